/*
 * Runs the locale and text-table providers in a container on top of a host fixture and checks
 * which table a stored locale or the device's locale leads to. A test first seeds the preference
 * store if it needs a stored value, then awaits `sharedPreferencesProvider.future`, and after that
 * reads the locale or awaits the table. The fixture, the container and the device locale are
 * module variables that `beforeEach` sets anew, so a locale chosen in one test does not carry over
 * to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHostFixture, type HostFixture } from '../../../test/host_fixture';
import { Translations } from '../../gen/translations_en';
import { TranslationsFa } from '../../gen/translations_fa';
import { ProviderContainer } from '../../platform/container';
import { setConsoleOutput } from '../logger/console_printer';
import { sharedPreferencesProvider } from '../preferences/preferences_provider';
import { AppLocale, parseDeviceLocale, type DeviceLocale } from './app_locale';
import { InAppNotificationController, inAppNotificationControllerProvider } from './in_app_notification_controller';
import { deviceLocaleProvider, localePreferencesProvider } from './locale_preferences';
import { translationsProvider } from './translations_provider';

let fx: HostFixture;
let container: ProviderContainer;
/**
 * The override in `beforeEach` reads this variable when the provider is built, not when the
 * container is, so a test can still set it as long as nothing has read the device locale yet.
 */
let device: DeviceLocale;
let restoreConsole: () => void;

beforeEach(async () => {
  fx = await createHostFixture();
  fx.usePlatform();
  device = parseDeviceLocale('en-US');
  container = new ProviderContainer({ overrides: [deviceLocaleProvider.overrideWith(() => device)] });
  // The call hands back the output it replaces; that value is kept for `afterEach`, or the silence
  // would outlast the test.
  const previous = setConsoleOutput(() => {});
  restoreConsole = () => setConsoleOutput(previous);
});

afterEach(async () => {
  restoreConsole();
  container.dispose();
  await fx.close();
});

async function seedLocale(value: string): Promise<void> {
  await fx.page.invoke('platform/prefs', 'set', { key: 'locale', type: 'string', value });
}

describe('locale and table providers', () => {
  it('carry the names the observer prints', () => {
    expect(String(localePreferencesProvider)).toBe('localePreferencesProvider');
    expect(String(translationsProvider)).toBe('translationsProvider');
    expect(String(inAppNotificationControllerProvider)).toBe('inAppNotificationControllerProvider');
  });

  it('reading the locale before the store is loaded is refused', () => {
    expect(() => container.read(localePreferencesProvider)).toThrow(/requireValue/);
  });

  // In the last row the device is Russian, yet the result is English: a stored value that comes
  // out as English still outranks the device.
  it.each([
    ['ru', 'pt-BR', AppLocale.ru],
    ['zh', 'en-US', AppLocale.zhCn],
    ['pt_BR', 'ru-RU', AppLocale.en],
  ])('stored %j on a %s device chooses %s', async (stored, tag, expected) => {
    await seedLocale(stored);
    device = parseDeviceLocale(tag);
    await container.read(sharedPreferencesProvider.future);
    expect(container.read(localePreferencesProvider)).toBe(expected);
  });

  it('with nothing stored the device decides, once for the run', async () => {
    device = parseDeviceLocale('zh-Hant-TW');
    await container.read(sharedPreferencesProvider.future);
    expect(container.read(localePreferencesProvider)).toBe(AppLocale.zhTw);
    // Changing the variable after the first read leaves the choice at zhTw, because the container
    // keeps the built value and is not told of the change.
    device = parseDeviceLocale('ru-RU');
    expect(container.read(localePreferencesProvider)).toBe(AppLocale.zhTw);
  });

  it('the table of the chosen locale is built once and kept', async () => {
    await seedLocale('en');
    await container.read(sharedPreferencesProvider.future);
    const table = await container.read(translationsProvider.future);
    expect(table).toBeInstanceOf(Translations);
    expect(table.errors.connectivity.unexpected).toBe('Unexpected failure');
    expect(await container.read(translationsProvider.future)).toBe(table);
    expect(container.read(translationsProvider).requireValue).toBe(table);
  });

  it('a stored fa builds the Persian table, which reads English only for the English-only keys', async () => {
    await seedLocale('fa');
    await container.read(sharedPreferencesProvider.future);
    const table = await container.read(translationsProvider.future);
    expect(table).toBeInstanceOf(TranslationsFa);
    expect(table.common.decline).toBe(new TranslationsFa().common.decline);
    // Rules out that both Persian reads fell back to English, which would also satisfy the line
    // above.
    expect(table.common.decline).not.toBe(new Translations().common.decline);
    expect(table.get('dialogs.proxyInfo.download')).toBe('Download:');
  });

  it('the in-app notification controller is one for the run', () => {
    const controller = container.read(inAppNotificationControllerProvider);
    expect(controller).toBeInstanceOf(InAppNotificationController);
    expect(container.read(inAppNotificationControllerProvider)).toBe(controller);
  });
});
