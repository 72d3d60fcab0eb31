// External subscriptions: the address rule, the normalisation of every
// external link, the identifiers of external servers and the reading of a
// subscription text. Links and addresses carry credentials, so no error or
// text form here prints one; errors name the rule that failed.
import ipaddr from 'ipaddr.js';
import { FormatException } from '../../core/utils/format_exception';
import { decodeBase64, encodeBase64 } from '../../utils/base64';
import { compactJson, isJsonInteger, isJsonObject, JsonNumber, parseJson, parseJsonExact } from '../../utils/compact_json';
import { buildQuery, encodeQueryComponent, percentDecode, Rfc3986Uri } from '../../utils/rfc3986_uri';
import { sha256Hex } from '../../utils/sha256';
import { hasControlCode, removeWhiteSpace, trimUnicode } from '../../utils/unicode_text';
import { decodeUtf8Strict, encodeUtf8, utf8ByteLength } from '../../utils/utf8';
import { formatSnapshotTime, parseSnapshotTime } from '../data/subscription_io/snapshot_time';
import { kelvoSettings } from '../kelvo_settings';
import { SubscriptionException, VpnMode, VpnModeOrigin } from './vpn_mode';

/**
 * These texts are the whole of what a caller learns from a failure. The noServers text promises
 * that the previous list is kept, which holds only if stored servers are not replaced until
 * parsing has succeeded.
 */
export const externalTexts = Object.freeze({
  badAddress: 'Введите HTTPS-ссылку на внешнюю подписку.',
  tooLarge: 'Ответ внешней подписки слишком большой.',
  noServers: 'Внешняя подписка не содержит поддерживаемые серверы. Предыдущий список сохранён.',
  refreshFailed: 'Не удалось обновить внешнюю подписку. Сохранённые серверы доступны.',
  downloadFailed: 'Не удалось загрузить внешнюю подписку. Проверьте ссылку и соединение.',
  corruptCache: 'Сохранённая внешняя подписка повреждена. Импортируйте её ещё раз.',
});

/**
 * Part of the digest of every link parsed without a sourceNamespace. Changing it gives all those
 * servers new identifiers.
 */
export const centralCatalogNamespace = 'kelvo-central-catalog-v1';
/**
 * 6 MiB (6 × 1024 × 1024), counted in UTF-8 bytes. A text of exactly this size is still read.
 */
export const externalMaxTextBytes = 6_291_456;
/**
 * Inclusive: 512 links pass and 513 fail the whole list. The rule text in parseExternalLinks
 * repeats the number and has to change with it.
 */
export const externalMaxLinks = 512;

/**
 * Names are compared exactly, so a method written in capitals is not accepted.
 */
export const acceptedShadowsocksMethods: ReadonlySet<string> = new Set([
  'aes-128-gcm',
  'aes-256-gcm',
  'chacha20-ietf-poly1305',
  'xchacha20-ietf-poly1305',
  '2022-blake3-aes-128-gcm',
  '2022-blake3-aes-256-gcm',
  '2022-blake3-chacha20-poly1305',
]);

/** Parameters a normalised VLESS or Trojan link keeps. */
export const keptExternalParameters: ReadonlySet<string> = new Set([
  'encryption',
  'type',
  'security',
  'sni',
  'fp',
  'alpn',
  'host',
  'path',
  'pbk',
  'sid',
  'spx',
  'flow',
  'packetEncoding',
  'serviceName',
  'authority',
  'mode',
  'extra',
]);

/**
 * Names allowed at the top level of the "extra" object. Of these, "xmux" and "mode" have checks of
 * their own; the others take a number, a boolean or a short text.
 */
const extraMembers: ReadonlySet<string> = new Set([
  'mode',
  'xmux',
  'noGRPCHeader',
  'noSSEHeader',
  'scMaxBufferedPosts',
  'scMaxEachPostBytes',
  'scMinPostsIntervalMs',
  'scStreamUpServerSecs',
  'xPaddingBytes',
]);
const xmuxMembers: ReadonlySet<string> = new Set(['maxConcurrency', 'maxConnections', 'cMaxReuseTimes', 'hMaxRequestTimes', 'hMaxReusableSecs', 'hKeepAlivePeriod']);
/**
 * Used for the "mode" query parameter and for the "mode" member inside "extra". An empty text
 * counts as absent in the first and is refused in the second.
 */
const xhttpModes: ReadonlySet<string> = new Set(['auto', 'packet-up', 'stream-up', 'stream-one']);

const dnsHostPattern = /^(?:[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?\.)+[a-zA-Z]{2,63}$/;
const uuidPattern = /^[0-9a-fA-F]{8}(-[0-9a-fA-F]{4}){3}-[0-9a-fA-F]{12}$/;
/**
 * 43 characters of URL-safe base64 without padding, the length that 32 bytes take.
 */
const realityKeyPattern = /^[A-Za-z0-9_-]{43}$/;
/**
 * Zero to eight pairs of hexadecimal digits. "ab12" is two pairs and passes, "abc" leaves half a
 * pair and fails, and the empty text passes, so a link may omit the short id.
 */
const realityShortIdPattern = /^(?:[0-9a-fA-F]{2}){0,8}$/;
/**
 * Tells a plain list from a base64 one. The base64 alphabet has no ":", so an encoded body can
 * never match.
 */
const linkStartPattern = /^(?:vless|trojan|hysteria2|hy2|ss):\/\//;


/** A rule of the external link format; its message names the rule, never the link. */
function broken(rule: string): FormatException {
  return new FormatException(`External link: ${rule}`);
}

/**
 * The normal form of an external subscription address: HTTPS on port 443 to
 * a DNS name that is not local and not the service host, with a path, without
 * its fragment.
 */
export function externalSubscriptionUrl(text: string): string {
  // The return type never lets the call stand after "??", where it leaves a value that cannot be
  // null.
  const fail = (): never => {
    throw new SubscriptionException(externalTexts.badAddress);
  };
  const uri = Rfc3986Uri.tryParse(trimUnicode(text)) ?? fail();
  if (uri.scheme !== 'https' || uri.host === null) fail();
  if (uri.userInfo !== null && uri.userInfo !== '') fail();
  if (uri.port !== null && uri.port !== 443) fail();
  // Null was ruled out above, but TypeScript does not narrow the type after the bare fail() call,
  // so the fallback is what makes this a plain string.
  const host = uri.host ?? fail();
  // 253 characters is the longest a DNS name can be in written form; the pattern limits only the
  // single labels.
  if (host.length > 253 || !dnsHostPattern.test(host)) fail();
  // The pattern accepts names such as "box.local", so local suffixes need this separate test.
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local') || host === kelvoSettings().serviceHost) fail();
  // Written as given (an explicit ":443" and an empty "@" stay): the text names the servers' identifiers.
  const normal = uri.with({ fragment: null });
  const written = uri.toString();
  // The length is taken with the fragment still on, so a long fragment can get an address refused
  // although the result would not contain it.
  if (written.length > 2048 || hasControlCode(written, 0x20)) fail();
  if (uri.path === '' || uri.path === '/') fail();
  return normal.toString();
}

function isRefusedAddress(host: string): boolean {
  let address: ipaddr.IPv4 | ipaddr.IPv6;
  if (ipaddr.IPv4.isValidFourPartDecimal(host)) address = ipaddr.IPv4.parse(host);
  else if (host.includes(':') && ipaddr.IPv6.isValid(host)) address = ipaddr.IPv6.parse(host);
  else return false;
  // "::ffff:127.0.0.1" dials 127.0.0.1: a mapped address is judged as the IPv4 address it carries.
  if (address instanceof ipaddr.IPv6 && address.isIPv4MappedAddress()) address = address.toIPv4Address();
  // The normalised form of an IPv6 address writes out all eight groups, so "::" and "0:0::0" both
  // match the second text.
  if (address.toNormalizedString() === '0.0.0.0' || address.toNormalizedString() === '0:0:0:0:0:0:0:0') return true;
  const range = address.range();
  return range === 'loopback' || range === 'linkLocal' || range === 'multicast';
}

/**
 * The Map keeps the order in which parameters appear, and normalizeVlessOrTrojan depends on that
 * order for its output.
 */
function queryOf(uri: Rfc3986Uri): Map<string, string> {
  const params = new Map<string, string>();
  for (const [name, value] of uri.queryPairs) {
    // Without this check the Map would quietly keep the last value, while another reader of the
    // same link might use the first.
    if (params.has(name)) throw broken('a query parameter repeats');
    params.set(name, value);
  }
  return params;
}

/**
 * Builds a new link from its checked parts instead of editing the old one, so path and query
 * vanish and both spellings of the credentials end in the same text, and so in the same
 * identifier.
 */
function normalizeShadowsocks(uri: Rfc3986Uri, params: Map<string, string>): Rfc3986Uri {
  if (params.has('plugin')) throw broken('Shadowsocks plugins are not supported');
  if (uri.userInfo === null) throw broken('Shadowsocks credentials are missing');
  let credentials = percentDecode(uri.userInfo);
  // Plain credentials need a colon between method and password, and base64 has none, so a missing
  // colon means the text is encoded.
  if (!credentials.includes(':')) credentials = decodeUtf8Strict(decodeBase64(credentials));
  const colon = credentials.indexOf(':');
  const method = credentials.slice(0, colon);
  const password = credentials.slice(colon + 1);
  // A position of -1 means there is no colon even after decoding, and 0 means an empty method. The
  // two slices above are meaningless in the first case, so this test must come before they are
  // used.
  if (colon <= 0 || password === '' || credentials.length > 2048) throw broken('Shadowsocks credentials are malformed');
  if (!acceptedShadowsocksMethods.has(method)) throw broken('the Shadowsocks method is not accepted');
  // Decoding and encoding again gives the name one spelling, whatever characters the sender chose
  // to escape.
  const fragment = uri.fragment === null || uri.fragment === '' ? null : encodeQueryComponent(percentDecode(uri.fragment));
  return Rfc3986Uri.from({
    scheme: 'ss',
    userInfo: encodeBase64(encodeUtf8(credentials), { urlSafe: true, padding: false }),
    host: uri.host,
    port: uri.port,
    path: '',
    query: null,
    fragment,
  });
}

/**
 * Writes the known parameters in a fixed order, so their order in the incoming link does not
 * affect the identifier. User, host, port and name stay those of the given link.
 */
function normalizeHysteria2(uri: Rfc3986Uri, params: Map<string, string>): Rfc3986Uri {
  const obfs = params.get('obfs') ?? '';
  // "??" falls back only when a parameter is absent. An "obfs-password" that is present but empty
  // still wins over "obfs_password".
  const obfsPassword = params.get('obfs-password') ?? params.get('obfs_password') ?? '';
  if (obfs !== '' && obfs !== 'salamander') throw broken('the Hysteria2 obfuscation is not supported');
  if (obfs === 'salamander' && obfsPassword === '') throw broken('the Hysteria2 obfuscation password is missing');
  const values: [string, string][] = [
    ['sni', params.get('sni') ?? params.get('peer') ?? ''],
    ['alpn', params.get('alpn') ?? ''],
    ['obfs', obfs],
    ['obfs-password', obfsPassword],
    ['upmbps', params.get('upmbps') ?? ''],
    ['downmbps', params.get('downmbps') ?? ''],
  ];
  const kept = values.filter(([, value]) => value !== '');
  // With nothing kept the query is null, so the link has no query part at all.
  return uri.with({ scheme: 'hysteria2', query: kept.length === 0 ? null : buildQuery(kept) });
}

/**
 * Fills in the defaults first and checks afterwards, so the rules apply to the values in effect.
 * The parameters keep their order, which is part of the digested text: the same ones in another
 * order give another identifier.
 */
function normalizeVlessOrTrojan(uri: Rfc3986Uri, params: Map<string, string>): Rfc3986Uri {
  const vless = uri.scheme === 'vless';
  const type = params.get('type') ?? 'tcp';
  // A Trojan link without security means TLS, a VLESS link without it means none. A bare VLESS
  // link therefore counts as "none" over "tcp" and is refused further down.
  const security = params.get('security') ?? (vless ? 'none' : 'tls');
  if (!['tcp', 'ws', 'grpc', 'xhttp'].includes(type)) throw broken('the transport type is not supported');
  if (!vless && (security !== 'tls' || type === 'xhttp')) throw broken('Trojan needs TLS and a type other than XHTTP');
  if (!['reality', 'tls', 'none'].includes(security)) throw broken('the security is not supported');
  // Matters for VLESS only, as Trojan links with anything but TLS have already been refused.
  if (security === 'none' && type !== 'ws') throw broken('security "none" needs type "ws"');
  // The type is one of four by now, so the value this refuses is "ws".
  if (security === 'reality' && !['tcp', 'grpc', 'xhttp'].includes(type)) throw broken('Reality needs type "tcp", "grpc" or "xhttp"');
  if (vless) {
    if (!uuidPattern.test(uri.userInfo ?? '')) throw broken('the VLESS user is not a UUID');
    const encryption = params.get('encryption');
    // An absent encryption passes but an empty one does not, whereas for the flow below empty and
    // absent mean the same.
    if (encryption !== undefined && encryption !== 'none') throw broken('the VLESS encryption must be "none"');
    const flow = params.get('flow') ?? '';
    if (flow !== '' && flow !== 'xtls-rprx-vision') throw broken('the VLESS flow is not supported');
    if (flow !== '' && type !== 'tcp') throw broken('a VLESS flow needs type "tcp"');
    if (security === 'reality') {
      if (!realityKeyPattern.test(params.get('pbk') ?? '')) throw broken('the Reality public key is malformed');
      // A missing short id is tested as the empty text, which the pattern accepts; the key and the
      // SNI have no such leeway.
      if (!realityShortIdPattern.test(params.get('sid') ?? '')) throw broken('the Reality short id is malformed');
      if ((params.get('sni') ?? '') === '') throw broken('Reality needs an SNI');
    }
  }
  if (type === 'xhttp') {
    const mode = params.get('mode') ?? '';
    if (mode !== '' && !xhttpModes.has(mode)) throw broken('the XHTTP mode is not supported');
    const extra = params.get('extra');
    if (extra !== undefined) validateExternalXhttpExtra(extra);
  }
  const pairs: [string, string][] = [];
  for (const [name, value] of params) {
    // Skips the unknown parameters. "allowInsecure" and "insecure" go here too, once
    // normalizeExternalLink has made sure they did not ask for insecure TLS.
    if (!keptExternalParameters.has(name)) continue;
    pairs.push([name, name === 'type' ? type : name === 'security' ? security : value]);
  }
  // Writes the defaults out at the end, so "?sni=t.example" on a Trojan link becomes
  // "?sni=t.example&type=tcp&security=tls".
  if (!params.has('type')) pairs.push(['type', type]);
  if (!params.has('security')) pairs.push(['security', security]);
  return uri.with({ query: buildQuery(pairs) });
}

/** The normalised form of an external link; throws `FormatException` naming the broken rule. */
export function normalizeExternalLink(link: string): Rfc3986Uri {
  // Comes before parsing, so the work spent on one link is bounded.
  if (link.length > 8192) throw broken('the link is too long');
  const parsed = Rfc3986Uri.tryParse(link);
  if (parsed === null) throw broken('the link is not a URI');
  // From here on there is one name for the scheme, so hy2 and hysteria2 links to the same server
  // also share an identifier.
  const uri = parsed.scheme === 'hy2' ? parsed.with({ scheme: 'hysteria2' }) : parsed;
  if (!['vless', 'trojan', 'hysteria2', 'ss'].includes(uri.scheme)) throw broken('the scheme is not supported');
  if (uri.host === null || uri.host === '') throw broken('the host is missing');
  // There is no default port: a link that leaves it out is refused.
  if (uri.port === null || uri.port < 1 || uri.port > 65535) throw broken('the port is missing or out of range');
  const params = queryOf(uri);
  // Escapes in a name are read as the characters they stand for, as resolvers would.
  if (isRefusedAddress(percentDecode(uri.host).toLowerCase())) throw broken('the address is local, link-local, multicast or unspecified');
  // Only 1, true and yes are refused, in any mix of capitals. A value such as 0 passes, and the
  // parameter is then left out of the normal form.
  for (const name of ['allowInsecure', 'insecure']) {
    const value = params.get(name)?.toLowerCase();
    if (value === '1' || value === 'true' || value === 'yes') throw broken('insecure TLS is not allowed');
  }
  for (const [name, value] of params) {
    // "extra" holds a whole JSON object and so gets twice the room of other values.
    if (value.length > (name === 'extra' ? 4096 : 2048) || hasControlCode(value, 0x1f)) throw broken('a query value is too long or holds control characters');
  }
  // Must branch off before the user check, because Shadowsocks credentials may be base64 and have
  // their own length and content rules.
  if (uri.scheme === 'ss') return normalizeShadowsocks(uri, params);
  // Decoded for the check only; the link carries on with its own spelling of the user.
  const user = uri.userInfo === null ? '' : percentDecode(uri.userInfo);
  if (user.length < 1 || user.length > 2048 || hasControlCode(user, 0x1f)) throw broken('the user is missing, too long or holds control characters');
  if (uri.scheme === 'hysteria2') return normalizeHysteria2(uri, params);
  return normalizeVlessOrTrojan(uri, params);
}

function checkShortValue(value: unknown): void {
  // parseJsonExact delivers numbers as JsonNumber, not as plain numbers, so typeof would not
  // recognise them. Fractions are fine here, while null, arrays and objects fall through to the
  // error.
  if (value instanceof JsonNumber || typeof value === 'boolean') return;
  if (typeof value === 'string' && value.length <= 64) return;
  throw broken('an XHTTP extra value is not a number, a boolean or a short text');
}

/** Checks the XHTTP "extra" object; throws `FormatException` naming the broken rule. */
export function validateExternalXhttpExtra(text: string): void {
  // This parser keeps numbers as they were written, which the integer check for xmux values needs
  // to tell 1.0 from 1.
  const extra = parseJsonExact(text);
  if (!isJsonObject(extra)) throw broken('the XHTTP extra is not an object');
  for (const [name, value] of Object.entries(extra)) {
    if (!extraMembers.has(name)) throw broken('the XHTTP extra has a member that is not allowed');
    if (name === 'xmux') {
      if (!isJsonObject(value)) throw broken('the XHTTP xmux is not an object');
      for (const [muxName, muxValue] of Object.entries(value)) {
        if (!xmuxMembers.has(muxName)) throw broken('the XHTTP xmux has a member that is not allowed');
        // Takes whole numbers such as 0 and texts such as "16-32". Unlike the top-level members,
        // booleans and fractions are refused.
        if (!isJsonInteger(muxValue) && !(typeof muxValue === 'string' && muxValue.length <= 64)) throw broken('an XHTTP xmux value is not an integer or a short text');
      }
    } else if (name === 'mode') {
      if (typeof value !== 'string' || !xhttpModes.has(value)) throw broken('the XHTTP extra mode is not supported');
    } else {
      checkShortValue(value);
    }
  }
}

/** The identifier of an external server: digest of the namespace and the normalised link without its name. */
export function externalModeId(namespace: string, linkWithoutFragment: string): string {
  // The JSON array keeps the parts apart, so moving characters from the namespace to the link
  // cannot give the same digest. The tag, the namespace and the normal form of links all feed it;
  // a change to one of them renames servers that are already stored.
  return sha256Hex(compactJson(['kelvo-external-node-v1', namespace, linkWithoutFragment]));
}

export interface ParseExternalLinksOptions {
  /** Skip a server whose identifier repeated an earlier one instead of failing. Default false. */
  allowEquivalentDuplicates?: boolean;
  /** The namespace of the identifiers. Default the catalogue's embedded list. */
  sourceNamespace?: string;
}

/** External modes of a list of links; any defect gives the one "no servers" failure. */
export function parseExternalLinks(links: readonly string[], options: ParseExternalLinksOptions = {}): readonly VpnMode[] {
  const allowDuplicates = options.allowEquivalentDuplicates ?? false;
  const namespace = options.sourceNamespace ?? centralCatalogNamespace;
  try {
    if (links.length < 1 || links.length > externalMaxLinks) throw broken('the list must hold 1 to 512 links');
    const seen = new Set<string>();
    const modes: VpnMode[] = [];
    for (const link of links) {
      const normal = normalizeExternalLink(link);
      // A link without a fragment gets an empty name, which the next check refuses. Trimming comes
      // first, so 100 characters means 100 after the outer spaces are gone.
      const name = trimUnicode(normal.fragment === null ? '' : percentDecode(normal.fragment));
      if (name.length < 1 || name.length > 100 || hasControlCode(name, 0x1f)) throw broken('the name must have 1 to 100 characters without control characters');
      // The name is left out, so a renamed server keeps its identifier.
      const id = externalModeId(namespace, normal.with({ fragment: null }).toString());
      if (seen.has(id)) {
        // Skips the later entry, so the first name given to a server is the one that stays.
        if (allowDuplicates) continue;
        throw broken('the same server is listed twice');
      }
      seen.add(id);
      modes.push(new VpnMode(id, name, normal.toString(), false, null, [], VpnModeOrigin.external, [], 'vless-ws'));
    }
    // Locks the list itself; a caller that needs another order has to copy it.
    return Object.freeze(modes);
  } catch {
    // The rule named by the inner error ends here. To learn which rule a link broke, call
    // normalizeExternalLink on it.
    throw new SubscriptionException(externalTexts.noServers);
  }
}

export interface ParseExternalSubscriptionOptions {
  /** When the text was obtained; the current time when absent. */
  now?: Date;
}

/** Reads an external subscription text (plain lines or base64) for its address. */
export function parseExternalSubscription(url: string, text: string, options: ParseExternalSubscriptionOptions = {}): ExternalSubscriptionSnapshot {
  // Stays outside the try block so that a bad address keeps its own message instead of turning
  // into noServers.
  const address = externalSubscriptionUrl(url);
  // Measured in bytes because length counts UTF-16 units: a Cyrillic letter is one unit but two
  // bytes. It runs before decoding, so it limits the text as received.
  if (utf8ByteLength(text) > externalMaxTextBytes) throw new SubscriptionException(externalTexts.tooLarge);
  let modes: readonly VpnMode[];
  try {
    let body = trimUnicode(text);
    // A leading "#" also means plain text, as base64 does not use that character. Line breaks
    // inside the encoded form are removed before decoding.
    if (!linkStartPattern.test(body) && !body.startsWith('#')) body = decodeUtf8Strict(decodeBase64(removeWhiteSpace(body)));
    const lines = body
      .split(/\r\n|\r|\n/)
      .map(trimUnicode)
      .filter((line) => line !== '' && !line.startsWith('#'));
    // The address is the namespace, so one server found in two subscriptions has two identifiers.
    // Duplicates are not allowed here, and a repeat fails the whole text.
    modes = parseExternalLinks(lines, { sourceNamespace: address });
  } catch {
    // Gives a decoding error the same message as a refused list.
    throw new SubscriptionException(externalTexts.noServers);
  }
  return new ExternalSubscriptionSnapshot(address, modes, options.now ?? new Date());
}

/** The servers of one external subscription as read at one time. */
export class ExternalSubscriptionSnapshot {
  readonly modes: readonly VpnMode[];

  constructor(
    /** The address in normal form (no fragment). */
    readonly url: string,
    modes: readonly VpnMode[],
    readonly updatedAt: Date,
  ) {
    // Freezes a copy, so later changes to the caller's array do not reach the snapshot and the
    // caller's array is not frozen.
    this.modes = Object.freeze([...modes]);
  }

  /** The cached JSON text. */
  encode(): string {
    // The body is a plain subscription text, one link per line, which decode feeds through the
    // ordinary parser. Identifiers are left out because they can be computed again. A snapshot
    // without modes would encode an empty body, and decode refuses that.
    return JSON.stringify({
      version: 1,
      origin: 'external',
      url: this.url,
      updatedAt: formatSnapshotTime(this.updatedAt),
      body: this.modes.map((mode) => mode.uri).join('\n'),
    });
  }

  /** Reads a cached JSON text back; anything wrong gives the "corrupt cache" failure. */
  static decode(text: string): ExternalSubscriptionSnapshot {
    try {
      // The plain parser is used here so that the version can be compared with 1 directly.
      const json = parseJson(text);
      if (!isJsonObject(json) || json.version !== 1 || json.origin !== 'external') throw new FormatException('Not an external snapshot');
      const { url, body, updatedAt } = json;
      if (typeof url !== 'string' || typeof body !== 'string' || typeof updatedAt !== 'string') throw new FormatException('Missing members');
      // Runs the cached links through every current rule again, so tightening a link rule also
      // makes older cached texts with such links unreadable. The stored time replaces the current
      // one.
      return parseExternalSubscription(externalSubscriptionUrl(url), body, { now: parseSnapshotTime(updatedAt) });
    } catch {
      // Also covers failures that arrive with their own message, such as badAddress or noServers
      // from the calls above.
      throw new SubscriptionException(externalTexts.corruptCache);
    }
  }

  /** Prints the host only: the path of an address may be a personal token, and links hold credentials. */
  toString(): string {
    // The address is taken apart again and only its host is used, so neither the path nor the
    // query can get into the text.
    const host = Rfc3986Uri.tryParse(this.url)?.host ?? '';
    return `ExternalSubscriptionSnapshot(url: https://${host}/<redacted>, modes: ${this.modes.length}, updatedAt: ${formatSnapshotTime(this.updatedAt)})`;
  }
}
