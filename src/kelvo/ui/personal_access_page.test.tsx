// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import jsQR from 'jsqr';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeVisibility } from '../../../test/fake_visibility';
import { AccessInvitation, AccessSession } from '../domain/access_session';
import type { PersonalAccess } from '../domain/personal_access';
import { ChangeNotifier } from '../../platform/change_notifier';
import { AppLifecycle } from '../../platform/lifecycle';
import { Navigator } from '../../platform/navigator/navigator';
import { NavigatorKey } from '../../platform/navigator/navigator_state';
import { PageRoute } from '../../platform/navigator/route';
import { Stream } from '../../platform/stream';
import type { GateController } from './personal_access_gate_state';
import { AccessInvitationCard, invitationRefreshMs, InvitationCardState, InvitationQr } from './access_invitation_card';
import { PersonalAccessGate } from './personal_access_page';

/** Just what the card reads of the access object, counting its refreshes. */
class CountingAccess extends ChangeNotifier {
  /**
   * Assigned directly or through `set`. Writing the field on its own tells no listener, so a test
   * that does that checks what the polling reads at its next tick, not how it reacts to a change.
   */
  busy = false;
  canShare = false;
  error: string | null = null;
  invitation: AccessInvitation | null = null;
  refreshes = 0;
  /**
   * Counts the call and succeeds at once, leaving `busy` and `invitation` alone. A refresh
   * therefore never holds back the next one unless a test sets `busy` itself.
   */
  async refreshInvitation(): Promise<boolean> {
    this.refreshes += 1;
    return true;
  }
  /**
   * Writes the fields first and notifies once afterwards, so a listener sees the whole new state
   * and never half of it. Callers wrap this in `act` when a component is listening.
   */
  set(fields: Partial<Pick<CountingAccess, 'busy' | 'canShare' | 'error' | 'invitation'>>) {
    Object.assign(this, fields);
    this.notifyListeners();
  }
}

beforeEach(() => vi.useFakeTimers());
// The order matters: `cleanup` unmounts the components while the fake clock is still installed, so
// a timer they clear is looked up in the clock that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the invitation card\'s polling', () => {
  // Builds the polling state without any component around it. `start()` has already run when this
  // returns, so the first refresh is counted before the test's first line. `onTop` stands in for
  // the question of whether the card's route is uncovered.
  function card(onTop = () => true) {
    const access = new CountingAccess();
    const visibility = new FakeVisibility();
    const state = new InvitationCardState(access, new AppLifecycle(visibility), onTop);
    state.start();
    return { access, visibility, state };
  }

  it('refreshes at once and every 3 s, not while busy, not in the background, at once on resume', () => {
    const { access, visibility, state } = card();
    expect(access.refreshes).toBe(1);
    vi.advanceTimersByTime(invitationRefreshMs * 2);
    // One refresh from the start plus one for each of the two intervals that passed: 1 + 2 = 3.
    expect(access.refreshes).toBe(3);
    access.busy = true;
    // The tick that falls in this interval is dropped, not queued: clearing `busy` below brings no
    // late refresh, and the count is still 3 when the page is hidden.
    vi.advanceTimersByTime(invitationRefreshMs);
    expect(access.refreshes).toBe(3);
    access.busy = false;
    visibility.set('hidden');
    vi.advanceTimersByTime(invitationRefreshMs * 3);
    expect(access.refreshes).toBe(3);
    visibility.set('visible');
    // The clock has not moved since the page was hidden, so the fourth refresh comes from the
    // visibility change itself and not from a tick.
    expect(access.refreshes).toBe(4);
    state.dispose();
    // After `dispose` both sources must be silent. Advancing the clock tests the timer, and the
    // hidden-to-visible pair tests the lifecycle subscription, which would otherwise refresh on
    // resume.
    vi.advanceTimersByTime(invitationRefreshMs * 3);
    visibility.set('hidden');
    visibility.set('visible');
    expect(access.refreshes).toBe(4);
  });

  it('does not poll while another route lies above its own, and resumes at the next tick after the pop', () => {
    const access = new CountingAccess();
    const key = new NavigatorKey('test');
    const lifecycle = new AppLifecycle(new FakeVisibility());
    // Here the card is rendered inside a real `Navigator`, so that it finds out by itself whether
    // its route is on top instead of being told through `onTop`. The cast is needed because the
    // double has just the members the card uses.
    render(<Navigator navKey={key} home={<AccessInvitationCard access={access as unknown as PersonalAccess} lifecycle={lifecycle} />} />);
    expect(access.refreshes).toBe(1);
    // `void` makes the callback return undefined. If a promise reached `act`, it would turn
    // asynchronous and have to be awaited.
    act(() => void key.currentState!.push(new PageRoute(() => <p>exclusions</p>)));
    act(() => vi.advanceTimersByTime(invitationRefreshMs * 3));
    expect(access.refreshes).toBe(1);
    act(() => void key.currentState!.pop());
    // Unlike a return from the background, a pop brings no refresh of its own. The count moves
    // from 1 to 2 only when the next interval has passed.
    expect(access.refreshes).toBe(1);
    act(() => vi.advanceTimersByTime(invitationRefreshMs));
    expect(access.refreshes).toBe(2);
  });
});

describe('the invitation card', () => {
  it('shows a spinner and a disabled share button until it can share, then the code; sharing anchors at the button', async () => {
    const access = new CountingAccess();
    const shareText = vi.fn(async () => undefined);
    render(<AccessInvitationCard access={access as unknown as PersonalAccess} lifecycle={new AppLifecycle(new FakeVisibility())} share={{ shareText }} />);
    // Looked up once and used again for the click at the end, so the test also relies on the
    // button staying the same element while the card goes from spinner to code.
    const button = screen.getByRole('button', { name: /Поделиться ссылкой/ });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(button).toHaveProperty('disabled', true);
    // An invitation alone is not enough: the access must be able to share it.
    act(() => access.set({ invitation: new AccessInvitation('https://kelvane.example/invite#a') }));
    expect(screen.queryByRole('img')).toBeNull();
    // Sharing becomes possible and an error arrives in the same update: the card has to show both,
    // the error not replacing a code that is still usable.
    act(() => access.set({ canShare: true, error: 'Не удалось связаться с сервером. Попробуйте ещё раз.' }));
    expect(screen.getByRole('img', { name: 'QR-код одноразового приглашения' })).toBeTruthy();
    expect(screen.getByText('Не удалось связаться с сервером. Попробуйте ещё раз.')).toBeTruthy();
    fireEvent.click(button);
    // The second argument is the rectangle the share sheet is anchored to. `expect.any(Number)`
    // accepts zero too, so the check does not depend on the test DOM computing a layout.
    expect(shareText).toHaveBeenCalledWith('https://kelvane.example/invite#a', expect.objectContaining({ width: expect.any(Number), height: expect.any(Number) }));
  });

  // Checks the drawing by reading it back: the path is painted into a pixel buffer and handed to
  // an independent decoder, so a swapped axis or a lost module shows up as a failed decode.
  it('draws modules that decode to the link', () => {
    const url = 'https://kelvane.example/invite#0123456789abcdef0123456789abcdef.ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopq';
    render(<InvitationQr url={url} />);
    const svg = screen.getByRole('img');
    const path = svg.querySelector('path')!.getAttribute('d')!;
    const side = Number(svg.getAttribute('width'));
    const scale = Number(/scale\(([\d.]+)\)/.exec(svg.querySelector('path')!.getAttribute('transform')!)![1]);
    // Recovers the number of modules per side from the drawn size. With a width of 233 and a scale
    // of 5, (233 - 28) / 5 gives 41. Rounding absorbs the decimals lost when the scale was written
    // as text.
    const count = Math.round((side - 28) / scale);
    // Four pixels a module, with the quiet zone of the drawing.
    const px = 4;
    // Adds four light modules on each side, which a QR reader needs to find the symbol. For 41
    // modules the side is (41 + 8) * 4 = 196 pixels.
    const size = (count + 8) * px;
    // Four bytes a pixel, starting as opaque white. The loop below darkens just the three colour
    // bytes, so alpha stays at 255.
    const data = new Uint8ClampedArray(size * size * 4).fill(255);
    // Reads every `M x y` in the path as the corner of one dark module. The test thus depends on
    // the path starting a new subpath for each module: a run of modules merged into one would be
    // painted as a single one.
    for (const [, x, y] of path.matchAll(/M(\d+) (\d+)/g)) {
      for (let dy = 0; dy < px; dy += 1)
        for (let dx = 0; dx < px; dx += 1) {
          // Byte offset of one pixel: row times width plus column, times four. For module (0, 0)
          // in a 196-pixel image the first pixel is row 16, column 16, so (16 * 196 + 16) * 4 =
          // 12608.
          const i = (((Number(y) + 4) * px + dy) * size + (Number(x) + 4) * px + dx) * 4;
          data[i] = data[i + 1] = data[i + 2] = 0;
        }
    }
    // `jsQR` returns null when it finds no code. The optional access turns that into undefined,
    // which fails the comparison instead of throwing.
    expect(jsQR(data, size, size)?.data).toBe(url);
  });
});

/** The fields the gate page is drawn from, set by the test; it counts the calls the page makes. */
class ScriptedAccess extends ChangeNotifier {
  restored = true;
  storageFailed = false;
  revoked = false;
  busy = false;
  claimRejected = false;
  error: string | null = null;
  session: AccessSession | null = null;
  pendingClaim: object | null = null;
  invitation = null;
  /**
   * Names in call order. The tests compare the whole array, so an extra call fails them just as an
   * absent one does.
   */
  calls: string[] = [];
  /**
   * Starts out false because `session` is null, and `?.ready === true` turns that into a plain
   * false. This is what keeps the gate on its page instead of showing the child.
   */
  get isReady() {
    return this.restored && !this.storageFailed && !this.revoked && this.session?.ready === true;
  }
  async initialize() {}
  async synchronize() {
    this.calls.push('synchronize');
    return true;
  }
  /**
   * Reports failure without setting `error` or `session`, so an activation cannot carry a test
   * past the gate.
   */
  async activate() {
    this.calls.push('activate');
    return false;
  }
  async retryStorage() {
    this.calls.push('retryStorage');
  }
  set(fields: Partial<Pick<ScriptedAccess, 'busy' | 'storageFailed' | 'error' | 'session' | 'pendingClaim'>>) {
    Object.assign(this, fields);
    this.notifyListeners();
  }
}

describe('the gate page', () => {
  const link = 'https://kelvane.example/invite#0123456789abcdef0123456789abcdef.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';
  const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

  // Mounts the gate with scripted surroundings and picks the step through the start link: null
  // leaves it on the invitation input, a link takes it to the name field.
  async function gate(startLink: string | null) {
    const access = new ScriptedAccess();
    const lifecycle = { subscribe: () => () => undefined };
    // The link stream never emits, so the start link is the sole one the gate receives.
    const links = { initialLink: async () => startLink, links: () => Stream.never<string>() };
    const clipboard = { readText: async () => null };
    render(
      <PersonalAccessGate access={access as unknown as PersonalAccess} controller={null as GateController | null} mixedPort={2334} deps={{ links, clipboard, lifecycle, mobility: null }}>
        <p>home</p>
      </PersonalAccessGate>,
    );
    // Lets the promises of the gate's start settle, above all `initialLink`, whose answer decides
    // which step is drawn.
    await act(async () => undefined);
    // The start's own synchronize is not the test's.
    access.calls.length = 0;
    return access;
  }

  it('disables the paste button while the access object is busy and shows the spinner', async () => {
    const access = await gate(null);
    expect([button('Вставить ссылку').disabled, screen.queryByRole('progressbar')]).toEqual([false, null]);
    act(() => access.set({ busy: true }));
    expect(button('Вставить ссылку').disabled).toBe(true);
    expect(screen.getByRole('progressbar', { name: 'Доступ по приглашению' })).toBeTruthy();
  });

  it('disables the name field and both buttons of the name step while busy', async () => {
    const access = await gate(link);
    // A function rather than a list, so each call queries the page again and reads the state after
    // the latest render.
    const controls = () => [screen.getByRole('textbox', { name: 'Имя' }) as HTMLInputElement, button('Подключить доступ'), button('Назад')].map((el) => el.disabled);
    expect(controls()).toEqual([false, false, false]);
    act(() => access.set({ busy: true }));
    expect(controls()).toEqual([true, true, true]);
  });

  it('puts the filled "Повторить" of an unreadable record in place of the input controls', async () => {
    const access = await gate(null);
    act(() => access.set({ storageFailed: true, error: 'Не удалось прочитать сохранённый доступ. Повторите попытку.' }));
    expect(screen.queryByRole('button', { name: 'Вставить ссылку' })).toBeNull();
    // Although `error` is set, its text must not appear as it is: the page has its own wording for
    // an unreadable record.
    expect(screen.queryByText('Не удалось прочитать сохранённый доступ. Повторите попытку.')).toBeNull();
    fireEvent.click(button('Повторить'));
    expect(access.calls).toEqual(['retryStorage']);
  });

  it('offers the text "Повторить" while connecting only with an error text and an idle access object', async () => {
    const access = await gate(null);
    act(() => access.set({ pendingClaim: {} }));
    expect(screen.queryByRole('button', { name: 'Повторить' })).toBeNull();
    // An error alone would bring the button up, but `busy` wins: a retry is not offered while a
    // request is still running.
    act(() => access.set({ error: 'Не удалось связаться с сервером. Попробуйте ещё раз.', busy: true }));
    expect(screen.queryByRole('button', { name: 'Повторить' })).toBeNull();
    act(() => access.set({ busy: false }));
    // The error text itself stays off the page.
    expect(screen.queryByText('Не удалось связаться с сервером. Попробуйте ещё раз.')).toBeNull();
    // The asynchronous `act` also waits for the work the click starts, so state changes that
    // follow `synchronize` land before the check.
    await act(async () => fireEvent.click(button('Повторить')));
    expect(access.calls).toEqual(['synchronize']);
  });
});
