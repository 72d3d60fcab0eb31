// The wheel's fan on screens of every shape, its hit areas and the arrow keys' steps.
import { describe, expect, it } from 'vitest';
import { stepChoice, TransportWheelGeometry, type WheelRect } from './transport_wheel_geometry';

const noInsets = { left: 0, top: 0, right: 0, bottom: 0 };
const phone = { width: 412, height: 915 };
/**
 * Takes the trigger's centre, since the fan is laid out around it. At 180 by 56 the inner radius
 * is hypot(104, 38), about 110.7, and the outer one starts at 178, so an unobstructed ring is
 * about 67.3 wide.
 */
const timer = (cx: number, cy: number, w = 180, h = 56): WheelRect => ({ left: cx - w / 2, top: cy - h / 2, width: w, height: h });
const deg = (g: TransportWheelGeometry) => Math.round((g.sweep * 180) / Math.PI);

describe('fit', () => {
  // The first span whose ring reaches 46 wins, so the ring does not simply shrink towards an edge.
  // At x 150 the 110° fan keeps a ring of about 52 and is compact; at x 130 that span would leave
  // about 27, so 80° is taken with about 67. At x 80 even the last span, 60°, leaves about 19,
  // under the minimum of 32.
  it.each([
    ['centred', timer(206, 457), noInsets, 244, false, false],
    ['off centre, still roomy', timer(180, 457), noInsets, 244, false, true],
    ['nearer the left edge', timer(150, 457), noInsets, 110, false, true],
    ['nearer still', timer(130, 457), noInsets, 80, false, false],
    ['close to the edge', timer(100, 457), noInsets, 60, false, true],
    ['too close to the edge', timer(80, 457), noInsets, 60, true, true],
    ['near the bottom', timer(206, 740), noInsets, 244, false, true],
    ['above a tall keyboard', timer(206, 300), { ...noInsets, bottom: 520 }, 60, true, true],
  ])('%s: %i°, thin %s, compact %s', (_name, anchor, insets, span, thin, compact) => {
    const g = TransportWheelGeometry.fit(anchor, insets, phone);
    expect([deg(g), g.tooThin, g.compact]).toEqual([span, thin, compact]);
    // Always centred straight below the trigger.
    expect(g.startAngle + g.sweep / 2).toBeCloseTo(Math.PI / 2, 12);
    expect(g.center).toEqual({ x: anchor.left + anchor.width / 2, y: anchor.top + anchor.height / 2 });
  });

  it('keeps the fan and its previewed rims inside the safe box', () => {
    // rect adds 6 to the outer radius, the same 6 that fit takes off each edge distance, and both
    // sample the same angles. Changing one margin alone breaks these bounds.
    for (const [cx, cy] of [[206, 457], [120, 457], [300, 740]] as const) {
      const g = TransportWheelGeometry.fit(timer(cx, cy), noInsets, phone);
      const r = g.rect;
      expect(r.left).toBeGreaterThanOrEqual(12);
      expect(r.left + r.width).toBeLessThanOrEqual(phone.width - 12);
      expect(r.top + r.height).toBeLessThanOrEqual(phone.height - 12);
    }
  });

  it('has a ring between 32 and 62 for the compact labels', () => {
    const g = TransportWheelGeometry.fit(timer(100, 457), noInsets, phone);
    const ring = g.outerRadius - g.innerRadius;
    expect(ring).toBeGreaterThanOrEqual(32);
    expect(ring).toBeLessThan(62);
  });
});

describe('hitTest', () => {
  const g = TransportWheelGeometry.fit(timer(206, 457), noInsets, phone);
  const n = 3;
  const mid = (i: number, radius = (g.innerRadius + g.outerRadius) / 2) => g._point(g.startAngle + (g.sweep * (i + 0.5)) / n, radius);
  // The boundary before sector i. Each neighbour stops 0.048 rad short of it, which leaves about
  // 14 px free at mid-ring.
  const gapAt = (i: number) => g._point(g.startAngle + (g.sweep * i) / n, (g.innerRadius + g.outerRadius) / 2);

  it.each([
    ['the middle of each sector', [0, 1, 2].map((i) => mid(i)), [0, 1, 2]],
    ['the centre', [g.center], [null]],
    ['the gaps between sectors', [gapAt(1), gapAt(2)], [null, null]],
    ['inside the inner circle', [mid(1, g.innerRadius - 4)], [null]],
    ['beyond the outer circle', [mid(1, g.outerRadius + 3)], [null]],
  ])('%s', (_name, points, expected) => {
    expect(points.map((p) => g.hitTest(p, n, null, -1))).toEqual(expected);
  });

  it('a previewed sector reaches 5 px further out; the transport in use 2.25 px', () => {
    const out = mid(1, g.outerRadius + 3);
    // The outer radius is 178, so the first point lies at 181: inside the previewed reach of 183,
    // outside the 180.25 of the transport in use. The last, at 180, is still within that.
    expect([g.hitTest(out, n, 1, -1), g.hitTest(out, n, null, 1), g.hitTest(mid(1, g.outerRadius + 2), n, null, 1)]).toEqual([1, null, 1]);
  });

  it('nothing when the ring is thinner than 32', () => {
    // Only 23 px remain below the centre, so the outer radius drops to 17, less than the inner
    // one, and hitTest returns before building an outline.
    const thin = TransportWheelGeometry.fit(timer(206, 880), noInsets, phone);
    expect(thin.hitTest(thin._point(Math.PI / 2, (thin.innerRadius + thin.outerRadius) / 2), n, null, -1)).toBeNull();
  });

  it('draws the same outline it hit-tests: the SVG path starts where the polygon does', () => {
    const path = g.sectorPath(0, n, 0);
    const first = path.polygon()[0]!;
    // Skips the leading M. The path data is rounded to three decimals and the polygon is not,
    // hence the rounding below.
    const [, x, y] = path.svg().split(' ');
    expect([Number(x), Number(y)]).toEqual([Number(first.x.toFixed(3)), Number(first.y.toFixed(3))]);
  });
});

describe('stepChoice', () => {
  const all = [true, true, true];
  // The highlight outranks the transport in use. With neither, the start is −1: forward lands on
  // 0, but back must first move to 0 so that it wraps to 2 instead of 1. The search takes up to
  // three steps, so the last row returns to its own index.
  it.each([
    ['back from nothing → last', all, null, -1, false, 2],
    ['forward from nothing → first', all, null, -1, true, 0],
    ['back from nothing, last unavailable → the one before', [true, true, false], null, -1, false, 1],
    ['forward from the transport in use', all, null, 1, true, 2],
    ['back from the transport in use', all, null, 1, false, 0],
    ['forward from the highlight, wrapping', all, 2, 0, true, 0],
    ['back from the first, wrapping', all, 0, -1, false, 2],
    ['skipping an unavailable one', [true, false, true], 0, -1, true, 2],
    ['the only available one stays', [false, true, false], 1, -1, true, 1],
  ])('%s', (_name, available, highlighted, current, forward, expected) => {
    expect(stepChoice(available, highlighted, current, forward)).toBe(expected);
  });
});
