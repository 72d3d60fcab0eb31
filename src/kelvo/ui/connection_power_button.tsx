// The round power button at the centre of the home: a dark disc with an inner
// surface that takes the accent while connected, the manual server's circular
// flag behind a veil, and one touch surface whose tap and long press each play
// their haptic first. It keeps no state of its own.
import { forwardRef, useLayoutEffect, useRef, type CSSProperties, type PointerEvent as ReactPointerEvent } from 'react';
import { useReducedMotion } from '../../platform/animation/reduced_motion';
import { usePress } from '../../platform/gestures/use_press';
import { ink } from './instrument_colors';
import { KelvoHaptics, playHaptic } from './kelvo_haptics';
import { manualServerFlagCountry, useCircularFlagImage } from './manual_server_flag';
import { ScaleDown } from './scale_down';
import { traceStep } from '../../platform/trace';

export const powerSurfaceMs = 250;
export const powerRippleMs = 200;
export const powerLongPressHint = 'Удерживайте, чтобы выбрать сервер';

export type PowerButtonHaptics = Pick<KelvoHaptics, 'selectionClick' | 'lightImpact'>;

/**
 * Made on the first press that needs it, then shared by every button that gets no haptics of its
 * own.
 */
let sharedHaptics: KelvoHaptics | undefined;

/**
 * A null onPressed or onLongPress switches that gesture off; with both null the button counts as
 * disabled. The colours are numbers in the 0xAARRGGBB form that ink takes.
 */
export interface ConnectionPowerButtonProps {
  size: number;
  connected: boolean;
  busy: boolean;
  label: string;
  semanticLabel: string;
  onPressed: (() => void) | null;
  onLongPress: (() => void) | null;
  manualServerName: string | null;
  accentColor: number;
  minimumSize: number;
  /** The module's haptics by default. */
  haptics?: PowerButtonHaptics;
}

/** The disc's diameter: 54 % of the area's side, never below the minimum. */
export function powerButtonDiameter(size: number, minimumSize: number): number {
  // With a minimum of 120, a size of 300 gives 162, while 200 would give 108 and is raised to 120.
  return Math.max(minimumSize, 0.54 * size);
}

/**
 * Distance from the disc's outer edge to the inner surface. Absolute insets count from inside the
 * disc's 2px border, so the surface is placed at inset - 2, which is 7.
 */
const inset = 9;

/**
 * The button; the ref is the disc, whose client rectangle anchors the native
 * server picker.
 */
export const ConnectionPowerButton = forwardRef<HTMLDivElement, ConnectionPowerButtonProps>(function ConnectionPowerButton(props, ref) {
  const { size, connected, busy, label, semanticLabel, onPressed, onLongPress, manualServerName, accentColor, minimumSize } = props;
  const reduced = useReducedMotion();
  const diameter = powerButtonDiameter(size, minimumSize);
  const flag = manualServerFlagCountry(manualServerName);
  const flagImage = useCircularFlagImage(flag);
  // A function, so the shared haptics are looked up when a press happens and not on each render.
  const haptics = () => props.haptics ?? (sharedHaptics ??= new KelvoHaptics());

  // Stays null without a handler, so the press hook, the ripple and aria-disabled all see the same
  // answer. The haptic is started and not awaited, so it cannot delay the action.
  const tap = onPressed
    ? () => {
        traceStep('tap');
        playHaptic(haptics().lightImpact());
        onPressed();
      }
    : null;
  const longPress = onLongPress
    ? () => {
        playHaptic(haptics().selectionClick());
        onLongPress();
      }
    : null;
  const press = usePress({ onTap: tap, onLongPressStart: longPress });
  const surfaceRef = useRef<HTMLDivElement>(null);

  // Wraps the press hook's pointer-down handler to add a ripple. The hook is called first, because
  // the early return below must skip only the ripple and never the gesture.
  const splash = (event: ReactPointerEvent<HTMLButtonElement>) => {
    press.onPointerDown(event);
    const surface = surfaceRef.current;
    // No ripple under reduced motion, for a button other than the primary one, or when neither
    // gesture has a handler.
    if (reduced || !surface || event.button !== 0 || (!tap && !longPress)) return;
    const box = surface.getBoundingClientRect();
    const dot = document.createElement('span');
    // The surface's diagonal as radius lets the circle cover the whole surface from any touch
    // point: a 100 by 100 surface gives about 141, so the dot is about 283 px wide, centred on the
    // pointer.
    const r = Math.hypot(box.width, box.height);
    Object.assign(dot.style, {
      position: 'absolute',
      left: `${event.clientX - box.left - r}px`,
      top: `${event.clientY - box.top - r}px`,
      width: `${2 * r}px`,
      height: `${2 * r}px`,
      borderRadius: '50%',
      background: 'rgba(255, 255, 255, 0.12)',
      pointerEvents: 'none',
    } satisfies Partial<CSSStyleDeclaration>);
    // The dot is added outside React's tree, so it has to remove itself. The surface's hidden
    // overflow trims it to the circle.
    surface.append(dot);
    const done = () => dot.remove();
    // Without the Web Animations API the dot would stay on the surface, so it goes at once.
    if (typeof dot.animate !== 'function') return done();
    const run = dot.animate(
      [
        { transform: 'scale(0)', opacity: 1 },
        { transform: 'scale(1)', opacity: 0 },
      ],
      { duration: powerRippleMs, easing: 'ease-out' },
    );
    // Finish and cancel both clean up, so an interrupted ripple leaves no dot behind.
    run.onfinish = done;
    run.oncancel = done;
  };

  const fill = connected ? accentColor : 0xff202124;
  const rim = connected ? accentColor : 0xff373236;
  // The accent halo is added only while connected. It sits on the outer disc, which has no
  // transition, so it appears at once while the surface colour fades.
  const shadows = ['0 12px 18px rgba(0, 0, 0, 0.8)'];
  if (connected) shadows.push(`0 0 35px 5px ${ink(accentColor, 0.16)}`);
  // Looks at the flag's country and not at its image, so the label's colour does not depend on the
  // picture being there.
  const labelColor = !connected && flag === null ? 0xfff6f4f4 : 0xfffff5f1;
  // A label with line breaks is centred and cut to its first two lines: three lines show as two.
  const twoLines = label.includes('\n');
  const surfaceTransition = reduced ? 'none' : `background-color ${powerSurfaceMs}ms, border-color ${powerSurfaceMs}ms`;

  return (
    <div
      ref={ref}
      data-testid="connection-power-button"
      style={{
        position: 'relative',
        width: diameter,
        height: diameter,
        boxSizing: 'border-box',
        borderRadius: '50%',
        background: ink(0xff161618),
        border: `2px solid ${ink(0xff363135)}`,
        boxShadow: shadows.join(', '),
        flex: 'none',
      }}
    >
      <div
        ref={surfaceRef}
        data-testid="connection-power-surface"
        style={{
          position: 'absolute',
          inset: inset - 2,
          boxSizing: 'border-box',
          borderRadius: '50%',
          overflow: 'hidden',
          background: ink(fill),
          border: `1px solid ${ink(rim)}`,
          transition: surfaceTransition,
          // The clip holds while the corners of children animate.
          isolation: 'isolate',
        }}
      >
        {flagImage !== null && (
          <>
            <img
              data-testid="connection-power-flag"
              data-country={flag ?? undefined}
              src={flagImage}
              alt=""
              aria-hidden="true"
              draggable={false}
              style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', pointerEvents: 'none' }}
            />
            <div aria-hidden="true" style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.2196)', pointerEvents: 'none' }} />
          </>
        )}
        <button
          type="button"
          data-testid="connection-power-touch"
          aria-label={semanticLabel}
          aria-description={onLongPress ? powerLongPressHint : undefined}
          // A long press alone still acts (the server picker), so only a button with neither is disabled.
          aria-disabled={tap || longPress ? undefined : true}
          onPointerDown={splash}
          onContextMenu={press.onContextMenu}
          onClick={(event) => {
            // Pointer taps come through the press arena; a click without a pointer is the keyboard's.
            if (event.detail === 0) tap?.();
          }}
          style={touchStyle(onPressed !== null || onLongPress !== null)}
        >
          {busy ? (
            <Spinner />
          ) : (
            <PowerIcon size={0.15 * size} />
          )}
          <div style={{ height: 8, flex: 'none' }} />
          <ScaleDown style={{ width: '100%' }} testId="connection-power-label">
            <span
              style={{
                display: 'block',
                fontSize: 11,
                fontWeight: 600,
                lineHeight: 1.2,
                whiteSpace: 'pre',
                textAlign: twoLines ? 'center' : undefined,
                color: ink(labelColor),
              }}
            >
              {(twoLines ? label.split('\n').slice(0, 2).join('\n') : label.split('\n')[0]) ?? ''}
            </span>
          </ScaleDown>
        </button>
      </div>
    </div>
  );
});

/**
 * Stretches the button over the whole surface, so all of the inner circle takes touches. Text
 * selection is off so that a long press does not select the label, and the manipulation touch
 * action rules out double-tap zoom.
 */
function touchStyle(active: boolean): CSSProperties {
  return {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    padding: '0 10px',
    border: 'none',
    borderRadius: '50%',
    background: 'transparent',
    color: 'inherit',
    font: 'inherit',
    cursor: active ? 'pointer' : 'default',
    touchAction: 'manipulation',
    WebkitTapHighlightColor: 'transparent',
    userSelect: 'none',
    WebkitUserSelect: 'none',
  };
}

/** The rounded power-switch glyph. */
function PowerIcon({ size }: { size: number }) {
  // The arc runs the long way round from upper left to upper right, leaving a gap at the top for
  // the vertical bar. The viewBox scales both strokes with size.
  return (
    <svg data-testid="connection-power-icon" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none', display: 'block' }}>
      <path d="M12 3.5v8" stroke={ink(0xfffff5f1)} strokeWidth={2.2} strokeLinecap="round" fill="none" />
      <path d="M7.05 6.3a7.5 7.5 0 1 0 9.9 0" stroke={ink(0xfffff5f1)} strokeWidth={2.2} strokeLinecap="round" fill="none" />
    </svg>
  );
}

export const spinnerTurnMs = 1200;

/**
 * The ring turns as a whole on the compositor: an animated SVG transform would
 * lay out and paint the button on the main thread every frame of a connect.
 */
function Spinner() {
  const ring = useRef<SVGSVGElement>(null);
  // A layout effect starts the turn before the first paint, so the ring is not seen standing
  // still. The empty dependency list keeps one animation for the spinner's whole life; a re-render
  // does not restart it.
  useLayoutEffect(() => {
    const el = ring.current;
    // Without animate support the ring stays on screen, just not turning.
    if (!el || typeof el.animate !== 'function') return;
    const turn = el.animate([{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }], { duration: spinnerTurnMs, iterations: Infinity });
    return () => {
      // A cancelled turn rejects its finish, which nobody waits for.
      turn.finished?.catch(() => undefined);
      // The turn repeats forever, so it must be cancelled when the spinner goes away.
      turn.cancel();
    };
  }, []);
  // A radius of 17 gives a circumference of about 106.8, so the dash of 80 and gap of 27 go round
  // once: a single arc of about three quarters. Radius plus half the stroke is 18, which just fits
  // the 36-unit box.
  return (
    <svg ref={ring} data-testid="connection-power-progress" role="progressbar" width={36} height={36} viewBox="0 0 36 36" style={{ flex: 'none', display: 'block' }}>
      <circle cx={18} cy={18} r={17} stroke={ink(0xfffff5f1)} strokeWidth={2} fill="none" strokeDasharray="80 27" strokeLinecap="butt" />
    </svg>
  );
}
