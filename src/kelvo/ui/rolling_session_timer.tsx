// The session time as HH:MM:SS. When a second passes, only the characters that
// change roll like a counter's drums: the old one squashed towards the top edge
// and fading, the new one growing from the bottom, over 460 ms. Drawn as DOM
// text so tabular figures hold; every character keeps its place and advance.
import { forwardRef, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { AnimationController } from '../../platform/animation/animation_controller';
import { clamp, easeInOutCubic } from '../../platform/animation/curves';
import { reducedMotion as platformReducedMotion, useReducedMotion } from '../../platform/animation/reduced_motion';
import { useTickerMode } from '../../platform/animation/ticker_mode';
import { onWindowGeometryChanged, useWindowMetrics } from '../../platform/animation/window_metrics';
import { appLifecycle } from '../../platform/lifecycle';

export const rollMs = 460;

export interface TimerConfig {
  readonly seconds: number;
  readonly label: string;
  readonly active: boolean;
  readonly animate: boolean;
}

/** Whole seconds shown: none when inactive, never below zero. */
export function timerSeconds(elapsedMs: number, active: boolean): number {
  if (!active) return 0;
  const s = Math.trunc(elapsedMs / 1000);
  return s > 0 ? s : 0;
}

/** HH:MM:SS; hours are not capped (100 hours read 100:00:00). */
export function timerLabel(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

export function timerConfig(elapsedMs: number, active: boolean, animate: boolean): TimerConfig {
  const seconds = timerSeconds(elapsedMs, active);
  return { seconds, label: timerLabel(seconds), active, animate };
}

export type RollDecision = 'keep' | 'jump' | 'roll';

/** What a rebuild with `next` does, in the order the conditions are tested. */
export function decideRoll(old: TimerConfig, next: TimerConfig, now: { reducedMotion: boolean; snapped: boolean; running: boolean }): RollDecision {
  if (next.label === old.label) return next.animate && next.active ? 'keep' : 'jump';
  const rolls =
    old.animate &&
    old.active &&
    next.animate &&
    next.active &&
    !now.reducedMotion &&
    !now.snapped &&
    !now.running &&
    next.seconds === old.seconds + 1 &&
    next.label.length === old.label.length;
  return rolls ? 'roll' : 'jump';
}

export interface RollLayer {
  readonly text: string;
  /** Per character: drawn, or kept invisible with its advance. */
  readonly visible: readonly boolean[];
  readonly scaleY: number;
  /** Fraction of the height the layer is moved down. */
  readonly shiftY: number;
  readonly opacity: number;
}

const whole = (text: string): RollLayer => ({ text, visible: [...text].map(() => true), scaleY: 1, shiftY: 0, opacity: 1 });

/** The layers painted at roll value `t`, bottom to top. */
export function rollLayers(t: number, previous: string, current: string): RollLayer[] {
  if (t >= 1 || previous.length !== current.length) return [whole(current)];
  if (t <= 0) return [whole(previous)];
  const changing = [...current].map((ch, i) => previous[i] !== ch && ch !== ':');
  const e = easeInOutCubic(t);
  const fade = (s: number) => clamp((s - 0.22) / 0.28, 0, 1);
  const layers: RollLayer[] = [{ text: current, visible: changing.map((c) => !c), scaleY: 1, shiftY: 0, opacity: 1 }];
  const old = { text: previous, visible: changing, scaleY: 1 - e, shiftY: 0, opacity: fade(1 - e) };
  const grown = { text: current, visible: changing, scaleY: e, shiftY: 1 - e, opacity: fade(e) };
  for (const layer of [old, grown]) if (layer.opacity > 0) layers.push(layer);
  return layers;
}

/** Writes the layers into `host`'s layer boxes, reusing the characters' spans. */
export function paintRoll(host: HTMLElement, layers: readonly RollLayer[]): void {
  const height = host.clientHeight;
  while (host.childElementCount < 3) {
    const box = document.createElement('div');
    Object.assign(box.style, { position: 'absolute', left: '0', top: '0', width: '100%', whiteSpace: 'pre', transformOrigin: '0 0' });
    host.append(box);
  }
  [...host.children].forEach((node, index) => {
    const box = node as HTMLElement;
    const layer = layers[index];
    if (!layer || height <= 0 || host.clientWidth <= 0) {
      box.style.display = 'none';
      return;
    }
    box.style.display = 'block';
    const chars = [...layer.text];
    if (box.childElementCount !== chars.length) box.replaceChildren(...chars.map(() => document.createElement('span')));
    chars.forEach((ch, i) => {
      const span = box.children[i] as HTMLElement;
      if (span.textContent !== ch) span.textContent = ch;
      span.style.color = layer.visible[i] ? '' : 'transparent';
    });
    box.style.opacity = String(layer.opacity);
    box.style.transform = layer.scaleY === 1 && layer.shiftY === 0 ? '' : `translateY(${height * layer.shiftY}px) scaleY(${layer.scaleY})`;
  });
}

export interface RollingSessionTimerProps {
  elapsedMs: number;
  active: boolean;
  animate: boolean;
  style?: CSSProperties;
}

export interface RollingSessionTimerState {
  /** Ends a roll at once; the next change does not roll. */
  snap(): void;
}

export const RollingSessionTimer = forwardRef<RollingSessionTimerState, RollingSessionTimerProps>(function RollingSessionTimer(
  { elapsedMs, active, animate, style },
  ref,
) {
  const config = timerConfig(elapsedMs, active, animate);
  const [motion] = useState(() => new AnimationController({ durationMs: rollMs, value: 1 }));
  const previous = useRef(config.label);
  const shown = useRef(config);
  const snapped = useRef(false);
  const roll = useRef<HTMLDivElement>(null);
  const reduced = useReducedMotion();
  const textScale = useWindowMetrics().textScale;
  useTickerMode(motion);

  const paint = () => {
    if (roll.current) paintRoll(roll.current, rollLayers(motion.value, previous.current, shown.current.label));
  };
  const paintRef = useRef(paint);
  paintRef.current = paint;

  const snap = () => {
    snapped.current = true;
    motion.value = 1;
  };
  useImperativeHandle(ref, () => ({ snap }));

  useLayoutEffect(() => {
    const old = shown.current;
    shown.current = config;
    const decision = decideRoll(old, config, { reducedMotion: platformReducedMotion().requested, snapped: snapped.current, running: motion.isAnimating });
    if (decision === 'keep') return;
    if (config.label !== old.label) {
      previous.current = old.label;
      snapped.current = false;
    }
    if (decision === 'roll') void motion.forward({ from: 0 });
    else motion.value = 1;
    paintRef.current();
  }, [config.label, config.seconds, active, animate, motion]);

  // A change of the platform's settings ends a roll, without counting as a snap.
  useEffect(() => {
    if (motion.isAnimating) motion.value = 1;
  }, [reduced, textScale, motion]);

  useLayoutEffect(() => {
    const offTick = motion.addListener(() => paintRef.current());
    const offLife = appLifecycle().subscribe((state) => {
      if (state !== 'resumed') snap();
    });
    const offMetrics = onWindowGeometryChanged(snap);
    paintRef.current();
    const host = roll.current;
    const observer = typeof ResizeObserver === 'function' && host ? new ResizeObserver(() => paintRef.current()) : null;
    if (host) observer?.observe(host);
    return () => {
      offTick();
      offLife();
      offMetrics();
      observer?.disconnect();
      motion.dispose();
    };
  }, [motion]);

  return (
    <div data-testid="session-timer" role="timer" aria-label={config.label} style={{ position: 'relative', display: 'inline-block', ...style }}>
      <span aria-hidden="true" style={{ opacity: 0, whiteSpace: 'pre' }}>
        {config.label}
      </span>
      <div
        data-testid="session-timer-roll"
        aria-hidden="true"
        ref={roll}
        // Rolling digits are clipped above and below only: with the tight letter spacing the last
        // glyph's ink reaches past the box's end.
        style={{ position: 'absolute', inset: 0, pointerEvents: 'none', contain: 'layout', clipPath: 'inset(0 -0.5em)' }}
      />
    </div>
  );
});
