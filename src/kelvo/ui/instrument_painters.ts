// The speed check's dial: two logarithmic arcs from the bottom to the top,
// download on the left in the accent, upload on the right in light grey.
import { createElement } from 'react';
import { PainterCanvas, type Listenable, type Painter } from '../../platform/animation/painter_canvas';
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

  shouldRepaint(old: ParticleOrbitInputs): boolean {
    return old.phase !== this.phase || old.connected !== this.connected || old.accentColor !== this.accentColor;
  }

  /** The halo: the same for every phase, so the views paint it once into a layer of its own. */
  paintHalo(ctx: CanvasRenderingContext2D, width: number, height: number): void {
    if (width <= 0 || height <= 0) return;
    const cx = width / 2;
    const cy = height / 2;
    const a = 0.47 * width;
    const p = this.particleColor;
    const gradient = ctx.createRadialGradient(cx, cy, 0, cx, cy, a);
    gradient.addColorStop(0, ink(p, 0));
    gradient.addColorStop(0.8, ink(p, this.connected ? 0.06 : 0.025));
    gradient.addColorStop(1, ink(p, 0));
    ctx.fillStyle = gradient;
    ctx.beginPath();
    ctx.arc(cx, cy, a, 0, 2 * Math.PI);
    ctx.fill();
  }

  /** Places, sizes and 8-bit opacities of this phase's dots into the shared scratch, layer by layer. */
  private placeDots(width: number, height: number): void {
    const cx = width / 2;
    const cy = height / 2;
    const a = 0.47 * width;
    const phi = this.phase % orbitPeriod;
    const sp = Math.sin(phi);
    const cp = Math.cos(phi);
    const s6 = Math.sin(0.6 * phi);
    const c6 = Math.cos(0.6 * phi);
    const base = this.connected ? 0.32 : 0.24;
    const span = this.connected ? 0.6 : 0.5;
    const unit = width / 350;
    const angles = ParticleOrbit._angles;
    const layers = ParticleOrbit._layers;
    const { xs, ys, radii, alphas } = ParticleOrbit;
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
        // The canvas keeps alpha in 8 bits.
        alphas[n] = Math.round((base + span * w) * 255);
        n += 1;
      }
    }
  }

  /** The whole painting as vectors: the halo, then every dot as a filled circle. */
  paint(ctx: CanvasRenderingContext2D, width: number, height: number): void {
    if (width <= 0 || height <= 0) return;
    this.paintHalo(ctx, width, height);
    this.paintDots(ctx, width, height);
  }

  /** The dots as anti-aliased arcs, dots of one opacity step in one fill. */
  paintDots(ctx: CanvasRenderingContext2D, width: number, height: number): void {
    if (width <= 0 || height <= 0) return;
    this.placeDots(width, height);
    const { xs, ys, radii, alphas, order, counts } = ParticleOrbit;
    const n = orbitDots;
    counts.fill(0);
    for (let i = 0; i < n; i += 1) counts[alphas[i]! + 1]! += 1;
    for (let i = 1; i < counts.length; i += 1) counts[i]! += counts[i - 1]!;
    for (let i = 0; i < n; i += 1) order[counts[alphas[i]!]!++] = i;

    ctx.fillStyle = ink(this.particleColor | 0xff000000);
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

  /**
   * The dots splatted straight into pixels, each its own circle laid source-over
   * the ones before it, with the coverage an anti-aliased fill gives it: the
   * same picture as `paintDots` at a fraction of a frame, since 2,550 arcs cost
   * the rasteriser milliseconds and these cost it nothing.
   */
  splatDots(raster: DotRaster, width: number, height: number, ratio: number): void {
    raster.clear();
    if (width <= 0 || height <= 0) return;
    this.placeDots(width, height);
    const { xs, ys, radii, alphas } = ParticleOrbit;
    const v = this.particleColor;
    // Little-endian RGBA: red in the low byte.
    const rgb = ((v >>> 16) & 0xff) | (v & 0xff00) | ((v & 0xff) << 16);
    const { pixels, width: pw, height: ph } = raster;
    let minX = pw;
    let minY = ph;
    let maxX = -1;
    let maxY = -1;
    let set = spritesFor(radii[0]! * ratio, pw);
    for (let i = 0; i < orbitDots; i += 1) {
      const x = xs[i]! * ratio;
      const y = ys[i]! * ratio;
      const ix = Math.floor(x);
      const iy = Math.floor(y);
      // The dots of a layer share one radius, so one set of sprites.
      if (i > 0 && i % orbitDirections === 0) set = spritesFor(radii[i]! * ratio, pw);
      const sprite = set.at(x - ix, y - iy);
      const reach = set.reach;
      const strength = alphas[i]! / 255;
      const { offsets, dx, dy, cover } = sprite;
      const inside = ix >= reach && iy >= reach && ix + reach < pw && iy + reach < ph;
      const centre = iy * pw + ix;
      for (let k = 0; k < cover.length; k += 1) {
        if (!inside) {
          const px = ix + dx[k]!;
          const py = iy + dy[k]!;
          if (px < 0 || py < 0 || px >= pw || py >= ph) continue;
        }
        const at = centre + offsets[k]!;
        const under = pixels[at]! >>> 24;
        pixels[at] = rgb | (((under + strength * cover[k]! * (255 - under) + 0.5) | 0) << 24);
      }
      if (ix - reach < minX) minX = ix - reach;
      if (ix + reach > maxX) maxX = ix + reach;
      if (iy - reach < minY) minY = iy - reach;
      if (iy + reach > maxY) maxY = iy + reach;
    }
    raster.touched(Math.max(0, minX), Math.max(0, minY), Math.min(pw - 1, maxX), Math.min(ph - 1, maxY));
  }
}

/** Coverage of a disc over the pixels around it: offsets from the centre's pixel and their covered fractions. */
interface DotSprite {
  /** Offsets into the raster's pixels, row by row at its width. */
  readonly offsets: Int32Array;
  readonly dx: Int8Array;
  readonly dy: Int8Array;
  readonly cover: Float32Array;
}

// A dot's centre is taken to an eighth of a pixel each way.
const spriteSteps = 8;
const spriteColumns = 16;

/** The sprites of one dot radius at one raster width, one per sub-pixel place, made when first needed. */
class SpriteSet {
  readonly reach: number;
  private readonly slots: (DotSprite | undefined)[] = [];

  constructor(
    readonly radius: number,
    readonly stride: number,
  ) {
    this.reach = Math.ceil(radius + 1);
  }

  at(fx: number, fy: number): DotSprite {
    const qx = Math.min(spriteSteps - 1, (fx * spriteSteps) | 0);
    const qy = Math.min(spriteSteps - 1, (fy * spriteSteps) | 0);
    const slot = qy * spriteSteps + qx;
    return (this.slots[slot] ??= coverDisc(this.radius, (qx + 0.5) / spriteSteps, (qy + 0.5) / spriteSteps, this.reach, this.stride));
  }
}

const spriteSets = new Map<string, SpriteSet>();

function spritesFor(radius: number, stride: number): SpriteSet {
  // Radii come from 17 layers: keyed to a thousandth of a pixel.
  const r = Math.round(radius * 1000) / 1000;
  const key = `${r} ${stride}`;
  let set = spriteSets.get(key);
  if (!set) {
    // A new size makes new sets; the old ones go.
    if (spriteSets.size >= 4 * orbitLayers) spriteSets.clear();
    set = new SpriteSet(r, stride);
    spriteSets.set(key, set);
  }
  return set;
}

/** Exact in y, sampled in 16 columns in x: the disc's share of each pixel it touches. */
function coverDisc(r: number, cx: number, cy: number, reach: number, stride: number): DotSprite {
  const dx: number[] = [];
  const dy: number[] = [];
  const cover: number[] = [];
  for (let py = -reach; py <= reach; py += 1) {
    for (let px = -reach; px <= reach; px += 1) {
      let area = 0;
      for (let j = 0; j < spriteColumns; j += 1) {
        const x = px + (j + 0.5) / spriteColumns - cx;
        const h2 = r * r - x * x;
        if (h2 <= 0) continue;
        const h = Math.sqrt(h2);
        const span = Math.min(py + 1, cy + h) - Math.max(py, cy - h);
        if (span > 0) area += span;
      }
      area /= spriteColumns;
      // Less than half an alpha step at full strength: it adds nothing.
      if (area < 0.5 / 255) continue;
      dx.push(px);
      dy.push(py);
      cover.push(Math.min(1, area));
    }
  }
  return { offsets: Int32Array.from(dx, (x, k) => dy[k]! * stride + x), dx: Int8Array.from(dx), dy: Int8Array.from(dy), cover: Float32Array.from(cover) };
}

/** Pixels the orbit's dots are splatted into, and the rectangle that changed since they last reached the canvas. */
export class DotRaster {
  readonly image: ImageData;
  readonly pixels: Uint32Array;
  private drawn = { minX: 0, minY: 0, maxX: -1, maxY: -1 };
  private dirty = { minX: 0, minY: 0, maxX: -1, maxY: -1 };

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.image = new ImageData(Math.max(1, width), Math.max(1, height));
    this.pixels = new Uint32Array(this.image.data.buffer);
  }

  /** Clears what the last frame drew; it stays part of the next put. */
  clear(): void {
    const d = this.drawn;
    if (d.maxY >= d.minY) this.pixels.fill(0, d.minY * this.width, (d.maxY + 1) * this.width);
    this.dirty = { ...d };
    this.drawn = { minX: 0, minY: 0, maxX: -1, maxY: -1 };
  }

  touched(minX: number, minY: number, maxX: number, maxY: number): void {
    this.drawn = { minX, minY, maxX, maxY };
    const u = this.dirty;
    if (maxX < minX) return;
    this.dirty = u.maxX < u.minX ? { minX, minY, maxX, maxY } : { minX: Math.min(u.minX, minX), minY: Math.min(u.minY, minY), maxX: Math.max(u.maxX, maxX), maxY: Math.max(u.maxY, maxY) };
  }

  /** Puts the changed rectangle on the canvas; the rest of it is left as it was. */
  put(ctx: CanvasRenderingContext2D): void {
    const u = this.dirty;
    if (u.maxX < u.minX) return;
    ctx.putImageData(this.image, 0, 0, u.minX, u.minY, u.maxX - u.minX + 1, u.maxY - u.minY + 1);
  }
}

const rasters = new WeakMap<object, DotRaster>();

/** The raster kept for one canvas, made again when its backing size changes. */
function rasterFor(owner: object, width: number, height: number): DotRaster {
  let raster = rasters.get(owner);
  if (!raster || raster.width !== width || raster.height !== height) {
    raster = new DotRaster(width, height);
    rasters.set(owner, raster);
  }
  return raster;
}

function splatOrbit(ctx: CanvasRenderingContext2D, width: number, height: number, orbit: ParticleOrbit, ratio: number): void {
  const raster = rasterFor(ctx, Math.round(width * ratio), Math.round(height * ratio));
  orbit.splatDots(raster, width, height, ratio);
  raster.put(ctx);
}

function paintDots(ctx: CanvasRenderingContext2D, width: number, height: number, inputs: ParticleOrbitInputs, ratio: number): void {
  splatOrbit(ctx, width, height, new ParticleOrbit(inputs.phase, inputs.connected, inputs.accentColor), ratio);
}

interface HaloInputs {
  connected: boolean;
  accentColor: number;
}

function paintHalo(ctx: CanvasRenderingContext2D, width: number, height: number, inputs: HaloInputs): void {
  new ParticleOrbit(0, inputs.connected, inputs.accentColor).paintHalo(ctx, width, height);
}

// Dots of about a CSS pixel gain nothing from more than two backing pixels each way.
const orbitMaxPixelRatio = 2;
const layer = { position: 'absolute', inset: 0 } as const;

/** The halo below, painted when its colour or size changes, and the dots above, painted each frame. */
function OrbitLayers<I>({ connected, accentColor, dots, inputs, repaint }: HaloInputs & { dots: Painter<I>; inputs: I; repaint?: Listenable }) {
  return createElement(
    'div',
    { style: { position: 'relative', width: '100%', height: '100%' } },
    createElement(PainterCanvas<HaloInputs>, { painter: paintHalo, inputs: { connected, accentColor }, testId: 'particle-orbit-halo', style: layer, maxPixelRatio: orbitMaxPixelRatio }),
    createElement(PainterCanvas<I>, { painter: dots, inputs, repaint, testId: 'particle-orbit', style: layer, maxPixelRatio: orbitMaxPixelRatio, ownsPixels: true }),
  );
}

/** The orbit on canvases of its own: its ticks repaint nothing else. */
export function ParticleOrbitView({ phase, connected, accentColor }: ParticleOrbitInputs) {
  return createElement(OrbitLayers<ParticleOrbitInputs>, { connected, accentColor, dots: paintDots, inputs: { phase, connected, accentColor } });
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

function paintClockedDots(ctx: CanvasRenderingContext2D, width: number, height: number, inputs: ClockedOrbitInputs, ratio: number): void {
  splatOrbit(ctx, width, height, new ParticleOrbit(inputs.clock.value * orbitPeriod, inputs.connected, inputs.accentColor), ratio);
}

/** The orbit driven by its clock's frames straight into the dots' canvas: a tick renders no component. */
export function ClockedParticleOrbitView({ clock, connected, accentColor }: ClockedOrbitInputs) {
  return createElement(OrbitLayers<ClockedOrbitInputs>, { connected, accentColor, dots: paintClockedDots, inputs: { clock, connected, accentColor }, repaint: clock });
}
