/*
 * Checks WindowsAppUpdates against a fake native port that counts set-ups and records the argument
 * of each check. The cases follow the path from set-up to check and page, and cover the points
 * where it can break: a set-up that hangs, a port that rejects, disposal, and two checks that
 * overlap. One case switches to fake timers, and real ones are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WindowsAppUpdates, type WindowsUpdaterPort } from './windows_app_updates';

afterEach(() => vi.useRealTimers());

/**
 * Overrides are spread last, so a replaced configure or check no longer feeds its counter. The
 * counters live on the returned object, so a case reads the current numbers.
 */
function port(overrides: Partial<WindowsUpdaterPort> = {}): WindowsUpdaterPort & { checks: { manual: boolean }[]; setups: number } {
  const made = {
    checks: [] as { manual: boolean }[],
    setups: 0,
    configure: async () => {
      made.setups += 1;
    },
    check: async (argument: { manual: boolean }) => {
      made.checks.push(argument);
      return true;
    },
    show: async () => true,
    ...overrides,
  };
  return made;
}

describe('WindowsAppUpdates', () => {
  it('sets the updater up once and passes the manual flag to each check', async () => {
    const native = port();
    const updates = new WindowsAppUpdates(native);
    expect(await updates.check()).toBe(true);
    expect(await updates.check({ manual: true })).toBe(true);
    expect([native.setups, native.checks]).toEqual([1, [{ manual: false }, { manual: true }]]);
  });

  it('forgets a set-up that takes longer than 15 s, and starts it again at the next check', async () => {
    vi.useFakeTimers();
    let setups = 0;
    // The first set-up never settles, so only the time limit can end it; the second resolves at
    // once.
    const native = port({ configure: () => (++setups === 1 ? new Promise<void>(() => undefined) : Promise.resolve()) });
    const updates = new WindowsAppUpdates(native);
    const first = updates.check();
    // The async form also runs the promise callbacks that the expired timer releases.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await first).toBe(false);
    expect(await updates.check()).toBe(true);
    expect(setups).toBe(2);
  });

  it('answers false for a failing updater, and for everything after dispose', async () => {
    const updates = new WindowsAppUpdates(port({ check: () => Promise.reject(new Error('x')), show: () => Promise.reject(new Error('x')) }));
    expect(await updates.check()).toBe(false);
    expect(await updates.show()).toBe(false);
    const healthy = new WindowsAppUpdates(port());
    healthy.dispose();
    expect(await healthy.check()).toBe(false);
    expect(await healthy.show()).toBe(false);
  });

  it('lets a manual check during a running one run its own afterwards', async () => {
    let open!: () => void;
    // Holding the set-up open keeps the automatic check running while the manual one is asked for.
    const native = port({ configure: () => new Promise<void>((resolve) => (open = resolve)) });
    const updates = new WindowsAppUpdates(native);
    const automatic = updates.check();
    const manual = updates.check({ manual: true });
    open();
    expect([await automatic, await manual]).toEqual([true, true]);
    expect(native.checks).toEqual([{ manual: false }, { manual: true }]);
  });
});
