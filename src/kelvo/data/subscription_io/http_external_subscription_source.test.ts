/*
 * Runs the external download end to end against simulated partner hosts and checks what reaches
 * the host, what comes back and which user text each failure gives. One simulated world serves the
 * whole file, so its request log keeps growing, and tests compare it with a count taken beforehand
 * or look at its last entry. A watched transport steps in where a test needs the options of a
 * request or the moment a head arrives. The timing tests replace the timeout functions and move
 * the clock by hand.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { heldSimDevice, startSimWorld, type SimWorld } from '../../../../test/sim_world';
import { expectFailureAfter, failureOf as failureOfType, followDrip, openAfter, settle, WatchedTransport } from '../../../../test/watched_transport';
import { externalTexts } from '../../domain/external_subscription';
import { SubscriptionException } from '../../domain/subscription';
import { HttpExternalSubscriptionSource } from './http_external_subscription_source';

const host = 'subs.partner.example';
const otherHost = 'mirror.partner.example';
let world: SimWorld;

beforeAll(async () => {
  world = await startSimWorld({ externalHosts: [host, otherHost] });
});
afterAll(() => world.close());
// A test that fails halfway would otherwise leave its fake clock to the next one.
afterEach(() => vi.useRealTimers());

const expectConnectionFailureAfter = (pending: Promise<unknown>, ms: number) => expectFailureAfter(pending, ms, SubscriptionException, externalTexts.downloadFailed);

const source = () => new HttpExternalSubscriptionSource({ transport: world.transport });

const failureOf = (promise: Promise<unknown>) => failureOfType(promise, SubscriptionException);

/**
 * Puts a feed on the first host and returns the address to fetch. Nothing here removes a feed
 * again, so a test must use its own path or set the feed anew.
 */
function setFeed(path: string, feed: Parameters<SimWorld['service']['external']['set']>[2]): string {
  world.service.external.set(host, path, feed);
  return `https://${host}${path}`;
}

describe('HttpExternalSubscriptionSource against the simulated hosts', () => {
  it.each([
    ['a plain list', '/kelvane/list'],
    ['a base64 list with line breaks', '/kelvane/base64'],
    ['a gzip-packed list', '/kelvane/gzip'],
  ])('reads %s', async (_name, path) => {
    const snapshot = await source().fetch(`https://${host}${path}#ignored`);
    expect(snapshot.url).toBe(`https://${host}${path}`);
    expect(snapshot.modes.map((mode) => mode.name)).toEqual(['Partner Amsterdam', 'Partner Warsaw', 'Partner Vilnius', 'Partner Riga']);
    expect(snapshot.modes.every((mode) => mode.origin === 'external')).toBe(true);
    const seen = world.service.requests.at(-1)!;
    expect(seen.headers.accept).toBe('text/plain');
    expect(seen.headers['user-agent']).toBe('KelvoVPN/0.1');
  });

  it('makes each request itself: the host gets the 12 s connection limit and follows no redirect', async () => {
    const transport = new WatchedTransport(world.fx.page);
    await new HttpExternalSubscriptionSource({ transport }).fetch(`https://${host}/redirect/same`);
    // Three entries show that redirects pass through the source one by one: a transport that
    // followed them itself would show just the first address. No limit is passed in, so 12 s is
    // the default.
    expect(transport.sent.map((r) => [new URL(r.url).pathname, r.connectTimeoutMs, r.followRedirects, r.decompress])).toEqual([
      ['/redirect/same', 12_000, false, true],
      ['/redirect/same-2', 12_000, false, true],
      ['/kelvane/list', 12_000, false, true],
    ]);
  });

  it('follows two redirects on the same host and reads the list against the first address', async () => {
    const before = world.service.requests.length;
    const snapshot = await source().fetch(`https://${host}/redirect/same`);
    expect(snapshot.url).toBe(`https://${host}/redirect/same`);
    expect(snapshot.modes).toHaveLength(4);
    expect(world.service.requests.slice(before).map((r) => r.path)).toEqual(['/redirect/same', '/redirect/same-2', '/kelvane/list']);
    // The identifiers belong to the address the user imported, not to the final one.
    const direct = await source().fetch(`https://${host}/kelvane/list`);
    expect(snapshot.modes.map((m) => m.id)).not.toEqual(direct.modes.map((m) => m.id));
  });

  it('keeps an explicit port 443 in the address and counts a redirect without it as the same host', async () => {
    // The source fills in 443 where a port is missing before it compares, so 443 against none is
    // equal, while the snapshot keeps the port that was given.
    const snapshot = await source().fetch(`https://${host}:443/redirect/same`);
    expect(snapshot.url).toBe(`https://${host}:443/redirect/same`);
    expect(snapshot.modes).toHaveLength(4);
  });

  // Refused redirects and statuses give the refresh text, while plain errors from decoding or a
  // doubled header turn into the download text. A list with a bad or repeated line is refused
  // whole, not read in part.
  it.each([
    ['a redirect to another host', '/redirect/foreign', externalTexts.refreshFailed],
    ['a redirect without location', '/redirect/no-location', externalTexts.refreshFailed],
    ['a fourth redirect', '/redirect/loop', externalTexts.refreshFailed],
    ['a status other than 200', '/status/503', externalTexts.refreshFailed],
    ['a body above 6 MiB', '/large', externalTexts.tooLarge],
    ['a body that is not UTF-8', '/bad-utf8', externalTexts.downloadFailed],
    ['a repeated location header', '/redirect/twice-named', externalTexts.downloadFailed],
    ['one bad line', '/bad-line', externalTexts.noServers],
    ['the same server twice', '/repeated', externalTexts.noServers],
    ['an unknown path (404)', '/nothing-here', externalTexts.refreshFailed],
  ])('fails for %s', async (_name, path, text) => {
    expect(await failureOf(source().fetch(`https://${host}${path}`))).toBe(text);
  });

  it('asks four times at most for a redirect loop', async () => {
    const before = world.service.requests.length;
    await failureOf(source().fetch(`https://${host}/redirect/loop`));
    // The first request and three followed redirects make four; the redirect in the fourth answer
    // is refused without a fifth request.
    expect(world.service.requests.length - before).toBe(4);
  });

  it.each([
    ['to the service host', 'https://kelvane.example/x'],
    ['to plain HTTP', `http://${host}/kelvane/list`],
    ['to an address literal', 'https://127.0.0.1/kelvane/list'],
  ])('gives the address text for a redirect %s, without following it', async (_name, location) => {
    const url = setFeed('/redirect/bad-target', { kind: 'redirect', location });
    const before = world.service.requests.length;
    // The target is checked as an address before its host is compared, so this is the address text
    // and not the refresh text that a redirect to another partner host gives.
    expect(await failureOf(source().fetch(url))).toBe(externalTexts.badAddress);
    expect(world.service.requests.length - before).toBe(1);
  });

  it('refuses a list whose server is the device itself behind an IPv4-mapped address', async () => {
    const url = setFeed('/mapped-loopback', { kind: 'links', links: ['trojan://partner-secret@[::ffff:127.0.0.1]:443?sni=tr.partner.example#Loopback'] });
    expect(await failureOf(source().fetch(url))).toBe(externalTexts.noServers);
  });

  it('refuses a bad address before any request', async () => {
    const before = world.service.requests.length;
    expect(await failureOf(source().fetch(`https://${host}/`))).toBe(externalTexts.badAddress);
    expect(world.service.requests.length).toBe(before);
  });

  it('counts unpacked bytes: exactly 6 MiB reads, one byte more is too large even when packed small', async () => {
    const link = 'trojan://secret@203.0.113.50:443?sni=a.partner.example#Edge';
    // The link takes 59 characters and the line break one, so a size of 6,291,456 gets 6,291,396
    // "#" signs. All of it is ASCII, so characters and bytes are the same count.
    const padded = (size: number) => `${link}\n${'#'.repeat(size - link.length - 1)}`;
    const exact = setFeed('/exact', { kind: 'body', body: padded(6_291_456), gzip: true });
    expect((await source().fetch(exact)).modes.map((m) => m.name)).toEqual(['Edge']);
    // Gzip shrinks the run of equal signs to a small fraction, so a limit on received bytes would
    // let this body through.
    const over = setFeed('/over', { kind: 'body', body: padded(6_291_457), gzip: true });
    expect(await failureOf(source().fetch(over))).toBe(externalTexts.tooLarge);
  });

  it('reads the body whatever the status: a 503 above 6 MiB is too large', async () => {
    // The source reads the body before it looks at the status; the other way round, this would
    // give the refresh text.
    const url = setFeed('/status/503-large', { kind: 'body', body: 'x'.repeat(6_291_457), status: 503 });
    expect(await failureOf(source().fetch(url))).toBe(externalTexts.tooLarge);
  });

  it('ends with the connection text as soon as the caller gives up', async () => {
    // The clock stands still, so no limit can end the wait: only the close on giving up can.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let giveUp!: () => void;
    // The promise runs its callback at once, so giveUp is set before the fetch starts.
    const cancelled = new Promise<void>((resolve) => (giveUp = resolve));
    const transport = new WatchedTransport(world.fx.page);
    const pending = new HttpExternalSubscriptionSource({ transport }).fetch(`https://${host}/silent`, { cancelled });
    // The head has to be in first, so that giving up falls into the reading of the body.
    await transport.until(() => transport.heads === 1);
    giveUp();
    expect(await failureOf(pending)).toBe(externalTexts.downloadFailed);
  });

  it('fails with the connection text after 15 s of silence after the head, not before', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const transport = new WatchedTransport(world.fx.page);
    const pending = new HttpExternalSubscriptionSource({ transport }).fetch(`https://${host}/silent`);
    await transport.until(() => transport.heads === 1);
    await settle();
    await expectConnectionFailureAfter(pending, 15_000);
  });

  // The two waits follow each other, each with its own 15 s: a request that opens at 10 s and gets
  // no head fails at 25 s, not at 15 s.
  it.each([
    ['fails 15 s after the start when the request never opens', null],
    ['fails 15 s after the open when no head follows a request that opened at 10 s', 10_000],
  ])('%s', async (_name, openAtMs) => {
    // The device is set up on the real clock, because a wait inside the set-up could hang once the
    // timers stand still.
    const device = await heldSimDevice(world, [host]);
    try {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const transport = new WatchedTransport(device.fx.page);
      // The host's connection limit is lifted here so that only the page's own limits can end the wait.
      const pending = new HttpExternalSubscriptionSource({ transport, connectTimeoutMs: 600_000 }).fetch(`https://${host}/no-answer`);
      await openAfter(device, transport, openAtMs);
      await expectConnectionFailureAfter(pending, 15_000);
      expect(transport.heads).toBe(0);
    } finally {
      // Real timers return before the device closes, so that closing does not depend on a clock
      // nobody moves.
      vi.useRealTimers();
      await device.close();
    }
  });

  it('cuts a body that keeps dripping at 45 s with the connection text', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const transport = new WatchedTransport(world.fx.page);
    const pending = new HttpExternalSubscriptionSource({ transport }).fetch(`https://${host}/drip`);
    await transport.until(() => transport.heads === 1);
    // Pieces keep coming (the host drips on its own clock), so the silence limit never passes.
    await followDrip(transport, 40_000, 5_000);
    // The drip has used up 40 s of the 45 s, so the cut is due after the remaining 5,000 ms.
    await expectConnectionFailureAfter(pending, 5_000);
  });
});
