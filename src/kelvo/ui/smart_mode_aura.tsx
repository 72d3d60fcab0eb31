// While Smart is selected a violet light breathes at the screen's left and
// right edges on a 16-second loop, with an 1100-ms sweep up both edges when
// Smart is switched on.
import { useEffect, useRef, useState } from 'react';
import { AnimationController } from '../../platform/animation/animation_controller';
import { PainterCanvas } from '../../platform/animation/painter_canvas';
import { useTickerMode } from '../../platform/animation/ticker_mode';
import { ink, lerpColor } from './instrument_colors';
import { useMotionAllowed } from './smart_vpn_control';

export const activationMs = 1100;
export const ambienceMs = 16000;

// The lobes are a hundred pixels and more of smooth falloff: a backing pixel to
// every four CSS pixels each way keeps their look, and each frame rasterises a
// sixteenth of the screen's pixels instead of all of them.
const auraPixelRatio = 0.25;

interface Ticking {
  readonly isAnimating: boolean;
  addListener(listener: () => void): () => void;
}

/**
 * The aura's repaint trigger: every tick of either animation, but once a frame
 * while both run (the flourish's tick already paints that frame).
 */
export function auraRepaint(activation: Ticking, ambience: Ticking) {
  return {
    addListener(listener: () => void): () => void {
      const offActivation = activation.addListener(listener);
      const offAmbience = ambience.addListener(() => {
        if (!activation.isAnimating) listener();
      });
      return () => {
        offActivation();
        offAmbience();
      };
    },
  };
}

export interface AuraInputs {
  active: boolean;
  activation: { value: number };
  ambience: { value: number };
}

// A lobe's gradient is its colour's falloff, one minus smoothstep over 25 stops;
// its opacity is laid on as the global alpha. Colours come from a few dozen
// rounded mixes, so each context keeps the gradients it made instead of
// building 150 stops every frame.
const lobeGradients = new WeakMap<CanvasRenderingContext2D, Map<number, CanvasGradient>>();

function lobeGradient(ctx: CanvasRenderingContext2D, color: number): CanvasGradient {
  let made = lobeGradients.get(ctx);
  if (!made) lobeGradients.set(ctx, (made = new Map()));
  let g = made.get(color);
  if (!g) {
    g = ctx.createRadialGradient(0, 0, 0, 0, 0, 1);
    for (let i = 0; i <= 24; i += 1) {
      const u = i / 24;
      g.addColorStop(u, ink(color, 1 - u * u * (3 - 2 * u)));
    }
    if (made.size >= 256) made.clear();
    made.set(color, g);
  }
  return g;
}

function paintLobe(ctx: CanvasRenderingContext2D, cx: number, cy: number, rx: number, ry: number, color: number, alpha: number): void {
  if (rx <= 0 || ry <= 0 || alpha <= 0) return;
  ctx.save();
  ctx.translate(cx, cy);
  ctx.scale(rx, ry);
  ctx.globalAlpha = Math.min(1, alpha);
  ctx.fillStyle = lobeGradient(ctx, color);
  ctx.beginPath();
  ctx.arc(0, 0, 1, 0, 2 * Math.PI);
  ctx.fill();
  ctx.restore();
}

export function paintAura(ctx: CanvasRenderingContext2D, width: number, height: number, inputs: AuraInputs): void {
  if (!inputs.active || width <= 0 || height <= 0) return;
  const t = inputs.activation.value;
  const p = Math.sin(Math.PI * t) ** 2;
  const omega = 2 * Math.PI * inputs.ambience.value;
  const e = Math.min(130, 0.32 * width);
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, 0, width, height);
  ctx.clip();
  for (const [x, offset] of [
    [0, 0],
    [width, (3 * Math.PI) / 4],
  ] as const) {
    const v = omega + offset;
    const sv = Math.sin(v);
    const base = lerpColor(0xff9747ff, 0xffb56bff, 0.5 + 0.5 * Math.sin(v + 0.3 * Math.PI));
    paintLobe(ctx, x, height * (0.2 + 0.08 * sv), e * (1.18 + 0.1 * sv), 0.76 * height, base, 0.14 + 0.025 * Math.cos(v) + 0.12 * p);
    paintLobe(ctx, x, height * (0.86 - 0.07 * sv), e * (1.02 - 0.1 * sv), 0.64 * height, lerpColor(base, 0xffd6b2ff, 0.22), 0.12 + 0.025 * Math.sin(v + Math.PI / 2));
    if (p > 0) paintLobe(ctx, x, height * (1 - t), 1.12 * e, 0.21 * height, 0xffdbc0ff, 0.16 * p);
  }
  ctx.restore();
}

export function SmartModeAura({ active, animate }: { active: boolean; animate: boolean }) {
  const [activation] = useState(() => new AnimationController({ durationMs: activationMs }));
  const [ambience] = useState(() => new AnimationController({ durationMs: ambienceMs }));
  const [repaint] = useState(() => auraRepaint(activation, ambience));
  useTickerMode(activation, ambience);
  const motionAllowed = useMotionAllowed(animate);
  const before = useRef<{ active: boolean; animate: boolean } | null>(null);

  useEffect(() => {
    const old = before.current;
    before.current = { active, animate };
    // Only a switch-on seen by a home that already allowed motion plays the flourish.
    const activated = old !== null && !old.active && active && old.animate;
    if (active && motionAllowed) {
      if (activated) void activation.forward({ from: 0 });
      ambience.repeat();
    } else {
      activation.reset();
      ambience.stop();
    }
  }, [active, animate, motionAllowed, activation, ambience]);

  useEffect(
    () => () => {
      activation.dispose();
      ambience.dispose();
    },
    [activation, ambience],
  );

  return (
    <div data-testid="smart-mode-aura" aria-hidden="true" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      <PainterCanvas painter={paintAura} inputs={{ active, activation, ambience }} repaint={repaint} testId="smart-mode-aura-paint" maxPixelRatio={auraPixelRatio} />
    </div>
  );
}
