/*
 * Drives the site check over real sockets against one simulated world, which starts before the
 * tests and closes after them. The first group compares whole results for each kind of site, plus
 * the request, the TLS offer and the addresses dialled. The second covers attempt and stage time
 * limits, cancelling, overlapping checks, bad input and disposal. The two timed tests replace the
 * timers and the clock together, so limits of several seconds pass at once and durations come out
 * exact. Real timers return after each test, because the later ones share the same world and need
 * its sockets to run normally.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { siteName, type SiteKind } from '../../../sim/sites/index';
import { startSiteWorld, type SiteWorld } from '../../../test/site_world';
import { StateError } from '../../platform/errors';
import { SocketTransport, type DeviceSocket, type SocketConnectRequest } from '../../platform/io/socket';
import { SiteDiagnosticInputException, SiteDiagnosticsEngine, type SiteDiagnosticStage } from '../domain/site_diagnostics';
import { createSiteBackend, IoSiteDiagnosticTransport } from './site_diagnostics_io';
import { settles } from '../../../test/waits';

let world: SiteWorld;
beforeAll(async () => {
  world = await startSiteWorld();
  // Adds a name whose address passes the dns stage but cannot be reached, so the failure shows up
  // in tcp as network_unavailable.
  world.fx.ctx.dnsMap!.set(`unrouted.kelvo-sites.net`, ['45.83.229.9']);
});
afterAll(() => world.close());
afterEach(() => vi.useRealTimers());

/** Real sockets; remembers where each attempt went. */
class WatchedSockets extends SocketTransport {
  readonly dialled: string[] = [];
  override connect(request: SocketConnectRequest): Promise<DeviceSocket> {
    // Recorded before the attempt is handed on, so addresses that refuse or never connect are in
    // the list too.
    this.dialled.push(request.host);
    return super.connect(request);
  }
}

/**
 * Leaves out the duration, which differs from run to run, so the other fields can be compared
 * exactly.
 */
const brief = (stage: SiteDiagnosticStage) => [stage.stage, stage.status, stage.error_kind, stage.http_code, stage.redirect_host, stage.dns_address_count];

describe('checks against the simulated sites', () => {
  const ok = (stage: string) => [stage, 'ok', null, null, null, null];
  // A stage that could not run because an earlier one failed is still reported, which keeps four
  // entries in every row of the table.
  const skipped = (stage: string) => [stage, 'skipped', 'dependency_failed', null, null, null];
  const dnsOk = (count = 1) => ['dns', 'ok', null, null, null, count];
  // Each row gives a site, the conclusion and the four stages in order. A 301 or 302 still counts
  // as reachable, while a 403 is an http_error although the connection worked. Refused addresses
  // make dns "skipped" with a reason, not "error", and the conclusion "unsupported".
  it.each<[SiteKind | string, string, unknown[][]]>([
    ['ok', 'reachable', [dnsOk(2), ok('tcp'), ok('tls'), ['http', 'ok', null, 200, null, null]]],
    ['moved', 'reachable', [dnsOk(), ok('tcp'), ok('tls'), ['http', 'ok', null, 301, siteName('moved'), null]]],
    ['ftpRedirect', 'reachable', [dnsOk(), ok('tcp'), ok('tls'), ['http', 'ok', null, 302, null, null]]],
    ['forbidden', 'http_error', [dnsOk(), ok('tcp'), ok('tls'), ['http', 'error', 'http_status', 403, null, null]]],
    ['continued', 'reachable', [dnsOk(), ok('tcp'), ok('tls'), ['http', 'ok', null, 200, null, null]]],
    ['fiveInterim', 'inconclusive', [dnsOk(), ok('tcp'), ok('tls'), ['http', 'error', 'invalid_http_response', null, null, null]]],
    ['hugeHead', 'inconclusive', [dnsOk(), ok('tcp'), ok('tls'), ['http', 'error', 'response_headers_too_large', null, null, null]]],
    ['hangUp', 'inconclusive', [dnsOk(), ok('tcp'), ok('tls'), ['http', 'error', 'connection_closed', null, null, null]]],
    ['untrusted', 'tls_error', [dnsOk(), ok('tcp'), ['tls', 'error', 'tls_verification_or_handshake_failed', null, null, null], skipped('http')]],
    ['refused', 'tcp_error', [dnsOk(), ['tcp', 'error', 'connection_refused', null, null, null], skipped('tls'), skipped('http')]],
    ['unrouted.kelvo-sites.net', 'tcp_error', [dnsOk(), ['tcp', 'error', 'network_unavailable', null, null, null], skipped('tls'), skipped('http')]],
    ['private', 'unsupported', [['dns', 'skipped', 'unsupported_address', null, null, null], skipped('tcp'), skipped('tls'), skipped('http')]],
    ['fakeIp', 'unsupported', [['dns', 'skipped', 'proxy_address_unverifiable', null, null, null], skipped('tcp'), skipped('tls'), skipped('http')]],
    ['missing', 'dns_error', [['dns', 'error', 'dns_failed', null, null, null], skipped('tcp'), skipped('tls'), skipped('http')]],
  ])('%s → %s', async (kind, conclusion, expected) => {
    const seen: SiteDiagnosticStage[] = [];
    // A dot marks a full host name, which is used as it stands; a bare kind such as 'ok' is turned
    // into its simulated name.
    const host = kind.includes('.') ? kind : siteName(kind as SiteKind);
    // The upper-case host, the scheme and the path are there to show that the input is reduced to
    // the lower-case host name.
    const result = await createSiteBackend({ endpoint: world.fx.page }).check(`https://${host.toUpperCase()}/path`, (stage) => seen.push(stage));
    expect(result.conclusion_kind).toBe(conclusion);
    expect(result.target_host).toBe(host);
    expect(result.stages.map(brief)).toEqual(expected);
    // The callback must receive the same stages in the same order as the result, skipped ones
    // included.
    expect(seen).toEqual(result.stages);
    expect(result.id).toMatch(/^[0-9a-f]{32}$/);
  });

  it('sends the five request lines with the name as SNI and the one offer http/1.1', async () => {
    // The world's visit list grows across tests, so only the entries added after this point are
    // compared; that also proves there was exactly one visit.
    const before = world.sites.visits.length;
    await createSiteBackend({ endpoint: world.fx.page }).check(siteName('ok'));
    expect(world.sites.visits.slice(before)).toEqual([
      { servername: siteName('ok'), lines: ['HEAD / HTTP/1.1', `Host: ${siteName('ok')}`, 'User-Agent: KelvoVPN-Diagnostic/1', 'Accept: */*', 'Connection: close'] },
    ]);
    expect(world.sites.offers.at(-1)).toEqual({ servername: siteName('ok'), protocols: ['http/1.1'] });
  });

  it('dials the checked addresses, never the name', async () => {
    const sockets = new WatchedSockets(world.fx.page);
    await new SiteDiagnosticsEngine(new IoSiteDiagnosticTransport(world.fx.page, sockets)).check(siteName('ok'));
    // This name has two addresses, but the first one connects, so the second is not dialled.
    expect(sockets.dialled).toEqual([world.sites.dnsMap.get(siteName('ok'))![0]]);
  });
});

describe('time limits, cancel and dispose', () => {
  it('tries two IPv6 and three IPv4 addresses that never connect as v6, v4, v6, v4 and ends in timeout', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const sockets = new WatchedSockets(world.fx.page);
    // The engine's clock reads the faked Date, so it moves in step with the faked timers.
    const engine = new SiteDiagnosticsEngine(new IoSiteDiagnosticTransport(world.fx.page, sockets), { monotonic: () => Date.now() });
    const pending = engine.check(siteName('silent'));
    // Each attempt gets 1,250 ms. After 1,249 ms attempt i + 1 is still the newest, and one more
    // millisecond ends it and starts the next. Four rounds make 5,000 ms, below the 6,000 ms stage
    // limit, so the timeout comes from the attempts running out.
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(1_249);
      expect(sockets.dialled).toHaveLength(i + 1);
      await vi.advanceTimersByTimeAsync(1);
    }
    const result = await pending;
    // The name has five addresses; the third IPv4 one is left out here because no more than four
    // are tried.
    const [v6a, v6b, v4a, v4b] = world.sites.dnsMap.get(siteName('silent'))!;
    expect(sockets.dialled).toEqual([v6a, v4a, v6b, v4b]);
    expect(result.stages[1]).toMatchObject({ status: 'timeout', error_kind: 'timeout', duration_ms: 5_000 });
    expect(result.conclusion_kind).toBe('timeout');
    expect(result.duration_ms).toBe(5_000);
  });

  it('gives a stage that outlasts 6 s a timeout', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const engine = createSiteBackend({ endpoint: world.fx.page, monotonic: () => Date.now() });
    const stages: SiteDiagnosticStage[] = [];
    const pending = engine.check(siteName('stalledTls'), (stage) => stages.push(stage));
    // Waiting until dns and tcp are reported ensures that the 6 s advanced next run out during
    // tls, not during an earlier stage.
    await vi.waitFor(() => expect(stages).toHaveLength(2), settles);
    await vi.advanceTimersByTimeAsync(6_000);
    const result = await pending;
    expect(result.stages[2]).toMatchObject({ status: 'timeout', error_kind: 'timeout' });
    expect(result.stages[2]!.duration_ms).toBe(6_000);
    expect(result.conclusion).toContain('Этап TLS');
  });

  it('a cancel during tls gives cancelled, then skipped', async () => {
    const engine = createSiteBackend({ endpoint: world.fx.page });
    const result = await engine.check(siteName('stalledTls'), (stage) => {
      // tcp is reported once it is done; the 20 ms give the handshake time to start, so the cancel
      // lands in the middle of tls.
      if (stage.stage === 'tcp') setTimeout(() => engine.cancel(), 20);
    });
    expect(result.stages.slice(2).map(brief)).toEqual([
      ['tls', 'cancelled', 'cancelled', null, null, null],
      ['http', 'skipped', 'dependency_failed', null, null, null],
    ]);
    expect(result.conclusion_kind).toBe('cancelled');
  });

  it('a new check cancels the running one, which still returns its own result', async () => {
    const engine = createSiteBackend({ endpoint: world.fx.page });
    let second: Promise<unknown> | undefined;
    const first = await engine.check(siteName('stalledTls'), (stage) => {
      // The stalled handshake does not finish by itself, so the first check ends early only
      // because this second one cancels it. By then `second` has been assigned.
      if (stage.stage === 'tcp') setTimeout(() => (second = engine.check(siteName('ok'))), 20);
    });
    expect(first.target_host).toBe(siteName('stalledTls'));
    expect(first.conclusion_kind).toBe('cancelled');
    expect(await second).toMatchObject({ target_host: siteName('ok'), conclusion_kind: 'reachable' });
  });

  it('bad input fails before anything; after dispose every check fails at once', async () => {
    const sockets = new WatchedSockets(world.fx.page);
    const engine = new SiteDiagnosticsEngine(new IoSiteDiagnosticTransport(world.fx.page, sockets));
    await expect(engine.check('http://kelvane.com')).rejects.toBeInstanceOf(SiteDiagnosticInputException);
    engine.dispose();
    await expect(engine.check(siteName('ok'))).rejects.toThrow(new StateError('Site diagnostics has been disposed.'));
    // One empty list covers both cases: neither the refused http address nor the check after
    // dispose opened a socket.
    expect(sockets.dialled).toEqual([]);
  });

  it('ignores a failing stage callback', async () => {
    // The callback throws each time it is called, yet the check must run through to its normal
    // conclusion.
    const result = await createSiteBackend({ endpoint: world.fx.page }).check(siteName('ok'), () => {
      throw new Error('drawing failed');
    });
    expect(result.conclusion_kind).toBe('reachable');
  });
});
