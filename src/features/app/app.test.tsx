// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { rootNavKey } from '../../core/router/root_nav_key';
import { Translations } from '../../gen/translations_en';
import { translationsProvider } from '../../core/localization/translations_provider';
import { pelmoraCoreServiceProvider, type PelmoraCoreService } from '../../pelmoracore/pelmora_core_service';
import { ProviderContainer } from '../../platform/container';
import { ProviderScope } from '../../platform/container/react';
import { AppLifecycle } from '../../platform/lifecycle';
import { DialogRoute } from '../../platform/navigator/route';
import { ConfigOptions } from '../settings/config_options';
import { TunnelState } from '../../kelvo/domain/kelvo_controller';
import { App } from './app';
import { FakeVisibility } from '../../../test/fake_visibility';
import { KelvoController } from '../../kelvo/domain/kelvo_controller';
import { HttpDiagnosticsBackend } from '../../kelvo/data/diagnostics_io';
import {
  kelvoBlackBoxProvider,
  kelvoControllerProvider,
  kelvoDiagnosticsProvider,
  kelvoPersonalAccessProvider,
  kelvoTransportQualityProvider,
  kelvoUpdatesProvider,
} from '../../kelvo/kelvo_provider';

// Unmounts the tree after each test, so that the document-wide queries by test id and route name
// in the next one find only its own elements.
afterEach(cleanup);

/** Records the two lifecycle calls the app makes on the core service. */
function coreCalls() {
  const calls: string[] = [];
  // The cast hides that only two methods exist: any other method the app called on this service
  // would throw a TypeError.
  const service = {
    // The push runs as soon as the method is called, before its promise settles, so tests can
    // compare the list right after act without awaiting. The void keeps the array's new length out
    // of the promise.
    closeFront: async () => void calls.push('closeFront'),
    init: async () => void calls.push('init'),
  } as unknown as PelmoraCoreService;
  return { calls, service };
}

function mountApp(options: { visibility?: 'visible' | 'hidden'; strict?: boolean } = {}) {
  const page = new FakeVisibility();
  // Assigned before AppLifecycle is built around the page, so it is the starting state and not a
  // change.
  page.visibilityState = options.visibility ?? 'visible';
  const core = coreCalls();
  const container = new ProviderContainer({
    overrides: [
      pelmoraCoreServiceProvider.overrideWithValue(core.service),
      ConfigOptions.mixedPort.overrideWithValue(24880),
      translationsProvider.overrideWithValue(new Translations()),
      // The shell alone: no device behind it, so the module's objects are inert stand-ins.
      kelvoPersonalAccessProvider.overrideWithValue(null),
      kelvoTransportQualityProvider.overrideWithValue(null),
      // A controller never initialized: the home draws it at rest and asks nothing of its parts.
      kelvoControllerProvider.overrideWith(
        () =>
          new KelvoController({
            externalSource: {} as never,
            externalStore: {} as never,
            gateway: {} as never,
            preferences: {} as never,
            serviceBaseUri: '',
            source: {} as never,
            store: {} as never,
          }),
      ),
      kelvoDiagnosticsProvider.overrideWithValue(new HttpDiagnosticsBackend()),
      kelvoBlackBoxProvider.overrideWithValue(null),
      kelvoUpdatesProvider.overrideWithValue(null),
    ],
  });
  // The element, and the AppLifecycle in it, is created once here, so the repeated renders of
  // StrictMode share one lifecycle.
  const tree = (
    <ProviderScope container={container}>
      <App lifecycle={new AppLifecycle(page)} />
    </ProviderScope>
  );
  render(options.strict ? <StrictMode>{tree}</StrictMode> : tree);
  return { page, calls: core.calls, container };
}

describe('App lifecycle link', () => {
  // Each row holds the name, the starting visibility, the changes and the whole expected call
  // list, so an extra call fails as surely as a missing one. In the third row the start gives
  // init, hidden gives closeFront and visible gives init again.
  it.each<[string, 'visible' | 'hidden', ('visible' | 'hidden' | 'blur')[], string[]]>([
    ['a first build on screen sets the link up once more', 'visible', [], ['init']],
    ['a first build in the background closes it', 'hidden', [], ['closeFront']],
    ['background and back close once, then set up once', 'visible', ['hidden', 'visible'], ['init', 'closeFront', 'init']],
    ['a blur alone calls neither', 'visible', ['blur'], ['init']],
  ])('%s', (_, first, changes, expected) => {
    const { page, calls } = mountApp({ visibility: first });
    for (const change of changes) {
      // Every change gets its own act, which flushes effects before the next one. In a shared act,
      // hidden and visible could merge into one render and the closeFront between them would be
      // lost.
      act(() => {
        if (change === 'blur') {
          window.dispatchEvent(new Event('blur'));
          window.dispatchEvent(new Event('focus'));
        } else {
          page.set(change);
        }
      });
    }
    expect(calls).toEqual(expected);
  });

  it('makes one call for the first build under StrictMode too', () => {
    // In development StrictMode runs mount effects twice. The second run finds the state already
    // stored in the handled ref and returns; without that ref the list would be init, init.
    const { calls } = mountApp({ strict: true });
    expect(calls).toEqual(['init']);
  });
});

describe('App', () => {
  it('titles the page, speaks Russian in the toolkit, and wraps home, named pages and dialogs in both gates', () => {
    mountApp();
    expect(document.title).toBe('Kelvane');
    expect(document.documentElement.lang).toBe('ru');
    // The child combinators fix the nesting: the update gate is outside and the permission gate
    // directly inside it.
    const gates = '[data-testid="required-update-gate"] > [data-testid="mac-vpn-permission-gate"]';
    // A descendant match, not a direct child, because the access gate and the reminder stand
    // between the gates and the home.
    expect(document.querySelector(`[data-route-name="/"] > ${gates} [data-testid="kelvo-home"]`)).not.toBeNull();
    // This name must stay out of the route table, since the test relies on the unknown page being
    // shown, and on it being wrapped like a known one. The void makes the callback return nothing,
    // so act stays synchronous and needs no await.
    act(() => void rootNavKey.currentState!.pushNamed('/guide'));
    expect(document.querySelector(`[data-route-name="/guide"] > ${gates} > [data-testid="route-unknown"]`)).not.toBeNull();
    expect(screen.getByText('Страница не найдена')).toBeTruthy();
    act(() => void rootNavKey.currentState!.push(new DialogRoute(() => <p data-testid="dialog-content">dialog</p>)));
    // The barrier's label is the toolkit's own text, so it shows that the locale reached the
    // navigator and not just the html element.
    expect(screen.getByTestId('modal-barrier').getAttribute('aria-label')).toBe('Закрыть');
    // A dialog goes through both gates as well, so one that blocks holds the dialog back too.
    expect(document.querySelector(`[role="dialog"] > ${gates} > [data-testid="dialog-content"]`)).not.toBeNull();
  });
});

describe('App and the controller', () => {
  it("shows the controller's new state on the home without building the root and its pages again", () => {
    const { container } = mountApp();
    let pageBuilds = 0;
    function Page() {
      pageBuilds += 1;
      return <p data-testid="dialog-content">dialog</p>;
    }
    act(() => void rootNavKey.currentState!.push(new DialogRoute(() => <Page />)));
    // The baseline is taken after the push has settled, so the test counts only later builds and
    // does not depend on how many the first mount took.
    const builds = pageBuilds;
    // Reads from the container that App watches, so this is the very controller the home is
    // listening to.
    const controller = container.read(kelvoControllerProvider);
    expect(screen.getByTestId('home-status').textContent).toBe('VPN отключён');
    // Separate acts let each notification render by itself. App selects the controller object,
    // which stays the same through both, so neither gives the root a reason to render.
    act(() => controller.coreState(TunnelState.connecting));
    act(() => controller.coreState(TunnelState.connected));
    // The home listens to the controller itself; a page that does not is left alone.
    expect(screen.getByTestId('home-status').textContent).toBe('Подключено');
    expect(pageBuilds).toBe(builds);
  });
});
