/*
 * Exercises prepareNativeModeConfiguration for plain, balanced, AmneziaWG, external and automatic
 * modes, with both accepted and refused core answers. A case picks a mode from the fixtures and a
 * parse function: the honest conversion, the honest answer with one edit, or a fixed text.
 * Refusals are caught as values and compared by class and exact text, so a wrong message fails as
 * surely as a missing error. Accepted results are compared as text where key order or number
 * spelling matters, and as parsed JSON elsewhere. The service modes are built once and shared
 * between groups, while fake timers are put back after each test of the address group.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { convertContent } from '../../../sim/core/link_convert';
import { amneziaDefaults, key32 } from '../../../test/catalogue_fixture';
import { automaticMode, externalMode, serviceModes } from '../../../test/native_mode_fixture';
import { FormatException } from '../../core/utils/format_exception';
import { PlatformException } from '../../platform/channels';
import { parseExternalLinks } from './external_subscription';
import { amneziaPreparationFailed, prepareNativeModeConfiguration, type LookupAddresses, type NativeParse } from './native_mode_configuration';
import { SubscriptionException, subscriptionTexts, VpnMode, VpnModeOrigin } from './subscription';

type Json = Record<string, unknown>;

/** The simulated core's honest conversion. */
const honest: NativeParse = (text) => Promise.resolve(convertContent(text));

/** The honest answer with its one outbound edited. */
function tampered(edit: (outbound: Json, answer: Json) => void): NativeParse {
  // The edit changes the honest answer in place: its first argument is the first outbound, its
  // second the whole answer, for cases that add keys or replace the list. The round trip through
  // JSON.parse loses number spelling (443.0 becomes 443), so tests about spelling replace text
  // afterwards instead of editing here.
  return async (text) => {
    const answer = JSON.parse(convertContent(text)) as Json;
    edit((answer.outbounds as Json[])[0], answer);
    return JSON.stringify(answer);
  };
}

/**
 * The link is ignored, so each call gets the same text. With two candidates this means both
 * deliver identical leaves.
 */
const answering = (text: string): NativeParse => () => Promise.resolve(text);
/**
 * The address comes from a range reserved for documentation, and with this lookup no test depends
 * on real name resolution.
 */
const lookup: LookupAddresses = () => Promise.resolve(['198.51.100.7']);

/**
 * Turns a rejection into a plain value. A run that succeeds gives undefined, so a refusal that did
 * not happen fails the next assertion instead of passing unnoticed.
 */
async function failure(run: Promise<unknown>): Promise<unknown> {
  return run.then(
    () => undefined,
    (error: unknown) => error,
  );
}

/** A format error that carries its fixed message and nothing else. */
async function expectFormatError(run: Promise<unknown>, message: string): Promise<void> {
  // The whole printed form is compared, so a link, key or password appended to the message would
  // break the test. The class check keeps a SubscriptionException with similar text from counting.
  const error = await failure(run);
  expect(error).toBeInstanceOf(FormatException);
  expect(String(error)).toBe(`FormatException: ${message}`);
}

const modes = serviceModes();
/**
 * "kelvo-" and the first 24 characters of the smart mode's id, written out so that a change of the
 * tag scheme shows up here.
 */
const balancerTag = 'kelvo-205bd7a2d4f43425619f8524';
/**
 * The index is 0 because a balanced configuration has exactly one leaf.
 */
const leafTag = `${balancerTag}§hide§0`;

describe('the variant choice and the plain variant', () => {
  it('returns the core text of a mode without alternatives byte for byte', async () => {
    // Spaces, 1.50, an integer beyond 2^53 and the final newline would all change if the text were
    // parsed and written again. Equality therefore proves that the original text is handed back.
    const text = '{ "outbounds" : [ {"tag":"x","type":"vless","n":1.50,"big":12345678901234567890} ] }\n';
    expect(await prepareNativeModeConfiguration(modes.frankfurt, answering(text))).toBe(text);
  });

  // A list, malformed text and a bare JSON string all have to end in the same message, so text
  // that is not JSON brings no parser error of its own to the caller.
  it.each(['[1]', 'not json', '"text"'])('refuses a core text %j that is no object', async (text) => {
    await expectFormatError(prepareNativeModeConfiguration(modes.direct, answering(text)), 'Invalid parsed mode');
  });

  // The dynamic mode offers neither transport. The refusal is a SubscriptionException with the
  // text for an unavailable transport, not a format error.
  it.each(['vless-xhttp', 'amneziawg'])('refuses a mode whose selected transport %s it does not offer', async (transport) => {
    const error = await failure(prepareNativeModeConfiguration(modes.dynamic.withTransport(transport), honest));
    expect(error).toEqual(new SubscriptionException(subscriptionTexts.transportUnavailable));
  });

  // toBe asks for the very same error object, so wrapping or rewording the core's failure would be
  // noticed.
  it('passes a failure of the parse through unchanged', async () => {
    const refusal = new FormatException('Mode preparation failed');
    const error = await failure(prepareNativeModeConfiguration(modes.smart, () => Promise.reject(refusal)));
    expect(error).toBe(refusal);
  });
});

describe('the balanced variant', () => {
  it('puts the core Shadowsocks outbound under a balancer, tagged in the place of the core tag', async () => {
    // The comparison covers the full text, because key order is part of the result: the new tag
    // stands second, where the core had put its own, and the other keys keep their places.
    const text = await prepareNativeModeConfiguration(modes.smart.withTransport('ss2022'), honest);
    expect(text).toBe(
      `{"outbounds":[{"type":"balancer","tag":"${balancerTag}","outbounds":["${leafTag}"],"strategy":"lowest-delay","interrupt_exist_connections":false},` +
        `{"type":"shadowsocks","tag":"${leafTag}","server":"kelvane.example","server_port":9444,"method":"2022-blake3-aes-256-gcm","password":"${key32(4)}"}]}`,
    );
  });

  it('adds the tag last when the core gave none, and keeps the core numbers as written', async () => {
    const parse = tampered((outbound) => delete outbound.tag);
    // The replacement runs after the edit, since JSON.stringify would print 9444.0 as 9444. That
    // the answer passes also shows that the port is compared as a number and not as text.
    const text = await prepareNativeModeConfiguration(modes.smart.withTransport('ss2022'), async (link) => (await parse(link)).replace('"server_port":9444', '"server_port":9444.0'));
    expect(text).toContain(`"server_port":9444.0,"method":"2022-blake3-aes-256-gcm","password":"${key32(4)}","tag":"${leafTag}"}]}`);
  });

  // No core answer exists to be checked here, as every field comes from the link, the lookup or a
  // constant.
  it('builds the AmneziaWG endpoint itself, in key order, on port 9447', async () => {
    const d = amneziaDefaults;
    const parse = vi.fn(honest);
    const text = await prepareNativeModeConfiguration(modes.smart.withTransport('amneziawg'), parse, { lookupAddresses: lookup });
    // The values jc to s4 are written as numbers and h1 to h4 as strings. The peer carries the
    // looked-up address, not the host name.
    expect(text).toBe(
      `{"outbounds":[{"type":"balancer","tag":"${balancerTag}","outbounds":["${leafTag}"],"strategy":"lowest-delay","interrupt_exist_connections":false}],` +
        `"endpoints":[{"type":"awg","tag":"${leafTag}","useIntegratedTun":false,"private_key":"${key32(5)}","address":["${d.address}"],"mtu":1280,` +
        `"jc":${d.jc},"jmin":${d.jmin},"jmax":${d.jmax},"s1":${d.s1},"s2":${d.s2},"s3":${d.s3},"s4":${d.s4},"h1":"${d.h1}","h2":"${d.h2}","h3":"${d.h3}","h4":"${d.h4}",` +
        `"peers":[{"address":"198.51.100.7","port":9447,"public_key":"${d.publickey}","preshared_key":"${d.presharedkey}","allowed_ips":["0.0.0.0/0","::/0"],"persistent_keepalive_interval":25}]}]}`,
    );
    // An awg link must never reach the core's parser.
    expect(parse).not.toHaveBeenCalled();
  });

  // Each row makes one edit to an honest answer and names the message of the check that has to
  // catch it. An empty list still has the right shape and so fails on the count, while an object
  // in place of the list fails on the shape. The Reality row sets enabled to false and is refused
  // all the same, since the presence of the key is enough.
  it.each<[string, string, (outbound: Json, answer: Json) => void, string]>([
    ['a second outbound', 'vless-ws', (o, a) => (a.outbounds as Json[]).push({ ...o }), 'Unexpected native transport count'],
    ['no outbound', 'vless-ws', (_o, a) => (a.outbounds = []), 'Unexpected native transport count'],
    ['an outbound that is no object', 'vless-ws', (_o, a) => (a.outbounds = ['x']), 'Unexpected native transport count'],
    ['a further top-level key', 'vless-ws', (_o, a) => (a.route = {}), 'Unexpected native transport configuration'],
    ['outbounds that are no list', 'vless-ws', (_o, a) => (a.outbounds = {}), 'Unexpected native transport configuration'],
    ['another server', 'vless-ws', (o) => (o.server = 'elsewhere.example'), 'Native transport changed the Vorl endpoint'],
    ['another port', 'ss2022', (o) => (o.server_port = 443), 'Native transport changed the Vorl endpoint'],
    ['a detour', 'vless-ws', (o) => (o.detour = 'other'), 'Native transport changed the Vorl endpoint'],
    ['a domain resolver', 'hysteria2', (o) => (o.domain_resolver = 'local'), 'Native transport changed the Vorl endpoint'],
    ['insecure TLS', 'vless-ws', (o) => ((o.tls as Json).insecure = true), 'Native parser changed the secure primary transport'],
    ['another user', 'vless-ws', (o) => (o.uuid = '00000000-0000-4000-8000-000000000000'), 'Native parser changed the secure primary transport'],
    ['another server name', 'vless-ws', (o) => ((o.tls as Json).server_name = 'other.example'), 'Native parser changed the secure primary transport'],
    ['a Reality key', 'vless-ws', (o) => ((o.tls as Json).reality = { enabled: false }), 'Native parser changed the secure primary transport'],
    ['another path', 'vless-ws', (o) => ((o.transport as Json).path = '/'), 'Native parser changed the secure primary transport'],
    ['no transport', 'vless-ws', (o) => delete o.transport, 'Native parser changed the secure primary transport'],
    ['another XHTTP mode', 'vless-xhttp', (o) => ((o.transport as Json).mode = 'packet-up'), 'Native parser changed the secure primary transport'],
    ['an XHTTP download', 'vless-xhttp', (o) => ((o.transport as Json).download = {}), 'Native parser changed the secure primary transport'],
    ['another XHTTP host', 'vless-xhttp', (o) => ((o.transport as Json).host = 'cdn.example'), 'Native parser changed the secure primary transport'],
    ['another method', 'ss2022', (o) => (o.method = 'aes-256-gcm'), 'Native parser changed SS2022 authentication'],
    ['another password', 'ss2022', (o) => (o.password = 'x'), 'Native parser changed SS2022 authentication'],
    ['a plugin', 'ss2022', (o) => (o.plugin = 'veil-local'), 'Native parser changed SS2022 authentication'],
    ['another Hysteria2 password', 'hysteria2', (o) => (o.password = 'x'), 'Native parser changed secure HY2 authentication'],
    ['Hysteria2 TLS to another name', 'hysteria2', (o) => ((o.tls as Json).server_name = 'other.example'), 'Native parser changed secure HY2 authentication'],
    ['Hysteria2 without obfuscation', 'hysteria2', (o) => delete o.obfs, 'Native parser changed secure HY2 authentication'],
    ['another obfuscation password', 'hysteria2', (o) => ((o.obfs as Json).password = 'x'), 'Native parser changed secure HY2 authentication'],
  ])('refuses a core answer with %s (%s)', async (_case, transport, edit, message) => {
    // The smart mode serves all rows because it offers each transport that the table needs.
    await expectFormatError(prepareNativeModeConfiguration(modes.smart.withTransport(transport), tampered(edit)), message);
  });

  it('accepts an XHTTP transport with the service host or no host', async () => {
    // In the third round the value is undefined, which JSON.stringify leaves out, so that round
    // covers an answer without any host key.
    for (const host of ['kelvane.example', '', undefined]) {
      const text = await prepareNativeModeConfiguration(
        modes.smart.withTransport('vless-xhttp'),
        tampered((o) => ((o.transport as Json).host = host)),
      );
      // Index 0 is the balancer, index 1 the checked leaf.
      expect(JSON.parse(text).outbounds[1].type).toBe('vless');
    }
  });
});

describe('the AmneziaWG address', () => {
  // Only the lookup varies in this group. The honest parse is there to satisfy the signature and
  // plays no part in an awg preparation.
  const amnezia = modes.smart.withTransport('amneziawg');
  const prepare = (lookupAddresses: LookupAddresses) => prepareNativeModeConfiguration(amnezia, honest, { lookupAddresses });

  // Without this a test that fails half-way would leave the fake clock running for the tests after
  // it.
  afterEach(() => vi.useRealTimers());

  // The first two lookups succeed but give no usable first address. The last two reject with codes
  // that count as network failures. The user gets the same text for all four.
  it.each<[string, LookupAddresses]>([
    ['an IPv6-only answer', () => Promise.resolve(['2001:db8::7'])],
    ['an empty answer', () => Promise.resolve([])],
    ['a name that does not resolve', () => Promise.reject(new PlatformException('ENOTFOUND', 'getaddrinfo ENOTFOUND kelvane.example'))],
    ['a resolver that fails for now', () => Promise.reject(new PlatformException('EAI_AGAIN', 'getaddrinfo EAI_AGAIN'))],
  ])('fails with the AmneziaWG text for %s', async (_case, lookupAddresses) => {
    expect(await failure(prepare(lookupAddresses))).toEqual(new SubscriptionException(amneziaPreparationFailed));
  });

  it('takes the first address when it is IPv4', async () => {
    // Only the first element is looked at, so the IPv6 address and the second IPv4 address behind
    // it have no effect.
    const text = await prepare(() => Promise.resolve(['192.0.2.1', '2001:db8::7', '192.0.2.2']));
    expect(JSON.parse(text).endpoints[0].peers[0].address).toBe('192.0.2.1');
  });

  it('fails with the AmneziaWG text when the lookup takes more than 5 seconds', async () => {
    // The fake clock has to be in place before the preparation starts, otherwise the limit would
    // be set on the real timer.
    vi.useFakeTimers();
    // This lookup never settles, so only the limit can end the run.
    const result = failure(prepare(() => new Promise(() => undefined)));
    await vi.advanceTimersByTimeAsync(4999);
    // The flag shows whether the run ended early: after 4999 ms it must still be false, and one
    // more millisecond reaches the limit of 5000. The awaited empty promise gives the callback a
    // turn, so a result that was already there would have set the flag.
    let settled = false;
    void result.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toEqual(new SubscriptionException(amneziaPreparationFailed));
  });

  // The code "bad-argument" is not among the network codes, and a TypeError is no platform error.
  // Both point to a broken call and must arrive as the same object, without the AmneziaWG text.
  it('passes other errors of the lookup through', async () => {
    const odd = new PlatformException('bad-argument', 'host must be a string');
    expect(await failure(prepare(() => Promise.reject(odd)))).toBe(odd);
    const thrown = new TypeError('lookup broke');
    expect(await failure(prepare(() => Promise.reject(thrown)))).toBe(thrown);
  });
});

describe('the external variant', () => {
  it('returns the core outbound encoded again, with its tag, keys and numbers as the core wrote them', async () => {
    const mode = externalMode('vless ws tls');
    // 443.0 and 1e400 are spellings that JSON.parse and JSON.stringify would not keep: the first
    // would become 443, the second Infinity and then null. The extra key "z" is not checked by the
    // preparation and has to survive.
    const parse: NativeParse = async (link) => (await honest(link)).replace('"server_port":443', '"server_port":443.0').replace('{"type":"vless"', '{"z":1e400,"type":"vless"');
    const text = await prepareNativeModeConfiguration(mode, parse);
    // The expected text is the core's answer to the normalised link, which is the link that the
    // preparation hands to the core too.
    expect(text).toBe(await parse(parseExternalLinks([mode.uri])[0].uri));
    expect(text).toContain('"z":1e400,"type":"vless","tag":"WS TLS"');
  });

  // These answers differ in form but not in meaning. A missing short_id equals a link without one,
  // a TLS object that is not enabled equals no TLS, and the WebSocket host may be a string or a
  // list of one, under "Host" or "host". The rows with the honest answer show that the checks do
  // not refuse an unedited conversion.
  it.each<[string, string, (outbound: Json, answer: Json) => void]>([
    ['vless reality without sid', 'an outbound without short_id', (o) => delete ((o.tls as Json).reality as Json).short_id],
    ['vless ws none', 'TLS that is off', (o) => (o.tls = { enabled: false })],
    ['vless ws tls', 'a Host header as a one-element list', (o) => (((o.transport as Json).headers as Json).Host = ['cdn.partner.example'])],
    ['vless ws tls', 'a lower-case host header', (o) => ((o.transport as Json).headers = { host: 'cdn.partner.example' })],
    ['vless grpc', 'the honest answer', () => undefined],
    ['hy2', 'the honest answer', () => undefined],
    ['ss2022 two keys', 'the honest answer', () => undefined],
  ])('accepts for %s %s', async (name, _case, edit) => {
    const text = await prepareNativeModeConfiguration(externalMode(name), tampered(edit));
    // An external result has no balancer, so the list holds the server alone.
    expect(JSON.parse(text).outbounds).toHaveLength(1);
  });

  const hysteriaPlain = parseExternalLinks(['hysteria2://hy-secret@hy3.partner.example:443?sni=hy3.partner.example#H3'])[0];

  // Each row breaks one property and expects the first check that notices it, in the order
  // endpoint, credentials, security, transport. TLS on a Shadowsocks server is reported as an
  // authentication error, because that scheme is finished within its credentials check. A host
  // list of two is refused although its first element is right, since the second would be a host
  // that the link does not name.
  it.each<[string | VpnMode, string, (outbound: Json, answer: Json) => void, string]>([
    ['vless ws tls', 'two outbounds', (o, a) => (a.outbounds as Json[]).push({ ...o }), 'Unexpected external native configuration'],
    ['vless ws tls', 'a further key', (_o, a) => (a.endpoints = []), 'Unexpected external native configuration'],
    ['vless ws tls', 'another server', (o) => (o.server = '203.0.113.9'), 'Native parser changed external endpoint'],
    ['vless ws tls', 'another port', (o) => (o.server_port = 8443), 'Native parser changed external endpoint'],
    ['vless ws tls', 'another type', (o) => (o.type = 'trojan'), 'Native parser changed external endpoint'],
    ['vless ws tls', 'a detour', (o) => (o.detour = 'x'), 'Native parser changed external endpoint'],
    ['ss base64', 'a plugin', (o) => (o.plugin = 'drape-plugin'), 'Native parser changed external endpoint'],
    ['ss base64', 'another method', (o) => (o.method = 'aes-128-gcm'), 'Native parser changed external Shadowsocks authentication'],
    ['ss2022 two keys', 'one key of two', (o) => (o.password = String(o.password).split(':')[0]), 'Native parser changed external Shadowsocks authentication'],
    ['ss base64', 'TLS', (o) => (o.tls = { enabled: true }), 'Native parser changed external Shadowsocks authentication'],
    ['vless ws tls', 'another user', (o) => (o.uuid = '00000000-0000-4000-8000-000000000000'), 'Native parser changed external VLESS authentication'],
    ['vless reality', 'no flow', (o) => delete o.flow, 'Native parser changed external VLESS authentication'],
    ['vless ws tls', 'a flow', (o) => (o.flow = 'xtls-rprx-vision'), 'Native parser changed external VLESS authentication'],
    ['trojan', 'another password', (o) => (o.password = 'x'), 'Native parser changed external authentication'],
    ['vless ws tls', 'insecure TLS', (o) => ((o.tls as Json).insecure = true), 'Native parser changed external TLS'],
    ['vless grpc', 'no TLS', (o) => delete o.tls, 'Native parser changed external TLS'],
    ['hy2', 'another server name', (o) => ((o.tls as Json).server_name = 'x.example'), 'Native parser changed external TLS'],
    ['vless reality', 'another public key', (o) => (((o.tls as Json).reality as Json).public_key = 'x'), 'Native parser changed external Reality authentication'],
    ['vless reality', 'another short id', (o) => (((o.tls as Json).reality as Json).short_id = 'ff'), 'Native parser changed external Reality authentication'],
    ['vless reality', 'Reality off', (o) => (((o.tls as Json).reality as Json).enabled = false), 'Native parser changed external Reality authentication'],
    ['vless ws tls', 'a Reality key', (o) => ((o.tls as Json).reality = {}), 'Native parser changed external TLS transport'],
    ['vless ws tls', 'no fingerprint', (o) => delete (o.tls as Json).utls, 'Native parser changed external TLS fingerprint'],
    ['vless ws tls', 'another fingerprint', (o) => ((o.tls as Json).utls = { enabled: true, fingerprint: 'firefox' }), 'Native parser changed external TLS fingerprint'],
    ['vless ws none', 'TLS that is on', (o) => (o.tls = { enabled: true }), 'Native parser changed external transport security'],
    ['vless ws none', 'TLS that is no object', (o) => (o.tls = true), 'Native parser changed external transport security'],
    ['hy2', 'another obfuscation password', (o) => ((o.obfs as Json).password = 'x'), 'Native parser changed external Hysteria2 obfuscation'],
    [hysteriaPlain, 'obfuscation the link has not', (o) => (o.obfs = { type: 'salamander', password: 'x' }), 'Unexpected external Hysteria2 obfuscation'],
    ['hy2', 'a transport', (o) => (o.transport = { type: 'ws' }), 'Unexpected external Hysteria2 transport'],
    ['vless ws tls', 'another path', (o) => ((o.transport as Json).path = '/'), 'Native parser changed external WebSocket transport'],
    ['vless ws tls', 'another host', (o) => (((o.transport as Json).headers as Json).Host = 'evil.example'), 'Native parser changed external WebSocket host'],
    ['vless ws tls', 'a host list of two', (o) => (((o.transport as Json).headers as Json).Host = ['cdn.partner.example', 'evil.example']), 'Native parser changed external WebSocket host'],
    ['vless ws tls', 'no headers', (o) => delete (o.transport as Json).headers, 'Native parser changed external WebSocket host'],
    ['vless grpc', 'another service name', (o) => ((o.transport as Json).service_name = 'x'), 'Native parser changed external gRPC transport'],
    ['vless xhttp', 'another host', (o) => ((o.transport as Json).host = 'evil.example'), 'Native parser changed external XHTTP transport'],
    ['vless xhttp', 'another path', (o) => ((o.transport as Json).path = '/y'), 'Native parser changed external XHTTP transport'],
    ['vless xhttp', 'a download endpoint', (o) => ((o.transport as Json).download = { host: 'x' }), 'Unexpected external download endpoint'],
    ['vless reality', 'a WebSocket transport', (o) => (o.transport = { type: 'ws', path: '/' }), 'Native parser changed external TCP transport'],
  ])('refuses for %s %s', async (name, _case, edit, message) => {
    const mode = typeof name === 'string' ? externalMode(name) : name;
    await expectFormatError(prepareNativeModeConfiguration(mode, tampered(edit)), message);
  });

  it('lets the external parser refuse a link before the core sees it', async () => {
    const broken = externalMode('vless ws tls');
    const parse = vi.fn(honest);
    // Built through the constructor, so the malformed user id gets as far as the preparation and
    // is refused there.
    const mode = new VpnMode(broken.id, broken.name, 'vless://not-a-uuid@203.0.113.1:443?type=ws#x', false, null, [], VpnModeOrigin.external);
    const error = await failure(prepareNativeModeConfiguration(mode, parse));
    expect(error).toBeInstanceOf(SubscriptionException);
    // The order matters: a link that the app itself refuses must not be handed to the core.
    expect(parse).not.toHaveBeenCalled();
  });
});

describe('the automatic variant', () => {
  // The tags that n leaves should get, numbered from 0 to n - 1.
  const tags = (n: number) => Array.from({ length: n }, (_, i) => `kelvo-automatic-c3ab26f51036864074194f04§hide§${i}`);

  it('takes each candidate leaf once, tags running without gaps', async () => {
    // Four candidates with one repeated give three leaves. The second smart leaf takes no number,
    // so frankfurt gets index 1 and dynamic index 2.
    const mode = modes.dynamic.withAutomaticCandidates([modes.smart, modes.smart, modes.frankfurt, modes.dynamic]);
    const text = await prepareNativeModeConfiguration(mode, honest);
    const json = JSON.parse(text);
    // The list names only the new tags. The balancers that the candidates brought along are gone.
    expect(json.outbounds[0]).toEqual({
      type: 'balancer',
      tag: 'kelvo-automatic-c3ab26f51036864074194f04',
      outbounds: tags(3),
      strategy: 'lowest-delay',
      interrupt_exist_connections: false,
    });
    // The paths tell the leaves apart and show that they follow the order of the candidates.
    expect(json.outbounds.slice(1).map((leaf: Json) => [leaf.tag, (leaf.transport as Json).path])).toEqual([
      [tags(3)[0], '/kelvo-ws'],
      [tags(3)[1], '/frankfurt'],
      [tags(3)[2], '/dynamic'],
    ]);
    // The tag is the last key of a taken leaf.
    expect(Object.keys(json.outbounds[1]).at(-1)).toBe('tag');
    // Without an AmneziaWG leaf the key is left out altogether, not written as an empty list.
    expect(json.endpoints).toBeUndefined();
  });

  it('refuses a transport that the automatic mode does not offer', async () => {
    // The smart candidate does offer AmneziaWG, but the automatic mode has to offer the transport
    // itself, and that is checked before any candidate.
    const automatic = modes.dynamic.withAutomaticCandidates([modes.smart]);
    expect(await failure(prepareNativeModeConfiguration(automatic.withTransport('amneziawg'), honest, { lookupAddresses: lookup }))).toEqual(
      new SubscriptionException(subscriptionTexts.transportUnavailable),
    );
  });

  // Each row breaks a different condition on the automatic mode or its candidates, yet all share
  // one message. The modes are built inside the test, through a function, and not while the table
  // is set up.
  it.each<[string, () => VpnMode]>([
    ['65 candidates', () => modes.dynamic.withAutomaticCandidates(Array.from({ length: 65 }, () => modes.frankfurt))],
    ['a mode that is not the automatic one', () => modes.smart.withAutomaticCandidates([modes.frankfurt])],
    ['a candidate without a manual transport', () => modes.dynamic.withAutomaticCandidates([modes.frankfurt, modes.direct])],
    ['a candidate with candidates of its own', () => modes.dynamic.withAutomaticCandidates([automaticMode(modes)])],
  ])('refuses %s', async (_case, build) => {
    await expectFormatError(prepareNativeModeConfiguration(build(), honest), 'Invalid automatic candidates');
  });

  it('accepts 64 candidates', async () => {
    // The limit of 64 counts candidates before repeats are dropped. Here all 64 give the same
    // leaf, which leaves one balancer and one outbound.
    const mode = modes.dynamic.withAutomaticCandidates(Array.from({ length: 64 }, () => modes.frankfurt));
    expect(JSON.parse(await prepareNativeModeConfiguration(mode, honest)).outbounds).toHaveLength(2);
  });

  // The frankfurt mode has no alternatives, so its core text passes through unchanged and these
  // odd answers reach the checks of the automatic variant. A balancer is skipped, not refused, so
  // an answer with nothing else ends as one without candidates.
  it.each<[string, string, string]>([
    ['candidates that give only a balancer', '{"outbounds":[{"type":"balancer","tag":"b","outbounds":[]}]}', 'No automatic candidates'],
    ['candidates that give no outbound', '{"outbounds":[]}', 'No automatic candidates'],
    ['a leaf of another type', '{"outbounds":[{"type":"direct","tag":"d"}]}', 'Invalid automatic leaf type'],
    ['a leaf with a detour', '{"outbounds":[{"type":"vless","detour":"d"}]}', 'Invalid automatic leaf type'],
    ['a leaf that is no object', '{"outbounds":[7]}', 'Invalid automatic leaf'],
    ['a further key', '{"outbounds":[],"route":{}}', 'Unexpected automatic candidate configuration'],
    ['endpoints that are no list', '{"outbounds":[],"endpoints":{}}', 'Unexpected automatic candidate configuration'],
  ])('refuses %s', async (_case, answer, message) => {
    const mode = modes.dynamic.withAutomaticCandidates([modes.frankfurt, modes.frankfurt]);
    await expectFormatError(prepareNativeModeConfiguration(mode, answering(answer)), message);
  });

  it('refuses more than 160 leaves', async () => {
    // Each answer holds three servers, and the call number in "n" makes them differ from those of
    // the other candidates. 54 candidates give 162 leaves, over the limit of 160.
    const leaves = Array.from({ length: 3 }, (_, i) => ({ type: 'vless', server: `s${i}` }));
    const mode = modes.dynamic.withAutomaticCandidates(Array.from({ length: 54 }, () => modes.frankfurt));
    let call = 0;
    // The counter goes up only after the answer has been built. As the candidates are prepared one
    // after another, each sees its own number.
    const parse: NativeParse = () => Promise.resolve(JSON.stringify({ outbounds: leaves.map((leaf) => ({ ...leaf, n: call })) })).finally(() => call++);
    await expectFormatError(prepareNativeModeConfiguration(mode, parse), 'No automatic candidates');
    call = 0;
    const fewer = modes.dynamic.withAutomaticCandidates(Array.from({ length: 53 }, () => modes.frankfurt));
    // 53 candidates give 159 leaves, and the balancer makes it 160 outbounds.
    expect(JSON.parse(await prepareNativeModeConfiguration(fewer, parse)).outbounds).toHaveLength(160);
  });
});
