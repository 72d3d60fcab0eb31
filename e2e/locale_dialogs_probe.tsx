// Loaded into the running page by the browser test: mounts a navigator of its own over the app,
// with the text table of the browser's locale, and shows the base layer's dialogs through the
// app's DialogNotifier. The table is the unit the page itself fetched for that locale (its URL is
// handed in as `kelvaneDialogUnit`), so the dialogs show what the page loaded, not a copy.
import { createRoot } from 'react-dom/client';
import { AppLocaleUtils } from '../src/core/localization/app_locale';
import { localePreferencesProvider } from '../src/core/localization/locale_preferences';
import { TextSpan } from '../src/core/localization/translation_runtime';
import { translationsProvider } from '../src/core/localization/translations_provider';
import type { Translations } from '../src/gen/translations_en';
import { DialogNotifier } from '../src/core/router/dialog/dialog_notifier';
import { UnexpectedConnectionFailure } from '../src/features/connection/model/connection_failure';
import { ProviderContainer } from '../src/platform/container';
import { ProviderScope } from '../src/platform/container/react';
import { Navigator } from '../src/platform/navigator/navigator';
import { NavigatorKey } from '../src/platform/navigator/navigator_state';

async function probe() {
  const locale = AppLocaleUtils.findDeviceLocale();
  const unit = window.kelvaneDialogUnit;
  if (unit === undefined) throw new Error('The page fetched no locale unit');
  const exported = Object.values((await import(/* @vite-ignore */ unit)) as Record<string, new () => Translations>);
  if (exported.length !== 1) throw new Error('A locale unit exports one table');
  const table = new exported[0]!();
  // The unit's rich texts are spans of the page's own runtime; let the dialog here know them as spans.
  const pageSpan = (table.dialogs.warpLicense.description<string>({ tos: (text: string) => text, privacy: (text: string) => text }) as object).constructor;
  Object.defineProperty(TextSpan, Symbol.hasInstance, { value: (value: unknown) => value instanceof pageSpan || Function.prototype[Symbol.hasInstance].call(TextSpan, value) });
  const container = new ProviderContainer({ overrides: [localePreferencesProvider.overrideWithValue(locale), translationsProvider.overrideWithValue(table)] });
  const t = await container.read(translationsProvider.future);
  const host = document.createElement('div');
  host.dataset.testid = 'dialog-probe';
  Object.assign(host.style, { position: 'fixed', inset: '0', zIndex: '1000', background: '#08090b' });
  document.body.append(host);
  const navKey = new NavigatorKey('probeNav');
  createRoot(host).render(
    <ProviderScope container={container}>
      <Navigator navKey={navKey} home={<div />} />
    </ProviderScope>,
  );
  while (navKey.currentState === undefined || navKey.currentState === null) await new Promise((r) => setTimeout(r, 10));
  const notifier = new DialogNotifier(navKey);
  return {
    locale: locale.name,
    /** Settles with the answer once the dialog is closed. */
    warpLicense: () => notifier.showWarpLicense(),
    /** The alert of an unexpected connection failure whose error text came from the core. */
    unexpectedFailure: (message: string) => notifier.showCustomAlertFromErr(new UnexpectedConnectionFailure(message).present(t)),
  };
}

declare global {
  interface Window {
    kelvaneDialogProbe?: Promise<Awaited<ReturnType<typeof probe>>>;
    /** The address of the locale unit the page fetched. */
    kelvaneDialogUnit?: string;
  }
}

window.kelvaneDialogProbe = probe();
