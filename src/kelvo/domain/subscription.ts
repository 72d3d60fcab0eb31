// The service's mode catalogue: its text format and reader, the catalogue addresses, the mode record with
// its transport rules, and the one user-facing failure of the catalogue family.
import { FormatException } from '../../core/utils/format_exception';
import { formatRecord } from '../../platform/text_forms';
import { decodeBase64, encodeBase64 } from '../../utils/base64';
import { compactJson, isJsonInteger, isJsonObject, JsonNumber, parseJson, parseJsonExact } from '../../utils/compact_json';
import { Rfc3986Uri, buildQuery, encodeUriComponent } from '../../utils/rfc3986_uri';
import { sha256Hex } from '../../utils/sha256';
import { hasControlCode, removeWhiteSpace, trimUnicode } from '../../utils/unicode_text';
import { decodeUtf8Strict, encodeUtf8, utf8ByteLength } from '../../utils/utf8';
import { formatSnapshotTime, parseSnapshotTime } from '../data/subscription_io/snapshot_time';
import { accessApiBaseUrl } from '../kelvo_endpoints';
import { kelvoSettings } from '../kelvo_settings';
import { parseExternalLinks } from './external_subscription';
import { PickerPresentation } from './picker_presentation';
import { _parseShadowsocks2022, CatalogueRuleError, hasPort, linkName, ParsedLink, rule, SubscriptionException, VpnMode, VpnModeOrigin, VpnTransportAlternative } from './vpn_mode';

export { KelvoLogicalModes, manualTransports, SubscriptionException, VpnMode, VpnModeOrigin, VpnTransportAlternative } from './vpn_mode';

/** The Russian texts of the catalogue family, shown to the user unchanged. */
export const subscriptionTexts = Object.freeze({
  tooLarge: 'Ответ подписки слишком большой.',
  unsupported: 'Подписка не содержит поддерживаемые режимы. Предыдущие настройки сохранены.',
  needServiceLink: (serviceHost: string) => `Нужна ссылка на подписку с ${serviceHost}.`,
  transportUnavailable: 'Выбранный транспорт недоступен для этого режима. Выберите транспорт в колесе.',
  cacheDamaged: 'Сохранённая подписка повреждена. Повторите загрузку режимов.',
  accessNotConfirmed: 'Не удалось подтвердить доступ приложения. Сохранённые режимы доступны.',
  unavailable: 'Подписка недоступна. Сообщите о проблеме — может потребоваться обновление приложения.',
  serverFailed: 'Сервер не смог обновить подписку. Попробуйте позже.',
  downloadFailed: 'Не удалось загрузить подписку. Проверьте соединение и повторите.',
});

// ---------------------------------------------------------------------------------------------------------
// Transport choice

export function isModeTransportAvailable(mode: VpnMode, allowed: ReadonlySet<string>): boolean {
  // A mode with a manual transport passes only when its transport is both in the caller's set and
  // among the mode's own available ids. A mode without one skips this test and depends on its
  // candidates alone.
  if (mode.hasManualTransport && (!allowed.has(mode.transport) || !mode.availableTransportIds.has(mode.transport))) return false;
  // The same rule goes down through the automatic candidates, so a single unavailable candidate
  // makes the whole mode unavailable. With no candidates, every() gives true and the test above
  // decides alone.
  return mode.automaticCandidates.every((candidate) => isModeTransportAvailable(candidate, allowed));
}

export function requireModeTransport(mode: VpnMode, allowed: ReadonlySet<string>): void {
  if (!isModeTransportAvailable(mode, allowed)) throw new SubscriptionException(subscriptionTexts.transportUnavailable);
}

// ---------------------------------------------------------------------------------------------------------
// Catalogue addresses

function appProfileAddress(): string {
  return `https://${kelvoSettings().serviceHost}/api/app/v1/profile`;
}

function accessProfileAddress(): string {
  return `${accessApiBaseUrl()}profile`;
}

/**
 * One path segment of 24 to 160 characters from the URL-safe alphabet. None of these characters
 * needs escaping, so subscriptionUrl can put the segment into the rebuilt address as it stands.
 */
const personalSegment = /^[a-zA-Z0-9_-]{24,160}$/;

/**
 * Gives the normal form of a catalogue address. The two profile addresses must match as exact text
 * after trimming and come back unchanged; any other text must pass as a personal link or the call
 * throws. readCatalogue compares against the same two addresses to decide whether service-only
 * directives are allowed.
 */
export function configurationUrl(text: string): string {
  const trimmed = trimUnicode(text);
  if (trimmed === appProfileAddress() || trimmed === accessProfileAddress()) return trimmed;
  return subscriptionUrl(text);
}

export function subscriptionUrl(text: string): string {
  const serviceHost = kelvoSettings().serviceHost;
  const uri = Rfc3986Uri.tryParse(trimUnicode(text));
  const segments = uri?.pathSegments ?? [];
  // A trailing slash is accepted because empty segments are not counted, but the one non-empty
  // segment must come first, since segments[0] is what gets tested and reused. The null test has
  // to stay ahead of the member reads.
  if (
    uri === null ||
    uri.scheme !== 'https' ||
    uri.host !== serviceHost ||
    (uri.userInfo !== null && uri.userInfo !== '') ||
    (uri.port !== null && uri.port !== 443) ||
    segments.filter((segment) => segment !== '').length !== 1 ||
    !personalSegment.test(segments[0])
  ) {
    throw new SubscriptionException(subscriptionTexts.needServiceLink(serviceHost));
  }
  return `https://${serviceHost}/${segments[0]}/`;
}

// ---------------------------------------------------------------------------------------------------------
// Snapshot and reader

export class SubscriptionSnapshot {
  readonly modes: readonly VpnMode[];
  readonly externalModes: readonly VpnMode[];
  readonly externalCatalog: readonly string[];

  constructor(
    /** The catalogue address in its normal form. */
    readonly url: string,
    modes: readonly VpnMode[],
    externalModes: readonly VpnMode[],
    externalCatalog: readonly string[],
    readonly presentation: PickerPresentation | null,
    readonly updatedAt: Date,
    readonly catalogRevision: number,
  ) {
    // The lists are copied before freezing, so the snapshot neither changes with the caller's
    // arrays nor freezes them. Only the lists are frozen here, not the modes inside.
    this.modes = Object.freeze([...modes]);
    this.externalModes = Object.freeze([...externalModes]);
    this.externalCatalog = Object.freeze([...externalCatalog]);
  }

  /**
   * The cached JSON text: members "version", "catalogRevision", "url", "updatedAt" (UTC) and "body",
   * in this order; the body is the catalogue written again.
   */
  encode(): string {
    return JSON.stringify({
      version: 1,
      catalogRevision: this.catalogRevision,
      url: this.url,
      updatedAt: formatSnapshotTime(this.updatedAt),
      body: writeSubscriptionBody(this),
    });
  }

  /** Reads a cached JSON text back through the catalogue reader; anything wrong gives the damaged-cache text. */
  static decode(text: string): SubscriptionSnapshot {
    try {
      const json = parseJsonExact(text);
      // parseJsonExact gives numbers as JsonNumber objects, so the version must be compared
      // through its value. A change to the number written by encode() has to be made here too, or
      // cached texts stop loading.
      if (!isJsonObject(json) || !(json.version instanceof JsonNumber) || json.version.value !== 1) throw new FormatException('Not a snapshot');
      const { url, body, updatedAt, catalogRevision } = json;
      if (typeof url !== 'string' || typeof body !== 'string' || typeof updatedAt !== 'string') throw new FormatException('Missing members');
      // A cached text without a revision gets 0, not the default of 2 that readCatalogue uses when
      // no revision is passed. A member that is present, even as null, must be an integer that a
      // number holds exactly.
      let revision = 0;
      if (catalogRevision !== undefined) {
        if (!isJsonInteger(catalogRevision) || !Number.isSafeInteger(catalogRevision.value)) throw new FormatException('Revision not an int');
        revision = catalogRevision.value;
      }
      // The stored address is checked against the current settings, so a cache saved for another
      // service host is refused. Passing the saved time and revision keeps them from being
      // replaced by the current time and the default.
      return parseSubscription(configurationUrl(url), body, { now: parseSnapshotTime(updatedAt), catalogRevision: revision });
    } catch {
      // This also replaces the texts that configurationUrl and parseSubscription throw, so a
      // caller of decode sees one failure whatever went wrong inside.
      throw new SubscriptionException(subscriptionTexts.cacheDamaged);
    }
  }

  /** No address (a personal one is a credential) and no links. */
  toString(): string {
    return formatRecord('SubscriptionSnapshot', [
      ['modes', this.modes.map((mode) => mode.id)],
      ['externalModes', this.externalModes.length],
      ['presentation', this.presentation !== null],
      ['updatedAt', this.updatedAt],
      ['catalogRevision', this.catalogRevision],
    ]);
  }
}

/**
 * The snapshot written again as catalogue text: each mode's directives and link, then the embedded
 * external catalogue and the presentation. Read back, it gives the same modes and extras.
 */
export function writeSubscriptionBody(snapshot: SubscriptionSnapshot): string {
  const lines: string[] = [];
  for (const mode of snapshot.modes) {
    // The identifier is written even when it was first derived by hashing, so reading back takes
    // it from the directive and does not compute it again. The transports directive below also
    // needs it, as the reader refuses alternatives without an identifier.
    lines.push(`${prefixId} ${mode.id}`);
    if (mode.catalogDescription !== null) lines.push(`${prefixDescription} ${JSON.stringify(mode.catalogDescription)}`);
    // The technical flag is written only beside transports because the reader refuses it alone.
    // Nothing is lost for other modes read from a catalogue: their flag follows from the link,
    // true for Shadowsocks and Reality, false for TLS over WebSocket.
    if (mode.transports.length > 0) {
      lines.push(`${prefixTechnical} ${mode.technical}`);
      lines.push(`${prefixTransports} ${compactJson(mode.transports.map((alternative) => ({ id: alternative.id, uri: alternative.uri })))}`);
    }
    // The link comes last because it closes the group: the reader gives all directives collected
    // so far to the next link line and then starts afresh.
    lines.push(mode.uri);
  }
  // This must follow the last link, since the reader refuses an external catalogue while
  // directives wait for their link. The original item list is written, repeats included, so that
  // positions match again when the presentation is decoded.
  if (snapshot.externalCatalog.length > 0) lines.push(`${prefixExternal} ${encodeBase64(encodeUtf8(compactJson(snapshot.externalCatalog)))}`);
  if (snapshot.presentation !== null) lines.push(`${prefixPresentation} ${snapshot.presentation.raw}`);
  return lines.join('\n');
}

/**
 * Counted in UTF-8 bytes of the text as received, before any base64 is undone. An external value
 * at its own limit of 4,194,304 characters takes 5,592,408 when the whole body is wrapped in
 * base64 once more, which still fits.
 */
export const maxCatalogueBytes = 6_291_456;
const maxLinks = 32;
const maxExternalCatalogChars = 4_194_304;
const maxExternalLinks = 512;
const maxTransportsBytes = 16_384;
const centralNamespace = 'kelvo-central-catalog-v1';

/**
 * Each prefix ends with a colon and none begins another, so the reader may test them in any order,
 * provided its general test for "#" comes after them all. writeSubscriptionBody uses the same
 * constants, which keeps both directions in step.
 */
const prefixPresentation = '#kelvo-picker-presentation-v1:';
const prefixExternal = '#kelvo-external-catalog-v1:';
const prefixId = '#kelvo-mode-id:';
const prefixDescription = '#kelvo-mode-description:';
const prefixTechnical = '#kelvo-mode-technical:';
const prefixTransports = '#kelvo-mode-transports:';

const modeIdPattern = /^[0-9a-f]{64}$/;
const transportIdPattern = /^[a-z0-9][a-z0-9-]{0,39}$/;
/**
 * The class \p{C} covers control, format, private-use and unassigned characters and lone
 * surrogates. The two line separators are in other classes and so are named separately.
 */
const descriptionForbidden = /[\p{C}\u2028\u2029]/u;
const lineBreak = /\r\n|\r|\n/;

/**
 * Directives waiting for the next link line. Null means that the directive has not been seen,
 * which keeps a missing technical flag apart from an explicit false.
 */
interface PendingDirectives {
  id: string | null;
  description: string | null;
  technical: boolean | null;
  transports: VpnTransportAlternative[] | null;
}

interface RecordedLink extends PendingDirectives {
  line: string;
}

export interface ParseSubscriptionOptions {
  readonly catalogRevision?: number;
  readonly now?: Date;
}

export function parseSubscription(url: string, text: string, options: ParseSubscriptionOptions = {}): SubscriptionSnapshot {
  // The size test stands outside the try block so that its own message reaches the user; inside,
  // the catch would turn it into the unsupported text.
  if (utf8ByteLength(text) > maxCatalogueBytes) throw new SubscriptionException(subscriptionTexts.tooLarge);
  try {
    return readCatalogue(url, text, options);
  } catch {
    throw new SubscriptionException(subscriptionTexts.unsupported);
  }
}

/** Base64 of either alphabet, wrapped or not, holding strict UTF-8. */
function decodeWrappedBase64Text(text: string): string {
  return decodeUtf8Strict(decodeBase64(removeWhiteSpace(text)));
}

function readCatalogue(url: string, text: string, options: ParseSubscriptionOptions): SubscriptionSnapshot {
  // The address is compared as given, without trimming, so callers should pass one already in
  // normal form, as decode does. For any other address an external catalogue line fails the whole
  // reading, while a presentation line is merely ignored.
  const service = url === appProfileAddress() || url === accessProfileAddress();
  let body = trimUnicode(text);
  // A body starting with a known link scheme or "#" is plain text; anything else must be base64 of
  // the whole catalogue. A plain body whose first line is something else therefore fails in the
  // decoder.
  if (!body.startsWith('vless://') && !body.startsWith('ss://') && !body.startsWith('#')) body = decodeWrappedBase64Text(body);

  let pending: PendingDirectives = { id: null, description: null, technical: null, transports: null };
  const isPendingEmpty = () => pending.id === null && pending.description === null && pending.technical === null && pending.transports === null;
  const links: RecordedLink[] = [];
  let presentationValue: string | null = null;
  let presentationLines = 0;
  let externalSeen = false;
  let externalCatalog: string[] = [];
  let externalIds: string[] = [];
  let externalModes: readonly VpnMode[] = [];

  for (const rawLine of body.split(lineBreak)) {
    const line = trimUnicode(rawLine);
    if (line.startsWith(prefixPresentation)) {
      // Lines are counted rather than refused: with two of them the catalogue still loads, but
      // without a presentation. This directive belongs to no link, so it may even stand between a
      // link and its directives.
      presentationLines++;
      if (service) presentationValue = trimUnicode(line.slice(prefixPresentation.length));
    } else if (line.startsWith(prefixExternal)) {
      // Allowed once, only from a profile address, and never between a directive and its link.
      rule(service && !externalSeen && isPendingEmpty(), 'external catalogue misplaced');
      externalSeen = true;
      const value = trimUnicode(line.slice(prefixExternal.length));
      rule(value.length <= maxExternalCatalogChars, 'external catalogue too long');
      const items = parseJson(decodeWrappedBase64Text(value));
      rule(Array.isArray(items) && items.length <= maxExternalLinks, 'external catalogue not an array of at most 512 items');
      rule(
        items.every((item) => typeof item === 'string'),
        'external catalogue item not a string',
      );
      externalCatalog = items as string[];
      if (externalCatalog.length > 0) {
        // Each item read on its own, then the repeats dropped: what the whole list read with equal
        // identifiers allowed gives, without reading every link twice.
        const itemModes = externalCatalog.map((item) => parseExternalLinks([item], { sourceNamespace: centralNamespace })[0]);
        // One identifier is kept for each item, in order, so externalIds[i] belongs to
        // externalCatalog[i]. With items A, B, A there are three identifiers but two external
        // modes, the first A being the one kept. PickerPresentation.decode receives the full,
        // aligned lists.
        externalIds = itemModes.map((mode) => mode.id);
        const firstById = new Map<string, VpnMode>();
        for (const mode of itemModes) if (!firstById.has(mode.id)) firstById.set(mode.id, mode);
        externalModes = [...firstById.values()];
      }
    } else if (line.startsWith(prefixId)) {
      rule(pending.id === null, 'repeated mode identifier directive');
      const value = trimUnicode(line.slice(prefixId.length));
      rule(modeIdPattern.test(value), 'mode identifier not 64 lowercase hexadecimal digits');
      pending.id = value;
    } else if (line.startsWith(prefixDescription)) {
      rule(pending.description === null, 'repeated description directive');
      pending.description = readDescription(trimUnicode(line.slice(prefixDescription.length)));
    } else if (line.startsWith(prefixTechnical)) {
      rule(pending.technical === null, 'repeated technical directive');
      const value = trimUnicode(line.slice(prefixTechnical.length));
      rule(value === 'true' || value === 'false', 'technical flag not true or false');
      pending.technical = value === 'true';
    } else if (line.startsWith(prefixTransports)) {
      rule(pending.transports === null, 'repeated transports directive');
      pending.transports = readTransports(trimUnicode(line.slice(prefixTransports.length)));
    } else if (line === '' || line.startsWith('#')) {
      // Blank lines, comments and unknown directives are skipped without clearing what is pending,
      // so they may stand between a directive and its link. A misspelt directive is ignored in the
      // same way, not reported.
      continue;
    } else {
      // Taken together, these two rules allow an identifier alone, an identifier with transports,
      // or all three; a technical flag needs both others. A description is free of these
      // conditions.
      rule(pending.transports === null || pending.id !== null, 'transports without a mode identifier');
      rule(pending.technical === null || (pending.id !== null && pending.transports !== null), 'technical flag without identifier and transports');
      // The pending values are copied into the record and a new object is started, so no directive
      // carries over to a later link. The links themselves are read only after the loop, once
      // their number is known to be within the limit.
      links.push({ ...pending, line });
      pending = { id: null, description: null, technical: null, transports: null };
    }
  }
  // Directives after the last link would have nothing to apply to, so they fail the catalogue.
  rule(isPendingEmpty(), 'directives without a link');
  // At least one link in the body itself is required; an external catalogue alone is not enough.
  rule(links.length >= 1 && links.length <= maxLinks, 'not 1 to 32 links');

  const modes: VpnMode[] = [];
  const ids = new Set<string>();
  for (const link of links) {
    const mode = readModeLink(link);
    // This covers derived identifiers as well: two links without an identifier directive that
    // differ only in a field left out of the hash, such as the name, collide here and the whole
    // catalogue is refused.
    rule(!ids.has(mode.id), 'repeated mode identifier');
    ids.add(mode.id);
    modes.push(mode);
  }

  const address = configurationUrl(url);
  const presentation =
    presentationLines === 1 && presentationValue !== null
      ? PickerPresentation.decode(
          presentationValue,
          externalIds,
          externalCatalog,
          modes.map((mode) => mode.id),
        )
      : null;
  return new SubscriptionSnapshot(
    address,
    modes,
    externalModes,
    externalCatalog,
    presentation,
    options.now ?? new Date(),
    options.catalogRevision ?? 2,
  );
}

function readDescription(value: string): string {
  const description = parseJson(value);
  rule(typeof description === 'string' && description.length <= 200, 'description not a string of at most 200 characters');
  // The zero-width joiner is a format character and would be caught by the pattern, so it is taken
  // out for the test only. Joined emoji pass, and the returned text keeps its joiners.
  rule(!descriptionForbidden.test(description.replaceAll('\u200d', '')), 'description holds a forbidden character');
  return description;
}

function readTransports(value: string): VpnTransportAlternative[] {
  rule(utf8ByteLength(value) <= maxTransportsBytes, 'transports too long');
  const items = parseJson(value);
  rule(Array.isArray(items) && items.length >= 1 && items.length <= 4, 'transports not an array of 1 to 4 items');
  const alternatives: VpnTransportAlternative[] = [];
  const seenIds = new Set<string>();
  const seenTexts = new Set<string>();
  for (const item of items as unknown[]) {
    rule(typeof item === 'object' && item !== null && !Array.isArray(item), 'transport not an object');
    const members = Object.keys(item);
    const { id, uri } = item as Record<string, unknown>;
    // Two string members named "id" and "uri" in an object of exactly two members leave no room
    // for a third, so an unknown extra member is refused rather than ignored.
    rule(members.length === 2 && typeof id === 'string' && typeof uri === 'string', 'transport not exactly "id" and "uri" strings');
    rule(transportIdPattern.test(id) && !seenIds.has(id), 'transport identifier malformed or repeated');
    seenIds.add(id);
    // The canonical text is what gets compared for repeats and stored, not the text received.
    // Writing the snapshot and reading it again thus starts from a link already in its final form.
    const text = _parseVorlTransport(id, Rfc3986Uri.parse(uri));
    rule(!seenTexts.has(text), 'transport link repeated');
    seenTexts.add(text);
    alternatives.push(new VpnTransportAlternative(id, text));
  }
  return alternatives;
}

// ---------------------------------------------------------------------------------------------------------
// Link rules

const uuidPattern = /^[0-9a-fA-F]{8}(-[0-9a-fA-F]{4}){3}-[0-9a-fA-F]{12}$/;
/**
 * 32 bytes in unpadded URL-safe base64 take 43 characters.
 */
const realityKeyPattern = /^[A-Za-z0-9_-]{43}$/;
const catalogueShortIdPattern = /^[0-9a-fA-F]{0,16}$/;

/**
 * Parameters outside this list are dropped from the stored link without an error. A new parameter
 * that the connection needs must be added here or it will silently disappear.
 */
const keptVlessParameters = ['encryption', 'type', 'security', 'sni', 'fp', 'alpn', 'host', 'path', 'pbk', 'sid', 'spx', 'flow', 'packetEncoding'];

function readModeLink(link: RecordedLink): VpnMode {
  const parsed = new ParsedLink(Rfc3986Uri.parse(link.line));
  const uri = parsed.uri;
  if (uri.scheme === 'vless') return readVlessLink(parsed, link);
  rule(uri.scheme === 'ss', 'link scheme not supported');
  // Because a technical flag requires transports, this rule also means no flag can reach this
  // point, so the fixed true below overrides nothing.
  rule(link.transports === null, 'Shadowsocks link with alternatives');
  const ss = _parseShadowsocks2022(uri);
  const host = uri.host ?? '';
  // The derived identifier uses host, port and method but not the password or name, so a mode
  // keeps its identity when either of those changes. A missing port counts as 0.
  return new VpnMode(
    link.id ?? sha256Hex(compactJson([host, uri.port ?? 0, 'shadowsocks', ss.method])),
    ss.name,
    ss.text,
    true,
    link.description,
    [],
    VpnModeOrigin.owned,
  );
}

function readVlessLink(parsed: ParsedLink, link: RecordedLink): VpnMode {
  const uri = parsed.uri;
  const transports = link.transports ?? [];
  const host = uri.host ?? '';
  rule(host !== '' && hasPort(uri), 'VLESS link without host and port');
  rule(uri.userInfo !== null && uuidPattern.test(uri.userInfo), 'VLESS user not a UUID');
  rule(!parsed.hasRepeatedParameter, 'repeated query parameter');
  for (const name of ['allowInsecure', 'insecure']) {
    const value = parsed.first(name);
    rule(value !== '1' && value !== 'true', 'insecure TLS allowed');
  }
  const type = parsed.first('type');
  const security = parsed.first('security');
  // A missing type counts as tcp for Reality, while the WebSocket form must name its type. The
  // identifier hash below makes the same substitution, so "type=tcp" and no type give one
  // identifier.
  const reality = security === 'reality' && (type === undefined || type === 'tcp');
  rule(reality || (security === 'tls' && type === 'ws'), 'VLESS link neither Reality nor TLS over WebSocket');
  if (transports.length > 0) {
    // Alternatives are tied to the TLS over WebSocket link on the service host; each alternative
    // has its own port, checked in _parseVorlTransport.
    rule(!reality && host === kelvoSettings().serviceHost && uri.port === 443, 'alternatives need the service host on port 443');
  }
  if (reality) {
    rule(realityKeyPattern.test(parsed.first('pbk') ?? ''), 'Reality public key malformed');
    rule(catalogueShortIdPattern.test(parsed.first('sid') ?? ''), 'Reality short identifier malformed');
    rule((parsed.first('sni') ?? '') !== '', 'Reality link without server name');
  }
  const name = linkName(uri);
  for (const alternative of transports) {
    // The main link and its alternatives must carry the same name, since they become one mode with
    // a single name.
    rule(linkName(Rfc3986Uri.parse(alternative.uri)) === name, 'alternative named differently');
  }
  const kept: [string, string][] = parsed.pairs.filter(([key]) => keptVlessParameters.includes(key)).map(([key, value]) => [key, value]);
  const text = uri.with({ query: kept.length > 0 ? buildQuery(kept) : null }).toString();
  // An identifier directive wins over the hash. The hash leaves out the user and the name, so
  // changing those keeps the identity. Hashing a JSON array keeps field borders apart: ["a","bc"]
  // and ["ab","c"] differ. Changing the fields or their order would give every mode without a
  // directive a new identifier.
  const id =
    link.id ??
    sha256Hex(
      compactJson([host, uri.port ?? 0, type ?? 'tcp', security ?? '', parsed.first('path') ?? '', parsed.first('sni') ?? '', parsed.first('host') ?? '']),
    );
  return new VpnMode(id, name, text, link.technical ?? reality, link.description, transports, VpnModeOrigin.owned);
}

/**
 * Each alternative has one fixed port, so the identifier and the port must agree. A new entry also
 * needs a case in the switch of _parseVorlTransport.
 */
const transportPorts: Readonly<Record<string, number>> = Object.freeze({ ss2022: 9444, hysteria2: 9445, 'vless-xhttp': 9446, amneziawg: 9447 });
const hysteriaParameters = new Set(['sni', 'insecure', 'obfs', 'obfs-password']);
const xhttpParameters = new Set(['encryption', 'security', 'sni', 'type', 'path', 'mode', 'host', 'alpn']);
const amneziaParameters = ['publickey', 'address', 'presharedkey', 'mtu', 'jc', 'jmin', 'jmax', 's1', 's2', 's3', 's4', 'h1', 'h2', 'h3', 'h4'];

/** The transport link rule: the canonical link text of an alternative; throws a format error naming the rule. */
export function _parseVorlTransport(id: string, link: Rfc3986Uri): string {
  const serviceHost = kelvoSettings().serviceHost;
  // An own-property test is needed because identifiers such as "constructor" fit
  // transportIdPattern and would be found on the prototype by a plain lookup.
  rule(Object.hasOwn(transportPorts, id), 'unknown alternative transport');
  rule(link.host === serviceHost && link.port === transportPorts[id], 'alternative not on the service host at its port');
  rule(utf8ByteLength(link.toString()) <= 4096, 'alternative link too long');
  const parsed = new ParsedLink(link);
  rule(!parsed.hasRepeatedParameter, 'repeated query parameter');
  linkName(link);
  // Shadowsocks leaves here with its own canonical text, before the path rule and the switch,
  // which therefore has no case for it.
  if (id === 'ss2022') return _parseShadowsocks2022(link).text;
  rule(link.path === '' || link.path === '/', 'alternative link with a path');
  switch (id) {
    case 'hysteria2': {
      rule(link.scheme === 'hysteria2' || link.scheme === 'hy2', 'hysteria2 alternative scheme');
      rule(
        parsed.pairs.every(([key]) => hysteriaParameters.has(key)),
        'hysteria2 alternative parameter not allowed',
      );
      const password = link.decodedUserInfo ?? '';
      rule(isHysteriaSecret(password), 'hysteria2 password malformed');
      rule(parsed.first('sni') === serviceHost, 'hysteria2 server name not the service host');
      const insecure = parsed.first('insecure');
      rule(insecure === undefined || insecure === '0', 'hysteria2 insecure TLS');
      rule(parsed.first('obfs') === 'salamander', 'hysteria2 obfuscation not salamander');
      rule(isHysteriaSecret(parsed.first('obfs-password') ?? ''), 'hysteria2 obfuscation password malformed');
      // The query is written again in the one fixed encoding: a raw "+" would read as a space to the core.
      return link.with({ scheme: 'hysteria2', userInfo: encodeUriComponent(password), path: '', query: buildQuery(parsed.pairs) }).toString();
    }
    case 'vless-xhttp': {
      rule(link.scheme === 'vless', 'vless-xhttp alternative scheme');
      const user = link.decodedUserInfo ?? '';
      rule(uuidPattern.test(user), 'vless-xhttp user not a UUID');
      rule(
        parsed.pairs.every(([key]) => xhttpParameters.has(key)),
        'vless-xhttp alternative parameter not allowed',
      );
      rule(
        parsed.first('encryption') === 'none' &&
          parsed.first('security') === 'tls' &&
          parsed.first('sni') === serviceHost &&
          parsed.first('type') === 'xhttp' &&
          parsed.first('path') === '/kelvoo-ingress' &&
          parsed.first('mode') === 'auto',
        'vless-xhttp alternative parameters',
      );
      const host = parsed.first('host');
      rule(host === undefined || host === serviceHost, 'vless-xhttp host header not the service host');
      const alpn = parsed.first('alpn');
      rule(alpn === undefined || alpn === 'h2', 'vless-xhttp protocol not h2');
      return link.with({ userInfo: user, path: '' }).toString();
    }
    case 'amneziawg': {
      rule(link.scheme === 'awg', 'amneziawg alternative scheme');
      // With repeats already refused, 15 parameters that are all in the list of 15 must be each of
      // them exactly once. The checks below can rely on every one being present.
      rule(
        parsed.pairs.length === amneziaParameters.length && parsed.pairs.every(([key]) => amneziaParameters.includes(key)),
        'amneziawg alternative parameters not exactly the required ones',
      );
      const privateKey = link.decodedUserInfo;
      rule(_canonicalKey32(privateKey) && _canonicalKey32(parsed.first('publickey')) && _canonicalKey32(parsed.first('presharedkey')), 'amneziawg key malformed');
      rule(_privatePeer32(parsed.first('address')), 'amneziawg address not a private /32');
      rule(parsed.first('mtu') === '1280', 'amneziawg MTU not 1280');
      // Checks one numeric parameter against an inclusive range and returns it, so that the
      // callers below can also compare values with each other.
      const number = (name: string, min: number, max: number) => {
        const value = canonicalDecimal(parsed.first(name));
        rule(value !== null && value >= min && value <= max, `amneziawg ${name} out of range`);
        return value;
      };
      number('jc', 0, 128);
      // Equal bounds are accepted: jmin=40 with jmax=40 passes, jmin=50 with jmax=40 does not.
      rule(number('jmax', 0, 4096) >= number('jmin', 0, 4096), 'amneziawg jmax below jmin');
      for (const name of ['s1', 's2', 's3', 's4']) number(name, 0, 1024);
      // Each header value must fit in 32 bits and not be zero, and the set then proves that all
      // four differ.
      const headers = ['h1', 'h2', 'h3', 'h4'].map((name) => number(name, 1, 4_294_967_295));
      rule(new Set(headers).size === 4, 'amneziawg header values not distinct');
      // Standard base64 may hold "/", "+" and "=", and a bare "/" would end the authority part of
      // the link, so the key is escaped again after being checked in decoded form.
      return link.with({ userInfo: encodeUriComponent(privateKey ?? ''), path: '' }).toString();
    }
    default:
      // Reached only if an identifier is added to transportPorts without a case here.
      throw new CatalogueRuleError('unknown alternative transport');
  }
}

function isHysteriaSecret(text: string): boolean {
  return text.length >= 8 && text.length <= 256 && !hasControlCode(text, 0x20);
}

/** A number written in canonical decimal (digits only, no leading zero), or null. */
function canonicalDecimal(text: string | null | undefined): number | null {
  // At most 15 digits keeps the value below 2^53, so Number() is exact. "0" gives 0, while "007",
  // "+7" and an empty text give null.
  if (text === null || text === undefined || !/^(?:0|[1-9][0-9]{0,14})$/.test(text)) return null;
  return Number(text);
}

export function _canonicalKey32(text: string | null | undefined): boolean {
  if (text === null || text === undefined) return false;
  try {
    const bytes = decodeBase64(text, { alphabet: 'standard' });
    // Encoding the bytes again and comparing accepts only one spelling of a key, so unpadded or
    // otherwise different forms of the same 32 bytes are refused. A text the decoder rejects gives
    // false, not an error.
    return bytes.length === 32 && bytes.some((byte) => byte !== 0) && encodeBase64(bytes) === text;
  } catch {
    return false;
  }
}

export function _privatePeer32(text: string | null | undefined): boolean {
  if (text === null || text === undefined || !text.endsWith('/32')) return false;
  const parts = text.slice(0, -3).split('.');
  if (parts.length !== 4) return false;
  const octets = parts.map(canonicalDecimal);
  if (octets.some((octet) => octet === null || octet > 255)) return false;
  const [first, second] = octets as number[];
  return first === 10 || (first === 172 && second >= 16 && second <= 31) || (first === 192 && second === 168);
}
