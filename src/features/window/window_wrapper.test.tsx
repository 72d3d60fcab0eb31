// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHostFixture, type HostFixture } from '../../../test/host_fixture';
import { refusePrefsCalls, type PrefsCall } from '../../../test/prefs_faults';
import { sharedPreferencesProvider } from '../../core/preferences/preferences_provider';
import { WindowPoint, WindowSize } from '../../core/preferences/window_geometry';
import { ProviderContainer, type Override } from '../../platform/container';
import { ProviderScope } from '../../platform/container/react';
import { PreferenceStore } from '../../platform/io/preference_store';
import { SystemTrayNotifier, systemTrayNotifierProvider } from '../system_tray/system_tray_notifier';
import { setDesktopWindow, type DesktopWindow, type DesktopWindowListener } from './desktop_window';
import { WindowWrapper } from './window_wrapper';
import { settles } from '../../../test/waits';

/** A desktop window the test moves, maximises and closes. */
class TestWindow implements DesktopWindow {
  maximized = false;
  readonly actions: string[] = [];
  /**
   * A set, so adding the same listener twice leaves one entry; the last test reads its size to see
   * the subscription come and go.
   */
  listeners = new Set<DesktopWindowListener>();
  async isMaximized() {
    return this.maximized;
  }
  async getSize() {
    return new WindowSize(1060, 760);
  }
  async getPosition() {
    // The whole 10 and the fractional 20.5 together show the stored form: a whole number gains
    // ".0", so the pair is kept as "10.0,20.5".
    return new WindowPoint(10, 20.5);
  }
  async hide() {
    this.actions.push('hide');
  }
  async show() {
    this.actions.push('show');
  }
  async focus() {
    this.actions.push('focus');
  }
  addListener(listener: DesktopWindowListener) {
    this.listeners.add(listener);
  }
  removeListener(listener: DesktopWindowListener) {
    this.listeners.delete(listener);
  }
  emit(event: keyof DesktopWindowListener) {
    // Handlers are optional in the listener, so one that is missing is skipped.
    for (const l of this.listeners) l[event]?.();
  }
}

let fx: HostFixture;
let writes: PrefsCall[];

beforeEach(async () => {
  fx = await createHostFixture();
  writes = [];
  // Answering false refuses nothing; the hook is here to note the keyed calls in the order they
  // are made, leaving out the getAll that loads the store.
  refusePrefsCalls(fx, (call) => {
    if (call.method !== 'getAll' && call.key) writes.push(call);
    return false;
  });
});

afterEach(async () => {
  // Unmounting comes first, so the wrapper drops its listener before the window and the host go
  // away. The window sits in a module variable and would otherwise still be there for the next
  // test.
  cleanup();
  setDesktopWindow(null);
  await fx.close();
});

class BrokenTray extends SystemTrayNotifier {
  /**
   * An error in build leaves the provider without a value, and that is what the wrapper looks at
   * on a close request.
   */
  override build(): void {
    throw new Error('no tray on this desktop');
  }
}

async function mount(window: TestWindow | null, overrides: Override[] = []) {
  const store = await PreferenceStore.load(fx.page);
  const container = new ProviderContainer({
    overrides: [sharedPreferencesProvider.overrideWithValue(store), ...overrides],
  });
  // The wrapper asks for the window while it renders, so the window has to be installed before
  // render runs.
  setDesktopWindow(window);
  const view = render(
    <ProviderScope container={container}>
      <WindowWrapper>
        <p>child</p>
      </WindowWrapper>
    </ProviderScope>,
  );
  return { store, container, view };
}

/**
 * Waits 20 ms of real time inside act. The wrapper's handlers start promises that nobody awaits,
 * so a test has no other handle on their end.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

describe('WindowWrapper', () => {
  it('passes its child through and follows no window on a phone', async () => {
    await mount(null);
    expect(screen.getByText('child')).toBeTruthy();
  });

  it.each<[string, boolean, [string, unknown][]]>([
    ['a maximised window keeps only the flag', true, [['window_maximized', true]]],
    [
      'a normal window keeps flag, size and position in that order',
      false,
      [
        ['window_maximized', false],
        ['window_size', '1060.0,760.0'],
        ['window_position', '10.0,20.5'],
      ],
    ],
  ])('%s', async (_, maximized, expected) => {
    const window = new TestWindow();
    window.maximized = maximized;
    const { store } = await mount(window);
    act(() => window.emit('onWindowResized'));
    await vi.waitFor(() => expect(writes.map((w) => w.key)).toEqual(expected.map(([key]) => key)), settles);
    await settle();
    // waitFor stops as soon as the keys match. A late extra write, such as a size after the
    // maximised flag, can show up only after the further wait.
    expect(writes).toHaveLength(expected.length);
    expect(expected.map(([key]) => store.get(key))).toEqual(expected.map(([, value]) => value));
  });

  it.each<[string, Override[], string[]]>([
    ['hides the window on a close request while the tray is there', [], ['hide']],
    ['shows and focuses it when the tray could not be made', [systemTrayNotifierProvider.overrideWith(() => new BrokenTray())], ['show', 'focus']],
  ])('%s', async (_, overrides, expected) => {
    const window = new TestWindow();
    await mount(window, overrides);
    act(() => window.emit('onWindowCloseRequested'));
    // Showing takes two awaited steps, show and then focus, so the actions are compared after a
    // pause.
    await settle();
    expect(window.actions).toEqual(expected);
  });

  it('stops listening when it is removed', async () => {
    const window = new TestWindow();
    const { view } = await mount(window);
    expect(window.listeners.size).toBe(1);
    view.unmount();
    expect(window.listeners.size).toBe(0);
  });
});
