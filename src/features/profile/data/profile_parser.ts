// Turns the configuration text of a profile into its metadata and a partial
// row: header comments in the first lines, the user's override, and (for a
// new local profile) web links in the content replaced by what they serve.
import * as E from 'fp-ts/lib/Either.js';
import type { TaskEither } from 'fp-ts/lib/TaskEither.js';
import { FormatException } from '../../../core/utils/format_exception';
import { stackTraceOf } from '../../../core/utils/stack_trace';
import { formatValue } from '../../../core/utils/text_forms';
import { CancelToken } from '../../../core/http_client/download_http_client';
import { isUrl } from '../../../utils/validators';
import { decodeBase64 as decodeBase64Strict } from '../../../utils/base64';
import { fileSystem, type FileSystem } from '../../../platform/io/files';
import { ProfileEntity, ProfileOptions, SubscriptionInfo } from '../model/profile_entity';
import { ProfileFailure } from '../model/profile_failure';
import type { UserOverride } from '../model/user_override';
import { toInsertEntry, toUpdateEntry } from './profile_data_mapper';
import type { ProfileEntriesCompanion } from './profile_entries_table';

/** What the parser needs of the download client. */
export interface ProfileDownloadClient {
  /** The client's own user agent. */
  readonly userAgent: string;
  /** Downloads `url` into the file at `path`; fails when the download fails. */
  download(url: string, path: string, cancelToken: CancelToken, userAgent?: string): Promise<unknown>;
}

/**
 * Only `client` and `useXrayCoreWhenPossible` must be given. The constructor fills in the platform
 * file system and the system clock for the other two.
 */
export interface ProfileParserDeps {
  client: ProfileDownloadClient;
  /** The current "use-xray-core-when-possible" option. */
  useXrayCoreWhenPossible: () => boolean;
  files?: FileSystem;
  /**
   * Read once per parse for `lastUpdate`, and by `addLocal` for the entity it starts from.
   */
  now?: () => Date;
}

/** The header keys a profile keeps. */
export const profileHeaderKeys: readonly string[] = Object.freeze([
  'profile-title',
  'content-disposition',
  'subscription-userinfo',
  'profile-update-interval',
  'support-url',
  'profile-web-page-url',
  'enable-warp',
  'enable-fragment',
]);

/** The option-set keys a profile's override may hold. */
const overrideKeys = new Set(['connection-test-url', 'direct-dns-address', 'remote-dns-address', 'warp', 'warp2', 'tls-tricks']);

/**
 * Counted on the decoded text, blank and non-header lines included, so a header on the eleventh
 * line is not seen.
 */
const headerLineLimit = 10;
const expansionWorkers = 4;
const msPerHour = 3_600_000;

/** Lines of the content whose download failed; only their numbers, as the links may carry tokens. */
export class RemoteLinesException extends Error {
  /**
   * The two arrays run in parallel: `causes[i]` is the error of line `lines[i]`. The message names
   * only the lines, so a cause has to be read from the field.
   */
  constructor(
    /** Line numbers counted from 0. */
    readonly lines: readonly number[],
    readonly causes: readonly unknown[],
  ) {
    super(`Could not download ${lines.length === 1 ? 'line' : 'lines'} ${lines.join(', ')} of the profile`);
    this.name = 'RemoteLinesException';
  }

  override toString(): string {
    return `RemoteLinesException: ${this.message}`;
  }
}

/**
 * Turns a throw from synchronous code into a Left, so callers handle one kind of failure.
 * `guardAsync` does the same for promises.
 */
function guard<R>(run: () => R): E.Either<ProfileFailure, R> {
  try {
    return E.right(run());
  } catch (error) {
    return E.left(ProfileFailure.unexpected(error, stackTraceOf(error)));
  }
}

async function guardAsync<R>(run: () => Promise<R>): Promise<E.Either<ProfileFailure, R>> {
  try {
    // The `await` has to stay inside the `try`: returning the bare promise would let a rejection
    // escape the catch.
    return E.right(await run());
  } catch (error) {
    return E.left(ProfileFailure.unexpected(error, stackTraceOf(error)));
  }
}

/**
 * With `fatal` set, bytes that are not UTF-8 throw instead of becoming replacement characters.
 * `safeDecodeBase64` relies on that to recognise text that was not encoded.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Base64 of either alphabet, in whole four-character groups; anything else throws. */
function decodeBase64(text: string): Uint8Array {
  return decodeBase64Strict(text, { requirePadding: true });
}

/**
 * Arrays and null are excluded, so `mergeJson` replaces an array whole and never walks into one.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Null stands for an absent value, and strings pass unchanged, so a header value can be compared
 * directly with 'true'.
 */
function textForm(value: unknown): string | null {
  return value === null || value === undefined ? null : typeof value === 'string' ? value : formatValue(value);
}

/**
 * The value is the name used when the link has no fragment; null marks a scheme whose fragment is
 * ignored and whose name is fixed in `protocol`. Keys must be lower case, because `splitUri`
 * lowers the scheme before the lookup.
 */
const protocolNames: ReadonlyMap<string, string | null> = new Map([
  ['ss', 'Shadowsocks'],
  ['ssconf', 'Shadowsocks'],
  ['vmess', null],
  ['vless', 'VLESS'],
  ['trojan', 'Trojan'],
  ['tuic', 'TUIC'],
  ['hy2', 'Hysteria2'],
  ['hysteria2', 'Hysteria2'],
  ['hy', 'Hysteria'],
  ['hysteria', 'Hysteria'],
  ['ssh', 'SSH'],
  ['wg', 'WireGuard'],
  ['awg', 'AWG'],
  ['shadowtls', 'ShadowTLS'],
  ['mieru', 'Mieru'],
  ['warp', 'Warp'],
]);

/** Scheme and fragment of a line that reads as an absolute URI; the fragment still percent-encoded. */
function splitUri(line: string): { scheme: string; fragment: string | null } | null {
  // White space before the '#' makes the line no URI, while the fragment may contain spaces. A
  // missing '#' gives a null fragment, a bare '#' at the end an empty one.
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):([^#\s]*)(?:#(.*))?$/s.exec(line);
  if (!match) return null;
  return { scheme: match[1]!.toLowerCase(), fragment: match[3] ?? null };
}

/**
 * Accepts signed decimal and 0x-prefixed digits: '+12' gives 12, '-0x10' gives -16. Text such as
 * '1.5', '12h' or '' gives null rather than a partial number.
 */
function parseInteger(text: string): number | null {
  const t = text.trim();
  if (/^[+-]?\d+$/.test(t)) return Number(t);
  const hex = /^([+-]?)0x([0-9a-f]+)$/i.exec(t);
  if (hex) return (hex[1] === '-' ? -1 : 1) * Number.parseInt(hex[2]!, 16);
  return null;
}

function parseDecimal(text: string): number | null {
  const t = text.trim();
  // The pattern comes first because `Number` alone is more lenient: it would turn an empty string
  // into 0. Infinity and NaN do pass here, and the caller has to reject them.
  if (/^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(t) || /^[+-]?(?:Infinity|NaN)$/.test(t)) return Number(t);
  return null;
}

export class ProfileParser {
  static readonly typeName = 'ProfileParser';

  private readonly files: FileSystem;
  private readonly now: () => Date;

  constructor(private readonly deps: ProfileParserDeps) {
    this.files = deps.files ?? fileSystem;
    this.now = deps.now ?? (() => new Date());
  }

  /** The insert row of a new local profile whose content the store wrote to `tempFilePath`. */
  addLocal(content: string, id: string, tempFilePath: string, userOverride: UserOverride | null): TaskEither<ProfileFailure, ProfileEntriesCompanion> {
    // The work is lazy: nothing is read or downloaded until the returned task is called. Expansion
    // must come before `parse`, which may read the rewritten file to name the profile.
    return async () => {
      let failedLines: RemoteLinesException | null;
      try {
        failedLines = await this.expandRemoteLinesInParallel(new CancelToken(), this.deps.client, tempFilePath);
      } catch {
        // Failed downloads do not arrive here, as the workers collect them and they come back as a
        // value. What does is, for example, a failure to read or rewrite the temporary file.
        return E.left(ProfileFailure.unexpected());
      }
      // A line that could not be fetched would leave the profile silently incomplete.
      if (failedLines) return E.left(ProfileFailure.unexpected(failedLines, stackTraceOf(failedLines)));
      // Headers are taken from the `content` argument, not from the expanded file, so header lines
      // inside downloaded text have no effect.
      const headers = ProfileParser.populateHeaders(content);
      if (E.isLeft(headers)) return headers;
      const profile = ProfileEntity.local({
        id,
        active: true,
        name: '',
        lastUpdate: this.now(),
        populatedHeaders: headers.right,
        profileOverride: null,
        userOverride,
      });
      const parsed = await ProfileParser.parse(profile, tempFilePath, this.files, this.now);
      if (E.isLeft(parsed)) return parsed;
      return guard(() => toInsertEntry(parsed.right));
    };
  }

  /** The update row of a stored profile; the new content is read only to name a local profile. */
  offlineUpdate(profile: ProfileEntity, tempFilePath: string): TaskEither<ProfileFailure, ProfileEntriesCompanion> {
    // No links are expanded and no headers are read from the new content; `parse` works from the
    // headers already held in `profile.populatedHeaders`.
    return async () => {
      const parsed = await ProfileParser.parse(profile, tempFilePath, this.files, this.now);
      if (E.isLeft(parsed)) return parsed;
      return guard(() => toUpdateEntry(parsed.right));
    };
  }

  /** Derives name, overrides, refresh interval and figures from the headers and the user override. */
  static parse(
    profile: ProfileEntity,
    tempFilePath: string,
    files: FileSystem = fileSystem,
    now: () => Date = () => new Date(),
  ): Promise<E.Either<ProfileFailure, ProfileEntity>> {
    // Everything runs inside the guard, so a malformed title, interval or usage figure fails the
    // whole parse and no half-filled profile comes out.
    return guardAsync(async () => {
      // A copy, because the warp and fragment steps below add entries that must not show up in the
      // profile's own `populatedHeaders`.
      const headers = new Map<string, unknown>(profile.populatedHeaders ?? []);
      const userOverride = profile.userOverride;

      // The sources are tried in order of precedence: user override, title header, file name
      // header, then the URL of a remote profile. Each runs only while the name is still empty.
      let name = '';
      if (userOverride?.name) name = userOverride.name;
      if (!name) {
        const title = headers.get('profile-title');
        if (typeof title === 'string') {
          // 'base64:SGVsbG8=' gives 'Hello'. An encoded title that does not decode throws instead
          // of falling through to the next source.
          name = title.startsWith('base64:') ? strictUtf8.decode(decodeBase64(title.replace('base64:', ''))) : title.trim();
        }
      }
      if (!name) {
        const disposition = headers.get('content-disposition');
        if (typeof disposition === 'string') {
          // Only the double-quoted form matches, and the extension stays: filename="home.yaml"
          // gives 'home.yaml'.
          const match = /filename="([^"]*)"/.exec(disposition);
          if (match) name = match[1] ?? '';
        }
      }
      if (!name && profile.type === 'remote') {
        name = ProfileParser.nameFromUrl(profile.url);
      }
      // Unlike the checks above, this one also catches a name made only of white space.
      if (name.trim() === '') {
        name = profile.type === 'remote' ? 'Remote Profile' : ProfileParser.protocol(await files.readText(tempFilePath));
      }

      // Either source is enough, so an override of false does not cancel a header of 'true'. The
      // results go into `headers` under keys listed in `overrideKeys`, which is how they reach the
      // override JSON below.
      if (textForm(headers.get('enable-warp')) === 'true' || userOverride?.enableWarp === true) {
        headers.set('warp', { enable: true, mode: 'warp_over_proxy' });
        headers.set('warp2', { enable: true, mode: 'warp_over_proxy' });
      }
      if (textForm(headers.get('enable-fragment')) === 'true' || userOverride?.enableFragment === true) {
        headers.set('tls-tricks', { 'enable-fragment': true });
      }

      // Null means no automatic refresh interval. The user's disable flag wins over everything,
      // then a positive override, then the header; an override of 0 falls through to the header.
      let intervalMs: number | null = null;
      if (!(userOverride?.isAutoUpdateDisable ?? false)) {
        const given = userOverride?.updateInterval;
        const header = headers.get('profile-update-interval');
        if (given !== null && given !== undefined && given > 0) {
          // Hours to milliseconds: 12 becomes 43,200,000.
          intervalMs = given * msPerHour;
        } else if (typeof header === 'string') {
          const hours = parseInteger(header);
          if (hours === null) throw new FormatException('Invalid radix-10 number', header);
          intervalMs = hours * msPerHour;
        }
      }

      let subInfo: SubscriptionInfo | null = null;
      const userInfo = headers.get('subscription-userinfo');
      if (typeof userInfo === 'string') {
        subInfo = ProfileParser.parseSubscriptionInfo(userInfo);
        // The two links are stored as part of the usage figures, so without usable figures they
        // are dropped. One that is not a URL becomes null and does not fail the parse.
        if (subInfo) {
          const webPage = headers.get('profile-web-page-url');
          const support = headers.get('support-url');
          subInfo = subInfo.copyWith({
            webPageUrl: typeof webPage === 'string' && isUrl(webPage) ? webPage : null,
            supportUrl: typeof support === 'string' && isUrl(support) ? support : null,
          });
        }
      }

      // Only keys in `overrideKeys` pass, so 'enable-fragment' itself is left out while the object
      // derived from it stays: {"tls-tricks":{"enable-fragment":true}}. With nothing to keep, the
      // result is '{}'.
      const override: Record<string, unknown> = {};
      for (const [key, value] of headers) {
        const text = textForm(value);
        if (overrideKeys.has(key) && text !== null && text !== '') override[key] = value;
      }
      const profileOverride = JSON.stringify(override);
      const lastUpdate = now();

      // A local profile takes neither interval nor figures, yet both were computed above, so a
      // malformed value in its headers still fails the parse.
      return profile.map<ProfileEntity>(
        (remote) =>
          remote.copyWith({
            name,
            lastUpdate,
            options: intervalMs === null ? null : new ProfileOptions(intervalMs),
            subInfo,
            profileOverride,
          }),
        (local) => local.copyWith({ name, lastUpdate, profileOverride }),
      );
    });
  }

  private static nameFromUrl(url: string): string {
    const parsed = /^([A-Za-z][A-Za-z0-9+.-]*):([^#]*)(?:#(.*))?$/s.exec(url);
    // The address may carry a token: it stays out of the error.
    if (!parsed || /\s/.test(parsed[2]!)) throw new FormatException('The subscription URL does not parse');
    const fragment = parsed[3] ?? '';
    // The fragment is returned as written, without percent-decoding.
    if (fragment) return fragment;
    // Takes what follows the last slash and cuts from the extension onward: a URL ending in
    // /sub/list.yaml?x=1 gives 'list'. One that ends in a slash gives '', which `parse` replaces
    // by its default name.
    return url.slice(url.lastIndexOf('/') + 1).replace(/\.(json|yaml|yml|txt)[\s\S]*/, '');
  }

  /** The retained headers of the content's first lines, lower-case keys and trimmed values. */
  static populateHeaders(content: string): E.Either<ProfileFailure, Map<string, string>> {
    return guard(() => ProfileParser.mergeAndValidateHeaders(ProfileParser.parseHeadersFromContent(content), new Map()));
  }

  private static parseHeadersFromContent(content: string): Map<string, string> {
    const found = new Map<string, string>();
    // Decoding comes before splitting because the content may be one Base64 block as a whole;
    // plain text comes back unchanged.
    const lines = ProfileParser.safeDecodeBase64(content).split('\n').slice(0, headerLineLimit);
    for (const line of lines) {
      if (!(line.startsWith('#') || line.startsWith('//')) || !line.includes(':')) continue;
      const colon = line.indexOf(':');
      // Splitting at the first colon keeps later colons in the value: '#Profile-Title:
      // base64:SGk=' gives the key 'profile-title' and the value 'base64:SGk='. When a key
      // repeats, the last line wins.
      const key = line.slice(0, colon).replace(/^#|\/\//, '').trim().toLowerCase();
      found.set(key, line.slice(colon + 1).trim());
    }
    return found;
  }

  private static mergeAndValidateHeaders(found: Map<string, string>, given: Map<string, string>): Map<string, string> {
    // Entries already in `given` take precedence, and the map is changed in place, so callers
    // should pass one they can give up.
    for (const [key, value] of found) if (!given.has(key)) given.set(key, value);
    const kept = new Map<string, string>();
    for (const [key, value] of given) {
      if (profileHeaderKeys.includes(key) && value !== '') kept.set(key, value);
    }
    return kept;
  }

  /** Figures of a "subscription-userinfo" value; none without upload, download, total and expire keys. */
  static parseSubscriptionInfo(text: string): SubscriptionInfo | null {
    // For 'upload=1024; download=2048.7; total=0; expire=' the result is 1024 up, 2048 down, and
    // the infinite values for total and expiry.
    const values = new Map<string, number | null>();
    for (const part of text.split(';')) {
      const pieces = part.split('=');
      // A part without '=' throws, and so does the empty part after a trailing semicolon.
      if (pieces.length < 2) throw new RangeError(`Not a key=value pair: ${JSON.stringify(part)}`);
      const key = pieces[0]!.trim();
      const raw = pieces[1]!.trim();
      let value = parseInteger(raw);
      if (value === null) {
        const decimal = parseDecimal(raw);
        if (decimal !== null) {
          if (!Number.isFinite(decimal)) throw new RangeError(`${raw} cannot be truncated to an integer`);
          // Adding 0 turns the negative zero that truncating '-0.5' yields into plain 0.
          value = Math.trunc(decimal) + 0;
        }
      }
      // Text that is no number is stored as null, which keeps "present but unreadable" apart from
      // "missing" for the checks below.
      values.set(key, value);
    }
    const upload = values.get('upload');
    const download = values.get('download');
    if (upload === null || upload === undefined || download === null || download === undefined) return null;
    // Total and expire only have to be present. Zero or an unreadable value then means unlimited,
    // which is why `||` is used below and not `??`.
    if (!values.has('total') || !values.has('expire')) return null;
    const total = values.get('total') || SubscriptionInfo.infiniteTotal;
    const expireSeconds = values.get('expire') || SubscriptionInfo.infiniteExpireSeconds;
    const expire = new Date(expireSeconds * 1000);
    // An expiry beyond what `Date` can represent produces an invalid date rather than an error, so
    // it has to be tested for.
    if (Number.isNaN(expire.getTime())) throw new RangeError(`Expiry out of range: ${expireSeconds}`);
    return new SubscriptionInfo(upload, download, total, expire);
  }

  /** A display name from the kind of the content's first proxy link. */
  static protocol(content: string): string {
    if (content.includes('[Interface]')) return 'WireGuard';
    let name: string | null = null;
    for (const line of content.split('\n')) {
      const uri = splitUri(line);
      if (!uri) continue;
      let fragment: string | null = null;
      if (uri.fragment !== null) {
        // The cut is made before decoding, so only a literal ' -> ' ends the name: 'Home -> Work'
        // gives 'Home'.
        const arrow = uri.fragment.indexOf(' -> ');
        fragment = decodeURIComponent(arrow < 0 ? uri.fragment : uri.fragment.slice(0, arrow));
      }
      // The first line with a listed scheme decides the name; lines with other schemes, such as
      // web links, are passed over.
      if (name !== null || !protocolNames.has(uri.scheme)) continue;
      const fallback = protocolNames.get(uri.scheme);
      name = fallback === null || fallback === undefined ? 'VMess' : fragment || fallback;
    }
    return name ?? 'Unknown';
  }

  /** `options` with the override object merged in, deeply and in place. */
  static applyProfileOverride(options: Record<string, unknown>, override: string | null | undefined): Record<string, unknown> {
    // Text without a brace cannot hold an object and counts as no override. Text with one must
    // parse to an object: '[{}]' reaches the check below and throws.
    if (override === null || override === undefined || !override.includes('{')) return options;
    const decoded: unknown = JSON.parse(override);
    if (!isObject(decoded)) throw new TypeError(`The profile override is not a JSON object: ${typeof decoded}`);
    ProfileParser.mergeJson(options, decoded);
    return options;
  }

  private static mergeJson(target: Record<string, unknown>, source: Record<string, unknown>): void {
    for (const [key, value] of Object.entries(source)) {
      const existing = target[key];
      // Descends only when both sides are objects; anything else in the source replaces the
      // target's value. Merging {a:{y:3}} into {a:{x:1,y:2}} gives {a:{x:1,y:3}}.
      if (Object.prototype.hasOwnProperty.call(target, key) && isObject(existing) && isObject(value)) {
        ProfileParser.mergeJson(existing, value);
      } else {
        target[key] = value;
      }
    }
  }

  /** The UTF-8 text that `text` encodes in Base64, or `text` unchanged. */
  static safeDecodeBase64(text: string): string {
    try {
      // Both steps must succeed. Unpadded Base64, or Base64 of bytes that are not UTF-8, therefore
      // comes back as it was given.
      return strictUtf8.decode(decodeBase64(text));
    } catch {
      return text;
    }
  }

  /**
   * Replaces every line of the file at `path` that is a web link by the text it
   * serves, every other line by itself trimmed; four downloads at most at once.
   * Gives the lines whose download failed (they are left empty), or null.
   */
  async expandRemoteLinesInParallel(cancelToken: CancelToken, client: ProfileDownloadClient, path: string): Promise<RemoteLinesException | null> {
    const lines = (await this.files.readText(path)).split('\n');
    // One slot per original line, so the order of the file survives whatever order the downloads
    // finish in.
    const slots: string[] = new Array<string>(lines.length).fill('');
    const failed: { line: number; error: unknown }[] = [];
    let next = 0;
    const worker = async (): Promise<void> => {
      for (;;) {
        // All workers share this counter. Reading and raising it happens with no `await` in
        // between, so no two workers get the same line.
        const index = next++;
        if (index >= lines.length) return;
        const line = lines[index]!;
        // The test is case-sensitive and runs on the untrimmed line, so an indented link is kept
        // as text.
        if (!line.startsWith('http://') && !line.startsWith('https://')) {
          slots[index] = line.trim();
          continue;
        }
        // The line index makes the name unique, so parallel downloads do not overwrite each
        // other's file.
        const partFile = `${path}.${index}`;
        try {
          const userAgent = this.deps.useXrayCoreWhenPossible() ? client.userAgent.replaceAll('PelmoraNext', 'PelmoraNextX') : undefined;
          await client.download(line, partFile, cancelToken, userAgent);
          // Served text may span several lines, so the file can grow, and numbers in `failed`
          // refer to the lines before expansion. Links inside the served text are not followed.
          slots[index] = (await this.files.readText(partFile)).trim();
        } catch (error) {
          // The error is recorded, not rethrown: a throw would end this worker and reject the
          // `Promise.all` while the others were still running.
          slots[index] = '';
          failed.push({ line: index, error });
        } finally {
          // The served text may hold credentials; it lives on only inside the profile file.
          await this.files.delete(partFile).catch(() => undefined);
        }
      }
    };
    await Promise.all(Array.from({ length: expansionWorkers }, () => worker()));
    // Written once, after all workers are done, and also when some lines failed. The mode lets
    // only the file's owner read and write it.
    await this.files.writeText({ path, data: slots.join('\n'), mode: 0o600 });
    if (failed.length === 0) return null;
    // Failures are pushed in the order they happen, so sorting is needed for ascending line
    // numbers in the message.
    failed.sort((a, b) => a.line - b.line);
    return new RemoteLinesException(
      failed.map((f) => f.line),
      failed.map((f) => f.error),
    );
  }
}
