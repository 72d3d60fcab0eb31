/*
 * Exercises the first-screen gate, whose flags and waiter list live in the module and so carry
 * over between tests unless they are reset. A promise cannot be asked whether it has settled, so a
 * small probe lets the queued reactions run and reports if a waiter got through.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterFirstScreen, expectFirstScreen, firstScreenShown, resetFirstScreen } from './first_screen';

afterEach(() => resetFirstScreen());

/** Whether `pending` has settled once the queued reactions ran. */
async function settled(pending: Promise<void>): Promise<boolean> {
  let done = false;
  void pending.then(() => (done = true));
  // Promise reactions run before the next timer, so a waiter that is already resolved has set the
  // flag by now.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
}

describe('waiting for the first screen', () => {
  it('waits nothing where no first screen is announced', async () => {
    expect(await settled(afterFirstScreen())).toBe(true);
  });

  it('once announced, holds every waiter until the first screen is up, and none after', async () => {
    expectFirstScreen();
    const early = [afterFirstScreen(), afterFirstScreen()];
    expect(await Promise.all(early.map(settled))).toEqual([false, false]);
    firstScreenShown();
    expect(await Promise.all(early.map(settled))).toEqual([true, true]);
    expect(await settled(afterFirstScreen())).toBe(true);
  });

  it('lets the waiters go at the limit when no first screen comes', async () => {
    // Faked before the gate starts its limit timer, so that timer follows the test's clock. The
    // probe above would hang here, as it awaits a setTimeout itself.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      expectFirstScreen(5_000);
      const waiting = afterFirstScreen();
      let done = false;
      void waiting.then(() => (done = true));
      await vi.advanceTimersByTimeAsync(4_999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
