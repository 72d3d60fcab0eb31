// Easing curves of the instruments: t in [0, 1] to a progress in [0, 1].
export type Curve = (t: number) => number;

export const linear: Curve = (t) => t;

/** Symmetric cubic: slow at both ends, fastest half-way. */
export const easeInOutCubic: Curve = (t) => {
  const x = clamp01(t);
  return x < 0.5 ? 4 * x * x * x : 1 - (-2 * x + 2) ** 3 / 2;
};

/** The curve of a cubic Bézier from (0, 0) to (1, 1) with control points (x1, y1) and (x2, y2), solved for x by bisection. */
export function cubicBezierCurve(x1: number, y1: number, x2: number, y2: number): Curve {
  const bezier = (u: number, p1: number, p2: number) => 3 * p1 * u * (1 - u) ** 2 + 3 * p2 * u * u * (1 - u) + u ** 3;
  return (t) => {
    const x = clamp01(t);
    if (x === 0 || x === 1) return x;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 24; i += 1) {
      const mid = (lo + hi) / 2;
      if (bezier(mid, x1, x2) < x) lo = mid;
      else hi = mid;
    }
    return bezier((lo + hi) / 2, y1, y2);
  };
}

/** The gentler in-out (cubic Bézier 0.42, 0, 0.58, 1). */
export const easeInOut: Curve = cubicBezierCurve(0.42, 0, 0.58, 1);

/** Fast start, slow end (cubic Bézier 0, 0, 0.58, 1). */
export const easeOut: Curve = cubicBezierCurve(0, 0, 0.58, 1);

export function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

export function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}
