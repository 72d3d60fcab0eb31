/*
 * Pins the numbers behind the animated instruments without a browser. Pure functions such as the
 * timer's label, roll decision and ring geometry are compared with worked values, while painters
 * draw into a recording context whose logged calls, arguments and gradients are then inspected.
 * Animations are passed as plain objects with a fixed value, so each check looks at one exact
 * frame and needs no clock.
 */
import { describe, expect, it } from 'vitest';
import { recordingContext } from '../../platform/animation/recording_context';
import { SpeedReading } from '../domain/diagnostics';
import { paintEdgeGlow } from './connection_edge_glow';
import { paintSpeedDial, speedFraction } from './instrument_painters';
import { decideRoll, rollLayers, timerConfig, timerLabel, type TimerConfig } from './rolling_session_timer';
import { paintAura } from './smart_mode_aura';
import { paintSmartSwitch, thumbCentre } from './smart_vpn_control';
import { paintWave, waveRings } from './subscription_pulse';
import { showsUltraBadge } from './ultra_timer';

/**
 * A frozen animation, holding just the value that the painters are given to read.
 */
const at = (value: number) => ({ value });

describe('session timer', () => {
  // Part seconds are cut off, so 1,999 ms reads one second. Hours do not wrap at a day and may
  // take three digits, negative time reads zero, and an inactive session reads zero whatever its
  // milliseconds.
  it.each([
    [3599_000, true, '00:59:59'],
    [100 * 3600_000, true, '100:00:00'],
    [5_000, false, '00:00:00'],
    [-1_500, true, '00:00:00'],
    [1_999, true, '00:00:01'],
  ])('%i ms, active %s, reads %s', (ms, active, label) => {
    expect(timerConfig(ms, active, true).label).toBe(label);
  });

  // The label is derived from the seconds, so two configs with equal seconds have equal labels
  // unless a row overrides them.
  const on = (seconds: number, over: Partial<TimerConfig> = {}): TimerConfig => ({ seconds, label: timerLabel(seconds), active: true, animate: true, ...over });
  // Nothing here forbids a roll; the rows below switch on one obstacle at a time.
  const calm = { reducedMotion: false, snapped: false, running: false };
  // A roll needs a one-second step between labels of equal length. 359,999 s is 99:59:59 and
  // 360,000 s is 100:00:00, so that step jumps although only one second passed.
  it.each([
    ['one second later rolls', on(3599), on(3600), calm, 'roll'],
    ['eight to nine characters', on(359_999), on(360_000), calm, 'jump'],
    ['a two-second jump', on(10), on(12), calm, 'jump'],
    ['the step after a snap', on(10), on(11), { ...calm, snapped: true }, 'jump'],
    ['a second during a roll', on(10), on(11), { ...calm, running: true }, 'jump'],
    ['reduced motion', on(10), on(11), { ...calm, reducedMotion: true }, 'jump'],
    ['motion withdrawn before', on(10, { animate: false }), on(11), calm, 'jump'],
    ['motion withdrawn now', on(10), on(11, { animate: false }), calm, 'jump'],
    ['same label, moving', on(10), on(10), calm, 'keep'],
    ['same label, not moving', on(10), on(10, { animate: false }), calm, 'jump'],
  ] as const)('%s', (_name, old, next, now, decision) => {
    expect(decideRoll(old, next, now)).toBe(decision);
  });

  it('rolls only the changing characters; at rest shows the label whole', () => {
    // The masks complement each other: characters 0, 2 and 5 are equal in both labels and stay in
    // the still layer, while the other five belong to the two moving layers.
    const mid = rollLayers(0.5, '00:59:59', '01:00:00');
    // Five digits roll: the hour's second digit, both minute and both second digits.
    expect(mid.map((l) => l.visible.map((v) => (v ? 1 : 0)).join(''))).toEqual(['10100100', '01011011', '01011011']);
    // Half-way, both moving layers are squeezed to half height and one is shifted by 0.5.
    expect(mid.map((l) => [l.scaleY, l.shiftY, l.opacity])).toEqual([
      [1, 0, 1],
      [0.5, 0, 1],
      [0.5, 0.5, 1],
    ]);
    // Late in the roll the old layer has faded out and is skipped.
    expect(rollLayers(0.9, '00:00:01', '00:00:02').map((l) => l.text)).toEqual(['00:00:02', '00:00:02']);
    expect(rollLayers(1, '00:59:59', '01:00:00')).toEqual([expect.objectContaining({ text: '01:00:00', opacity: 1 })]);
    // Labels of different length cannot be paired character by character, so the new one is shown
    // whole even in mid-roll.
    expect(rollLayers(0.5, '99:59:59', '100:00:00').map((l) => l.text)).toEqual(['100:00:00']);
    expect(rollLayers(0, '00:00:01', '00:00:02').map((l) => l.text)).toEqual(['00:00:01']);
  });

  // The badge needs a restored store that could be read, no revocation and an ultra session; each
  // refused row breaks one of these.
  it.each([
    ['ultra session', { restored: true, storageFailed: false, revoked: false, session: { ultra: true } }, true],
    ['plain session', { restored: true, storageFailed: false, revoked: false, session: { ultra: false } }, false],
    ['revoked', { restored: true, storageFailed: false, revoked: true, session: { ultra: true } }, false],
    ['unreadable store', { restored: true, storageFailed: true, revoked: false, session: { ultra: true } }, false],
    ['not restored', { restored: false, storageFailed: false, revoked: false, session: { ultra: true } }, false],
    ['no session', { restored: true, storageFailed: false, revoked: false, session: null }, false],
  ])('badge with %s: %s', (_name, access, shows) => {
    // The cast lets the rows carry only the fields that matter here.
    expect(showsUltraBadge(access as never)).toBe(shows);
  });
});

describe('painters', () => {
  const reading = new SpeedReading({ phase: 'done', downloadMbps: 50, uploadMbps: 20 });
  // Adapts every painter to the same three arguments. The moments are chosen so that there is
  // something to see: the glow, for one, paints nothing at 0 or 1.
  const painters = [
    ['dial', (ctx: CanvasRenderingContext2D, w: number, h: number) => paintSpeedDial(ctx, w, h, reading)],
    ['glow', (ctx: CanvasRenderingContext2D, w: number, h: number) => paintEdgeGlow(ctx, w, h, { animation: at(0.5), color: 0xffd65347 })],
    ['wave', (ctx: CanvasRenderingContext2D, w: number, h: number) => paintWave(ctx, w, h, { animation: at(0.5), origin: { x: 0.9, y: 0.1 }, originRect: { left: 0, top: 0, width: 40, height: 40 } })],
    ['switch', (ctx: CanvasRenderingContext2D, w: number, h: number) => paintSmartSwitch(ctx, w, h, { selection: at(1), flow: at(0.3), enabled: true, focused: false })],
    ['aura', (ctx: CanvasRenderingContext2D, w: number, h: number) => paintAura(ctx, w, h, { active: true, activation: at(0.5), ambience: at(0.2) })],
  ] as const;
  it.each(painters)('%s paints nothing on a zero-size canvas and something on a real one', (_name, paint) => {
    for (const [w, h] of [
      [0, 100],
      [100, 0],
      [-5, -5],
    ]) {
      const rec = recordingContext();
      paint(rec.ctx, w, h);
      // Property writes are recorded too, so the size check has to come before the painter touches
      // the context at all.
      expect(rec.calls).toEqual([]);
    }
    const rec = recordingContext();
    paint(rec.ctx, 112, 120);
    // Both kinds are counted because the painters differ: the dial fills paths, the glow fills
    // rectangles.
    expect(rec.of('fill').length + rec.of('fillRect').length).toBeGreaterThan(0);
  });

  // With log10(v + 1) / 3, 9 gives log10(10) / 3 = 1/3 and 999 gives exactly 1. 5000 would exceed
  // 1 and is clamped, and 0.5 gives 0.1761 / 3 ≈ 0.0587.
  it.each([
    [9, 1 / 3],
    [99, 2 / 3],
    [999, 1],
    [5000, 1],
    [0.5, 0.0587],
    [0, 0],
  ])('dial: %f Mbit/s fills %f of the arc', (mbps, g) => {
    expect(speedFraction(mbps)).toBeCloseTo(g, 4);
  });

  it('dial: the value arcs end where the rates say; 0 and missing rates draw the tracks only', () => {
    const arcsOf = (r: SpeedReading) => {
      const rec = recordingContext();
      paintSpeedDial(rec.ctx, 390, 390, r);
      // The two face circles, then per side track (and value).
      return rec.of('arc').slice(3).filter((c) => c.args[2] === 0.91 * 0.46 * 390);
    };
    const value = arcsOf(new SpeedReading({ phase: 'download', downloadMbps: 9, uploadMbps: null }));
    // Download track, download value, upload track: the null upload rate adds no fourth arc.
    expect(value).toHaveLength(3);
    // A rate of 9 fills a third of the 3π/4 sweep, which is π/4 past the start.
    expect(value[1]!.args[4] as number).toBeCloseTo((3 * Math.PI) / 4 + Math.PI / 4, 9);
    expect(arcsOf(new SpeedReading({ phase: 'done', downloadMbps: 0, uploadMbps: 0 }))).toHaveLength(2);
    const top = arcsOf(new SpeedReading({ phase: 'done', downloadMbps: 999, uploadMbps: 999 }));
    // Both full arcs meet at the top: 3π/4 + 3π/4 = 1.5π on the left and π/4 − 3π/4 = −0.5π on the
    // right. The remainder operator keeps the sign, so the right one stays negative.
    expect([top[1]!.args[4], top[3]!.args[4]].map((a) => Number(a) % (2 * Math.PI))).toEqual([expect.closeTo(1.5 * Math.PI, 9), expect.closeTo(-0.5 * Math.PI, 9)]);
  });

  it('dial: labels are sized by the canvas, not the text size', () => {
    const rec = recordingContext();
    paintSpeedDial(rec.ctx, 300, 300, reading);
    expect(rec.of('set font').map((c) => c.args[0])).toContain(`${0.028 * 300}px Manrope`);
    expect(rec.of('fillText').map((c) => c.args[0])).toEqual(['0', '10', '100', '0', '10', '100']);
  });

  // Both ends of the animation are excluded, so a glow at rest leaves no trace, yet the smallest
  // step inside already paints.
  it.each([
    [0, false],
    [0.001, true],
    [0.5, true],
    [1, false],
  ])('glow at %f paints: %s', (t, paints) => {
    const rec = recordingContext();
    paintEdgeGlow(rec.ctx, 400, 800, { animation: at(t), color: 0xff9747ff });
    expect(rec.of('fillRect').length > 0).toBe(paints);
  });

  it('wave from the top right of 400 × 800: the last ring passes the bottom-left corner by a band', () => {
    const inputs = { origin: { x: 0.9, y: 0.1 }, originRect: { left: 340, top: 60, width: 40, height: 40 } };
    // The origin lies at (360, 80) and the far corner at (0, 800), about 805 away.
    const far = Math.hypot(360, 720);
    // 0.17 · 400 = 68 already lies between the limits 42 and 88.
    const band = Math.min(88, Math.max(42, 0.17 * 400));
    let widest = 0;
    // Steps of a thousandth can miss the ring's very last size, so the result is held to a range
    // instead of one value.
    for (let v = 0.001; v < 1; v += 0.001) for (const ring of waveRings(v, 400, 800, inputs)) if (ring.n === 2) widest = Math.max(widest, ring.s);
    expect(widest).toBeGreaterThan(far + band - 1);
    // The 20 is half the width of the origin rectangle.
    expect(widest).toBeLessThanOrEqual(20 + far + band);
    // Timing: ring 0 runs from 144 ms to 1920 ms of the 2400.
    expect(waveRings(140 / 2400, 400, 800, inputs)).toEqual([]);
    expect(waveRings(150 / 2400, 400, 800, inputs).map((r) => r.n)).toEqual([0]);
    // Ring 0 has ended by now, and the remaining rings come highest number first.
    expect(waveRings(1930 / 2400, 400, 800, inputs).map((r) => r.n)).toEqual([2, 1]);
  });

  // The centre travels 60 units, 26 + 60 · s, and stops 26 short of either edge, as 112 − 86 = 26.
  it.each([
    [0, 26],
    [1, 86],
    [0.5, 56],
  ])('switch: thumb centre at selection %f on width 112 is %f', (s, x) => {
    expect(thumbCentre(112, s)).toBe(x);
  });

  it('switch: off is a plain pill whatever the flow; disabled dims everything to 42 %', () => {
    const off = recordingContext();
    paintSmartSwitch(off.ctx, 112, 54, { selection: at(0), flow: at(0.7), enabled: true, focused: false });
    // A clip would mean that the flow's moving parts were drawn, even though the selection is 0.
    expect(off.of('clip')).toEqual([]);
    const dim = recordingContext();
    paintSmartSwitch(dim.ctx, 112, 54, { selection: at(0), flow: at(0), enabled: false, focused: false });
    expect(dim.gradients[0]!.stops.map(([, c]) => c)).toEqual(['rgba(41, 41, 43, 0.42)', 'rgba(52, 52, 55, 0.42)', 'rgba(41, 41, 43, 0.42)']);
    const focused = recordingContext();
    paintSmartSwitch(focused.ctx, 112, 54, { selection: at(0), flow: at(0), enabled: true, focused: true });
    // Focus adds exactly one stroke, the rest being the same as in the unfocused pill.
    expect(focused.of('stroke').length).toBe(off.of('stroke').length + 1);
  });

  it('switch: the sheen is an upright 64-wide band over the track height whose gradient alone is turned by −0.35', () => {
    const rec = recordingContext();
    paintSmartSwitch(rec.ctx, 112, 54, { selection: at(1), flow: at(0.5), enabled: true, focused: false });
    // Half-way through the flow the band is centred at 0.5 · (112 + 44) − 22 = 56.
    expect(rec.of('fillRect').map((c) => c.args)).toEqual([[24, 3, 64, 48]]);
    expect(rec.of('rotate')).toEqual([]);
    // Found by its peak colour, since the painter creates other gradients as well.
    const sheen = rec.gradients.find((g) => g.stops.some(([, c]) => c === 'rgba(255, 255, 255, 0.16)'))!;
    const [x0, y0, x1, y1] = sheen.args;
    // Rounding both sides to six decimals absorbs floating-point differences.
    expect([x0, y0, x1, y1].map((v) => Number(v!.toFixed(6)))).toEqual(
      [56 - 32 * Math.cos(0.35), 27 + 32 * Math.sin(0.35), 56 + 32 * Math.cos(0.35), 27 - 32 * Math.sin(0.35)].map((v) => Number(v.toFixed(6))),
    );
  });

  it('aura: nothing while Smart is off; the sweep only during the flourish', () => {
    const off = recordingContext();
    paintAura(off.ctx, 412, 915, { active: false, activation: at(0.5), ambience: at(0) });
    expect(off.calls).toEqual([]);
    const lobes = (activation: number) => {
      const rec = recordingContext();
      paintAura(rec.ctx, 412, 915, { active: true, activation: at(activation), ambience: at(0.25) });
      return rec.of('fill').length;
    };
    // Four fills remain when the flourish is at 0; half-way through it the sweep brings two more.
    expect([lobes(0), lobes(0.5)]).toEqual([4, 6]);
  });
});
