// The footer's "Smart" switch: a painted pill with a sliding thumb, and while
// on a slow sheen and two faint waves across the track. It never flips itself:
// the thumb follows `value` when the home builds it again.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AnimationController, mergeListenables } from '../../platform/animation/animation_controller';
import { easeInOut, easeInOutCubic } from '../../platform/animation/curves';
import { PainterCanvas } from '../../platform/animation/painter_canvas';
import { useReducedMotion } from '../../platform/animation/reduced_motion';
import { useTickerEnabled, useTickerMode } from '../../platform/animation/ticker_mode';
import { appLifecycle } from '../../platform/lifecycle';
import { ink, lerpColor } from './instrument_colors';
import { KelvoHaptics, playHaptic } from './kelvo_haptics';

/**
 * Thumb and word share this length, so they arrive together although their curves differ.
 */
export const thumbMs = 360;
export const flowMs = 8000;
/** The sheen's gradient direction, in radians. */
const sheenTurn = -0.35;

export type SelectionHaptics = Pick<KelvoHaptics, 'selectionClick'>;

/**
 * Made at the first toggle that brings no haptics of its own, then reused by later ones.
 */
let sharedHaptics: KelvoHaptics | undefined;

export interface SmartVpnControlProps {
  value: boolean;
  /**
   * Null disables the switch: it is painted dimmer, leaves the tab order and ignores clicks and
   * keys.
   */
  onChanged: ((value: boolean) => void) | null;
  animate: boolean;
  /** The module's haptics by default. */
  haptics?: SelectionHaptics;
}

/**
 * The two animations are passed as objects and their `value` is read while painting, so a tick can
 * repaint without a React render.
 */
export interface SwitchInputs {
  selection: { value: number };
  flow: { value: number };
  enabled: boolean;
  focused: boolean;
}

/** Thumb centre for selection `s` on width `w`: 26 off, w − 26 on. */
export function thumbCentre(width: number, s: number): number {
  // On the 112-pixel control this gives 26 off, 56 halfway and 86 on. With a radius of 20 the
  // thumb stays 4 pixels inside the track at either end.
  return 26 + (width - 52) * s;
}

/**
 * Adds to the current path and leaves beginPath to the caller, which lets the clip below combine
 * the track with the thumb's circle.
 */
function trackPath(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.roundRect(x, y, w, h, r);
}

/**
 * Paints back to front: halo, track, rim, sheen with waves, thumb shadow, thumb, focus ring. Later
 * shapes cover earlier ones, so the order matters.
 */
export function paintSmartSwitch(ctx: CanvasRenderingContext2D, width: number, height: number, inputs: SwitchInputs): void {
  if (width <= 0 || height <= 0) return;
  const s = inputs.selection.value;
  const f = inputs.flow.value;
  // Factor on the alpha of everything but the focus ring: a disabled switch that is on has a halo
  // of 0.13 × 0.42, about 0.055.
  const b = inputs.enabled ? 1 : 0.42;
  // Only the width follows the canvas. The track covers y 3 to 51, which leaves 3 pixels above and
  // below in the 54-pixel box for the halo and the ring; a radius of half the height makes the
  // ends round.
  const track = { x: 2, y: 3, w: width - 4, h: 48, r: 24 };

  ctx.fillStyle = ink(0xff9747ff, 0.13 * s * b);
  ctx.beginPath();
  trackPath(ctx, track.x - 2, track.y - 2, track.w + 4, track.h + 4, track.r + 2);
  ctx.fill();

  const fill = ctx.createLinearGradient(track.x, track.y + track.h, track.x + track.w, track.y);
  fill.addColorStop(0, ink(lerpColor(0xff29292b, 0xff4c173c, s), b));
  fill.addColorStop(0.5, ink(lerpColor(0xff343437, 0xff9747ff, s), b));
  fill.addColorStop(1, ink(lerpColor(0xff29292b, 0xffbd7bff, s), b));
  ctx.fillStyle = fill;
  ctx.beginPath();
  trackPath(ctx, track.x, track.y, track.w, track.h, track.r);
  ctx.fill();

  ctx.lineWidth = 1;
  ctx.strokeStyle = ink(lerpColor(0xff4a4a4d, 0xffd4b2ff, s), (0.5 + 0.3 * s) * b);
  ctx.beginPath();
  // Half a pixel inwards, so the one-pixel stroke lies wholly inside the track's edge.
  trackPath(ctx, track.x + 0.5, track.y + 0.5, track.w - 1, track.h - 1, track.r - 0.5);
  ctx.stroke();

  const tx = thumbCentre(width, s);
  // The track's middle: 3 + 48 / 2.
  const ty = 27;
  // Nothing here shows when fully off. Above zero the alphas grow with `s`, so sheen and waves
  // fade in as the thumb slides.
  if (s > 0) {
    ctx.save();
    ctx.beginPath();
    trackPath(ctx, track.x, track.y, track.w, track.h, track.r);
    ctx.arc(tx, ty, 20, 0, 2 * Math.PI);
    // Even-odd cuts the thumb's disc out of the track. Without the hole the sheen and waves would
    // show through the translucent thumb of a disabled switch.
    ctx.clip('evenodd');
    // An upright band over the whole track height; only its gradient is turned, about the band's centre.
    const centre = f * (width + 44) - 22;
    // Half of a 64-pixel gradient axis, as long as the band is wide. On width 112 the centre
    // travels from −22 at f = 0 through 56 at f = 0.5 to 134 at f = 1.
    const dx = 32 * Math.cos(sheenTurn);
    const dy = 32 * Math.sin(sheenTurn);
    const sheen = ctx.createLinearGradient(centre - dx, ty - dy, centre + dx, ty + dy);
    sheen.addColorStop(0, ink(0xffffffff, 0));
    sheen.addColorStop(0.5, ink(0xffffffff, 0.16 * s * b));
    sheen.addColorStop(1, ink(0xffffffff, 0));
    ctx.fillStyle = sheen;
    ctx.fillRect(centre - 32, track.y, 64, track.h);
    ctx.lineWidth = 0.7;
    ctx.strokeStyle = ink(0xffeedfff, 0.25 * s * b);
    for (let i = 0; i < 2; i += 1) {
      ctx.beginPath();
      for (let x = 0; x <= 112; x += 4) {
        // Baselines at 23 and 31, swinging 3 pixels each way. One loop of `f` shifts the phase by
        // a whole turn, so the waves continue without a jump when the flow repeats.
        const y = 23 + 8 * i + 3 * Math.sin(x / 22 - 2 * Math.PI * f + i);
        if (x === 0) ctx.moveTo(x, y);
        else ctx.lineTo(x, y);
      }
      ctx.stroke();
    }
    ctx.restore();
  }

  ctx.fillStyle = ink(0xff000000, 0.2 * b);
  ctx.beginPath();
  ctx.arc(tx, ty + 1.5, 21, 0, 2 * Math.PI);
  ctx.fill();

  // The highlight sits 7 pixels left of and 9 above the thumb's centre. The thumb's farthest point
  // is about 31 pixels from it, short of the radius of 42, so the last colour is approached but
  // not reached.
  const thumb = ctx.createRadialGradient(tx - 0.35 * 20, ty - 0.45 * 20, 0, tx - 0.35 * 20, ty - 0.45 * 20, 1.05 * 40);
  thumb.addColorStop(0, ink(0xffffffff, b));
  thumb.addColorStop(0.5, ink(lerpColor(0xfff2f2f3, 0xfff2e7ff, s), b));
  thumb.addColorStop(1, ink(lerpColor(0xffe4e4e6, 0xffd4b2ff, s), b));
  ctx.fillStyle = thumb;
  ctx.beginPath();
  ctx.arc(tx, ty, 20, 0, 2 * Math.PI);
  ctx.fill();

  // Not scaled by `b`, so the ring keeps its full strength.
  if (inputs.focused) {
    ctx.lineWidth = 2;
    ctx.strokeStyle = ink(0xfff6f4f4);
    ctx.beginPath();
    trackPath(ctx, track.x - 1, track.y - 1, track.w + 2, track.h + 2, track.r + 1);
    ctx.stroke();
  }
}

/** Only a keyboard focus shows the ring; a tap focuses without it. */
function keyboardFocus(el: Element): boolean {
  // matches() throws on a selector the browser doesn't know; the ring is then left out rather than
  // the focus handler failing.
  try {
    return el.matches(':focus-visible');
  } catch {
    return false;
  }
}

/** The application is in the foreground (no state reported yet counts as resumed). */
export function useResumed(): boolean {
  const lifecycle = appLifecycle();
  // The snapshot is a boolean, so a move between two states that are both not 'resumed' causes no
  // render.
  return useSyncExternalStore(
    (onChange) => lifecycle.subscribe(onChange),
    () => lifecycle.state === 'resumed',
    () => true,
  );
}

/** Motion gate of the Smart instruments: asked for, in the foreground, not reduced, ticker on. */
export function useMotionAllowed(animate: boolean): boolean {
  // Each hook is read into a variable first: called inside the && chain, some would be skipped on
  // certain renders, which React's hook rules forbid.
  const resumed = useResumed();
  const reduced = useReducedMotion();
  const ticker = useTickerEnabled();
  return animate && resumed && !reduced && ticker;
}

export function SmartVpnControl({ value, onChanged, animate, haptics }: SmartVpnControlProps) {
  // Starts at the end that matches `value`, so a switch mounted in the on state shows no slide.
  const [selection] = useState(() => new AnimationController({ durationMs: thumbMs, value: value ? 1 : 0 }));
  const [flow] = useState(() => new AnimationController({ durationMs: flowMs }));
  const [repaint] = useState(() => mergeListenables(selection, flow));
  // Kept out of `repaint`: the word is a DOM element, and its ticks need no canvas paint.
  const [word] = useState(() => new AnimationController({ durationMs: thumbMs, value: value ? 1 : 0 }));
  const wordRef = useRef<HTMLSpanElement>(null);
  const [focused, setFocused] = useState(false);
  const before = useRef(value);
  useTickerMode(selection, flow, word);
  const motionAllowed = useMotionAllowed(animate);
  const enabled = onChanged !== null;

  // With motion allowed, only a real change of `value` slides the thumb; motion coming back or
  // `enabled` changing does not replay it. Without motion both values jump to their end, which
  // also finishes a slide cut off midway.
  useEffect(() => {
    const selectionChanged = before.current !== value;
    before.current = value;
    if (motionAllowed) {
      if (selectionChanged) {
        void selection.animateTo(value ? 1 : 0, { durationMs: thumbMs, curve: easeInOutCubic });
        void word.animateTo(value ? 1 : 0, { durationMs: thumbMs, curve: easeInOut });
      }
      // The early return skips the stop below, so the flow runs just while the switch is on,
      // enabled and allowed to move.
      if (value && enabled) {
        flow.repeat();
        return;
      }
    } else {
      selection.value = value ? 1 : 0;
      word.value = value ? 1 : 0;
    }
    flow.stop();
  }, [value, enabled, motionAllowed, selection, flow, word]);

  useEffect(() => {
    // Writes the colour straight to the element, so the fade costs no React render per tick. It
    // also runs once at mount, to set the colour before any tick.
    const paintWord = () => {
      if (wordRef.current) wordRef.current.style.color = ink(lerpColor(0xfff6f4f4, 0xffc09aff, word.value));
    };
    paintWord();
    return word.addListener(paintWord);
  }, [word]);

  useEffect(
    () => () => {
      selection.dispose();
      flow.dispose();
      word.dispose();
    },
    [selection, flow, word],
  );

  const toggle = () => {
    if (!onChanged) return;
    playHaptic((haptics ?? (sharedHaptics ??= new KelvoHaptics())).selectionClick());
    // Reports the opposite of the current prop and stores nothing. Two toggles before the parent
    // renders again therefore report the same value.
    onChanged(!value);
  };

  return (
    <div style={{ display: 'inline-flex', flexDirection: 'column', alignItems: 'center' }}>
      <div
        data-testid="smart-vpn-switch"
        role="switch"
        aria-label="Smart"
        aria-checked={value}
        aria-disabled={!enabled || undefined}
        tabIndex={enabled ? 0 : -1}
        style={{ width: 112, height: 54, cursor: enabled ? 'pointer' : 'default', outline: 'none', touchAction: 'manipulation' }}
        onFocus={(event) => setFocused(keyboardFocus(event.currentTarget))}
        onBlur={() => setFocused(false)}
        onClick={toggle}
        onKeyDown={(event) => {
          if (event.key !== ' ' && event.key !== 'Enter') return;
          // Stops Space from scrolling the page, and does so for repeats too; a held key toggles
          // once.
          event.preventDefault();
          if (!event.repeat) toggle();
        }}
      >
        <PainterCanvas
          painter={paintSmartSwitch}
          inputs={{ selection, flow, enabled, focused }}
          repaint={repaint}
          testId="smart-vpn-switch-paint"
        />
      </div>
      <div style={{ height: 9 }} />
      <span ref={wordRef} aria-hidden="true" style={{ fontSize: '1rem', fontWeight: 700 }}>
        Smart
      </span>
    </div>
  );
}
