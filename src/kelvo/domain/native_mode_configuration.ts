// The proxy core's configuration of a mode: the core's own parser turns each link into an outbound, and
// every answer is checked field by field against the link (endpoint, credentials, transport security)
// before it is used, so a parser that moved, weakened or re-keyed a server is refused. The configurations
// hold private keys and passwords: errors here carry their fixed message only.
import ipaddr from 'ipaddr.js';
import { FormatException } from '../../core/utils/format_exception';
import { pelmoraCoreServiceProvider } from '../../pelmoracore/pelmora_core_service';
import { PlatformException } from '../../platform/channels';
import { SocketException } from '../../platform/errors';
import type { Ref } from '../../platform/container';
import { lookupIPv4 } from '../../platform/io/dns';
import { decodeBase64 } from '../../utils/base64';
import { compactJson } from '../../utils/compact_json';
import { Rfc3986Uri } from '../../utils/rfc3986_uri';
import { decodeUtf8Strict } from '../../utils/utf8';
import { kelvoSettings } from '../kelvo_settings';
import { hasKey, isCoreNumber, isCoreObject, readCoreJson, withoutTag, withTag, writeCoreJson, type CoreJson, type CoreJsonObject } from './core_json';
import { parseExternalLinks } from './external_subscription';
import {
  KelvoLogicalModes,
  manualTransports,
  parseSubscription,
  requireModeTransport,
  SubscriptionException,
  subscriptionTexts,
  VpnModeOrigin,
  type VpnMode,
} from './subscription';

/** The core's conversion of a link or a whole configuration into core JSON text. */
export type NativeParse = (text: string) => Promise<string>;

/** Addresses of a host name; null or undefined leaves the name to the system resolver. */
export type LookupAddresses = (host: string) => Promise<readonly string[]> | null | undefined;

/**
 * Only an AmneziaWG preparation uses the lookup. The automatic variant passes the options on to
 * each candidate.
 */
export interface NativeModeConfigurationOptions {
  readonly lookupAddresses?: LookupAddresses;
}

/**
 * One text for a lookup that fails on the network, takes too long or does not start with an IPv4
 * address. It names neither host nor cause.
 */
export const amneziaPreparationFailed = 'Не удалось подготовить выбранный AmneziaWG. Повторите подключение.';

export const lookupLimitMs = 5000;
/**
 * Counts the candidates as given, before equal leaves are dropped.
 */
const maxAutomaticCandidates = 64;
/**
 * Counts the distinct leaves of all candidates together, outbounds and endpoints alike.
 */
const maxAutomaticLeaves = 160;
/**
 * Used for the peer in place of a port from the link, which is not read.
 */
const amneziaPeerPort = 9447;
/**
 * Stands between the balancer's tag and the number of the leaf, as in "kelvo-…§hide§0".
 */
const hide = '§hide§';
// A personal-subscription address for re-reading one mode; the token is a placeholder, no credential.
const placeholderToken = 'a'.repeat(32);
/**
 * The kinds of server that an automatic balancer may hold. Balancers are skipped before this set
 * is asked, and other types, such as "direct", are refused.
 */
const automaticLeafTypes: ReadonlySet<string> = new Set(['vless', 'shadowsocks', 'hysteria2', 'awg']);

/** The core service's parse of one link or configuration. */
export function parseNativeModeUri(ref: Pick<Ref, 'read'>, text: string): Promise<string> {
  return ref.read(pelmoraCoreServiceProvider).parseModeConfiguration(text);
}

/** The configuration JSON text of a mode, with the core's outbounds checked against the links. */
export async function prepareNativeModeConfiguration(mode: VpnMode, parse: NativeParse, options: NativeModeConfigurationOptions = {}): Promise<string> {
  // The selected transport is checked first, so an unavailable one fails before any parse or
  // lookup. The order of the branches counts too: a mode with candidates must go to the automatic
  // variant even if it also lists transports of its own.
  requireModeTransport(mode, manualTransports);
  if (mode.automaticCandidates.length > 0) return prepareAutomatic(mode, parse, options);
  if (mode.origin === VpnModeOrigin.external) return prepareExternal(mode, parse);
  if (mode.transports.length === 0) {
    const text = await parse(mode.uri);
    // The text is read only to make sure that it is an object. The core's own text is returned, so
    // its spacing and number spelling stay as they were.
    if (!isCoreObject(readCoreJson(text))) throw new FormatException('Invalid parsed mode');
    return text;
  }
  return prepareBalanced(mode, parse, options);
}

/**
 * As an assertion it also narrows types, so the code after a call can use a checked value without
 * testing it again.
 */
function check(holds: boolean, message: string): asserts holds {
  if (!holds) throw new FormatException(message);
}

/** The one outbound of an answer {"outbounds": [outbound]}; the messages name the broken shape. */
function singleOutbound(text: string, shapeMessage: string, countMessage = shapeMessage): CoreJsonObject {
  const answer = readCoreJson(text);
  // Exactly one key is allowed, so an answer that adds routes, endpoints or other settings is
  // refused as a whole, not trimmed.
  check(isCoreObject(answer) && Object.keys(answer).length === 1 && Array.isArray(answer.outbounds), shapeMessage);
  const outbounds = answer.outbounds as CoreJson[];
  const outbound = outbounds[0];
  // An empty list, a second outbound and an element that is no object all end here.
  check(outbounds.length === 1 && isCoreObject(outbound), countMessage);
  return outbound;
}

function queryOf(uri: Rfc3986Uri): Map<string, string> {
  const params = new Map<string, string>();
  // The first value of a repeated name wins: "path=/a&path=/b" gives "/a". All checks read the
  // link through this map and therefore agree on the value.
  for (const [name, value] of uri.queryPairs) if (!params.has(name)) params.set(name, value);
  return params;
}

function object(value: CoreJson | undefined): CoreJsonObject | null {
  // A list, a string or a missing value becomes null, so a wrong shape fails the check that
  // follows with its fixed message and does not cause a TypeError.
  return isCoreObject(value) ? value : null;
}

// ---------------------------------------------------------------------------------------------------------
// Balanced: one leaf of the service's own server under a balancer

async function prepareBalanced(mode: VpnMode, parse: NativeParse, options: NativeModeConfigurationOptions): Promise<string> {
  const serviceHost = kelvoSettings().serviceHost;
  // The mode is written out as a one-entry catalogue and read back, so its links pass
  // parseSubscription before one of them is used. From here on the links come from the mode that
  // was read back.
  const catalogue = [
    `#kelvo-mode-id: ${mode.id}`,
    `#kelvo-mode-technical: ${mode.technical}`,
    `#kelvo-mode-transports: ${compactJson(mode.transports.map((alternative) => ({ id: alternative.id, uri: alternative.uri })))}`,
    mode.uri,
  ].join('\n');
  const snapshot = parseSubscription(`https://${serviceHost}/${placeholderToken}/`, catalogue);
  // Both an empty result and more than one mode mean that the entry was not understood as a single
  // mode.
  if (snapshot.modes.length !== 1) throw new SubscriptionException(subscriptionTexts.unsupported);
  const reread = snapshot.modes[0];
  const balancerTag = `kelvo-${reread.id.slice(0, 24)}`;
  // The mode's main link serves "vless-ws". Any other transport, such as "ss2022", takes the link
  // of the alternative with that id.
  const leafLink = mode.transport === 'vless-ws' ? reread.uri : reread.transports.find((alternative) => alternative.id === mode.transport)?.uri;
  if (leafLink === undefined) throw new SubscriptionException(subscriptionTexts.transportUnavailable);
  const leafTag = `${balancerTag}${hide}0`;
  const uri = Rfc3986Uri.parse(leafLink);
  // An AmneziaWG server goes under "endpoints" and not among the outbounds. The balancer still
  // reaches it by tag, so both places must use the same leafTag.
  if (uri.scheme === 'awg') {
    const endpoint = await amneziaEndpoint(uri, leafTag, options.lookupAddresses);
    return writeCoreJson({ outbounds: [balancer(balancerTag, [leafTag])], endpoints: [endpoint] });
  }
  // The core gets the same link that its answer is checked against. The tag is set only after the
  // check.
  const outbound = checkServiceOutbound(uri, await parse(leafLink));
  return writeCoreJson({ outbounds: [balancer(balancerTag, [leafTag]), withTag(outbound, leafTag)] });
}

function balancer(tag: string, members: readonly string[]): CoreJsonObject {
  // The key order here is the order in the written text, which the tests compare exactly.
  return { type: 'balancer', tag, outbounds: [...members], strategy: 'lowest-delay', interrupt_exist_connections: false };
}

function checkServiceOutbound(uri: Rfc3986Uri, text: string): CoreJsonObject {
  // The server must equal the configured service host. A link that names another host is therefore
  // refused even if the core converted it faithfully.
  const serviceHost = kelvoSettings().serviceHost;
  const outbound = singleOutbound(text, 'Unexpected native transport configuration', 'Unexpected native transport count');
  // A link without a port is compared with -1, which is no valid port, so it is refused. "detour"
  // and "domain_resolver" could lead the connection or the name lookup elsewhere and may not
  // appear at all.
  check(
    outbound.server === serviceHost && isCoreNumber(outbound.server_port, uri.port ?? -1) && !hasKey(outbound, 'detour') && !hasKey(outbound, 'domain_resolver'),
    'Native transport changed the Vorl endpoint',
  );
  const params = queryOf(uri);
  // TLS has to be switched on explicitly, while a missing "insecure" counts as verification left
  // on.
  const tlsHolds = (serverName: string) => {
    const tls = object(outbound.tls);
    return tls !== null && tls.enabled === true && tls.insecure !== true && tls.server_name === serverName && !hasKey(tls, 'reality');
  };
  switch (uri.scheme) {
    case 'vless': {
      // The defaults follow the link: without "sni" the server name must be the link's host, and
      // without "path" the path must be "/".
      const transport = object(outbound.transport);
      const type = params.get('type');
      let holds =
        outbound.type === 'vless' &&
        outbound.uuid === uri.userInfo &&
        tlsHolds(params.get('sni') ?? uri.host ?? '') &&
        transport !== null &&
        transport.type === type &&
        transport.path === (params.get('path') ?? '/');
      // XHTTP has further fields that could redirect traffic. A separate download endpoint is
      // refused, and a host is accepted only if it is absent, null, empty or the service host.
      if (holds && transport !== null && type === 'xhttp') {
        const host = transport.host;
        holds = transport.mode === 'auto' && !hasKey(transport, 'download') && (host === undefined || host === null || host === '' || host === serviceHost);
      }
      check(holds, 'Native parser changed the secure primary transport');
      break;
    }
    case 'ss': {
      // The decoded user part is "method:password", split at the first colon. In
      // "2022-blake3-aes-256-gcm:abc" the colon is at 23 and the password "abc" starts at 24. The
      // method is compared with a constant, so a link with another method fails as well.
      const credentials = uri.decodedUserInfo ?? '';
      const colon = credentials.indexOf(':');
      check(
        outbound.type === 'shadowsocks' &&
          outbound.method === '2022-blake3-aes-256-gcm' &&
          colon >= 0 &&
          outbound.password === credentials.slice(colon + 1) &&
          !hasKey(outbound, 'plugin'),
        'Native parser changed SS2022 authentication',
      );
      break;
    }
    case 'hysteria2': {
      const obfs = object(outbound.obfs);
      check(
        outbound.type === 'hysteria2' &&
          outbound.password === (uri.decodedUserInfo ?? '') &&
          tlsHolds(serviceHost) &&
          obfs !== null &&
          obfs.type === 'salamander' &&
          obfs.password === params.get('obfs-password'),
        'Native parser changed secure HY2 authentication',
      );
      break;
    }
    default:
      // Reached by a link whose endpoint was right but whose scheme has no credentials check here,
      // so nothing passes half checked.
      throw new FormatException('Unsupported Vorl transport');
  }
  return outbound;
}

// ---------------------------------------------------------------------------------------------------------
// AmneziaWG: an endpoint the app builds itself from the link

// Resolver and socket failures of the platform: the name could not be looked up or reached.
const networkErrorCodes: ReadonlySet<string> = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NONAME',
  'EAI_NODATA',
  'ENODATA',
  'ESERVFAIL',
  'EREFUSED',
  'ETIMEOUT',
  'ETIMEDOUT',
  'ECONNREFUSED',
  'ECONNRESET',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EBADRESP',
  'EOF',
]);

function isSocketError(error: unknown): boolean {
  // Other platform codes are left out on purpose of the lookup text: they reach the caller
  // unchanged, as a wrong argument would.
  return error instanceof SocketException || (error instanceof PlatformException && networkErrorCodes.has(error.code));
}

async function resolveWithin(host: string, lookupAddresses: LookupAddresses | undefined): Promise<readonly string[]> {
  // A fresh symbol cannot be mistaken for an answer of the lookup, not even for an empty list.
  const timedOut = Symbol('timed out');
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<typeof timedOut>((resolve) => {
    timer = setTimeout(() => resolve(timedOut), lookupLimitMs);
  });
  try {
    // The system lookup steps in both when no function was given and when the function returns
    // null or undefined. The call stands inside the try, so an error thrown before any promise
    // exists is sorted like a rejection.
    const lookup = lookupAddresses?.(host) ?? lookupIPv4(host);
    // The race does not cancel the lookup; an answer that comes after the limit is ignored.
    const answer = await Promise.race([lookup, limit]);
    if (answer === timedOut) throw new SubscriptionException(amneziaPreparationFailed);
    return answer;
  } catch (error) {
    // The timeout error thrown above passes through here too. It is no socket error and is thrown
    // on as it is.
    if (isSocketError(error)) throw new SubscriptionException(amneziaPreparationFailed);
    throw error;
  } finally {
    // Without this a quick answer would leave the timer pending for the rest of the 5 seconds.
    clearTimeout(timer);
  }
}

const amneziaIntegers = ['jc', 'jmin', 'jmax', 's1', 's2', 's3', 's4'] as const;
const amneziaHeaders = ['h1', 'h2', 'h3', 'h4'] as const;

async function amneziaEndpoint(uri: Rfc3986Uri, tag: string, lookupAddresses: LookupAddresses | undefined): Promise<CoreJsonObject> {
  const addresses = await resolveWithin(uri.host ?? '', lookupAddresses);
  const first = addresses[0];
  // Only the first address counts: an IPv6 address in front is refused even if an IPv4 address
  // follows. The type test covers an empty list, where the first element is undefined.
  if (typeof first !== 'string' || !ipaddr.IPv4.isValidFourPartDecimal(first)) throw new SubscriptionException(amneziaPreparationFailed);
  const params = queryOf(uri);
  // Fields are written in the order in which they are set: these first, then the integers, the
  // headers and the peers.
  const endpoint: CoreJsonObject = {
    type: 'awg',
    tag,
    useIntegratedTun: false,
    private_key: uri.decodedUserInfo ?? '',
    address: [params.get('address') ?? ''],
    mtu: 1280,
  };
  for (const name of amneziaIntegers) {
    const value = params.get(name);
    // Signs, fractions and empty values are refused. With at most 15 digits the largest value is
    // 999999999999999, below 2^53, so Number keeps it exact.
    if (value === undefined || !/^[0-9]{1,15}$/.test(value)) throw new FormatException('Invalid AmneziaWG parameters');
    endpoint[name] = Number(value);
  }
  // The headers stay strings as in the link, and a missing one is written as null.
  for (const name of amneziaHeaders) endpoint[name] = params.get(name) ?? null;
  // The single peer gets the resolved address, so the core has no name to look up. The two ranges
  // cover all of IPv4 and IPv6.
  endpoint.peers = [
    {
      address: first,
      port: amneziaPeerPort,
      public_key: params.get('publickey') ?? '',
      preshared_key: params.get('presharedkey') ?? '',
      allowed_ips: ['0.0.0.0/0', '::/0'],
      persistent_keepalive_interval: 25,
    },
  ];
  return endpoint;
}

// ---------------------------------------------------------------------------------------------------------
// External: a user's server, the core's outbound checked and returned as the core made it

async function prepareExternal(mode: VpnMode, parse: NativeParse): Promise<string> {
  // The link is normalised first, and the normalised form goes both to the core and into the
  // check. An unreadable link fails here, before the core is asked.
  const normalised = parseExternalLinks([mode.uri]);
  if (normalised.length !== 1) throw new FormatException('Unexpected external native configuration');
  const link = normalised[0].uri;
  const uri = Rfc3986Uri.parse(link);
  const text = await parse(link);
  const outbound = singleOutbound(text, 'Unexpected external native configuration');
  checkExternalOutbound(uri, outbound);
  // The outbound keeps the tag that the core gave it, and no balancer is added.
  return writeCoreJson({ outbounds: [outbound] });
}

function checkExternalOutbound(uri: Rfc3986Uri, outbound: CoreJsonObject): void {
  const params = queryOf(uri);
  const scheme = uri.scheme;
  // The scheme doubles as the expected type, except that "ss" is called "shadowsocks" in the core.
  // A plugin is refused for every scheme.
  check(
    outbound.type === (scheme === 'ss' ? 'shadowsocks' : scheme) &&
      outbound.server === uri.host &&
      isCoreNumber(outbound.server_port, uri.port ?? -1) &&
      !hasKey(outbound, 'detour') &&
      !hasKey(outbound, 'domain_resolver') &&
      !hasKey(outbound, 'plugin'),
    'Native parser changed external endpoint',
  );
  if (scheme === 'ss') {
    // Split at the first colon only, because a password may hold colons itself: "m:k1:k2" gives
    // the method "m" and the password "k1:k2". Credentials that cannot be decoded are null and
    // fail the check.
    const credentials = shadowsocksCredentials(uri);
    const colon = credentials?.indexOf(':') ?? -1;
    check(
      credentials !== null &&
        colon >= 0 &&
        outbound.method === credentials.slice(0, colon) &&
        outbound.password === credentials.slice(colon + 1) &&
        !hasKey(outbound, 'tls') &&
        !hasKey(outbound, 'transport'),
      'Native parser changed external Shadowsocks authentication',
    );
    // The security and transport checks below are skipped, which is why TLS and a transport were
    // ruled out just above.
    return;
  }
  if (scheme === 'vless') {
    // A missing flow equals a link without one. A flow on one side only is refused in either
    // direction.
    const flow = outbound.flow === undefined ? '' : outbound.flow;
    check(outbound.uuid === uri.userInfo && flow === (params.get('flow') ?? ''), 'Native parser changed external VLESS authentication');
  } else {
    check(outbound.password === (uri.decodedUserInfo ?? ''), 'Native parser changed external authentication');
  }
  checkExternalSecurity(uri, params, outbound);
  checkExternalTransport(scheme, params, outbound);
}

function shadowsocksCredentials(uri: Rfc3986Uri): string | null {
  try {
    // A decoding error becomes null, so the caller reports its fixed message and no part of the
    // credentials gets into an error.
    return decodeUtf8Strict(decodeBase64(uri.decodedUserInfo ?? ''));
  } catch {
    return null;
  }
}

function checkExternalSecurity(uri: Rfc3986Uri, params: Map<string, string>, outbound: CoreJsonObject): void {
  const security = params.get('security');
  // Only an explicit "none" allows a connection without TLS. A link without the parameter goes on
  // to the TLS checks.
  if (security === 'none') {
    check(!hasKey(outbound, 'tls') || (isCoreObject(outbound.tls) && outbound.tls.enabled !== true), 'Native parser changed external transport security');
    return;
  }
  const tls = object(outbound.tls);
  check(
    tls !== null && tls.enabled === true && tls.insecure !== true && tls.server_name === (params.get('sni') ?? uri.host),
    'Native parser changed external TLS',
  );
  if (security === 'reality') {
    const reality = object(tls.reality);
    // A missing short id is read as empty, which matches a link without "sid".
    const shortId = reality === null || reality.short_id === undefined ? '' : reality.short_id;
    check(
      reality !== null && reality.enabled === true && reality.public_key === params.get('pbk') && shortId === (params.get('sid') ?? ''),
      'Native parser changed external Reality authentication',
    );
  } else {
    // Reality is refused when the link did not ask for it, since it would change how the server is
    // authenticated.
    check(!hasKey(tls, 'reality'), 'Native parser changed external TLS transport');
  }
  const fingerprint = params.get('fp') ?? '';
  // A link without "fp" leaves the choice of fingerprint to the core.
  if (fingerprint !== '') {
    const utls = object(tls.utls);
    check(utls !== null && utls.enabled === true && utls.fingerprint === fingerprint, 'Native parser changed external TLS fingerprint');
  }
}

function checkExternalTransport(scheme: string, params: Map<string, string>, outbound: CoreJsonObject): void {
  const transport = object(outbound.transport);
  if (scheme === 'hysteria2') {
    if (params.get('obfs') === 'salamander') {
      const obfs = object(outbound.obfs);
      check(obfs !== null && obfs.type === 'salamander' && obfs.password === params.get('obfs-password'), 'Native parser changed external Hysteria2 obfuscation');
    } else {
      check(outbound.obfs === undefined || outbound.obfs === null, 'Unexpected external Hysteria2 obfuscation');
    }
    check(!hasKey(outbound, 'transport'), 'Unexpected external Hysteria2 transport');
    return;
  }
  // Only a missing field counts as empty; null stays null and does not match.
  const orEmpty = (value: CoreJson | undefined) => (value === undefined ? '' : value);
  switch (params.get('type')) {
    case 'ws': {
      check(transport !== null && transport.type === 'ws' && transport.path === (params.get('path') ?? '/'), 'Native parser changed external WebSocket transport');
      const host = params.get('host') ?? '';
      // A host that the link does not name is not checked. Otherwise "Host" is preferred to
      // "host", and the value may be the string itself or a list with just that string.
      if (host !== '') {
        const headers = object(transport.headers);
        const value = headers === null ? undefined : hasKey(headers, 'Host') ? headers.Host : headers.host;
        check(value === host || (Array.isArray(value) && value.length === 1 && value[0] === host), 'Native parser changed external WebSocket host');
      }
      break;
    }
    case 'grpc':
      check(
        transport !== null && transport.type === 'grpc' && orEmpty(transport.service_name) === (params.get('serviceName') ?? ''),
        'Native parser changed external gRPC transport',
      );
      break;
    case 'xhttp':
      check(
        transport !== null &&
          transport.type === 'xhttp' &&
          (transport.path === undefined ? '/' : transport.path) === (params.get('path') ?? '/') &&
          orEmpty(transport.host) === (params.get('host') ?? ''),
        'Native parser changed external XHTTP transport',
      );
      check(!hasKey(transport, 'download'), 'Unexpected external download endpoint');
      break;
    default:
      // Covers "tcp" and links without a type: either no transport at all or one that says "tcp".
      check(!hasKey(outbound, 'transport') || (transport !== null && transport.type === 'tcp'), 'Native parser changed external TCP transport');
  }
}

// ---------------------------------------------------------------------------------------------------------
// Automatic: the leaves of every candidate under one balancer

async function prepareAutomatic(mode: VpnMode, parse: NativeParse, options: NativeModeConfigurationOptions): Promise<string> {
  const candidates = mode.automaticCandidates;
  // As no candidate may have candidates of its own, the call back into
  // prepareNativeModeConfiguration goes one level deep and cannot loop.
  check(
    KelvoLogicalModes.isDynamic(mode) &&
      mode.hasManualTransport &&
      candidates.length <= maxAutomaticCandidates &&
      candidates.every((candidate) => candidate.hasManualTransport && candidate.automaticCandidates.length === 0),
    'Invalid automatic candidates',
  );
  const balancerTag = `kelvo-automatic-${mode.id.slice(0, 24)}`;
  const tags: string[] = [];
  const outbounds: CoreJsonObject[] = [];
  const endpoints: CoreJsonObject[] = [];
  // Holds the written text of each leaf without its tag, so one server offered by two candidates
  // under different names is taken once.
  const taken = new Set<string>();
  // One after another, so the leaf order and tags are stable.
  for (const candidate of candidates) {
    // Each candidate is prepared on the automatic mode's transport and passes the checks of its
    // own variant. One that does not offer this transport fails the whole preparation.
    const text = await prepareNativeModeConfiguration(candidate.withTransport(mode.transport), parse, options);
    const configuration = readCoreJson(text);
    check(
      isCoreObject(configuration) &&
        Array.isArray(configuration.outbounds) &&
        Object.keys(configuration).every((key) => key === 'outbounds' || key === 'endpoints') &&
        (configuration.endpoints === undefined || configuration.endpoints === null || Array.isArray(configuration.endpoints)),
      'Unexpected automatic candidate configuration',
    );
    // Pairs each source list with its output list, so outbounds and endpoints share the same
    // checks, one set of seen leaves and one numbering.
    const groups: [CoreJson[], CoreJsonObject[]][] = [
      [configuration.outbounds as CoreJson[], outbounds],
      [(configuration.endpoints ?? []) as CoreJson[], endpoints],
    ];
    for (const [elements, target] of groups) {
      for (const element of elements) {
        check(isCoreObject(element), 'Invalid automatic leaf');
        // A candidate's own balancer is dropped: it refers to tags that are replaced below.
        if (element.type === 'balancer') continue;
        check(
          typeof element.type === 'string' && automaticLeafTypes.has(element.type) && !hasKey(element, 'detour') && !hasKey(element, 'domain_resolver'),
          'Invalid automatic leaf type',
        );
        const untagged = withoutTag(element);
        const key = writeCoreJson(untagged);
        if (taken.has(key)) continue;
        taken.add(key);
        // The number is the count of leaves taken so far, so a skipped repeat leaves no gap: A, A,
        // B become 0 and 1.
        const tag = `${balancerTag}${hide}${tags.length}`;
        tags.push(tag);
        target.push(withTag(untagged, tag));
      }
    }
  }
  // The same message stands for no leaf at all and for more than 160.
  check(tags.length >= 1 && tags.length <= maxAutomaticLeaves, 'No automatic candidates');
  const output: CoreJsonObject = { outbounds: [balancer(balancerTag, tags), ...outbounds] };
  // The key appears only with AmneziaWG leaves; an empty list is never written.
  if (endpoints.length > 0) output.endpoints = endpoints;
  return writeCoreJson(output);
}
