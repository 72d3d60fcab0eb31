// The controller's mode list and catalogue refresh through the real sources
// and file caches, over HTTPS to the simulated service.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { externalLinks, serviceCatalogue, user } from '../../../test/catalogue_fixture';
import { createControllerWorld, externalHost, type ControllerWorld } from '../../../test/controller_world';
import { serviceModes } from '../../../test/native_mode_fixture';
import { until } from '../../../test/tunnel_fixture';
import { stopConfirmMs } from '../data/pelmora_gateway';
import { externalCacheName, externalPrivateDirName, FileExternalSubscriptionStore } from '../data/subscription_io/file_external_subscription_store';
import { FileSubscriptionStore } from '../data/subscription_io/file_subscription_store';
import { ExternalSubscriptionSnapshot, parseExternalLinks } from './external_subscription';
import { controllerTexts, TunnelState } from './kelvo_controller';
import { parseSubscription, subscriptionTexts, VpnModeOrigin, type VpnMode } from './subscription';

/**
 * Each test gets its own world here, closed when the test ends. The helpers below look this
 * variable up when they are called, so they follow the current world and must run inside a test or
 * hook, not while the tables of cases are being built. After a restart, read the controller from
 * the world again instead of keeping an earlier reference.
 */
let c: ControllerWorld;

beforeEach(async () => {
  c = await createControllerWorld();
});
afterEach(() => c.close());

const ownedPath = () => `/${c.service.personal.segment}/`;
/**
 * Counts requests since the world was created, including those answered with an error status, so
 * tests compare either with a known total or with a count taken earlier.
 */
const ownedFetches = () => c.service.requests.filter((request) => request.path === ownedPath()).length;
const cacheFile = () => path.join(c.t.fx.dataRoot, 'support', 'kelvo-private', 'subscription.json');
const externalCacheFile = () => path.join(c.t.fx.dataRoot, 'support', externalPrivateDirName, externalCacheName);
const ids = (modes: readonly VpnMode[]) => modes.map((mode) => mode.id);
const hour = 3_600_000;

/**
 * Puts a new Date in place instead of changing the old one, so times that were taken before the
 * jump keep their value. No real time passes.
 */
function advance(ms: number): void {
  c.clock.now = new Date(c.clock.now.getTime() + ms);
}

/** The service profile address: only its catalogue may embed external servers. */
const appProfileUrl = 'https://kelvane.example/api/app/v1/profile';

/**
 * Caches the service profile's catalogue with `embedded` external servers (none of them in
 * `externalLinks`), as a fetch today would have, and restarts on that address.
 */
async function cacheOwned(embedded: number): Promise<void> {
  const links = Array.from({ length: embedded }, (_, i) => `vless://${user(i + 5000)}@198.51.${100 + Math.floor(i / 250)}.${(i % 250) + 1}:443?type=ws&security=tls&sni=e${i}.example&path=%2Fe#E${i}`);
  // The snapshot carries the world's current time as its fetch time, so the next start finds it
  // fresh and makes no request of its own.
  const snapshot = parseSubscription(appProfileUrl, serviceCatalogue({ external: links }), { now: c.clock.now });
  await new FileSubscriptionStore(c.t.workingDir).save(snapshot, null);
  c.restart({ serviceBaseUri: appProfileUrl });
}

/**
 * The default path pairs with c.externalUrl() called without an argument. A second list needs the
 * same path in both places, as '/more' has below.
 */
function serveExternal(links: readonly string[], at = '/kelvane/list'): void {
  c.service.external.set(externalHost, at, { kind: 'links', links });
}

describe('start-up', () => {
  it('fetches a missing catalogue, stores it with the default choice, and reads the cache at the next start', async () => {
    await c.controller.initialize();
    expect([c.controller.initialized, c.controller.error]).toEqual([true, null]);
    expect(c.controller.selected?.name).toBe('⚡ Smart');
    expect(ownedFetches()).toBe(1);
    // The choice was made by start-up itself, and it must reach the disk without any selection by
    // the user.
    expect(JSON.parse(readFileSync(cacheFile(), 'utf8')).selectedId).toBe(c.controller.selectedId);

    // The restart keeps the files but builds a new controller. The request count staying at 1
    // shows that the second start took its modes from the cache.
    await c.restart().initialize();
    expect(ownedFetches()).toBe(1);
    expect(c.controller.selected?.name).toBe('⚡ Smart');
  });

  it.each([0, 1])('refreshes a cached catalogue of revision %s fetched minutes ago', async (revision) => {
    await c.controller.initialize();
    const cache = JSON.parse(readFileSync(cacheFile(), 'utf8'));
    // The cache file holds the snapshot as a JSON string inside JSON, so changing it takes two
    // parses here and two stringify calls when writing back.
    const snapshot = JSON.parse(cache.snapshot);
    // Revision 0 stands for a cache without the field, so the key is removed instead of being set
    // to 0.
    if (revision === 0) delete snapshot.catalogRevision;
    else snapshot.catalogRevision = revision;
    writeFileSync(cacheFile(), JSON.stringify({ ...cache, snapshot: JSON.stringify(snapshot) }));
    // A catalogue one minute old is not due by age, so the second request below can only come from
    // its revision.
    advance(60_000);
    await c.restart().initialize();
    expect(ownedFetches()).toBe(2);
    expect(c.controller.ownedSnapshot?.catalogRevision).toBe(2);
  });

  it('recovers from a corrupted cache without overwriting it until a fetch succeeds', async () => {
    await c.controller.initialize();
    writeFileSync(cacheFile(), '{"snapshot": 42');
    // The fault must be in place before the restart. Otherwise the start-up fetch would succeed
    // and replace the damaged file before the test could look at it.
    c.service.personal.set('status-500');
    await c.restart().initialize();
    expect(c.events('cacheRecovered')).toHaveLength(1);
    expect([c.controller.ownedSnapshot, c.controller.error]).toEqual([null, subscriptionTexts.serverFailed]);
    expect(readFileSync(cacheFile(), 'utf8')).toBe('{"snapshot": 42');

    c.service.personal.set(null);
    // A refresh without onlyIfStale is used because it does not wait out the pause that follows a
    // failed fetch.
    await c.controller.refresh();
    expect(c.controller.error).toBeNull();
    expect(JSON.parse(readFileSync(cacheFile(), 'utf8')).selectedId).toBe(c.controller.selectedId);
  });

  it('keeps the owned catalogue and leaves the external cache alone when caches of another version exceed 544 modes together', async () => {
    await cacheOwned(496);
    // Another version wrote a longer external list than this one would have let through.
    const url = c.externalUrl();
    // Writes through the store directly, which bypasses the controller's limit. The 496 embedded
    // servers and the service's own 4 modes make 500, so 60 more would give 560, above 544.
    await new FileExternalSubscriptionStore(c.t.workingDir).save(new ExternalSubscriptionSnapshot(url, parseExternalLinks(externalLinks(60), { sourceNamespace: url }), c.clock.now), null);
    const written = readFileSync(externalCacheFile(), 'utf8');

    const controller = c.controller;
    await controller.initialize();
    expect(controller.error).toBeNull();
    expect(controller.externalSnapshot).toBeNull();
    expect(controller.modes).toHaveLength(500);
    expect(controller.visibleModes.length).toBeGreaterThan(0);
    expect(controller.selected?.name).toBe('⚡ Smart');
    // The external cache that was turned down is reported by the same event as a damaged owned
    // cache.
    expect(c.events('cacheRecovered')).toHaveLength(1);
    // Dropping the external list must not make the owned cache count as missing, so nothing is
    // fetched.
    expect(ownedFetches()).toBe(0);
    expect(readFileSync(externalCacheFile(), 'utf8')).toBe(written);
  });
});

describe('the merged list', () => {
  it('takes 500 modes of the service and 44 new external ones, refuses 45 and keeps the old list', async () => {
    await cacheOwned(496);
    await c.controller.initialize();
    expect([ownedFetches(), c.controller.modes.length]).toEqual([0, 500]);
    // 500 + 44 = 544 lands exactly on the limit and is accepted; 500 + 45 = 545 in the next step
    // is one too many.
    serveExternal(externalLinks(44));
    expect(await c.controller.importExternalSubscription(c.externalUrl())).toBe(true);
    expect(c.controller.modes).toHaveLength(544);

    serveExternal(externalLinks(45), '/more');
    expect(await c.controller.importExternalSubscription(c.externalUrl('/more'))).toBe(false);
    expect(c.controller.error).toBe(controllerTexts.tooManyModes);
    expect(c.controller.modes).toHaveLength(544);
    // The address is still that of the first import, so a refusal leaves the earlier snapshot in
    // place as well as the mode count.
    expect(c.controller.externalSnapshot?.url).toBe(c.externalUrl());
  });

  it('lists a server once when an external link differs only by name and parameter order', async () => {
    await c.controller.initialize();
    const frankfurt = c.controller.modes.find((mode) => mode.name === 'Frankfurt Vorl')!;
    // Cuts the name off at '#', then separates the address from the parameters. Reversing them
    // turns a=1&b=2 into b=2&a=1: the same server in different text.
    const [head, query] = frankfurt.uri.slice(0, frankfurt.uri.indexOf('#')).split('?');
    const reordered = `${head}?${query!.split('&').reverse().join('&')}#${encodeURIComponent('Another name')}`;
    const other = externalLinks(1)[0]!;
    serveExternal([reordered, other]);
    expect(await c.controller.importExternalSubscription(c.externalUrl())).toBe(true);
    // With the one new server filtered out, names and order must equal the owned list. This fails
    // if the duplicate is added or if 'Another name' replaces the owned name.
    expect(c.controller.modes.map((mode) => mode.name).filter((name) => name !== 'Partner 0')).toEqual(c.controller.ownedSnapshot!.modes.map((mode) => mode.name));
    expect(c.controller.modes.filter((mode) => mode.origin === VpnModeOrigin.external)).toHaveLength(1);
  });

  it('gives the automatic mode the owned manual-transport modes as candidates, itself first', async () => {
    await c.controller.initialize();
    const dynamic = c.controller.modes.find((mode) => mode.name === 'Dynamic')!;
    expect(dynamic.automaticCandidates.map((mode) => mode.name)).toEqual(['Dynamic', 'Frankfurt Vorl']);
  });
});

describe('the default choice', () => {
  // Built while the tests are collected, since the table of cases needs the modes before any hook
  // has run.
  const modes = serviceModes();
  const external = parseExternalLinks(externalLinks(2), { sourceNamespace: 'https://subs.partner.example/list' });
  const technicalOnly = [modes.direct];
  // Each row gives the list, the current id, whether technical modes are shown, and the expected
  // id. The rows follow the order of preference, and their lists put a less preferred mode first
  // where that matters: Frankfurt stands before Smart, yet the ⚡ mode wins, and an external mode
  // stands before Frankfurt, yet the owned one wins. The id 'gone' is not in its list, so it is
  // ignored.
  const cases: [string, readonly VpnMode[], string | null, boolean, string][] = [
    ['the current one while listed', [modes.smart, modes.frankfurt], modes.frankfurt.id, false, modes.frankfurt.id],
    ['the first owned mode marked ⚡', [modes.frankfurt, modes.smart, ...external], null, false, modes.smart.id],
    ['else the first owned mode', [external[0]!, modes.frankfurt, modes.dynamic], null, false, modes.frankfurt.id],
    ['else the first external mode', external, 'gone', false, external[0]!.id],
    ['none among technical modes only', technicalOnly, null, false, ''],
    ['a technical mode when they are shown', technicalOnly, null, true, modes.direct.id],
  ];
  it.each(cases)('%s', (_name, list, current, showTechnical, expected) => {
    expect(modes.direct.technical).toBe(true);
    // Must be set before the choice is made: the same list with only a technical mode yields an
    // empty id or that mode's id depending on this flag.
    c.controller.showTechnicalModes = showTechnical;
    expect(c.controller._chooseModes(list, current)).toBe(expected);
  });
});

describe('refresh', () => {
  beforeEach(() => c.controller.initialize());

  it('holds a failed stale-only refresh back for 1800 s; a full refresh runs at once', async () => {
    // After 25 hours the catalogue counts as stale, so the stale-only refresh really sends a
    // request and can fail.
    advance(25 * hour);
    c.service.personal.set('status-500');
    await c.controller.refresh({ onlyIfStale: true });
    expect(c.controller.error).toBe(subscriptionTexts.serverFailed);
    expect(c.controller.ownedRetryAt).toEqual(new Date(c.clock.now.getTime() + 1_800_000));
    const fetches = ownedFetches();

    // One second short of the 1800 s pause, so the stale-only call must send nothing, while the
    // full refresh after it does.
    advance(1_799_000);
    await c.controller.refresh({ onlyIfStale: true });
    expect(ownedFetches()).toBe(fetches);
    await c.controller.refresh();
    expect(ownedFetches()).toBe(fetches + 1);

    c.service.personal.set(null);
    // The full refresh has just failed too. Advancing by a whole 1800 s passes the pause whether
    // it is counted from the first failure or from the second.
    advance(1_800_000);
    await c.controller.refresh({ onlyIfStale: true });
    expect([ownedFetches(), c.controller.error, c.controller.ownedRetryAt]).toEqual([fetches + 2, null, null]);
  });

  it.each([
    ['a 5xx answer', (world: ControllerWorld) => world.service.personal.set('status-500'), subscriptionTexts.serverFailed],
    ['a connection cut', (world: ControllerWorld) => world.service.faults.set(`/${world.service.personal.segment}/`, { kind: 'reset' }), subscriptionTexts.downloadFailed],
    ['an unreadable catalogue', (world: ControllerWorld) => world.service.personal.set('malformed'), subscriptionTexts.unsupported],
  ])('keeps the list, the cache and the selection after %s', async (_name, fault, text) => {
    // The cache is compared as raw text, so even rewriting the same modes with a new fetch time
    // would fail the test.
    const before = [ids(c.controller.modes), c.controller.selectedId, readFileSync(cacheFile(), 'utf8')];
    fault(c);
    await c.controller.refresh();
    expect(c.controller.error).toBe(text);
    expect([ids(c.controller.modes), c.controller.selectedId, readFileSync(cacheFile(), 'utf8')]).toEqual(before);
  });

  it('ends a cancelled refresh quietly', async () => {
    // The request gets no answer, which keeps the refresh in flight long enough to be cancelled.
    c.service.faults.set(ownedPath(), { kind: 'hang' });
    const all = c.controller.refreshAll();
    // Cancelling has to wait for this flag, because before it is set there is no mode refresh to
    // cancel.
    await until(() => c.controller.refreshingModes);
    c.controller.cancelModeRefresh();
    expect(await all).toBe(false);
    expect([c.controller.busy, c.controller.error, c.controller.refreshingModes]).toEqual([false, null, false]);
    expect(c.events('operationComplete').at(-1)).toMatchObject({ action: 'refresh' });
  });
});

describe('refreshAll', () => {
  beforeEach(() => c.controller.initialize());

  it('disconnects first, refreshes, publishes and checks for an update', async () => {
    await c.controller.toggle();
    await until(() => c.controller.state === TunnelState.connected);
    const steps: string[] = [];
    // The stub records the order of the steps. The void operator drops the number that push
    // returns, so the promise resolves to undefined.
    c.controller.refreshCatalog = async () => void steps.push('catalog');
    expect(await c.controller.refreshAll(async () => steps.push('update'))).toBe(true);
    expect(c.controller.state).toBe(TunnelState.disconnected);
    expect(steps).toEqual(['catalog', 'update']);
  });

  it('does not start when the stop cannot be confirmed', async () => {
    await c.controller.toggle();
    await until(() => c.controller.state === TunnelState.connected);
    const fetches = ownedFetches();
    // Set only once the tunnel is connected, since reaching that state comes first. From here on
    // the status answers are held back and the stop stays unconfirmed.
    c.hold.statuses = true;
    const all = c.controller.refreshAll();
    // The wait must be registered before it can be expired, so the test polls for it first. No
    // real time is spent on the timeout.
    await until(() => c.time.waits.some((wait) => wait.ms === stopConfirmMs));
    c.time.expire(stopConfirmMs);
    expect(await all).toBe(false);
    expect(c.controller.error).toBe('Не удалось подтвердить отключение VPN. Обновление не начато.');
    // Without confirmation the controller goes on reporting the tunnel as connected, and no
    // catalogue request is sent.
    expect(c.controller.state).toBe(TunnelState.connected);
    expect(ownedFetches()).toBe(fetches);
  });

  it.each([
    ['the mode refresh', true, false, 'Не удалось обновить режимы. Сохранён предыдущий список. Повторите обновление.'],
    ['both', true, true, 'Не удалось обновить режимы. Сохранён предыдущий список. Не удалось проверить новую версию приложения. Повторите обновление.'],
    ['the update check', false, true, 'Не удалось проверить новую версию приложения. Повторите обновление.'],
  ])('names what failed: %s', async (_name, refreshFails, updateFails, text) => {
    if (refreshFails) c.service.personal.set('status-500');
    let published = 0;
    c.controller.refreshCatalog = async () => void (published += 1);
    // The update check runs even after a failed mode refresh; otherwise the text for both failures
    // could not appear.
    const result = await c.controller.refreshAll(async () => {
      if (updateFails) throw new Error('update check failed');
    });
    // Publishing depends on the mode refresh alone: it happens 0 times when that fails and once
    // when only the update check fails.
    expect([result, c.controller.error, published]).toEqual([false, text, refreshFails ? 0 : 1]);
  });
});

describe('external subscription', () => {
  beforeEach(() => c.controller.initialize());

  it('imports, stores with the owned cache, and on removal selects the default owned mode', async () => {
    serveExternal(externalLinks(3));
    let published = 0;
    c.controller.refreshCatalog = async () => void (published += 1);
    expect(await c.controller.importExternalSubscription(c.externalUrl())).toBe(true);
    const external = c.controller.modes.find((mode) => mode.origin === VpnModeOrigin.external)!;
    c.controller.selectedId = external.id;
    // Stores the external choice as well, so that removal has to replace it both in memory and in
    // the owned cache file.
    await c.controller._saveSelection(external.id);

    expect(await c.controller.removeExternalSubscription()).toBe(true);
    expect(c.controller.selected?.name).toBe('⚡ Smart');
    expect(c.controller.externalSnapshot).toBeNull();
    // Reading throws because removal deletes the external cache file.
    expect(() => readFileSync(externalCacheFile())).toThrow();
    expect(JSON.parse(readFileSync(cacheFile(), 'utf8')).selectedId).toBe(c.controller.selectedId);
    // One publication comes from the import and one from the removal.
    expect(published).toBe(2);
  });

  it('shows the external text for a failure that is not a catalogue failure, and stores nothing on a failed fetch', async () => {
    // The links are served correctly, so the import fails only after the download, while the modes
    // are being prepared. The external cache must still be absent then, which rules out leaving a
    // file behind for modes that could not be prepared.
    c.controller.prepareModes = async () => {
      throw new TypeError('native catalogue refused');
    };
    serveExternal(externalLinks(3));
    expect(await c.controller.importExternalSubscription(c.externalUrl())).toBe(false);
    expect(c.controller.error).toBe(controllerTexts.external);
    expect(() => readFileSync(externalCacheFile())).toThrow();
    expect(await c.controller.importExternalSubscription(c.externalUrl('/status/503'))).toBe(false);
    expect(c.controller.externalSnapshot).toBeNull();
  });
});
