// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Translations } from '../../../gen/translations_en';
import { ProviderContainer } from '../../../platform/container';
import { ProviderScope } from '../../../platform/container/react';
import { Navigator } from '../../../platform/navigator/navigator';
import { NavigatorKey } from '../../../platform/navigator/navigator_state';
import { setUrlOpener } from '../../../platform/url_opener';
import { TranslationsAr } from '../../../gen/translations_ar';
import { TranslationsFa } from '../../../gen/translations_fa';
import { TranslationsRu } from '../../../gen/translations_ru';
import { AppLocale } from '../../localization/app_locale';
import { localePreferencesProvider } from '../../localization/locale_preferences';
import { translationsProvider } from '../../localization/translations_provider';
import { CustomAlertDialog } from './custom_alert_dialog';
import { DialogNotifier } from './dialog_notifier';
import { linkColor, linkFocusedColor } from './warp_license_dialog';
import { warpLinksHostProvider } from './warp_links';

let opened: string[];

beforeEach(() => {
  opened = [];
  // Stands in for the platform's opener: every link is accepted and its address recorded in
  // `opened`, so no test launches anything.
  setUrlOpener({
    canLaunch: async () => true,
    launch: async (uri) => {
      opened.push(uri);
      return true;
    },
  });
});

afterEach(() => {
  cleanup();
  setUrlOpener(null);
});

/**
 * Mounts a Navigator under a new key and returns a notifier on the same key; that shared key is
 * how the notifier reaches the mounted navigator. The fixed links host makes the opened addresses
 * predictable.
 */
async function mounted(locale: AppLocale = AppLocale.en, table: Translations = new Translations()) {
  const key = new NavigatorKey('rootNav');
  const container = new ProviderContainer({
    overrides: [
      localePreferencesProvider.overrideWithValue(locale),
      translationsProvider.overrideWithValue(table),
      warpLinksHostProvider.overrideWithValue('warp.test'),
    ],
  });
  // The alert view takes its translations with requireValue, so they have to be resolved before
  // any dialog is drawn.
  await container.read(translationsProvider.future);
  render(
    <ProviderScope container={container}>
      <Navigator navKey={key} home={<p>home</p>} />
    </ProviderScope>,
  );
  return new DialogNotifier(key);
}

/**
 * An empty async act gives pending promise callbacks and the React updates they cause a chance to
 * run before the next expectation.
 */
const settle = () => act(async () => undefined);

describe('CustomAlertDialog.fromErr', () => {
  // The empty message is the telling row: it stays a message under its title, while an absent or
  // null one moves the type into the message and leaves the title null.
  it.each([
    ['with a message', { type: 'Connection failed', message: 'timed out' }, 'Connection failed', 'timed out'],
    ['with an empty message', { type: 'Connection failed', message: '' }, 'Connection failed', ''],
    ['without a message', { type: 'Connection failed' }, null, 'Connection failed'],
    ['with a null message', { type: 'Connection failed', message: null }, null, 'Connection failed'],
  ])('%s', (_, pair, title, message) => {
    const dialog = CustomAlertDialog.fromErr(pair);
    expect([dialog.title, dialog.message]).toEqual([title, message]);
  });
});

describe('DialogNotifier', () => {
  it.each([
    ['with a message', { type: 'Title', message: 'Body' }, 'Title', 'Body'],
    ['without a message', { type: 'Only type' }, null, 'Only type'],
  ])('shows an alert %s and lets its caller go on after OK', async (_, pair, title, message) => {
    const notifier = await mounted();
    let done = false;
    let shown: Promise<void> | undefined;
    act(() => {
      shown = notifier.showCustomAlertFromErr(pair).then(() => {
        done = true;
      });
    });
    // Without a title there is no heading element, so the optional chain gives undefined; `??
    // null` turns that into the null the table expects.
    expect(screen.queryByTestId('custom-alert-title')?.textContent ?? null).toBe(title);
    expect(screen.getByTestId('custom-alert-message').textContent).toBe(message);
    // Without this wait the check below would prove little, since a promise that resolved too
    // early might not have run its callback yet.
    await settle();
    expect(done).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await shown;
    expect(done).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The answers are functions because the buttons and the barrier exist only once the dialog is
  // open. Only Agree gives true; each other way of leaving gives false, so dismissing the dialog
  // never counts as consent.
  it.each([
    ['agree', () => fireEvent.click(screen.getByRole('button', { name: 'Agree' })), true],
    ['decline', () => fireEvent.click(screen.getByRole('button', { name: 'Decline' })), false],
    ['a tap outside', () => fireEvent.click(screen.getByTestId('modal-barrier')), false],
    ['going back', () => fireEvent.keyDown(document, { key: 'Escape' }), false],
  ])('gives the WARP answer of %s', async (_, answer, expected) => {
    const notifier = await mounted();
    let result: Promise<boolean> | undefined;
    act(() => {
      result = notifier.showWarpLicense();
    });
    expect(screen.getByText('Cloudflare WARP consent')).toBeTruthy();
    act(answer);
    await expect(result).resolves.toBe(expected);
  });

  it('shows nothing and answers false while no root navigator is mounted', async () => {
    // This key belongs to no mounted Navigator. Both calls must still resolve, so that a caller is
    // not left waiting for a dialog nobody can see.
    const notifier = new DialogNotifier(new NavigatorKey('rootNav'));
    await expect(notifier.showWarpLicense()).resolves.toBe(false);
    await expect(notifier.showCustomAlertFromErr({ type: 'x' })).resolves.toBeUndefined();
  });

  it('stacks dialogs, each answered to its own caller', async () => {
    const notifier = await mounted();
    let first: Promise<boolean> | undefined;
    let second: Promise<void> | undefined;
    // Both are opened in one act, the alert second and therefore on top.
    act(() => {
      first = notifier.showWarpLicense();
      second = notifier.showCustomAlertFromErr({ type: 'on top' });
    });
    // Closes only the alert. The licence dialog below stays open with its promise pending, and the
    // later Agree resolves that one with true.
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await second;
    fireEvent.click(screen.getByRole('button', { name: 'Agree' }));
    await expect(first).resolves.toBe(true);
  });
});

describe('the dialogs in the text locale', () => {
  // The Portuguese row uses the default translations table, which is enough because only lang and
  // dir are checked and these follow the locale, not the texts.
  it.each([
    [AppLocale.ar, () => new TranslationsAr(), 'ar', 'rtl'],
    [AppLocale.fa, () => new TranslationsFa(), 'fa', 'rtl'],
    [AppLocale.ru, () => new TranslationsRu(), 'ru', 'ltr'],
    [AppLocale.en, () => new Translations(), 'en', 'ltr'],
    [AppLocale.ptBr, () => new Translations(), 'pt-BR', 'ltr'],
  ])('%s: both dialogs take lang %j and dir %j; the alert message finds its own direction', async (locale, table, lang, dir) => {
    const notifier = await mounted(locale, table());
    act(() => {
      // The promises are dropped on purpose: neither dialog is answered here, and both must be on
      // screen together for the loop below.
      void notifier.showWarpLicense();
      void notifier.showCustomAlertFromErr({ type: 'Title', message: 'dial tcp: connection refused' });
    });
    for (const id of ['warp-license-dialog', 'custom-alert-dialog']) {
      const dialog = screen.getByTestId(id);
      expect([dialog.getAttribute('lang'), dialog.getAttribute('dir')]).toEqual([lang, dir]);
    }
    // The message is a technical text that may not be in the app's language, so it does not
    // inherit "rtl" from the dialog around it.
    expect(screen.getByTestId('custom-alert-message').getAttribute('dir')).toBe('auto');
  });
});

describe('WarpLicenseDialog with the keyboard', () => {
  async function open() {
    const notifier = await mounted();
    let result: Promise<boolean> | undefined;
    act(() => {
      result = notifier.showWarpLicense();
    });
    // Returns a function, not the promise itself. An async function that returned the promise
    // would adopt it, and `await open()` would then hang until the dialog was answered.
    return () => result!;
  }

  it('colours a link green while its focus element holds the focus, blue otherwise', async () => {
    await open();
    // Focus and colour sit on different elements: the outer one takes the focus, while the link
    // within it carries the colour and data-focused.
    const terms = screen.getByTestId('warp-terms-of-service');
    const termsLink = screen.getByTestId('warp-terms-of-service-link');
    const privacyLink = screen.getByTestId('warp-privacy-policy-link');
    expect(termsLink.style.color).toBe(linkColor);
    act(() => terms.focus());
    expect([termsLink.dataset.focused, privacyLink.dataset.focused]).toEqual(['true', 'false']);
    expect(termsLink.style.color).toBe(linkFocusedColor);
    // Moving the focus must update both links, with the first one losing its mark as the second
    // gains it.
    act(() => screen.getByTestId('warp-privacy-policy').focus());
    expect([termsLink.dataset.focused, privacyLink.dataset.focused]).toEqual(['false', 'true']);
  });

  // Enter, Select and Tab open the link when released on it; a letter or the blank does nothing.
  // Key-down and key-up go to the same element here, unlike in the test that moves the focus in
  // between.
  it.each([
    ['Enter', 'warp-terms-of-service', ['https://warp.test/application/terms/']],
    ['Select', 'warp-privacy-policy', ['https://warp.test/application/privacypolicy/']],
    ['Tab', 'warp-privacy-policy', ['https://warp.test/application/privacypolicy/']],
    ['a', 'warp-terms-of-service', []],
    [' ', 'warp-terms-of-service', []],
  ])('a key-up of %j on %s opens %j and leaves the dialog open', async (key, target, expected) => {
    const result = await open();
    const element = screen.getByTestId(target);
    act(() => element.focus());
    fireEvent.keyDown(element, { key });
    fireEvent.keyUp(element, { key });
    // Opening asks canLaunch before it launches, both asynchronously, so the address is recorded
    // only after a wait.
    await settle();
    expect(opened).toEqual(expected);
    expect(screen.getByTestId('warp-license-dialog')).toBeTruthy();
    // Opening a link must not answer the dialog. The flag would turn true if the result had
    // resolved by the end of the next wait.
    let settled = false;
    void result().then(() => (settled = true));
    await settle();
    expect(settled).toBe(false);
  });

  it('opens nothing when Tab moves the focus from one link to the other', async () => {
    await open();
    const terms = screen.getByTestId('warp-terms-of-service');
    const privacy = screen.getByTestId('warp-privacy-policy');
    act(() => terms.focus());
    // The browser moves the focus between the key going down and coming up.
    fireEvent.keyDown(terms, { key: 'Tab' });
    // The Tab that went down on the first link now comes up on the second. That release only ends
    // the focus move, so no address may be recorded, whereas a Tab pressed and released on one
    // link opens it.
    act(() => privacy.focus());
    fireEvent.keyUp(privacy, { key: 'Tab' });
    await settle();
    expect(opened).toEqual([]);
    expect(screen.getByTestId('warp-privacy-policy-link').dataset.focused).toBe('true');
  });

  it('opens a link when it is tapped; a link that cannot open leaves the dialog as it was', async () => {
    await open();
    fireEvent.click(screen.getByTestId('warp-terms-of-service-link'));
    await settle();
    expect(opened).toEqual(['https://warp.test/application/terms/']);
    // Replaces the recording opener halfway through with one that refuses every address; afterEach
    // removes it again.
    setUrlOpener({ canLaunch: async () => false, launch: async () => false });
    fireEvent.click(screen.getByTestId('warp-privacy-policy-link'));
    await settle();
    // A refused link must neither close the dialog nor surface as an error to the user's click.
    expect(screen.getByTestId('warp-license-dialog')).toBeTruthy();
  });
});
