import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHostFixture, type HostFixture } from '../../../test/host_fixture';
import { ProviderContainer } from '../../platform/container';
import { setHapticsPlatform } from '../../platform/haptics';
import { PreferenceStore } from '../../platform/io/preference_store';
import { sharedPreferencesProvider } from '../preferences/preferences_provider';
import { hapticServiceProvider } from './haptic_service_provider';

describe('HapticService.heavyImpact', () => {
  let fx: HostFixture;
  let impacts: number;

  beforeEach(async () => {
    fx = await createHostFixture();
    fx.usePlatform();
    impacts = 0;
    // `void` discards the counter's value, so the promise resolves to nothing.
    setHapticsPlatform({ heavyImpact: async () => void impacts++ });
  });
  afterEach(async () => {
    setHapticsPlatform(null);
    await fx.close();
  });

  // A value of the wrong type counts as absent and leaves haptics on; only a stored false turns
  // them off.
  it.each([
    ['absent', true, 1, undefined],
    ['stored true', true, 1, true],
    ['stored false', false, 0, false],
    ['stored as a text', true, 1, 'no'],
  ])('with "haptic_feedback" %s the service is on: %s, and vibrates %i time(s)', async (_, enabled, expected, stored) => {
    const store = await PreferenceStore.load(fx.page);
    if (typeof stored === 'boolean') await store.setBool('haptic_feedback', stored);
    // With `stored` undefined neither write runs, which gives the absent case.
    if (typeof stored === 'string') await store.setString('haptic_feedback', stored);
    const container = new ProviderContainer();
    // The service is read synchronously on the next line, so the preferences have to be loaded by
    // then.
    await container.read(sharedPreferencesProvider.future);
    expect(container.read(hapticServiceProvider)).toBe(enabled);
    await container.read(hapticServiceProvider.notifier).heavyImpact();
    expect(impacts).toBe(expected);
  });

  it('waits for the platform and lets its failure through', async () => {
    // Nothing is stored here, so the service is on and the call does reach the failing platform;
    // the rejection must come back to the caller.
    setHapticsPlatform({ heavyImpact: () => Promise.reject(new Error('no vibrator')) });
    const container = new ProviderContainer();
    await container.read(sharedPreferencesProvider.future);
    await expect(container.read(hapticServiceProvider.notifier).heavyImpact()).rejects.toThrow('no vibrator');
  });
});
