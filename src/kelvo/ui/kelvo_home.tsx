// The home screen: status header with the error and refresh buttons, the
// middle area with the session timer (the wheel's handle and the hidden way
// into the settings), the quick actions and the power button in its orbit, and
// the footer with the Smart switch, the update slot and the version line. Its
// state is `KelvoHomeState`; this draws it and forwards the user's events.
import { memo, useEffect, useMemo, useReducer, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useReducedMotion } from '../../platform/animation/reduced_motion';
import { useWindowMetrics } from '../../platform/animation/window_metrics';
import { useNavigator, useRoute } from '../../platform/navigator/navigator';
import { usePress } from '../../platform/gestures/use_press';
import { useNotifier } from '../../platform/use_notifier';
import { useMarksFirstScreen } from '../../platform/first_screen';
import { displayAppVersion } from '../domain/app_update';
import { TunnelState } from '../domain/kelvo_controller';
import { ConnectionEdgeGlow, type ConnectionEdgeGlowState } from './connection_edge_glow';
import { homeBackground, Speedometer, useBoxSize } from './kelvo_home_look';
import { KelvoHomeState, statusTexts, type HomeEnvironment, type KelvoHomeProps } from './kelvo_home_state';
import { ink } from './instrument_colors';
import { cssColor, kelvoInstrumentColors } from './kelvo_theme';
import { RollingSessionTimer, type RollingSessionTimerState } from './rolling_session_timer';
import { SmartModeAura } from './smart_mode_aura';
import { SmartVpnControl } from './smart_vpn_control';
import { SubscriptionPulse, type Rect, type SubscriptionPulseState } from './subscription_pulse';
import { UltraTimer } from './ultra_timer';
import { FitWords } from './scale_down';
import { HomePowerArea, HomeWheel } from './kelvo_home_controls';

export type { KelvoHomeProps } from './kelvo_home_state';

const smartViolet = kelvoInstrumentColors.smartViolet;
// Each controller notification builds the home again; the parts whose inputs
// did not change keep what they drew.
const Aura = memo(SmartModeAura);
const EdgeGlow = memo(ConnectionEdgeGlow);
/**
 * Both are 0xAARRGGBB numbers that cssColor and ink turn into CSS. The same colours are also
 * written out as '#d65347' and '#f6f4f4' in the header's buttons, so a change here has to be
 * repeated there.
 */
const accentRed = 0xffd65347;
const light = 0xfff6f4f4;

/**
 * One hidden span serves all measurements. It is created on first use and replaced when it has
 * dropped out of the document.
 */
let measurer: HTMLSpanElement | null = null;
// Each measurement lays the whole document out again; the home asks the same
// few texts on every rebuild, so they are kept until a font finishes loading.
const measured = new Map<string, { width: number; height: number }>();
/**
 * Keeps the font listener to a single registration, however many texts are measured.
 */
let fontsWatched = false;

/** The laid-out size of `text` in the screen's text style merged with `style` (DOM measurement). */
export function homeTextSize(text: string, style: CSSProperties): { width: number; height: number } {
  // Without a DOM the answer is a zero size, which connectionLayout accepts: it checks the digits'
  // width before dividing by it.
  if (typeof document === 'undefined') return { width: 0, height: 0 };
  // The NUL character keeps text and style from running together in the key. JSON.stringify
  // follows property order, so the same style written in another order costs one more measurement
  // but never gives a wrong size.
  const key = `${text}\u0000${JSON.stringify(style)}`;
  const known = measured.get(key);
  if (known) return known;
  if (!fontsWatched && document.fonts) {
    fontsWatched = true;
    // A newly loaded font can change any width or height, so the whole cache goes and each text is
    // measured afresh the next time it is asked for.
    document.fonts.addEventListener('loadingdone', () => measured.clear());
  }
  const size = measureText(text, style);
  // Nothing laid out (a detached or hidden root) is no answer to keep.
  if (size.width > 0 || size.height > 0) measured.set(key, size);
  return size;
}

/**
 * Sets the shared span to the given style and text, then reads its box. The read forces a
 * synchronous layout, which is why callers go through the cache in homeTextSize.
 */
function measureText(text: string, style: CSSProperties): { width: number; height: number } {
  // If the app root was replaced, the old span is detached and would measure as zero, so a new one
  // is made.
  if (measurer === null || !measurer.isConnected) {
    measurer = document.createElement('span');
    measurer.setAttribute('aria-hidden', 'true');
    // The span is moved off screen and made invisible rather than display: none, because an
    // element without a box has no size to read. 'pre' keeps the text on one line with its spaces.
    Object.assign(measurer.style, { position: 'absolute', visibility: 'hidden', left: '-10000px', top: '0', whiteSpace: 'pre', lineHeight: 'normal' });
    // Inside the app root the span inherits the screen's font; the body is the fallback while that
    // root does not exist.
    (document.querySelector('[data-testid="app-root"]') ?? document.body).append(measurer);
  }
  const el = measurer;
  // Wiping the attribute stops properties of the previous text, such as letterSpacing, from
  // leaking into this one. It also removes the hiding styles, so they are set again right after.
  el.removeAttribute('style');
  Object.assign(el.style, { position: 'absolute', visibility: 'hidden', left: '-10000px', top: '0', whiteSpace: 'pre', lineHeight: 'normal' });
  for (const [key, value] of Object.entries(style)) {
    // Numbers become pixels as in React's style prop, apart from the two unitless properties
    // handled here: fontSize 28 gives '28px', fontWeight 700 stays '700'. Another unitless
    // property given as a number would need adding to this test.
    (el.style as unknown as Record<string, string>)[key] = typeof value === 'number' && key !== 'fontWeight' && key !== 'lineHeight' ? `${value}px` : String(value);
  }
  el.textContent = text;
  const box = el.getBoundingClientRect();
  return { width: box.width, height: box.height };
}

/** Whether the screen takes the compact layout. */
export function compactLayout(width: number, height: number, textScale: number): boolean {
  // All three limits must hold. A 360 by 640 window is compact at text scale 1 (14 ≤ 17) but not
  // at 1.3 (18.2), since larger text needs the roomier layout even on a small screen.
  return height <= 650 && width <= 430 && 14 * textScale <= 17;
}

/**
 * Sizes in CSS pixels, computed together so that the timer, the message, the orbit and the gaps
 * share one height.
 */
export interface ConnectionLayout {
  compact: boolean;
  timerSize: number;
  timerGap: number;
  /**
   * Caption, gap and digits together, with the digits' height already reduced if they have to
   * shrink to the width.
   */
  timerGroupHeight: number;
  /**
   * Zero when modes are loaded, so the message then takes nothing from the orbit.
   */
  messageHeight: number;
  orbit: number;
  orbitLower: number;
  gap: number;
  /**
   * Used as the content's minimum height. When it exceeds the available height, the middle area
   * scrolls instead of squeezing its parts.
   */
  contentHeight: number;
}

/** The middle area's sizes for the available height `h` and width `w` (text sizes measured). */
export function connectionLayout(
  h: number,
  w: number,
  inputs: { compact: boolean; textScale: number; noModes: boolean; busy: boolean; measure: (text: string, style: CSSProperties) => { width: number; height: number } },
): ConnectionLayout {
  // Measuring is passed in, so this function touches no DOM itself and gives the same result for
  // the same inputs and text sizes.
  const { compact, textScale, noModes, busy, measure } = inputs;
  const timerSize = compact ? 28 : h < 640 ? 36 : 40;
  const timerGap = compact ? 2 : 4;
  const timerStyle: CSSProperties = { fontSize: timerSize, fontWeight: 700, letterSpacing: -2, fontVariantNumeric: 'tabular-nums' };
  // Measured at 11 px times the text scale, while the drawn caption is 0.6875rem, which is 11 px
  // at a 16 px root. Change both together or the reserved height stops matching.
  const caption = measure('ВРЕМЯ ПОДКЛЮЧЕНИЯ', captionStyle(textScale));
  // One sample stands for any time of this length, because tabular digits have equal widths.
  const digits = measure('00:00:00', timerStyle);
  // Digits wider than the area are counted at their shrunken height: 200 px wide and 48 high in a
  // width of 150 gives 48 × 0.75 = 36. A zero width, as before the first layout, counts as scale 1
  // and avoids a division by zero.
  const t = caption.height + timerGap + digits.height * Math.min(1, digits.width > 0 ? w / digits.width : 1);
  const s15 = 15 * textScale;
  // The message line, a 10 px margin and the retry button, which is left out while busy. At text
  // scale 1 the button is max(54, 22.5 + 24) = 54; at 1.5 it grows to 57.75. NoModesMessage draws
  // it with the same formula in rem, so the two must stay in step.
  const m = noModes ? measure('Режимы ещё не загружены', { fontSize: 16 * textScale, fontWeight: 600 }).height + 10 + (busy ? 0 : Math.max(54, 1.5 * s15 + 24)) : 0;
  const upper = Math.min(w, 360);
  // The smallest orbit is 156, or 240 once the text scale passes about 1.21, but never more than
  // the width allows. This keeps the lower limit from exceeding the upper one in the clamp below.
  const lower = Math.min(upper, 14 * textScale <= 17 ? 156 : 240);
  // The first 48 is the quick actions' minimum height, the second is room for gaps. With h 500, w
  // 316, t 66 and m 0 the rest is 338, cut to 316. With h 300 it is 138, raised to 156.
  const orbit = Math.min(upper, Math.max(lower, h - t - 48 - m - 48));
  // A quarter of what is left, held between 8 and 24. In the cases above, 70 / 4 gives 17.5 and 30
  // / 4 = 7.5 is raised to 8. When the orbit is not clamped, the spare 48 gives exactly 12.
  const gap = Math.min(24, Math.max(8, (h - t - 48 - m - orbit) / 4));
  // The 32 stands for four gaps at their minimum of 8. With h 300 the parts need 66 + 48 + 156 +
  // 32 = 302, so the content is 2 px taller than the area and scrolls.
  return { compact, timerSize, timerGap, timerGroupHeight: t, messageHeight: m, orbit, orbitLower: lower, gap, contentHeight: Math.max(h, t + 48 + m + orbit + 32) };
}

/**
 * Stands in for homeTextSize on the build before the middle area has a size, when a real
 * measurement would be wasted.
 */
const unmeasured = () => ({ width: 0, height: 0 });

/**
 * Shared by the measurement and the drawn caption so that weight and letter spacing cannot drift
 * apart. The drawn one replaces the pixel size with rem.
 */
function captionStyle(textScale: number): CSSProperties {
  return { fontSize: 11 * textScale, fontWeight: 600, letterSpacing: 1.2 };
}

/**
 * A plain copy in viewport coordinates, taken at the moment of the call. A missing element gives
 * null, so the caller has to handle a button that is not mounted.
 */
function rectOf(el: Element | null): Rect | null {
  if (!el) return null;
  const box = el.getBoundingClientRect();
  return { left: box.left, top: box.top, width: box.width, height: box.height };
}

export interface KelvoHomeViewProps extends KelvoHomeProps {
  /** Surroundings a test gives; the page's own otherwise. */
  environment?: Partial<HomeEnvironment>;
  /** Called with the state once it exists (tests and the frame benchmark). */
  onState?: (state: KelvoHomeState) => void;
}

/** The home is the first screen once its power button takes a tap, or once it is loaded without modes to connect. */
function homeReady(c: KelvoHomeState['controller']): boolean {
  // An empty mode list counts only after initialization; before that it may just mean that nothing
  // has been loaded yet.
  return c.canToggle || c.canSelect || (c.initialized && c.modes.length === 0);
}

/** The home's taps, made once: the parts that take them stay the same between rebuilds. */
export interface HomeActions {
  refresh: () => void;
  showErrors: () => void;
  /**
   * True comes from the 'Связь' tile, false from 'Проблема'.
   */
  openDetail: (speed: boolean) => void;
  openGuide: () => void;
  openUpdateSlot: () => void;
  setSmart: (on: boolean) => void;
}

/**
 * The closures look up the state's methods when tapped, so they need remaking only for another
 * state object. `void` drops the results: nothing here waits for an action to finish.
 */
function homeActions(state: KelvoHomeState): HomeActions {
  return {
    refresh: () => void state.refreshSubscription(),
    showErrors: () => void state.showErrors(),
    openDetail: (speed) => void state.openDetail(speed),
    openGuide: () => void state.openGuide(),
    openUpdateSlot: () => void state.openUpdateSlot(),
    setSmart: (on) => void state.setSmart(on),
  };
}

/**
 * Keeps one KelvoHomeState for the life of the mount and gives it a fresh view on each build.
 * Notifications from the controller and calls to `rebuild` draw the home again from that same
 * mutable object.
 */
export function KelvoHome(props: KelvoHomeViewProps) {
  const [state] = useState(() => new KelvoHomeState(props, props.environment));
  // The state object keeps its identity when its contents change, so React needs a changing number
  // to draw again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const navigator = useNavigator();
  const route = useRoute();
  const pulse = useRef<SubscriptionPulseState>(null);
  const marksFirstScreen = useMarksFirstScreen<HTMLDivElement>();
  const glow = useRef<ConnectionEdgeGlowState>(null);
  const timer = useRef<RollingSessionTimerState>(null);
  const refreshButton = useRef<HTMLButtonElement>(null);
  const powerButton = useRef<HTMLDivElement>(null);
  const metrics = useWindowMetrics();
  const reduced = useReducedMotion();
  const { controller } = state;
  useNotifier(controller);

  // Set during render, so it is in place before the effect below calls start(). Reassigning it on
  // each build gives the state the current navigator and route, while the refs are read only when
  // a function is called.
  state.view = {
    rebuild,
    // A disposed navigator is reported as null, so work that finishes late can tell that there is
    // nowhere left to navigate.
    navigator: () => (navigator.isDisposed ? null : navigator),
    // A home shown outside any route counts as being on top.
    isTopRoute: () => route === null || navigator.top === route,
    stopWave: () => pulse.current?.stop(),
    // With no pulse mounted this resolves at once, so a caller awaiting the wave does not hang.
    playWave: (from) => pulse.current?.playFrom(from) ?? Promise.resolve(),
    stopGlow: () => glow.current?.stop(),
    snapTimer: () => timer.current?.snap(),
    refreshButtonRect: () => rectOf(refreshButton.current),
    powerButton: () => powerButton.current,
    blurFocus: () => (document.activeElement as HTMLElement | null)?.blur?.(),
  };

  // Builds caused by `rebuild` keep the same props object and skip this; a new one from the parent
  // is handed over before the rest of the render reads the state.
  if (state.props !== props) state.replace(props);

  // The state lives as long as the home; a remount in the same turn (StrictMode) keeps it.
  const live = useRef(0);
  // start() runs again on a StrictMode remount, because the effect is repeated while the state is
  // kept.
  useEffect(() => {
    live.current += 1;
    state.start();
    props.onState?.(state);
    return () => {
      live.current -= 1;
      // Disposal waits for a microtask so a remount can come first. In StrictMode the count goes
      // 1, 0, 1 and the check sees 1, so the state survives; on a real unmount it stays 0 and the
      // state is disposed.
      queueMicrotask(() => {
        if (live.current === 0) state.dispose();
      });
    };
  }, [state]);

  // Effects run in the order written, so on mount this follows start(). Afterwards it runs when
  // reduced motion or the text scale changes.
  useEffect(() => state.surroundingsChanged(), [state, reduced, metrics.textScale]);

  // Back at the home is refused while the native picker is up; the refusal takes it down.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Escape is left alone if something has already handled it or another route lies on top, so
      // that a screen above the home can use the key itself.
      if (event.key !== 'Escape' || event.defaultPrevented || (route !== null && navigator.top !== route)) return;
      // The key is consumed only when the state reports that it refused the step back; otherwise
      // it goes on to its usual handling.
      if (state.backAtHome()) event.preventDefault();
    };
    // Listening in the capture phase puts this ahead of handlers on elements inside the page. The
    // removal must pass the same flag, or the listener would stay registered.
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [state, navigator, route]);

  const compact = compactLayout(metrics.width, metrics.height, metrics.textScale);
  const connected = controller.state === TunnelState.connected;
  const smart = state.smartVisualSelected;
  const motion = state.smartAnimationsEnabled;
  const hintText = useHint(state);
  // The footer's height places the hint bubble: a 120 px footer puts it at 128, while one of 64 px
  // or less leaves it at 72.
  const [footer, footerSize] = useBoxSize<HTMLElement>();
  // A stable object lets the memoized header, quick actions and footer skip builds in which their
  // other props did not change.
  const actions = useMemo(() => homeActions(state), [state]);
  const refreshing = controller.refreshingModes;
  const errors = state.errors;
  // `??` moves on only from null or undefined, so an empty appVersion is kept and does not fall
  // back to the installed version.
  const version = displayAppVersion(state.props.appVersion ?? state.props.updates?.installedVersion ?? '');

  // The first-screen ref is attached only once homeReady holds, so a home still loading is not
  // marked. The edge glow and the hint come after the column and are drawn over it.
  return (
    <SubscriptionPulse ref={pulse}>
      <div data-testid="kelvo-home" ref={homeReady(state.controller) ? marksFirstScreen : undefined} style={{ position: 'relative', width: '100%', height: '100dvh', overflow: 'hidden', background: homeBackground(), color: cssColor(light) }}>
        <Aura active={smart} animate={motion} />
        <div
          style={{
            position: 'relative',
            boxSizing: 'border-box',
            height: '100%',
            maxWidth: 620,
            margin: '0 auto',
            display: 'flex',
            flexDirection: 'column',
            paddingTop: 'env(safe-area-inset-top)',
            paddingBottom: 'env(safe-area-inset-bottom)',
          }}
        >
          <Header
            compact={compact}
            status={statusTexts[controller.state.name]}
            connected={connected}
            smart={smart}
            refreshing={refreshing}
            refreshEnabled={refreshing || controller.canSelect}
            errors={errors.isEmpty ? null : errors.activeCount}
            refreshButton={refreshButton}
            actions={actions}
          />
          <Middle state={state} compact={compact} powerButton={powerButton} timer={timer} reduced={reduced} actions={actions} />
          <Footer
            smart={smart}
            smartEnabled={state.smartSwitchEnabled}
            animate={motion}
            updateLabel={state.updateStatus}
            version={version}
            box={footer}
            actions={actions}
          />
        </div>
        <EdgeGlow ref={glow} active={connected} animate={motion} color={smart ? smartViolet : accentRed} />
        {hintText !== null && (
          // 72 above the bottom, or higher when the footer is taller: the bubble never covers the Smart switch or its label.
          <div
            data-testid="settings-tap-hint-place"
            style={{ position: 'absolute', left: 22, right: 22, bottom: `calc(${Math.max(72, footerSize.height + 8)}px + env(safe-area-inset-bottom))`, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}
          >
            <div
              data-testid="settings-tap-hint"
              role="status"
              aria-live="polite"
              style={{ maxWidth: 400, borderRadius: 18, padding: '10px 16px', fontSize: 13, textAlign: 'center', background: 'rgba(25, 26, 29, 0.94)', border: '1px solid rgba(255,255,255,0.08)' }}
            >
              {hintText}
            </div>
          </div>
        )}
      </div>
    </SubscriptionPulse>
  );
}

/**
 * The hint has its own notifier, subscribed to before the disposal check so that the hook order
 * never changes. After disposal the value is not read and no bubble is shown.
 */
function useHint(state: KelvoHomeState): string | null {
  useNotifier(state.settingsHint);
  return state.settingsHint.isDisposed ? null : state.settingsHint.value;
}

function ShieldIcon({ filled, color }: { filled: boolean; color: string }) {
  return (
    <svg aria-hidden="true" width="22" height="22" viewBox="0 0 24 24" fill={filled ? color : 'none'} stroke={filled ? color : '#a6a3a3'} strokeWidth="1.8" strokeLinejoin="round">
      <path d="M12 3l7 3v5c0 4.5-3 8.3-7 10-4-1.7-7-5.5-7-10V6l7-3z" />
    </svg>
  );
}

/**
 * Apart from the ref and the actions, which keep their identity, these are plain values, so the
 * shallow comparison of memo works. Passing an object or closure made during render would undo it.
 */
interface HeaderProps {
  compact: boolean;
  status: string;
  connected: boolean;
  smart: boolean;
  refreshing: boolean;
  /**
   * Stays true during a refresh even if modes cannot be selected, because the button then cancels.
   */
  refreshEnabled: boolean;
  /** Active entries of the error centre; none while it is empty. */
  errors: number | null;
  refreshButton: React.RefObject<HTMLButtonElement | null>;
  actions: HomeActions;
}

const Header = memo(function Header({ compact, status, connected, smart, refreshing, refreshEnabled, errors, refreshButton, actions }: HeaderProps) {
  const accent = cssColor(smart ? smartViolet : accentRed);
  // Read here rather than passed in, so a change of text scale gets past memo and makes the status
  // text fit itself again.
  const { textScale } = useWindowMetrics();
  return (
    <header data-testid="home-status-header" style={{ display: 'flex', alignItems: 'center', gap: 12, padding: `${compact ? 4 : 8}px 22px 4px` }}>
      <div
        aria-hidden="true"
        style={{ width: 44, height: 44, borderRadius: 22, flex: 'none', display: 'grid', placeItems: 'center', background: connected ? ink(smart ? smartViolet : accentRed, 0.14) : 'rgba(255,255,255,0.05)' }}
      >
        <ShieldIcon filled={connected} color={accent} />
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: '0.6875rem', fontWeight: 600, letterSpacing: 1.2, color: '#a6a3a3' }}>СТАТУС СОЕДИНЕНИЯ</div>
        <FitWords testId="home-status" role="status" aria-live="polite" text={status} refit={textScale} style={{ fontSize: '1rem', fontWeight: 700, lineHeight: 1.2 }} />
      </div>
      <ErrorButton active={errors} onTap={actions.showErrors} />
      <button
        ref={refreshButton}
        type="button"
        data-testid="home-refresh-button"
        title={refreshing ? 'Отменить обновление' : 'Обновить'}
        aria-label={refreshing ? 'Отменить обновление' : 'Обновить'}
        disabled={!refreshEnabled}
        onClick={actions.refresh}
        style={{ ...roundButton, opacity: refreshEnabled ? 1 : 0.4 }}
      >
        {refreshing ? (
          <span aria-hidden="true" style={{ position: 'relative', width: 22, height: 22, display: 'grid', placeItems: 'center' }}>
            <span className="kelvo-home-spinner" style={{ position: 'absolute', inset: 0, borderRadius: 11, border: '2px solid rgba(246,244,244,0.25)', borderTopColor: '#f6f4f4' }} />
            <span style={{ width: 7, height: 7, background: '#f6f4f4', borderRadius: 1 }} />
          </span>
        ) : (
          <svg aria-hidden="true" width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round">
            <path d="M20 11a8 8 0 1 0-2.3 5.7M20 5v6h-6" />
          </svg>
        )}
      </button>
    </header>
  );
});

/**
 * Spread first and then overridden by each button. The relative position is what anchors the error
 * badge to its corner.
 */
const roundButton: CSSProperties = {
  width: 48,
  height: 48,
  flex: 'none',
  borderRadius: 24,
  border: 'none',
  background: 'transparent',
  color: 'inherit',
  display: 'grid',
  placeItems: 'center',
  cursor: 'pointer',
  position: 'relative',
  padding: 0,
};

/**
 * Three cases: null draws an empty place, 0 a plain button without a badge, and a positive count a
 * red button with the number on it and in its label.
 */
function ErrorButton({ active, onTap }: { active: number | null; onTap: () => void }) {
  // The placeholder has the button's 48 by 48 size, so the status text and the refresh button do
  // not shift when the first error arrives.
  if (active === null) return <div data-testid="home-error-button" aria-hidden="true" style={{ width: 48, height: 48, flex: 'none' }} />;
  return (
    <button
      type="button"
      data-testid="home-error-button"
      title="Ошибки"
      aria-label={active > 0 ? `Ошибки: ${active}` : 'Ошибки'}
      onClick={onTap}
      style={{ ...roundButton, background: active > 0 ? 'rgba(214, 83, 71, 0.18)' : 'transparent', color: active > 0 ? '#d65347' : 'inherit' }}
    >
      <svg aria-hidden="true" width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round">
        <path d="M4 4h16v12H8l-4 4V4z" />
        <path d="M12 8v3M12 13.5v.5" />
      </svg>
      {active > 0 && (
        <span data-testid="home-error-badge" style={{ position: 'absolute', top: 4, right: 4, minWidth: 16, height: 16, borderRadius: 8, background: '#d65347', color: '#fff', fontSize: 10, fontWeight: 700, display: 'grid', placeItems: 'center', padding: '0 4px' }}>
          {active}
        </span>
      )}
    </button>
  );
}

/**
 * Not memoized on purpose of correctness: `state` is the same mutable object on each build, so a
 * shallow comparison would keep an outdated picture.
 */
function Middle({
  state,
  compact,
  powerButton,
  timer,
  reduced,
  actions,
}: {
  state: KelvoHomeState;
  compact: boolean;
  powerButton: React.RefObject<HTMLDivElement | null>;
  timer: React.RefObject<RollingSessionTimerState | null>;
  reduced: boolean;
  actions: HomeActions;
}) {
  const c = state.controller;
  const [area, size] = useBoxSize<HTMLDivElement>();
  const { textScale } = useWindowMetrics();
  const above = compact ? 4 : 8;
  // The top padding is taken off, and the result is held at zero for the build before the area has
  // a size.
  const h = Math.max(0, size.height - above);
  // 44 is the 22 px side padding twice: an area 360 wide leaves 316.
  const w = Math.max(0, size.width - 44);
  // Also true before initialization, so the message and its reserved height are there from the
  // first build.
  const noModes = !(c.initialized && c.modes.length > 0);
  // Before the area is laid out (the first build) its sizes are redone at once, before any paint:
  // measuring texts then would lay out the page that is about to be replaced.
  const measure = size.width === 0 && size.height === 0 ? unmeasured : homeTextSize;
  const layout = connectionLayout(h, w, { compact, textScale, noModes, busy: c.busy, measure });
  const connected = c.state === TunnelState.connected;
  // Size, weight, letter spacing and tabular digits repeat what connectionLayout measured; a
  // change in one place alone makes the reserved timer height wrong.
  const timerStyle: CSSProperties = {
    fontSize: layout.timerSize,
    fontWeight: 700,
    letterSpacing: -2,
    fontVariantNumeric: 'tabular-nums',
    fontFeatureSettings: '"tnum"',
    color: cssColor(connected ? accentRed : light),
    lineHeight: 'normal',
  };
  // The orbit's box takes the height left over but never less than the computed orbit, and the
  // content's minimum height decides whether the area scrolls.
  return (
    <div ref={area} data-testid="home-middle-scroll" style={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden', padding: `${above}px 22px 0` }}>
      {(
        <div data-testid="home-middle-content" data-compact={compact} data-orbit={Math.round(layout.orbit)} style={{ minHeight: layout.contentHeight, display: 'flex', flexDirection: 'column' }}>
          <div style={{ height: layout.gap, flex: 'none' }} />
          <HomeWheel state={state}>
            <div data-testid="home-timer-group" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
              <div style={{ ...captionStyle(1), fontSize: '0.6875rem', color: '#a6a3a3' }}>ВРЕМЯ ПОДКЛЮЧЕНИЯ</div>
              <div style={{ height: layout.timerGap }} />
              <TimerTrigger state={state}>
                <UltraTimer access={state.props.access ?? null}>
                  <TimerSlot state={state} timer={timer} style={timerStyle} />
                </UltraTimer>
              </TimerTrigger>
            </div>
          </HomeWheel>
          <div style={{ height: layout.gap, flex: 'none' }} />
          <QuickActions smart={state.smartVisualSelected} actions={actions} />
          <div style={{ flex: 1, minHeight: layout.orbit, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <HomePowerArea state={state} size={Math.min(w, layout.orbit)} reduced={reduced} noModes={noModes} button={powerButton} />
          </div>
          {noModes && <NoModesMessage state={state} />}
        </div>
      )}
    </div>
  );
}

/** The timer's whole rectangle takes taps; a hold that opens the wheel is no tap (the press arena decides). */
function TimerTrigger({ state, children }: { state: KelvoHomeState; children: ReactNode }) {
  // An ordinary tap also produces a click with a detail of 1 or more. The click handler ignores
  // those, otherwise one tap would call tapTimer twice.
  const press = usePress({ onTap: () => void state.tapTimer() });
  return (
    <div
      data-testid="settings-timer-trigger"
      onPointerDown={press.onPointerDown}
      onContextMenu={press.onContextMenu}
      onClick={(event) => {
        // Pointer taps come through the press arena; a click without a pointer is a programmatic one.
        if (event.detail === 0) void state.tapTimer();
      }}
      style={{ cursor: 'pointer', width: '100%', display: 'flex', justifyContent: 'center' }}
    >
      {children}
    </div>
  );
}

/** The session timer alone rebuilds on every tick. */
function TimerSlot({ state, timer, style }: { state: KelvoHomeState; timer: React.RefObject<RollingSessionTimerState | null>; style: CSSProperties }) {
  // Subscribing here and not in KelvoHome keeps the ticks from rebuilding the whole screen.
  useNotifier(state.tick);
  const c = state.controller;
  const connected = c.state === TunnelState.connected;
  const since = c.connectedSince;
  // Computed from the start time instead of counting ticks, so a late or missed tick corrects
  // itself: connected at 12:00:00 and now 12:01:05 gives 65000. Without a connection or a start
  // time it is 0.
  const elapsed = connected && since !== null ? state.env.now().getTime() - since.getTime() : 0;
  return <RollingSessionTimer ref={timer} elapsedMs={elapsed} active={connected} animate={state.smartAnimationsEnabled} style={style} />;
}

const QuickActions = memo(function QuickActions({ smart, actions }: { smart: boolean; actions: HomeActions }) {
  const { width } = useWindowMetrics();
  // A width of 0 means not known yet and gets the normal padding; up to 320 px the tiles give up 4
  // px on each side for the icon.
  const side = width > 0 && width <= 320 ? 8 : 12;
  // openDetail is wrapped because a click handler receives the event, which would otherwise arrive
  // as its `speed` argument. The labels serve as React keys and must stay distinct; they are shown
  // only as tooltip and accessible name.
  const tiles: [ReactNode, string, () => void][] = [
    [<Speedometer key="s" size={22} />, 'Связь', () => actions.openDetail(true)],
    [<BookIcon key="b" />, 'Руководство', actions.openGuide],
    [<BubbleIcon key="p" />, 'Проблема', () => actions.openDetail(false)],
  ];
  return (
    <div data-testid="home-quick-actions" style={{ display: 'flex', gap: 10, alignItems: 'stretch' }}>
      {tiles.map(([icon, label, action]) => (
        <button
          key={label}
          type="button"
          title={label}
          aria-label={label}
          onClick={action}
          style={{
            flex: 1,
            minWidth: 0,
            minHeight: 48,
            borderRadius: 40,
            border: '1px solid rgba(255,255,255,0.08)',
            background: 'linear-gradient(135deg, rgba(36,33,35,0.9), rgba(16,17,20,0.9))',
            color: cssColor(smart ? smartViolet : accentRed),
            padding: `10px ${side}px`,
            display: 'grid',
            placeItems: 'center',
            cursor: 'pointer',
          }}
        >
          {icon}
        </button>
      ))}
    </div>
  );
});

/**
 * Strokes use currentColor, so the icon follows its tile between red and violet without a prop.
 */
function BookIcon() {
  return (
    <svg aria-hidden="true" width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinejoin="round">
      <path d="M4 5a2 2 0 0 1 2-2h13v16H6a2 2 0 0 0-2 2V5z" />
      <path d="M4 19a2 2 0 0 1 2-2h13" />
    </svg>
  );
}

function BubbleIcon() {
  return (
    <svg aria-hidden="true" width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinejoin="round">
      <path d="M4 5h16v11H9l-5 4V5z" />
    </svg>
  );
}

/**
 * Its height is reserved in advance by connectionLayout. While the controller is busy the retry
 * button is gone, so a second load cannot be started from here.
 */
function NoModesMessage({ state }: { state: KelvoHomeState }) {
  const busy = state.controller.busy;
  return (
    <div data-testid="home-no-modes" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', paddingBottom: 8 }}>
      <div style={{ fontSize: '1rem', fontWeight: 600 }}>{busy ? 'Загружаем режимы…' : 'Режимы ещё не загружены'}</div>
      {!busy && (
        <button type="button" className="kelvo-filled-button" style={{ marginTop: 10, minHeight: 'max(54px, calc(1.5 * 0.9375rem + 24px))', padding: '0 24px' }} onClick={() => void state.refreshSubscription()}>
          Повторить загрузку
        </button>
      )}
    </div>
  );
}

interface FooterProps {
  smart: boolean;
  smartEnabled: boolean;
  animate: boolean;
  /**
   * Null hides the button but not its slot, so the footer keeps its height when an update label
   * appears.
   */
  updateLabel: string | null;
  version: string;
  /**
   * Attached to the footer element so that KelvoHome can measure it and keep the hint above it.
   */
  box: React.RefObject<HTMLElement | null>;
  actions: HomeActions;
}

/**
 * A null onChanged is how the switch is told that it cannot be used now. The update slot's minimum
 * is 44 px at normal text size, as 12 × 1.4 + 16 = 32.8 is smaller; it grows only with much larger
 * text.
 */
const Footer = memo(function Footer({ smart, smartEnabled, animate, updateLabel: label, version, box, actions }: FooterProps) {
  return (
    <footer ref={box} data-testid="subscription-footer" style={{ padding: '0 22px 8px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <SmartVpnControl value={smart} onChanged={smartEnabled ? actions.setSmart : null} animate={animate} />
      <div data-testid="home-update-slot" style={{ width: '100%', minHeight: 'max(44px, calc(0.75rem * 1.4 + 16px))', display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
        {label !== null && (
          <button
            type="button"
            data-testid="background-update-status"
            className="kelvo-text-button"
            onClick={actions.openUpdateSlot}
            style={{ minHeight: 44, maxWidth: '100%', fontSize: '0.75rem', display: 'flex', alignItems: 'center', gap: 6, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            <svg aria-hidden="true" width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round">
              <path d="M12 4v11M7 10l5 5 5-5M5 20h14" />
            </svg>
            <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{label}</span>
          </button>
        )}
      </div>
      {version !== '' && (
        <div data-testid="app-version-footer" style={{ fontSize: '0.625rem', color: '#a6a3a3', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%' }}>
          {`Версия: ${version}`}
        </div>
      )}
    </footer>
  );
});
