/*
 * Checks the catalogue download over HTTPS with a simulated service, for its two kinds of address:
 * a personal one, asked without a token, and the app profile, asked with a bearer token. A switch
 * or a fault changes what the service answers; a watched transport then shows which requests were
 * sent, and the failure text shows how the source judged the answer. Both settings live in the one
 * world that the tests share, so they are reset after each test, together with the clock. The
 * timing tests move a fake clock by hand to meet each limit.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PersonalSwitch } from '../../../../sim/service/personal_subscriptions';
import { createHostFixture } from '../../../../test/host_fixture';
import { heldSimDevice, startSimWorld, type SimWorld } from '../../../../test/sim_world';
import { expectFailureAfter, failureOf as failureOfType, followDrip, openAfter, settle, WatchedTransport } from '../../../../test/watched_transport';
import { HttpTransport } from '../../../platform/io/http';
import { subscriptionTexts, SubscriptionException } from '../../domain/subscription';
import { HttpSubscriptionSource } from './http_subscription_source';

const serviceHost = 'kelvane.example';
const appProfile = `https://${serviceHost}/api/app/v1/profile`;
/**
 * 40 letters and six times four signs make 64, the length the source demands, and the second part
 * brings in "_", "-" and a digit.
 */
const appToken = 'A'.repeat(40) + 'z_-9'.repeat(6);
let world: SimWorld;

beforeAll(async () => {
  world = await startSimWorld({ serviceHost });
});
afterAll(() => world.close());
afterEach(() => {
  vi.useRealTimers();
  world.service.personal.set(null);
  world.service.faults.clear();
});

const failureOf = (promise: Promise<unknown>) => failureOfType(promise, SubscriptionException);
/**
 * A function, since the world exists only after beforeAll has run.
 */
const personal = () => world.service.personal.address;
/**
 * Without arguments this is a source for personal addresses, which must have no token. The default
 * transport is looked up at each call, when the world is already there.
 */
const source = (token: string | null = null, transport: HttpTransport = world.transport) => new HttpSubscriptionSource(token, { transport });

/** The paths with query the service was asked for since `before`. */
function askedSince(transport: WatchedTransport): string[] {
  return transport.sent.map((request) => {
    const url = new URL(request.url);
    return `${url.pathname}${url.search}`;
  });
}

function switchTo(which: PersonalSwitch): void {
  world.service.personal.set(which);
}

describe('HttpSubscriptionSource for a personal address', () => {
  it('asks for "/<segment>/?format=raw" with the headers and capabilities and no authorization, and reads the catalogue', async () => {
    const transport = new WatchedTransport(world.fx.page);
    // The caller's query and fragment must both vanish: the source puts its own query in place,
    // and the snapshot keeps the bare address.
    const snapshot = await source(null, transport).fetch(`${personal()}?format=base64#name`);
    const segment = world.service.personal.segment;
    expect(askedSince(transport)).toEqual([`/${segment}/?format=raw`]);
    // Redirects stay off in the transport, because the source has to compare each target with the
    // personal address before it sends anything there.
    expect(transport.sent.map((r) => [r.connectTimeoutMs, r.followRedirects, r.decompress])).toEqual([[12_000, false, true]]);
    const seen = world.service.requests.at(-1)!;
    expect(seen.headers.accept).toBe('text/plain');
    expect(seen.headers['user-agent']).toBe('KelvoVPN/0.1 (Pelmora-compatible)');
    expect(seen.headers['x-kelvo-capabilities']).toBe('kelvo-mode-description-v1,kelvo-vorl-transports-v1');
    expect(seen.headers.authorization).toBeUndefined();
    expect(snapshot.url).toBe(personal());
    expect(snapshot.catalogRevision).toBe(2);
    expect(snapshot.modes.map((mode) => mode.name)).toEqual(world.service.catalogue.ownedNames);
    // A personal catalogue carries no embedded list and no presentation.
    expect([snapshot.externalModes.length, snapshot.presentation]).toEqual([0, null]);
    // The address is a credential: the snapshot's text form leaves it out.
    expect(String(snapshot)).not.toContain(segment);
  });

  // The addresses are functions because the table is built while tests are collected, before the
  // world has started. The last two tokens break one rule each: the length, then the alphabet at
  // the full 64 characters.
  it.each([
    ['a token for a personal address', () => personal(), appToken],
    ['no token for the app profile address', () => appProfile, null],
    ['a token of 63 characters', () => appProfile, appToken.slice(1)],
    ['a token with a character outside its alphabet', () => appProfile, `${appToken.slice(1)}+`],
  ])('fails before any request for %s', async (_name, address, token) => {
    const transport = new WatchedTransport(world.fx.page);
    expect(await failureOf(source(token, transport).fetch(address()))).toBe(subscriptionTexts.accessNotConfirmed);
    expect(transport.sent).toEqual([]);
  });

  it('refuses an address that is no catalogue address before any request', async () => {
    const transport = new WatchedTransport(world.fx.page);
    expect(await failureOf(source(null, transport).fetch(`https://other.example/${world.service.personal.segment}/`))).toBe(
      subscriptionTexts.needServiceLink(serviceHost),
    );
    expect(transport.sent).toEqual([]);
  });

  it('follows a redirect to the same address without its final "/" and keeps "format"', async () => {
    switchTo('redirect-unslashed');
    const transport = new WatchedTransport(world.fx.page);
    const snapshot = await source(null, transport).fetch(personal());
    const segment = world.service.personal.segment;
    // The final "/" is lost with the redirect, but the source puts "format=raw" back itself,
    // whatever query the location carried.
    expect(askedSince(transport)).toEqual([`/${segment}/?format=raw`, `/${segment}?format=raw`]);
    expect(snapshot.url).toBe(personal());
    expect(snapshot.modes).toHaveLength(4);
  });

  // Two redirects that look alike end differently: another segment on the service host is still a
  // personal address, just not this one, and gives the server text; another host is no personal
  // address at all and gives the address text. A doubled header and bad UTF-8 raise plain errors,
  // which turn into the download text.
  it.each<[string, PersonalSwitch, string]>([
    ['a redirect to another segment', 'redirect-other-segment', subscriptionTexts.serverFailed],
    ['a redirect to another host', 'redirect-other-host', subscriptionTexts.needServiceLink(serviceHost)],
    ['a redirect without location', 'redirect-no-location', subscriptionTexts.serverFailed],
    ['a redirect with two locations', 'redirect-two-locations', subscriptionTexts.downloadFailed],
    ['404', 'status-404', subscriptionTexts.unavailable],
    ['410', 'status-410', subscriptionTexts.unavailable],
    ['401 (no access text for a personal address)', 'status-401', subscriptionTexts.serverFailed],
    ['500', 'status-500', subscriptionTexts.serverFailed],
    ['one byte above 6 MiB', 'over-limit', subscriptionTexts.tooLarge],
    ['a malformed catalogue', 'malformed', subscriptionTexts.unsupported],
    ['a body that is not UTF-8', 'bad-utf8', subscriptionTexts.downloadFailed],
  ])('fails for %s after one request', async (_name, which, text) => {
    switchTo(which);
    const transport = new WatchedTransport(world.fx.page);
    const failed = source(null, transport).fetch(personal());
    expect(await failureOf(failed)).toBe(text);
    // The same rejected promise is read a second time, now for its text form: the segment is a
    // credential and must not turn up in an error.
    expect(String(await failed.catch((e: unknown) => e))).not.toContain(world.service.personal.segment);
    expect(transport.sent).toHaveLength(1);
  });

  it('asks four times at most when every answer redirects to the same address', async () => {
    switchTo('redirect-loop');
    const transport = new WatchedTransport(world.fx.page);
    expect(await failureOf(source(null, transport).fetch(personal()))).toBe(subscriptionTexts.serverFailed);
    const segment = world.service.personal.segment;
    // The path alternates because each answer points to the other spelling, with or without the
    // final "/", and both count as the same address. After the fourth redirect the loop runs out
    // and gives the server text.
    expect(askedSince(transport)).toEqual([`/${segment}/?format=raw`, `/${segment}?format=raw`, `/${segment}/?format=raw`, `/${segment}?format=raw`]);
  });

  // The limit itself is still allowed: 6,291,456 bytes are read, while one byte more is refused in
  // the table above.
  it.each<[string, PersonalSwitch]>([
    ['a gzip-packed catalogue', 'gzip'],
    ['a body of exactly 6,291,456 bytes', 'exact-limit'],
  ])('reads %s', async (_name, which) => {
    switchTo(which);
    const snapshot = await source().fetch(personal());
    expect(snapshot.modes.map((mode) => mode.name)).toEqual(world.service.catalogue.ownedNames);
  });

  it('fails with the connection text for a certificate of another name, before any request reaches the service', async () => {
    world.service.useCertificateFor(['other-name.example']);
    // A device of its own: no connection made earlier with the right certificate is at hand.
    const fx = await createHostFixture({ hostMap: { [serviceHost]: { host: '127.0.0.1', port: world.service.port } }, extraCa: [world.service.caPem], serviceHost });
    try {
      const before = world.service.requests.length;
      expect(await failureOf(source(null, new HttpTransport(fx.page)).fetch(personal()))).toBe(subscriptionTexts.downloadFailed);
      expect(world.service.requests.length).toBe(before);
    } finally {
      // The reset after each test does not cover the certificate; left in place, it would break
      // the tests that follow.
      world.service.useCertificateFor(null);
      await fx.close();
    }
  });

  it('ends with the connection text as soon as the caller gives up', async () => {
    switchTo('silent');
    // The clock stands still, so no limit can end the wait: only the close on giving up can.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let giveUp!: () => void;
    const cancelled = new Promise<void>((resolve) => (giveUp = resolve));
    const transport = new WatchedTransport(world.fx.page);
    const pending = source(null, transport).fetch(personal(), { cancelled });
    await transport.until(() => transport.heads === 1);
    giveUp();
    expect(await failureOf(pending)).toBe(subscriptionTexts.downloadFailed);
  });

  it('fails with the connection text after 15 s of silence after the head, not before', async () => {
    switchTo('silent');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const transport = new WatchedTransport(world.fx.page);
    const pending = source(null, transport).fetch(personal());
    await transport.until(() => transport.heads === 1);
    await settle();
    await expectFailureAfter(pending, 15_000, SubscriptionException, subscriptionTexts.downloadFailed);
  });

  it('waits 15 s for the head from the moment the request opened, not from its start', async () => {
    world.service.setFault('/api/app/v1/profile', { kind: 'hang' }, 1);
    const device = await heldSimDevice(world, [serviceHost]);
    try {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const transport = new WatchedTransport(device.fx.page);
      const pending = source(appToken, transport).fetch(appProfile);
      // The opening uses up 10 s and 15 s more must pass, so the failure is due at 25 s. A limit
      // counted from the start would end the wait only 5 s after the opening.
      await openAfter(device, transport, 10_000);
      await expectFailureAfter(pending, 15_000, SubscriptionException, subscriptionTexts.downloadFailed);
    } finally {
      vi.useRealTimers();
      await device.close();
    }
  });

  it('cuts a body that keeps dripping at 45 s with the connection text', async () => {
    switchTo('drip');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const transport = new WatchedTransport(world.fx.page);
    const pending = source(null, transport).fetch(personal());
    await transport.until(() => transport.heads === 1);
    await followDrip(transport, 40_000, 5_000);
    // 40 s have gone by in pieces, so the 45 s limit leaves 5,000 ms. The silence limit of 15 s
    // starts again with each piece and cannot be the cause.
    await expectFailureAfter(pending, 5_000, SubscriptionException, subscriptionTexts.downloadFailed);
  });
});

describe('HttpSubscriptionSource for the app profile address', () => {
  it('asks without query, with the bearer and all four capabilities, and takes the embedded list and presentation', async () => {
    const transport = new WatchedTransport(world.fx.page);
    const snapshot = await source(appToken, transport).fetch(appProfile);
    expect(askedSince(transport)).toEqual(['/api/app/v1/profile']);
    const seen = world.service.requests.at(-1)!;
    expect(seen.headers.authorization).toBe(`Bearer ${appToken}`);
    // The order counts, as the names are joined into one header: the two extra ones sit between
    // the two that a personal address sends.
    expect(seen.headers['x-kelvo-capabilities']).toBe('kelvo-mode-description-v1,kelvo-external-catalog-v2,kelvo-picker-presentation-v1,kelvo-vorl-transports-v1');
    expect(snapshot.url).toBe(appProfile);
    expect(snapshot.externalCatalog).toEqual(world.service.catalogue.externalCatalog);
    expect(snapshot.presentation).not.toBeNull();
  });

  // The 302 points back to the same address and still fails, because the app profile follows no
  // redirect at all. 401 and 403 give the access text here, where a token was sent; for a personal
  // address 401 gives the server text.
  it.each([
    ['302 (not followed)', 302, subscriptionTexts.serverFailed],
    ['401', 401, subscriptionTexts.accessNotConfirmed],
    ['403', 403, subscriptionTexts.accessNotConfirmed],
    ['410', 410, subscriptionTexts.unavailable],
  ])('fails for %s', async (_name, status, text) => {
    world.service.setFault('/api/app/v1/profile', { kind: 'status', status, headers: { location: '/api/app/v1/profile' }, body: 'x' });
    const transport = new WatchedTransport(world.fx.page);
    expect(await failureOf(source(appToken, transport).fetch(appProfile))).toBe(text);
    expect(transport.sent).toHaveLength(1);
  });

  it('never prints its token', () => {
    // String() goes through the source's toString, which tells only whether a token is set.
    expect(String(source(appToken))).not.toContain(appToken);
  });
});
