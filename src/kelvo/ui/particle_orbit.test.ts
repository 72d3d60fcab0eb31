// The orbit painted on a recording context, and the power button's diameter.
import { describe, expect, it } from 'vitest';
import { recordingContext } from '../../platform/animation/recording_context';
import { powerButtonDiameter } from './connection_power_button';
import { orbitIdleColor, ParticleOrbit } from './instrument_painters';

/**
 * Separates the dots from the rest of the recording. The first arc belongs to the halo and is
 * dropped; an alpha of exactly 1 is left out because dot opacities end at 0.92.
 */
function paint(orbit: ParticleOrbit, side = 350) {
  const r = recordingContext();
  orbit.paint(r.ctx, side, side);
  const dots = r.calls.filter((c) => c.op === 'arc').slice(1);
  const alphas = r.of('set globalAlpha').map((c) => c.args[0] as number).filter((a) => a !== 1);
  return { r, dots, alphas };
}

describe('ParticleOrbit', () => {
  // The waves use the phase itself and 0.6 times the phase. At 10π these have advanced by 10π and
  // 6π, both whole turns, while 2π would leave the second at 1.2π. The recordings are compared as
  // text, so a difference in the last digit of any number would fail.
  it('paints 2,550 dots, and a phase of 10π paints the frame of phase 0', () => {
    const zero = paint(new ParticleOrbit(0, true, 0xff590e07));
    const full = paint(new ParticleOrbit(10 * Math.PI, true, 0xff590e07));
    const later = paint(new ParticleOrbit(1, true, 0xff590e07));
    expect(zero.dots).toHaveLength(2550);
    const text = (calls: unknown) => JSON.stringify(calls);
    expect(text(full.r.calls)).toBe(text(zero.r.calls));
    expect(text(later.r.calls)).not.toBe(text(zero.r.calls));
  });

  // The columns after the colour are the lowest and highest dot opacity and the halo's peak
  // opacity. Both rows pass the same accent, which the disconnected orbit must ignore in favour of
  // its idle colour.
  it.each([
    ['disconnected', false, orbitIdleColor, 0.24, 0.74, 0.025],
    ['connected', true, 0xff590e07, 0.32, 0.92, 0.06],
  ])('%s: dots in the particle colour within their opacities, and the halo', (_name, connected, color, low, high, halo) => {
    const orbit = new ParticleOrbit(2.5, connected, 0xff590e07);
    expect(orbit.particleColor).toBe(color);
    const { r, alphas } = paint(orbit);
    // For the accent 0xff590e07 this gives `89, 14, 7`; the top byte is left out.
    const rgb = `${(color >>> 16) & 0xff}, ${(color >>> 8) & 0xff}, ${color & 0xff}`;
    expect(r.of('set fillStyle').at(-1)!.args[0]).toBe(`rgba(${rgb}, 1)`);
    // Alpha is kept in 8-bit steps, as the canvas keeps it.
    expect(Math.min(...alphas)).toBeGreaterThanOrEqual(low - 0.5 / 255);
    expect(Math.max(...alphas)).toBeLessThanOrEqual(high + 0.5 / 255);
    // The bright bands reach the top; the dimmest dots sit at w = 0.1 (0.55 − 0.45).
    expect(Math.max(...alphas)).toBeGreaterThan(high - 0.01);
    // The brightness w never falls below 0.1, so the lower limit itself is not reached.
    // Disconnected, the dimmest dots are near 0.24 + 0.1 × 0.5 = 0.29, and the test allows less
    // than 0.30.
    expect(Math.min(...alphas)).toBeLessThan(low + 0.1 * (high - low) + 0.01);
    expect(r.gradients[0]!.stops).toEqual([
      [0, `rgba(${rgb}, 0)`],
      [0.8, `rgba(${rgb}, ${halo})`],
      [1, `rgba(${rgb}, 0)`],
    ]);
  });

  // The spread follows from the two wave amplitudes, 0.045 + 0.025 = 0.07, times (t + 0.4): 0.07 ×
  // 0.4 = 0.028 on the inner ring and 0.07 × 1.4 = 0.098 on the outer one.
  it('puts the inner ring at 0.68a ± 0.028a and the outer at 0.94a ± 0.098a, dots sized by the width', () => {
    const side = 350;
    const a = 0.47 * side;
    const { dots } = paint(new ParticleOrbit(4, true, 0xff590e07), side);
    const radius = (c: { args: readonly unknown[] }) => Math.hypot((c.args[0] as number) - side / 2, (c.args[1] as number) - side / 2) / a;
    const sizes = new Set(dots.map((c) => Number((c.args[2] as number).toFixed(6))));
    // A layer is recognised by its dot size, 0.48 for the innermost and 0.8 for the outermost at
    // this width; the distances are in units of `a`.
    const inner = dots.filter((c) => Math.abs((c.args[2] as number) - 0.48) < 1e-9).map(radius);
    const outer = dots.filter((c) => Math.abs((c.args[2] as number) - 0.8) < 1e-9).map(radius);
    expect(sizes.size).toBe(17);
    expect([inner.length, outer.length]).toEqual([150, 150]);
    expect(Math.min(...inner)).toBeGreaterThanOrEqual(0.68 - 0.028 - 1e-9);
    expect(Math.max(...inner)).toBeLessThanOrEqual(0.68 + 0.028 + 1e-9);
    expect(Math.min(...outer)).toBeGreaterThanOrEqual(0.94 - 0.098 - 1e-9);
    expect(Math.max(...outer)).toBeLessThanOrEqual(0.94 + 0.098 + 1e-9);
  });

  it.each([
    ['disconnected', false, 0.24, 0.5],
    ['connected', true, 0.32, 0.6],
  ])('matches the direct formula at every dot, place and brightness (%s)', (_name, connected, base, span) => {
    const phase = 7.3;
    const side = 300;
    const { r } = paint(new ParticleOrbit(phase, connected, 0xff590e07), side);
    const a = 0.47 * side;
    // Opacities are looked up by position, rounded to six decimals, so the check does not depend
    // on the order in which the dots are painted.
    const expected = new Map<string, number>();
    for (let i = 0; i <= 16; i += 1) {
      const t = i / 16;
      for (let k = 0; k < 150; k += 1) {
        const th = (2 * Math.PI * k) / 150;
        const R = a * (0.68 + 0.26 * t + (0.045 * Math.sin(3 * th + 3 * t + phase) + 0.025 * Math.cos(5 * th + 4 * t - 0.6 * phase)) * (t + 0.4));
        // The sine keeps this between 0.1 and 1, so the clamp matters only for rounding.
        const w = Math.min(1, Math.max(0, 0.55 + 0.45 * Math.sin(2 * th + 2 * t - phase)));
        expected.set(`${(side / 2 + R * Math.cos(th)).toFixed(6)} ${(side / 2 + R * Math.sin(th)).toFixed(6)}`, base + span * w);
      }
    }
    // Each dot's opacity is the last one set before it (the halo's arc comes first).
    let alpha = 1;
    const off: string[] = [];
    let seen = 0;
    for (const call of r.calls.slice(r.calls.findIndex((c) => c.op === 'arc') + 1)) {
      // The value carries over to later dots until it is set again, so one setting may serve many
      // dots.
      if (call.op === 'set globalAlpha') alpha = call.args[0] as number;
      if (call.op !== 'arc') continue;
      const key = `${(call.args[0] as number).toFixed(6)} ${(call.args[1] as number).toFixed(6)}`;
      const want = expected.get(key);
      if (want === undefined || Math.abs(alpha - want) > 0.5 / 255 + 1e-9) off.push(key);
      seen += 1;
    }
    // The count of 17 × 150 proves that the loop really saw the dots; at most three mismatches are
    // kept so a failure stays readable.
    expect([seen, off.slice(0, 3)]).toEqual([2550, []]);
  });

  it('builds its tables once', () => {
    // `toBe` compares identity, so a table rebuilt on each read would fail even with equal
    // contents.
    expect(ParticleOrbit._angles).toBe(ParticleOrbit._angles);
    expect([ParticleOrbit._angles.length, ParticleOrbit._layers.length, ParticleOrbit._layers[16]!.t]).toEqual([150, 17, 1]);
  });

  it('repaints only when phase, connection or accent differ', () => {
    const orbit = new ParticleOrbit(1, true, 0xff590e07);
    expect([
      orbit.shouldRepaint(new ParticleOrbit(1, true, 0xff590e07)),
      orbit.shouldRepaint(new ParticleOrbit(1.1, true, 0xff590e07)),
      orbit.shouldRepaint(new ParticleOrbit(1, false, 0xff590e07)),
      orbit.shouldRepaint(new ParticleOrbit(1, true, 0xff9747ff)),
    ]).toEqual([false, true, true, true]);
  });
});

describe('power button diameter', () => {
  // The last two rows are 0.54 of the size. For 120 that would be 64.8, so the 84 passed as second
  // argument applies as the minimum.
  it.each([
    [120, 84],
    [300, 162],
    [200, 108],
  ])('size %i → %i', (size, diameter) => {
    expect(powerButtonDiameter(size, 84)).toBeCloseTo(diameter, 9);
  });
});
