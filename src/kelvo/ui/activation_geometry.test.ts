/*
 * Checks the numbers behind the fireworks and the shake without rendering a component or running a
 * clock. Progress values go straight into the pure geometry functions, and the painter draws
 * single frames into a recording context whose calls are then counted. Spark counts come from the
 * burst table and follow its changes, while the burst indices per progress are written out and
 * depend on its start times.
 */
import { describe, expect, it } from 'vitest';
import { recordingContext } from '../../platform/animation/recording_context';
import { shakeOffset } from './activation_feedback';
import { bursts, fireworksFrame, paintSuccess, seededUniform, successTextOpacity } from './activation_success';

describe('the fireworks geometry', () => {
  it.each([
    [0.01, []],
    [0.3, [0, 1, 2]],
    [0.49, [0, 1, 2, 3, 4]],
    [0.5, [1, 2, 3, 4]],
    [0.94, [4]],
    [0.95, []],
  ])('at progress %s draws bursts %j', (progress, indices) => {
    // A burst shows while its local progress, (progress - start) / 0.48, lies strictly between 0
    // and 1. Burst 0 starts at 0.02 and is gone at exactly 0.5; burst 4 starts at 0.47 and is gone
    // at 0.95.
    expect(fireworksFrame(progress, 300, 300).map((b) => b.index)).toEqual(indices);
  });

  it('keeps every spark of a burst on its path from frame to frame, with as many sparks as the table', () => {
    const early = fireworksFrame(0.1, 300, 200)[0]!;
    const late = fireworksFrame(0.3, 300, 200)[0]!;
    expect(early.sparks).toHaveLength(bursts[0]!.sparks);
    expect(early.sparks.map((s) => [s.color, s.trailWidth, s.headRadius])).toEqual(late.sparks.map((s) => [s.color, s.trailWidth, s.headRadius]));
    // The shorter side scales reach and glow; the centre follows each axis.
    expect(early.center).toEqual({ x: 0.28 * 300, y: 0.36 * 200 });
    expect(early.glowRadius).toBeCloseTo(0.12 * 200 * 0.92);
    const spark = early.sparks[0]!;
    // Here (0.1 - 0.02) / 0.48, about 0.167, which gives a head opacity near 0.89.
    const d = early.local;
    expect(spark.headOpacity).toBeCloseTo((1 - d) ** 0.65);
    expect(spark.trailOpacity).toBeCloseTo(0.65 * (1 - d) ** 0.65);
  });

  it('draws from a generator seeded per burst: the same seed, the same draws', () => {
    const a = seededUniform(71);
    const b = seededUniform(71);
    const draws = Array.from({ length: 5 }, () => a());
    expect(Array.from({ length: 5 }, () => b())).toEqual(draws);
    expect(draws.every((u) => u >= 0 && u < 1)).toBe(true);
    // 71 and 208 are the seeds of bursts 0 and 1.
    expect(seededUniform(208)()).not.toBe(draws[0]);
  });

  it('paints a glow and a trail and head per spark of each burst under way', () => {
    const rec = recordingContext();
    // At 0.49 the five bursts overlap, so the whole table is drawn: 146 sparks give 146 strokes
    // and, with the glows, 151 fills.
    paintSuccess(rec.ctx, 300, 300, { progress: () => 0.49 });
    const sparks = bursts.reduce((n, b) => n + b.sparks, 0);
    expect(rec.of('stroke')).toHaveLength(sparks);
    expect(rec.of('fill')).toHaveLength(sparks + bursts.length);
    expect(rec.gradients.map((g) => g.stops.map(([at]) => at))).toEqual(bursts.map(() => [0, 1]));
    const empty = recordingContext();
    paintSuccess(empty.ctx, 300, 300, { progress: () => 0.95 });
    expect([...empty.of('fill'), ...empty.of('stroke')]).toEqual([]);
  });

  it.each([
    [0, 0],
    [0.35, 1],
    [0.5, 1],
  ])('shows the texts at opacity %s → %s', (v, opacity) => {
    expect(successTextOpacity(v)).toBeCloseTo(opacity);
  });
});

describe('the shake', () => {
  it.each([
    [0, 0],
    [1 / 12, 9 * (11 / 12)],
    [0.25, -9 * 0.75],
    [1, 0],
  ])('at %s moves by %s px', (v, x) => {
    // At 1/12 the sine peaks at 1, leaving 8.25 px; at 0.25 it is -1, leaving -6.75 px.
    expect(shakeOffset(v)).toBeCloseTo(x, 6);
  });
});
