// The one-time celebration after an activation: five bursts of sparks over
// 2400 ms, then "Готово" and "Доступ подключён". The geometry of a frame is a
// pure function of the progress; the painter only draws it. Under reduced
// motion the frame is held at its middle and the view ends after 700 ms.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { AnimationController } from '../../platform/animation/animation_controller';
import { clamp01, easeOut } from '../../platform/animation/curves';
import { PainterCanvas } from '../../platform/animation/painter_canvas';
import { useReducedMotion } from '../../platform/animation/reduced_motion';
import { useTickerMode } from '../../platform/animation/ticker_mode';
import { ink } from './instrument_colors';

export const successMs = 2400;
export const reducedSuccessMs = 700;
/** The frame held while animations are disabled. */
export const frozenProgress = 0.5;
export const successLabel = 'Готово. Доступ подключён.';

const pageBackground = '#08090B';
const secondaryText = '#A6A3A3';

export interface BurstSpec {
  readonly x: number;
  readonly y: number;
  readonly start: number;
  readonly sparks: number;
  readonly scale: number;
}

export const bursts: readonly BurstSpec[] = [
  { x: 0.28, y: 0.36, start: 0.02, sparks: 34, scale: 0.92 },
  { x: 0.75, y: 0.28, start: 0.14, sparks: 29, scale: 0.76 },
  { x: 0.53, y: 0.62, start: 0.28, sparks: 40, scale: 1.0 },
  { x: 0.2, y: 0.72, start: 0.4, sparks: 20, scale: 0.58 },
  { x: 0.83, y: 0.68, start: 0.47, sparks: 23, scale: 0.62 },
];

export const fireworkPalette = [0xffff7567, 0xffe34f43, 0xffbf302b, 0xffffb4a0] as const;

const burstSpan = 0.48;
const trailLag = 0.075;

/** A small deterministic generator (mulberry32): uniform draws in [0, 1) from a 32-bit seed. */
export function seededUniform(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface SparkFrame {
  readonly color: number;
  readonly trailFrom: Point;
  readonly head: Point;
  readonly trailWidth: number;
  readonly headRadius: number;
  readonly trailOpacity: number;
  readonly headOpacity: number;
}

export interface BurstFrame {
  readonly index: number;
  /** The burst's own progress, strictly between 0 and 1. */
  readonly local: number;
  readonly fade: number;
  readonly center: Point;
  readonly glowRadius: number;
  readonly glowColor: number;
  readonly glowOpacity: number;
  readonly sparks: readonly SparkFrame[];
}

/** Where a spark is at local time `t`: out fast, slowing, sinking. */
function sparkAt(center: Point, angle: number, reach: number, side: number, t: number): Point {
  const out = reach * (1 - (1 - t) ** 2.3);
  return { x: center.x + Math.cos(angle) * out, y: center.y + Math.sin(angle) * out + 0.13 * side * t * t };
}

/** The bursts under way at `progress` on a paint area of `width` × `height`, in drawing order. */
export function fireworksFrame(progress: number, width: number, height: number): BurstFrame[] {
  const side = Math.min(width, height);
  const frame: BurstFrame[] = [];
  bursts.forEach((burst, index) => {
    const d = (progress - burst.start) / burstSpan;
    if (!(d > 0 && d < 1)) return;
    const fade = (1 - d) ** 0.65;
    const center = { x: burst.x * width, y: burst.y * height };
    const next = seededUniform(71 + 137 * index);
    const sparks: SparkFrame[] = [];
    for (let k = 0; k < burst.sparks; k++) {
      const angle = (2 * Math.PI * k) / burst.sparks + (next() - 0.5) * 0.16;
      const reach = (next() * 0.19 + 0.16) * burst.scale * side;
      const color = fireworkPalette[Math.min(3, Math.floor(next() * 4))]!;
      const trailWidth = next() * 0.8 + 0.8;
      const headRadius = next() * 0.65 + 1;
      sparks.push({
        color,
        trailFrom: sparkAt(center, angle, reach, side, Math.max(0, d - trailLag)),
        head: sparkAt(center, angle, reach, side, d),
        trailWidth,
        headRadius,
        trailOpacity: 0.65 * fade,
        headOpacity: fade,
      });
    }
    frame.push({
      index,
      local: d,
      fade,
      center,
      glowRadius: 0.12 * side * burst.scale,
      glowColor: fireworkPalette[index % 4]!,
      glowOpacity: 0.23 * fade,
      sparks,
    });
  });
  return frame;
}

/** Draws one frame of the fireworks. */
export function paintSuccess(ctx: CanvasRenderingContext2D, width: number, height: number, inputs: { progress: () => number; reduced?: boolean }): void {
  for (const burst of fireworksFrame(inputs.progress(), width, height)) {
    const { center, glowRadius: r } = burst;
    const glow = ctx.createRadialGradient(center.x, center.y, 0, center.x, center.y, r);
    glow.addColorStop(0, ink(burst.glowColor, burst.glowOpacity));
    glow.addColorStop(1, ink(burst.glowColor, 0));
    ctx.fillStyle = glow;
    ctx.beginPath();
    ctx.arc(center.x, center.y, r, 0, 2 * Math.PI);
    ctx.fill();
    ctx.lineCap = 'round';
    for (const spark of burst.sparks) {
      ctx.strokeStyle = ink(spark.color, spark.trailOpacity);
      ctx.lineWidth = spark.trailWidth;
      ctx.beginPath();
      ctx.moveTo(spark.trailFrom.x, spark.trailFrom.y);
      ctx.lineTo(spark.head.x, spark.head.y);
      ctx.stroke();
      ctx.fillStyle = ink(spark.color, spark.headOpacity);
      ctx.beginPath();
      ctx.arc(spark.head.x, spark.head.y, spark.headRadius, 0, 2 * Math.PI);
      ctx.fill();
    }
  }
}

/** The texts' opacity at progress `v`: eased in over the first 35 %. */
export function successTextOpacity(v: number): number {
  return easeOut(clamp01(v / 0.35));
}

/** The view's timing: one run of its animation, `onDone` only for a run that reached its end while on screen. */
export class ActivationSuccessState {
  animation: AnimationController | null = null;
  started = false;
  reducedMotion = false;
  private mounted = false;

  constructor(private readonly onDone: () => void) {}

  /** The value painted and shown: held at the middle under reduced motion. */
  get shownValue(): number {
    return this.reducedMotion ? frozenProgress : (this.animation?.value ?? 0);
  }

  /** Every dependency change: the setting is read again; the first one starts the run. */
  dependenciesChanged(reduced: boolean): AnimationController {
    this.reducedMotion = reduced;
    if (!this.started) {
      this.started = true;
      this.animation = new AnimationController({ durationMs: reduced ? reducedSuccessMs : successMs });
    }
    return this.animation!;
  }

  mount(): void {
    this.mounted = true;
    if (!this.animation || this.animation.isAnimating || this.animation.status === 'completed') return;
    void this.animation.forward().then((reachedEnd) => {
      if (reachedEnd && this.mounted) this.onDone();
    });
  }

  unmount(): void {
    this.mounted = false;
    this.animation?.stop();
  }
}

export interface ActivationSuccessProps {
  onDone: () => void;
}

export function ActivationSuccess({ onDone }: ActivationSuccessProps) {
  const done = useRef(onDone);
  done.current = onDone;
  const [view] = useState(() => new ActivationSuccessState(() => done.current()));
  const reduced = useReducedMotion();
  const animation = view.dependenciesChanged(reduced);
  const texts = useRef<HTMLDivElement>(null);
  useTickerMode(animation);
  // A change of the setting repaints even when no frame comes.
  const painterInputs = useMemo(() => ({ progress: () => view.shownValue, reduced }), [view, reduced]);

  useLayoutEffect(() => {
    const place = () => {
      if (texts.current) texts.current.style.opacity = String(successTextOpacity(view.shownValue));
    };
    place();
    return animation.addListener(place);
  }, [animation, view, reduced]);

  useEffect(() => {
    view.mount();
    return () => view.unmount();
  }, [view]);

  return (
    <div
      data-testid="activation-success"
      role="status"
      aria-live="polite"
      aria-label={successLabel}
      style={{ position: 'fixed', inset: 0, background: pageBackground, overflowY: 'auto', display: 'flex' }}
    >
      <div
        aria-hidden="true"
        style={{
          margin: 'auto',
          padding: 'calc(28px + env(safe-area-inset-top)) calc(28px + env(safe-area-inset-right)) calc(28px + env(safe-area-inset-bottom)) calc(28px + env(safe-area-inset-left))',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          width: '100%',
          boxSizing: 'border-box',
        }}
      >
        <div style={{ width: '100%', maxWidth: 300, aspectRatio: '1' }}>
          <PainterCanvas painter={paintSuccess} inputs={painterInputs} repaint={animation} testId="activation-success-paint" />
        </div>
        <div ref={texts} style={{ marginTop: 28, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <span style={{ fontSize: 30, fontWeight: 700, color: '#F6F4F4' }}>Готово</span>
          <span style={{ marginTop: 10, fontSize: 16, color: secondaryText }}>Доступ подключён</span>
        </div>
      </div>
    </div>
  );
}
