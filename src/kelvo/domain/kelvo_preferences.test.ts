/*
 * Checks the stored controller preferences for their defaults, a round trip through the store and
 * refused writes. Each test gets a fresh host fixture, and the object under test loads its store
 * from that fixture's page. In the table of refusals a row gives the key to block, the save, the
 * matching load, the value expected afterwards and the error text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHostFixture, type HostFixture } from '../../../test/host_fixture';
import { refusePrefsCalls } from '../../../test/prefs_faults';
import { StateError } from '../../platform/errors';
import { PreferenceStore } from '../../platform/io/preference_store';
import { PlatformKelvoPreferences } from './kelvo_preferences';

let fx: HostFixture;
let prefs: PlatformKelvoPreferences;
beforeEach(async () => {
  fx = await createHostFixture();
  prefs = new PlatformKelvoPreferences(() => PreferenceStore.load(fx.page));
});
afterEach(() => fx.close());

describe('PlatformKelvoPreferences', () => {
  it('gives the defaults when nothing is stored and keeps what was saved across a reload', async () => {
    expect([await prefs.loadTransport(), await prefs.loadAutomaticTransportSelection(), await prefs.loadTechnicalModes()]).toEqual([null, true, false]);
    await prefs.saveTransport('ss2022');
    await prefs.saveAutomaticTransportSelection(false);
    await prefs.saveTechnicalModes(true);
    // Placed between saving and loading, so the saved values have to survive a reload.
    await (await PreferenceStore.load(fx.page)).reload();
    expect([await prefs.loadTransport(), await prefs.loadAutomaticTransportSelection(), await prefs.loadTechnicalModes()]).toEqual(['ss2022', false, true]);
  });

  it.each<[string, (p: PlatformKelvoPreferences) => Promise<void>, (p: PlatformKelvoPreferences) => Promise<unknown>, unknown, string]>([
    ['kelvo.manualTransport', (p) => p.saveTransport('hysteria2'), (p) => p.loadTransport(), null, 'Transport preference could not be saved'],
    ['kelvo.automaticTransportSelection', (p) => p.saveAutomaticTransportSelection(false), (p) => p.loadAutomaticTransportSelection(), true, 'Transport selection preference could not be saved'],
    ['kelvo.showTechnicalModes', (p) => p.saveTechnicalModes(true), (p) => p.loadTechnicalModes(), false, 'Settings could not be saved'],
  ])('a refused write of %s fails with its state failure and changes nothing', async (key, save, load, before, message) => {
    // Blocks the row's own key alone, so a save that wrote under another key would succeed and
    // fail the test.
    refusePrefsCalls(fx, (call) => call.method === 'set' && call.key === key);
    await expect(save(prefs)).rejects.toEqual(new StateError(message));
    // Each row saves something other than the default, so reading the default again proves that
    // nothing was stored.
    expect(await load(prefs)).toEqual(before);
  });
});
