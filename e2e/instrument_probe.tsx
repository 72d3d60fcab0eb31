// Test-only page: loaded into the running app by the browser tests and the frame
// benchmark, it mounts one home instrument in the app's shell (theme, navigator,
// a bus connection of its own to the device host) with props the test sets.
import { useImperativeHandle, useRef, useState, forwardRef, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AccessSession } from '../src/kelvo/domain/access_session';
import { SpeedReading } from '../src/kelvo/domain/diagnostics';
import { HomeErrorCenter } from '../src/kelvo/domain/home_errors';
import { HttpAccessBackend } from '../src/kelvo/data/http_access_backend';
import { PersonalAccess } from '../src/kelvo/domain/personal_access';
import { ConnectionEdgeGlow, type ConnectionEdgeGlowState } from '../src/kelvo/ui/connection_edge_glow';
import { showHomeErrorDialog } from '../src/kelvo/ui/home_error_dialog';
import { SpeedDial } from '../src/kelvo/ui/instrument_painters';
import { hapticsChannelName, KelvoHaptics } from '../src/kelvo/ui/kelvo_haptics';
import { kelvoTheme } from '../src/kelvo/ui/kelvo_theme';
import { RollingSessionTimer, type RollingSessionTimerState } from '../src/kelvo/ui/rolling_session_timer';
import { SmartModeAura } from '../src/kelvo/ui/smart_mode_aura';
import { SmartVpnControl } from '../src/kelvo/ui/smart_vpn_control';
import { SubscriptionPulse, type Rect, type SubscriptionPulseState } from '../src/kelvo/ui/subscription_pulse';
import { UltraTimer } from '../src/kelvo/ui/ultra_timer';
import { ChannelEndpoint } from '../src/platform/channels/endpoint';
import { MethodChannel } from '../src/platform/channels/method_channel';
import { WebSocketMessenger, type SocketLike } from '../src/platform/channels/websocket_messenger';
import { Navigator } from '../src/platform/navigator/navigator';
import { NavigatorKey } from '../src/platform/navigator/navigator_state';
import { themeStyle } from '../src/platform/navigator/theme';

/**
 * Picks the one entry of Stage's content table that gets mounted. "errors" mounts an empty div
 * because its dialog is opened separately through the navigator; "all" puts several instruments on
 * the page together. A new kind needs an entry in that table too, or the Record type no longer
 * compiles.
 */
export type InstrumentKind = 'timer' | 'glow' | 'pulse' | 'smart' | 'aura' | 'dial' | 'errors' | 'all';

/**
 * One bag of props for all kinds: Stage reads the fields that its kind needs and fills in defaults
 * for omitted ones. In an update an omitted field keeps its last value, since the new props are
 * spread over the old.
 */
export interface InstrumentProps {
  elapsedMs?: number;
  active?: boolean;
  animate?: boolean;
  /** Ultra badge: null is no access at all. */
  access?: { restored: boolean; storageFailed: boolean; revoked: boolean; ultra: boolean | null } | null;
  /**
   * Reaches the glow of kind "glow"; kind "all" draws its glow in a fixed colour and ignores this.
   */
  color?: number;
  value?: boolean;
  /**
   * Just an explicit false takes onChanged away from the Smart switch; left out, the switch is
   * enabled.
   */
  enabled?: boolean;
  downloadMbps?: number | null;
  uploadMbps?: number | null;
  size?: number;
}

/**
 * Opens a bus connection separate from the app's own, with the token the page itself was loaded
 * with. A failed connection rejects here and so rejects the promise on window that the tests wait
 * for.
 */
async function connect(): Promise<ChannelEndpoint> {
  const token = new URLSearchParams(window.location.search).get('token') ?? '';
  const url = `ws://${window.location.host}/bus?token=${encodeURIComponent(token)}`;
  return new ChannelEndpoint(await WebSocketMessenger.connect(url, WebSocket as unknown as new (url: string) => SocketLike));
}

/**
 * What Stage hands out to the probe's methods. The instrument handles are null for a kind that
 * does not mount them, so snap, stopGlow and playFrom need a kind that has a timer, a glow or a
 * pulse.
 */
interface Handles {
  setProps(props: InstrumentProps): void;
  timer: RollingSessionTimerState | null;
  glow: ConnectionEdgeGlowState | null;
  pulse: SubscriptionPulseState | null;
}

async function probe() {
  const endpoint = await connect();
  const haptics = new KelvoHaptics(new MethodChannel(hapticsChannelName, endpoint));
  // Storage here loads null and drops saves, so the session the badge sees is the one setAccess
  // writes into this object.
  const access = new PersonalAccess(new HttpAccessBackend(), async () => ({}) as never, null, {
    storage: { load: async () => null, save: async () => undefined } as never,
  });
  const centre = new HomeErrorCenter({ reportError: () => undefined });
  const navKey = new NavigatorKey('instrumentNav');
  // Mutated in place by Stage's handlers and returned by reference, so a test that reads it later
  // sees what has happened up to then.
  const events = { changes: [] as boolean[], clicks: 0, keys: 0 };
  const theme = kelvoTheme();

  const host = document.createElement('div');
  host.dataset.testid = 'instrument-probe';
  Object.assign(host.style, { position: 'fixed', inset: '0', zIndex: '1000', background: '#08090b', fontFamily: 'Manrope, KelvoEmoji, sans-serif', color: '#f6f4f4' });
  // The app's own screen leaves the page: its home draws the same instruments, under the same names.
  document.querySelector('[data-testid="app-root"]')?.remove();
  document.body.append(host);
  const root = createRoot(host);
  let handles: Handles | null = null;

  // Declared once per probe so that its identity stays the same between renders and it can close
  // over access, haptics and events. The initial props seed the state on the first render; later
  // changes have to come through setProps.
  const Stage = forwardRef<Handles, { kind: InstrumentKind; initial: InstrumentProps }>(function Stage({ kind, initial }, ref) {
    const [props, setProps] = useState(initial);
    const timer = useRef<RollingSessionTimerState>(null);
    const glow = useRef<ConnectionEdgeGlowState>(null);
    const pulse = useRef<SubscriptionPulseState>(null);
    // The instruments are exposed as getters so that a caller gets the ref's present value, not
    // the one from when the handle was built.
    useImperativeHandle(ref, () => ({
      // Merges: after { animate: false } an update of { active: true } leaves motion off.
      setProps: (next) => setProps((p) => ({ ...p, ...next })),
      get timer() {
        return timer.current;
      },
      get glow() {
        return glow.current;
      },
      get pulse() {
        return pulse.current;
      },
    }));
    const animate = props.animate ?? true;
    // Null means no access object at all; left out, the timer gets the shared one in whatever
    // state setAccess last put it.
    const timerView = (
      <UltraTimer access={props.access === null ? null : access}>
        <RollingSessionTimer ref={timer} elapsedMs={props.elapsedMs ?? 0} active={props.active ?? true} animate={animate} style={{ fontSize: '2.5rem', fontWeight: 700, fontFeatureSettings: '"tnum"' }} />
      </UltraTimer>
    );
    const smart = (
      <SmartVpnControl
        value={props.value ?? false}
        animate={animate}
        haptics={haptics}
        onChanged={
          props.enabled === false
            ? null
            : (v) => {
                // The change is recorded and then fed back as the value prop, so the switch shows
                // the new state as it would under a real owner.
                events.changes.push(v);
                setProps((p) => ({ ...p, value: v }));
              }
        }
      />
    );
    // Lies under the success wave and counts the clicks and keys that reach it, which is how a
    // test sees whether input was blocked.
    const refreshButton = (
      <button
        type="button"
        data-testid="under-button"
        style={{ position: 'absolute', right: 16, top: 16, width: 48, height: 48 }}
        onClick={() => (events.clicks += 1)}
        onKeyDown={() => (events.keys += 1)}
      >
        ↻
      </button>
    );
    // The elements for the other kinds are created too but never mounted, so entries can share the
    // glow and pulse refs without overwriting each other.
    const content: Record<InstrumentKind, ReactNode> = {
      timer: <div style={centred}>{timerView}</div>,
      glow: <ConnectionEdgeGlow ref={glow} active={props.active ?? false} animate={animate} color={props.color ?? 0xffd65347} />,
      pulse: (
        <SubscriptionPulse ref={pulse}>
          <div style={{ position: 'relative', width: '100%', height: '100%' }}>{refreshButton}</div>
        </SubscriptionPulse>
      ),
      smart: <div style={centred}>{smart}</div>,
      aura: <SmartModeAura active={props.active ?? true} animate={animate} />,
      dial: (
        <div style={centred}>
          <SpeedDial size={props.size ?? 390} reading={new SpeedReading({ phase: 'done', downloadMbps: props.downloadMbps ?? null, uploadMbps: props.uploadMbps ?? null })} />
        </div>
      ),
      errors: <div />,
      all: (
        <>
          <SmartModeAura active animate={animate} />
          <SubscriptionPulse ref={pulse}>
            <div style={{ ...centred, flexDirection: 'column', gap: 40 }}>
              {timerView}
              {smart}
              {refreshButton}
            </div>
          </SubscriptionPulse>
          <ConnectionEdgeGlow ref={glow} active={props.active ?? false} animate={animate} color={0xff9747ff} />
        </>
      ),
    };
    return <div style={{ position: 'fixed', inset: 0 }}>{content[kind]}</div>;
  });

  // Returns on null as well as on omitted access: null is handled by the timer view, which then
  // passes no access. Listeners are told once, after the four fields are set, so they do not see a
  // half-changed state.
  const setAccess = (a: InstrumentProps['access']) => {
    if (!a) return;
    access.restored = a.restored;
    access.storageFailed = a.storageFailed;
    access.revoked = a.revoked;
    access.session = a.ultra === null ? null : new AccessSession('0'.repeat(32), `${'0'.repeat(32)}.1.${'a'.repeat(43)}`, true, a.ultra);
    access.notifyListeners();
  };

  return {
    events,
    // Access is set before the render so that the first picture already has it. The wait runs on
    // animation frames, so the page's clock must still be moving; tests pause it after this
    // resolves.
    async mount(kind: InstrumentKind, props: InstrumentProps = {}) {
      setAccess(props.access);
      const ref = (h: Handles | null) => void (handles = h);
      root.render(
        <div style={themeStyle(theme) as React.CSSProperties}>
          <Navigator navKey={navKey} home={<Stage ref={ref} kind={kind} initial={props} />} />
        </div>,
      );
      while (!handles || !navKey.currentState) await new Promise((r) => requestAnimationFrame(r));
    },
    // Needs a finished mount, as the handle is null before it.
    update(props: InstrumentProps) {
      setAccess(props.access);
      handles!.setProps(props);
    },
    snap: () => handles!.timer!.snap(),
    stopGlow: () => handles!.glow!.stop(),
    pulseState: { done: false },
    // Does not return the wave's promise: a caller waiting for it could not move the paused clock
    // that the wave runs on. The end is read from pulseState.done instead, which is cleared first
    // so that an earlier wave does not count.
    playFrom(rect: Rect) {
      this.pulseState.done = false;
      void handles!.pulse!.playFrom(rect).then(() => (this.pulseState.done = true));
    },
    raise: (source: string, title: string, message: string) => centre.update(source, { title, message }),
    resolve: (source: string) => centre.resolve(source),
    seen: () => centre.entries.filter((e) => e.seen).map((e) => e.id),
    dialog: { done: false },
    // Starts the dialog without waiting for it, because its promise settles at the close and the
    // test has to act on the open dialog first.
    openErrors() {
      this.dialog.done = false;
      void showHomeErrorDialog(navKey.currentState!, centre).then(() => (this.dialog.done = true));
    },
  };
}

const centred = { display: 'flex', alignItems: 'center', justifyContent: 'center', width: '100%', height: '100%' } as const;

export type InstrumentProbe = Awaited<ReturnType<typeof probe>>;

declare global {
  interface Window {
    kelvaneInstruments?: Promise<InstrumentProbe>;
  }
}

// Set at once as a promise, so whoever loads the script can wait on it until the bus connection
// and the stage are ready.
window.kelvaneInstruments = probe();
