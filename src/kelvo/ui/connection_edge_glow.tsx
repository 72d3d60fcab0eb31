// The screen's edges light once, for 800 ms, when the tunnel comes up.
import { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { AnimationController, animationAtRest } from '../../platform/animation/animation_controller';
import { clamp01 } from '../../platform/animation/curves';
import { PainterCanvas } from '../../platform/animation/painter_canvas';
import { useReducedMotion } from '../../platform/animation/reduced_motion';
import { useTickerMode } from '../../platform/animation/ticker_mode';
import { ink } from './instrument_colors';

export const edgeGlowMs = 800;

/**
 * The glow answers to changes in active, not to its value; animate false forbids it and also cuts
 * short a run in progress.
 */
export interface ConnectionEdgeGlowProps {
  active: boolean;
  animate: boolean;
  /** 0xAARRGGBB */
  color: number;
}

export interface ConnectionEdgeGlowState {
  stop(): void;
}

/** sin²(π t): 0 at both ends, 1 half-way. */
export function intensity(t: number): number {
  // The clamp keeps a value outside 0..1 dark instead of starting another pulse. At t = 0.25 the
  // sine is about 0.707, so the result is 0.5.
  return Math.sin(Math.PI * clamp01(t)) ** 2;
}

function roundedRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

/**
 * Progress is read from the animation at paint time, so frames need no new props from React.
 */
export function paintEdgeGlow(ctx: CanvasRenderingContext2D, width: number, height: number, inputs: { animation: { value: number }; color: number }): void {
  const { color } = inputs;
  const t = inputs.animation.value;
  // Both ends of the run draw nothing, and an area without size has no edges to light.
  if (t <= 0 || t >= 1 || width <= 0 || height <= 0) return;
  const i = intensity(t);
  const m = Math.min(width, height);
  // Corner radius and band depth follow the shorter side up to a cap: a 400 by 800 area gives r =
  // 36 and d = 112.
  const r = Math.min(40, 0.09 * m);
  const d = Math.min(150, 0.28 * m);
  ctx.save();
  roundedRect(ctx, 0, 0, width, height, r);
  ctx.clip();
  // Each row is a strip's x, y, width and height, then its gradient's start on the outer edge and
  // its end d pixels inward. Strips overlap in the corners, where their light adds up.
  const bands: [number, number, number, number, number, number, number, number][] = [
    [0, 0, width, d, 0, 0, 0, d],
    [0, height - d, width, d, 0, height, 0, height - d],
    [0, 0, d, height, 0, 0, d, 0],
    [width - d, 0, d, height, width, 0, width - d, 0],
  ];
  for (const [x, y, w, h, x0, y0, x1, y1] of bands) {
    const g = ctx.createLinearGradient(x0, y0, x1, y1);
    g.addColorStop(0, ink(color, 0.36 * i));
    g.addColorStop(0.28, ink(color, 0.16 * i));
    g.addColorStop(0.6, ink(color, 0.04 * i));
    g.addColorStop(1, ink(color, 0));
    ctx.fillStyle = g;
    ctx.fillRect(x, y, w, h);
  }
  // Ends the rounded clip before the thin outline is drawn, and keeps it from affecting later
  // paints.
  ctx.restore();
  ctx.lineWidth = 0.9;
  ctx.strokeStyle = ink(color, 0.22 * i);
  roundedRect(ctx, 2, 2, width - 4, height - 4, r);
  ctx.stroke();
}

export const ConnectionEdgeGlow = forwardRef<ConnectionEdgeGlowState, ConnectionEdgeGlowProps>(function ConnectionEdgeGlow(
  { active, animate, color },
  ref,
) {
  const [motion] = useState(() => new AnimationController({ durationMs: edgeGlowMs }));
  const reduced = useReducedMotion();
  useTickerMode(motion);
  const allowed = animate && !reduced;
  // The props of the previous effect run, null until the first one; a ref, so storing them causes
  // no render.
  const before = useRef<{ active: boolean; animate: boolean } | null>(null);

  useImperativeHandle(ref, () => ({ stop: () => motion.reset() }), [motion]);
  useEffect(() => () => motion.dispose(), [motion]);

  useEffect(() => {
    const old = before.current;
    before.current = { active, animate };
    // The first build is no change: opening the home while connected shows nothing.
    if (old === null) return;
    if (active && allowed) {
      // Only a change from inactive to active starts the glow, and animate must already have been
      // on before it. Turning animate on while connected therefore shows nothing, and a colour
      // change leaves a run alone.
      if (!old.active && old.animate) void motion.forward({ from: 0 });
    } else {
      motion.reset();
    }
  }, [active, animate, allowed, motion]);

  useEffect(() => {
    if (!allowed) motion.reset();
  }, [reduced, allowed, motion]);

  return (
    <div data-testid="connection-edge-glow" aria-hidden="true" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      <PainterCanvas painter={paintEdgeGlow} inputs={{ animation: motion, color }} repaint={motion} testId="connection-edge-glow-paint" maxPixelRatio={1} blankWhen={animationAtRest} />
    </div>
  );
});
