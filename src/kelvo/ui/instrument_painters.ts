// The speed check's dial: two logarithmic arcs from the bottom to the top,
// download on the left in the accent, upload on the right in light grey.
import { createElement } from 'react';
import { PainterCanvas, type Listenable } from '../../platform/animation/painter_canvas';
import type { SpeedReading } from '../domain/diagnostics';
import { ink } from './instrument_colors';

/** The fraction of its arc that a rate fills: log10(v + 1) / 3, within 0 and 1. */
export function speedFraction(mbps: number): number {
  return Math.min(1, Math.max(0, Math.log10(mbps + 1) / 3));
}

const arcs = [
  { start: (3 * Math.PI) / 4, sweep: (3 * Math.PI) / 4, color: 0xffd65347, rate: (r: SpeedReading) => r.downloadMbps },
  { start: Math.PI / 4, sweep: (-3 * Math.PI) / 4, color: 0xffd4d8df, rate: (r: SpeedReading) => r.uploadMbps },
] as const;

export function paintSpeedDial(ctx: CanvasRenderingContext2D, width: number, height: number, reading: SpeedReading): void {
  if (width <= 0 || height <= 0) return;
  const a = 0.46 * width;
  const cx = width / 2;
  const cy = height / 2;
  const face = ctx.createRadialGradient(cx, cy, 0, cx, cy, a);
  face.addColorStop(0, ink(0xff292626));
  face.addColorStop(1, ink(0xff151518));
  ctx.fillStyle = face;
  ctx.beginPath();
  ctx.arc(cx, cy, a, 0, 2 * Math.PI);
  ctx.fill();
  ctx.lineWidth = 1;
  ctx.strokeStyle = ink(0xff433737);
  ctx.beginPath();
  ctx.arc(cx, cy, a, 0, 2 * Math.PI);
  ctx.stroke();
  ctx.strokeStyle = ink(0xff343030);
  ctx.beginPath();
  ctx.arc(cx, cy, 0.61 * a, 0, 2 * Math.PI);
  ctx.stroke();

  for (const arc of arcs) {
    const stroke = (sweep: number, color: number) => {
      ctx.lineWidth = 0.025 * width;
      ctx.lineCap = 'round';
      ctx.strokeStyle = ink(color);
      ctx.beginPath();
      ctx.arc(cx, cy, 0.91 * a, arc.start, arc.start + sweep, sweep < 0);
      ctx.stroke();
    };
    stroke(arc.sweep, 0xff383232);
    const rate = arc.rate(reading);
    if (rate !== null && rate > 0) stroke(arc.sweep * speedFraction(rate), arc.color);

    ctx.lineCap = 'butt';
    ctx.lineWidth = 1;
    ctx.strokeStyle = ink(0xff938787);
    for (let j = 0; j <= 24; j += 1) {
      const angle = arc.start + (arc.sweep * j) / 24;
      const outer = (j % 8 === 0 ? 0.85 : 0.82) * a;
      ctx.beginPath();
      ctx.moveTo(cx + 0.78 * a * Math.cos(angle), cy + 0.78 * a * Math.sin(angle));
      ctx.lineTo(cx + outer * Math.cos(angle), cy + outer * Math.sin(angle));
      ctx.stroke();
    }

    // Canvas pixels: the user's text size does not enlarge the labels.
    ctx.fillStyle = ink(0xffa6a3a3);
    ctx.font = `${0.028 * width}px Manrope`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.direction = 'ltr';
    ['0', '10', '100'].forEach((label, k) => {
      const angle = arc.start + (arc.sweep * k) / 3;
      ctx.fillText(label, cx + 0.69 * a * Math.cos(angle), cy + 0.69 * a * Math.sin(angle));
    });
  }
}

/** The dial on a square canvas of `size`, painted again for each new reading. */
export function SpeedDial({ reading, size }: { reading: SpeedReading; size: number }) {
  return createElement(
    'div',
    { 'data-testid': 'speed-dial', style: { width: size, height: size } },
    createElement(PainterCanvas<SpeedReading>, { painter: paintSpeedDial, inputs: reading, testId: 'speed-dial-paint' }),
  );
}

// ---------------------------------------------------------------------------------------------------------
// Particle orbit: 2,550 faint dots in seventeen wobbling rings around the power button.

interface AngleEntry {
  cos: number;
  sin: number;
  cos2: number;
  sin2: number;
  cos3: number;
  sin3: number;
  cos5: number;
  sin5: number;
}

interface LayerEntry {
  t: number;
  cos2: number;
  sin2: number;
  cos3: number;
  sin3: number;
  cos4: number;
  sin4: number;
}

const orbitDirections = 150;
const orbitLayers = 17;
const orbitDots = orbitDirections * orbitLayers;
const orbitPeriod = 10 * Math.PI;

/** The orbit's particle colour while not connected. */
export const orbitIdleColor = 0xff565459;

export interface ParticleOrbitInputs {
  readonly phase: number;
  readonly connected: boolean;
  readonly accentColor: number;
}

export class ParticleOrbit implements ParticleOrbitInputs {
  private static angleTable: readonly AngleEntry[] | undefined;
  private static layerTable: readonly LayerEntry[] | undefined;
  // Per-frame scratch, shared: one orbit paints at a time on the one event loop.
  private static readonly xs = new Float64Array(orbitDots);
  private static readonly ys = new Float64Array(orbitDots);
  private static readonly radii = new Float64Array(orbitDots);
  private static readonly alphas = new Uint8Array(orbitDots);
  private static readonly order = new Uint16Array(orbitDots);
  private static readonly counts = new Uint32Array(257);

  constructor(
    readonly phase: number,
    readonly connected: boolean,
    readonly accentColor: number,
  ) {}

  get particleColor(): number {
    return this.connected ? this.accentColor : orbitIdleColor;
  }

  /** Built once per process and shared by every orbit. */
  static get _angles(): readonly AngleEntry[] {
    return (ParticleOrbit.angleTable ??= Object.freeze(
      Array.from({ length: orbitDirections }, (_, k) => {
        const a = (2 * Math.PI * k) / orbitDirections;
        return Object.freeze({ cos: Math.cos(a), sin: Math.sin(a), cos2: Math.cos(2 * a), sin2: Math.sin(2 * a), cos3: Math.cos(3 * a), sin3: Math.sin(3 * a), cos5: Math.cos(5 * a), sin5: Math.sin(5 * a) });
      }),
    ));
  }

  static get _layers(): readonly LayerEntry[] {
    return (ParticleOrbit.layerTable ??= Object.freeze(
      Array.from({ length: orbitLayers }, (_, i) => {
        const t = i / (orbitLayers - 1);
        return Object.freeze({ t, cos2: Math.cos(2 * t), sin2: Math.sin(2 * t), cos3: Math.cos(3 * t), sin3: Math.sin(3 * t), cos4: Math.cos(4 * t), sin4: Math.sin(4 * t) });
      }),
    ));
  }

  private static haloCache: { ctx: CanvasRenderingContext2D; key: string; gradient: CanvasGradient } | null = null;

  // The halo is the same every frame of a size and colour: built once, not per frame.
  private static halo(ctx: CanvasRenderingContext2D, cx: number, cy: number, a: number, p: number, connected: boolean): CanvasGradient {
    const key = `${cx} ${cy} ${a} ${p} ${connected}`;
    const cached = ParticleOrbit.haloCache;
    if (cached && cached.ctx === ctx && cached.key === key) return cached.gradient;
    const gradient = ctx.createRadialGradient(cx, cy, 0, cx, cy, a);
    gradient.addColorStop(0, ink(p, 0));
    gradient.addColorStop(0.8, ink(p, connected ? 0.06 : 0.025));
    gradient.addColorStop(1, ink(p, 0));
    ParticleOrbit.haloCache = { ctx, key, gradient };
    return gradient;
  }

  shouldRepaint(old: ParticleOrbitInputs): boolean {
    return old.phase !== this.phase || old.connected !== this.connected || old.accentColor !== this.accentColor;
  }

  paint(ctx: CanvasRenderingContext2D, width: number, height: number): void {
    if (width <= 0 || height <= 0) return;
    const cx = width / 2;
    const cy = height / 2;
    const a = 0.47 * width;
    const p = this.particleColor;
    const connected = this.connected;

    ctx.fillStyle = ParticleOrbit.halo(ctx, cx, cy, a, p, connected);
    ctx.beginPath();
    ctx.arc(cx, cy, a, 0, 2 * Math.PI);
    ctx.fill();

    const phi = this.phase % orbitPeriod;
    const sp = Math.sin(phi);
    const cp = Math.cos(phi);
    const s6 = Math.sin(0.6 * phi);
    const c6 = Math.cos(0.6 * phi);
    const base = connected ? 0.32 : 0.24;
    const span = connected ? 0.6 : 0.5;
    const unit = width / 350;
    const angles = ParticleOrbit._angles;
    const layers = ParticleOrbit._layers;
    const { xs, ys, radii, alphas, order, counts } = ParticleOrbit;
    counts.fill(0);

    let n = 0;
    for (const layer of layers) {
      const t = layer.t;
      // The layer's share of each sum, by the addition formulas: B = 2t − φ, C = 3t + φ, D = 4t − 0.6φ.
      const sinB = layer.sin2 * cp - layer.cos2 * sp;
      const cosB = layer.cos2 * cp + layer.sin2 * sp;
      const sinC = layer.sin3 * cp + layer.cos3 * sp;
      const cosC = layer.cos3 * cp - layer.sin3 * sp;
      const cosD = layer.cos4 * c6 + layer.sin4 * s6;
      const sinD = layer.sin4 * c6 - layer.cos4 * s6;
      const ring = 0.68 + 0.26 * t;
      const wobble = t + 0.4;
      const dot = unit * (0.48 + 0.32 * t);
      for (const d of angles) {
        let w = 0.55 + 0.45 * (d.sin2 * cosB + d.cos2 * sinB);
        if (w < 0) w = 0;
        else if (w > 1) w = 1;
        const r = a * (ring + (0.045 * (d.sin3 * cosC + d.cos3 * sinC) + 0.025 * (d.cos5 * cosD - d.sin5 * sinD)) * wobble);
        xs[n] = cx + r * d.cos;
        ys[n] = cy + r * d.sin;
        radii[n] = dot;
        // The canvas keeps alpha in 8 bits: dots of one step share one fill.
        const step = Math.round((base + span * w) * 255);
        alphas[n] = step;
        counts[step + 1]! += 1;
        n += 1;
      }
    }
    for (let i = 1; i < counts.length; i += 1) counts[i]! += counts[i - 1]!;
    for (let i = 0; i < n; i += 1) order[counts[alphas[i]!]!++] = i;

    ctx.fillStyle = ink(p | 0xff000000);
    let at = 0;
    while (at < n) {
      const step = alphas[order[at]!]!;
      ctx.globalAlpha = step / 255;
      ctx.beginPath();
      while (at < n && alphas[order[at]!] === step) {
        const i = order[at]!;
        const x = xs[i]!;
        const y = ys[i]!;
        const r = radii[i]!;
        ctx.moveTo(x + r, y);
        ctx.arc(x, y, r, 0, 2 * Math.PI);
        at += 1;
      }
      ctx.fill();
    }
    ctx.globalAlpha = 1;
  }
}

function paintOrbit(ctx: CanvasRenderingContext2D, width: number, height: number, inputs: ParticleOrbitInputs): void {
  new ParticleOrbit(inputs.phase, inputs.connected, inputs.accentColor).paint(ctx, width, height);
}

// Dots of about a CSS pixel gain nothing from more than two backing pixels each way.
const orbitMaxPixelRatio = 2;

/** The orbit on a canvas of its own: its ticks repaint nothing else. */
export function ParticleOrbitView({ phase, connected, accentColor }: ParticleOrbitInputs) {
  return createElement(PainterCanvas<ParticleOrbitInputs>, { painter: paintOrbit, inputs: { phase, connected, accentColor }, testId: 'particle-orbit', maxPixelRatio: orbitMaxPixelRatio });
}

export interface OrbitClock extends Listenable {
  /** The orbit animation's value, 0 … 1 over its minute. */
  readonly value: number;
}

interface ClockedOrbitInputs {
  clock: OrbitClock;
  connected: boolean;
  accentColor: number;
}

function paintClockedOrbit(ctx: CanvasRenderingContext2D, width: number, height: number, inputs: ClockedOrbitInputs): void {
  new ParticleOrbit(inputs.clock.value * orbitPeriod, inputs.connected, inputs.accentColor).paint(ctx, width, height);
}

/** The orbit driven by its clock's frames straight into the canvas: a tick renders no component. */
export function ClockedParticleOrbitView({ clock, connected, accentColor }: ClockedOrbitInputs) {
  return createElement(PainterCanvas<ClockedOrbitInputs>, {
    painter: paintClockedOrbit,
    inputs: { clock, connected, accentColor },
    repaint: clock,
    testId: 'particle-orbit',
    maxPixelRatio: orbitMaxPixelRatio,
  });
}
