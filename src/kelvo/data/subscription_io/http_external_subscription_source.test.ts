import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSimWorld, type SimWorld } from '../../../../test/sim_world';
import { HttpTransport, type HttpRequest, type HttpRequestOptions, type HttpResponse } from '../../../platform/io/http';
import { externalTexts } from '../../domain/external_subscription';
import { SubscriptionException } from '../../domain/subscription';
import { HttpExternalSubscriptionSource } from './http_external_subscription_source';

const host = 'subs.partner.example';
const otherHost = 'mirror.partner.example';
let world: SimWorld;

/** The real transport, noting when a head and each body piece reach the page. */
class WatchedTransport extends HttpTransport {
  heads = 0;
  pieces = 0;
  private waiters: (() => void)[] = [];

  override async request(request: HttpRequest, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    const response = await super.request(request, options);
    this.heads += 1;
    this.wake();
    const body = response.body.where(() => {
      this.pieces += 1;
      this.wake();
      return true;
    });
    return { ...response, body };
  }

  /** Resolves once `test` holds (checked after every head and piece). */
  until(test: () => boolean): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => (test() ? resolve() : this.waiters.push(check));
      this.waiters.push(check);
    });
  }

  private wake(): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const check of waiting) check();
  }
}

beforeAll(async () => {
  world = await startSimWorld({ externalHosts: [host, otherHost] });
});
afterAll(() => world.close());
afterEach(() => vi.useRealTimers());

/** Lets the steps queued behind an arrival run (a real turn of the loop; only timers are fake). */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

const source = () => new HttpExternalSubscriptionSource({ transport: world.transport });

async function failureOf(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(SubscriptionException);
  return (error as SubscriptionException).message;
}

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
    expect(world.service.requests.length - before).toBe(4);
  });

  it.each([
    ['to the service host', 'https://kelvane.example/x'],
    ['to plain HTTP', `http://${host}/kelvane/list`],
    ['to an address literal', 'https://127.0.0.1/kelvane/list'],
  ])('gives the address text for a redirect %s, without following it', async (_name, location) => {
    const url = setFeed('/redirect/bad-target', { kind: 'redirect', location });
    const before = world.service.requests.length;
    expect(await failureOf(source().fetch(url))).toBe(externalTexts.badAddress);
    expect(world.service.requests.length - before).toBe(1);
  });

  it('refuses a bad address before any request', async () => {
    const before = world.service.requests.length;
    expect(await failureOf(source().fetch(`https://${host}/`))).toBe(externalTexts.badAddress);
    expect(world.service.requests.length).toBe(before);
  });

  it('counts unpacked bytes: exactly 6 MiB reads, one byte more is too large even when packed small', async () => {
    const link = 'trojan://secret@203.0.113.50:443?sni=a.partner.example#Edge';
    const padded = (size: number) => `${link}\n${'#'.repeat(size - link.length - 1)}`;
    const exact = setFeed('/exact', { kind: 'body', body: padded(6_291_456), gzip: true });
    expect((await source().fetch(exact)).modes.map((m) => m.name)).toEqual(['Edge']);
    const over = setFeed('/over', { kind: 'body', body: padded(6_291_457), gzip: true });
    expect(await failureOf(source().fetch(over))).toBe(externalTexts.tooLarge);
  });

  it('ends with the connection text when the caller gives up', async () => {
    let giveUp!: () => void;
    const cancelled = new Promise<void>((resolve) => (giveUp = resolve));
    const pending = source().fetch(`https://${host}/silent`, { cancelled });
    setTimeout(giveUp, 50);
    expect(await failureOf(pending)).toBe(externalTexts.downloadFailed);
  });

  it('fails with the connection text after 15 s of silence after the head, not before', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const transport = new WatchedTransport(world.fx.page);
    const pending = new HttpExternalSubscriptionSource({ transport }).fetch(`https://${host}/silent`);
    let settled = false;
    pending.then(
      () => (settled = true),
      () => (settled = true),
    );
    await transport.until(() => transport.heads === 1);
    await settle();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await failureOf(pending)).toBe(externalTexts.downloadFailed);
  });

  it('cuts a body that keeps dripping at 45 s with the connection text', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const transport = new WatchedTransport(world.fx.page);
    const pending = new HttpExternalSubscriptionSource({ transport }).fetch(`https://${host}/drip`);
    let settled = false;
    pending.then(
      () => (settled = true),
      () => (settled = true),
    );
    await transport.until(() => transport.heads === 1);
    // Pieces keep coming (the host drips on its own clock), so the silence limit never passes.
    for (let elapsed = 0; elapsed < 40_000; elapsed += 5_000) {
      const seen = transport.pieces;
      await transport.until(() => transport.pieces > seen);
      await settle();
      await vi.advanceTimersByTimeAsync(5_000);
    }
    const seen = transport.pieces;
    await transport.until(() => transport.pieces > seen);
    await settle();
    await vi.advanceTimersByTimeAsync(4_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await failureOf(pending)).toBe(externalTexts.downloadFailed);
  });
});
