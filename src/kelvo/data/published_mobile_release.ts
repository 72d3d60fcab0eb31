// The release manifest: the newest Android release the service publishes, its
// strict validation, and the one fetch that reads it.
import { FormatException } from '../../core/utils/format_exception';
import { HttpException } from '../../core/utils/http_exception';
import { PlatformException } from '../../platform/channels';
import { TimeoutError } from '../../platform/errors';
import type { HttpTransport } from '../../platform/io/http';
import { isJsonInteger, isJsonObject, parseJsonExact } from '../../utils/compact_json';
import { removeDotSegments, Rfc3986Uri } from '../../utils/rfc3986_uri';
import { decodeUtf8Strict } from '../../utils/utf8';
import { PlainHttpTimeout, withPlainHttpClient } from './subscription_io/plain_http_client';

export const appPackageName = 'tessary.kelvovpn';
export const manifestMaxBytes = 32_768;
export const manifestConnectTimeoutMs = 10_000;
export const manifestFetchTimeoutMs = 15_000;
export const minPackageBytes = 1024;
export const maxPackageBytes = 268_435_456;
export const minAndroidSdk = 24;

export const releaseTexts = {
  invalidRelease: 'Invalid release',
  invalidMinimum: 'Invalid minimum version',
  unavailable: 'Update service unavailable',
  tooLarge: 'Manifest too large',
  notObject: 'Manifest is not a JSON object',
  timedOut: 'Release manifest fetch timed out',
} as const;

const sha256Pattern = /^[a-f0-9]{64}$/;
// Escaped separators would let the server see another folder than the one checked.
const escapedSeparator = /%(?:2f|5c)/i;
const escapedDot = /%2e/gi;

const defaultPorts: Readonly<Record<string, number>> = { http: 80, https: 443 };

/** The port a URI reaches: the written one, else its scheme's default. */
function effectivePort(uri: Rfc3986Uri): number | null {
  return uri.port ?? defaultPorts[uri.scheme] ?? null;
}

/**
 * The parsed form that is checked and kept: scheme and host lower-cased, a
 * default port dropped, "%2e" read as "." and dot segments removed.
 */
function normalisedPackageUri(uri: Rfc3986Uri): Rfc3986Uri {
  const port = uri.port !== null && uri.port === defaultPorts[uri.scheme] ? null : uri.port;
  return uri.with({ port, path: removeDotSegments(uri.path.replace(escapedDot, '.')) });
}

/** A value of a decoded document that is an integer kept exact: written without fraction or exponent. */
function integerOf(value: unknown): number | null {
  if (isJsonInteger(value)) return Number.isSafeInteger(value.value) ? value.value : null;
  // Releases rebuilt from the host's maps carry plain numbers.
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  return null;
}

function invalid(message: string): FormatException {
  return new FormatException(message);
}

/** One published Android release. */
export class AppRelease {
  private constructor(
    readonly code: number,
    readonly bytes: number,
    readonly minSdk: number,
    readonly minSupportedCode: number,
    readonly version: string,
    readonly notes: string,
    readonly sha256: string,
    readonly url: Rfc3986Uri,
  ) {}

  /**
   * Validates a decoded manifest document against the manifest URL; null when
   * nothing is published. Throws `FormatException`; the first failed check decides the message.
   */
  static parse(document: unknown, manifestUrl: string | Rfc3986Uri): AppRelease | null {
    if (!isJsonObject(document)) throw invalid(releaseTexts.notObject);
    const release = document.release;
    if (release === undefined || release === null) return null;
    if (!isJsonObject(release) || release instanceof Uint8Array) throw invalid(releaseTexts.invalidRelease);
    const { url, sha256, version, notes } = release;
    if (typeof url !== 'string' || typeof sha256 !== 'string' || typeof version !== 'string' || typeof notes !== 'string') {
      throw invalid(releaseTexts.invalidRelease);
    }
    const rawMinimum = release.min_supported_code;
    const minimum = rawMinimum === undefined || rawMinimum === null ? 0 : integerOf(rawMinimum);
    if (minimum === null || minimum < 0) throw invalid(releaseTexts.invalidMinimum);
    const code = integerOf(release.code);
    if (code === null || code < minimum) throw invalid(releaseTexts.invalidMinimum);
    const parsed = Rfc3986Uri.parse(url);
    const manifest = typeof manifestUrl === 'string' ? Rfc3986Uri.parse(manifestUrl) : manifestUrl;
    const bytes = integerOf(release.bytes);
    const minSdk = integerOf(release.min_sdk);
    const packageUri = normalisedPackageUri(parsed);
    const valid =
      release.platform === 'android' &&
      release.abi === 'arm64-v8a' &&
      release.package === appPackageName &&
      code > 0 &&
      bytes !== null &&
      bytes >= minPackageBytes &&
      bytes <= maxPackageBytes &&
      minSdk !== null &&
      minSdk >= minAndroidSdk &&
      sha256Pattern.test(sha256) &&
      version.length <= 40 &&
      notes.length <= 4000 &&
      isPackageLocation(parsed, packageUri, manifest);
    if (!valid) throw invalid(releaseTexts.invalidRelease);
    return new AppRelease(code, bytes, minSdk, minimum, version, notes, sha256, packageUri);
  }

  /** The same file: code, digest, size and URL equal (texts and minimums do not count). */
  sameArtifact(other: AppRelease | null | undefined): boolean {
    return !!other && other.code === this.code && other.sha256 === this.sha256 && other.bytes === this.bytes && other.url.toString() === this.url.toString();
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AppRelease &&
      this.sameArtifact(other) &&
      other.minSdk === this.minSdk &&
      other.minSupportedCode === this.minSupportedCode &&
      other.version === this.version &&
      other.notes === this.notes
    );
  }

  toString(): string {
    return `AppRelease(code: ${this.code}, version: ${this.version}, bytes: ${this.bytes}, minSdk: ${this.minSdk}, minSupportedCode: ${this.minSupportedCode})`;
  }
}

/** On the manifest's origin, without user info, query or fragment, below the manifest folder's "apk/". */
function isPackageLocation(written: Rfc3986Uri, uri: Rfc3986Uri, manifest: Rfc3986Uri): boolean {
  if (uri.scheme !== manifest.scheme || uri.host === null || uri.host !== manifest.host) return false;
  if (effectivePort(uri) !== effectivePort(manifest)) return false;
  if (uri.userInfo !== null || uri.query !== null || uri.fragment !== null) return false;
  if (escapedSeparator.test(written.path) || written.path.includes('\\')) return false;
  const folder = manifest.path.slice(0, manifest.path.lastIndexOf('/') + 1);
  return uri.path.startsWith(`${folder}apk/`);
}

export interface ManifestFetchOptions {
  transport?: HttpTransport;
}

const manifestHeaders: readonly (readonly [string, string])[] = [
  ['accept-encoding', 'identity'],
  ['cache-control', 'no-cache'],
];

const connectTimeoutCodes = new Set(['UND_ERR_CONNECT_TIMEOUT', 'ETIMEDOUT', 'ERR_TLS_HANDSHAKE_TIMEOUT']);

function timedOut(): TimeoutError {
  return new TimeoutError(releaseTexts.timedOut, manifestFetchTimeoutMs);
}

/**
 * Reads the manifest on a client of its own, closed by force at the end. Fails
 * with a `TimeoutError`, an `HttpException` or a `FormatException`; never retries.
 */
export async function fetchPublishedMobileRelease(manifestUrl: string, options: ManifestFetchOptions = {}): Promise<AppRelease | null> {
  const manifest = Rfc3986Uri.parse(manifestUrl);
  try {
    return await withPlainHttpClient(
      async (client) => {
        const response = await client.get(manifestUrl, manifestHeaders);
        if (response.status !== 200) {
          await response.cancel();
          throw new HttpException(releaseTexts.unavailable);
        }
        const body = await response.readAll(manifestMaxBytes, () => new FormatException(releaseTexts.tooLarge));
        const document = parseJsonExact(decodeUtf8Strict(body));
        if (!isJsonObject(document)) throw new FormatException(releaseTexts.notObject);
        return AppRelease.parse(document, manifest);
      },
      {
        transport: options.transport,
        connectTimeoutMs: manifestConnectTimeoutMs,
        operationTimeoutMs: manifestFetchTimeoutMs,
        timeoutError: timedOut,
      },
    );
  } catch (error) {
    if (error instanceof PlainHttpTimeout) throw timedOut();
    if (error instanceof PlatformException && connectTimeoutCodes.has(error.code)) throw timedOut();
    throw error;
  }
}
