// The macOS permission gate: holds the app behind a permission page until the
// system lets the background VPN service run. Without a controller (every
// platform but macOS) it shows its child and does nothing else.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { appLifecycle, type AppLifecycle, type AppLifecycleState } from '../../platform/lifecycle';
import { useNotifier } from '../../platform/use_notifier';
import type { MacVpnPermission } from '../domain/mac_vpn_permission';
import { CircularProgress } from './kelvo_progress';

/** The states of `MacVpnPermission` as the page reads them. */
export type MacPermissionState = `${MacVpnPermission}`;

/** What the gate and the page use of the macOS permission controller. */
export interface MacPermissionSource {
  /**
   * Read afresh at each render, so an implementation has to update `state` and `requesting` before
   * it calls its listeners.
   */
  readonly state: MacPermissionState;
  readonly requesting: boolean;
  check(): Promise<void>;
  requestPermission(): Promise<void>;
  addListener(listener: () => void): () => void;
}

export const macPermissionRefreshMs = 2000;
export const macGuideAsset = 'assets/kelvo/guide/mac-background-permission.png';

/**
 * The line break in `moveTitle` shows only because the heading's style keeps it with `pre-line`.
 */
export const macPermissionTexts = {
  checking: 'Проверяем разрешение VPN',
  moveTitle: 'Переместите Kelvane\nв Программы',
  allowTitle: 'Разрешите работу VPN',
  moveBody: 'Перетащите Kelvane в папку «Программы» и откройте приложение оттуда.',
  allowBody: 'Включите фоновую службу Kelvane, как на скриншоте. Без неё VPN не подключится.',
  guideLabel: 'Открыть раздел «Объекты входа и расширения» в настройках macOS',
  guideImageLabel: 'Снимок настроек macOS. В разделе «Фоновая активность приложений» выделена строка Kelvane с включённым переключателем.',
  checkAgain: 'Проверить снова',
  openSettings: 'Открыть настройки macOS',
  hint: 'После включения вернитесь в Kelvane — продолжим автоматически.',
  failed: 'Не удалось проверить разрешение. Попробуйте ещё раз.',
} as const;

/** Enabled and updating let the app through. */
export function macPermissionReady(state: MacPermissionState): boolean {
  // `updating` lets the app through but does not end the periodic checks, so a later change to
  // another state can still bring the page back.
  return state === 'enabled' || state === 'updating';
}

/**
 * The gate's timer and lifecycle apart from React: a check at start, on every
 * return to the foreground, and every 2 seconds in the foreground until enabled.
 */
export class MacPermissionGateState {
  private refreshTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Kept up to date by lifecycle events, so a timer tick can test it without asking the lifecycle.
   */
  private foreground: boolean;
  /**
   * Doubles as the running mark: it is non-null exactly between start() and stop().
   */
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly permission: MacPermissionSource,
    private readonly lifecycle: AppLifecycle,
  ) {
    this.foreground = lifecycle.state === 'resumed';
  }

  start(): void {
    // A second start() while running does nothing; otherwise it would leave behind an interval and
    // a subscription that stop() could no longer reach.
    if (this.unsubscribe) return;
    this.unsubscribe = this.lifecycle.subscribe((state) => this.lifecycleChanged(state));
    // The promise is not awaited: the outcome shows up as a change of the controller's state,
    // which its listeners hear about.
    void this.permission.check();
    // The interval keeps ticking in the background and after `enabled`; each tick decides for
    // itself whether to check. Polling therefore picks up again without a restart when the state
    // leaves `enabled` or the app returns. In `updating`, for example, the tick at 2000 ms checks
    // although the app is already shown.
    this.refreshTimer = setInterval(() => {
      if (this.foreground && this.permission.state !== 'enabled') void this.permission.check();
    }, macPermissionRefreshMs);
  }

  /**
   * Both handles go back to null, so stop() can be called twice and start() works again
   * afterwards. React's StrictMode needs this, as it runs an effect's setup, cleanup and setup
   * again in development.
   */
  stop(): void {
    if (this.refreshTimer !== null) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /**
   * A return checks even when the state is `enabled`, unlike the timer, so a permission withdrawn
   * in the system settings meanwhile can be noticed.
   */
  private lifecycleChanged(state: AppLifecycleState): void {
    this.foreground = state === 'resumed';
    if (this.foreground) void this.permission.check();
  }
}

export function MacSettingsGuide({ onOpen }: { onOpen: (() => void) | null }) {
  return (
    <button
      type="button"
      data-testid="mac-permission-guide"
      aria-label={macPermissionTexts.guideLabel}
      disabled={onOpen === null}
      onClick={() => onOpen?.()}
      style={{ ...guideStyle, cursor: onOpen ? 'pointer' : 'default' }}
    >
      <img src={macGuideAsset} alt={macPermissionTexts.guideImageLabel} style={guideImageStyle} />
    </button>
  );
}

/**
 * Picks the page from the controller's state and does not subscribe itself: it relies on the gate
 * above to render it again after a change. Any state without a branch of its own gets the settings
 * page, with the request button and the hint.
 */
export function MacVpnPermissionPage({ permission }: { permission: MacPermissionSource }) {
  const { state, requesting } = permission;
  const t = macPermissionTexts;
  if (state === 'checking') {
    return (
      <div data-testid="mac-permission-page" style={{ ...pageStyle, alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress label={t.checking} />
      </div>
    );
  }
  const moving = state === 'installLocation';
  // Decides the button's label and action together. `installLocation` and `unavailable` give
  // "check again" and check(); any other state that reaches this line opens the settings through
  // requestPermission() and adds the hint.
  const checksAgain = moving || state === 'unavailable';
  return (
    <div data-testid="mac-permission-page" style={pageStyle}>
      <div style={columnStyle}>
        <div style={headingRowStyle}>
          <ShieldIcon />
          <h1 style={headingStyle}>{moving ? t.moveTitle : t.allowTitle}</h1>
        </div>
        <p style={bodyStyle}>{moving ? t.moveBody : t.allowBody}</p>
        {!moving && <MacSettingsGuide onOpen={requesting ? null : () => void permission.requestPermission()} />}
        <div style={{ marginTop: 28, display: 'flex', justifyContent: 'center' }}>
          {requesting ? (
            <div style={{ padding: 15 }}>
              <CircularProgress size={28} testId="mac-permission-requesting" />
            </div>
          ) : (
            <button
              type="button"
              data-testid="mac-permission-action"
              className="kelvo-filled-button"
              style={{ width: '100%' }}
              onClick={() => void (checksAgain ? permission.check() : permission.requestPermission())}
            >
              {checksAgain ? t.checkAgain : t.openSettings}
            </button>
          )}
        </div>
        {!checksAgain && <p style={hintStyle}>{t.hint}</p>}
        {state === 'unavailable' && <p style={failedStyle}>{t.failed}</p>}
      </div>
    </div>
  );
}

function ShieldIcon() {
  return (
    <svg width={32} height={32} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: '0 0 32px', marginTop: 4 }}>
      <path fill="#D65347" d="M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4Zm-1 15-4-4 1.41-1.41L11 13.17l5.59-5.59L18 9l-7 7Z" />
    </svg>
  );
}

/**
 * Separate from the outer gate so that its hooks run only when there is a controller; the outer
 * one returns early without it.
 */
function MacGate({ permission, lifecycle, children }: { permission: MacPermissionSource; lifecycle: AppLifecycle; children: ReactNode }) {
  // Called for the re-render alone; the values are then read from the controller itself.
  useNotifier(permission);
  // Built once per mount, so the timer stays with the controller and lifecycle of the first
  // render. A caller that swaps either one has to remount the gate.
  const [state] = useState(() => new MacPermissionGateState(permission, lifecycle));
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);
  const ready = macPermissionReady(permission.state);
  // The children keep the same place in the tree whether ready or not, so covering them loses no
  // state. While covered they are not displayed, and `inert` keeps focus and clicks away from
  // them.
  return (
    <div data-testid="mac-vpn-permission-gate" data-ready={ready ? 'true' : 'false'} style={{ position: 'relative', minHeight: '100%' }}>
      <div hidden={!ready} inert={!ready} aria-hidden={!ready || undefined} style={ready ? { minHeight: '100%' } : { display: 'none' }}>
        {children}
      </div>
      {!ready && (
        <div style={{ position: 'fixed', inset: 0, zIndex: 9, overflowY: 'auto' }}>
          <MacVpnPermissionPage permission={permission} />
        </div>
      )}
    </div>
  );
}

export interface MacVpnPermissionGateProps {
  permission: MacPermissionSource | null;
  /** The page's own lifecycle unless a test gives one. */
  lifecycle?: AppLifecycle;
  children: ReactNode;
}

export function MacVpnPermissionGate({ permission, lifecycle, children }: MacVpnPermissionGateProps) {
  // Holds the lifecycle of the first render; a later prop is ignored. The hook stands before the
  // early return because React needs the same hooks in the same order on every render.
  const source = useRef(lifecycle);
  // `display: contents` keeps the wrapper from adding a box to the layout. Going from null to a
  // controller changes the element type here, so the children are mounted anew.
  if (!permission) {
    return (
      <div data-testid="mac-vpn-permission-gate" data-ready="true" style={{ display: 'contents' }}>
        {children}
      </div>
    );
  }
  return (
    <MacGate permission={permission} lifecycle={source.current ?? appLifecycle()}>
      {children}
    </MacGate>
  );
}

const pageStyle = { minHeight: '100vh', background: '#08090B', color: '#FFFFFF', display: 'flex', flexDirection: 'column', boxSizing: 'border-box', padding: 32 } as const;
/**
 * The 64 is the page's padding of 32 above and below; change them together, or a short page will
 * scroll or sit off centre.
 */
const columnStyle = { width: '100%', maxWidth: 640, margin: '0 auto', display: 'flex', flexDirection: 'column', alignItems: 'stretch', minHeight: 'calc(100vh - 64px)', justifyContent: 'center' } as const;
const headingRowStyle = { display: 'flex', alignItems: 'flex-start', gap: 14 } as const;
const headingStyle = { margin: 0, fontSize: 28, fontWeight: 700, lineHeight: 1.25, whiteSpace: 'pre-line' } as const;
const bodyStyle = { margin: '16px 0 0', color: '#A6A3A3', lineHeight: 1.6 } as const;
/**
 * The fixed ratio reserves the picture's height before it loads, so the button below doesn't jump:
 * at the full 640 width that is about 326 high.
 */
const guideStyle = { marginTop: 28, padding: 0, border: 'none', borderRadius: 16, background: '#FFFFFF', aspectRatio: '1124 / 573', overflow: 'hidden', display: 'block', width: '100%' } as const;
const guideImageStyle = { width: '100%', height: '100%', objectFit: 'contain', display: 'block' } as const;
const hintStyle = { margin: '16px 0 0', color: '#A6A3A3', fontSize: 13, textAlign: 'center' } as const;
const failedStyle = { margin: '14px 0 0', color: '#A6A3A3' } as const;
