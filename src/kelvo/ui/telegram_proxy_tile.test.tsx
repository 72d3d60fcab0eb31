// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { telegramTampers, type AccessFault } from '../../../sim/service/access_api';
import { startAccessWorld, type AccessWorld } from '../../../test/access_world';
import { AccessSession } from '../domain/access_session';
import { TelegramProxyTile, type TelegramProxyTileDeps } from './telegram_proxy_tile';

/**
 * One world serves the whole run: it is started once and closed at the end. Its request log and
 * its fault switches therefore carry over from test to test.
 */
let world: AccessWorld;
beforeAll(async () => {
  world = await startAccessWorld();
});
afterAll(() => world.close());
// Both fault switches must be put back here, because a fault left on in the shared world would
// reach the next test's activation or request.
afterEach(() => {
  cleanup();
  world.service.access.clearFaults();
  world.accessHost.faults.loadFails = false;
});

/**
 * The log also holds requests of earlier tests, so tests compare this count with one taken before
 * the tap instead of expecting an absolute number.
 */
const shareRequests = () => world.service.requests.filter((r) => r.path.endsWith('/telegram-proxy/share')).length;

/**
 * Uses up a freshly seeded invitation for each call. The expectation sits inside the helper so
 * that a failed activation stops the test here and not later as a puzzling tile error.
 */
async function liveAccess(): Promise<ReturnType<AccessWorld['newAccess']>> {
  const access = world.newAccess();
  await access.initialize();
  expect(await access.activate(world.service.access.seedInvitation(), 'Анна')).toBe(true);
  return access;
}

/** Refuses the schemes named; records every link it is given. */
function setup(refuse: readonly string[] = [], backend?: TelegramProxyTileDeps['backend']) {
  const opened: string[] = [];
  const haptics: string[] = [];
  const deps: TelegramProxyTileDeps = {
    backend: backend ?? (() => world.backend),
    haptics: { selectionClick: async () => void haptics.push('selection') },
    opener: () => ({
      canLaunch: async () => true,
      // The link is recorded before the refusal is decided, so `opened` lists attempts, refused
      // ones included. With tg and https both refused it still holds two links.
      launch: async (link) => {
        opened.push(link);
        return !refuse.some((scheme) => link.startsWith(`${scheme}:`));
      },
    }),
  };
  return { opened, haptics, deps };
}

/**
 * Looks the button up again at each use, so an assertion reads the current DOM. It throws when two
 * tiles are rendered at once.
 */
const tile = () => screen.getByRole('button', { name: /Telegram-прокси/ });

/**
 * Needs an enabled tile. The busy state can be checked right after the click because open() sets
 * loading and notifies before its first await, and fireEvent flushes the resulting render.
 */
async function tapAndSettle() {
  fireEvent.click(tile());
  expect(tile().getAttribute('aria-busy')).toBe('true');
  // The ring stands in for the open-externally sign while the request runs.
  expect(screen.queryByRole('progressbar')).not.toBeNull();
  // The timeout is raised above waitFor's default, since the tile stays busy until the request and
  // the launch attempts have both ended.
  await waitFor(() => expect(tile().getAttribute('aria-busy')).toBe('false'), { timeout: 10_000 });
  expect(screen.queryByRole('progressbar')).toBeNull();
}

describe('TelegramProxyTile', () => {
  it('is disabled while the access is unrestored, revoked or its storage failed', async () => {
    const unrestored = world.newAccess();
    const failed = world.newAccess();
    // The failure is on just for this one initialize(). It has to be off again before
    // liveAccess(), which initializes an access of its own from the same host.
    world.accessHost.faults.loadFails = true;
    await failed.initialize();
    world.accessHost.faults.loadFails = false;
    const revoked = await liveAccess();
    await revoked.reportRevoked();
    for (const [name, access] of [['unrestored', unrestored], ['storage failed', failed], ['revoked', revoked]] as const) {
      const { deps } = setup();
      render(<TelegramProxyTile access={access} deps={deps} />);
      expect(tile().hasAttribute('disabled'), name).toBe(true);
      // The tile must go before the next round renders its own, or tile() would find two matching
      // buttons and throw.
      cleanup();
    }
  });

  it('opens the messenger link with one request per tap and none while loading', async () => {
    const access = await liveAccess();
    const { deps, opened, haptics } = setup();
    render(<TelegramProxyTile access={access} deps={deps} />);
    const before = shareRequests();
    fireEvent.click(tile());
    // By now the first click has set loading, so the tile has no tap handler. The second click
    // adds neither a request nor a haptic, which the counts of one below confirm.
    fireEvent.click(tile());
    await waitFor(() => expect(opened).toHaveLength(1), { timeout: 10_000 });
    expect(opened[0]).toMatch(/^tg:\/\/proxy\?server=kelvane\.example&port=9448&secret=ee[0-9a-f]+$/);
    expect(shareRequests() - before).toBe(1);
    expect(haptics).toEqual(['selection']);
    await tapAndSettle();
    // Still measured from the baseline taken before the first tap: one request from the double
    // click plus one from the second tap gives 2.
    expect(shareRequests() - before).toBe(2);
  });

  // Columns: the test name, the schemes the opener refuses, the schemes expected to be tried in
  // order, and the error text or null.
  it.each([
    ['the messenger link refused: the web link', ['tg'], ['tg', 'https'], null],
    ['both refused: the error', ['tg', 'https'], ['tg', 'https'], 'Не удалось открыть Telegram. Попробуйте ещё раз.'],
  ])('%s', async (_, refuse, tried, error) => {
    const access = await liveAccess();
    const { deps, opened } = setup(refuse);
    render(<TelegramProxyTile access={access} deps={deps} />);
    await tapAndSettle();
    expect(opened.map((link) => link.slice(0, link.indexOf(':')))).toEqual(tried);
    if (error) expect(screen.getByText(error)).toBeTruthy();
    else expect(screen.queryByText(/Не удалось/)).toBeNull();
  });

  // The last column tells whether the fault must also retire the access. That holds just for the
  // revoked answer; the other faults leave the user signed in with a text.
  it.each<[string, AccessFault, string, boolean]>([
    ['403 revoked', { kind: 'status', status: 403, error: 'access_revoked' }, 'Доступ отключён администратором.', true],
    ['proxy unavailable', { kind: 'status', status: 503, error: 'telegram_proxy_unavailable' }, 'Прокси временно недоступен. Попробуйте позже.', false],
    ['a tampered pair', { kind: 'tamper', change: telegramTampers.mismatchedCredentials }, 'Прокси временно недоступен. Попробуйте позже.', false],
    ['a tampered host', { kind: 'tamper', change: telegramTampers.otherServer }, 'Прокси временно недоступен. Попробуйте позже.', false],
    ['a lost connection', { kind: 'lost' }, 'Не удалось связаться с сервером. Попробуйте ещё раз.', false],
  ])('%s: its text, nothing opened', async (_, fault, text, retired) => {
    const access = await liveAccess();
    const { deps, opened } = setup();
    render(<TelegramProxyTile access={access} deps={deps} />);
    // Set after liveAccess(), so the activation has finished before the fault is in place and the
    // fault meets the tile's own request.
    world.service.access.setFault('telegram-proxy/share', fault, 1);
    await tapAndSettle();
    expect(opened).toEqual([]);
    expect(screen.getByText(text)).toBeTruthy();
    expect(access.revoked).toBe(retired);
    // Retiring also clears the session, which disables the tile, while the error text stays
    // visible in the same card.
    if (retired) {
      expect(access.session).toBeNull();
      expect(tile().hasAttribute('disabled')).toBe(true);
    }
  });

  // The service is told of the revocation of user A while the tile's request for A runs.
  it.each<[string, boolean, string | null]>([
    ['another user has activated meanwhile: the answer is dropped, the new user keeps the access', true, null],
    ['the same user was retired meanwhile: the text, no second retirement', false, 'Доступ отключён администратором.'],
  ])('a revoked answer when %s', async (_name, anotherUser, text) => {
    const access = await liveAccess();
    // Kept from before the tap, because the revocation clears access.session and a new activation
    // replaces it.
    const first = access.session!;
    const { deps, opened } = setup([], () => ({
      telegramProxy: async (session: AccessSession) => {
        // The order builds the race: the service revokes the first user, the client learns of it
        // and retires, another user may activate, and then the request goes out with the first
        // user's session. Its refusal thus concerns someone who is no longer signed in.
        world.service.access.revoke(first.userId);
        await access.synchronize();
        if (anotherUser) expect(await access.activate(world.service.access.seedInvitation(), 'Вера')).toBe(true);
        return world.backend.telegramProxy(session);
      },
    }));
    render(<TelegramProxyTile access={access} deps={deps} />);
    await tapAndSettle();
    // The single revocation is the one synchronize() reported. A count of 2 would mean that the
    // tile had retired the access again on its own late answer.
    expect([opened, access.revocations, access.isLive]).toEqual([[], 1, anotherUser]);
    if (anotherUser) expect(access.session!.userId).not.toBe(first.userId);
    if (text !== null) expect(screen.getByText(text)).toBeTruthy();
    else expect(screen.queryByText(/Доступ|Не удалось|недоступен/)).toBeNull();
  });

  it('drops the links when another user holds the access by the time they arrive', async () => {
    const access = await liveAccess();
    const other = new AccessSession('0'.repeat(32), access.session!.grant, true, false);
    const { deps, opened } = setup([], () => ({
      telegramProxy: async (session: AccessSession) => {
        // The link is fetched before the session is swapped, so the request itself succeeds. What
        // stops the launch is the tile's comparison of liveOwner with the user it asked for.
        const link = await world.backend.telegramProxy(session);
        // The other user's session takes over while the request runs.
        access.session = other;
        access.notifyListeners();
        return link;
      },
    }));
    render(<TelegramProxyTile access={access} deps={deps} />);
    await tapAndSettle();
    expect(access.session).toBe(other);
    // The drop is silent: no link is opened and, as checked next, no error is shown to the user
    // who now holds the access.
    expect(opened).toEqual([]);
    expect(screen.queryByText(/Не удалось|недоступен/)).toBeNull();
  });
});
