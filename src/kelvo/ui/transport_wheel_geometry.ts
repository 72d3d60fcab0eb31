// Where the transport wheel's fan goes: centred straight below the trigger,
// as wide as the screen's safe box allows, and the outline of each sector.
// Angles are on screen (y down): π/2 points straight down from the centre.

export interface WheelRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface WheelInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface WheelPoint {
  readonly x: number;
  readonly y: number;
}

/** One step of a sector's outline. */
export type PathSegment =
  | { readonly op: 'move'; readonly to: WheelPoint }
  | { readonly op: 'line'; readonly to: WheelPoint }
  | { readonly op: 'arc'; readonly center: WheelPoint; readonly radius: number; readonly start: number; readonly sweep: number }
  | { readonly op: 'quad'; readonly control: WheelPoint; readonly to: WheelPoint }
  | { readonly op: 'close' };

/** The spans tried, widest first, in degrees. */
export const wheelSpansDeg: readonly number[] = Object.freeze([244, 208, 170, 140, 110, 80, 60]);
/** The ring a fan must reach to open at all, and to use the full label size. */
export const minimumRing = 32;
export const comfortableRing = 62;
const wantedRing = 46;
const samples = 120;

export class SectorPath {
  constructor(readonly segments: readonly PathSegment[]) {
    Object.freeze(this);
  }

  /** The outline as SVG path data, shifted by (dx, dy). */
  svg(dx = 0, dy = 0): string {
    const f = (n: number) => Number(n.toFixed(3));
    const pt = (p: WheelPoint) => `${f(p.x + dx)} ${f(p.y + dy)}`;
    const out: string[] = [];
    for (const s of this.segments) {
      switch (s.op) {
        case 'move':
          out.push(`M ${pt(s.to)}`);
          break;
        case 'line':
          out.push(`L ${pt(s.to)}`);
          break;
        case 'quad':
          out.push(`Q ${pt(s.control)} ${pt(s.to)}`);
          break;
        case 'arc': {
          const end = polar(s.center, s.start + s.sweep, s.radius);
          out.push(`A ${f(s.radius)} ${f(s.radius)} 0 ${Math.abs(s.sweep) > Math.PI ? 1 : 0} ${s.sweep > 0 ? 1 : 0} ${pt(end)}`);
          break;
        }
        case 'close':
          out.push('Z');
          break;
      }
    }
    return out.join(' ');
  }

  /** The outline flattened to a polygon (arcs and curves sampled). */
  polygon(): WheelPoint[] {
    const points: WheelPoint[] = [];
    let at: WheelPoint = { x: 0, y: 0 };
    for (const s of this.segments) {
      switch (s.op) {
        case 'move':
        case 'line':
          points.push((at = s.to));
          break;
        case 'arc': {
          const steps = Math.max(4, Math.ceil((Math.abs(s.sweep) / Math.PI) * 48));
          for (let i = 1; i <= steps; i += 1) points.push((at = polar(s.center, s.start + (s.sweep * i) / steps, s.radius)));
          break;
        }
        case 'quad': {
          const from = at;
          for (let i = 1; i <= 8; i += 1) {
            const t = i / 8;
            const u = 1 - t;
            points.push({ x: u * u * from.x + 2 * u * t * s.control.x + t * t * s.to.x, y: u * u * from.y + 2 * u * t * s.control.y + t * t * s.to.y });
          }
          at = s.to;
          break;
        }
        case 'close':
          break;
      }
    }
    return points;
  }

  /** Even-odd containment on the flattened outline. */
  contains(p: WheelPoint): boolean {
    const poly = this.polygon();
    let inside = false;
    for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
      const a = poly[i]!;
      const b = poly[j]!;
      if (a.y > p.y !== b.y > p.y && p.x < ((b.x - a.x) * (p.y - a.y)) / (b.y - a.y) + a.x) inside = !inside;
    }
    return inside;
  }
}

function polar(c: WheelPoint, angle: number, radius: number): WheelPoint {
  return { x: c.x + Math.cos(angle) * radius, y: c.y + Math.sin(angle) * radius };
}

export class TransportWheelGeometry {
  constructor(
    readonly anchor: WheelRect,
    readonly outerRadius: number,
    readonly innerRadius: number,
    readonly startAngle: number,
    readonly sweep: number,
  ) {
    Object.freeze(this);
  }

  /** The fan for a trigger at `anchor` (overlay coordinates) in an overlay of `size` with `insets`. */
  static fit(anchor: WheelRect, insets: WheelInsets, size: { width: number; height: number }): TransportWheelGeometry {
    const minX = insets.left + 12;
    const maxX = Math.max(minX, size.width - insets.right - 12);
    const minY = insets.top + 12;
    const maxY = Math.max(minY, size.height - insets.bottom - 12);
    const innerRadius = Math.hypot(anchor.width / 2 + 14, anchor.height / 2 + 10);
    const startRadius = Math.max(178, innerRadius + 62);
    const cx = anchor.left + anchor.width / 2;
    const cy = anchor.top + anchor.height / 2;
    let chosen: { span: number; outer: number } | null = null;
    for (const deg of wheelSpansDeg) {
      const span = (deg * Math.PI) / 180;
      let r = startRadius;
      for (let j = 0; j <= samples; j += 1) {
        const a = Math.PI / 2 - span / 2 + (span * j) / samples;
        const c = Math.cos(a);
        const s = Math.sin(a);
        if (c > 0.0001) r = Math.min(r, (maxX - cx) / c - 6);
        if (c < -0.0001) r = Math.min(r, (cx - minX) / -c - 6);
        if (s > 0.0001) r = Math.min(r, (maxY - cy) / s - 6);
        if (s < -0.0001) r = Math.min(r, (cy - minY) / -s - 6);
      }
      chosen = { span, outer: Math.max(0, r) };
      if (chosen.outer - innerRadius >= wantedRing) break;
    }
    const { span, outer } = chosen!;
    return new TransportWheelGeometry(anchor, outer, innerRadius, Math.PI / 2 - span / 2, span);
  }

  get center(): WheelPoint {
    return { x: this.anchor.left + this.anchor.width / 2, y: this.anchor.top + this.anchor.height / 2 };
  }

  /** The ring is too thin to open the wheel. */
  get tooThin(): boolean {
    return this.outerRadius - this.innerRadius < minimumRing;
  }

  /** Labels use the compact size. */
  get compact(): boolean {
    return this.outerRadius - this.innerRadius < comfortableRing;
  }

  _point(angle: number, radius: number): WheelPoint {
    return polar(this.center, angle, radius);
  }

  /** Outline of sector `i` of `n`; expansion 0 normal, 0.45 the transport in use, 1 previewed. */
  sectorPath(i: number, n: number, e: number): SectorPath {
    const step = this.sweep / n;
    const gap = Math.min(0.048, step * 0.12);
    const a0 = this.startAngle + step * i + gap;
    const a1 = this.startAngle + step * (i + 1) - gap;
    const R = this.outerRadius + 5 * e;
    const r = this.innerRadius - e;
    const h = Math.min(12, (R - r) * 0.23, r * (a1 - a0) * 0.18);
    const c = this.center;
    const P = (a: number, rho: number) => this._point(a, rho);
    return new SectorPath([
      { op: 'move', to: P(a0 + h / R, R) },
      { op: 'arc', center: c, radius: R, start: a0 + h / R, sweep: a1 - a0 - (2 * h) / R },
      { op: 'quad', control: P(a1, R), to: P(a1, R - h) },
      { op: 'line', to: P(a1, r + h) },
      { op: 'quad', control: P(a1, r), to: P(a1 - h / r, r) },
      { op: 'arc', center: c, radius: r, start: a1 - h / r, sweep: -(a1 - a0 - (2 * h) / r) },
      { op: 'quad', control: P(a0, r), to: P(a0, r + h) },
      { op: 'line', to: P(a0, R - h) },
      { op: 'quad', control: P(a0, R), to: P(a0 + h / R, R) },
      { op: 'close' },
    ]);
  }

  /** The sector under `p`; none in the centre, the gaps and outside. */
  hitTest(p: WheelPoint, n: number, highlighted: number | null, current: number): number | null {
    if (this.tooThin) return null;
    for (let i = 0; i < n; i += 1) {
      const e = i === highlighted ? 1 : i === current ? 0.45 : 0;
      if (this.sectorPath(i, n, e).contains(p)) return i;
    }
    return null;
  }

  /** Bounding box of the fan, previewed sectors and rims included. */
  get rect(): WheelRect {
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (let j = 0; j <= samples; j += 1) {
      const a = this.startAngle + (this.sweep * j) / samples;
      for (const radius of [this.outerRadius + 6, this.innerRadius - 2]) {
        const p = this._point(a, radius);
        minX = Math.min(minX, p.x);
        minY = Math.min(minY, p.y);
        maxX = Math.max(maxX, p.x);
        maxY = Math.max(maxY, p.y);
      }
    }
    return { left: minX, top: minY, width: maxX - minX, height: maxY - minY };
  }
}

/** The arrow keys' step from `from` (none: the transport in use, −1 when none) to the next available choice. */
export function stepChoice(available: readonly boolean[], highlighted: number | null, current: number, forward: boolean): number | null {
  const n = available.length;
  if (n === 0) return highlighted;
  let at = highlighted ?? current;
  if (at < 0 && !forward) at = 0;
  for (let k = 0; k < n; k += 1) {
    at = (((at + (forward ? 1 : -1)) % n) + n) % n;
    if (available[at]) return at;
  }
  return highlighted;
}
