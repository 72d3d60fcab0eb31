// After a manual refresh succeeded: the screen sinks into its background and
// three red rings spread from the refresh button past the farthest corner,
// while every touch and key is held off the content.
import { forwardRef, useEffect, useImperativeHandle, useRef, useState, type ReactNode } from 'react';
import { AnimationController, animationAtRest } from '../../platform/animation/animation_controller';
import { clamp, easeInOut } from '../../platform/animation/curves';
import { PainterCanvas } from '../../platform/animation/painter_canvas';
import { reducedMotion as platformReducedMotion, useReducedMotion } from '../../platform/animation/reduced_motion';
import { useTickerMode } from '../../platform/animation/ticker_mode';
import { onWindowGeometryChanged } from '../../platform/animation/window_metrics';
import { appLifecycle } from '../../platform/lifecycle';
import { ink, kelvoHomeGradient } from './instrument_colors';

export const waveMs = 2400;

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface SubscriptionPulseState {
  /** Plays the wave from `globalRect` (page coordinates); settles when it finished or was stopped. */
  playFrom(globalRect: Rect): Promise<void>;
  stop(): void;
}

/**
 * `origin` is a fraction of the box, 0 to 1 each way, while `originRect` is in pixels from the
 * box's top left corner.
 */
export interface WaveInputs {
  animation: { value: number };
  origin: { x: number; y: number };
  originRect: Rect;
}

export interface Ring {
  n: number;
  /** Outer radius. */
  s: number;
  /** Inner edge as a fraction of the outer radius. */
  u: number;
  /**
   * Scales the ring's alphas: the backdrop's fade, times a step down for later rings (1, 0.73,
   * 0.46), times the ring's own fade-out.
   */
  strength: number;
}

/** Fades in over the first tenth and out over the last 18 %. */
export function backdropOpacity(v: number): number {
  // Both clamped terms are 1 from v = 0.1 to v = 0.82, so the two fades do not overlap.
  return easeInOut(clamp(v / 0.1, 0, 1)) * easeInOut(clamp((1 - v) / 0.18, 0, 1));
}

/** The rings drawn at `v`, in paint order (the first-launched last). */
export function waveRings(v: number, width: number, height: number, inputs: Omit<WaveInputs, 'animation'>): Ring[] {
  const m = Math.min(width, height);
  const cx = width * inputs.origin.x;
  const cy = height * inputs.origin.y;
  // Distance to the farthest corner: in a 400 × 800 box with origin (0.9, 0.1) the centre is (360,
  // 80), and the corner (0, 800) is about 805 away.
  const far = Math.max(...[[0, 0], [width, 0], [0, height], [width, height]].map(([x, y]) => Math.hypot(x! - cx, y! - cy)));
  // Ring thickness, 17 % of the shorter side within 42 to 88 pixels: 68 for a side of 400.
  const band = clamp(0.17 * m, 42, 88);
  // Rings start at half the button's shorter side.
  const r0 = Math.min(Math.abs(inputs.originRect.width), Math.abs(inputs.originRect.height)) / 2;
  const beta = backdropOpacity(v);
  const rings: Ring[] = [];
  for (let n = 2; n >= 0; n -= 1) {
    // Ring `n` launches at v = 0.06, 0.115 or 0.17 and travels for 0.74, ending at 0.80, 0.855 or
    // 0.91. All three are done before the wave ends.
    const j = clamp((v - 0.06 - 0.055 * n) / 0.74, 0, 1);
    if (j === 0 || j === 1) continue;
    // Adding the band carries the inner edge past the farthest corner as `j` nears 1, so the whole
    // ring leaves the box. `j` is above 0 here, which keeps `s` positive for the division below.
    const s = r0 + (far + band) * j;
    const tail = clamp((1 - j) / 0.2, 0, 1);
    // With s = 340 and a band of 68 the inner edge is at 0.8. While `s` is still smaller than the
    // band the clamp gives 0 and the ring is a filled disc.
    rings.push({ n, s, u: clamp(1 - band / s, 0, 1), strength: beta * (1 - 0.27 * n) * tail });
  }
  return rings;
}

export function paintWave(ctx: CanvasRenderingContext2D, width: number, height: number, inputs: WaveInputs): void {
  const v = inputs.animation.value;
  if (v <= 0 || v >= 1 || width <= 0 || height <= 0) return;
  const cx = width * inputs.origin.x;
  const cy = height * inputs.origin.y;
  const rect = inputs.originRect;
  ctx.save();
  // The control that started it stays visible through a hole.
  ctx.beginPath();
  ctx.rect(0, 0, width, height);
  // One pixel larger than the button all round; the even-odd clip turns it into the hole. The
  // radii are made absolute because ellipse() throws on negative ones.
  ctx.ellipse(rect.left + rect.width / 2, rect.top + rect.height / 2, Math.abs(rect.width) / 2 + 1, Math.abs(rect.height) / 2 + 1, 0, 0, 2 * Math.PI);
  ctx.clip('evenodd');
  const beta = backdropOpacity(v);
  // The second of the home gradient's colours is skipped, and the other three are spread evenly
  // along the diagonal.
  const [c0, , c2, c3] = kelvoHomeGradient.colors;
  const backdrop = ctx.createLinearGradient(0, 0, width, height);
  backdrop.addColorStop(0, ink(c0, beta));
  backdrop.addColorStop(0.5, ink(c2, beta));
  backdrop.addColorStop(1, ink(c3, beta));
  ctx.fillStyle = backdrop;
  ctx.fillRect(0, 0, width, height);
  for (const ring of waveRings(v, width, height, inputs)) {
    const g = ctx.createRadialGradient(cx, cy, 0, cx, cy, ring.s);
    const u = ring.u;
    const t = ring.strength;
    g.addColorStop(0, ink(0xff590e07, 0));
    // Transparent up to the inner edge; the remaining stops divide the band. For u = 0.8 they fall
    // at 0.86, 0.94, 0.976 and 1, so the brightest red lies close to the rim.
    g.addColorStop(u, ink(0xff590e07, 0));
    g.addColorStop(u + 0.3 * (1 - u), ink(0xff590e07, 0.5 * t));
    g.addColorStop(u + 0.7 * (1 - u), ink(0xff78170d, 0.85 * t));
    g.addColorStop(u + 0.88 * (1 - u), ink(0xffd65347, 0.75 * t));
    g.addColorStop(1, ink(0xffd65347, 0));
    ctx.fillStyle = g;
    ctx.beginPath();
    ctx.arc(cx, cy, ring.s, 0, 2 * Math.PI);
    ctx.fill();
  }
  ctx.restore();
}

export const SubscriptionPulse = forwardRef<SubscriptionPulseState, { children: ReactNode }>(function SubscriptionPulse({ children }, ref) {
  const [motion] = useState(() => new AnimationController({ durationMs: waveMs }));
  const [wave, setWave] = useState<Omit<WaveInputs, 'animation'>>({ origin: { x: 0.9, y: 0.1 }, originRect: { left: 0, top: 0, width: 0, height: 0 } });
  const [blocking, setBlocking] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const reduced = useReducedMotion();
  useTickerMode(motion);

  useImperativeHandle(
    ref,
    () => ({
      async playFrom(globalRect: Rect) {
        // Asked at the moment of the call: the handle is rebuilt only when `motion` changes, so a
        // `reduced` captured from a render could be stale.
        if (platformReducedMotion().requested) return;
        const el = box.current;
        if (!el) return;
        const bounds = el.getBoundingClientRect();
        if (bounds.width <= 0 || bounds.height <= 0) return;
        // The button's centre relative to the box. A 40 × 40 button at left 340, top 60 in a 400 ×
        // 800 box at the page's corner gives (360, 80), hence the origin (0.9, 0.1).
        const px = globalRect.left + globalRect.width / 2 - bounds.left;
        const py = globalRect.top + globalRect.height / 2 - bounds.top;
        setWave({
          origin: { x: clamp(px / bounds.width, 0, 1), y: clamp(py / bounds.height, 0, 1) },
          originRect: { left: px - globalRect.width / 2, top: py - globalRect.height / 2, width: globalRect.width, height: globalRect.height },
        });
        // Starts from 0, so a call during a running wave begins it again from the new button.
        await motion.forward({ from: 0 });
      },
      stop: () => motion.reset(),
    }),
    [motion],
  );

  useEffect(() => {
    // Input is held off just while the status is 'forward'; any other status, after the end or a
    // reset, gives it back.
    const offStatus = motion.addStatusListener((status) => setBlocking(status === 'forward'));
    const offLife = appLifecycle().subscribe((state) => {
      if (state !== 'resumed') motion.reset();
    });
    // The stored origin and hole were measured for the old layout and would miss the button after
    // a resize, so the wave is dropped.
    const offMetrics = onWindowGeometryChanged(() => motion.reset());
    return () => {
      offStatus();
      offLife();
      offMetrics();
      motion.dispose();
    };
  }, [motion]);

  useEffect(() => {
    // Covers the setting being switched on during a wave; playFrom checks it only at the start.
    if (reduced) motion.reset();
  }, [reduced, motion]);

  // Keys are swallowed before they reach anything under the wave.
  useEffect(() => {
    if (!blocking) return;
    const swallow = (event: Event) => {
      event.preventDefault();
      // Capturing on the window comes before any element's handlers, and the immediate stop also
      // silences window listeners added later.
      event.stopImmediatePropagation();
    };
    const kinds = ['keydown', 'keyup', 'keypress'] as const;
    for (const kind of kinds) window.addEventListener(kind, swallow, true);
    return () => {
      // Removal needs the same function and the same capture flag, or the keys would stay blocked
      // after the wave.
      for (const kind of kinds) window.removeEventListener(kind, swallow, true);
    };
  }, [blocking]);

  return (
    <div ref={box} data-testid="subscription-pulse" style={{ position: 'relative', width: '100%', height: '100%' }}>
      <div inert={blocking} aria-hidden={blocking || undefined} style={{ width: '100%', height: '100%' }}>
        {children}
      </div>
      {blocking && (
        <div
          data-testid="subscription-wave-input-shield"
          aria-hidden="true"
          style={{ position: 'absolute', inset: 0, background: 'transparent', touchAction: 'none' }}
          onPointerDownCapture={(e) => e.preventDefault()}
          onClickCapture={(e) => {
            // The shield is a sibling above the content; stopping the click also keeps it from
            // bubbling to handlers around the box.
            e.preventDefault();
            e.stopPropagation();
          }}
        />
      )}
      <div data-testid="subscription-success-pulse" aria-hidden="true" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
        <PainterCanvas painter={paintWave} inputs={{ animation: motion, origin: wave.origin, originRect: wave.originRect }} repaint={motion} testId="subscription-success-pulse-paint" maxPixelRatio={1} blankWhen={animationAtRest} />
      </div>
    </div>
  );
});
