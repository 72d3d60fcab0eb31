/*
 * Checks the settings store through its exported functions: the built-in values, the refusal of
 * bad changes, and the adoption of a service host from a device fixture. The store holds one
 * current value for the whole module, so the cases share it and depend on a reset between them.
 * The adoption case closes its fixtures in finally blocks, so a failed expectation does not leave
 * one open.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createHostFixture } from '../../test/host_fixture';
import { adoptPlatformKelvoSettings, configureKelvoSettings, defaultKelvoSettings, kelvoSettings, resetKelvoSettings } from './kelvo_settings';

afterEach(() => resetKelvoSettings());

describe('kelvo settings', () => {
  it('start with the simulated service host and three distinct logical identifiers', () => {
    expect(kelvoSettings()).toBe(defaultKelvoSettings);
    expect(kelvoSettings().serviceHost).toBe('kelvane.example');
    const ids = [kelvoSettings().smartModeId, kelvoSettings().dynamicModeId, kelvoSettings().frankfurtVorlModeId];
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{64}$/);
    expect(new Set(ids).size).toBe(3);
  });

  it.each([
    ['an upper-case service host', { serviceHost: 'Kelvane.Example' }],
    ['a host with a path', { serviceHost: 'kelvane.example/x' }],
    ['an upper-case identifier', { smartModeId: 'A'.repeat(64) }],
    ['a short identifier', { dynamicModeId: 'a'.repeat(63) }],
    ['two equal identifiers', { dynamicModeId: defaultKelvoSettings.smartModeId }],
  ])('refuse %s and keep what they had', (_name, change) => {
    // The 63-digit identifier fails the pattern; the equal pair passes it and is caught by a set
    // of size 2. The throw comes before the assignment, so the old value stays.
    expect(() => configureKelvoSettings(change)).toThrow(RangeError);
    expect(kelvoSettings()).toEqual(defaultKelvoSettings);
  });

  it('adopt the service host that the device host names, and keep theirs when it names none', async () => {
    const named = await createHostFixture({ serviceHost: 'vpn.other.example' });
    try {
      await adoptPlatformKelvoSettings(named.page);
      expect(kelvoSettings().serviceHost).toBe('vpn.other.example');
    } finally {
      await named.close();
    }
    // Without this reset, vpn.other.example would still be in force below.
    resetKelvoSettings();
    const silent = await createHostFixture();
    try {
      await adoptPlatformKelvoSettings(silent.page);
      expect(kelvoSettings().serviceHost).toBe('kelvane.example');
    } finally {
      await silent.close();
    }
  });
});
