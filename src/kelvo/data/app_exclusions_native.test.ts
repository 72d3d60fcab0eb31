// App exclusions over the simulated phone: the native VPN host keeps the list
// and names the app's own package, the installed-apps host lists the
// applications; the editor runs over both.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultAppInfo } from '../../../host/context';
import { SimulatedDevice } from '../../../host/native/index';
import { InstalledAppsHost, installedAppsChannel, tinyPng } from '../../../host/native/installed_apps_host';
import { pelmoraMethodChannel, PelmoraVpnHost } from '../../../host/native/pelmora_vpn_host';
import { createHostFixture, type HostFixture } from '../../../test/host_fixture';
import { PlatformException } from '../../platform/channels';
import { AppExclusionsController, appExclusionTexts, ExcludableApplication } from '../domain/app_exclusions';
import { appExclusionFailures, NativeAppExclusions } from './app_exclusions_native';

const own = defaultAppInfo.packageName;
/**
 * The host asks for a core, but these tests never start one, so each step does nothing.
 */
const idleCore = { setupForeground: async () => {}, startBackground: async () => {}, stopBackground: async () => {}, backgroundRunning: false };

let fx: HostFixture;
let device: SimulatedDevice;
let vpnHost: PelmoraVpnHost;
let apps: InstalledAppsHost;
let native: NativeAppExclusions;

beforeEach(async () => {
  // The own package is kept in a module variable, not in the instance, so a new
  // NativeAppExclusions alone would still know what an earlier test learned.
  NativeAppExclusions.resetForTest();
  device = new SimulatedDevice();
  // The phone's list holds the app itself, as a list written by an older build might.
  vpnHost = new PelmoraVpnHost({ core: idleCore, packageName: own, excludedPackages: ['ru.sberbankmobile', own] });
  vpnHost.attach(device);
  apps = new InstalledAppsHost(own);
  apps.attach(device);
  // The device joins the page's endpoint during the fixture's setup, when both hosts are already
  // attached to it.
  fx = await createHostFixture({ setups: [(endpoint) => device.attach(endpoint)] });
  native = new NativeAppExclusions(fx.page);
});

afterEach(async () => {
  await fx.close();
});

/** Replaces one host answer (what a broken or older host would send). */
function answer(channel: string, method: string, run: () => unknown): void {
  // The async wrapper lets run give a value, return a promise or throw; a throw becomes a rejected
  // call, as from a failing host.
  device.handleMethod(channel, method, async () => run());
}

/**
 * The count is handed out as a function because it goes on changing after the return. Listening
 * starts before initialize, so loading may already have counted and tests compare with a number
 * taken beforehand.
 */
async function readyController(): Promise<{ controller: AppExclusionsController; notified: () => number }> {
  const controller = new AppExclusionsController(native);
  let count = 0;
  controller.addListener(() => count++);
  await controller.initialize();
  expect(controller.ready).toBe(true);
  return { controller, notified: () => count };
}

describe('NativeAppExclusions', () => {
  it('keeps the own package out of the applications, the loaded set and what it saves', async () => {
    // The host's list holds two packages; load learns the own one from the same reply and removes
    // it.
    expect([...(await native.load())]).toEqual(['ru.sberbankmobile']);
    expect(NativeAppExclusions.ownPackage).toBe(own);
    // This has to follow load: applications() leaves out the own package only once a reply has
    // named it.
    const listed = await native.applications();
    expect(listed.map((app) => app.packageName)).not.toContain(own);
    // User applications only: the system ones stay out.
    expect(listed.map((app) => app.packageName)).not.toContain('com.android.settings');
    // Given unsorted and with the own package in the middle; what reaches the host is filtered and
    // in code unit order, "com…" before "org…".
    await native.save(new Set(['org.telegram.messenger', own, 'com.example.bank.helper']));
    expect(vpnHost.calls.at(-1)).toEqual({ method: 'set_app_exclusions', argument: ['com.example.bank.helper', 'org.telegram.messenger'] });
  });

  it('lists a blank name under its package and keeps the icons as bytes', async () => {
    const listed = await native.applications();
    expect(listed.find((app) => app.packageName === 'com.example.unnamed')?.label).toBe('com.example.unnamed');
    const telegram = listed.find((app) => app.packageName === 'org.telegram.messenger')!;
    expect(telegram.icon).toEqual(tinyPng([0x2a, 0xab, 0xee]));
    // Bytes 1 to 3 of a PNG signature are the letters "PNG", so this shows that the icon arrived
    // as raw bytes and not as text.
    expect([...telegram.icon!.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
  });

  it('keeps the last reported own package when a reply names none', async () => {
    // The first load makes the host's package known. The replaced reply below has no "self", so
    // dropping it from the second list rests on what was remembered.
    await native.load();
    answer(pelmoraMethodChannel, 'get_app_exclusions', () => ({ packages: [own, 'a.b'] }));
    expect([...(await native.load())]).toEqual(['a.b']);
  });

  // A reply without a "packages" list counts as unavailable, and this is checked first. Once there
  // is a list, a wrong type inside it or in "self" counts as invalid.
  it.each<[string, unknown, string]>([
    ['a number in "packages"', { packages: ['a.b', 5] }, appExclusionFailures.invalid],
    ['no "packages"', { self: own }, appExclusionFailures.unavailable],
    ['no reply', null, appExclusionFailures.unavailable],
    ['a "self" that is not a text', { packages: [], self: 7 }, appExclusionFailures.invalid],
  ])('refuses a reply with %s; the editor shows the load text', async (_, reply, failure) => {
    answer(pelmoraMethodChannel, 'get_app_exclusions', () => reply);
    await expect(native.load()).rejects.toMatchObject({ name: 'StateError', message: failure });
    const controller = new AppExclusionsController(native);
    // The controller catches the failure: initialize resolves, and the same text is shown
    // whichever of the two messages the source threw.
    await controller.initialize();
    expect(controller).toMatchObject({ ready: false, loading: false, error: appExclusionTexts.loadFailed, applications: [] });
  });
});

describe('AppExclusionsController', () => {
  it('sorts by the label as given ignoring case, ties by package, one entry per package (the last wins)', async () => {
    // "z.beta" comes twice and its later name wins. The two alphas differ only in case, so their
    // package names decide the order, and the spaces before "Zed" are kept and sort ahead of the
    // letters.
    apps.applications = [
      { name: '  Zed ', packageName: 'c.zed', system: false, icon: null },
      { name: 'beta', packageName: 'z.beta', system: false, icon: null },
      { name: 'Alpha', packageName: 'b.alpha', system: false, icon: null },
      { name: 'alpha', packageName: 'a.alpha', system: false, icon: null },
      { name: 'Old name', packageName: 'z.beta', system: false, icon: null },
    ];
    const { controller } = await readyController();
    expect(controller.applications.map((app) => `${app.label}/${app.packageName}`)).toEqual(['  Zed /c.zed', 'alpha/a.alpha', 'Alpha/b.alpha', 'Old name/z.beta']);
    // The query is trimmed and compared without case, so "  ALP " finds both alphas.
    expect(controller.filtered('  ALP ').map((app) => app.packageName)).toEqual(['a.alpha', 'b.alpha']);
    // The label here is "Old name", so the match can come only from the package name.
    expect(controller.filtered('z.be').map((app) => app.packageName)).toEqual(['z.beta']);
  });

  it('ignores a package that is not installed, without notifying', async () => {
    const { controller, notified } = await readyController();
    // Loading may have notified already, so only the difference from this point counts.
    const before = notified();
    controller.select('com.not.installed', true);
    expect(controller.selected.has('com.not.installed')).toBe(false);
    expect(notified()).toBe(before);
    controller.select('org.telegram.messenger', true);
    expect(controller.dirty).toBe(true);
    expect(notified()).toBe(before + 1);
  });

  it('a failed save keeps the saved list, so the edit stays dirty, and fails the settings operation', async () => {
    const { controller } = await readyController();
    controller.select('org.telegram.messenger', true);
    // Put in place after loading, so the controller is ready and the save is the one step that
    // fails.
    answer(pelmoraMethodChannel, 'set_app_exclusions', () => {
      throw new PlatformException('STORAGE', 'disk full');
    });
    // There are two texts: the caller gets persistFailed as the error, while the controller keeps
    // saveFailed for the editor.
    await expect(controller.persist()).rejects.toMatchObject({ message: appExclusionTexts.persistFailed });
    expect(controller).toMatchObject({ saving: false, error: appExclusionTexts.saveFailed, dirty: true });
    // The saved set is still the one that was loaded. Had it taken over the edit, dirty would be
    // false and the change would look stored.
    expect([...controller.savedPackages]).toEqual(['ru.sberbankmobile']);
  });

  it('saves the selection and refuses to persist while not ready', async () => {
    // Never initialized, so it has no loaded list, and persisting is refused.
    const fresh = new AppExclusionsController(native);
    await expect(fresh.persist()).rejects.toMatchObject({ message: appExclusionTexts.notReady });
    const { controller } = await readyController();
    // Drops the package that came with the load; without this the host would end up with two
    // entries.
    controller.clear();
    controller.select('com.example.bank.helper', true);
    await controller.persist();
    expect(controller.dirty).toBe(false);
    expect(vpnHost.appExclusions).toEqual(['com.example.bank.helper']);
  });

  it('applies only the latest of two overlapping loads', async () => {
    const controller = new AppExclusionsController(native);
    // The executor runs at once, so releaseSlow is set before anything can call it; the "!" tells
    // the compiler so.
    let releaseSlow!: () => void;
    const slow = new Promise<void>((resolve) => (releaseSlow = resolve));
    let calls = 0;
    answer(installedAppsChannel, 'list', async () => {
      calls += 1;
      if (calls === 1) {
        await slow;
        return [{ name: 'Stale', packageName: 'old.app' }];
      }
      return [{ name: 'Fresh', packageName: 'new.app' }];
    });
    const first = controller.initialize();
    // Waits until the first load has asked for the list. Otherwise the second load could become
    // call 1 and be the one that is held back.
    await expect.poll(() => calls).toBe(1);
    await controller.initialize();
    // The older load now finishes last, with "Stale" in hand, and must not overwrite the newer
    // result.
    releaseSlow();
    await first;
    expect(controller.applications.map((app) => app.packageName)).toEqual(['new.app']);
    expect(controller).toMatchObject({ loading: false, ready: true });
  });

  it('after dispose a running load finishes without touching state', async () => {
    const controller = new AppExclusionsController(native);
    const load = controller.initialize();
    // Called while the load is under way: initialize has run as far as its first wait and has set
    // loading.
    controller.dispose();
    await load;
    // Loading stays true because the finished load no longer writes any state, not even to clear
    // this flag.
    expect(controller).toMatchObject({ loading: true, ready: false, applications: [] });
  });
});

describe('ExcludableApplication', () => {
  // Only a name that is empty or all white space gives way to the package; otherwise it is kept as
  // it is, outer spaces included.
  it.each([
    ['Telegram', 'Telegram'],
    [' Telegram ', ' Telegram '],
    ['\t \n', 'p.kg'],
    ['', 'p.kg'],
  ])('label %j shows as %j', (name, label) => {
    expect(new ExcludableApplication('p.kg', name).label).toBe(label);
  });
});
