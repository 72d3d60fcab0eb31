// @vitest-environment happy-dom
// The drawn home over the real controller on the simulated phone: what each
// notification renders, the power button's table, the hidden settings taps
// and the footer's lines.
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import type { CSSProperties } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createControllerWorld, type ControllerWorld } from '../../../test/controller_world';
import { Navigator } from '../../platform/navigator/navigator';
import { NavigatorKey } from '../../platform/navigator/navigator_state';
import { HttpDiagnosticsBackend } from '../data/diagnostics_io';
import { TunnelState } from '../domain/kelvo_controller';
import { kelvoSettings } from '../kelvo_settings';
import { compactLayout, connectionLayout, KelvoHome, type KelvoHomeViewProps } from './kelvo_home';
import type { KelvoHomeState } from './kelvo_home_state';
import { settles } from '../../../test/waits';

/**
 * Stands in for the browser's frame requests: callbacks queue up until a test calls flush, which
 * makes the moment of a batched render explicit. Cancelling does nothing, so a queued callback
 * still runs at the next flush.
 */
class Frames {
  private queue: (() => void)[] = [];
  request = (callback: () => void) => this.queue.push(callback);
  cancel = () => undefined;
  flush(): void {
    // splice empties the queue before the first callback runs, so a frame requested during the
    // flush waits for the next one.
    for (const callback of this.queue.splice(0)) act(() => callback());
  }
}

/**
 * All tests share this controller, initialized once. The hook after each test resets only its
 * tunnel state, so a test that changes the selected mode or the catalogue has to put it back
 * itself.
 */
let c: ControllerWorld;
beforeAll(async () => {
  c = await createControllerWorld();
  await c.controller.initialize();
});
afterAll(() => c.close());
afterEach(() => {
  // The home is unmounted first, so the later return to disconnected does not render it again.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  act(() => c.controller.coreState(TunnelState.disconnected));
});

/**
 * Mounts the home with hand-driven frames, a settable clock and silent haptics. The props given
 * come last and override the defaults, which is how a test swaps in another controller.
 */
function mount(props: Partial<KelvoHomeViewProps> = {}) {
  const frames = new Frames();
  const clock = { now: new Date('2027-01-09T04:05:00Z') };
  const key = new NavigatorKey('home');
  let state!: KelvoHomeState;
  const home = (
    <KelvoHome
      controller={c.controller}
      diagnostics={new HttpDiagnosticsBackend({ endpoint: c.t.fx.page })}
      onState={(s) => (state = s)}
      environment={{
        frames,
        // Reads the clock object at each call, so assigning clock.now moves the time for a home
        // that is already mounted.
        now: () => clock.now,
        openPreferences: async () => ({ containsKey: () => false, remove: async () => true }),
        haptics: { selectionClick: async () => undefined, lightImpact: async () => undefined },
      }}
      {...props}
    />
  );
  const view = render(<Navigator navKey={key} home={home} />);
  // The root app hands the home new props on its own rebuilds.
  const rerender = (next: Partial<KelvoHomeViewProps>) => view.rerender(<Navigator navKey={key} home={{ ...home, props: { ...home.props, ...next } }} />);
  // The home reads this once per render of the whole of it.
  const homeRenders = vi.spyOn(c.controller, 'refreshingModes', 'get');
  // The render spy is set after the first render, so its count leaves that one out; tests compare
  // against a count taken later rather than against zero.
  return { frames, clock, state, nav: () => key.currentState!, homeRenders, rerender };
}

describe('what a notification renders', () => {
  it('the 1 s tick renders the timer alone; a burst of error changes renders the home once after the frame', () => {
    // Only the intervals are faked. Advancing them fires the tick but does not move h.clock, so
    // the loop below sets both.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const h = mount();
    act(() => c.controller.coreState(TunnelState.connected));
    const since = c.controller.connectedSince!;
    h.clock.now = new Date(since.getTime() + 1000);
    const before = h.homeRenders.mock.calls.length;
    for (let s = 1; s <= 3; s += 1) {
      // The extra 10 ms keep the elapsed time off the exact second: at the last tick 3010 ms have
      // passed, shown as 00:00:03.
      h.clock.now = new Date(since.getTime() + s * 1000 + 10);
      act(() => void vi.advanceTimersByTime(1000));
    }
    expect(screen.getByRole('timer').getAttribute('aria-label')).toBe('00:00:03');
    expect(h.homeRenders.mock.calls.length).toBe(before);

    act(() => {
      // Six different sources make six entries, hence the badge of 6. All of them wait for one
      // frame, so the flush adds a single render.
      for (let i = 0; i < 6; i += 1) h.state.errors.update(`source-${i}`, { message: `m${i}`, title: 't' });
    });
    expect(h.homeRenders.mock.calls.length).toBe(before);
    h.frames.flush();
    expect(h.homeRenders.mock.calls.length).toBe(before + 1);
    expect(screen.getByTestId('home-error-badge').textContent).toBe('6');
  });
});

describe('header and power button', () => {
  it.each([
    [TunnelState.disconnected, 'VPN отключён', 'Подключить', 'Подключить VPN'],
    [TunnelState.connecting, 'Подключение…', 'Отменить', 'Отменить подключение VPN'],
    [TunnelState.connected, 'Подключено', 'Отключить', 'Отключить VPN'],
    [TunnelState.failed, 'Не удалось подключиться', 'Подключить', 'Подключить VPN'],
  ])('%s: status %s, button %s (%s)', (tunnel, status, label, spoken) => {
    mount();
    act(() => c.controller.coreState(tunnel));
    expect(screen.getByTestId('home-status').textContent).toBe(status);
    expect(screen.getByTestId('connection-power-label').textContent).toBe(label);
    expect(screen.getByTestId('connection-power-touch').getAttribute('aria-label')).toBe(spoken);
  });

  it('shows an empty space for an empty error centre and a badge only while an entry is active', () => {
    const h = mount();
    // With no entries the place is held by a plain div, so there is nothing to press.
    expect(screen.getByTestId('home-error-button').tagName).toBe('DIV');
    act(() => h.state.errors.update('connection', { message: 'Сбой', title: 't' }));
    h.frames.flush();
    expect(screen.getByRole('button', { name: 'Ошибки: 1' })).toBeTruthy();
    // A resolved entry is no longer active but stays in the centre: the button remains, while its
    // number and the badge go.
    act(() => h.state.errors.resolve('connection'));
    h.frames.flush();
    expect(screen.getByRole('button', { name: 'Ошибки' })).toBeTruthy();
    expect(screen.queryByTestId('home-error-badge')).toBeNull();
  });
});

describe('layout of the middle area', () => {
  // Each text is 100 wide and as high as its font size, so the sizes follow from the rules alone.
  const measure = (_text: string, style: CSSProperties) => ({ width: 100, height: Number(style.fontSize) });
  // Two decimals absorb floating-point noise, so a sum such as 54.3 compares exactly.
  const round = (n: number) => Math.round(n * 100) / 100;

  // The first row is compact; each later row changes one value of it, and that alone is enough to
  // lose the compact layout.
  it.each([
    [400, 640, 1, true],
    [400, 640, 1.3, false],
    [431, 640, 1, false],
    [400, 651, 1, false],
  ])('a screen of %i by %i at text scale %s is compact: %s', (width, height, scale, compact) => {
    expect(compactLayout(width, height, scale)).toBe(compact);
  });

  // The expected numbers add up by hand. In the first row 41 + 0 + 156 + 8 is 205, and 277 leaves
  // 72 for the rest; the second leaves the same 72 from 374.3. Both exceed H, so the content is
  // taller than its area. In the other rows the parts fit, and the content height equals H.
  it.each([
    // name, H, W, compact, text scale, noModes, busy: timer size, gap under the caption, T, M, D, G, content height
    ['compact, orbit at its lower bound 156', 250, 356, true, 1, false, false, [28, 2, 41, 0, 156, 8, 277]],
    ['text scale 1.3, lower bound 240', 250, 356, false, 1.3, false, false, [36, 4, 54.3, 0, 240, 8, 374.3]],
    ['narrow: the timer shrinks and the lower bound is the width', 250, 50, true, 1, false, false, [28, 2, 27, 0, 50, 24, 250]],
    ['tall: the orbit stops at the width, the gap at 24', 900, 300, false, 1, false, false, [40, 4, 55, 0, 300, 24, 900]],
    ['no modes while idle: the message with its button', 700, 356, false, 1, true, false, [40, 4, 55, 80, 356, 24, 700]],
    ['no modes while busy: the message alone', 600, 356, false, 1, true, true, [36, 4, 51, 26, 356, 24, 600]],
  ])('%s', (_name, h, w, compact, textScale, noModes, busy, expected) => {
    const l = connectionLayout(h, w, { compact, textScale, noModes, busy, measure });
    // The timer group is the timer, its gap and a caption of 11 times the text scale: 36 + 4 +
    // 14.3 is 54.3. In the narrow row a text 100 wide must fit into 50, so the timer's 28 counts
    // as 14, and 14 + 2 + 11 gives 27.
    expect([l.timerSize, l.timerGap, l.timerGroupHeight, l.messageHeight, l.orbit, l.gap, l.contentHeight].map(round)).toEqual(expected);
  });

  it('measures its texts once the home is in the page, and sizes the orbit from them before any paint', () => {
    // The test DOM does no layout and would report zero sizes, so the screen and the text boxes
    // get fixed ones.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(700);
    const homeThere: boolean[] = [];
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => {
      // Notes at each measurement whether the home is already in the document.
      homeThere.push(document.querySelector('[data-testid="kelvo-home"]') !== null);
      return { left: 0, top: 0, width: 90, height: 16 } as DOMRect;
    });
    mount();
    // A measurement while the home is still being built lays out the page it replaces.
    expect(homeThere.length).toBeGreaterThan(0);
    // every also holds for an empty list, so this check depends on the length check before it.
    expect(homeThere.every(Boolean)).toBe(true);
    const content = screen.getByTestId('home-middle-content');
    expect(content.dataset.orbit).toBe('356');
  });
});

describe('hidden settings', () => {
  it('counts down over three taps and opens the settings on the fourth; a page open counts none', async () => {
    const h = mount();
    const trigger = screen.getByTestId('settings-timer-trigger');
    const hints: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      act(() => trigger.click());
      hints.push(screen.getByTestId('settings-tap-hint').textContent!);
      // Each pause stays just under the 3 s limit while the taps together take longer, so the
      // limit runs from the latest tap and not from the first.
      h.clock.now = new Date(h.clock.now.getTime() + 2900);
    }
    expect(hints).toEqual(['Ещё 3 нажатия до настроек', 'Ещё 2 нажатия до настроек', 'Ещё 1 нажатие до настроек']);
    await act(async () => trigger.click());
    expect(h.nav().top.settings.name).toBe('/settings');
    expect(screen.queryByTestId('settings-tap-hint')).toBeNull();
    // The home stays mounted beneath the settings page, so its trigger can still be clicked here.
    act(() => trigger.click());
    expect(screen.queryByTestId('settings-tap-hint')).toBeNull();
  });

  it('starts over after a pause of 3 s', () => {
    const h = mount();
    const trigger = screen.getByTestId('settings-timer-trigger');
    act(() => trigger.click());
    act(() => trigger.click());
    // Exactly 3000 ms already counts as a pause. Without the restart this third tap would show one
    // tap left instead of three.
    h.clock.now = new Date(h.clock.now.getTime() + 3000);
    act(() => trigger.click());
    expect(screen.getByTestId('settings-tap-hint').textContent).toBe('Ещё 3 нажатия до настроек');
  });
});

describe('footer', () => {
  // The part after the plus is dropped. The final zero goes from 0.7.0 but stays in 1.4.0, and an
  // empty version leaves out the line while the update slot remains.
  it.each([
    ['1.4.0+12', 'Версия: 1.4.0'],
    ['0.7.0', 'Версия: 0.7'],
    ['', null],
  ])('version %j shows %j', (version, line) => {
    mount({ appVersion: version });
    expect(screen.queryByTestId('app-version-footer')?.textContent ?? null).toBe(line);
    expect(screen.getByTestId('home-update-slot')).toBeTruthy();
  });

  it('enables the Smart switch with both logical modes and selects the automatic one when switched off', async () => {
    mount();
    const smart = screen.getByRole('switch', { name: 'Smart' });
    expect([smart.getAttribute('aria-checked'), smart.getAttribute('aria-disabled')]).toEqual(['true', null]);
    act(() => smart.click());
    await waitFor(() => expect(c.controller.selected?.name).toBe('Dynamic'), settles);
    expect(screen.getByRole('switch', { name: 'Smart' }).getAttribute('aria-checked')).toBe('false');
    // Switching back also restores the Smart mode on the shared controller, which later tests
    // start from.
    act(() => screen.getByRole('switch', { name: 'Smart' }).click());
    await waitFor(() => expect(c.controller.selected?.name).toBe('⚡ Smart'), settles);
  });
});

describe('parts kept between rebuilds', () => {
  const colour = () => (screen.getByRole('button', { name: 'Связь' }) as HTMLElement).style.color;
  // Looks the elements up anew at each call; a null for smart means that aria-disabled is absent
  // and the switch is usable.
  const state = () => ({
    status: screen.getByTestId('home-status').textContent,
    refresh: (screen.getByTestId('home-refresh-button') as HTMLButtonElement).disabled,
    smart: screen.getByRole('switch', { name: 'Smart' }).getAttribute('aria-disabled'),
    power: screen.getByTestId('connection-power-label').textContent,
  });

  it('follow every state of a connect: status, refresh button, Smart switch and power button', () => {
    mount();
    // One mounted home goes through all the states, so a kept part that missed a change would show
    // its old value in the next snapshot. Both passing states, connecting and disconnecting, block
    // refresh and Smart.
    const seen = [state()];
    for (const tunnel of [TunnelState.connecting, TunnelState.connected, TunnelState.disconnecting, TunnelState.disconnected]) {
      act(() => c.controller.coreState(tunnel));
      seen.push(state());
    }
    expect(seen).toEqual([
      { status: 'VPN отключён', refresh: false, smart: null, power: 'Подключить' },
      { status: 'Подключение…', refresh: true, smart: 'true', power: 'Отменить' },
      { status: 'Подключено', refresh: false, smart: null, power: 'Отключить' },
      { status: 'Отключение…', refresh: true, smart: 'true', power: 'Повторить\nотключение' },
      { status: 'VPN отключён', refresh: false, smart: null, power: 'Подключить' },
    ]);
  });

  it("take the mode's accent when Smart is switched, and new props of the home", async () => {
    const h = mount({ appVersion: '1.4.0' });
    // Relies on Smart being selected at the start; the colour is compared only with itself, so the
    // test does not fix a particular shade.
    const violet = colour();
    act(() => screen.getByRole('switch', { name: 'Smart' }).click());
    await waitFor(() => expect(c.controller.selected?.name).toBe('Dynamic'), settles);
    expect(colour()).not.toBe(violet);
    act(() => screen.getByRole('switch', { name: 'Smart' }).click());
    await waitFor(() => expect(colour()).toBe(violet), settles);
    h.rerender({ appVersion: '1.5.0+3' });
    expect(screen.getByTestId('app-version-footer').textContent).toBe('Версия: 1.5.0');
  });
});

/** The catalogue text without the mode of this id (its marker lines and its link). */
function withoutMode(text: string, id: string): string {
  const lines = text.split('\n');
  // Matches the whole line, and the id has to be in the text: the cuts below are counted from this
  // position.
  const at = lines.indexOf(`#kelvo-mode-id: ${id}`);
  let end = at + 1;
  while (lines[end]!.startsWith('#')) end += 1;
  return [...lines.slice(0, at), ...lines.slice(end + 1)].join('\n');
}

describe('Smart switch without a logical mode', () => {
  // The ids are functions, so the settings are read when the test runs and not while the table is
  // being built.
  it.each([
    ['Smart', () => kelvoSettings().smartModeId],
    ['the automatic mode', () => kelvoSettings().dynamicModeId],
  ])('is disabled and selects nothing in a catalogue without %s', async (_name, id) => {
    const seeded = c.service.catalogue.text;
    c.service.catalogue.text = withoutMode(seeded, id());
    try {
      await c.controller.refresh();
      // Shows that the refresh succeeded and only the mode is gone; a failed load could disable
      // the switch for another reason.
      expect([c.controller.error, c.controller.modes.some((mode) => mode.id === id())]).toEqual([null, false]);
      mount();
      const before = c.controller.selectedId;
      const smart = screen.getByRole('switch', { name: 'Smart' });
      expect(smart.getAttribute('aria-disabled')).toBe('true');
      // aria-disabled by itself does not stop a click, so this checks that the selection really
      // stays.
      await act(async () => smart.click());
      expect(c.controller.selectedId).toBe(before);
    } finally {
      // Runs even when an assertion fails, since the catalogue and the selection are shared. The
      // mode can be selected again only after the refresh has brought it back.
      c.service.catalogue.text = seeded;
      await c.controller.refresh();
      await c.controller.selectLogical(kelvoSettings().smartModeId);
    }
  });
});

describe('before the modes load', () => {
  it('offers to load them again while idle, says it is loading while busy, with the button spinning only then', async () => {
    // This controller has not been initialized yet, so the home has no modes to show.
    const controller = c.restart();
    mount({ controller });
    expect(screen.getByTestId('home-no-modes').textContent).toBe('Режимы ещё не загруженыПовторить загрузку');
    expect(screen.queryByTestId('connection-power-progress')).toBeNull();
    let loading!: Promise<void>;
    // The promise is kept instead of awaited, so act returns while the load is still under way and
    // the busy texts can be read; it is awaited further down.
    act(() => void (loading = controller.initialize()));
    expect(screen.getByTestId('home-no-modes').textContent).toBe('Загружаем режимы…');
    expect(screen.getByTestId('connection-power-progress')).toBeTruthy();
    await act(() => loading);
    await waitFor(() => expect(screen.queryByTestId('home-no-modes')).toBeNull(), settles);
  });
});
