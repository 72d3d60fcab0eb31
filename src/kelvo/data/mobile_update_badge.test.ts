/*
 * Runs MobileUpdateBadge against a simulated update host and checks two results: the badge values
 * the host received and the build text left in the preference store. The badge starts its syncs
 * itself and hands out no promise for them, so the helpers poll by event-loop turns until a value
 * shows up. One world serves all the tests. Badges put in the shared list are disposed after each
 * test, before the phone is reset, so that none of them reacts during a later test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startUpdateWorld, type UpdateWorld } from '../../../test/update_world';
import { FakeVisibility } from '../../../test/fake_visibility';
import { ChangeNotifier } from '../../platform/change_notifier';
import { PreferenceStore } from '../../platform/io/preference_store';
import { AppLifecycle } from '../../platform/lifecycle';
import { MobileUpdateBadge, updateBadgeBuildKey, type UpdateBadgeCache } from './mobile_update_badge';

let world: UpdateWorld;
let badges: MobileUpdateBadge[] = [];
/**
 * Has to equal the version and build number the simulated page reports, joined by "+", or the rows
 * with this build stored would count as a changed build.
 */
const currentBuild = '1.0.0+1';

beforeAll(async () => {
  world = await startUpdateWorld();
});
afterAll(() => world.close());
afterEach(async () => {
  for (const badge of badges) badge.dispose();
  badges = [];
  await world.resetPhone();
});

/**
 * The notification carries no value: the badge reads `answer` through its callback once its cache
 * is there. Null means no answer yet.
 */
class Controller extends ChangeNotifier {
  answer: boolean | null = null;
  set(answer: boolean | null): void {
    this.answer = answer;
    this.notifyListeners();
  }
}

const settle = async (turns = 5) => {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
};

/** Waits (for I/O, not for time) until the host has received `count` badge values, then a little longer. */
async function sent(count: number): Promise<boolean[]> {
  // Has no limit of its own, so a value that never comes ends in the test's time-out. The extra
  // turns afterwards let a surplus send show up in the comparison.
  while (world.updateHost.badgeValues.length < count) await settle(1);
  await settle();
  return world.updateHost.badgeValues;
}

async function badgeWith(stored: string | null, options: { lifecycle?: AppLifecycle; loadCache?: () => Promise<UpdateBadgeCache | null> } = {}) {
  const prefs = await PreferenceStore.load(world.fx.page);
  if (stored === null) await prefs.remove(updateBadgeBuildKey);
  else await prefs.setString(updateBadgeBuildKey, stored);
  const controller = new Controller();
  const badge = new MobileUpdateBadge(controller, () => controller.answer, { endpoint: world.fx.page, ...options });
  badges.push(badge);
  // `lastSent` is set just before the host call, so leaving this loop proves that the first sync
  // decided, not that the host received anything.
  while (badge.lastSent === null) await settle(1);
  return { controller, badge, prefs };
}

describe('MobileUpdateBadge', () => {
  // The columns are answer, stored build, value shown and build kept. Without an answer the stored
  // build decides: '0.9.0+0' differs from '1.0.0+1', so false is sent and the entry removed.
  it.each([
    ['an update, nothing stored', true, null, true, currentBuild],
    ['an update, another build stored', true, '0.9.0+0', true, currentBuild],
    ['no update, this build stored', false, currentBuild, false, null],
    ['no answer yet, this build stored (kept from the last run)', null, currentBuild, true, currentBuild],
    ['no answer yet, the build changed (update installed)', null, '0.9.0+0', false, null],
    ['no answer yet, nothing stored', null, null, false, null],
  ])('with %s', async (_name, answer, stored, shown, kept) => {
    const prefs = await PreferenceStore.load(world.fx.page);
    if (stored === null) await prefs.remove(updateBadgeBuildKey);
    else await prefs.setString(updateBadgeBuildKey, stored);
    const controller = new Controller();
    controller.answer = answer;
    badges.push(new MobileUpdateBadge(controller, () => controller.answer, { endpoint: world.fx.page }));
    expect(await sent(1)).toEqual([shown]);
    expect(prefs.getString(updateBadgeBuildKey)).toBe(kept);
  });

  it('sends only changes, and resends the current value at every resume', async () => {
    const visibility = new FakeVisibility();
    const lifecycle = new AppLifecycle(visibility);
    const { controller } = await badgeWith(null, { lifecycle });
    controller.set(true);
    // Both syncs read true; the first sends it and the second finds it equal to the last value
    // sent.
    controller.set(true);
    expect(await sent(2)).toEqual([false, true]);
    visibility.set('hidden');
    visibility.set('visible');
    await sent(3);
    visibility.set('hidden');
    visibility.set('visible');
    expect(await sent(4)).toEqual([false, true, true, true]);
  });

  it('does nothing after dispose, even for a sync that waited for the cache', async () => {
    let release!: (cache: UpdateBadgeCache | null) => void;
    const loadCache = () => new Promise<UpdateBadgeCache | null>((resolve) => (release = resolve));
    const controller = new Controller();
    const badge = new MobileUpdateBadge(controller, () => true, { endpoint: world.fx.page, loadCache });
    // This second sync waits on the same cache promise as the constructor's, so the release below
    // wakes both after the dispose.
    controller.notifyListeners();
    badge.dispose();
    release(null);
    await settle();
    controller.notifyListeners();
    await settle();
    expect(world.updateHost.badgeValues).toEqual([]);
    expect(badge.lastSent).toBeNull();
  });

  it('follows the controller without memory when the package facts cannot be read', async () => {
    const controller = new Controller();
    // The rejected load becomes a null cache, so a null answer shows false and nothing is stored.
    badges.push(new MobileUpdateBadge(controller, () => controller.answer, { endpoint: world.fx.page, loadCache: () => Promise.reject(new Error('no info')) }));
    await sent(1);
    controller.set(true);
    expect(await sent(2)).toEqual([false, true]);
  });

  it('keeps working on a host without the badge method', async () => {
    world.updateHost.faults.missing.add('setUpdateBadge');
    const { controller, badge, prefs } = await badgeWith(null);
    controller.set(true);
    await settle();
    // The value counts as sent although the host call failed, and the build is still remembered.
    expect(badge.lastSent).toBe(true);
    expect(prefs.getString(updateBadgeBuildKey)).toBe(currentBuild);
    expect(world.updateHost.badgeValues).toEqual([]);
  });
});
