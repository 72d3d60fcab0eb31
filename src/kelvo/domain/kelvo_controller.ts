// The client module's one state holder for connecting: the mode list and the
// selection, the tunnel state shown to the user, the transport preference and
// the last failure text. Every user or system operation runs through one busy
// gate; a call that arrives while an operation runs is dropped, never queued.
import type { ConnectionStatus } from '../../features/connection/model/connection_status';
import type { AsyncValue } from '../../platform/container';
import { ChangeNotifier } from '../../platform/change_notifier';
import { StateError } from '../../platform/errors';
import { stackTraceOf } from '../../platform/stack_trace';
import { Rfc3986Uri } from '../../utils/rfc3986_uri';
import { UnmodifiableSet } from '../../utils/unmodifiable_set';
import type { FailedStartStopGateway, PreflightReconnectTunnelGateway, AutomaticTransportTunnelGateway, TunnelGateway } from '../data/pelmora_gateway';
import type { SubscriptionSource, SubscriptionStore } from '../data/subscription_io/subscription_source';
import { AppEvent } from './app_event';
import { AppLog } from './app_log';
import { ConnectionQuality } from './connection_quality';
import { externalSubscriptionUrl, type ExternalSubscriptionSnapshot } from './external_subscription';
import {
  configurationUrl as checkConfigurationUrl,
  isModeTransportAvailable,
  KelvoLogicalModes,
  manualTransports,
  requireModeTransport,
  SubscriptionException,
  subscriptionTexts,
  VpnModeOrigin,
  type SubscriptionSnapshot,
  type VpnMode,
} from './subscription';
import { nextSubscriptionRefresh } from './subscription_schedule';
import { VpnOperationFailure } from './vpn_operation_failure';
import { VpnOperationStage } from './vpn_operation_stage';
import { traceStep } from '../../platform/trace';

/** The tunnel state shown to the user; screens branch on the order. */
export class TunnelState {
  /**
   * Screens and this controller compare these instances by identity, which works because the
   * private constructor keeps outside code from making another one with the same name.
   */
  static readonly disconnected = new TunnelState('disconnected', 0);
  static readonly connecting = new TunnelState('connecting', 1);
  static readonly connected = new TunnelState('connected', 2);
  static readonly disconnecting = new TunnelState('disconnecting', 3);
  static readonly failed = new TunnelState('failed', 4);

  /**
   * Has to stay below the five constants: static fields are initialised top to bottom, so a list
   * placed above them would hold undefined entries. The position in the list equals the index, so
   * values[2] is connected.
   */
  static readonly values: readonly TunnelState[] = [
    TunnelState.disconnected,
    TunnelState.connecting,
    TunnelState.connected,
    TunnelState.disconnecting,
    TunnelState.failed,
  ];

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {}

  toString(): string {
    return `TunnelState.${this.name}`;
  }
}

/**
 * The freeze is shallow, which is enough because the values are plain strings. Most reach the user
 * through error; coreState also compares error with the last core text to decide whether it may
 * clear it.
 */
export const controllerTexts = Object.freeze({
  settings: 'Не удалось сохранить настройку. Попробуйте ещё раз.',
  external: 'Не удалось подготовить внешние серверы. Попробуйте ещё раз.',
  diskFull: 'Недостаточно места на устройстве для VPN-профиля. Освободите место и повторите подключение.',
  stateNotSaved: 'VPN отключён, но не удалось сохранить состояние.',
  stopUnconfirmed: 'Не удалось подтвердить отключение. Попробуйте ещё раз.',
  startFailed: 'Не удалось запустить VPN. Повторите подключение или сообщите об ошибке.',
  modesNotLoaded: 'Не удалось загрузить режимы. Проверьте соединение и повторите.',
  refreshFailed: 'Не удалось обновить подписку. Сохранённые режимы остались на месте.',
  coreStopped: 'VPN остановлен. Попробуйте подключиться ещё раз.',
  serviceError: 'Ошибка VPN-службы. Повторите подключение.',
  tooManyModes: 'Слишком много серверов. Предыдущий список сохранён.',
  ownedAnswerUnchecked: 'Не удалось проверить ответ сервера подписки. Попробуйте позже.',
  externalUnchecked: 'Не удалось проверить внешнюю подписку.',
  refreshStopUnconfirmed: 'Не удалось подтвердить отключение VPN. Обновление не начато.',
  modesKept: 'Не удалось обновить режимы. Сохранён предыдущий список.',
  catalogNotPublished: 'Режимы загружены, но системные кнопки не обновились.',
  updateCheckFailed: 'Не удалось проверить новую версию приложения.',
  repeatRefresh: 'Повторите обновление.',
  transportNotHere: 'Этот транспорт недоступен для выбранного режима на этом устройстве.',
  listSavedNotReconnected: 'Список сохранён, но VPN не удалось переподключить. Подключите его снова.',
  newTransportSilent: 'Новый протокол не ответил на проверку.',
});

/** At most this many modes in the merged list. */
export const maxMergedModes = 544;
/** A failed fetch holds back stale-only refreshes this long. */
export const retryDelayMs = 1_800_000;

/**
 * The word given to _exclusive is more than a log label: it decides whether measuring stops first,
 * whether settingsError is reset and filled, and which text failureText picks.
 */
export type OperationWord = 'initialize' | 'refresh' | 'select' | 'toggle' | 'disconnect' | 'settings' | 'external-import' | 'external-remove' | 'automatic-transport';

/** The three module preferences. */
export interface KelvoPreferencesStore {
  /**
   * May give null or an id this device does not support; initializeAction checks the answer
   * against supportedTransportIds and falls back to the default transport for either, as it does
   * for a rejected load.
   */
  loadTransport(): Promise<string | null>;
  saveTransport(id: string): Promise<void>;
  loadAutomaticTransportSelection(): Promise<boolean>;
  saveAutomaticTransportSelection(value: boolean): Promise<void>;
  loadTechnicalModes(): Promise<boolean>;
  saveTechnicalModes(value: boolean): Promise<void>;
}

export interface ExternalSubscriptionSourceLike {
  /**
   * The snapshot's url must equal the url asked for; both callers compare the two and reject the
   * answer when they differ. The cancelled promise resolves, rather than rejects, when the refresh
   * is called off.
   */
  fetch(url: string, options?: { cancelled?: Promise<unknown> }): Promise<ExternalSubscriptionSnapshot>;
}

export interface ExternalSubscriptionStoreLike {
  /**
   * The selected id is kept next to the snapshot, but at start-up it counts only when the owned
   * store gave no id of its own.
   */
  load(): Promise<{ selectedId: string | null; snapshot: ExternalSubscriptionSnapshot } | null>;
  save(snapshot: ExternalSubscriptionSnapshot, selectedId: string | null): Promise<void>;
  clear(): Promise<void>;
}

/**
 * One object has to serve all four roles, because a single operation mixes them: a transport
 * change, for example, may go through prepareReconnect or reconnectTransport depending on what is
 * running.
 */
export type ControllerGateway = TunnelGateway & PreflightReconnectTunnelGateway & FailedStartStopGateway & AutomaticTransportTunnelGateway;

export interface KelvoControllerOptions {
  /**
   * Only an answer of false blocks the user; an absent callback and an answer of null both count
   * as having access, see hasAccess.
   */
  accessReady?: (() => boolean | null) | null;
  accessOwner?: (() => string | null) | null;
  stopMeasuring?: (() => Promise<void>) | null;
  externalSource: ExternalSubscriptionSourceLike;
  externalStore: ExternalSubscriptionStoreLike;
  gateway: ControllerGateway;
  preferences: KelvoPreferencesStore;
  preferredInitialTransport?: ((mode: VpnMode, available: ReadonlySet<string>) => string | null) | null;
  /** The owned catalogue address before its check. */
  serviceBaseUri: string;
  source: SubscriptionSource;
  store: SubscriptionStore;
  /** Wall clock (tests give their own). */
  now?: () => Date;
  /** Monotonic milliseconds for durations. */
  elapsed?: () => number;
}

/** What the core link's status means for the controller; null while it loads. */
export function coreReportOf(status: AsyncValue<ConnectionStatus>): { state: TunnelState; failure?: string } | null {
  // The error is tested before the value, so a status that carries both an error and an older
  // value is reported as failed.
  if (status.hasError) return { state: TunnelState.failed, failure: controllerTexts.serviceError };
  if (!status.hasValue) return null;
  const value = status.value as ConnectionStatus;
  switch (value.variant) {
    case 'connected':
      return { state: TunnelState.connected };
    case 'connecting':
      return { state: TunnelState.connecting };
    case 'disconnecting':
      return { state: TunnelState.disconnecting };
    case 'disconnected':
      // A plain disconnect and a drop share one variant; a non-null connectionFailure turns it
      // into the failed state with the fixed coreStopped text, so the core's own failure detail is
      // not passed on here.
      return value.connectionFailure === null ? { state: TunnelState.disconnected } : { state: TunnelState.failed, failure: controllerTexts.coreStopped };
  }
}

/**
 * The module wiring's listener of the core link's status: every report goes to
 * `coreState`, except the same status again while the controller's last core
 * state is still that one (a rebuild of the status provider repeats it), so a
 * rebuild cannot undo a state the controller set itself; once the controller
 * reported another core state of its own, the repeated status applies again.
 */
export function coreStatusListener(controller: KelvoController): (previous: AsyncValue<ConnectionStatus> | undefined, next: AsyncValue<ConnectionStatus>) => void {
  let last = '';
  return (_previous, next) => {
    const report = coreReportOf(next);
    if (report === null || controller.disposed) return;
    // State name and failure text together form the key, so a second failed report with another
    // text still gets through, while connected followed by connected gives the key "connected/"
    // twice.
    const key = `${report.state.name}/${report.failure ?? ''}`;
    // Both conditions are needed. If the controller has set a different core state itself since
    // the last report, the same key carries news again and must be applied.
    if (key === last && controller.lastCoreState === report.state) return;
    last = key;
    controller.coreState(report.state, { failure: report.failure ?? null });
  };
}

/** A mode's link without its name and with its parameters ordered by name: equal keys, same server. */
export function connectionKey(mode: VpnMode): string {
  const uri = Rfc3986Uri.tryParse(mode.uri);
  // A link that cannot be parsed still gets a key: everything before the first '#', or the whole
  // text when there is none. Its parameters stay in the order given.
  if (uri === null) {
    const hash = mode.uri.indexOf('#');
    return hash < 0 ? mode.uri : mode.uri.slice(0, hash);
  }
  let query = uri.query;
  if (query !== null && query !== '') {
    const pairs = query.split('&').map((pair) => {
      // A parameter without '=' sorts under its whole text; otherwise the name ends at the first
      // '=', so a value may itself contain that sign.
      const equals = pair.indexOf('=');
      return { name: equals < 0 ? pair : pair.slice(0, equals), pair };
    });
    // Only names are compared and the sort is stable, so repeated parameters keep their relative
    // order: b=2&a=1&b=1 becomes a=1&b=2&b=1. Two links that order a repeated name differently
    // therefore get different keys.
    pairs.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    query = pairs.map((entry) => entry.pair).join('&');
  }
  return uri.with({ fragment: null, query }).toString();
}

/**
 * Its own class lets _withModeRefresh tell a cancellation from a real failure with instanceof and
 * end the operation quietly.
 */
class ModeRefreshCancelled extends Error {
  constructor() {
    super('Mode refresh cancelled');
    this.name = 'ModeRefreshCancelled';
  }
}

/** The cancellation token of one catalogue refresh. */
class ModeRefresh {
  /**
   * Resolves when cancel is called and stays pending otherwise. It is handed to the sources as
   * their cancelled option.
   */
  readonly cancellation: Promise<void>;
  /**
   * The rejecting twin of cancellation, made once so that the races in wait can share it.
   */
  private readonly cancelledFailure: Promise<never>;
  /**
   * Assigned inside the promise executor, which runs synchronously in the constructor, hence the
   * definite assignment mark.
   */
  private complete!: () => void;
  private cancelled = false;

  constructor() {
    this.cancellation = new Promise<void>((resolve) => {
      this.complete = resolve;
    });
    this.cancelledFailure = this.cancellation.then(() => {
      throw new ModeRefreshCancelled();
    });
    // Without this handler, a cancel that comes while no wait is racing would surface as an
    // unhandled rejection.
    this.cancelledFailure.catch(() => undefined);
  }

  get isCancelled(): boolean {
    return this.cancelled;
  }

  cancel(): void {
    if (this.cancelled) return;
    // The flag goes up before the promise resolves, so a synchronous check or isCancelled sees the
    // cancellation at once, while promise reactions follow in a later microtask.
    this.cancelled = true;
    this.complete();
  }

  check(): void {
    if (this.cancelled) throw new ModeRefreshCancelled();
  }

  /** The action's result, unless the refresh is cancelled first; a late result is ignored. */
  async wait<T>(action: () => Promise<T>): Promise<T> {
    // A refresh that is already cancelled must not start the action at all.
    this.check();
    const running = action();
    running.catch(() => undefined);
    const result = await Promise.race([running, this.cancelledFailure]);
    // The action may win the race and a cancel still arrive before this line resumes, so the
    // result is given out only after a second look at the flag.
    this.check();
    return result;
  }
}

/**
 * Taken when no stored transport can be read or the stored one is not in supportedTransportIds.
 */
const defaultTransport = 'vless-ws';

/**
 * Keeps two views of the tunnel: lastCoreState is what was last reported, state is what the user
 * sees, and the two part while an operation runs. Long operations take a number from generation
 * and give up after an await when the number has moved on. Fields change after the matching store
 * write has succeeded, so a failed write leaves memory as it was.
 */
export class KelvoController extends ChangeNotifier {
  static readonly typeName = 'KelvoController';

  state: TunnelState = TunnelState.disconnected;
  /**
   * The value that operations fall back to when they fail, so that state agrees again with the
   * last report instead of with an intention.
   */
  lastCoreState: TunnelState = TunnelState.disconnected;
  /**
   * Written by _exclusive alone, which also guarantees its release in a finally block.
   */
  busy = false;
  initialized = false;
  disposed = false;
  /**
   * Cleared when a gated operation starts, so a text lives until the next operation or until a
   * core report replaces or clears it.
   */
  error: string | null = null;
  settingsError: string | null = null;
  /**
   * A copy of the last text that came with a core report. It lets coreState withdraw its own text
   * from error without wiping one that an operation put there.
   */
  coreFailure: string | null = null;
  /**
   * The mode the session runs or is starting with; it can differ from the selection in id or in
   * transport. Cleared when the core reports disconnected or failed.
   */
  activeMode: VpnMode | null = null;
  activeTransport: string | null = null;
  connectedSince: Date | null = null;
  downloadMbps: number | null = null;
  uploadMbps: number | null = null;
  selectedId: string | null = null;
  ownedSnapshot: SubscriptionSnapshot | null = null;
  externalSnapshot: ExternalSubscriptionSnapshot | null = null;
  /**
   * Set half an hour ahead by a failed fetch and cleared by a successful one. It holds back
   * stale-only refreshes; a forced refresh ignores it.
   */
  ownedRetryAt: Date | null = null;
  externalRetryAt: Date | null = null;
  /**
   * Holds the user's transport choice, but with automatic selection on it also follows the
   * transport that connected or that the monitor switched to. The mode list is built with it.
   */
  manualTransport = defaultTransport;
  automaticTransportSelection = true;
  showTechnicalModes = false;
  readonly supportedTransportIds: ReadonlySet<string> = new UnmodifiableSet(['vless-ws', 'ss2022', 'hysteria2']);
  /**
   * Raised by a new connect, cancel, selection, transport change or settings change, and by a core
   * drop outside a reconnect. A flow that holds an older number must leave the state alone.
   */
  generation = 0;
  /**
   * True while the controller itself takes the tunnel down and up again; coreState then neither
   * raises generation nor shows the down reports as the end of the session.
   */
  replacingTransport = false;
  /** The last core report was a down report held back by a reconnect. */
  private heldDown = false;
  /**
   * Non-null from a cancelled connect until its stop has settled; the power button and the stop
   * retry are refused meanwhile.
   */
  pendingCancel: Promise<void> | null = null;
  initializeTask: Promise<void> | null = null;
  modeRefresh: ModeRefresh | null = null;
  readonly quality: ConnectionQuality;

  // Hooks set after construction; an absent hook is skipped.
  monitorSelection: ((transportId: string, reason: string) => void) | null = null;
  /** Hands the transport preference to the native side's copy. */
  publishTransportPreference: ((automatic: boolean, transport: string, onlyIfMissing: boolean) => Promise<void> | void) | null = null;
  /** The running session's intent revision when it runs the mode of this id; fails when the host has none. */
  activeTransportIntent: ((modeId: string) => Promise<string>) | null = null;
  /**
   * Awaited on freshly fetched external modes before the merged list is chosen from and saved, so
   * a rejection here leaves the previous snapshot in place.
   */
  prepareModes: ((modes: readonly VpnMode[]) => Promise<void>) | null = null;
  /**
   * Called after a successful full refresh, an import or a removal, when the new list is already
   * stored.
   */
  refreshCatalog: (() => Promise<void>) | null = null;

  private readonly accessReady: (() => boolean | null) | null;
  readonly accessOwner: (() => string | null) | null;
  private readonly stopMeasuring: (() => Promise<void>) | null;
  private readonly externalSource: ExternalSubscriptionSourceLike;
  private readonly externalStore: ExternalSubscriptionStoreLike;
  readonly gateway: ControllerGateway;
  readonly preferences: KelvoPreferencesStore;
  private readonly preferredInitialTransport: ((mode: VpnMode, available: ReadonlySet<string>) => string | null) | null;
  private readonly serviceBaseUri: string;
  private readonly source: SubscriptionSource;
  private readonly store: SubscriptionStore;
  private readonly now: () => Date;
  private readonly elapsed: () => number;
  /**
   * Remembers the outcome of the address check, failure included, so the check runs once and its
   * error is thrown again for later readers.
   */
  private checkedUrl: { url: string } | { error: unknown } | null = null;
  /**
   * Valid while both snapshots are the same objects and the transport is the same text, see modes.
   */
  private mergedCache: { owned: SubscriptionSnapshot | null; external: ExternalSubscriptionSnapshot | null; transport: string; modes: readonly VpnMode[] } | null = null;

  constructor(options: KelvoControllerOptions) {
    super();
    this.accessReady = options.accessReady ?? null;
    this.accessOwner = options.accessOwner ?? null;
    this.stopMeasuring = options.stopMeasuring ?? null;
    this.externalSource = options.externalSource;
    this.externalStore = options.externalStore;
    this.gateway = options.gateway;
    this.preferences = options.preferences;
    this.preferredInitialTransport = options.preferredInitialTransport ?? null;
    this.serviceBaseUri = options.serviceBaseUri;
    this.source = options.source;
    this.store = options.store;
    this.now = options.now ?? (() => new Date());
    this.elapsed = options.elapsed ?? (() => performance.now());
    // Shares the monotonic clock with the operation durations, so a change of the wall clock does
    // not distort connect times.
    this.quality = new ConnectionQuality(this.elapsed);
  }

  /** The checked owned catalogue address; a refused one fails every fetch with its own text. */
  get configurationUrl(): string {
    if (this.checkedUrl === null) {
      try {
        this.checkedUrl = { url: checkConfigurationUrl(this.serviceBaseUri) };
      } catch (error) {
        this.checkedUrl = { error };
      }
    }
    if ('error' in this.checkedUrl) throw this.checkedUrl.error;
    return this.checkedUrl.url;
  }

  private notify(): void {
    // Operations can finish after dispose, and their last step is a notification; it is dropped
    // here rather than at each call.
    if (!this.disposed) this.notifyListeners();
  }

  // ---------------------------------------------------------------------------------------------------
  // Guards and getters

  get hasAccess(): boolean {
    // The fallback to true covers both a missing callback and an undecided null, so access is
    // denied by an explicit false and nothing else.
    return (this.accessReady?.() ?? true) !== false;
  }

  private get failedStartNeedsStop(): boolean {
    // The gateway's flag counts only outside connected and connecting. While it counts, selections
    // are blocked and the power button becomes a retry of the stop.
    return this.gateway.failedStartStop && this.state !== TunnelState.connected && this.state !== TunnelState.connecting;
  }

  /**
   * Also guards settings changes, imports and the full refresh. Connected is allowed, as those
   * operations handle a running tunnel themselves.
   */
  get canSelect(): boolean {
    return (
      this.hasAccess &&
      this.initialized &&
      !this.busy &&
      !this.failedStartNeedsStop &&
      this.state !== TunnelState.connecting &&
      this.state !== TunnelState.disconnecting
    );
  }

  get canRetryDisconnect(): boolean {
    // Covers a stop that was not confirmed: the state stays at disconnecting with no operation
    // running, and without this way out the user could not press the button again.
    return (
      this.initialized &&
      !this.busy &&
      !this.disposed &&
      this.pendingCancel === null &&
      (this.state === TunnelState.disconnecting || this.failedStartNeedsStop)
    );
  }

  get canToggle(): boolean {
    if (this.canRetryDisconnect) return true;
    // Does not ask for busy to be false, because the toggle that is connecting still holds the
    // gate; otherwise a connect could not be cancelled.
    if (this.initialized && !this.disposed && this.pendingCancel === null && this.state === TunnelState.connecting) return true;
    if (!this.initialized || this.busy || this.disposed || this.pendingCancel !== null) return false;
    if (this.state === TunnelState.connecting) return false;
    // A running tunnel can be switched off without access and without a usable selected mode; both
    // are asked for below, where a new connect is meant.
    if (this.state === TunnelState.connected || this.state === TunnelState.disconnecting) return true;
    const selected = this.selected;
    return this.hasAccess && selected !== null && isModeTransportAvailable(selected, this.supportedTransportIds);
  }

  get modes(): readonly VpnMode[] {
    const cache = this.mergedCache;
    // Compares by reference, which holds as long as snapshots are replaced as whole objects and
    // not changed in place, the way this class does it.
    if (cache !== null && cache.owned === this.ownedSnapshot && cache.external === this.externalSnapshot && cache.transport === this.manualTransport) {
      return cache.modes;
    }
    const transport = this.manualTransport;
    // Modes with a manual transport are rewritten to the preferred one here, so selected, the
    // picker and a later connect agree on it; the others pass through unchanged.
    const modes = Object.freeze(this.mergedWithoutFailure().map((mode) => (mode.hasManualTransport ? mode.withTransport(transport) : mode)));
    this.mergedCache = { owned: this.ownedSnapshot, external: this.externalSnapshot, transport, modes };
    return modes;
  }

  /** The merge of the loaded snapshots; caches over the limit lose their external part rather than fail a reader. */
  private mergedWithoutFailure(): readonly VpnMode[] {
    try {
      return this._combinedModes(this.ownedSnapshot, this.externalSnapshot);
    } catch {
      try {
        // Second try without the external list. If the owned catalogue alone breaks the limit, the
        // raw owned modes are returned, without automatic candidates.
        return this._combinedModes(this.ownedSnapshot, null);
      } catch {
        return this.ownedSnapshot?.modes ?? [];
      }
    }
  }

  get visibleModes(): readonly VpnMode[] {
    let list = this.modes;
    const presentation = this.ownedSnapshot?.presentation ?? null;
    // Two filters in a row: the catalogue's own presentation rules, which are told which modes are
    // owned, and then the user's switch for technical modes.
    if (presentation !== null) {
      list = presentation.visible(
        list,
        (mode) => mode.id,
        (mode) => mode.origin === VpnModeOrigin.owned,
      );
    }
    if (!this.showTechnicalModes) list = list.filter((mode) => !mode.technical);
    return Object.freeze([...list]);
  }

  get selected(): VpnMode | null {
    const id = this.selectedId;
    if (id === null) return null;
    // Looked up in the merged list, so the result carries the current manual transport. An id that
    // is no longer listed gives null, the same as no selection.
    return this.modes.find((mode) => mode.id === id) ?? null;
  }

  get refreshingModes(): boolean {
    // Turns false as soon as the refresh is cancelled, although busy stays true until the
    // operation has unwound.
    return this.modeRefresh !== null && !this.modeRefresh.isCancelled;
  }

  /** The selected mode's transports that this device runs. */
  get availableTransportIds(): ReadonlySet<string> {
    const ids = this.selected?.availableTransportIds ?? new Set<string>();
    return new UnmodifiableSet([...ids].filter((id) => this.supportedTransportIds.has(id)));
  }

  /** The mode word of every log record. */
  get logMode(): string {
    // The active mode comes first, so a record written during a session names what runs and not
    // what is selected. The order of the tests below matters too: an external or technical mode is
    // settled before the logical ones.
    const mode = this.activeMode ?? this.selected;
    if (mode === null) return 'unknown';
    if (mode.origin === VpnModeOrigin.external) return 'external';
    if (mode.technical) return 'direct';
    if (KelvoLogicalModes.isSmart(mode)) return 'smart';
    if (KelvoLogicalModes.isDynamic(mode)) return 'dynamic';
    if (KelvoLogicalModes.isFrankfurtVorl(mode)) return 'frankfurt';
    return 'unknown';
  }

  // ---------------------------------------------------------------------------------------------------
  // Busy gate

  /**
   * `reconnecting` tells whether the action had begun to reconnect when it
   * failed: a tunnel that went down then was not stopped by the user, so the
   * failure is a start that failed, not a state that was not saved.
   */
  async _exclusive(action: () => Promise<void>, options: { connection?: boolean; operation?: OperationWord; reconnecting?: () => boolean } = {}): Promise<void> {
    // A dropped call resolves like a completed one, so callers that must report success set a flag
    // inside their action and return it.
    if (this.busy) return;
    const connection = options.connection ?? false;
    const operation = options.operation ?? 'refresh';
    // Read before the action changes state. It later separates a stop that went through but was
    // not recorded from a start that failed.
    const wasActive = connection && (this.state === TunnelState.connected || this.state === TunnelState.disconnecting);
    // Measuring stops for work that touches the tunnel. Selecting a mode while disconnected gives
    // false, the same selection while connected gives true; a toggle is true through connection, a
    // plain refresh or settings change is false.
    const stopsProbes = operation === 'select' ? this.state === TunnelState.connected : connection || operation === 'disconnect';
    const started = this.elapsed();
    AppLog.record(AppEvent.operationStart, { action: operation, mode: this.logMode, state: this.state.name });
    // No await comes before this line, so a second call in the same turn already finds the gate
    // closed.
    this.busy = true;
    this.error = null;
    if (operation === 'settings') this.settingsError = null;
    this.notify();
    try {
      try {
        if (this.stopMeasuring !== null && stopsProbes) {
          // Awaited ahead of the action so the probes are over before the tunnel changes. A
          // rejection here is handled like a failure of the action, which then does not run.
          await this.stopMeasuring();
          if (this.disposed) return;
        }
        await action();
        AppLog.record(AppEvent.operationComplete, { action: operation, mode: this.logMode, state: this.state.name, durationMs: this.elapsed() - started });
      } catch (error) {
        AppLog.record(AppEvent.operationFailed, {
          action: operation,
          mode: this.logMode,
          state: this.state.name,
          error,
          stack: stackTraceOf(error),
          durationMs: this.elapsed() - started,
        });
        // The tunnel was up, the core says it is down and the controller had not begun a
        // reconnect: the stop itself worked, so what failed is what came after it.
        const stateNotSaved = wasActive && this.lastCoreState === TunnelState.disconnected && !(options.reconnecting?.() ?? false);
        // The screen still shows disconnecting when the error arrives, so the stop was asked for
        // but not confirmed.
        const stopUnconfirmed = connection && this.state === TunnelState.disconnecting;
        this.error = this.failureText(error, operation, { stateNotSaved, stopUnconfirmed, connection });
        if (operation === 'settings') this.settingsError = this.error;
        if (connection) {
          const core = this.lastCoreState;
          // Decides between failed and the core's view. Connect from disconnected and the gateway
          // rejects: no earlier session, core not connected, so the state becomes failed. Switch
          // off from connected and the gateway rejects: stopUnconfirmed is true, so the state
          // returns to the core's connected.
          const fails = !stateNotSaved && !stopUnconfirmed && core !== TunnelState.connected && core !== TunnelState.disconnecting;
          if (fails) {
            this.state = TunnelState.failed;
            // Passes through coreState so that lastCoreState, the session fields and the quality
            // record follow. The error text set above survives, because a failed report without
            // its own text does not clear error.
            this.coreState(TunnelState.failed);
            this.activeMode = null;
          } else {
            this.state = core;
          }
        }
      }
    } finally {
      // Released before the notification, so listeners that read canSelect or canToggle during it
      // see the gate open.
      this.busy = false;
      this.notify();
    }
  }

  private failureText(error: unknown, operation: OperationWord, facts: { stateNotSaved: boolean; stopUnconfirmed: boolean; connection: boolean }): string {
    // The order of these tests is the priority. Settings hide the cause altogether; import and
    // removal pass on a SubscriptionException's own message and replace all else, disk-full
    // included, with one text.
    if (operation === 'settings') return controllerTexts.settings;
    if ((operation === 'external-import' || operation === 'external-remove') && !(error instanceof SubscriptionException)) return controllerTexts.external;
    if (isDiskFull(error)) return controllerTexts.diskFull;
    if (error instanceof SubscriptionException) return error.message;
    // The two stop cases go before the general start text, because all of them occur in connection
    // operations and the later test would swallow them.
    if (facts.stateNotSaved) return controllerTexts.stateNotSaved;
    if (facts.stopUnconfirmed) return controllerTexts.stopUnconfirmed;
    if (facts.connection) return controllerTexts.startFailed;
    // Without an owned snapshot there is no previous list to fall back on, so the text must not
    // promise that the saved modes stayed.
    if (this.ownedSnapshot === null) return controllerTexts.modesNotLoaded;
    return controllerTexts.refreshFailed;
  }

  // ---------------------------------------------------------------------------------------------------
  // Core reports

  coreState(newState: TunnelState, options: { failure?: string | null } = {}): void {
    // Takes reports from the core link as well as from the controller's own operations. A repeated
    // state still updates the shown state and the failure text, but it is not logged or observed
    // again.
    const changed = this.lastCoreState !== newState;
    const down = newState === TunnelState.disconnected || newState === TunnelState.disconnecting;
    // A real drop makes waiting flows outdated. The down phase of a controller-driven reconnect is
    // left out, since raising the number there would make that reconnect abandon itself.
    if (!this.replacingTransport && changed && down) this.generation += 1;
    if (changed) {
      // Runs before the session fields are cleared below, so the log record still names the mode
      // that was running.
      const observed = this.quality.observe(newState.name);
      AppLog.record(AppEvent.connectionState, {
        state: newState.name,
        mode: this.logMode,
        ...(observed.outcome !== null ? { quality: observed.outcome } : {}),
        ...(observed.connectMs !== null ? { durationMs: observed.connectMs } : {}),
      });
    }
    // Kept because the connected branch must tell a first connected report from a repeated one
    // after the field is overwritten.
    const previous = this.lastCoreState;
    this.lastCoreState = newState;
    if (newState === TunnelState.connected) {
      // Keeps an existing start time, so a repeated connected report does not restart the session
      // clock.
      this.connectedSince ??= this.now();
      const mode = this.activeMode;
      const transportId = mode?.transportId ?? null;
      if (!this.replacingTransport && mode !== null && mode.hasManualTransport && transportId !== null && previous !== TunnelState.connected) {
        // With automatic selection, the transport that just connected becomes the preferred one in
        // memory: started on ss2022 while vless-ws was set, manualTransport becomes ss2022. The
        // stored preference is not written here.
        if (this.automaticTransportSelection && this.supportedTransportIds.has(transportId)) this.manualTransport = transportId;
        this.monitorSelection?.(transportId, this.automaticTransportSelection ? 'initial' : 'manual');
      }
    }
    // Disconnecting is not in this list: the session's mode and figures stay until the end is
    // reported.
    if (newState === TunnelState.disconnected || newState === TunnelState.failed) {
      this.connectedSince = null;
      this.activeMode = null;
      this.activeTransport = null;
      this.downloadMbps = null;
      this.uploadMbps = null;
    }
    // A controller-driven reconnect passes through down reports; the user sees it connecting throughout.
    const held = this.replacingTransport && down && this.pendingCancel === null && this.state === TunnelState.connecting;
    // Remembered because the report would otherwise be lost to the screen; endReconnect shows it
    // if nothing newer followed. A later report that is not held resets it.
    this.heldDown = held;
    if (!held) {
      this.state = newState;
      traceStep(`controller ${newState.name}`);
    }
    const failure = options.failure ?? null;
    if (failure !== null) {
      this.coreFailure = failure;
      this.error = failure;
    } else if (newState === TunnelState.connected || newState === TunnelState.disconnected) {
      // Withdraws the text only while it is still the core's own. An operation's message that has
      // replaced it stays visible after the tunnel connects or disconnects.
      if (this.coreFailure !== null && this.error === this.coreFailure) this.error = null;
      this.coreFailure = null;
    }
    this.notify();
  }

  /** Rates in bytes per second from the core statistics; no notification. */
  traffic(down: number | null | undefined, up: number | null | undefined): void {
    // Rates are kept only while the shown state is connected, so late statistics cannot leave
    // figures on a tunnel that is stopping or reconnecting.
    const connected = this.state === TunnelState.connected;
    this.downloadMbps = connected ? toMbps(down) : null;
    this.uploadMbps = connected ? toMbps(up) : null;
  }

  // ---------------------------------------------------------------------------------------------------
  // Power button

  toggle(): Promise<void> {
    traceStep('controller toggle');
    if (!this.canToggle) return Promise.resolve();
    // The cancel path goes round the busy gate on purpose: the connect it ends still holds that
    // gate, and a gated call would be dropped.
    if (this.initialized && !this.disposed && this.pendingCancel === null && this.state === TunnelState.connecting) {
      // cancelConnect turns a failed stop into a state and a text, so this continuation runs after
      // a failed stop too and frees the button.
      const cancel = this.cancelConnect().then(() => {
        this.pendingCancel = null;
        this.notify();
      });
      this.pendingCancel = cancel;
      return cancel;
    }
    if (this.canRetryDisconnect) {
      // Run without the connection option, so a failure does not go through the gate's choice
      // between failed and the core state; the state set in the catch below stays.
      return this._exclusive(
        async () => {
          this.quality.stop();
          try {
            await this.gateway.disconnect();
          } catch {
            // Staying at disconnecting is what keeps canRetryDisconnect true, so the user can try
            // the stop again.
            this.state = TunnelState.disconnecting;
            throw new SubscriptionException(controllerTexts.stopUnconfirmed);
          }
          this.coreState(TunnelState.disconnected);
        },
        { operation: 'disconnect' },
      );
    }
    return this._exclusive(() => this.toggleAction(), { connection: true, operation: 'toggle' });
  }

  private async toggleAction(): Promise<void> {
    if (this.state === TunnelState.connected) {
      // The shown state changes at once for feedback. On success no disconnected state is set
      // here; that comes with the core's report.
      this.state = TunnelState.disconnecting;
      this.notify();
      this.quality.stop();
      await this.gateway.disconnect();
      return;
    }
    let mode = this.selected;
    if (mode === null) return;
    if (this.automaticTransportSelection && mode.hasManualTransport && this.preferredInitialTransport !== null) {
      const available = this.availableTransportIds;
      // The suggested transport is taken only if the selected mode offers it and the device
      // supports it; otherwise the mode keeps the transport it has. The change applies to this
      // connect and is not saved here.
      const preferred = this.preferredInitialTransport(mode, available);
      if (preferred !== null && available.has(preferred)) mode = mode.withTransport(preferred);
    }
    const generation = ++this.generation;
    this.activeMode = mode;
    this.quality.start();
    this.state = TunnelState.connecting;
    this.notify();
    // Gives up one turn of the event loop, so a cancel that is already queued can raise generation
    // before the tunnel is started.
    if (mode.hasManualTransport) await new Promise<void>((resolve) => setTimeout(resolve, 0));
    // A cancel during that turn set its own state, and starting now would bring up a tunnel the
    // user has just refused.
    if (this.disposed || this.generation !== generation || !this.hasAccess) return;
    await this.gateway.connect(mode);
  }

  private async cancelConnect(): Promise<void> {
    // Makes a toggleAction that has not yet reached the gateway stop at its generation check,
    // before the disconnect below is sent.
    this.generation += 1;
    this.state = TunnelState.disconnecting;
    this.error = null;
    this.notify();
    try {
      this.quality.stop();
      await this.gateway.disconnect();
      if (!this.disposed) this.coreState(TunnelState.disconnected);
    } catch (error) {
      AppLog.record(AppEvent.operationFailed, { action: 'disconnect', state: this.state.name, error, stack: stackTraceOf(error) });
      if (this.disposed) return;
      // The core is already down, so the stop took effect and the remaining error is reported as a
      // state that was not saved.
      if (this.lastCoreState === TunnelState.disconnected) {
        this.coreState(TunnelState.disconnected, { failure: controllerTexts.stateNotSaved });
      } else {
        // The stop is unconfirmed. A core last seen connected is shown as connected again;
        // otherwise the state stays at disconnecting, from which the stop can be retried.
        const state = this.lastCoreState === TunnelState.connected ? TunnelState.connected : TunnelState.disconnecting;
        this.coreState(state, { failure: controllerTexts.stopUnconfirmed });
      }
    }
  }

  async prepareToExit(): Promise<boolean> {
    // The answer is false both when the call would be dropped and when the stop fails; true means
    // the gateway's disconnect has resolved. The stop is sent whatever the shown state is.
    if (this.busy || this.disposed) return false;
    let done = false;
    await this._exclusive(
      async () => {
        this.state = TunnelState.disconnecting;
        this.notify();
        this.quality.stop();
        await this.gateway.disconnect();
        this.coreState(TunnelState.disconnected);
        done = true;
      },
      { connection: true, operation: 'disconnect' },
    );
    return done;
  }

  // ---------------------------------------------------------------------------------------------------
  // Start-up

  initialize(): Promise<void> {
    // The task is kept, so later callers wait for the same start-up instead of running it again.
    // The gate catches the action's errors and turns them into error, so a failed load does not
    // reject this promise.
    this.initializeTask ??= this._exclusive(() => this.initializeAction(), { operation: 'initialize' });
    return this.initializeTask;
  }

  private async initializeAction(): Promise<void> {
    try {
      // Comes before the rest so that the gateway's failed-start flag, which blocks selection and
      // changes the power button, is restored before the controller counts as initialised.
      await this.gateway.restoreFailedStartStop();
      const transport = await this.preferences.loadTransport().catch(() => null);
      // A stored id that is missing, unreadable or unsupported on this device is replaced by the
      // default in memory; the stored value is not touched.
      this.manualTransport = transport !== null && this.supportedTransportIds.has(transport) ? transport : defaultTransport;
      this.automaticTransportSelection = await this.preferences.loadAutomaticTransportSelection().catch(() => true);
      this.showTechnicalModes = await this.preferences.loadTechnicalModes().catch(() => false);
      try {
        const owned = await this.store.load();
        if (owned !== null) {
          this.ownedSnapshot = owned.snapshot;
          this.selectedId = owned.selectedId;
        }
      } catch (error) {
        // An unreadable cache is treated like an empty one: ownedSnapshot stays null, which makes
        // ownedNeedsRefresh true and leads to a fetch below.
        AppLog.record(AppEvent.cacheRecovered, { error, stack: stackTraceOf(error) });
      }
      try {
        const external = await this.externalStore.load();
        if (external !== null) {
          this.externalSnapshot = external.snapshot;
          // The owned store's selection wins; the external one fills in only when the first is
          // missing.
          this.selectedId ??= external.selectedId;
        }
      } catch {
        // An unreadable external cache is refetched on the next import.
      }
      if (this.externalSnapshot !== null) {
        try {
          // Called for its limit check alone, the result is thrown away. Without it the getter
          // would quietly drop the external part while the snapshot still counted as loaded.
          this._combinedModes(this.ownedSnapshot, this.externalSnapshot);
        } catch (error) {
          // Written by another version: the owned catalogue wins; the file stays for a later refresh to replace.
          AppLog.record(AppEvent.cacheRecovered, { error, stack: stackTraceOf(error) });
          this.externalSnapshot = null;
        }
      }
      // Replaces a stored selection that is no longer listed, or that is technical while technical
      // modes are hidden. An empty choice becomes null.
      const choice = this._chooseModes(this.modes, this.selectedId);
      this.selectedId = choice === '' ? null : choice;
      if (this.ownedNeedsRefresh() || this.externalNeedsRefresh()) {
        // Uses the inner function and not refresh, because this code already runs inside the busy
        // gate and initialized is still false; refresh would return at once.
        await this._withModeRefresh((refresh) => this._refreshSubscriptions(refresh, true));
      }
    } finally {
      // Set even when loading or the first fetch failed, since nearly all user actions wait for
      // this flag and the user must be able to retry.
      this.initialized = true;
    }
  }

  override dispose(): void {
    if (this.disposed) return;
    // Raised before the cancel, so continuations woken by it already find the controller disposed
    // and do not notify.
    this.disposed = true;
    this.modeRefresh?.cancel();
    super.dispose();
  }

  // ---------------------------------------------------------------------------------------------------
  // Mode list

  /** The owned modes (automatic candidates filled in), then the external ones not already listed. */
  _combinedModes(owned: SubscriptionSnapshot | null, external: ExternalSubscriptionSnapshot | null): readonly VpnMode[] {
    const ownedModes = owned?.modes ?? [];
    // The owned modes seed the set, so an external entry that points to the same server under
    // another name is left out.
    const keys = new Set(ownedModes.map(connectionKey));
    const kept: VpnMode[] = [];
    // The owned catalogue's own external modes go before the imported ones, and the first entry
    // with a key is the one kept.
    for (const mode of [...(owned?.externalModes ?? []), ...(external?.modes ?? [])]) {
      const key = connectionKey(mode);
      if (keys.has(key)) continue;
      keys.add(key);
      kept.push(mode);
    }
    // Counted after duplicates are gone: 500 owned and 44 kept make 544 and pass, one more throws.
    // Fetches call this before saving, so a list that is too long leaves the stored one in place.
    if (ownedModes.length + kept.length > maxMergedModes) throw new SubscriptionException(controllerTexts.tooManyModes);
    // Smart and automatic modes are excluded, as the candidates are the plain owned modes the
    // automatic one can choose between.
    const candidates = ownedModes.filter((mode) => mode.hasManualTransport && !KelvoLogicalModes.isSmart(mode) && !isAutomatic(mode));
    // The automatic mode leads its own candidate list, followed by the others in catalogue order.
    const result = ownedModes.map((mode) => (isAutomatic(mode) && mode.hasManualTransport ? mode.withAutomaticCandidates([mode, ...candidates]) : mode));
    return [...result, ...kept];
  }

  /** The default selection: the current one when still listed, else the recommended or first owned mode. */
  _chooseModes(list: readonly VpnMode[], currentId: string | null): string {
    const visible = this.showTechnicalModes ? list : list.filter((mode) => !mode.technical);
    // An empty text stands for no choice; callers turn it into null before they store it.
    if (visible.length === 0) return '';
    if (currentId !== null && visible.some((mode) => mode.id === currentId)) return currentId;
    const owned = visible.filter((mode) => mode.origin === VpnModeOrigin.owned);
    // Owned modes are preferred over external ones even when an external one stands first. With
    // external A, owned B and owned recommended C and no current id, the answer is C; without the
    // recommendation it is B.
    const pool = owned.length > 0 ? owned : visible;
    return (pool.find((mode) => mode.recommended) ?? pool[0]!).id;
  }

  ownedNeedsRefresh(): boolean {
    const snapshot = this.ownedSnapshot;
    // Nothing cached, or a cache with another catalogue revision, is due regardless of its age.
    if (snapshot === null || snapshot.catalogRevision !== 2) return true;
    let url: string;
    try {
      url = this.configurationUrl;
    } catch {
      // A refused address counts as due, so the refresh runs and shows the address error instead
      // of silently staying on the cache.
      return true;
    }
    // A cache fetched from a different address is due as well, even when it is recent.
    return snapshot.url !== url || !this.beforeNextRefresh(snapshot.updatedAt);
  }

  externalNeedsRefresh(): boolean {
    const snapshot = this.externalSnapshot;
    // Without an imported subscription there is nothing to refresh, unlike the owned catalogue,
    // where a missing snapshot means due.
    return snapshot !== null && !this.beforeNextRefresh(snapshot.updatedAt);
  }

  private beforeNextRefresh(updatedAt: Date): boolean {
    // Strictly earlier, so the refresh is due at the exact scheduled moment.
    return this.now().getTime() < nextSubscriptionRefresh(updatedAt).getTime();
  }

  private retryAllowed(at: Date | null): boolean {
    return at === null || this.now().getTime() >= at.getTime();
  }

  private retryTime(): Date {
    // 1,800,000 ms are 30 minutes: a fetch that fails at 10:00 holds stale-only refreshes back
    // until 10:30, when retryAllowed is true again.
    return new Date(this.now().getTime() + retryDelayMs);
  }

  // ---------------------------------------------------------------------------------------------------
  // Catalogue refresh

  async refresh(options: { onlyIfStale?: boolean } = {}): Promise<void> {
    const onlyIfStale = options.onlyIfStale ?? false;
    if (!this.initialized || this.busy) return;
    if (onlyIfStale) {
      // Checked ahead of the gate so that a periodic call with nothing to do does not clear the
      // visible error, log an operation or notify listeners. Age and retry time must both allow
      // the fetch.
      const owned = this.ownedNeedsRefresh() && this.retryAllowed(this.ownedRetryAt);
      const external = this.externalNeedsRefresh() && this.retryAllowed(this.externalRetryAt);
      if (!owned && !external) return;
    }
    await this._exclusive(() => this._withModeRefresh((refresh) => this._refreshSubscriptions(refresh, onlyIfStale)), { operation: 'refresh' });
  }

  cancelModeRefresh(): void {
    const refresh = this.modeRefresh;
    if (refresh === null || refresh.isCancelled) return;
    refresh.cancel();
    // Tells listeners right away that refreshingModes is false; the operation itself ends later,
    // when the pending wait rejects.
    this.notify();
  }

  private async _withModeRefresh(action: (refresh: ModeRefresh) => Promise<void>): Promise<void> {
    if (this.disposed) return;
    const refresh = new ModeRefresh();
    this.modeRefresh = refresh;
    this.notify();
    try {
      await action(refresh);
    } catch (error) {
      // A cancellation ends here, so the gate records the operation as complete and no error text
      // appears.
      if (!(error instanceof ModeRefreshCancelled)) throw error;
    } finally {
      // Clears the field only if it still holds this refresh's own token.
      if (this.modeRefresh === refresh) this.modeRefresh = null;
    }
  }

  private async _refreshSubscriptions(refresh: ModeRefresh, onlyIfStale: boolean): Promise<void> {
    // Holds the first failure back so that the external list is still refreshed when the owned
    // fetch fails.
    let held: { error: unknown } | null = null;
    if (!onlyIfStale || (this.ownedNeedsRefresh() && this.retryAllowed(this.ownedRetryAt))) {
      try {
        await this._fetchAndSave(refresh);
      } catch (error) {
        held = { error };
      }
    }
    // After a cancel, the held error is the cancellation or has been overtaken by it; throwing
    // here also keeps the external fetch from starting.
    refresh.check();
    if (this.externalSnapshot !== null && (!onlyIfStale || (this.externalNeedsRefresh() && this.retryAllowed(this.externalRetryAt)))) {
      try {
        await this._fetchExternalAndSave(refresh);
      } catch (error) {
        // The owned catalogue's error has priority, as only one can be shown.
        held ??= { error };
      }
    }
    refresh.check();
    if (held !== null) throw held.error;
  }

  private async _fetchAndSave(refresh: ModeRefresh): Promise<void> {
    try {
      // Inside the try on purpose: a refused address then sets the retry time like a failed fetch
      // does.
      const url = this.configurationUrl;
      const snapshot = await refresh.wait(() => this.source.fetch(url, { cancelled: refresh.cancellation }));
      if (snapshot.url !== url) throw new SubscriptionException(controllerTexts.ownedAnswerUnchecked);
      const prepare = this.prepareModes;
      if (snapshot.externalModes.length > 0 && prepare !== null) await refresh.wait(() => prepare(snapshot.externalModes));
      // The merge is tried with the new snapshot before anything is written, so a list over the
      // limit is refused while the old one is still stored. The choice keeps the current selection
      // if the new list still has it.
      const choice = this._chooseModes(this._combinedModes(snapshot, this.externalSnapshot), this.selectedId);
      // The last point where a cancel can stop this fetch. The save below is not raced against it,
      // so the store and the fields move together.
      refresh.check();
      await this.store.save(snapshot, choice === '' ? null : choice);
      this.ownedSnapshot = snapshot;
      this.selectedId = choice === '' ? null : choice;
      this.ownedRetryAt = null;
    } catch (error) {
      // When the refresh was cancelled this throws the cancellation in place of the caught error,
      // and the retry time stays as it was: a user's cancel must not hold back the next fetch.
      refresh.check();
      this.ownedRetryAt = this.retryTime();
      throw error;
    }
  }

  private async _fetchExternalAndSave(refresh: ModeRefresh): Promise<void> {
    // Captured once, so the address asked for and the address checked in the answer come from the
    // same snapshot.
    const current = this.externalSnapshot;
    if (current === null) return;
    try {
      const snapshot = await refresh.wait(() => this.externalSource.fetch(current.url, { cancelled: refresh.cancellation }));
      if (snapshot.url !== current.url) throw new SubscriptionException(controllerTexts.externalUnchecked);
      const prepare = this.prepareModes;
      if (prepare !== null) await refresh.wait(() => prepare(snapshot.modes));
      const choice = this._chooseModes(this._combinedModes(this.ownedSnapshot, snapshot), this.selectedId);
      // As in the owned fetch, cancelling is possible up to here; after this the writes run to
      // their end.
      refresh.check();
      await this.storeExternal(snapshot, choice);
      this.externalRetryAt = null;
    } catch (error) {
      refresh.check();
      this.externalRetryAt = this.retryTime();
      throw error;
    }
  }

  /** Stores a new external snapshot with the choice (and the owned one with it), then takes both. */
  private async storeExternal(snapshot: ExternalSubscriptionSnapshot, choice: string): Promise<void> {
    const selected = choice === '' ? null : choice;
    // Both writes come before the fields, so a rejected write leaves the controller on the
    // previous snapshot and selection. The owned store gets the choice too, because its id is
    // preferred at the next start.
    await this.externalStore.save(snapshot, selected);
    if (this.ownedSnapshot !== null) await this.store.save(this.ownedSnapshot, selected);
    this.externalSnapshot = snapshot;
    this.selectedId = selected;
  }

  /** The settings screen's full refresh, after a stop; the callback is the update check. */
  async refreshAll(afterRefresh?: (() => Promise<unknown>) | null): Promise<boolean> {
    if (!this.canSelect || this.disposed) return false;
    let ranToEnd = false;
    await this._exclusive(
      () =>
        this._withModeRefresh(async (refresh) => {
          refresh.check();
          // Any other state is stopped first, failed included, so the fetches begin after the
          // gateway has confirmed a stop.
          if (this.state !== TunnelState.disconnected) {
            this.state = TunnelState.disconnecting;
            this.notify();
            this.quality.stop();
            try {
              await this.gateway.disconnect();
            } catch {
              // The shown state goes back to the last core report, because this operation runs
              // without the connection option and the gate would not correct it.
              this.state = this.lastCoreState;
              throw new SubscriptionException(controllerTexts.refreshStopUnconfirmed);
            }
            this.coreState(TunnelState.disconnected);
          }
          refresh.check();
          // Failures of the separate steps are collected, so a failed list refresh does not keep
          // the update check from running.
          const problems: string[] = [];
          const noteProblem = (error: unknown, text: string) => {
            // A cancel during the failing step wins over its error, and nothing is logged or shown
            // for it.
            refresh.check();
            AppLog.record(AppEvent.operationFailed, { action: 'refresh', error, stack: stackTraceOf(error) });
            problems.push(text);
          };
          let refreshed = true;
          try {
            await this._refreshSubscriptions(refresh, false);
          } catch (error) {
            // Rethrown so that a cancellation leaves the whole sequence instead of being listed as
            // a problem.
            if (error instanceof ModeRefreshCancelled) throw error;
            refreshed = false;
            noteProblem(error, controllerTexts.modesKept);
          }
          refresh.check();
          // The system-side list is updated only after a successful refresh; with the old list
          // kept there is nothing new to publish.
          if (refreshed && this.refreshCatalog !== null) {
            try {
              await this.refreshCatalog();
            } catch (error) {
              noteProblem(error, controllerTexts.catalogNotPublished);
            }
          }
          refresh.check();
          if (afterRefresh) {
            try {
              await afterRefresh();
            } catch (error) {
              noteProblem(error, controllerTexts.updateCheckFailed);
            }
          }
          refresh.check();
          // Joins the texts into one message. With the update check as the single failure, the
          // user sees that sentence followed by the request to repeat.
          if (problems.length > 0) throw new SubscriptionException(`${problems.join(' ')} ${controllerTexts.repeatRefresh}`);
          ranToEnd = true;
        }),
      { operation: 'refresh' },
    );
    // A cancelled refresh leaves error empty, so the flag is what tells it from a completed one.
    // error is tested too, since a core failure may arrive meanwhile.
    return ranToEnd && this.error === null;
  }

  async importExternalSubscription(text: string): Promise<boolean> {
    if (!this.canSelect || this.disposed) return false;
    let done = false;
    await this._exclusive(
      async () => {
        // Throws for text that is not an acceptable address, before anything is fetched or stored.
        const address = externalSubscriptionUrl(text);
        const snapshot = await this.externalSource.fetch(address);
        if (snapshot.url !== address) throw new SubscriptionException(controllerTexts.externalUnchecked);
        if (this.prepareModes !== null) await this.prepareModes(snapshot.modes);
        // Merges with the owned catalogue first, so an import that would exceed the limit throws
        // before the write.
        const choice = this._chooseModes(this._combinedModes(this.ownedSnapshot, snapshot), this.selectedId);
        await this.storeExternal(snapshot, choice);
        this.externalRetryAt = null;
        if (this.refreshCatalog !== null) await this.refreshCatalog();
        // Set after the catalogue hook, so an answer of false can also mean that the list was
        // stored and the hook then failed.
        done = true;
      },
      { operation: 'external-import' },
    );
    return done;
  }

  async removeExternalSubscription(): Promise<boolean> {
    if (!this.canSelect || this.externalSnapshot === null || this.disposed) return false;
    let done = false;
    await this._exclusive(
      async () => {
        const choice = this._chooseModes(this.ownedSnapshot?.modes ?? [], this.selectedId);
        const selected = choice === '' ? null : choice;
        // The new selection is written before the external file is cleared, so a failure at this
        // step leaves the external list stored and loaded.
        if (this.ownedSnapshot !== null) await this.store.save(this.ownedSnapshot, selected);
        await this.externalStore.clear();
        this.externalSnapshot = null;
        this.externalRetryAt = null;
        this.selectedId = selected;
        if (this.refreshCatalog !== null) await this.refreshCatalog();
        done = true;
      },
      { operation: 'external-remove' },
    );
    return done;
  }

  /** Stores `id` as the selection with each loaded snapshot. */
  async _saveSelection(id: string | null): Promise<void> {
    // With neither snapshot loaded nothing is written, because the selection has no record of its
    // own.
    if (this.ownedSnapshot !== null) await this.store.save(this.ownedSnapshot, id);
    if (this.externalSnapshot !== null) await this.externalStore.save(this.externalSnapshot, id);
  }

  // ---------------------------------------------------------------------------------------------------
  // Selection and transport preference

  isTransportAvailable(id: string): boolean {
    return this.availableTransportIds.has(id);
  }

  get canSelectTransport(): boolean {
    return this.canSelect && (this.selected?.hasManualTransport ?? false);
  }

  /** The transport in use: the native session's while connected, else the active or the selected mode's. */
  get currentTransportId(): string | null {
    const connected = this.state === TunnelState.connected;
    // The order goes from the most to the least certain source. While connected with no known
    // transport the answer is null and not the selection's, which may differ from what runs.
    if (connected && this.activeTransport !== null) return this.activeTransport;
    const active = this.activeMode?.transportId ?? null;
    if (active !== null) return active;
    return connected ? null : (this.selected?.transportId ?? null);
  }

  get transportUnavailableReason(): string | null {
    const selected = this.selected;
    return selected !== null && !isModeTransportAvailable(selected, this.supportedTransportIds) ? subscriptionTexts.transportUnavailable : null;
  }

  /** The modes offered to the native mode picker and quick settings. */
  get nativeCatalogModes(): readonly VpnMode[] {
    // Offers nothing without access, and nothing either while the selected mode itself cannot run
    // on this device.
    if (!this.hasAccess || this.transportUnavailableReason !== null) return Object.freeze([]);
    return Object.freeze(this.modes.filter((mode) => isModeTransportAvailable(mode, this.supportedTransportIds)));
  }

  /** A mode from the picker list. */
  select(id: string): Promise<void> {
    return this._select(id, false);
  }

  /** The Smart or the automatic mode, from the Smart switch (shown in the picker or not). */
  selectLogical(id: string): Promise<void> {
    return this._select(id, true);
  }

  private async _select(id: string, logicalControl: boolean): Promise<void> {
    // The logical switch looks in the full list, so it can reach a mode that the picker hides, but
    // it accepts Smart and automatic modes alone.
    const candidates = logicalControl ? this.modes.filter((mode) => KelvoLogicalModes.isSmart(mode) || isAutomatic(mode)) : this.visibleModes;
    const mode = candidates.find((candidate) => candidate.id === id);
    // Checked before generation is raised, so a refused tap does not make another flow outdated.
    if (!this.canSelect || id === this.selectedId || mode === undefined) return;
    const generation = ++this.generation;
    const isCurrent = () => !this.disposed && this.generation === generation;
    // A change while connected is a reconnect: its failure is told as a connection failure.
    const connection = this.state === TunnelState.connected;
    // Read through the callback below when the action fails: it tells the gate that a tunnel now
    // down was taken down by this reconnect.
    let reconnecting = false;
    await this._exclusive(
      async () => {
        const previousActive = this.activeMode;
        const wasConnected = this.state === TunnelState.connected;
        try {
          let intent: string | null = null;
          if (wasConnected) {
            // Throws while the old tunnel is untouched, so an unsupported mode costs the user
            // neither the session nor the stored selection.
            requireModeTransport(mode, this.supportedTransportIds);
            this.showConnecting();
            // Preparation comes before the selection is saved and before the running session is
            // replaced; a rejection leaves both as they were. The returned intent belongs to the
            // reconnect below.
            intent = await this.gateway.prepareReconnect(mode);
            if (!isCurrent()) return;
          }
          await this._saveSelection(id);
          if (!isCurrent()) return;
          this.selectedId = id;
          // Without a tunnel the stored selection is the whole job; the next connect will use it.
          if (!wasConnected) return;
          this.beginReconnect(mode);
          reconnecting = true;
          if (mode.hasManualTransport) {
            await yieldToEventLoop();
            if (!isCurrent()) return;
          }
          await this.gateway.reconnectPrepared(mode, intent);
          // A core report may have ended the session while the call ran; the mode must not be set
          // again on a tunnel that is down.
          if (isCurrent() && this.state !== TunnelState.disconnected && this.state !== TunnelState.failed) this.activeMode = mode;
        } catch (error) {
          // A newer flow owns the state now, so this error is dropped and neither state nor text
          // is changed.
          if (!isCurrent()) return;
          this.state = this.lastCoreState;
          // beginReconnect may already have put the new mode here. If the old tunnel still runs,
          // its mode is put back; if not, coreState has handled the field.
          if (this.lastCoreState === TunnelState.connected) this.activeMode = previousActive;
          throw error;
        } finally {
          this.endReconnect();
        }
      },
      { operation: 'select', connection, reconnecting: () => reconnecting },
    );
  }

  /** The manual transport, from the transport wheel. */
  async selectTransport(id: string): Promise<void> {
    if (!this.canSelectTransport) return;
    if (!manualTransports.has(id) || !this.availableTransportIds.has(id)) {
      this.error = controllerTexts.transportNotHere;
      this.notify();
      return;
    }
    // While connected the comparison is with the transport in use, otherwise with the preference.
    // With automatic selection the two can differ, and choosing the preferred one must then still
    // reconnect.
    const change = this.state === TunnelState.connected ? id !== this.currentTransportId : id !== this.manualTransport;
    if (!change) {
      // Tapping the transport already in use is still a choice: it turns automatic selection off
      // without a reconnect, and the monitor is told when a session runs.
      if (this.automaticTransportSelection && (await this.setAutomaticTransportSelection(false)) && this.state === TunnelState.connected) {
        this.monitorSelection?.(id, 'manual');
      }
      return;
    }
    const generation = ++this.generation;
    const isCurrent = () => !this.disposed && this.generation === generation;
    // As for a mode: only a change while connected is a connection operation.
    const connection = this.state === TunnelState.connected;
    let reconnecting = false;
    await this._exclusive(
      async () => {
        const previousActive = this.activeMode;
        const previousSince = this.connectedSince;
        const wasConnected = this.state === TunnelState.connected;
        const selected = this.selected;
        if (selected === null) return;
        const target = selected.withTransport(id);
        try {
          requireModeTransport(target, this.supportedTransportIds);
          const askIntent = this.activeTransportIntent;
          // Decides between two routes. The same mode with an intent hook lets the running session
          // swap its transport; another mode, or no hook, needs a full prepared reconnect to the
          // selection.
          const sameMode = wasConnected && askIntent !== null && previousActive?.id === target.id;
          let intent: string | null = null;
          if (sameMode) {
            intent = await askIntent(target.id);
            // The state is checked as well as the generation, because a session that ended while
            // the intent was fetched has nothing left to swap.
            if (!isCurrent() || this.state !== TunnelState.connected) return;
          } else if (wasConnected) {
            this.showConnecting();
            intent = await this.gateway.prepareReconnect(target);
            if (!isCurrent()) return;
          }
          // Stored before the tunnel is touched, so the preference survives even when the
          // reconnect then fails.
          await this._saveTransportPreference(false, id, true);
          // Asks only about disposal, not about generation: the preference is already written, so
          // the fields have to follow it even when a newer flow has taken over the tunnel.
          if (this.disposed) return;
          this.automaticTransportSelection = false;
          this.manualTransport = id;
          this.notify();
          if (!isCurrent() || !wasConnected || (sameMode && this.state !== TunnelState.connected)) return;
          this.beginReconnect(target);
          reconnecting = true;
          await yieldToEventLoop();
          if (!isCurrent()) return;
          if (sameMode) {
            const replaced = await this.gateway.reconnectTransport(target, intent, isCurrent);
            // The gateway declined without an error. The state goes back to the core's, and a
            // tunnel that still runs gets back the mode and start time that beginReconnect
            // cleared.
            if (!replaced) {
              if (isCurrent()) {
                const core = this.lastCoreState;
                this.state = core;
                this.activeMode = core === TunnelState.connected ? previousActive : null;
                if (core === TunnelState.connected) this.connectedSince = previousSince;
              }
              return;
            }
          } else {
            await this.gateway.reconnectPrepared(target, intent);
          }
          if (isCurrent() && this.state !== TunnelState.disconnected && this.state !== TunnelState.failed) {
            this.activeMode = target;
            this.activeTransport = id;
            this.monitorSelection?.(id, 'manual');
          }
        } catch (error) {
          if (!isCurrent()) return;
          this.state = this.lastCoreState;
          if (this.lastCoreState === TunnelState.connected) {
            this.activeMode = previousActive;
            // Keeps a newer start time if a connected report set one during the attempt, and
            // otherwise restores the one from before it.
            this.connectedSince ??= previousSince;
          }
          throw error;
        } finally {
          this.endReconnect();
        }
      },
      { operation: 'select', connection, reconnecting: () => reconnecting },
    );
  }

  /** The settings switch; answers whether the change took effect. */
  async setAutomaticTransportSelection(value: boolean): Promise<boolean> {
    if (!this.canSelect || value === this.automaticTransportSelection) return false;
    let done = false;
    await this._exclusive(
      async () => {
        const current = this.currentTransportId;
        // Turning automatic off freezes the transport in use as the manual one: running on
        // hysteria2 with vless-ws preferred stores hysteria2. Turning it on, or an unknown or
        // unavailable transport, keeps the preference as it is.
        const transport = value || current === null || !this.availableTransportIds.has(current) ? this.manualTransport : current;
        // The transport itself is written only when automatic goes off; switching it on leaves the
        // stored manual choice alone.
        await this._saveTransportPreference(value, transport, !value);
        this.manualTransport = transport;
        this.automaticTransportSelection = value;
        done = true;
      },
      { operation: 'settings' },
    );
    return done;
  }

  /**
   * Stores the transport preference (the native copy first). A failure writes
   * the previous values back as far as it can and passes on; the fields are
   * the callers' to set after success.
   */
  async _saveTransportPreference(automatic: boolean, transport: string, saveTransport: boolean): Promise<void> {
    // Remembered before the first await, so the rollback can tell whether the native copy still
    // belongs to the same owner.
    const owner = this.accessOwner?.() ?? null;
    const publish = this.publishTransportPreference;
    // Starts as true without a hook, since the local writes then come first and a failure may have
    // left one of them done.
    let published = publish === null;
    try {
      if (publish !== null) {
        await publish(automatic, transport, false);
        published = true;
      }
      if (saveTransport) await this.preferences.saveTransport(transport);
      await this.preferences.saveAutomaticTransportSelection(automatic);
    } catch (error) {
      // When publishing itself failed, the local preferences were not reached and need no
      // write-back. The fields still hold the old values here, as callers change them after
      // success.
      if (published) {
        let restored = true;
        if (saveTransport) restored = await this.preferences.saveTransport(this.manualTransport).then(() => true, () => false);
        // Skipped when the transport could not be put back, so the old switch is not written next
        // to the new transport.
        if (restored) await this.preferences.saveAutomaticTransportSelection(this.automaticTransportSelection).catch(() => undefined);
      }
      // With another owner by now, the old values must not be written over that owner's copy.
      if (publish !== null && (this.accessOwner?.() ?? null) === owner) {
        // Starting from a resolved promise turns a synchronous throw of the hook into a rejection,
        // so it cannot replace the original error thrown below.
        await Promise.resolve()
          .then(() => publish(this.automaticTransportSelection, this.manualTransport, false))
          .catch(() => undefined);
      }
      throw error;
    }
  }

  async setShowTechnicalModes(value: boolean): Promise<void> {
    if (!this.canSelect || value === this.showTechnicalModes) return;
    await this._exclusive(
      async () => {
        await this.preferences.saveTechnicalModes(value);
        this.showTechnicalModes = value;
        if (this.modes.length === 0) return;
        // Hiding technical modes can take the selected one out of the list; the choice then moves
        // to a listed mode and is stored. The switch itself is already saved at this point.
        const choice = this._chooseModes(this.modes, this.selectedId);
        this.selectedId = choice === '' ? null : choice;
        if (choice !== '') await this._saveSelection(choice);
      },
      { operation: 'settings' },
    );
  }

  /** The app-exclusion screen's save: `apply` stores the list; a running tunnel reconnects when asked. */
  async applyConnectionSettings(apply: () => Promise<void>, reconnect: boolean): Promise<boolean> {
    if (!this.canSelect || this.disposed) return false;
    const generation = ++this.generation;
    const superseded = () => this.disposed || this.generation !== generation;
    // Fixed before the gate sets off, as the state may change while the action runs. It also
    // decides whether a failure is treated as one of the connection.
    const reconnectNow = reconnect && this.state === TunnelState.connected;
    const mode = this.activeMode ?? this.selected;
    let stored = false;
    let applied = false;
    await this._exclusive(
      async () => {
        let intent: string | null = null;
        if (reconnectNow) {
          // Thrown before apply, so the new list is not stored when the reconnect it asks for has
          // no mode to use.
          if (mode === null) throw new StateError('No mode to reconnect');
          requireModeTransport(mode, this.supportedTransportIds);
          // Prepared before the list is stored, so a refused preparation leaves both the list and
          // the tunnel as they were.
          intent = await this.gateway.prepareReconnect(mode);
          if (superseded()) return;
        }
        await apply();
        stored = true;
        if (superseded()) return;
        if (reconnectNow && mode !== null) {
          // No mode is passed because it does not change; the active one stays in place while the
          // tunnel restarts with the new list.
          this.beginReconnect(null);
          try {
            await this.gateway.reconnectPrepared(mode, intent);
          } finally {
            this.endReconnect();
          }
          if (superseded()) return;
        }
        applied = true;
      },
      { operation: 'settings', connection: reconnectNow },
    );
    // The list is stored but a later step failed, so the general settings text, which says that
    // saving failed, is replaced by one that says what is left to do.
    if (stored && this.error !== null) {
      this.error = controllerTexts.listSavedNotReconnected;
      this.settingsError = controllerTexts.listSavedNotReconnected;
      this.notify();
    }
    // Also true when a newer flow took over after the list was stored: the setting took effect,
    // and that flow handles the tunnel.
    return (applied || (stored && superseded())) && this.error === null;
  }

  /** Takes over what the native side reports of a session that runs (after the app was restarted). */
  async adoptNativeSession(mode: VpnMode | null, connectedAt: Date | null, managed: boolean, transport: string | null, selectedId: string | null): Promise<void> {
    if (this.busy || !this.initialized || this.disposed) return;
    // The selection is adopted first and on its own terms, even when the session data below is not
    // applicable.
    let changed = selectedId !== null ? await this._adoptNativeSelection(selectedId) : false;
    if (this.disposed) return;
    // The guards are repeated because storing the selection awaited, and an operation may have
    // begun since. A start time in the future is refused.
    if (!this.busy && this.initialized && this.state === TunnelState.connected && connectedAt !== null && connectedAt.getTime() <= this.now().getTime()) {
      if (this.connectedSince?.getTime() !== connectedAt.getTime()) {
        this.connectedSince = connectedAt;
        changed = true;
      }
      if (mode !== null) {
        const active = this.activeMode;
        // The same id is replaced only for a managed session that reports a link with a different
        // fingerprint; otherwise the richer mode already held is kept.
        if (active === null || active.id !== mode.id || (managed && mode.uri !== '' && mode.configurationFingerprint !== active.configurationFingerprint)) {
          this.activeMode = mode;
          changed = true;
        }
      }
      // An id this device does not know counts as unknown, so currentTransportId then falls back
      // to the active mode.
      const reported = transport !== null && this.supportedTransportIds.has(transport) ? transport : null;
      if (reported !== this.activeTransport) {
        this.activeTransport = reported;
        this.notify();
        return;
      }
    }
    if (changed) this.notify();
  }

  async _adoptNativeSelection(id: string): Promise<boolean> {
    // This path does not go through the busy gate, so the condition is asked again after the
    // write.
    const adoptable = () => !this.busy && this.initialized && !this.disposed;
    if (!adoptable() || id === this.selectedId || !this.visibleModes.some((mode) => mode.id === id)) return false;
    const remembered = this.selectedId;
    await this._saveSelection(id);
    // If the user or an operation changed the selection during the write, that one stands and the
    // native id is not taken over in memory.
    if (!adoptable() || this.selectedId !== remembered) return false;
    this.selectedId = id;
    return true;
  }

  restoreSessionStart(time: Date): void {
    // Only a connected session has a start to restore, and a time ahead of the clock would give a
    // negative duration.
    if (this.state !== TunnelState.connected || time.getTime() > this.now().getTime()) return;
    if (this.connectedSince?.getTime() === time.getTime()) return;
    this.connectedSince = time;
    this.notify();
  }

  /**
   * The monitor's switch to another transport of the running mode. The new
   * transport must answer the check; when it does not, the previous one comes
   * back and the switch still counts as done.
   */
  async switchAutomaticTransport(id: string, intent: string, reason: string, admit: () => boolean): Promise<boolean> {
    const running = this.activeMode;
    const runningTransport = running?.transportId ?? null;
    if (
      !this.canSelectTransport ||
      !this.automaticTransportSelection ||
      this.state !== TunnelState.connected ||
      running === null ||
      runningTransport === null ||
      !running.hasManualTransport ||
      id === runningTransport ||
      !this.availableTransportIds.has(id)
    ) {
      return false;
    }
    const target = running.withTransport(id);
    const generation = ++this.generation;
    const owner = this.accessOwner?.() ?? null;
    // Stricter than for the user's own changes: losing access or a change of owner also ends the
    // switch, since nobody asked for it by hand.
    const isCurrent = () => !this.disposed && this.hasAccess && this.generation === generation && (this.accessOwner?.() ?? null) === owner;
    let switched = false;
    let recover = false;
    await this._exclusive(
      async () => {
        // Repeated inside the gate because stopMeasuring was awaited in between. The fingerprint
        // comparison catches an active mode that was replaced under the same id.
        if (!isCurrent() || !admit() || this.state !== TunnelState.connected || this.activeMode?.configurationFingerprint !== running.configurationFingerprint) return;
        requireModeTransport(target, this.supportedTransportIds);
        this.state = TunnelState.connecting;
        // Set here without beginReconnect, so that the start time, the rates and the active mode
        // are not reset up front.
        this.replacingTransport = true;
        this.notify();
        // Stays true through a failed check and a recovery, because the running session was
        // replaced in either case.
        switched = true;
        let fromReplacement = false;
        try {
          let replaced: boolean;
          try {
            replaced = await this.gateway.reconnectTransport(target, intent, isCurrent, admit);
          } catch (error) {
            // Marks that the replacement call itself failed. Together with a core still connected,
            // it means the old session was left running; a failure of the later check does not.
            fromReplacement = true;
            throw error;
          }
          if (!isCurrent()) return;
          if (!replaced) {
            switched = false;
            this.state = this.lastCoreState;
            return;
          }
          // Being connected is not enough: a false answer to the check is turned into an error,
          // which leads to the recovery below.
          if (!(await this.gateway.confirmTransport())) throw new SubscriptionException(controllerTexts.newTransportSilent);
          if (!isCurrent()) return;
          this.activeMode = target;
          this.activeTransport = id;
          this.manualTransport = id;
          this.monitorSelection?.(id, reason);
        } catch {
          if (!isCurrent()) return;
          if (fromReplacement && this.lastCoreState === TunnelState.connected) {
            // The old tunnel still runs: nothing to recover.
            switched = false;
            this.state = TunnelState.connected;
            this.activeMode = running;
          } else {
            recover = true;
          }
        } finally {
          // With a recovery to come, the reconnect flag must stay up, or the down reports of the
          // way back would be shown and would raise generation.
          if (!recover) this.endReconnect();
        }
        if (!recover) return;
        // Back to the transport that ran; only a failure of this recovery reaches the busy gate.
        try {
          this.state = TunnelState.connecting;
          this.notify();
          // Called without admit, unlike the switch: the way back must not depend on the condition
          // for trying the new transport.
          const back = await this.gateway.reconnectTransport(running, intent, isCurrent);
          if (!isCurrent()) return;
          if (!back) {
            this.state = this.lastCoreState;
            return;
          }
          this.activeMode = running;
          this.activeTransport = runningTransport;
          // Tells the monitor which transport runs again, under its own reason, so this is not
          // taken for the switch it asked for.
          this.monitorSelection?.(runningTransport, 'recovery');
        } finally {
          this.endReconnect();
        }
      },
      { operation: 'automatic-transport', connection: true, reconnecting: () => recover },
    );
    return switched;
  }

  private showConnecting(): void {
    // Starts the quality record together with the connecting state, so the time until connected is
    // measured from here.
    this.quality.start();
    this.state = TunnelState.connecting;
    this.notify();
  }

  /** A controller-driven reconnect begins: the session's figures go, and core down reports do not end the flow. */
  private beginReconnect(mode: VpnMode | null): void {
    this.connectedSince = null;
    this.uploadMbps = null;
    this.downloadMbps = null;
    if (mode !== null) this.activeMode = mode;
    this.showConnecting();
    // Raised last, right before the caller talks to the gateway; from here on coreState holds down
    // reports back.
    this.replacingTransport = true;
  }

  /** The reconnect is over: a down report it held back and nothing has followed shows now. */
  private endReconnect(): void {
    this.replacingTransport = false;
    if (!this.heldDown) return;
    this.heldDown = false;
    // A held report is shown only if the screen still says connecting. If the flow already settled
    // the state, or the core has moved to connecting itself, there is nothing to correct.
    if (this.state === TunnelState.connecting && this.state !== this.lastCoreState) {
      this.state = this.lastCoreState;
      this.notify();
    }
  }

  override toString(): string {
    return "Instance of 'KelvoController'";
  }
}

/** Lets queued work run once before a reconnect goes on. */
function yieldToEventLoop(): Promise<void> {
  return new Promise<void>((resolve) => setTimeout(resolve, 0));
}

function isAutomatic(mode: VpnMode): boolean {
  return KelvoLogicalModes.isDynamic(mode);
}

/**
 * The disk-full text speaks about room for the VPN profile, so it is limited to failures in these
 * three stages.
 */
const diskFullStages: ReadonlySet<VpnOperationStage> = new Set([VpnOperationStage.directories, VpnOperationStage.profileInit, VpnOperationStage.profileWrite]);

function isDiskFull(error: unknown): boolean {
  if (!(error instanceof VpnOperationFailure) || !diskFullStages.has(error.stage)) return false;
  const code = AppLog.errorDetails(error).os_error_code;
  // The stage alone is not enough; the system's error code has to be one of these two, otherwise
  // the failure keeps its general text.
  return code === 28 || code === 112;
}

function toMbps(rate: number | null | undefined): number | null {
  // Missing, infinite, NaN or negative rates become null, meaning no figure, while zero is a valid
  // rate and stays zero.
  if (rate === null || rate === undefined || !Number.isFinite(rate) || rate < 0) return null;
  // Bytes to bits, then to decimal megabits: 1,250,000 bytes per second give 10.
  return (rate * 8) / 1_000_000;
}
