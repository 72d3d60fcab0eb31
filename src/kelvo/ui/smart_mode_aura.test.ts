// The aura's repaint trigger: the flourish paints every frame, the slow
// ambient sway every other frame of a 60-Hz display, never twice in a frame.
import { describe, expect, it } from 'vitest';
import { auraRepaint } from './smart_mode_aura';

function ticking() {
  const listeners = new Set<() => void>();
  return {
    isAnimating: false,
    addListener(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    tick() {
      for (const l of listeners) l();
    },
  };
}

describe('aura repaint', () => {
  it('takes every other ambient frame, every flourish frame, and nothing once removed', () => {
    const activation = ticking();
    const ambience = ticking();
    let clock = 0;
    let paints = 0;
    const remove = auraRepaint(activation, ambience, () => clock).addListener(() => (paints += 1));
    const frame = (ms: number) => {
      clock += ms;
      if (activation.isAnimating) activation.tick();
      ambience.tick();
    };

    // 60 Hz frames 16.6 or 16.7 ms apart: 12 frames, 6 paints.
    for (let i = 0; i < 12; i++) frame(i % 3 === 2 ? 16.6 : 16.7);
    expect(paints).toBe(6);

    paints = 0;
    activation.isAnimating = true;
    for (let i = 0; i < 10; i++) frame(16.7);
    expect(paints).toBe(10);

    paints = 0;
    activation.isAnimating = false;
    // The flourish's last tick painted just now: the next ambient frame waits its turn.
    frame(16.7);
    frame(16.7);
    expect(paints).toBe(1);

    remove();
    paints = 0;
    frame(40);
    activation.tick();
    expect(paints).toBe(0);
  });
});
