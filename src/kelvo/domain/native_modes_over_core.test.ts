// Native configurations prepared through the real core service, over the page's gRPC bridge to the
// simulated core; the AmneziaWG host is resolved through the real "platform/dns" channel.
import { ConnectError, Code } from '@connectrpc/connect';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { automaticMode, externalFixtureLinks, externalMode, rawPlusHysteriaMode, serviceModes } from '../../../test/native_mode_fixture';
import { createTunnelFixture, type TunnelFixture } from '../../../test/tunnel_fixture';
import { FormatException } from '../../core/utils/format_exception';
import { ResponseCode } from '../../pelmoracore/generated/pcore/core_pb';
import { prepareNativeModes } from './native_mode_catalog';
import { amneziaPreparationFailed, parseNativeModeUri, prepareNativeModeConfiguration, type NativeParse } from './native_mode_configuration';
import { SubscriptionException, type VpnMode } from './subscription';

/**
 * The tests change the host map, the core's faults and the service deadline through this fixture
 * and never undo it, so it is made anew before each test and closed after it.
 */
let t: TunnelFixture;
let parse: NativeParse;
const modes = serviceModes();

beforeEach(async () => {
  t = await createTunnelFixture();
  // The closure reads `t` when it is called, so parsing goes through the container of the current
  // test's fixture.
  parse = (text) => parseNativeModeUri(t.container, text);
});
afterEach(() => t.close());

/** The service host resolves to loopback, as the device's host map answers it. */
function mapServiceHost(): void {
  // Only tests that need the name to resolve call this; the time-out, refusal and unknown-name
  // tests do without it.
  t.fx.ctx.hostMap.set('kelvane.example', { host: '127.0.0.1', port: 443 });
}

describe('prepareNativeModeConfiguration over the core service', () => {
  // Each row holds a function instead of a mode, so the mode is built when its test runs, not
  // while the table is collected.
  const cases: [string, () => VpnMode][] = [
    ['plain Frankfurt Vorl', () => modes.frankfurt],
    ['plain technical Reality', () => modes.direct],
    ...['vless-ws', 'ss2022', 'hysteria2', 'vless-xhttp', 'amneziawg'].map((id): [string, () => VpnMode] => [`balanced ${id}`, () => modes.smart.withTransport(id)]),
    ['balanced hysteria2 whose alternative holds a raw "+"', rawPlusHysteriaMode],
    ['automatic over three candidates', () => automaticMode(modes)],
    ...Object.keys(externalFixtureLinks).map((name): [string, () => VpnMode] => [`external ${name}`, () => externalMode(name)]),
  ];

  it.each(cases)('%s: the prepared text passes the core configuration check', async (_case, mode) => {
    mapServiceHost();
    // The output is fed back through the same parser. Getting the identical string proves both
    // that the core accepts it and that it needs no further rewriting.
    const prepared = await prepareNativeModeConfiguration(mode(), parse);
    // The simulated core answers a whole configuration it accepts as it came, and refuses one it would not run.
    expect(await parse(prepared)).toBe(prepared);
  });

  it('gives the AmneziaWG peer the address the device resolver answers', async () => {
    mapServiceHost();
    const prepared = JSON.parse(await prepareNativeModeConfiguration(modes.smart.withTransport('amneziawg'), parse));
    // The address comes from the host map but the port does not: the map entry says 443, while the
    // peer keeps 9447.
    expect(prepared.endpoints[0].peers[0]).toMatchObject({ address: '127.0.0.1', port: 9447 });
  });

  it('fails with the AmneziaWG text when the device resolver does not know the name', async () => {
    // The host map is left without the name here. The catch turns the rejection into a value, so a
    // preparation that succeeded would put its text in `error` and fail the comparison.
    const error = await prepareNativeModeConfiguration(modes.smart.withTransport('amneziawg'), parse).catch((e: unknown) => e);
    expect(error).toEqual(new SubscriptionException(amneziaPreparationFailed));
  });

  it('asks the device resolver when the lookup hook answers nothing', async () => {
    mapServiceHost();
    // A hook that returns null counts as no answer, not as a failure, so the address still comes
    // from the host map.
    const prepared = JSON.parse(await prepareNativeModeConfiguration(modes.smart.withTransport('amneziawg'), parse, { lookupAddresses: () => null }));
    expect(prepared.endpoints[0].peers[0].address).toBe('127.0.0.1');
  });

  it('passes a core refusal on as "Mode preparation failed"', async () => {
    // The message stands for core text that must not reach the caller. Comparing the whole string
    // below shows that none of it is carried over.
    t.core.setFault('Parse', { kind: 'answer', response: { responseCode: ResponseCode.FAILED, message: 'uuid 2f7c8e4a secret' } }, { times: 1 });
    const error = await prepareNativeModeConfiguration(modes.smart, parse).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatException);
    expect(String(error)).toBe('FormatException: Mode preparation failed');
  });

  it('passes the core service time-out text on unchanged when the core does not answer in time', async () => {
    // The deadline is set far below the 1000 ms delay, so it runs out before the core's answer
    // arrives.
    (t.service() as { foregroundDeadline: number }).foregroundDeadline = 150;
    t.core.setFault('Parse', { kind: 'delay', ms: 1000 }, { times: 1 });
    const error = await prepareNativeModeConfiguration(externalMode('trojan'), parse).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConnectError);
    expect((error as ConnectError).code).toBe(Code.DeadlineExceeded);
    // `rawMessage` is compared because `message` of a ConnectError also carries the code as a
    // prefix.
    expect((error as ConnectError).rawMessage).toBe('VPN configuration service did not respond in time');
  });
});

describe('prepareNativeModes over the core service', () => {
  const deviceTransports = new Set(['vless-ws', 'ss2022', 'hysteria2']);

  it('gives variants to the manual-transport modes, each leaf the core outbound tagged "probe"', async () => {
    // Order matters, as the checks below go by position: entry 1 is the mode with a manual
    // transport, entries 2 to 4 have none.
    const all = [modes.smart, modes.dynamic.withTransport('hysteria2'), modes.frankfurt, modes.direct, externalMode('hy2')];
    const entries = await prepareNativeModes(all, parse, { managedAndroid: true, supportedTransportIds: deviceTransports });
    // `direct` is the text 'true' or 'false', not a boolean. The smart mode, given no transport
    // here, comes out with 'vless-ws'.
    expect(entries.map((entry) => [entry.id, entry.managedTransport, entry.origin, entry.direct])).toEqual([
      [modes.smart.id, 'vless-ws', 'owned', 'false'],
      [modes.dynamic.id, 'hysteria2', 'owned', 'false'],
      [modes.frankfurt.id, undefined, 'owned', 'false'],
      [modes.direct.id, undefined, 'owned', 'true'],
      [all[4].id, undefined, 'external', 'false'],
    ]);
    const variants = JSON.parse(entries[1].transportVariants) as Record<string, { fingerprint: string; config: string; leaf: string }>;
    expect(Object.keys(variants)).toEqual(['vless-ws', 'ss2022', 'hysteria2']);
    // The transport id and the core's outbound type can differ: 'ss2022' becomes 'shadowsocks'.
    for (const [id, type] of [
      ['vless-ws', 'vless'],
      ['ss2022', 'shadowsocks'],
      ['hysteria2', 'hysteria2'],
    ]) {
      const leaf = JSON.parse(variants[id].leaf);
      expect([leaf.type, leaf.tag]).toEqual([type, 'probe']);
      expect(variants[id].fingerprint).toBe(modes.dynamic.withTransport(id).configurationFingerprint);
      // Each variant's configuration is one the core runs.
      expect(await parse(variants[id].config)).toBe(variants[id].config);
    }
    // The entry's own configuration is exactly the variant of its chosen transport, here
    // hysteria2.
    expect(entries[1].config).toBe(variants.hysteria2.config);
    for (const entry of entries.slice(2)) expect(entry.transportVariants).toBeUndefined();
  });
});
