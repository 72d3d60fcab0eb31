// The home screen's state: what it was given, its modal bookkeeping, timers,
// the orbit clock, the error centre, the update offer, the black box request,
// and the detail pages' state. React renders it and forwards the user's
// events; the flows (awaits, "still mounted" checks, timers) live here.
import { AnimationController, browserFrames, type FrameScheduler } from '../../platform/animation/animation_controller';
import { reducedMotion as platformReducedMotion } from '../../platform/animation/reduced_motion';
import { ChangeNotifier } from '../../platform/change_notifier';
import { appLifecycle, type AppLifecycleState } from '../../platform/lifecycle';
import { PreferenceStore } from '../../platform/io/preference_store';
import type { NavigatorState } from '../../platform/navigator/navigator_state';
import { afterFirstScreen } from '../../platform/first_screen';
import { PageRoute } from '../../platform/navigator/route';
import { Rfc3986Uri } from '../../utils/rfc3986_uri';
import { onDemandDiagnostics } from '../data/diagnostics_on_demand';
import type { DesktopAppUpdates } from '../data/desktop_app_updates';
import type { AppUpdateController, IosUpdateController } from '../domain/app_update';
import type { BlackBoxController } from '../domain/black_box';
import { DiagnosticsException, MeasurementContext, ReportContext, SpeedReading, type DiagnosticsBackend } from '../domain/diagnostics';
import { HomeErrorCenter } from '../domain/home_errors';
import { TunnelState, type KelvoController } from '../domain/kelvo_controller';
import type { PersonalAccess } from '../domain/personal_access';
import type { SiteDiagnosticRecord } from '../domain/site_diagnostic_record';
import { SubscriptionException, type VpnMode } from '../domain/subscription';
import type { TransportQualityController } from '../domain/transport_quality';
import { homeTexts } from './kelvo_home_texts';
import { KelvoHaptics, playHaptic } from './kelvo_haptics';
import { isAutomaticModeId, isSmartModeId } from './native_mode_picker';
import { HomeServerPicker, NativeServerPicker } from './native_server_picker';
import { AppGuide, appUpdateStatusLabel, HomeDetailPage, KelvoBlackBox, KelvoSettings, showAppUpdatePrompt, showHomeErrorDialog, showIosUpdateNotice, SiteDiagnosticsPage } from './module_screens';
import type { Rect } from './subscription_pulse';

/**
 * No value is read under this key or written to it here; clearLegacyUpdateNotices only deletes the
 * entry when the home starts.
 */
export const legacyUpdateNoticeKey = 'kelvo.update_notice_history.v1';
export const orbitPeriodMs = 60_000;
export const tickMs = 1_000;
export const refreshEveryMs = 300_000;
/**
 * Serves both as the longest pause between taps and as the life of the hint, so the hint vanishes
 * just when the next tap would start a new count.
 */
export const settingsHintMs = 3_000;

/** A value with change notifications; a screen part rebuilds from it alone. */
export class HomeValue<T> extends ChangeNotifier {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    // Setting an identical value is silent. Object.is compares objects by reference, so changing
    // an object in place and setting it again notifies nobody; pass a new object instead.
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }
}

/** The hidden way into the settings: four taps, each within 3 s of the one before. */
export class SettingsTapSequence {
  lastTap: Date | null = null;
  count = 0;

  /** True on the fourth tap (the sequence then starts over). */
  tap(now: Date): boolean {
    // The count restarts on the first tap, after a pause of 3000 ms or more, or when the clock has
    // gone backwards. Only neighbouring taps are compared: taps at 0, 2.9, 5.8 and 8.7 s succeed,
    // although the whole run lasts longer than 3 s.
    const last = this.lastTap;
    if (last === null || now.getTime() - last.getTime() >= settingsHintMs || now.getTime() < last.getTime()) this.count = 0;
    this.lastTap = now;
    this.count += 1;
    if (this.count >= 4) {
      this.reset();
      return true;
    }
    return false;
  }

  reset(): void {
    this.count = 0;
    this.lastTap = null;
  }

  /**
   * Text for the taps still missing, or null before the first tap. After one tap n is 3 and the
   * text reads "Ещё 3 нажатия до настроек"; after three taps n is 1 and the singular "нажатие" is
   * chosen. A finished sequence has been reset, so it gives null again.
   */
  get hint(): string | null {
    if (this.count < 1) return null;
    const n = 4 - this.count;
    const word = n === 1 ? 'нажатие' : n >= 2 && n <= 4 ? 'нажатия' : 'нажатий';
    return `Ещё ${n} ${word} до настроек`;
  }
}

/**
 * The first match wins, so the order matters: a technical mode is 'direct' whatever its name, and
 * a name holding both "smart" and "frankfurt" gives 'smart'. Matching ignores case and accepts the
 * word anywhere in the name. With newYork false, a "New York" mode becomes 'unknown'.
 */
function modeCode(mode: VpnMode | null, newYork: boolean): string {
  if (mode === null) return 'unknown';
  if (mode.technical) return 'direct';
  const name = mode.name.toLowerCase();
  if (name.includes('smart')) return 'smart';
  if (name.includes('dynamic')) return 'dynamic';
  if (name.includes('frankfurt')) return 'frankfurt';
  if (newYork && name.includes('new york')) return 'new_york';
  return 'unknown';
}

/** Mode code of reports and site checks (six codes). */
export function reportModeCode(mode: VpnMode | null): string {
  return modeCode(mode, true);
}

/** Mode code of a speed check: the measurement journal has no "new_york". */
export function speedModeCode(mode: VpnMode | null): string {
  return modeCode(mode, false);
}

/**
 * Keyed by the codes of reportModeCode. 'unknown' has no entry on purpose of the lookup below,
 * which then falls back to the "no mode" text.
 */
const siteModeLabels: Readonly<Record<string, string>> = Object.freeze({
  smart: 'Smart Adaptive',
  dynamic: 'Dynamic',
  frankfurt: 'Frankfurt',
  new_york: 'New York',
  direct: 'Напрямую',
});

/** The mode label sent with a site-check report. */
export function siteReportModeLabel(recordMode: string): string {
  return siteModeLabels[recordMode] ?? homeTexts.noMode;
}

/** "<state>:<session start in ISO 8601>" (nothing after the colon without a start). */
export function routeKeyOf(controller: Pick<KelvoController, 'state' | 'connectedSince'>): string {
  // The start time makes two sessions in the same state differ: reconnecting gives another key
  // even though the state is "connected" both times. Without a session the key is, for example,
  // "disconnected:".
  return `${controller.state.name}:${controller.connectedSince?.toISOString() ?? ''}`;
}

export const statusTexts: Readonly<Record<string, string>> = Object.freeze({
  disconnected: 'VPN отключён',
  connecting: 'Подключение…',
  connected: 'Подключено',
  disconnecting: 'Отключение…',
  failed: 'Не удалось подключиться',
});

/** The power button's text and spoken name, first rule that holds. */
export function powerLabels(c: KelvoController): { label: string; semanticLabel: string } {
  // Covers both transitions, but is tested late: a connection attempt that can still be cancelled
  // has already been answered by the cancel rule.
  const moving = c.state === TunnelState.connecting || c.state === TunnelState.disconnecting;
  if (c.canRetryDisconnect) return { label: 'Повторить\nотключение', semanticLabel: 'Повторить отключение VPN' };
  // Cancelling is offered once per attempt: as soon as pendingCancel is set, the same connecting
  // state falls through to "Подождите".
  if (c.initialized && !c.disposed && c.pendingCancel === null && c.state === TunnelState.connecting) return { label: 'Отменить', semanticLabel: 'Отменить подключение VPN' };
  if (c.state === TunnelState.connected) return { label: 'Отключить', semanticLabel: 'Отключить VPN' };
  if (moving) return { label: 'Подождите', semanticLabel: 'Подключить VPN' };
  return { label: 'Подключить', semanticLabel: 'Подключить VPN' };
}

/**
 * Everything but the controller is optional, and the state treats a missing entry and null alike.
 * Which update collaborators are present decides how checks, prompts and the update slot behave.
 */
export interface KelvoHomeProps {
  controller: KelvoController;
  transportQuality?: TransportQualityController | null;
  updates?: AppUpdateController | null;
  iosUpdates?: IosUpdateController | null;
  desktopUpdates?: DesktopAppUpdates | null;
  /**
   * A result of false counts as a failed check: refreshSubscription turns it into an exception
   * inside its refresh.
   */
  checkDesktopUpdates?: ((options: { manual: boolean }) => Promise<boolean>) | null;
  appVersion?: string | null;
  diagnostics?: DiagnosticsBackend | null;
  blackBox?: BlackBoxController | null;
  access?: PersonalAccess | null;
}

/** What the home reads of its surroundings; the page's own unless a test gives others. */
export interface HomeEnvironment {
  /**
   * The state is read once at start as well as subscribed to, because a page may already be hidden
   * when the home starts. The returned function ends the subscription.
   */
  lifecycle: { readonly state: AppLifecycleState; subscribe(listener: (state: AppLifecycleState) => void): () => void };
  frames: FrameScheduler;
  reducedMotion: { readonly requested: boolean };
  openPreferences: () => Promise<Pick<PreferenceStore, 'containsKey' | 'remove'>>;
  createBackend: () => DiagnosticsBackend;
  now: () => Date;
  haptics: Pick<KelvoHaptics, 'selectionClick' | 'lightImpact'>;
  /** The native menu of servers. */
  picker: NativeServerPicker;
  /** The screen's logical size and pixel ratio. */
  screen: () => { width: number; height: number; pixelRatio: number };
}

/**
 * Each entry is a factory, so a default is built only when it is needed. Members that are
 * functions themselves therefore show two arrows: the outer one runs when the environment is
 * assembled, the inner one at each use, which is how the screen size stays current.
 */
const pageDefaults: { [K in keyof HomeEnvironment]: () => HomeEnvironment[K] } = {
  lifecycle: () => appLifecycle(),
  frames: () => browserFrames,
  reducedMotion: () => platformReducedMotion(),
  openPreferences: () => () => PreferenceStore.load(),
  createBackend: () => () => onDemandDiagnostics(),
  now: () => () => new Date(),
  haptics: () => new KelvoHaptics(),
  picker: () => new NativeServerPicker(),
  screen: () => () => ({ width: window.innerWidth, height: window.innerHeight, pixelRatio: window.devicePixelRatio || 1 }),
};

/** The page's own surroundings where `given` names none (only those are made). */
export function homeEnvironment(given: Partial<HomeEnvironment> = {}): HomeEnvironment {
  const env = { ...given } as Record<string, unknown>;
  for (const key of Object.keys(pageDefaults) as (keyof HomeEnvironment)[]) {
    // Presence of the key decides, not its value: a key given as undefined counts as given and
    // receives no default.
    if (!(key in given)) env[key] = pageDefaults[key]();
  }
  return env as unknown as HomeEnvironment;
}

/** The parts of the drawn screen the state addresses directly. */
export interface HomeView {
  /**
   * Redraws the home itself. Pushed detail pages follow detailRevision instead, which updateDetail
   * raises together with this call.
   */
  rebuild(): void;
  navigator(): NavigatorState | null;
  /** The home's own route is the top one of its navigator. */
  isTopRoute(): boolean;
  stopWave(): void;
  /**
   * The promise must settle even if stopWave cuts the wave short: refreshSubscription awaits it,
   * and its refreshing flag stays set until then.
   */
  playWave(from: Rect): Promise<void>;
  stopGlow(): void;
  snapTimer(): void;
  /**
   * Null or an empty rectangle means there is nowhere to start from, and the wave is skipped.
   */
  refreshButtonRect(): Rect | null;
  /** The power button's disc, which anchors the native picker. */
  powerButton(): Element | null;
  blurFocus(): void;
}

/**
 * In force until the screen assigns its own view, which lets the flows call the view without null
 * checks. Its null navigator makes the flows that push pages return early.
 */
const noView: HomeView = {
  rebuild: () => undefined,
  navigator: () => null,
  isTopRoute: () => true,
  stopWave: () => undefined,
  playWave: async () => undefined,
  stopGlow: () => undefined,
  snapTimer: () => undefined,
  refreshButtonRect: () => null,
  powerButton: () => null,
  blurFocus: () => undefined,
};

/**
 * Keeps the target beside its unsubscriber, so a later description can be compared by identity and
 * an unchanged collaborator keeps its listener.
 */
type Listening = { target: ChangeNotifier; off: () => void } | null;

/**
 * Holds the flows of the home around a few shared flags. A flow sets its flag, calls syncMotion,
 * awaits a page or dialog, clears the flag and calls syncMotion again. syncMotion derives from the
 * flags whether anything may animate, and retries what an open page had held back: the update
 * offer, the black box request and the errors. Code after an await must check `mounted` first,
 * since the screen may be gone. Call start once and dispose at the end; a disposed state can't be
 * started again.
 */
export class KelvoHomeState {
  props: KelvoHomeProps;
  view: HomeView = noView;
  readonly env: HomeEnvironment;
  readonly errors: HomeErrorCenter;
  readonly tick = new HomeValue(0);
  /**
   * A counter whose number means nothing by itself; raising it tells a pushed page that fields
   * such as `reading` or `reportNotice` have changed.
   */
  readonly detailRevision = new HomeValue(0);
  readonly settingsHint = new HomeValue<string | null>(null);
  readonly reportText = new HomeValue('');
  readonly tapSequence = new SettingsTapSequence();

  mounted = false;
  resumed = true;
  /**
   * Also true while 'inactive', when animations stop but a running measurement and the server
   * picker are left alone.
   */
  visible = true;
  /**
   * Remembers that the page was really hidden, so that returning from 'inactive' alone starts no
   * checks.
   */
  wasHidden = false;
  /**
   * Set while the guide, settings, a detail page or the black box is on top; it stops animations
   * and keeps other pages and offers from opening.
   */
  routeOpen = false;
  blackBoxOpen = false;
  updatePromptOpen = false;
  errorDialogOpen = false;
  refreshing = false;
  errorsRebuildScheduled = false;
  /**
   * Raised whenever syncMotion finds animations forbidden and at the start of each refresh. A
   * refresh compares its own number afterwards to learn whether something came in between.
   */
  motionGeneration = 0;
  /**
   * Releases already offered on this screen, so each prompts by itself once. A successful manual
   * refresh can remove the current code and allow another offer.
   */
  readonly offeredReleaseCodes = new Set<number>();

  reportSending = false;
  reportSent = false;
  reportNotice: string | null = null;
  checkRunning = false;
  reading = new SpeedReading({ phase: 'idle' });

  private backendValue: DiagnosticsBackend | null = null;
  /**
   * True when the backend was made here rather than given; dispose uses it to decide between
   * ending the client and only cancelling a check.
   */
  private backendMade = false;
  /**
   * Created by the orbit getter on first use. Code that only stops or disposes reads this field
   * directly, so it doesn't create a clock just to end it.
   */
  private orbitValue: AnimationController | null = null;
  private tickTimer: ReturnType<typeof setInterval> | null = null;
  private refreshTimer: ReturnType<typeof setInterval> | null = null;
  private hintTimer: ReturnType<typeof setTimeout> | null = null;
  private started = false;
  private disposed = false;
  /**
   * The permission at the last syncMotion, kept so that the whole home is rebuilt only when it
   * flips.
   */
  private lastMotion = true;
  private readonly offs: (() => void)[] = [];
  private blackBoxListening: Listening = null;
  private updateListening: Record<'updates' | 'iosUpdates' | 'desktopUpdates', Listening> = { updates: null, iosUpdates: null, desktopUpdates: null };

  readonly serverPicker: HomeServerPicker;

  constructor(props: KelvoHomeProps, env: Partial<HomeEnvironment> = {}, errors?: HomeErrorCenter) {
    this.props = props;
    this.env = homeEnvironment(env);
    this.errors = errors ?? new HomeErrorCenter();
    // The picker gets functions rather than values because the view is assigned later and the
    // flags change; each call sees the current ones. The controller itself is fixed, which fits
    // replace, where the first controller is kept.
    this.serverPicker = new HomeServerPicker({
      controller: props.controller,
      anchor: () => this.view.powerButton(),
      mounted: () => this.mounted,
      visible: () => this.visible,
      syncMotion: () => this.syncMotion(),
      picker: this.env.picker,
      haptics: this.env.haptics,
    });
  }

  /** The native server picker is up. */
  get nativePickerOpen(): boolean {
    return this.serverPicker.nativePickerOpen;
  }

  get controller(): KelvoController {
    return this.props.controller;
  }

  /** Every diagnostics call of the home and its pages goes here. */
  get backend(): DiagnosticsBackend {
    // Made on first use and then kept for the life of the state. replace holds on to the old
    // diagnostics entry, so this cached client and the props stay in agreement.
    if (this.backendValue === null) {
      const given = this.props.diagnostics ?? null;
      this.backendValue = given ?? this.env.createBackend();
      this.backendMade = given === null;
    }
    return this.backendValue;
  }

  get orbit(): AnimationController {
    return (this.orbitValue ??= new AnimationController({ durationMs: orbitPeriodMs, frames: this.env.frames }));
  }

  /** Whether the instruments may animate. */
  get smartAnimationsEnabled(): boolean {
    // blackBoxOpen needs no test here, because openBlackBox sets routeOpen as well.
    return this.resumed && !this.routeOpen && !this.updatePromptOpen && !this.errorDialogOpen && !this.nativePickerOpen;
  }

  get smartVisualSelected(): boolean {
    const id = this.controller.selectedId;
    return id !== null && isSmartModeId(id);
  }

  logicalMode(smart: boolean): VpnMode | null {
    // The first mode that matches in the controller's order is taken; null means the list has no
    // such mode, and setSmart then does nothing.
    return this.controller.modes.find((mode) => (smart ? isSmartModeId(mode.id) : isAutomaticModeId(mode.id))) ?? null;
  }

  /**
   * The selected mode only if the user picked a concrete one: null for the smart and automatic
   * modes and when nothing is selected.
   */
  get manualMode(): VpnMode | null {
    const selected = this.controller.selected;
    if (selected === null || isSmartModeId(selected.id) || isAutomaticModeId(selected.id)) return null;
    return selected;
  }

  /** The active mode, else the selected one. */
  get currentMode(): VpnMode | null {
    return this.controller.activeMode ?? this.controller.selected;
  }

  // ---------------------------------------------------------------------------------------------
  // Life cycle

  /** Starts once; a second call (a remount of the same state) does nothing. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.mounted = true;
    const { controller } = this;
    const life = this.env.lifecycle;
    // Each unsubscriber goes into `offs`, which dispose empties. Listeners whose target can change
    // through replace are kept apart, in blackBoxListening and updateListening.
    this.offs.push(life.subscribe((state) => this.lifecycleChanged(state)));
    this.offs.push(controller.addListener(() => this.syncMotion()));
    this.offs.push(controller.addListener(() => this.syncHomeErrors()));
    this.offs.push(this.errors.addListener(() => this.homeErrorsChanged()));
    void this.clearLegacyUpdateNotices();
    this.listenBlackBox(this.props.blackBox ?? null);
    // A request may have been made before the listener was attached, and no notification would
    // follow for it, so the current state is looked at once.
    this.blackBoxChanged();
    this.listenUpdates();
    // The check starts on the next frame and only if the home still exists then; a failure is
    // swallowed here, as nobody awaits it.
    this.env.frames.request(() => {
      if (this.mounted) void this.checkAppUpdate().catch(() => undefined);
    });
    // The history's upload (and the diagnostics code it needs) waits for the first screen.
    void afterFirstScreen()
      .then(() => (this.mounted ? this.backend.syncHistory() : undefined))
      .catch(() => undefined);
    // One step a second for the parts that follow `tick`, such as anything showing elapsed time.
    // Nothing advances while disconnected or while animations are forbidden; syncMotion adds a
    // step when that ends.
    this.tickTimer = setInterval(() => {
      if (this.smartAnimationsEnabled && this.controller.state === TunnelState.connected && this.mounted) this.tick.value += 1;
    }, tickMs);
    // The first catch stands before the history sync on purpose of order: a failed refresh is
    // swallowed there, so the history is still uploaded. Nothing runs while the page isn't
    // resumed.
    this.refreshTimer = setInterval(() => {
      if (!this.resumed) return;
      void this.controller
        .refresh({ onlyIfStale: true })
        .catch(() => undefined)
        .then(() => this.backend.syncHistory())
        .catch(() => undefined);
    }, refreshEveryMs);
    // The state the page is already in counts as the first change.
    if (life.state !== 'resumed') this.lifecycleChanged(life.state);
    else this.syncMotion();
  }

  /** The root app gave a new description: the changed collaborators are listened to afresh. */
  replace(next: KelvoHomeProps): void {
    const old = this.props;
    // The controller and diagnostics of the first description are kept whatever `next` says, since
    // listeners, the server picker and the cached backend are tied to them.
    this.props = { ...next, controller: old.controller, diagnostics: old.diagnostics };
    // Before start there are no listeners to move; start will attach them from the props stored
    // just above.
    if (!this.started || this.disposed) return;
    if ((old.blackBox ?? null) !== (next.blackBox ?? null)) {
      this.listenBlackBox(next.blackBox ?? null);
      this.blackBoxChanged();
    }
    this.listenUpdates();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const wasStarted = this.started;
    // Must come before `mounted` turns false, as the picker asks this state whether it is mounted.
    if (wasStarted) void this.dismissNativeModes();
    // Cleared before any listener or value is disposed, so that flows still waiting on a promise
    // or a frame find it false and leave those values alone.
    this.mounted = false;
    // splice empties the list while handing its content to the loop, so no unsubscriber is kept or
    // run a second time.
    for (const off of this.offs.splice(0)) off();
    this.errors.dispose();
    this.listenBlackBox(null);
    for (const key of Object.keys(this.updateListening) as (keyof typeof this.updateListening)[]) {
      this.updateListening[key]?.off();
      this.updateListening[key] = null;
    }
    if (this.tickTimer !== null) clearInterval(this.tickTimer);
    if (this.refreshTimer !== null) clearInterval(this.refreshTimer);
    if (this.hintTimer !== null) clearTimeout(this.hintTimer);
    this.tickTimer = this.refreshTimer = this.hintTimer = null;
    this.settingsHint.dispose();
    this.orbitValue?.dispose();
    this.reportText.dispose();
    this.detailRevision.dispose();
    this.tick.dispose();
    // Reads the field, not the getter: if no diagnostics call was ever made, the getter would
    // create a client just to end it.
    const backend = this.backendValue;
    if (backend === null) return;
    // A given client belongs to its provider and outlives this screen: only our own check ends.
    if (this.backendMade) backend.dispose();
    else if (this.checkRunning) backend.cancelMeasurement();
  }

  private listenBlackBox(target: BlackBoxController | null): void {
    // The old listener goes first, so at most one black box is listened to. Passing null only
    // detaches.
    this.blackBoxListening?.off();
    this.blackBoxListening = target === null ? null : { target, off: target.addListener(() => this.blackBoxChanged()) };
  }

  private listenUpdates(): void {
    for (const key of ['updates', 'iosUpdates', 'desktopUpdates'] as const) {
      const target = (this.props[key] ?? null) as ChangeNotifier | null;
      const current = this.updateListening[key];
      // Same object, same listener: a new description with unchanged update collaborators costs
      // nothing. A missing entry and null both count as none.
      if ((current?.target ?? null) === target) continue;
      current?.off();
      this.updateListening[key] = target === null ? null : { target, off: target.addListener(() => this.updatesChanged()) };
    }
  }

  private lifecycleChanged(state: AppLifecycleState): void {
    if (!this.mounted) return;
    // For 'inactive' this gives resumed false and visible true; for 'resumed' both are true; for
    // other states both are false, and the cleanup for a hidden page below runs.
    this.resumed = state === 'resumed';
    this.visible = this.resumed || state === 'inactive';
    if (!this.visible) this.wasHidden = true;
    // Runs after the flags are updated, because the animation permission is computed from
    // `resumed`.
    this.syncMotion();
    if (!this.visible) {
      this.view.stopWave();
      void this.dismissNativeModes();
      this.backend.cancelMeasurement();
      const quality = this.props.transportQuality ?? null;
      if (quality !== null && quality.measuring) void quality.stopMeasuring().catch(() => undefined);
    } else if (this.resumed && this.wasHidden) {
      // Cleared before the checks start, so one return from hiding triggers them once. The three
      // run side by side, and a failure in one doesn't hold up the others.
      this.wasHidden = false;
      void this.checkAppUpdate().catch(() => undefined);
      void this.controller.refresh({ onlyIfStale: true }).catch(() => undefined);
      void this.backend.syncHistory().catch(() => undefined);
    }
    if (this.resumed && this.mounted) this.view.rebuild();
  }

  /** The platform's reduced-motion setting or the text scale changed. */
  surroundingsChanged(): void {
    this.syncMotion();
  }

  syncMotion(): void {
    // Also covers late calls: flows may call this in a finally block after the screen is gone, and
    // it then does nothing.
    if (!this.mounted) return;
    const allowed = this.smartAnimationsEnabled;
    // Runs on every call while animations are forbidden, not only on the change. Any pending
    // settings taps are lost, and the raised generation keeps a refresh in progress from playing
    // its wave afterwards.
    if (!allowed) {
      this.resetSettingsTaps();
      this.motionGeneration += 1;
      this.view.stopWave();
      this.view.stopGlow();
      this.view.snapTimer();
    }
    const state = this.controller.state;
    const orbitRuns = allowed && !this.env.reducedMotion.requested && (state === TunnelState.connected || state === TunnelState.connecting);
    if (orbitRuns) {
      // An orbit already running is left alone, so frequent controller notifications don't restart
      // its turn.
      if (!this.orbit.isAnimating) this.orbit.repeat();
    } else if (this.orbitValue?.isAnimating) {
      this.orbitValue.stop();
    }
    // Makes the parts that follow `tick` redraw at once after a state change, instead of up to a
    // second later.
    this.tick.value += 1;
    if (allowed !== this.lastMotion) {
      this.lastMotion = allowed;
      this.view.rebuild();
    }
    // These calls come last because the flags may just have been cleared: an offer or a black box
    // request that was held back by an open page gets its next chance here.
    void this.maybeOfferUpdate();
    this.blackBoxChanged();
    this.syncHomeErrors();
  }

  syncHomeErrors(): void {
    if (!this.mounted) return;
    // Sends one source's current message to the error centre, or withdraws that source. An empty
    // string counts as no error, like null and undefined.
    const feed = (source: string, message: string | null | undefined, title: string) => {
      if (message) this.errors.update(source, { message, title });
      else this.errors.resolve(source);
    };
    feed('connection', this.controller.error, homeTexts.connectionTitle);
    feed('app-update', this.props.updates?.error, homeTexts.updateTitle);
    // No desktop message is fed in, so this source is withdrawn on each pass.
    this.errors.resolve('desktop-update');
    feed('ios-update', this.props.iosUpdates?.error, homeTexts.updateTitle);
  }

  private homeErrorsChanged(): void {
    if (!this.mounted || this.errorsRebuildScheduled) return;
    // Several changes within one frame, as when syncHomeErrors touches more than one source, lead
    // to a single rebuild. The flag falls before the rebuild, so a change made during it can
    // schedule the next one.
    this.errorsRebuildScheduled = true;
    this.env.frames.request(() => {
      this.errorsRebuildScheduled = false;
      if (this.mounted) this.view.rebuild();
    });
  }

  private updatesChanged(): void {
    if (!this.mounted) return;
    this.syncHomeErrors();
    this.view.rebuild();
    void this.maybeOfferUpdate();
  }

  // ---------------------------------------------------------------------------------------------
  // Updates

  checkAppUpdate(manual = false): Promise<boolean> {
    // The first collaborator present is used alone: iOS, then desktop, then the app's own
    // controller. With none there is nothing to check, which counts as success.
    const { iosUpdates, checkDesktopUpdates, updates } = this.props;
    if (iosUpdates) return iosUpdates.check({ manual });
    if (checkDesktopUpdates) return checkDesktopUpdates({ manual });
    if (updates) return updates.check({ manual });
    return Promise.resolve(true);
  }

  /**
   * All conditions for offering an update unasked. It has no side effects, because
   * maybeOfferUpdate evaluates it twice, before and after waiting for a frame.
   */
  private offerHolds(): boolean {
    const updates = this.props.updates ?? null;
    if (updates === null || !this.mounted || !this.resumed) return false;
    if (this.routeOpen || this.nativePickerOpen || this.updatePromptOpen || this.errorDialogOpen || this.refreshing) return false;
    if (this.controller.busy) return false;
    const release = updates.release;
    if (release === null) return false;
    const policy = updates.policyRelease;
    // An installed version below the required minimum isn't offered this optional prompt: with a
    // minimum of 120 and 118 installed, the answer is false.
    if (policy !== null && policy.minSupportedCode > updates.installedCode) return false;
    if (updates.phase !== 'available') return false;
    return !this.offeredReleaseCodes.has(release.code);
  }

  async maybeOfferUpdate(): Promise<void> {
    if (!this.offerHolds()) return;
    const code = this.props.updates!.release!.code;
    // Waiting a frame lets changes already under way settle; everything is then tested again,
    // including that the release is still the same. If several calls wait for the same frame, the
    // first adds the code and the rest fail the second test.
    await new Promise<void>((resolve) => this.env.frames.request(resolve));
    if (!this.offerHolds() || this.props.updates?.release?.code !== code || !this.view.isTopRoute()) return;
    // Recorded before the prompt opens. Closing it runs syncMotion, which calls this method again
    // and would otherwise offer the same release anew.
    this.offeredReleaseCodes.add(code);
    await this.showUpdatePrompt();
  }

  /** Test its guard, set the flag, sync motion, await, clear the flag and sync again (also on failure). */
  private async modal(set: (open: boolean) => void, open: () => Promise<unknown>, rebuild = false): Promise<void> {
    // The flag has to be set before syncMotion, which reads it to stop the animations. Callers
    // test their guards and reach this line without awaiting, so two quick taps can't both get
    // through.
    set(true);
    if (rebuild) this.view.rebuild();
    this.syncMotion();
    try {
      await open();
    } finally {
      // Cleared even when the screen is gone or `open` failed; the error itself still reaches the
      // caller.
      set(false);
      if (this.mounted) {
        if (rebuild) this.view.rebuild();
        this.syncMotion();
      }
    }
  }

  async showUpdatePrompt(): Promise<void> {
    const updates = this.props.updates ?? null;
    const navigator = this.view.navigator();
    if (!this.mounted || this.updatePromptOpen || this.errorDialogOpen || updates === null || updates.release === null || navigator === null) return;
    await this.modal((open) => (this.updatePromptOpen = open), () => showAppUpdatePrompt(navigator, updates));
  }

  async showIosUpdatePrompt(): Promise<void> {
    const ios = this.props.iosUpdates ?? null;
    const navigator = this.view.navigator();
    if (!this.mounted || this.updatePromptOpen || this.errorDialogOpen || ios === null || navigator === null) return;
    await this.modal((open) => (this.updatePromptOpen = open), () => showIosUpdateNotice(navigator, ios));
  }

  async showNativeUpdatePage(): Promise<void> {
    await this.props.desktopUpdates?.show();
  }

  /** The update slot's label, or none. */
  get updateStatus(): string | null {
    const { iosUpdates, desktopUpdates, updates } = this.props;
    // An available iOS update has its own label. Otherwise a present desktop collaborator leaves
    // the slot empty, and only without one does the app's update controller supply the text.
    if (iosUpdates && iosUpdates.release?.updateAvailable === true && iosUpdates.phase === 'available') return 'Обновить приложение';
    if (!desktopUpdates && updates) return appUpdateStatusLabel(updates);
    return null;
  }

  /** The update slot's tap. */
  openUpdateSlot(): Promise<void> {
    if (this.props.iosUpdates) return this.showIosUpdatePrompt();
    if (!this.props.desktopUpdates) return this.showUpdatePrompt();
    return this.showNativeUpdatePage();
  }

  private async clearLegacyUpdateNotices(): Promise<void> {
    try {
      // Opening the store is inside the try as well, so unavailable preferences don't disturb the
      // start.
      const store = await this.env.openPreferences();
      if (store.containsKey(legacyUpdateNoticeKey)) await store.remove(legacyUpdateNoticeKey);
    } catch {
      // An obsolete key left behind harms nothing.
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Black box

  blackBoxChanged(): void {
    const box = this.props.blackBox ?? null;
    if (!this.mounted || box === null || !box.openRequested) return;
    // The box may change or the page may be hidden before the frame, so all is tested again. A
    // request that can't be served now isn't consumed; a later syncMotion or a notification from
    // the box brings it back here.
    this.env.frames.request(() => {
      if (!this.mounted || !this.resumed || this.updatePromptOpen || this.props.blackBox !== box || !box.openRequested) return;
      // Consumed before the page opens, because openBlackBox calls syncMotion, which leads back to
      // this method.
      box.consumeOpen();
      if (this.blackBoxOpen) void box.refresh().catch(() => undefined);
      else void this.openBlackBox();
    });
  }

  async openBlackBox(): Promise<void> {
    const box = this.props.blackBox ?? null;
    const navigator = this.view.navigator();
    if (!this.mounted || box === null || this.blackBoxOpen || navigator === null) return;
    // Settings can open this page on top of itself. Its flag is remembered and put back, so
    // closing the black box leaves routeOpen true while settings are still there; `modal` would
    // clear it.
    const routeWasOpen = this.routeOpen;
    this.blackBoxOpen = true;
    this.routeOpen = true;
    this.syncMotion();
    try {
      await navigator.push(new PageRoute(() => <KelvoBlackBox controller={box} />, { name: '/settings/black-box' }));
    } finally {
      this.blackBoxOpen = false;
      this.routeOpen = routeWasOpen;
      this.syncMotion();
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Actions of the home

  async showErrors(): Promise<void> {
    const navigator = this.view.navigator();
    if (!this.mounted || this.errorDialogOpen || this.routeOpen || this.updatePromptOpen || this.nativePickerOpen || navigator === null) return;
    await this.modal((open) => (this.errorDialogOpen = open), () => showHomeErrorDialog(navigator, this.errors), true);
  }

  async refreshSubscription(): Promise<void> {
    const { controller } = this;
    // The same button cancels a mode refresh that is in progress. This stands before the canSelect
    // test so that cancelling doesn't depend on it.
    if (controller.refreshingModes) {
      controller.cancelModeRefresh();
      return;
    }
    if (this.refreshing || !controller.canSelect) return;
    const { access, transportQuality, updates, iosUpdates, checkDesktopUpdates } = this.props;
    // Runs beside the refresh without being awaited, and its failure doesn't affect the result.
    if (access) void access.replaceInvitation().catch(() => undefined);
    // Taken before any await; a different number after the refresh means that animations were
    // forbidden in the meantime or another refresh began.
    const generation = ++this.motionGeneration;
    this.view.stopWave();
    this.refreshing = true;
    this.view.rebuild();
    try {
      // Readings from before the refresh are dropped unless a tunnel is up; after success they are
      // taken anew only in the disconnected state.
      if (controller.state !== TunnelState.connected && transportQuality) transportQuality.clear();
      const afterRefresh =
        updates || iosUpdates || checkDesktopUpdates
          ? async () => {
              // refreshAll gets no result from this step, so a check that answers false is turned
              // into an exception.
              if (!(await this.checkAppUpdate(true))) throw new SubscriptionException(homeTexts.updateCheckAfterRefresh);
            }
          : null;
      const ok = await controller.refreshAll(afterRefresh);
      if (ok && this.mounted && this.resumed && controller.state === TunnelState.disconnected && transportQuality) {
        void transportQuality.refresh(controller.selected).catch(() => undefined);
      }
      // The wave is a sign of undisturbed success: the refresh worked, nothing covered or
      // interrupted the home, no error is shown and there is at least one mode.
      if (
        ok &&
        this.mounted &&
        this.motionGeneration === generation &&
        this.resumed &&
        !this.routeOpen &&
        !this.updatePromptOpen &&
        !this.errorDialogOpen &&
        controller.error === null &&
        controller.modes.length > 0
      ) {
        const code = updates?.release?.code;
        // Forgetting the current code lets the finally block below offer this release again, even
        // if it was already shown on this screen.
        if (code !== undefined) this.offeredReleaseCodes.delete(code);
        const rect = this.view.refreshButtonRect();
        if (rect !== null && rect.width > 0 && rect.height > 0) await this.view.playWave(rect);
      }
    } finally {
      if (this.mounted) {
        // Has to be cleared before maybeOfferUpdate, which refuses while a refresh is running.
        // After a played wave this happens only once the wave has ended.
        this.refreshing = false;
        this.view.rebuild();
        void this.maybeOfferUpdate();
      }
    }
  }

  async openGuide(): Promise<void> {
    const navigator = this.view.navigator();
    if (this.routeOpen || navigator === null) return;
    // Read once on opening, so the guide keeps this list while it is open.
    const modes = this.controller.visibleModes;
    await this.modal(
      (open) => (this.routeOpen = open),
      () => navigator.push(new PageRoute(() => <AppGuide modes={modes} ios={false} />, { name: '/guide' })),
    );
  }

  async tapTimer(): Promise<void> {
    if (this.routeOpen || this.updatePromptOpen || !this.resumed) return;
    // Given for each accepted tap, also for the one that opens the settings.
    playHaptic(this.env.haptics.selectionClick());
    const done = this.tapSequence.tap(this.env.now());
    // Each tap replaces the running timer; otherwise the timer of an earlier tap would wipe the
    // new hint too soon.
    if (this.hintTimer !== null) clearTimeout(this.hintTimer);
    this.hintTimer = null;
    if (done) {
      this.resetSettingsTaps();
      await this.openSettings();
      return;
    }
    this.settingsHint.value = this.tapSequence.hint;
    this.hintTimer = setTimeout(() => this.resetSettingsTaps(), settingsHintMs);
  }

  resetSettingsTaps(): void {
    if (this.hintTimer !== null) clearTimeout(this.hintTimer);
    this.hintTimer = null;
    this.tapSequence.reset();
    // A call that arrives after dispose still clears the timer and the count but leaves the
    // disposed value alone.
    if (!this.settingsHint.isDisposed) this.settingsHint.value = null;
  }

  async openSettings(): Promise<void> {
    const navigator = this.view.navigator();
    if (this.routeOpen || this.updatePromptOpen || !this.resumed || navigator === null) return;
    // Settings can also be opened without the taps, so a half-finished count and its hint are
    // cleared here too.
    this.resetSettingsTaps();
    const { controller, access, blackBox } = this.props;
    const openBlackBox = blackBox ? () => this.openBlackBox() : null;
    await this.modal(
      (open) => (this.routeOpen = open),
      () =>
        navigator.push(
          new PageRoute(() => <KelvoSettings controller={controller} access={access ?? null} onOpenBlackBox={openBlackBox} />, { name: '/settings' }),
        ),
    );
    if (this.mounted) void this.maybeOfferUpdate();
  }

  setSmart(on: boolean): Promise<void> {
    const { controller } = this;
    if (!controller.canSelect) return Promise.resolve();
    // Switching off matters only while Smart is selected. Without this test, an "off" would
    // replace a manually chosen server with the automatic mode.
    if (!on && !this.smartVisualSelected) return Promise.resolve();
    const mode = this.logicalMode(on);
    return mode === null ? Promise.resolve() : controller.selectLogical(mode.id);
  }

  /** The Smart switch is live only with both logical modes present. */
  get smartSwitchEnabled(): boolean {
    return this.controller.canSelect && this.logicalMode(true) !== null && this.logicalMode(false) !== null;
  }

  // ---------------------------------------------------------------------------------------------
  // Server picker

  openServerPicker(): void {
    this.serverPicker.openServerPicker();
  }

  dismissNativeModes(): Promise<void> {
    return this.serverPicker.dismissNativeModes();
  }

  /** A back action at the home: refused while the picker is up, which it takes down. */
  backAtHome(): boolean {
    // False leaves the back action to the caller; true means it was used up by closing the picker.
    if (!this.nativePickerOpen) return false;
    void this.dismissNativeModes();
    return true;
  }

  // ---------------------------------------------------------------------------------------------
  // Detail pages

  /** Applies `change` and tells a pushed page to rebuild. */
  updateDetail(change: () => void): void {
    // `change` isn't run at all once the screen is gone. Flags that must fall in any case are
    // therefore also cleared directly in the finally blocks of startCheck and sendReport.
    if (!this.mounted) return;
    change();
    this.view.rebuild();
    // Raised after `change`, so that a page rebuilding from it reads the new fields.
    this.detailRevision.value += 1;
  }

  async openDetail(speed: boolean): Promise<void> {
    const navigator = this.view.navigator();
    if (this.routeOpen || navigator === null) return;
    this.routeOpen = true;
    this.syncMotion();
    try {
      await navigator.push(new PageRoute(() => <HomeDetailPage state={this} speed={speed} />, { name: speed ? '/speed' : '/report' }));
    } finally {
      // Leaving the speed page ends its check; leaving the report page cancels nothing.
      if (speed && this.checkRunning) this.backend.cancelMeasurement();
      this.routeOpen = false;
      this.syncMotion();
    }
  }

  measurementContext(): MeasurementContext {
    const { controller } = this;
    // Uses the journal's codes, so New York is recorded as 'unknown' here, while
    // siteMeasurementContext gives 'new_york' for the same mode.
    return new MeasurementContext(speedModeCode(this.currentMode), controller.state === TunnelState.connected, routeKeyOf(controller));
  }

  siteMeasurementContext(): MeasurementContext {
    const { controller } = this;
    return new MeasurementContext(reportModeCode(this.currentMode), controller.state === TunnelState.connected, routeKeyOf(controller));
  }

  async startCheck(): Promise<void> {
    if (this.checkRunning) return;
    // The flag is set before the first await, so a second tap returns at the guard above. The
    // reading of the previous check is replaced at the same time.
    this.updateDetail(() => {
      this.checkRunning = true;
      this.reading = new SpeedReading({ phase: 'ping' });
    });
    try {
      // The context goes in as a function, so the backend can ask for the mode and route as they
      // are at that moment rather than as they were at the start.
      const final = await this.backend.measure(
        (reading) => {
          if (this.mounted) this.updateDetail(() => (this.reading = reading));
        },
        () => this.measurementContext(),
      );
      if (this.mounted) this.updateDetail(() => (this.reading = final));
    } catch (error) {
      if (this.mounted) {
        // Messages of a DiagnosticsException are shown as they are; any other error gets the
        // general text.
        const message = error instanceof DiagnosticsException ? error.message : homeTexts.checkFailed;
        this.updateDetail(() => (this.reading = new SpeedReading({ phase: 'partial', error: message })));
      }
    } finally {
      if (this.mounted) this.updateDetail(() => (this.checkRunning = false));
      else this.checkRunning = false;
    }
  }

  stopCheck(): void {
    // Only asks the backend to stop. checkRunning falls when the measure call in startCheck
    // settles.
    this.backend.cancelMeasurement();
  }

  captureReportContext(siteDiagnostic: SiteDiagnosticRecord | null = null): ReportContext {
    const { controller } = this;
    const capturedAt = this.env.now();
    const since = controller.connectedSince;
    const mode = this.currentMode;
    const link = mode === null ? null : Rfc3986Uri.tryParse(mode.uri);
    // A link without an authority or with an empty host yields no server, so host and port are
    // both null; the scheme is still taken from the link.
    const server = link !== null && link.hasAuthority && link.host ? link : null;
    const screen = this.env.screen();
    // Elapsed time is cut to whole seconds: 90.9 s after the start gives 90, and without a session
    // it is null. With nothing selected, selectedMode is 'unknown', whereas a missing active mode
    // stays null.
    return new ReportContext({
      vpnState: controller.state.name,
      capturedAt,
      sessionStartedAt: since,
      sessionElapsedSeconds: since === null ? null : Math.trunc((capturedAt.getTime() - since.getTime()) / 1000),
      selectedMode: reportModeCode(controller.selected),
      activeMode: controller.activeMode === null ? null : reportModeCode(controller.activeMode),
      screenWidth: screen.width,
      screenHeight: screen.height,
      pixelRatio: screen.pixelRatio,
      trafficDownloadMbps: controller.downloadMbps,
      trafficUploadMbps: controller.uploadMbps,
      // Host, port and scheme only: the link's user info is a credential.
      serverHost: server?.host ?? null,
      serverPort: server?.port ?? null,
      transportProtocol: link?.scheme || null,
      catalogUpdatedAt: controller.ownedSnapshot?.updatedAt ?? null,
      siteDiagnostic,
    });
  }

  editReport(text: string): void {
    this.reportText.value = text;
    // Ordinary typing notifies reportText alone; the page is rebuilt only when there is an old
    // result or notice to remove.
    if (this.reportSent || this.reportNotice !== null) {
      this.updateDetail(() => {
        this.reportSent = false;
        this.reportNotice = null;
      });
    }
  }

  async sendReport(): Promise<void> {
    if (this.reportSending) return;
    const text = this.reportText.value.trim();
    // Length is counted after trimming: "  ok " has 2 characters left and brings the notice,
    // without any call to the backend.
    if (text.length < 3) {
      this.updateDetail(() => (this.reportNotice = homeTexts.reportTooShort));
      return;
    }
    this.view.blurFocus();
    this.updateDetail(() => {
      this.reportSending = true;
      this.reportSent = false;
      this.reportNotice = null;
    });
    // Taken before the await, so the label belongs to the moment of sending even if the mode
    // changes while the report is under way.
    const label = this.currentMode?.name ?? homeTexts.noMode;
    try {
      await this.backend.sendReport(this.captureReportContext(), text, label);
      if (this.mounted) {
        this.updateDetail(() => {
          this.reportSent = true;
          this.reportText.value = '';
        });
      }
    } catch (error) {
      // The text stays in the field after a failure, so the user can send it again.
      if (this.mounted) this.updateDetail(() => (this.reportNotice = error instanceof DiagnosticsException ? error.message : homeTexts.reportFailed));
    } finally {
      if (this.mounted) this.updateDetail(() => (this.reportSending = false));
      else this.reportSending = false;
    }
  }

  async openSiteDiagnostic(): Promise<void> {
    const navigator = this.view.navigator();
    // Refused while a speed check or a report is running, as the site page works with the same
    // backend.
    if (this.checkRunning || this.reportSending || navigator === null) return;
    const { controller, appVersion } = this.props;
    // The context is captured when the report is sent, not when the page opens. The label,
    // however, comes from the record's own mode, so it matches the check even if another mode is
    // active by then.
    const sendReport = (record: SiteDiagnosticRecord, description: string) =>
      this.backend.sendReport(this.captureReportContext(record), description, siteReportModeLabel(record.mode));
    await navigator.push(
      new PageRoute(
        () => (
          <SiteDiagnosticsPage currentContext={() => this.siteMeasurementContext()} sendReport={sendReport} appVersion={appVersion ?? null} controller={controller} />
        ),
        { name: '/site-diagnostic' },
      ),
    );
  }
}
