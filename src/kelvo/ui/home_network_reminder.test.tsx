// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { homeNetworkChannel, type ModuleMethodSwitch } from '../../../host/native/kelvo_module_host';
import { FakeVisibility } from '../../../test/fake_visibility';
import { startModuleHostWorld, type ModuleHostWorld } from '../../../test/module_host_world';
import { ChangeNotifier } from '../../platform/change_notifier';
import { MethodChannel } from '../../platform/channels/method_channel';
import { AppLifecycle } from '../../platform/lifecycle';
import { Navigator } from '../../platform/navigator/navigator';
import { NavigatorKey } from '../../platform/navigator/navigator_state';
import { PageRoute } from '../../platform/navigator/route';
import { TunnelState } from '../domain/kelvo_controller';
import { HomeNetworkReminder, homeNetworkChannelName } from './home_network_reminder';
import { HomeNetworkReminderSetting } from './home_network_reminder_setting';

/** The controller as the reminder sees it: the tunnel state and the exit. */
class TunnelDouble extends ChangeNotifier {
  /**
   * Connected from the start, so the reminder begins polling as soon as it is authorised.
   */
  state: TunnelState = TunnelState.connected;
  exits = 0;
  /**
   * Notifies even when the state is unchanged; the reminder itself drops repeats by comparing with
   * the last value it sent.
   */
  set(state: TunnelState): void {
    this.state = state;
    this.notifyListeners();
  }
  /**
   * Listeners hear of the disconnect before the promise resolves, so the reminder reports the lost
   * connection while the host still waits for this `true`.
   */
  async prepareToExit(): Promise<boolean> {
    this.exits += 1;
    this.set(TunnelState.disconnected);
    return true;
  }
}

/**
 * One host serves all tests in the file, so its switches and recorded calls have to be reset after
 * each of them.
 */
let world: ModuleHostWorld;
beforeAll(async () => {
  world = await startModuleHostWorld();
});
afterAll(() => world.close());

beforeEach(() => {
  // Just the timeouts and intervals are faked. `setImmediate` stays real, and the teardown below
  // relies on it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(async () => {
  // Unmounting disposes the reminder, which sends its last message; it has to come before the wait
  // and the reset, or that call could show up in the next test.
  cleanup();
  vi.useRealTimers();
  // The unmounted reminder's last "state" false reaches the host before it forgets its calls.
  await new Promise((resolve) => setImmediate(resolve));
  await world.moduleHost.reset();
});

const home = () => world.moduleHost.homeNetwork;
/**
 * Keeps the arguments alone, in call order, so a test can compare a whole sequence such as `[true,
 * false]`.
 */
const calls = (method: string) => world.moduleHost.callsOf(method, homeNetworkChannel).map((c) => c.argument);
/**
 * Advancing by 0 ms moves no poll forward but lets pending promise steps run, and `act` applies
 * the React updates they cause.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * `queryByRole` gives null instead of throwing, so the same helper can check that no dialog is
 * there.
 */
const dialog = () => screen.queryByRole('dialog', { name: 'Вы в сердце системы' });

async function mount() {
  const controller = new TunnelDouble();
  const page = new FakeVisibility();
  const lifecycle = new AppLifecycle(page);
  const key = new NavigatorKey('test');
  // The reminder's effect depends on the channel and the lifecycle by identity, so both are built
  // once here and not inside the JSX.
  const channel = new MethodChannel(homeNetworkChannelName, world.fx.page);
  render(
    <Navigator
      navKey={key}
      home={
        <HomeNetworkReminder controller={controller} supported channel={channel} lifecycle={lifecycle}>
          <p>home</p>
        </HomeNetworkReminder>
      }
      onGenerateRoute={(settings) => new PageRoute(() => <p>settings</p>, settings)}
    />,
  );
  // By the time this returns, "authorize" has been answered and the first check has run. A visit
  // or a switch that the first check should meet must be set before `mount()`.
  await settle();
  return { controller, page, nav: key.currentState! };
}

describe('HomeNetworkReminder polling', () => {
  it('asks every 2 s while connected and visible; hidden stops it and says so at each change; shown again checks at once', async () => {
    const { controller, page } = await mount();
    expect(calls('connection')).toEqual([true]);
    expect(calls('authorize')).toHaveLength(1);
    expect(calls('state')).toEqual([true]);
    // 4000 ms hold two polls of 2000 ms, which with the immediate first check make three.
    await wait(4000);
    expect(calls('state')).toEqual([true, true, true]);
    act(() => page.set('hidden'));
    await settle();
    // Three poll periods pass while hidden, yet a single `false` is added: the interval is cleared
    // and the host told once.
    await wait(6000);
    expect(calls('state')).toEqual([true, true, true, false]);
    act(() => controller.set(TunnelState.disconnected));
    await settle();
    expect(calls('connection')).toEqual([true, false]);
    // The first four calls were checked above. The disconnect adds one more `false`, because a
    // changed connection syncs the polling again even while hidden.
    expect(calls('state').slice(4)).toEqual([false]);
    act(() => controller.set(TunnelState.connected));
    act(() => page.set('visible'));
    await settle();
    // hidden + connected again: false; then visible: a check at once.
    expect(calls('state').slice(5)).toEqual([false, true]);
  });

  it('without "authorize" never polls, and still sends "connection"', async () => {
    // A missing method raises an error that is not a platform error, so the reminder never becomes
    // authorised. `syncPolling` then returns before sending any "state", even `false`;
    // "connection" does not pass through that gate.
    world.moduleHost.setSwitch('authorize', { kind: 'missing' }, homeNetworkChannel);
    const { controller } = await mount();
    act(() => controller.set(TunnelState.disconnected));
    await wait(6000);
    expect(calls('connection')).toEqual([true, false]);
    expect(calls('state')).toEqual([]);
  });
});

describe('HomeNetworkReminder offers', () => {
  it('does not claim a visit while another page covers the home, and offers it once the home is topmost', async () => {
    const { nav } = await mount();
    // `void` makes the callback return undefined; given a promise, `act` would turn asynchronous
    // and need awaiting.
    act(() => void nav.pushNamed('/settings'));
    home().startVisit('visit-1');
    await wait(2000);
    // The check did get the visit but stopped at the topmost test, which comes before "claim". The
    // visit thus stays free for a later poll.
    expect(calls('claim')).toEqual([]);
    act(() => void nav.pop());
    await wait(2000);
    expect(calls('claim')).toEqual(['visit-1']);
    expect(dialog()).not.toBeNull();
  });

  // Each row spoils one answer. The values are compared strictly, so 7 is no visit, and neither
  // "yes" nor a missing `enabled` counts as true. In every case the check ends with its busy flag
  // cleared and no visit stored, which is what lets the next poll try again.
  it.each<[string, string, ModuleMethodSwitch]>([
    ['"state" not a map', 'state', { kind: 'malformed', value: ['visit-1'] }],
    ['"visit" not a text', 'state', { kind: 'malformed', value: { visit: 7, currentVisit: 'visit-1', enabled: true } }],
    ['"enabled" missing', 'state', { kind: 'malformed', value: { visit: 'visit-1', currentVisit: 'visit-1' } }],
    ['"claim" not a bool', 'claim', { kind: 'malformed', value: 'yes' }],
    ['claim false', 'claim', { kind: 'malformed', value: false }],
    ['a platform error', 'state', { kind: 'fail', code: 'BUSY' }],
  ])('%s: no offer; the next poll retries', async (_, method, value) => {
    // Set up before `mount()`, since the first check already runs inside it.
    home().startVisit('visit-1');
    world.moduleHost.setSwitch(method, value, homeNetworkChannel);
    await mount();
    await wait(2000);
    expect(dialog()).toBeNull();
    world.moduleHost.setSwitch(method, { kind: 'answer' }, homeNetworkChannel);
    await wait(2000);
    expect(dialog()).not.toBeNull();
  });

  it('"Пропустить" sends nothing; "Отключить VPN" lets the host confirm and take the tunnel down', async () => {
    home().startVisit('visit-1');
    const { controller } = await mount();
    // Skipping closes the dialog with `false`, and the offer ends before it would call
    // "disconnect".
    act(() => screen.getByRole('button', { name: 'Пропустить' }).click());
    await settle();
    expect(dialog()).toBeNull();
    expect(calls('disconnect')).toEqual([]);
    // The reminder has already forgotten the skipped visit, so it is the host's answer that keeps
    // the dialog away until `offerAgain()`.
    await wait(2000);
    expect(dialog()).toBeNull();
    home().offerAgain();
    await wait(2000);
    act(() => screen.getByRole('button', { name: 'Отключить VPN' }).click());
    await settle();
    // The reminder sends the visit, and the host calls "disconnect" back on the same channel. That
    // runs `prepareToExit()`, hence the one exit, and the host's `true` means no message is shown.
    expect(calls('disconnect')).toEqual(['visit-1']);
    expect(controller.exits).toBe(1);
    expect(controller.state).toBe(TunnelState.disconnected);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it.each<[string, ModuleMethodSwitch, boolean]>([
    ['a false answer shows the message for 4 s', { kind: 'malformed', value: false }, true],
    ['a platform error shows nothing', { kind: 'fail', code: 'NETWORK' }, false],
  ])('%s', async (_, value, shown) => {
    home().startVisit('visit-1');
    world.moduleHost.setSwitch('disconnect', value, homeNetworkChannel);
    await mount();
    act(() => screen.getByRole('button', { name: 'Отключить VPN' }).click());
    await settle();
    const status = () => screen.queryByRole('status');
    expect(status()?.textContent ?? null).toBe(shown ? 'Не удалось подтвердить сеть. VPN оставлен включённым.' : null);
    // The message came up at the settle above, so 3999 ms later it is in its last millisecond; the
    // next step reaches 4000 and clears it.
    await wait(3999);
    expect(status() !== null).toBe(shown);
    await wait(1);
    expect(status()).toBeNull();
  });

  it('never runs two checks at once, also when the dialog closes while a later check waits', async () => {
    home().startVisit('visit-1');
    await mount();
    // The next poll now hangs and holds the busy flag. Closing the dialog ends the earlier check,
    // which gave the flag up before showing the dialog and must not clear it now; otherwise the
    // polls in the following 4 s would start a second check.
    world.moduleHost.setSwitch('state', { kind: 'never' }, homeNetworkChannel);
    await wait(2000);
    const asked = calls('state').length;
    act(() => screen.getByRole('button', { name: 'Пропустить' }).click());
    await wait(4000);
    expect(calls('state')).toHaveLength(asked);
  });

  it('closes an open dialog when the host switches the reminder off, at the next poll', async () => {
    home().startVisit('visit-1');
    await mount();
    expect(dialog()).not.toBeNull();
    // Polls go on while the dialog is open, and one that finds `enabled` off removes the route
    // with `false`. That counts as a refusal, so no "disconnect" follows.
    home().enabled = false;
    await wait(2000);
    expect(dialog()).toBeNull();
    expect(calls('disconnect')).toEqual([]);
  });

  it('keeps the dialog when the app merely goes away, and closes it when the tunnel drops meanwhile', async () => {
    home().startVisit('visit-1');
    const { controller, page } = await mount();
    act(() => page.set('hidden'));
    await settle();
    expect(dialog()).not.toBeNull();
    // No poll runs while hidden, so the close comes from the background notice: it leaves the
    // dialog alone while connected and removes it once the tunnel is down.
    act(() => controller.set(TunnelState.disconnected));
    await settle();
    expect(dialog()).toBeNull();
  });
});

describe('HomeNetworkReminderSetting', () => {
  const toggle = () => screen.getByRole('switch', { name: 'Напоминать в сети Kelvo' });

  it('loads the host\'s value and saves a flip, authorising again when switched on', async () => {
    // Set before the render, so the switch has a value to load that differs from the "true"
    // expected after the click.
    home().enabled = false;
    render(<HomeNetworkReminderSetting channel={new MethodChannel(homeNetworkChannelName, world.fx.page)} />);
    await settle();
    expect(toggle().getAttribute('aria-checked')).toBe('false');
    fireEvent.click(toggle());
    await settle();
    expect(toggle().getAttribute('aria-checked')).toBe('true');
    expect(home().enabled).toBe(true);
    expect(calls('setEnabled')).toEqual([true]);
    // No reminder is mounted here, so this one call comes from the setting's own flip.
    expect(calls('authorize')).toHaveLength(1);
  });

  // The columns after the name are the method to spoil, its answer, the text shown, the final
  // `aria-checked` and whether the switch is disabled. When authorising fails the flip has already
  // been saved, so the switch stays on although the text speaks of a failed save.
  it.each<[string, string, ModuleMethodSwitch, string, string, boolean]>([
    // Switched off in the host; a tap tries to switch it on.
    ['load fails: shown on, cannot be flipped', 'state', { kind: 'fail', code: 'X' }, 'Не удалось загрузить настройку.', 'true', true],
    ['save fails: stays off', 'setEnabled', { kind: 'fail', code: 'X' }, 'Не удалось сохранить настройку. Повторите попытку.', 'false', false],
    ['save answers false: stays off', 'setEnabled', { kind: 'malformed', value: false }, 'Не удалось сохранить настройку. Повторите попытку.', 'false', false],
    ['authorising fails: saved on', 'authorize', { kind: 'fail', code: 'X' }, 'Не удалось сохранить настройку. Повторите попытку.', 'true', false],
  ])('%s', async (_, method, value, text, checked, disabled) => {
    home().enabled = false;
    world.moduleHost.setSwitch(method, value, homeNetworkChannel);
    render(<HomeNetworkReminderSetting channel={new MethodChannel(homeNetworkChannelName, world.fx.page)} />);
    await settle();
    // A switch disabled by the failed load gets no click; its row checks the state right after
    // loading.
    if (!disabled) {
      fireEvent.click(toggle());
      await settle();
    }
    expect(screen.getByText(text)).toBeTruthy();
    expect(toggle().getAttribute('aria-checked')).toBe(checked);
    expect(toggle().hasAttribute('disabled')).toBe(disabled);
  });
});
