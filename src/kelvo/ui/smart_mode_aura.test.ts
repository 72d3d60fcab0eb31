// The aura's repaint trigger: every tick of the sway or the flourish paints,
// never twice in one frame.
import { describe, expect, it } from 'vitest';
import { auraRepaint } from './smart_mode_aura';

/**
 * A ticker driven by hand: tick() calls its listeners at once and leaves isAnimating alone, so the
 * test itself sets when the flourish counts as running.
 */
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
  it('paints every ambient frame, every flourish frame once, and nothing once removed', () => {
    const activation = ticking();
    const ambience = ticking();
    let paints = 0;
    const remove = auraRepaint(activation, ambience).addListener(() => (paints += 1));
    const frame = () => {
      // Both tick within one frame while the flourish runs; if the ambience's tick painted too,
      // ten frames would give 20 paints instead of 10.
      if (activation.isAnimating) activation.tick();
      ambience.tick();
    };

    for (let i = 0; i < 12; i++) frame();
    expect(paints).toBe(12);

    paints = 0;
    activation.isAnimating = true;
    for (let i = 0; i < 10; i++) frame();
    expect(paints).toBe(10);

    remove();
    paints = 0;
    frame();
    // isAnimating is still true here, so both sources have fired since the removal.
    activation.tick();
    expect(paints).toBe(0);
  });
});
