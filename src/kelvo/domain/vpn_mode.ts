// A catalogue mode and its transports, with the link rules a mode reads its own link by. Both the
// service catalogue and external subscriptions build modes from these.
import { FormatException } from '../../core/utils/format_exception';
import { formatRecord } from '../../platform/text_forms';
import { decodeBase64 } from '../../utils/base64';
import { compactJson } from '../../utils/compact_json';
import { Rfc3986Uri, encodeUriComponent } from '../../utils/rfc3986_uri';
import { sha256Hex } from '../../utils/sha256';
import { UnmodifiableSet } from '../../utils/unmodifiable_set';
import { hasControlCode, trimUnicode } from '../../utils/unicode_text';
import { kelvoSettings } from '../kelvo_settings';
import { AppLog, exactly } from './app_log';

/** The single user-facing failure of catalogue, external-subscription and mode-preparation operations. */
export class SubscriptionException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SubscriptionException';
  }

  /**
   * Leaves out the class name that Error would put in front, so converting the failure to text
   * gives just the message.
   */
  override toString(): string {
    return this.message;
  }
}

// Runs when the module is loaded, so the log knows this category as soon as anything imports the
// module.
AppLog.addCategory(exactly(SubscriptionException), 'SubscriptionException', 'subscription');

/** A broken catalogue rule; names the rule, never the link (links hold credentials). */
export class CatalogueRuleError extends FormatException {}

/**
 * The assertion signature lets callers use a checked value as narrowed afterwards, without a
 * second test.
 */
export function rule(holds: boolean, name: string): asserts holds {
  if (!holds) throw new CatalogueRuleError(name);
}

// ---------------------------------------------------------------------------------------------------------
// Modes and transports

export const VpnModeOrigin = Object.freeze({ owned: 'owned', external: 'external' } as const);
export type VpnModeOrigin = (typeof VpnModeOrigin)[keyof typeof VpnModeOrigin];

/** An alternative transport to the same server: its identifier and canonical link text. */
export class VpnTransportAlternative {
  constructor(
    readonly id: string,
    readonly uri: string,
  ) {
    Object.freeze(this);
  }

  /**
   * The link is left out because it carries credentials and this text may be printed.
   */
  toString(): string {
    return `VpnTransportAlternative(id: ${this.id}, uri: redacted)`;
  }
}

/**
 * The identifiers withTransport accepts. Membership doesn't mean that a given mode offers the
 * transport; availableTransportIds answers that.
 */
export const manualTransports: ReadonlySet<string> = new Set(['vless-ws', 'ss2022', 'hysteria2', 'vless-xhttp', 'amneziawg']);

/**
 * A mode that is changed by copying: withTransport and withAutomaticCandidates build new
 * instances, while the two private fields cache derived values. The caches hold because the fields
 * they come from are readonly. hasManualTransport also depends on the settings, which are read on
 * first use, so a later settings change doesn't reach an existing instance.
 */
export class VpnMode {
  readonly transports: readonly VpnTransportAlternative[];
  readonly automaticCandidates: readonly VpnMode[];
  private cachedManual: boolean | undefined;
  private cachedFingerprint: string | undefined;

  constructor(
    readonly id: string,
    readonly name: string,
    readonly uri: string,
    readonly technical: boolean,
    readonly catalogDescription: string | null,
    transports: readonly VpnTransportAlternative[],
    readonly origin: VpnModeOrigin,
    automaticCandidates: readonly VpnMode[] = [],
    readonly transport: string = 'vless-ws',
  ) {
    // Copied and frozen so that a caller changing its own array later can't make the cached
    // fingerprint stale.
    this.transports = Object.freeze([...transports]);
    this.automaticCandidates = Object.freeze([...automaticCandidates]);
  }

  get hasManualTransport(): boolean {
    this.cachedManual ??= computeManualTransport(this);
    return this.cachedManual;
  }

  get transportId(): string | null {
    if (this.uri === '') return null;
    // For a manual mode the picked transport counts, not the one its link describes.
    if (this.hasManualTransport) return this.transport;
    return linkTransportId(this.uri);
  }

  /**
   * Offers just the transports that the mode and its manual candidates have in common. With
   * vless-ws, ss2022 and hysteria2 of its own and a candidate offering vless-ws and ss2022, the
   * result is vless-ws and ss2022.
   */
  get availableTransportIds(): ReadonlySet<string> {
    if (!this.hasManualTransport) return new UnmodifiableSet<string>();
    let ids = ['vless-ws', ...this.transports.map((alternative) => alternative.id)];
    for (const candidate of this.automaticCandidates) {
      // A candidate without manual transport reports an empty set, which would wipe out the whole
      // intersection if it weren't skipped.
      if (!candidate.hasManualTransport) continue;
      const offered = candidate.availableTransportIds;
      ids = ids.filter((id) => offered.has(id));
    }
    return new UnmodifiableSet(ids);
  }

  /**
   * Identifies the configuration for matching results to modes. Everything hashed here counts,
   * including the order of candidates and alternatives, so changing the format makes held results
   * stop matching.
   */
  get configurationFingerprint(): string {
    this.cachedFingerprint ??= sha256Hex(this.fingerprintText());
    return this.cachedFingerprint;
  }

  private fingerprintText(): string {
    // With candidates, the mode's own link and transport stay out of the text. A picked transport
    // still shows, because withTransport also switches the manual candidates, whose fingerprints
    // are included.
    if (this.automaticCandidates.length > 0) {
      return compactJson([
        'kelvo-automatic-manual-sources-v1',
        this.id,
        this.automaticCandidates.map((candidate) => [candidate.origin, candidate.id, candidate.configurationFingerprint]),
      ]);
    }
    // Without alternatives or a switched transport the link alone is enough. Picking ss2022 on
    // such a manual mode leads to the JSON form below, so the fingerprint changes.
    if (this.transports.length === 0 && (!this.hasManualTransport || this.transport === 'vless-ws')) return this.uri;
    return compactJson([
      'kelvo-vorl-manual-transport-v1',
      this.uri,
      this.technical,
      this.transport,
      this.transports.map((alternative) => [alternative.id, alternative.uri]),
    ]);
  }

  get description(): string {
    // An empty catalogue text is still used, as only null falls through to the general texts.
    if (this.catalogDescription !== null) return this.catalogDescription;
    if (this.origin === VpnModeOrigin.external) return 'Сервер из внешней подписки.';
    if (this.technical) return 'Технический режим подключения.';
    const name = this.name.toLowerCase();
    // The first match wins, so a name containing both "smart" and "frankfurt" gets the smart text.
    // Case doesn't matter.
    if (name.includes('smart')) return 'Нужный трафик через VPN. Маршрут выбирается автоматически.';
    if (name.includes('dynamic')) return 'Весь трафик через VPN. Выходной сервер выбирается автоматически.';
    if (name.includes('frankfurt')) return 'Сервер в Германии. Для подключения именно через него.';
    if (name.includes('new york')) return 'Сервер в США. Для подключения именно через него.';
    return 'Режим из вашей подписки.';
  }

  get recommended(): boolean {
    return this.name.includes('\u26a1');
  }

  withTransport(transportId: string): VpnMode {
    // This comes before the identifier check, so a mode without manual transport returns itself
    // even for an unknown identifier.
    if (!this.hasManualTransport) return this;
    if (!manualTransports.has(transportId)) throw new FormatException('Unknown manual transport');
    return this.copy(
      this.automaticCandidates.map((candidate) => candidate.withTransport(transportId)),
      transportId,
    );
  }

  withAutomaticCandidates(candidates: readonly VpnMode[]): VpnMode {
    return this.copy(candidates, this.transport);
  }

  /**
   * Goes through the constructor, so the copy starts with empty caches and computes its own
   * fingerprint.
   */
  private copy(automaticCandidates: readonly VpnMode[], transport: string): VpnMode {
    return new VpnMode(this.id, this.name, this.uri, this.technical, this.catalogDescription, this.transports, this.origin, automaticCandidates, transport);
  }

  /** No link: it holds the credentials. */
  toString(): string {
    return formatRecord('VpnMode', [
      ['id', this.id],
      ['name', this.name],
      ['technical', this.technical],
      ['transports', this.transports.map((alternative) => alternative.id)],
      ['origin', this.origin],
      ['automaticCandidates', this.automaticCandidates.map((candidate) => candidate.id)],
      ['transport', this.transport],
    ]);
  }
}

/**
 * A known identifier isn't enough: the link must also be VLESS over WebSocket and TLS to the
 * service host on port 443. The link is parsed last, after the cheaper checks.
 */
function computeManualTransport(mode: VpnMode): boolean {
  if (mode.technical) return false;
  if (!KelvoLogicalModes.isSmart(mode) && !KelvoLogicalModes.isDynamic(mode) && !KelvoLogicalModes.isFrankfurtVorl(mode)) return false;
  const link = tryParseLink(mode.uri);
  if (link === null || link.uri.scheme !== 'vless' || link.uri.host !== kelvoSettings().serviceHost || link.uri.port !== 443) return false;
  return link.first('type') === 'ws' && link.first('security') === 'tls';
}

function linkTransportId(text: string): string {
  const link = tryParseLink(text);
  const scheme = link?.uri.scheme ?? '';
  // The full link rule has to pass, so a Shadowsocks link with another method or a bad key is
  // reported as original.
  if (scheme === 'ss') return link !== null && tryRule(() => _parseShadowsocks2022(link.uri)) ? 'ss2022' : 'original';
  if (scheme === 'trojan') return 'trojan';
  if (scheme === 'hysteria2' || scheme === 'hy2') return 'hysteria2';
  if (scheme === 'awg') return 'amneziawg';
  const type = link?.first('type');
  // Tested before reality, so a link with both type=xhttp and security=reality is reported as
  // vless-xhttp. An unparseable link matches none of these cases and ends as original.
  if (type === 'xhttp') return 'vless-xhttp';
  if (link?.first('security') === 'reality') return 'vless-reality';
  if (type === 'ws') return 'vless-ws';
  return 'original';
}

function tryRule(run: () => unknown): boolean {
  try {
    run();
    return true;
  } catch {
    return false;
  }
}

/** The service's logical modes, recognised by their fixed catalogue identifier or their logical name. */
export const KelvoLogicalModes = Object.freeze({
  isSmart(mode: VpnMode): boolean {
    return isLogical(mode, kelvoSettings().smartModeId, 'smart');
  },
  isDynamic(mode: VpnMode): boolean {
    return isLogical(mode, kelvoSettings().dynamicModeId, 'dynamic');
  },
  isFrankfurtVorl(mode: VpnMode): boolean {
    return isLogical(mode, kelvoSettings().frankfurtVorlModeId, 'frankfurt-vorl');
  },
});

function isLogical(mode: VpnMode, fixedId: string, logicalName: string): boolean {
  // The origin is required because an external subscription could use the same identifiers; its
  // modes must not count as the service's own.
  return mode.origin === VpnModeOrigin.owned && (mode.id === fixedId || mode.id === logicalName);
}

// ---------------------------------------------------------------------------------------------------------
// Link rules

/** A parsed link with its decoded query pairs. */
export class ParsedLink {
  readonly pairs: readonly (readonly [string, string])[];

  constructor(readonly uri: Rfc3986Uri) {
    // Kept as a list of pairs, since a map would hide repeated parameters.
    this.pairs = uri.queryPairs;
  }

  /**
   * The first occurrence wins: type=ws followed by type=tcp gives ws. Returns undefined when the
   * name is absent.
   */
  first(name: string): string | undefined {
    return this.pairs.find(([key]) => key === name)?.[1];
  }

  get hasRepeatedParameter(): boolean {
    // Two pairs with the same key leave one entry in the set, and 1 differs from 2.
    return new Set(this.pairs.map(([key]) => key)).size !== this.pairs.length;
  }
}

function tryParseLink(text: string): ParsedLink | null {
  try {
    return new ParsedLink(Rfc3986Uri.parse(text));
  } catch {
    return null;
  }
}

export function hasPort(uri: Rfc3986Uri): boolean {
  return uri.port !== null && uri.port >= 1 && uri.port <= 65535;
}

/** The name of a link: its fragment percent-decoded and trimmed, 1 to 100 characters without controls. */
export function linkName(uri: Rfc3986Uri): string {
  const name = trimUnicode(uri.decodedFragment ?? '');
  // Measured after decoding and trimming, so a fragment of spaces fails like a missing one.
  rule(name.length >= 1 && name.length <= 100 && !hasControlCode(name), 'link name not 1 to 100 characters without controls');
  return name;
}

export interface Shadowsocks2022Link {
  /** The canonical link text. */
  readonly text: string;
  readonly name: string;
  readonly method: string;
}

/** The Shadowsocks-2022 link rule; throws a format error naming the broken rule. */
export function _parseShadowsocks2022(uri: Rfc3986Uri): Shadowsocks2022Link {
  rule(uri.scheme === 'ss', 'not a Shadowsocks link');
  rule((uri.host ?? '') !== '' && hasPort(uri), 'Shadowsocks link without host and port');
  rule((uri.path === '' || uri.path === '/') && uri.query === null, 'Shadowsocks link with path or query');
  const credentials = uri.decodedUserInfo ?? '';
  // Splits at the first colon only, because a second one may separate two keys: method:K1:K2 gives
  // the method and K1:K2.
  const colon = credentials.indexOf(':');
  rule(colon >= 0, 'Shadowsocks credentials without method');
  const method = credentials.slice(0, colon);
  const rest = credentials.slice(colon + 1);
  rule(method === '2022-blake3-aes-256-gcm', 'Shadowsocks method not 2022-blake3-aes-256-gcm');
  const keys = rest.split(':');
  rule(keys.length >= 1 && keys.length <= 2, 'Shadowsocks keys not one or two');
  // Also catches empty credentials after the method: splitting an empty text gives one empty key,
  // which passes the count above.
  for (const key of keys) rule(key !== '' && decodesTo32Bytes(key), 'Shadowsocks key not 32 bytes of base64');
  const name = linkName(uri);
  // Rebuilds the link from decoded parts, so different escapings of the same credentials give one
  // text. A lone slash as path is dropped.
  const text = uri.with({ userInfo: `${encodeUriComponent(method)}:${encodeUriComponent(rest)}`, path: '' }).toString();
  return { text, name, method };
}

function decodesTo32Bytes(text: string): boolean {
  try {
    return decodeBase64(text).length === 32;
  } catch {
    return false;
  }
}
