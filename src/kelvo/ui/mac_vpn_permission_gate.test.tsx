// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeVisibility } from '../../../test/fake_visibility';
import { ChangeNotifier } from '../../platform/change_notifier';
import { AppLifecycle } from '../../platform/lifecycle';
import { MacVpnPermissionGate, macPermissionTexts as t, type MacPermissionState } from './mac_vpn_permission_gate';

/** A permission controller whose answers the test sets; it counts checks and requests. */
class ScriptedPermission extends ChangeNotifier {
  /**
   * Only the counters move when the gate calls check() or requestPermission(); the state stays as
   * it is until a test calls set(), so a counted call can't change the page by itself.
   */
  checks = 0;
  requests = 0;
  constructor(
    public state: MacPermissionState,
    public requesting = false,
  ) {
    super();
  }
  /**
   * Both fields are written before the listeners run, because the gate reads them again while it
   * renders. Leaving out `requesting` keeps its current value.
   */
  set(state: MacPermissionState, requesting = this.requesting): void {
    this.state = state;
    this.requesting = requesting;
    this.notifyListeners();
  }
  async check(): Promise<void> {
    this.checks += 1;
  }
  async requestPermission(): Promise<void> {
    this.requests += 1;
  }
}

beforeEach(() => {
  // Only the timeout and interval functions are faked, so promises still settle by themselves, and
  // getTimerCount() can show whether the gate's interval is running.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  // Unmounting comes first: the gate's cleanup then clears its interval on the same fake clock
  // that created it.
  cleanup();
  vi.useRealTimers();
});

/**
 * Each mount gets its own lifecycle over a fake visibility, so a test sends the gate to the
 * background and back through the returned `visibility`.
 */
function mount(permission: ScriptedPermission | null) {
  const visibility = new FakeVisibility();
  const view = render(
    <MacVpnPermissionGate permission={permission} lifecycle={new AppLifecycle(visibility)}>
      <input data-testid="app-field" />
    </MacVpnPermissionGate>,
  );
  return { visibility, view };
}

/**
 * The field stays in the DOM while the page covers it, so being shown means having no `hidden`
 * ancestor. getByTestId throws if the field was unmounted, which makes this a check of that too.
 */
const appShown = () => screen.getByTestId('app-field').closest('[hidden]') === null;
/**
 * Texts come in document order. The guide button is left out because it holds only an image and
 * would add an empty string.
 */
const texts = () => [...document.querySelectorAll('[data-testid="mac-permission-page"] :is(h1, p, button:not([data-testid="mac-permission-guide"]))')].map((el) => el.textContent);

describe('MacVpnPermissionGate', () => {
  it('shows the app at once and runs no timer without a controller', () => {
    mount(null);
    expect(appShown()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['installLocation', [t.moveTitle, t.moveBody, t.checkAgain], false],
    ['unavailable', [t.allowTitle, t.allowBody, t.checkAgain, t.failed], true],
    ['checking', [], false],
  ] as const)('%s shows its page', (state, expected, guide) => {
    mount(new ScriptedPermission(state));
    expect(appShown()).toBe(false);
    expect(texts()).toEqual(expected);
    expect(screen.queryByTestId('mac-permission-guide') !== null).toBe(guide);
    if (state === 'checking') expect(screen.getByRole('progressbar', { name: t.checking })).toBeTruthy();
  });

  it('asks to open the settings from the button and the guide until the user has switched the service on', () => {
    const permission = new ScriptedPermission('unavailable');
    mount(permission);
    act(() => permission.set('checking'));
    act(() => permission.set('updating'));
    expect(appShown()).toBe(true);
    // Any state the gate does not name shows the settings page with the hint.
    act(() => permission.set('other' as MacPermissionState));
    expect(texts()).toEqual([t.allowTitle, t.allowBody, t.openSettings, t.hint]);
    fireEvent.click(screen.getByTestId('mac-permission-action'));
    fireEvent.click(screen.getByTestId('mac-permission-guide'));
    // One request comes from the button and one from the guide; in this state neither of them
    // calls check().
    expect(permission.requests).toBe(2);
    expect(screen.getByTestId('mac-permission-guide').getAttribute('aria-label')).toBe(t.guideLabel);
    expect(screen.getByRole('img').getAttribute('src')).toBe('assets/kelvo/guide/mac-background-permission.png');
  });

  it('while a request runs: the guide is not tappable and a spinner replaces the button', () => {
    const permission = new ScriptedPermission('unavailable', true);
    mount(permission);
    const guide = screen.getByTestId('mac-permission-guide') as HTMLButtonElement;
    expect(guide.disabled).toBe(true);
    fireEvent.click(guide);
    expect(permission.requests).toBe(0);
    expect(screen.queryByTestId('mac-permission-action')).toBeNull();
    expect(screen.getByTestId('mac-permission-requesting')).toBeTruthy();
  });

  it('checks at start, every 2 s in the foreground until enabled (also while updating), and once at each return', () => {
    const permission = new ScriptedPermission('updating');
    const { visibility, view } = mount(permission);
    expect(appShown()).toBe(true);
    expect(permission.checks).toBe(1);
    // Ticks fall at 2000 and 4000 ms, which makes 1 + 2 = 3 checks.
    act(() => void vi.advanceTimersByTime(4000));
    expect(permission.checks).toBe(3);
    act(() => visibility.set('hidden'));
    // Three more ticks pass in the background without a check, so the count stays at 3 until the
    // return adds one at once.
    act(() => void vi.advanceTimersByTime(6000));
    expect(permission.checks).toBe(3);
    act(() => visibility.set('visible'));
    expect(permission.checks).toBe(4);
    act(() => permission.set('enabled'));
    act(() => void vi.advanceTimersByTime(6000));
    expect(permission.checks).toBe(4);
    // Leaving `enabled` before the unmount matters: in that state ticks check nothing, and a timer
    // that outlived the gate would go unnoticed.
    act(() => permission.set('updating'));
    view.unmount();
    visibility.set('hidden');
    visibility.set('visible');
    expect([vi.getTimerCount(), permission.checks]).toEqual([0, 4]);
  });

  it('keeps the app mounted with its state while the page covers it', () => {
    const permission = new ScriptedPermission('enabled');
    mount(permission);
    // The input is uncontrolled, so the typed text lives in the DOM node alone and would be lost
    // if the gate remounted its children.
    fireEvent.change(screen.getByTestId('app-field'), { target: { value: 'набранное' } });
    act(() => permission.set('unavailable'));
    expect(appShown()).toBe(false);
    act(() => permission.set('enabled'));
    expect((screen.getByTestId('app-field') as HTMLInputElement).value).toBe('набранное');
  });
});

describe('the gate as the root app holds it', () => {
  it('shows the app at once without a controller; with one its code comes on demand and holds the app back', async () => {
    // findByTestId waits by means of timers, which would stand still under the fake ones set
    // before each test.
    vi.useRealTimers();
    const { MacVpnPermissionGate: RootGate } = await import('../../features/app/client_module');
    const page = (permission: ScriptedPermission | null) => (
      <RootGate permission={permission} lifecycle={new AppLifecycle(new FakeVisibility())}>
        <input data-testid="app-field" />
      </RootGate>
    );
    const view = render(page(null));
    expect(appShown()).toBe(true);
    view.rerender(page(new ScriptedPermission('installLocation')));
    await screen.findByTestId('mac-permission-page');
    expect([appShown(), texts()]).toEqual([false, [t.moveTitle, t.moveBody, t.checkAgain]]);
  });
});
