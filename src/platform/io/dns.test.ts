/*
 * Checks the device's name lookups through a host fixture that is rebuilt for every test. The IPv4
 * tests rely on the host map given at creation, while the lookupAll tests fill the context's
 * dnsMap afterwards. A failed lookup must arrive as a SocketException carrying a resolver code,
 * whereas a malformed call must stay a PlatformException.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHostFixture, type HostFixture } from '../../../test/host_fixture';
import { PlatformException } from '../channels';
import { SocketException } from '../errors';
import { lookupAll, lookupIPv4 } from './dns';

const serviceHost = 'kelvane.example';
let fx: HostFixture;
beforeEach(async () => {
  // The key carries a port, yet a lookup of the bare name still finds this entry and answers its
  // host.
  fx = await createHostFixture({ hostMap: { [`${serviceHost}:443`]: { host: '127.0.0.1', port: 4443 } } });
});
afterEach(() => fx.close());

describe('lookupIPv4', () => {
  it.each([
    ['a mapped name', serviceHost, ['127.0.0.1']],
    ['an IPv4 literal', '127.0.0.9', ['127.0.0.9']],
  ])('answers %s', async (_name, host, addresses) => {
    expect(await lookupIPv4(host, fx.page)).toEqual(addresses);
  });

  it('resolves localhost through the system resolver', async () => {
    expect(await lookupIPv4('localhost', fx.page)).toContain('127.0.0.1');
  });

  it('fails with a host lookup failure for a name that does not exist', async () => {
    const error = await lookupIPv4('no-such-host.invalid', fx.page).catch((e: unknown) => e);
    expect(Object.getPrototypeOf(error)).toBe(SocketException.prototype);
    expect((error as SocketException).message).toBe("Failed host lookup: 'no-such-host.invalid'");
    // The .invalid ending is reserved, so no resolver knows it. EAI_AGAIN is accepted too because
    // a machine without a reachable resolver reports that instead of ENOTFOUND.
    expect((error as SocketException).code).toMatch(/^(ENOTFOUND|EAI_AGAIN)$/);
  });

  it('keeps a malformed call a coded error', async () => {
    // Invoked on the endpoint directly, since lookupIPv4 accepts only a string host.
    const error = await fx.page.invoke('platform/dns', 'lookup4', { host: 5 }).catch((e: unknown) => e);
    expect(Object.getPrototypeOf(error)).toBe(PlatformException.prototype);
  });
});

describe('lookupAll', () => {
  beforeEach(() => {
    // The keys are lower case while the first case below asks in mixed case, so matching must
    // ignore case.
    fx.ctx.dnsMap!.set('both.kelvo-sites.net', ['2a0f:5700::1', '45.83.220.1', '2a0f:5700::2']);
    fx.ctx.dnsMap!.set('gone.kelvo-sites.net', null);
    // The map answers before the host map and before the system resolver.
    fx.ctx.dnsMap!.set(serviceHost, ['45.83.220.9']);
  });

  it.each([
    ['both families in the map order', 'Both.Kelvo-Sites.net', ['2a0f:5700::1', '45.83.220.1', '2a0f:5700::2']],
    ['the map before the host map', serviceHost, ['45.83.220.9']],
    ['an IPv6 literal', '2a0f::1', ['2a0f::1']],
  ])('answers %s', async (_name, host, addresses) => {
    expect(await lookupAll(host, fx.page)).toEqual(addresses);
  });

  it.each([
    ['"no such name" in the map', 'gone.kelvo-sites.net'],
    ['a name outside the maps on an isolated device', 'kelvane.com'],
  ])('fails for %s without asking the system resolver', async (_name, host) => {
    const error = await lookupAll(host, fx.page).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketException);
    // EAI_AGAIN is not allowed here, as it could only come from really asking a resolver.
    expect((error as SocketException).code).toBe('ENOTFOUND');
  });
});
