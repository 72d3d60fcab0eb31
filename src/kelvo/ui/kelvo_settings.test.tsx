// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TunnelState, type KelvoController } from '../domain/kelvo_controller';
import type { ExternalSubscriptionSnapshot } from '../domain/external_subscription';
import { ChangeNotifier } from '../../platform/change_notifier';
import { MissingPluginException, PlatformException } from '../../platform/channels/endpoint';
import type { MethodChannel } from '../../platform/channels/method_channel';
import { Navigator } from '../../platform/navigator/navigator';
import { transientMessageMs } from '../../platform/transient_messages';
import { batteryReadMs, batteryRequestMs, BatterySettingsState, KelvoSettings, settingsTexts } from './kelvo_settings';

/** What the screen reads of the controller, with the answers a test picks. */
class SettingsFake extends ChangeNotifier {
  /**
   * The starting values describe a controller that allows changes and has no snapshot and no
   * error, so a test sets just the fields it is about.
   */
  canSelect = true;
  automaticTransportSelection = true;
  showTechnicalModes = false;
  settingsError: string | null = null;
  error: string | null = null;
  externalSnapshot: ExternalSubscriptionSnapshot | null = null;
  state = TunnelState.disconnected;
  /**
   * Calls are logged in the order they happen. mount() lets the haptics write here too by default,
   * so one array shows that the haptic came before the action.
   */
  log: string[] = [];
  importAnswer: (link: string) => Promise<boolean> = async () => true;
  /**
   * This records the value without changing the field, so the switch keeps its starting position
   * after a tap. The tests look at what was asked, not at a new state.
   */
  async setAutomaticTransportSelection(value: boolean) {
    this.log.push(`automatic ${value}`);
    return true;
  }
  async setShowTechnicalModes(value: boolean) {
    this.log.push(`technical ${value}`);
  }
  importExternalSubscription(link: string) {
    this.log.push(`import ${link}`);
    return this.importAnswer(link);
  }
  /**
   * The snapshot is dropped and the listeners told before the promise resolves, so the tile has
   * its new data by the time runRemoval continues.
   */
  async removeExternalSubscription() {
    this.log.push('remove');
    this.externalSnapshot = null;
    this.notifyListeners();
    return true;
  }
  async applyConnectionSettings() {
    return true;
  }
  /**
   * The listeners are told after the fields are assigned, so a redraw reads the new values. A
   * plain assignment such as `controller.error = null` does not cause a redraw by itself.
   */
  set(fields: Partial<SettingsFake>) {
    Object.assign(this, fields);
    this.notifyListeners();
  }
}

/**
 * Holds n empty entries, which is enough because the tile reads nothing but `modes.length`. A test
 * that needs the contents of a mode cannot use this.
 */
const snapshotOf = (n: number) => ({ modes: Array.from({ length: n }) }) as unknown as ExternalSubscriptionSnapshot;

/** A host channel whose answers a test scripts, one function per method. */
function channelOf(methods: Record<string, () => Promise<unknown>>): MethodChannel {
  // A method without a script rejects as a host that lacks it would, so a forgotten entry shows up
  // as a failure and not as an endless wait.
  return {
    invokeMethod: (method: string) => (methods[method] ?? (() => Promise.reject(new MissingPluginException(method))))(),
  } as unknown as MethodChannel;
}
/**
 * Stands for a silent host: the promise does not settle, so a call waiting on it ends by its time
 * limit or by dispose().
 */
const never = () => new Promise<never>(() => undefined);

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes first so that the effects' cleanups clear their timers while the fake clock
  // that made them is still installed.
  cleanup();
  vi.useRealTimers();
});

function mount(controller: SettingsFake, options: { onOpenBlackBox?: (() => Promise<void>) | null; log?: string[] } = {}) {
  const log = options.log ?? controller.log;
  const haptics = { selectionClick: async () => void log.push('haptic') };
  // The battery tile reads as soon as it is mounted, so even tests about other tiles need this
  // answer.
  const channel = channelOf({ is_ignoring_battery_optimizations: async () => false });
  render(
    <Navigator
      home={
        <KelvoSettings
          controller={controller as unknown as KelvoController}
          access={null}
          onOpenBlackBox={options.onOpenBlackBox ?? null}
          haptics={haptics}
          platformChannel={channel}
          reminderSupported={false}
        />
      }
    />,
  );
}

describe('the settings list', () => {
  it('starts with the automatic switch without access; each action plays the haptic first', async () => {
    const controller = new SettingsFake();
    const open = vi.fn(async () => void controller.log.push('black box'));
    mount(controller, { onOpenBlackBox: open });
    // querySelectorAll matches the selector against the whole document, so `main` here can be the
    // found element itself. With `access` null the two access cards are left out, which puts the
    // automatic switch first.
    const cards = screen.getByTestId('kelvo-settings').querySelectorAll('main > div > div');
    expect(cards[0]!.textContent).toContain('Автовыбор протокола');
    fireEvent.click(screen.getByTestId('automatic-transport-selection'));
    fireEvent.click(screen.getByTestId('show-technical-modes'));
    fireEvent.click(screen.getByRole('button', { name: /Чёрный ящик/ }));
    expect(controller.log).toEqual(['haptic', 'automatic false', 'haptic', 'technical true', 'haptic', 'black box']);
  });

  it('disables the switches, the import and the removal while the controller cannot select, and the black box without one', () => {
    const controller = new SettingsFake();
    // The snapshot is set before mounting because the remove button, checked below, is drawn only
    // when there is one.
    controller.externalSnapshot = snapshotOf(2);
    mount(controller);
    act(() => controller.set({ canSelect: false }));
    for (const id of ['automatic-transport-selection', 'show-technical-modes', 'settings-external-subscription', 'external-subscription-remove']) {
      expect(screen.getByTestId(id)).toHaveProperty('disabled', true);
    }
    // This one is disabled because mount() passed no onOpenBlackBox; canSelect has no part in it.
    expect(screen.getByRole('button', { name: /Чёрный ящик/ })).toHaveProperty('disabled', true);
  });

  it('shows the controller\'s save error under the switches', () => {
    const controller = new SettingsFake();
    mount(controller);
    expect(screen.queryByTestId('settings-save-error')).toBeNull();
    act(() => controller.set({ settingsError: 'Не удалось сохранить настройку. Попробуйте ещё раз.' }));
    expect(screen.getByTestId('settings-save-error').textContent).toBe('Не удалось сохранить настройку. Попробуйте ещё раз.');
  });
});

describe('the external subscription tile', () => {
  const tile = () => screen.getByTestId('settings-external-subscription');
  const error = () => screen.queryByTestId('external-subscription-error')?.textContent ?? null;
  // Goes through the dialog as a user would: null presses cancel, any other text is typed and
  // imported.
  async function importing(link: string | null) {
    fireEvent.click(tile());
    const dialog = screen.getByRole('dialog', { name: 'Импорт подписки' });
    expect(document.activeElement).toBe(within(dialog).getByTestId('external-subscription-url'));
    if (link === null) {
      fireEvent.click(within(dialog).getByText('Отмена'));
    } else {
      fireEvent.change(within(dialog).getByTestId('external-subscription-url'), { target: { value: link } });
      fireEvent.click(within(dialog).getByTestId('external-subscription-import'));
    }
    // An empty async act lets the dialog's promise resolve and runImport go on, so the caller can
    // check the result straight away.
    await act(async () => undefined);
  }

  it('imports the text as typed, counts the servers in one word form and says so for 4 s; removal returns the first text', async () => {
    const controller = new SettingsFake();
    controller.importAnswer = async () => {
      controller.set({ externalSnapshot: snapshotOf(1) });
      return true;
    };
    mount(controller);
    expect(tile().textContent).toContain('Импорт серверов по ссылке.');
    await importing(' https://subs.example/a ');
    // One haptic is for the tile and one for the dialog's import button. The double space after
    // "import" is the log's own blank followed by the one typed before the link.
    expect(controller.log).toEqual(['haptic', 'haptic', 'import  https://subs.example/a ']);
    expect(tile().textContent).toContain('1 серверов после собственных. Участвуют в автоматическом выборе.');
    expect(screen.getByRole('status').textContent).toBe('Серверы добавлены.');
    act(() => vi.advanceTimersByTime(transientMessageMs));
    expect(screen.queryByRole('status')).toBeNull();
    fireEvent.click(screen.getByTestId('external-subscription-remove'));
    await act(async () => undefined);
    expect(tile().textContent).toContain('Импорт серверов по ссылке.');
  });

  it('shows the controller\'s text of a failure, keeps it when the dialog is cancelled and clears it on a new attempt', async () => {
    const controller = new SettingsFake();
    // The resolver is kept outside so that the import stays pending until the test answers it.
    // That makes the state between submitting and answering visible.
    let answer: (ok: boolean) => void = () => undefined;
    controller.importAnswer = () => new Promise((resolve) => (answer = resolve));
    mount(controller);
    await importing('bad');
    // Set without notifying: the tile reads controller.error once the import has answered false,
    // and its own setError does the redraw.
    controller.error = 'Ссылка не похожа на подписку.';
    await act(async () => answer(false));
    expect(error()).toBe('Ссылка не похожа на подписку.');
    await importing(null);
    expect(error()).toBe('Ссылка не похожа на подписку.');
    await importing('again');
    // The second import is still unanswered here, so the old text was removed by the new attempt
    // and not by its result.
    expect(error()).toBeNull();
    controller.error = null;
    await act(async () => answer(false));
    expect(error()).toBe(settingsTexts.importFailed);
  });
});

describe('the battery tile', () => {
  // Builds the state object without drawing a tile; `changed` stands in for the redraw and counts
  // the notifications.
  function tile(methods: Record<string, () => Promise<unknown>>) {
    const changed = vi.fn();
    return { state: new BatterySettingsState(channelOf(methods), changed), changed };
  }
  const view = (s: BatterySettingsState) => ({ ignoring: s.ignoring, inProgress: s.inProgress, error: s.error, enabled: s.enabled });

  // Every row but a plain `false` must leave the tile disabled, and the rows without a boolean
  // answer must end with `ignoring` null and the read error.
  it.each<[string, () => Promise<unknown>, Partial<ReturnType<typeof view>>]>([
    ['exempt', async () => true, { ignoring: true, error: null, enabled: false }],
    ['not exempt', async () => false, { ignoring: false, error: null, enabled: true }],
    ['a missing method', () => Promise.reject(new MissingPluginException('no')), { ignoring: null, error: settingsTexts.batteryReadFailed, enabled: false }],
    ['a host error', () => Promise.reject(new PlatformException('E')), { ignoring: null, error: settingsTexts.batteryReadFailed, enabled: false }],
    ['an answer that is no boolean', async () => 'yes', { ignoring: null, error: settingsTexts.batteryReadFailed, enabled: false }],
    ['5 s of silence', never, { ignoring: null, error: settingsTexts.batteryReadFailed, enabled: false }],
  ])('reads %s', async (_, answer, expected) => {
    const { state } = tile({ is_ignoring_battery_optimizations: answer });
    const read = state.read();
    // For the silent row this reaches the limit exactly. For the others the answer arrives first
    // and clears the timer, so the extra time changes nothing.
    await vi.advanceTimersByTimeAsync(batteryReadMs);
    await read;
    expect(view(state)).toMatchObject({ ...expected, inProgress: false });
  });

  it('requests, then reads again; a request silent for 60 s leaves the tile enabled with the request text', async () => {
    let exempt = false;
    // The assignment both grants the exemption and answers true, so the read that follows the
    // request finds `ignoring` true.
    let request: () => Promise<unknown> = async () => (exempt = true);
    const { state } = tile({ is_ignoring_battery_optimizations: async () => exempt, request_ignore_battery_optimizations: () => request() });
    await state.read();
    await state.request();
    expect(view(state)).toEqual({ ignoring: true, inProgress: false, error: null, enabled: false });
    exempt = false;
    // Puts `ignoring` back to false; without this read request() would return at its guard and no
    // second call would start.
    await state.read();
    request = never;
    const pending = state.request();
    expect(view(state)).toMatchObject({ inProgress: true, error: null });
    // At 59,999 ms the request must still be running, and the one millisecond after it ends it.
    // This pins the limit from both sides.
    vi.advanceTimersByTime(batteryRequestMs - 1);
    expect(state.inProgress).toBe(true);
    vi.advanceTimersByTime(1);
    await pending;
    expect(view(state)).toEqual({ ignoring: false, inProgress: false, error: settingsTexts.batteryRequestFailed, enabled: true });
  });

  it('completes a pending request quietly when the tile leaves the screen', async () => {
    const { state, changed } = tile({ is_ignoring_battery_optimizations: async () => false, request_ignore_battery_optimizations: never });
    await state.read();
    const pending = state.request();
    // Counted after request() has announced its start, so any later increase could come only from
    // dispose() or a late timer.
    const calls = changed.mock.calls.length;
    state.dispose();
    await pending;
    // Going well past the limit shows that dispose() cleared the timer and did not just hide its
    // effect.
    vi.advanceTimersByTime(batteryRequestMs * 2);
    expect(changed.mock.calls.length).toBe(calls);
    expect(state.requestTimer).toBeNull();
    expect(state.error).toBeNull();
  });
});
