// The site check: whether one website answers from the device's own network,
// stage by stage (dns, tcp, tls, http) over the platform's resolver and raw
// sockets. Input and resolved addresses are held to public names and public
// addresses, so the check never dials anything local or the core's fake IPs.
import ipaddr from 'ipaddr.js';
import { StateError } from '../../platform/errors';
import type { Stream, StreamSubscription } from '../../platform/stream';
import { formatRecord } from '../../platform/text_forms';
import { FormatException } from '../../core/utils/format_exception';
import type { CompactJsonValue } from '../../utils/compact_json';
import { Rfc3986Uri } from '../../utils/rfc3986_uri';

export type SiteDiagnosticStageKind = 'dns' | 'tcp' | 'tls' | 'http';
/**
 * The order is load-bearing: the engine runs the stages in this sequence, and fromJson expects the
 * stored stage at position i to have the kind at position i.
 */
export const siteDiagnosticStageKinds: readonly SiteDiagnosticStageKind[] = Object.freeze(['dns', 'tcp', 'tls', 'http']);

export type SiteDiagnosticStatus = 'ok' | 'error' | 'timeout' | 'cancelled' | 'skipped';
export const siteDiagnosticStatuses: readonly SiteDiagnosticStatus[] = Object.freeze(['ok', 'error', 'timeout', 'cancelled', 'skipped']);

export const siteDiagnosticErrorKinds = Object.freeze([
  'unsupported_platform',
  'unsupported_address',
  'proxy_address_unverifiable',
  'dns_failed',
  'network_unavailable',
  'destination_unreachable',
  'connection_refused',
  'tcp_failed',
  'tls_verification_or_handshake_failed',
  'invalid_http_response',
  'response_headers_too_large',
  'connection_closed',
  'http_failed',
  'http_status',
  'timeout',
  'cancelled',
  'dependency_failed',
] as const);
export type SiteDiagnosticErrorKind = (typeof siteDiagnosticErrorKinds)[number];
/**
 * Widened to plain strings so that has() takes any text; the type guard below then narrows the
 * value.
 */
const errorKindSet: ReadonlySet<string> = new Set(siteDiagnosticErrorKinds);

export function isSiteDiagnosticErrorKind(value: unknown): value is SiteDiagnosticErrorKind {
  return typeof value === 'string' && errorKindSet.has(value);
}

export const siteStageLimitMs = 6_000;
/**
 * Four stages at the 6,000 ms stage limit add up to exactly 24,000 ms, so with the defaults this
 * limit bites mainly through time spent between stages.
 */
export const siteTotalLimitMs = 24_000;
/**
 * connectCandidates returns at most four addresses, and four attempts of this length come to 5,000
 * ms, which still fits in one 6,000 ms stage.
 */
export const siteConnectAttemptMs = 1_250;
/**
 * Upper bound for a stored dns_address_count; a saved result with 65 is refused as a whole.
 */
export const maxSiteAddresses = 64;
/**
 * Counts the bytes of interim heads together with the final one, since the reader does not reset
 * its byte count between heads.
 */
export const maxSiteHeaderBytes = 16_384;
/**
 * One more than maxSiteHeaderBytes, so a full chunk of this size that holds no finished head is
 * enough to trigger response_headers_too_large.
 */
export const siteReadChunkBytes = 16_385;
export const disposedSiteDiagnostics = 'Site diagnostics has been disposed.';

export interface SiteDiagnosticStageFields {
  stage: SiteDiagnosticStageKind;
  status: SiteDiagnosticStatus;
  duration_ms: number;
  error_kind?: SiteDiagnosticErrorKind | null;
  http_code?: number | null;
  redirect_host?: string | null;
  dns_address_count?: number | null;
}

/**
 * Immutable record of one stage. Optional details that do not apply are null here and left out of
 * the JSON.
 */
export class SiteDiagnosticStage {
  readonly stage: SiteDiagnosticStageKind;
  readonly status: SiteDiagnosticStatus;
  readonly duration_ms: number;
  readonly error_kind: SiteDiagnosticErrorKind | null;
  readonly http_code: number | null;
  readonly redirect_host: string | null;
  readonly dns_address_count: number | null;

  constructor(fields: SiteDiagnosticStageFields) {
    this.stage = fields.stage;
    this.status = fields.status;
    this.duration_ms = fields.duration_ms;
    // The ?? operator replaces just undefined and null, so a dns_address_count of 0 further down
    // stays 0 and is written out.
    this.error_kind = fields.error_kind ?? null;
    this.http_code = fields.http_code ?? null;
    this.redirect_host = fields.redirect_host ?? null;
    this.dns_address_count = fields.dns_address_count ?? null;
    Object.freeze(this);
  }

  /**
   * Leaves out null details. readStage treats a missing key and a null alike, so the written form
   * reads back to the same values.
   */
  toJson(): Record<string, string | number> {
    const json: Record<string, string | number> = { stage: this.stage, status: this.status, duration_ms: this.duration_ms };
    if (this.error_kind !== null) json.error_kind = this.error_kind;
    if (this.http_code !== null) json.http_code = this.http_code;
    if (this.redirect_host !== null) json.redirect_host = this.redirect_host;
    if (this.dns_address_count !== null) json.dns_address_count = this.dns_address_count;
    return json;
  }

  toString(): string {
    return formatRecord('SiteDiagnosticStage', Object.entries(this));
  }
}

export interface SiteDiagnosticResultFields {
  id: string;
  target_host: string;
  started_at: Date;
  duration_ms: number;
  stages: readonly SiteDiagnosticStage[];
}

/**
 * One finished check. The conclusion is derived from the stages in the constructor, so the two
 * cannot disagree, whether the result comes from the engine or from storage.
 */
export class SiteDiagnosticResult {
  readonly id: string;
  readonly target_host: string;
  readonly started_at: Date;
  readonly duration_ms: number;
  readonly stages: readonly SiteDiagnosticStage[];
  readonly conclusion: string;
  readonly conclusion_kind: string;

  /** The conclusion is always computed from the stages. */
  constructor(fields: SiteDiagnosticResultFields) {
    this.id = fields.id;
    this.target_host = fields.target_host;
    // A Date can be changed through its setters even inside a frozen object, so a copy detaches
    // the result from the caller's instance.
    this.started_at = new Date(fields.started_at.getTime());
    this.duration_ms = fields.duration_ms;
    // Copied before freezing: the caller's own array stays usable, and later pushes to it cannot
    // make the stages differ from the conclusion computed below.
    this.stages = Object.freeze([...fields.stages]);
    const { kind, text } = concludeSiteDiagnostic(this.stages);
    this.conclusion = text;
    this.conclusion_kind = kind;
    Object.freeze(this);
  }

  /**
   * toISOString gives the UTC form with a trailing Z that isoUtcPattern accepts. The conclusion is
   * written for readers of the JSON, while fromJson ignores it.
   */
  toJson(): Record<string, CompactJsonValue> {
    return {
      schema: 1,
      id: this.id,
      target_host: this.target_host,
      started_at: this.started_at.toISOString(),
      duration_ms: this.duration_ms,
      stages: this.stages.map((stage) => stage.toJson()),
      conclusion: this.conclusion,
      conclusion_kind: this.conclusion_kind,
      scope: 'device',
    };
  }

  /** Reads a stored result strictly; the conclusion is computed again from the stages. */
  static fromJson(json: Readonly<Record<string, unknown>>): SiteDiagnosticResult {
    // Returning never lets it stand after ?? below. As an arrow function without a type on its
    // name it does not narrow the checked variables, hence the casts at the end of this method.
    const bad = (): never => {
      throw new FormatException(invalidSiteDiagnosticResult);
    };
    if (json.schema !== 1 || json.scope !== 'device') bad();
    const { id, target_host: host, started_at: startedAt, duration_ms: duration, stages } = json;
    // Exactly the form randomId produces. An engine given its own newId must keep to it, or its
    // saved results will not load again.
    if (typeof id !== 'string' || !/^[0-9a-f]{32}$/.test(id)) bad();
    if (!isStoredHost(host)) bad();
    // The pattern fixes the shape and the UTC marker, and Date.parse then catches impossible
    // values: month 13 matches the digits but parses to NaN.
    if (typeof startedAt !== 'string' || !isoUtcPattern.test(startedAt) || Number.isNaN(Date.parse(startedAt))) bad();
    if (!isIntegerIn(duration, 0, maxStoredDurationMs)) bad();
    // Skipped stages are stored too, so even a check that failed at dns has four entries.
    if (!Array.isArray(stages) || stages.length !== 4) bad();
    // Position decides the expected kind: a tcp entry at index 0 makes readStage return null, and
    // bad() then throws for the whole result.
    const read = (stages as unknown[]).map((raw, index) => readStage(raw, siteDiagnosticStageKinds[index]!) ?? bad());
    // Goes through the constructor, which computes the conclusion in the current wording even if
    // the stored text was different.
    return new SiteDiagnosticResult({ id: id as string, target_host: host as string, started_at: new Date(Date.parse(startedAt as string)), duration_ms: duration as number, stages: read });
  }

  toString(): string {
    return formatRecord('SiteDiagnosticResult', [
      ['id', this.id],
      ['target_host', this.target_host],
      ['conclusion_kind', this.conclusion_kind],
      ['duration_ms', this.duration_ms],
    ]);
  }
}

export const invalidSiteDiagnosticResult = 'Invalid site diagnostic result';
/**
 * Applies both to the whole check and to a single stage. It lies well above the engine's default
 * total of 24,000 ms.
 */
const maxStoredDurationMs = 180_000;
const isoUtcPattern = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?Z$/;

/**
 * Number.isInteger also turns away NaN, infinities and fractions. Both bounds are inclusive.
 */
function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/** A host that normalisation accepts and leaves unchanged. */
function isStoredHost(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    // A stored host must be a fixed point of the normaliser: "News.Site.org" comes back in lower
    // case, and a full link comes back as its bare host, so both are refused.
    return normalizeSiteDiagnosticHost(value) === value;
  } catch {
    return false;
  }
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  // typeof gives 'object' for null and for arrays as well, so both need their own test before keys
  // are read.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reports a bad entry as null instead of throwing, so that fromJson raises its one FormatException
 * for any kind of damage.
 */
function readStage(raw: unknown, kind: SiteDiagnosticStageKind): SiteDiagnosticStage | null {
  if (!isPlainMap(raw) || raw.stage !== kind) return null;
  const { status, duration_ms: duration } = raw;
  if (typeof status !== 'string' || !(siteDiagnosticStatuses as readonly string[]).includes(status) || !isIntegerIn(duration, 0, maxStoredDurationMs)) return null;
  const present = (key: string) => raw[key] !== undefined && raw[key] !== null;
  if (present('error_kind') && !isSiteDiagnosticErrorKind(raw.error_kind)) return null;
  // The bounds match what the header reader can report: codes up to 199 never end a check as an
  // observation, and the status line pattern stops at 599.
  if (present('http_code') && (kind !== 'http' || !isIntegerIn(raw.http_code, 200, 599))) return null;
  // redirectHost returns normaliser output or null, so a host that the normaliser would change
  // cannot have come from a check.
  if (present('redirect_host') && (kind !== 'http' || !isStoredHost(raw.redirect_host))) return null;
  if (present('dns_address_count') && (kind !== 'dns' || !isIntegerIn(raw.dns_address_count, 0, maxSiteAddresses))) return null;
  return new SiteDiagnosticStage({
    stage: kind,
    status: status as SiteDiagnosticStatus,
    duration_ms: duration,
    error_kind: present('error_kind') ? (raw.error_kind as SiteDiagnosticErrorKind) : null,
    http_code: present('http_code') ? (raw.http_code as number) : null,
    redirect_host: present('redirect_host') ? (raw.redirect_host as string) : null,
    dns_address_count: present('dns_address_count') ? (raw.dns_address_count as number) : null,
  });
}

/** The input is not a checkable site; `message` is shown to the user. */
export class SiteDiagnosticInputException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SiteDiagnosticInputException';
  }

  override toString(): string {
    return `SiteDiagnosticInputException: ${this.message}`;
  }
}

/** A stage that failed with one of the error kinds. */
export class SiteDiagnosticFailure extends Error {
  /**
   * The kind doubles as the message. runStage copies it into the stage's error_kind, while other
   * errors are mapped to the fallback of their stage.
   */
  constructor(readonly kind: SiteDiagnosticErrorKind) {
    super(kind);
    this.name = 'SiteDiagnosticFailure';
  }
}

/**
 * redirect_host is null for answers outside 300 to 399, and also for a redirect whose target is
 * missing or not acceptable as a public host.
 */
export interface SiteHttpObservation {
  readonly status_code: number;
  readonly redirect_host: string | null;
}

// ---------------------------------------------------------------------------
// Input

export const siteInputTexts = Object.freeze({
  generic: 'Введите публичный домен или HTTPS-ссылку, например kelvane.com.',
  port: 'Проверка поддерживает только HTTPS на стандартном порту 443.',
  ascii: 'Для домена с нелатинскими символами укажите его ASCII-форму (xn--…).',
  ip: 'Укажите публичное доменное имя, а не IP-адрес.',
  local: 'Локальные и служебные домены этой проверкой не поддерживаются.',
});

/**
 * One character, or up to 1 + 61 + 1 = 63 with a letter or digit at both ends. Upper case is
 * absent because the host is lowered before the match.
 */
const labelPattern = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
/**
 * Matched as a whole name or after a dot, so "my.test" is local but "latest.org" and "mytest.org"
 * are not.
 */
const localSuffixes = ['localhost', 'local', 'internal', 'invalid', 'test', 'example', 'onion', 'home.arpa'];

/**
 * A function declaration with return type never, so the compiler knows that code after a call is
 * unreachable. The normaliser relies on this for uri being assigned and host being non-null.
 */
function refuse(message: string): never {
  throw new SiteDiagnosticInputException(message);
}

/** The public ASCII host of a user's input, or `SiteDiagnosticInputException`. */
export function normalizeSiteDiagnosticHost(input: string): string {
  const text = input.trim();
  if (text === '' || text.length > 4096) refuse(siteInputTexts.generic);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    // The outer blanks are already trimmed, so this concerns characters inside the text: controls,
    // spaces, DEL and the backslash, which browsers read as a slash in web addresses.
    if (code <= 0x20 || code === 0x7f || code === 0x5c) refuse(siteInputTexts.generic);
  }
  const withScheme = text.includes('://') ? text : `https://${text}`;
  let uri: Rfc3986Uri;
  try {
    // Letters outside ASCII are percent-encoded, as a URI parser that accepts them would.
    uri = Rfc3986Uri.parse(Array.from(withScheme, (c) => (c.charCodeAt(0) > 0x7f ? encodeURIComponent(c) : c)).join(''));
  } catch {
    refuse(siteInputTexts.generic);
  }
  if (uri.scheme !== 'https' || uri.host === null || uri.host === '') refuse(siteInputTexts.generic);
  // Both an absent port and an explicit 443 pass. "site.org:8443" gets the port message because
  // this test comes before the host is examined.
  if (uri.port !== null && uri.port !== 443) refuse(siteInputTexts.port);
  let host = uri.host.toLowerCase();
  // Removes just one root dot. With two, an empty label is left over and the label pattern refuses
  // it.
  if (host.endsWith('.')) host = host.slice(0, -1);
  // Non-ASCII letters were percent-encoded before parsing, so a Cyrillic domain shows up here with
  // '%' signs. It gets the hint about the ASCII form instead of the generic message, which is why
  // this precedes the label test.
  if (host.includes('%') || Array.from(host).some((c) => c.charCodeAt(0) > 0x7f)) refuse(siteInputTexts.ascii);
  const labels = host.split('.');
  const isLocal = localSuffixes.some((suffix) => host === suffix || host.endsWith(`.${suffix}`));
  // A bare "localhost" is a local name, not a malformed one: it gets the local message.
  if (host.length > 253 || (labels.length < 2 && !isLocal) || !labels.every((label) => labelPattern.test(label))) refuse(siteInputTexts.generic);
  // Digits-only labels satisfy labelPattern, so a dotted IPv4 text gets this far and receives its
  // own message. The second condition also catches names such as "site.123", whose last label has
  // no letter.
  if (/^[0-9.]+$/.test(host) || !/[a-z]/.test(labels[labels.length - 1]!)) refuse(siteInputTexts.ip);
  if (isLocal) refuse(siteInputTexts.local);
  return host;
}

// ---------------------------------------------------------------------------
// Addresses

type RefusedAddress = 'unsupported_address' | 'proxy_address_unverifiable';

/**
 * Compares the first `bits` bits from the most significant down: bit >> 3 picks the byte, 0x80 >>
 * (bit & 7) the position in it. For the prefix 198.18 with 15 bits, a second byte of 19 matches,
 * as it differs from 18 in the 16th bit alone; 20 differs at bit index 13 and fails.
 */
function inV4(bytes: readonly number[], range: readonly [number, number, number, number], bits: number): boolean {
  for (let bit = 0; bit < bits; bit++) {
    const at = bit >> 3;
    const mask = 0x80 >> (bit & 7);
    if ((bytes[at]! & mask) !== (range[at]! & mask)) return false;
  }
  return true;
}

/**
 * Pairs of network prefix and prefix length. A 3-bit prefix at 224 covers first bytes 224 to 255,
 * and a 12-bit prefix at 172.16 covers second bytes 16 to 31.
 */
const refusedV4: readonly (readonly [readonly [number, number, number, number], number])[] = [
  [[0, 0, 0, 0], 8],
  [[10, 0, 0, 0], 8],
  [[127, 0, 0, 0], 8],
  [[224, 0, 0, 0], 3],
  [[100, 64, 0, 0], 10],
  [[169, 254, 0, 0], 16],
  [[172, 16, 0, 0], 12],
  [[192, 168, 0, 0], 16],
  [[192, 0, 0, 0], 24],
  [[192, 0, 2, 0], 24],
  [[192, 88, 99, 0], 24],
  [[198, 51, 100, 0], 24],
  [[203, 0, 113, 0], 24],
];

function v4Restriction(bytes: readonly number[]): RefusedAddress | null {
  // This range has its own kind because the conclusion words it differently: the name may well
  // resolve, but to an address a proxy made up.
  if (inV4(bytes, [198, 18, 0, 0], 15)) return 'proxy_address_unverifiable';
  return refusedV4.some(([range, bits]) => inV4(bytes, range, bits)) ? 'unsupported_address' : null;
}

/** Why an address (its text or its bytes) may not be checked, or null when it may. */
export function siteDiagnosticAddressRestriction(address: string | readonly number[]): RefusedAddress | null {
  let bytes: readonly number[];
  if (typeof address === 'string') {
    if (!ipaddr.isValid(address)) return 'unsupported_address';
    bytes = ipaddr.parse(address).toByteArray();
  } else bytes = address;
  if (bytes.length === 4) return v4Restriction(bytes);
  if (bytes.length !== 16) return 'unsupported_address';
  // An IPv4 address mapped into IPv6 is judged by its last four bytes, so a private or proxy
  // address cannot pass by being written in the longer form.
  if (bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff) return v4Restriction(bytes.slice(12));
  const [b0, b1, b2, b3] = bytes as [number, number, number, number];
  // Keeps to first bytes 0x20 through 0x3f, the global unicast block 2000::/3. Loopback, unique
  // local, link-local and multicast addresses fall outside it; the tests below cut special ranges
  // out of what is left.
  if (b0 < 0x20 || b0 > 0x3f) return 'unsupported_address';
  // The two values of the third byte together cover 2001::/23, which holds protocol assignments
  // such as Teredo.
  if (b0 === 0x20 && b1 === 0x01 && (b2 === 0x00 || b2 === 0x01)) return 'unsupported_address';
  // The documentation prefix 2001:db8::/32.
  if (b0 === 0x20 && b1 === 0x01 && b2 === 0x0d && b3 === 0xb8) return 'unsupported_address';
  // 2002::/16 is 6to4, where the following four bytes embed an IPv4 address that would otherwise
  // escape the IPv4 rules.
  if (b0 === 0x20 && b1 === 0x02) return 'unsupported_address';
  // The third byte below 0x10 leaves its upper four bits zero, which makes this 3fff::/20.
  if (b0 === 0x3f && b1 === 0xff && b2 < 0x10) return 'unsupported_address';
  return null;
}

/** The family of an address text: 4 or 6. */
export function addressFamily(address: string): 4 | 6 {
  // Looks for a colon and nothing else: it does not validate, and a mapped address with dots in
  // its tail counts as family 6.
  return address.includes(':') ? 6 : 4;
}

/** At most four addresses, alternating families, the first address's family first. */
export function connectCandidates(addresses: readonly string[]): string[] {
  if (addresses.length === 0) return [];
  const first = addressFamily(addresses[0]!);
  const primary = addresses.filter((a) => addressFamily(a) === first);
  const secondary = addresses.filter((a) => addressFamily(a) !== first);
  const chosen: string[] = [];
  // One address of each family per round; when a family runs out, the other fills the remaining
  // places. With A, B, C, D of the first family and X of the other, the result is A, X, B, C. Four
  // rounds suffice even when there is just one family.
  for (let i = 0; i < 4 && chosen.length < 4; i++) {
    if (i < primary.length) chosen.push(primary[i]!);
    if (i < secondary.length && chosen.length < 4) chosen.push(secondary[i]!);
  }
  return chosen;
}

/**
 * Numbers of several operating systems share a set, because the lookup is not told which platform
 * it runs on.
 */
const networkDown = new Set([50, 51, 100, 101, 10050, 10051]);
const refused = new Set([61, 111, 10061]);
const unreachable = new Set([65, 113, 10065]);

/** The error kind of an OS error number, or the stage's fallback. */
export function socketErrorKind(errno: number | null | undefined, fallback: SiteDiagnosticErrorKind): SiteDiagnosticErrorKind {
  // Errors without a number, like numbers in none of the sets, keep the kind of the stage that was
  // running.
  if (errno === null || errno === undefined) return fallback;
  if (networkDown.has(errno)) return 'network_unavailable';
  if (refused.has(errno)) return 'connection_refused';
  if (unreachable.has(errno)) return 'destination_unreachable';
  return fallback;
}

// ---------------------------------------------------------------------------
// HTTP head

const statusLinePattern = /^HTTP\/1\.[01] ([1-5][0-9]{2})(?: |$)/;
/**
 * Four interim answers are skipped; the fifth ends the read as invalid_http_response.
 */
const maxInterim = 4;

function redirectHost(lines: readonly string[], target: string): string | null {
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    // Header names are case-insensitive. Lines without a colon, including the empty ones at the
    // end of the head, are passed over, and the first Location line decides.
    if (colon <= 0 || line.slice(0, colon).toLowerCase() !== 'location') continue;
    try {
      // Resolving against the target's root makes relative values work: "/login" gives the target
      // host itself.
      const resolved = Rfc3986Uri.parse(`https://${target}/`).resolve(line.slice(colon + 1).trim());
      if ((resolved.scheme !== 'https' && resolved.scheme !== 'http') || resolved.host === null) return null;
      // Just the host goes through the normaliser, so port and path are dropped and a redirect to
      // plain http still yields a name. Local names and IP addresses throw and end up as null.
      return normalizeSiteDiagnosticHost(resolved.host);
    } catch {
      // An unusable Location does not fail the stage; the status code is still reported.
      return null;
    }
  }
  return null;
}

/** Reads status line and headers of the answer to a HEAD request; reading stops at the end of the final head. */
export function readSiteDiagnosticHttpHeaders(chunks: Stream<Uint8Array>, targetHost: string): Promise<SiteHttpObservation> {
  return new Promise<SiteHttpObservation>((resolve, reject) => {
    let done = false;
    let subscription: StreamSubscription | undefined = undefined;
    // Covers a stream that delivers during listen(), before the subscription is assigned: finish()
    // cannot cancel yet, so it leaves this flag for the check after listen().
    let stopSoon = false;
    const finish = (outcome: SiteHttpObservation | SiteDiagnosticErrorKind): void => {
      // The first outcome wins. A later onDone or onError, for example one caused by cancelling,
      // is ignored.
      if (done) return;
      done = true;
      if (subscription) void subscription.cancel();
      else stopSoon = true;
      if (typeof outcome === 'string') reject(new SiteDiagnosticFailure(outcome));
      else resolve(Object.freeze(outcome));
    };
    let received = 0;
    let interim = 0;
    let buffer = new Uint8Array(maxSiteHeaderBytes);
    let length = 0;
    const take = (chunk: Uint8Array): void => {
      for (let i = 0; i < chunk.length && !done; i++) {
        received += 1;
        // Fails on byte 16,385, before the write. As length cannot exceed received, this also
        // keeps the index inside the buffer.
        if (received > maxSiteHeaderBytes) return finish('response_headers_too_large');
        buffer[length++] = chunk[i]!;
        // Looks for CR LF CR LF in the buffer and not in the chunk, so a terminator split over two
        // chunks is still found.
        if (length < 4 || buffer[length - 4] !== 13 || buffer[length - 3] !== 10 || buffer[length - 2] !== 13 || buffer[length - 1] !== 10) continue;
        // This decoding gives one character per byte and does not fail on header bytes that are
        // not UTF-8.
        const lines = new TextDecoder('latin1').decode(buffer.subarray(0, length)).split('\r\n');
        const match = statusLinePattern.exec(lines[0]!);
        if (!match) return finish('invalid_http_response');
        const code = Number(match[1]);
        // 101 hands the connection to another protocol, so no final HTTP head would follow it.
        if (code === 101) return finish('invalid_http_response');
        if (code <= 199) {
          interim += 1;
          if (interim > maxInterim) return finish('invalid_http_response');
          buffer = new Uint8Array(maxSiteHeaderBytes);
          // Starting the next head at zero keeps the terminator test from reaching back into the
          // previous one. `received` runs on, so interim heads use up the same byte limit.
          length = 0;
          continue;
        }
        // Codes of 400 and above are a successful read here; runStage turns them into a failed
        // stage that carries the code.
        return finish({ status_code: code, redirect_host: code >= 300 && code <= 399 ? redirectHost(lines, targetHost) : null });
      }
    };
    const listening = chunks.listen((chunk) => take(chunk), {
      onError: () => finish('http_failed'),
      // Reached when the peer closes before a final head is complete; after a finished head the
      // done flag makes it a no-op.
      onDone: () => finish('connection_closed'),
    });
    subscription = listening;
    if (stopSoon) void listening.cancel();
  });
}

// ---------------------------------------------------------------------------
// Conclusion

const scopeSuffix = ' Проверено через текущую сеть устройства; правило маршрута и выходной IP не определялись.';
const unknownCause = ' Точная причина не установлена.';

/**
 * Called for codes from 400 up. The specific codes come first: 405 falls to the "below 500" text,
 * which mentions HEAD, and 503 to the last one.
 */
function httpCodeText(code: number): string {
  if (code === 401) return 'Сайт ответил HTTP 401: для ресурса требуется авторизация. Соединение с сайтом установлено.';
  if (code === 403) return 'Сайт ответил HTTP 403: возможны защита от автоматических запросов или ограничение доступа. Это само по себе не означает сбой VPN.';
  if (code === 429) return 'Сайт ответил HTTP 429: запросы временно ограничены. Соединение с сайтом установлено.';
  if (code < 500) return `Сайт ответил HTTP ${code}. Корневой ресурс может не поддерживать запрос HEAD; соединение с сайтом установлено.`;
  return `Сайт или промежуточный узел ответил HTTP ${code}: возможна ошибка сервиса. Это не доказывает сбой VPN.`;
}

/**
 * Fallback kind and text per stage. A failed http stage without a status code is 'inconclusive',
 * since the TLS connection before it had succeeded.
 */
const stageFailureText: Readonly<Record<SiteDiagnosticStageKind, readonly [string, string]>> = {
  dns: ['dns_error', 'Не удалось получить DNS-ответ. Возможны проблема DNS, сети или доменного имени.'],
  tcp: ['tcp_error', 'Не удалось установить TCP-соединение на порту 443 по проверенным адресам. Возможны проблема сети, фильтрация или недоступность сайта.'],
  tls: ['tls_error', 'Не удалось установить проверенное TLS-соединение. Возможны проблема сертификата, несовместимость или вмешательство в соединение.'],
  http: ['inconclusive', 'Не удалось получить корректные HTTPS-заголовки. Возможны ограничения автоматических запросов или проблема соединения.'],
};

/** The conclusion of four stages: its kind and its Russian text. */
export function concludeSiteDiagnostic(stages: readonly SiteDiagnosticStage[]): { kind: string; text: string } {
  // The first stage that is not ok decides. In an engine result the stages after it are merely
  // skipped as dependency_failed and say nothing about the cause.
  const failed = stages.find((stage) => stage.status !== 'ok');
  if (failed === undefined) {
    const code = stages.find((stage) => stage.stage === 'http')?.http_code ?? 0;
    if (code >= 300 && code <= 399) return { kind: 'reachable', text: `Сайт ответил HTTP ${code} и предложил перенаправление. Переход по нему не выполнялся.${scopeSuffix}` };
    return { kind: 'reachable', text: `Корень сайта ответил HTTP ${code}. Отдельные страницы, вход в аккаунт и видео не проверялись.${scopeSuffix}` };
  }
  if (failed.status === 'cancelled') return { kind: 'cancelled', text: `Проверка остановлена.${scopeSuffix}` };
  if (failed.status === 'timeout') {
    return { kind: 'timeout', text: `Этап ${failed.stage.toUpperCase()} не завершился вовремя. Возможны задержка сети, фильтрация или проблема сайта; причина не установлена.${scopeSuffix}` };
  }
  switch (failed.error_kind) {
    case 'proxy_address_unverifiable':
      return {
        kind: 'unsupported',
        text: `DNS вернул служебный адрес, который может принадлежать прокси (fake-IP). Проверка такого адреса пропущена; недоступность сайта не доказана.${scopeSuffix}`,
      };
    case 'unsupported_address':
      return {
        kind: 'unsupported',
        text: `DNS вернул локальный, зарезервированный или неподдерживаемый адрес. Подключение к нему не выполнялось; DNS также может использовать адреса прокси.${scopeSuffix}`,
      };
    case 'unsupported_platform':
      // The one conclusion without scopeSuffix, which states that the check went through the
      // device's network.
      return { kind: 'unsupported', text: 'Проверка доступна в установленном приложении.' };
    case 'network_unavailable':
      return { kind: `${failed.stage}_error`, text: `Система сообщила, что сеть недоступна. Проверка не позволяет определить состояние самого сайта или VPN.${scopeSuffix}` };
    default:
      break;
  }
  // Just a real status code leads here. A refused TCP connection, for example, passes on to the
  // stage text and becomes tcp_error.
  if (failed.http_code !== null && failed.http_code >= 400) return { kind: 'http_error', text: `${httpCodeText(failed.http_code)}${scopeSuffix}` };
  const [kind, text] = stageFailureText[failed.stage];
  return { kind, text: `${text}${unknownCause}${scopeSuffix}` };
}

// ---------------------------------------------------------------------------
// Engine

/** One run's connection state: the stage operations of one host. */
export interface SiteDiagnosticSession {
  /**
   * Resolves to the number of addresses found, shown as dns_address_count. The addresses
   * themselves stay in the session, because connect() takes no arguments.
   */
  resolve(): Promise<number>;
  connect(): Promise<void>;
  secure(): Promise<void>;
  requestRoot(): Promise<SiteHttpObservation>;
  /**
   * Must tolerate repeated calls: a cancelled check reaches it from SiteRun.cancel, from the
   * failing stage and again at the end of check().
   */
  cancel(): void;
}

export interface SiteDiagnosticTransport {
  open(host: string): SiteDiagnosticSession;
}

export interface SiteDiagnosticsEngineOptions {
  stageLimitMs?: number;
  totalLimitMs?: number;
  /** Wall-clock milliseconds (the start time). */
  now?: () => number;
  /** Monotonic milliseconds of the stopwatches. */
  monotonic?: () => number;
  /** 32 lowercase hex digits. */
  newId?: () => string;
}

/**
 * Ties a session to a promise that rejects on cancel. Racing stages against that promise ends them
 * at once, even if the session is slow to react.
 */
class SiteRun {
  cancelled = false;
  readonly cancelSignal: Promise<never>;
  /**
   * Assigned inside the Promise executor, which runs synchronously in the constructor; the
   * compiler cannot see that, hence the "!".
   */
  private fire!: () => void;

  constructor(readonly session: SiteDiagnosticSession) {
    this.cancelSignal = new Promise<never>((_, reject) => {
      this.fire = () => reject(new SiteDiagnosticFailure('cancelled'));
    });
    // A cancel that arrives while no stage is racing would otherwise surface as an unhandled
    // rejection. The races still see the rejection.
    this.cancelSignal.catch(() => undefined);
  }

  cancel(): void {
    if (this.cancelled) return;
    // Set before anything else, so that errors the session throws while closing are already read
    // as a cancellation in runStage.
    this.cancelled = true;
    this.fire();
    this.session.cancel();
  }
}

/**
 * A UUID has 36 characters; without its four hyphens 32 hex digits remain.
 */
const randomId = (): string => crypto.randomUUID().replaceAll('-', '');

/**
 * 'skipped' marks checks that could not be made and so prove nothing about the site. The
 * conclusion still treats it as not ok and explains it by error_kind.
 */
function statusOf(kind: SiteDiagnosticErrorKind): SiteDiagnosticStatus {
  if (kind === 'cancelled') return 'cancelled';
  if (kind === 'timeout') return 'timeout';
  if (kind === 'unsupported_address' || kind === 'proxy_address_unverifiable' || kind === 'unsupported_platform') return 'skipped';
  return 'error';
}

const fallbackKind: Readonly<Record<SiteDiagnosticStageKind, SiteDiagnosticErrorKind>> = {
  dns: 'dns_failed',
  tcp: 'tcp_failed',
  tls: 'tls_verification_or_handshake_failed',
  http: 'http_failed',
};

/**
 * A private type, so the engine's own timer can be told apart from whatever a session throws.
 */
class StageTimeout extends Error {}

export class SiteDiagnosticsEngine {
  private current: SiteRun | null = null;
  private disposed = false;
  private readonly stageLimitMs: number;
  private readonly totalLimitMs: number;
  private readonly now: () => number;
  private readonly monotonic: () => number;
  private readonly newId: () => string;

  constructor(
    private readonly transport: SiteDiagnosticTransport,
    options: SiteDiagnosticsEngineOptions = {},
  ) {
    this.stageLimitMs = options.stageLimitMs ?? siteStageLimitMs;
    this.totalLimitMs = options.totalLimitMs ?? siteTotalLimitMs;
    this.now = options.now ?? (() => Date.now());
    this.monotonic = options.monotonic ?? (() => performance.now());
    this.newId = options.newId ?? randomId;
  }

  /**
   * Stage failures, timeouts and cancellation come back as a normal result. A disposed engine and
   * unacceptable input reject the promise instead.
   */
  async check(input: string, onStage?: (stage: SiteDiagnosticStage) => void): Promise<SiteDiagnosticResult> {
    if (this.disposed) throw new StateError(disposedSiteDiagnostics);
    // Comes before cancel(), so a mistyped input does not stop a check that is already running.
    const host = normalizeSiteDiagnosticHost(input);
    // One check at a time: the earlier one still resolves, with its current stage marked
    // cancelled.
    this.cancel();
    const run = new SiteRun(this.transport.open(host));
    this.current = run;
    const startedAt = new Date(this.now());
    const began = this.monotonic();
    const stages: SiteDiagnosticStage[] = [];
    for (const kind of siteDiagnosticStageKinds) {
      // After the first failure the rest are filled in without running. A refused connection gives
      // ok, error, skipped, skipped.
      const stage = stages.some((s) => s.status !== 'ok')
        ? new SiteDiagnosticStage({ stage: kind, status: 'skipped', duration_ms: 0, error_kind: 'dependency_failed' })
        : await this.runStage(run, kind, this.totalLimitMs - (this.monotonic() - began));
      stages.push(stage);
      try {
        onStage?.(stage);
      } catch {
        // Progress drawing must not end a check.
      }
    }
    // Releases the connection after a successful check too, when no stage has closed it.
    run.session.cancel();
    const duration = Math.max(0, Math.round(this.monotonic() - began));
    // A newer check may have taken the slot while this one was winding down; clearing it then
    // would leave the newer one impossible to cancel.
    if (this.current === run) this.current = null;
    return new SiteDiagnosticResult({ id: this.newId(), target_host: host, started_at: startedAt, duration_ms: duration, stages });
  }

  cancel(): void {
    this.current?.cancel();
  }

  dispose(): void {
    // Set before cancelling, so no new check can begin. The running one still delivers its
    // cancelled result.
    this.disposed = true;
    this.cancel();
  }

  private async runStage(run: SiteRun, kind: SiteDiagnosticStageKind, budgetMs: number): Promise<SiteDiagnosticStage> {
    const began = this.monotonic();
    // Rounded and kept at zero or above, because fromJson accepts durations only as non-negative
    // integers.
    const elapsed = () => Math.max(0, Math.round(this.monotonic() - began));
    try {
      // Catches a cancel made between stages, for instance from the onStage callback, before a new
      // operation is started.
      if (run.cancelled) throw new SiteDiagnosticFailure('cancelled');
      if (budgetMs <= 0) throw new StageTimeout();
      // With 23,000 of 24,000 ms spent, the stage gets 1,000 ms instead of 6,000.
      const limit = Math.min(budgetMs, this.stageLimitMs);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new StageTimeout()), limit);
      });
      let outcome: number | SiteHttpObservation | void;
      try {
        // Losing the race does not stop the operation; the session.cancel() in the catch block
        // does that.
        outcome = await Promise.race([this.operation(run.session, kind), run.cancelSignal, timeout]);
      } finally {
        clearTimeout(timer);
      }
      // The operation may have won the race just as a cancel came in; the cancel takes precedence.
      if (run.cancelled) throw new SiteDiagnosticFailure('cancelled');
      if (kind === 'dns') return new SiteDiagnosticStage({ stage: kind, status: 'ok', duration_ms: elapsed(), dns_address_count: outcome as number });
      if (kind === 'http') {
        const seen = outcome as SiteHttpObservation;
        // Redirects count as ok. From 400 up the stage is an error but keeps its code, so the
        // conclusion can explain it.
        const failed = seen.status_code >= 400;
        return new SiteDiagnosticStage({
          stage: kind,
          status: failed ? 'error' : 'ok',
          duration_ms: elapsed(),
          error_kind: failed ? 'http_status' : null,
          http_code: seen.status_code,
          redirect_host: seen.redirect_host,
        });
      }
      return new SiteDiagnosticStage({ stage: kind, status: 'ok', duration_ms: elapsed() });
    } catch (error) {
      // Cancellation is tested first, because closing the session usually makes the pending
      // operation fail with an error of its own.
      const errorKind: SiteDiagnosticErrorKind = run.cancelled
        ? 'cancelled'
        : error instanceof StageTimeout
          ? 'timeout'
          : error instanceof SiteDiagnosticFailure
            ? error.kind
            : fallbackKind[kind];
      run.session.cancel();
      return new SiteDiagnosticStage({ stage: kind, status: statusOf(errorKind), duration_ms: elapsed(), error_kind: errorKind });
    }
  }

  /**
   * Called inside runStage's try block, so an exception thrown synchronously is handled like a
   * rejection. The calls build on one another, so their order must follow the stage order.
   */
  private operation(session: SiteDiagnosticSession, kind: SiteDiagnosticStageKind): Promise<number | SiteHttpObservation | void> {
    switch (kind) {
      case 'dns':
        return session.resolve();
      case 'tcp':
        return session.connect();
      case 'tls':
        return session.secure();
      case 'http':
        return session.requestRoot();
    }
  }
}
