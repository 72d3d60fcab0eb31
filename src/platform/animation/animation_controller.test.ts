/*
 * Drives the controller with a hand-moved clock and frame queue, so each expected value follows
 * from elapsed milliseconds alone. A test starts a run, advances the time, then checks value,
 * status and the frames still pending. Promises of one-shot runs are awaited only after the step
 * that settles them, since nothing else moves the clock. The easing curves are checked directly,
 * without a controller.
 */
import { describe, expect, it } from 'vitest';
import { AnimationController, type AnimationStatus } from './animation_controller';
import { easeInOut, easeInOutCubic } from './curves';

/** Frames and time by hand: `advance` moves the clock and runs the frames asked for. */
function world() {
  let now = 0;
  let queue: [number, () => void][] = [];
  let next = 1;
  const frames = {
    // The handle stored with the callback is the one returned, because the counter rises only
    // afterwards.
    request: (cb: () => void) => (queue.push([next, cb]), next++),
    cancel: (h: number) => void (queue = queue.filter(([id]) => id !== h)),
  };
  return {
    frames,
    now: () => now,
    pending: () => queue.length,
    advance(ms: number, step = 16) {
      // The last step is cut to what is left: 40 ms in steps of 16 moves the clock by 16, 16 and
      // 8.
      for (let left = ms; left > 0; left -= step) {
        now += Math.min(step, left);
        // The queue is swapped out before the callbacks run, so a frame requested by a callback
        // waits for the next step instead of extending this loop at the same instant.
        const run = queue;
        queue = [];
        for (const [, cb] of run) cb();
      }
    },
  };
}

describe('AnimationController', () => {
  it('runs forward from a value to 1 in its duration and settles true, with the status as it goes', async () => {
    const w = world();
    const c = new AnimationController({ durationMs: 100, now: w.now, frames: w.frames });
    const statuses: AnimationStatus[] = [];
    c.addStatusListener((s) => statuses.push(s));
    const done = c.forward({ from: 0.5 });
    w.advance(32);
    // Half the way is left, so the run takes 50 ms: 0.5 + 0.5 * 32 / 50 = 0.82.
    expect(c.value).toBeCloseTo(0.82, 2);
    w.advance(40);
    expect(await done).toBe(true);
    expect(c.value).toBe(1);
    expect(statuses).toEqual(['forward', 'completed']);
    expect(w.pending()).toBe(0);
  });

  it('stop keeps the value and the status, reset goes to 0; both settle a waiting run false', async () => {
    const w = world();
    const c = new AnimationController({ durationMs: 100, now: w.now, frames: w.frames });
    const first = c.forward();
    w.advance(48);
    c.stop();
    expect(await first).toBe(false);
    expect([c.value, c.status]).toEqual([0.48, 'forward']);
    const second = c.forward();
    w.advance(16);
    c.reset();
    expect(await second).toBe(false);
    expect([c.value, c.status, w.pending()]).toEqual([0, 'dismissed', 0]);
  });

  it('repeats from where it stopped, and asks for no frame while its ticker is off', () => {
    const w = world();
    const c = new AnimationController({ durationMs: 100, now: w.now, frames: w.frames });
    c.repeat();
    w.advance(130, 10);
    // 130 ms of a 100 ms cycle is 1.3 cycles, and only the fraction shows.
    expect(c.value).toBeCloseTo(0.3, 5);
    c.setTickerEnabled(false);
    w.advance(50);
    expect([c.value, w.pending()]).toEqual([expect.closeTo(0.3, 5), 0]);
    c.setTickerEnabled(true);
    // The 50 ms without frames still count: at 190 ms the phase is 0.9.
    w.advance(10);
    expect(c.value).toBeCloseTo(0.9, 5);
    // Without this stop the next repeat would return early, as a repeating run is already in
    // place.
    c.stop();
    c.repeat();
    w.advance(20, 10);
    // The new run is dated 90 ms back to resume at 0.9, so 20 ms later it stands at 110 ms, phase
    // 0.1.
    expect(c.value).toBeCloseTo(0.1, 5);
  });

  it('animates to a target with a curve', async () => {
    const w = world();
    const c = new AnimationController({ durationMs: 360, value: 1, now: w.now, frames: w.frames });
    const done = c.animateTo(0, { curve: easeInOutCubic });
    // One step covers half the 360 ms, where the curve gives 0.5 and the value is 1 - 0.5.
    w.advance(180, 180);
    expect(c.value).toBeCloseTo(0.5, 5);
    w.advance(180, 180);
    expect([await done, c.value, c.status]).toEqual([true, 0, 'dismissed']);
  });
});

describe('easings', () => {
  it.each([
    ['cubic in-out', easeInOutCubic],
    ['in-out', easeInOut],
  ])('%s runs from 0 to 1, symmetric about the middle', (_name, curve) => {
    expect([curve(0), curve(0.5), curve(1)].map((v) => Number(v.toFixed(4)))).toEqual([0, 0.5, 1]);
    for (const t of [0.1, 0.25, 0.4]) expect(curve(t) + curve(1 - t)).toBeCloseTo(1, 4);
    // A straight line would pass the symmetry check too; lying below it at a quarter proves the
    // slow start.
    expect(curve(0.25)).toBeLessThan(0.25);
  });
});
