// The bridge to the host's own VPN controls: it keeps the host's quick switch,
// catalogue and selection in step with the controller, adopts the session the
// host's VPN service runs, reads the host's transport-quality snapshot and
// starts the drain of the host's observations. Catalogue entries hold full
// core configurations with credentials: they are handed to the channel and
// never logged.
import { MethodChannel, MissingPluginException, type ChannelEndpoint } from '../../platform/channels';
import { StateError, TimeoutError, withTimeout } from '../../platform/errors';
import type { AppLifecycleState } from '../../platform/lifecycle';
import type { TunnelState } from '../domain/kelvo_controller';
import { TunnelState as Tunnel } from '../domain/kelvo_controller';
import { VpnMode, VpnModeOrigin, type SubscriptionSnapshot } from '../domain/subscription';
import type { ExternalSubscriptionSnapshot } from '../domain/external_subscription';
import { nextSubscriptionRefresh } from '../domain/subscription_schedule';
import { measurableTransports, TransportQuality, type TransportQualityController } from '../domain/transport_quality';
import { systemControlChannelName, type NativeTransportObservationDrain } from './transport_observations';

/**
 * Limits in milliseconds for what the bridge waits for. A wait that passes its limit fails like a
 * refused call, so a silent host cannot keep a flag such as `restoring` set for good.
 */
export const selectionLimitMs = 3_000;
export const transportPreferenceLimitMs = 5_000;
export const catalogLimitMs = 15_000;
/**
 * Preparing the entries is not a channel call of this class, so its limit is applied with
 * withTimeout around the promise.
 */
export const catalogPrepareLimitMs = 90_000;
export const connectionWaitLimitMs = 30_000;
export const sessionLimitMs = 3_000;
export const qualitySnapshotLimitMs = 5_000;
/**
 * Applies to unforced publications. Without it, the sync that ends a failed publication would
 * start the next one at once.
 */
export const catalogRetryDelayMs = 30_000;
/**
 * The limit for one wait of setEnabled, which has two: before the toggle and after it. At one look
 * every 50 ms, a wait makes about 500 looks.
 */
export const toggleWaitLimitMs = 25_000;
export const togglePollMs = 50;
/** A host snapshot older than this carries no usable result. */
const snapshotMaxAgeMs = 180_000;

/** What the bridge reads from and asks of the controller. */
export interface SystemControlController {
  readonly initialized: boolean;
  /**
   * While true, session reads are postponed, and an answer that arrives is not adopted.
   */
  readonly busy: boolean;
  readonly disposed: boolean;
  readonly pendingCancel: Promise<void> | null;
  readonly state: TunnelState;
  readonly selectedId: string | null;
  readonly selected: VpnMode | null;
  readonly activeMode: VpnMode | null;
  readonly modes: readonly VpnMode[];
  /**
   * The modes published to the host. Their order, names and fingerprints enter the catalogue key,
   * so a change in any of these publishes again.
   */
  readonly nativeCatalogModes: readonly VpnMode[];
  readonly supportedTransportIds: ReadonlySet<string>;
  readonly manualTransport: string;
  readonly automaticTransportSelection: boolean;
  readonly showTechnicalModes: boolean;
  readonly connectedSince: Date | null;
  readonly ownedSnapshot: SubscriptionSnapshot | null;
  readonly externalSnapshot: ExternalSubscriptionSnapshot | null;
  readonly hasAccess: boolean;
  /**
   * While true, enabling is refused, and disabling goes directly to toggle().
   */
  readonly canRetryDisconnect: boolean;
  /**
   * A missing function and a null result both count as having no owner.
   */
  readonly accessOwner: (() => string | null) | null;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  initialize(): Promise<void>;
  refresh(options?: { onlyIfStale?: boolean }): Promise<void>;
  toggle(): Promise<void>;
  /**
   * A null mode, time, transport or selection means that the host's record held no usable value
   * for it.
   */
  adoptNativeSession(mode: VpnMode | null, connectedAt: Date | null, managed: boolean, transport: string | null, selectedId: string | null): Promise<void>;
  restoreSessionStart(time: Date): void;
}

/** A source of the app's life-cycle changes. */
export interface LifecycleSource {
  /**
   * Returns the function that ends the subscription; the bridge calls it when disposed.
   */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

/**
 * Strings throughout, so structured values such as the transport variants travel as JSON text
 * inside an entry.
 */
export type CatalogEntry = Readonly<Record<string, string>>;

export interface KelvoSystemControlOptions {
  controller: SystemControlController;
  /** Completes once the connection status is first known. */
  waitForConnection: () => Promise<unknown>;
  /** The catalogue entries of these modes for the host. */
  prepareCatalog: (modes: readonly VpnMode[]) => Promise<readonly CatalogEntry[]>;
  /**
   * Decides whether transport preferences are published, variants are matched, the host's
   * transport is adopted and the quality controller is used at all.
   */
  managed: boolean;
  drain?: NativeTransportObservationDrain | null;
  quality?: TransportQualityController | null;
  lifecycle?: LifecycleSource | null;
  endpoint?: ChannelEndpoint;
  /** Wall clock in milliseconds. */
  now?: () => number;
}

/**
 * The state sent with "sync". Its JSON text is compared with the last one sent, so the field order
 * has to stay fixed for equal states to compare equal.
 */
export type SyncSnapshot = {
  manualTransportPolicy: true;
  manualFingerprints: Record<string, string>;
  selected: string | null;
  prepared: string | null;
  /**
   * Milliseconds since the epoch at which the catalogue is next due, or 0 when the controller
   * holds no snapshot.
   */
  expires: number;
  invalidate: boolean;
};

type QualityKey = string;

/**
 * Answers from the channel are untyped. This also refuses fractions, NaN and infinities, so the
 * range checks behind it work on whole numbers.
 */
const isInt = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);
/**
 * Null, arrays and byte arrays are "object" to typeof as well and have to be excluded by name.
 */
const isMap = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);

/** The checks of a host snapshot as results, or null when one entry is out of bounds. */
export function snapshotChecks(checks: readonly unknown[]): Map<string, TransportQuality> | null {
  const results = new Map<string, TransportQuality>();
  for (const entry of checks) {
    // One bad entry ends the whole reading, so results from a partly valid snapshot are not mixed
    // with held ones.
    if (!isMap(entry)) return null;
    const { transport, attempts, successes } = entry;
    const latency = entry.latency_ms;
    // The map built so far doubles as the check for a repeated transport.
    if (typeof transport !== 'string' || !measurableTransports.includes(transport) || results.has(transport)) return null;
    // The lower bound of 1 keeps out entries without any attempt, and 4 successes of 3 attempts
    // are refused as well.
    if (!isInt(attempts) || attempts < 1 || attempts > 16 || !isInt(successes) || successes < 0 || successes > attempts) return null;
    // A latency may be missing. When present it needs at least one success, as 200 ms with 0
    // successes would describe a time that was not measured.
    if (latency !== null && latency !== undefined && (!isInt(latency) || latency < 0 || latency > 120_000 || successes === 0)) return null;
    results.set(transport, TransportQuality.fromMeasurement(attempts, isInt(latency) ? latency : null, successes));
  }
  return results;
}

/**
 * Controller changes enter through sync(), which sends state, selection and catalogue outwards;
 * the host's session comes back through restoreSession(). Both directions change the selection, so
 * flags and generation numbers keep one from echoing or overwriting the other. Most work runs
 * unawaited, which is why methods look at `disposed` and at these numbers again after each wait
 * that matters.
 */
export class KelvoSystemControl {
  /**
   * Raised by every quality read and every change of the quality key. An answer that finds a
   * higher number than it started with is dropped.
   */
  qualityGeneration = 0;
  qualityKey: QualityKey | null = null;
  /**
   * Raised when the selection changes other than by adoption. A session read begun before the
   * change is then not adopted, since it may hold the old selection.
   */
  selectionGeneration = 0;
  /**
   * Selections sent and not yet answered. Session reads wait for 0, or the host might report the
   * selection it had before.
   */
  selectionsInFlight = 0;
  lastSelectedId: string | null = null;
  /**
   * The key of the last catalogue that the host accepted; an unforced publication with the same
   * key is skipped.
   */
  catalogKey: string | null = null;
  /**
   * Together with the owner below, tells for which pair the empty catalogue has been sent, so it
   * goes out once per change of either.
   */
  emptyCatalogTransport: string | null = null;
  emptyCatalogOwner: string | null = null;
  /**
   * Set while a publication runs. The promise is resolved even after a failure, so a waiting
   * forced call goes on to its own attempt.
   */
  catalogInFlight: Promise<void> | null = null;
  /**
   * Before this clock time unforced publications are skipped; 0 means no hold-back.
   */
  catalogRetryAt = 0;
  /**
   * True while the controller takes over the host's session, so that the selection this brings is
   * not sent back as a change.
   */
  adopting = false;
  restoring = false;
  /**
   * A session read was asked for at a bad moment. Sync, the last answered selection or the end of
   * the running read makes up for it.
   */
  restorePending = false;
  toggling = false;
  disposed = false;
  /**
   * The JSON text of the last state sent, or null when the next sync has to send whatever it
   * finds.
   */
  lastSync: string | null = null;
  lastState: TunnelState | null = null;

  readonly controller: SystemControlController;
  readonly managed: boolean;
  private readonly channel: MethodChannel;
  private readonly waitForConnection: () => Promise<unknown>;
  private readonly prepareCatalog: (modes: readonly VpnMode[]) => Promise<readonly CatalogEntry[]>;
  private readonly drain: NativeTransportObservationDrain | null;
  private readonly quality: TransportQualityController | null;
  private readonly lifecycle: LifecycleSource | null;
  private readonly now: () => number;
  private stopLifecycle: (() => void) | null = null;
  /**
   * Kept in a field because removing the listener needs the same function object that was added.
   */
  private readonly onChange = () => this.sync();

  constructor(options: KelvoSystemControlOptions) {
    this.controller = options.controller;
    this.waitForConnection = options.waitForConnection;
    this.prepareCatalog = options.prepareCatalog;
    this.managed = options.managed;
    this.drain = options.drain ?? null;
    // Without `managed` a given quality controller is ignored, and the quality methods return at
    // their null check.
    this.quality = options.managed ? (options.quality ?? null) : null;
    this.lifecycle = options.lifecycle ?? null;
    this.now = options.now ?? (() => Date.now());
    this.channel = new MethodChannel(systemControlChannelName, options.endpoint);
  }

  private get owner(): string | null {
    return this.controller.accessOwner?.() ?? null;
  }

  /**
   * The handler and the listener are in place before "ready" is sent, because the host may call as
   * soon as it hears it. The session read is not awaited, so a silent host does not delay "ready".
   */
  async start(): Promise<void> {
    this.stopLifecycle = this.lifecycle?.subscribe((state) => this.didChangeAppLifecycleState(state)) ?? null;
    this.channel.setMethodCallHandler((method, argument) => this.incoming(method, argument));
    this.controller.addListener(this.onChange);
    this.sync();
    void this.restoreSession();
    try {
      await this.channel.invokeMethod('ready');
    } catch (error) {
      // No plugin behind the channel is an accepted state: the start ends without drain and
      // quality read. Other errors reach the caller.
      if (!(error instanceof MissingPluginException)) throw error;
      return;
    }
    void this.drain?.drain();
    void this.readConnectedQuality();
  }

  dispose(): void {
    // Set first, since calls still under way look at it when they continue and then leave the
    // controller alone.
    this.disposed = true;
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.controller.removeListener(this.onChange);
    this.channel.setMethodCallHandler(null);
  }

  /**
   * Notices are answered with null once their work has ended, so the host can wait for it. An
   * unknown method, or a switch argument that is not a boolean, gets false.
   */
  private async incoming(method: string, argument: unknown): Promise<unknown> {
    switch (method) {
      case 'sessionChanged':
        await this.restoreSession();
        return null;
      case 'transportObservationsAvailable':
        await this.drain?.drain();
        return null;
      case 'transportQualityChanged':
        await this.readConnectedQuality();
        return null;
      case 'setEnabled':
        return typeof argument === 'boolean' ? this.setEnabled(argument) : false;
      default:
        return false;
    }
  }

  /**
   * Things may have changed on the host while the app was away, so all four are started again,
   * none waiting for another. The publication is unforced and costs nothing while its key is
   * unchanged.
   */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed' || this.disposed) return;
    void this.restoreSession();
    void this.publishCatalog().catch(() => undefined);
    void this.drain?.drain();
    void this.readConnectedQuality();
  }

  get snapshot(): SyncSnapshot {
    const c = this.controller;
    const manualFingerprints: Record<string, string> = {};
    for (const mode of c.nativeCatalogModes) manualFingerprints[mode.id] = mode.configurationFingerprint;
    const selected = c.selected;
    const active = c.activeMode;
    // The owned snapshot's time wins, and the external one counts only without it.
    const updatedAt = c.ownedSnapshot?.updatedAt ?? c.externalSnapshot?.updatedAt ?? null;
    return {
      manualTransportPolicy: true,
      manualFingerprints,
      selected: selected !== null && selected.uri !== '' ? selected.configurationFingerprint : null,
      prepared: c.state === Tunnel.connected && active !== null && active.uri !== '' ? active.configurationFingerprint : null,
      expires: updatedAt === null ? 0 : Math.floor(nextSubscriptionRefresh(updatedAt).getTime()),
      invalidate: c.busy && active !== null && c.state === Tunnel.connecting,
    };
  }

  /** Runs at start and on every change of the controller. */
  private sync(): void {
    const c = this.controller;
    if (this.disposed || !c.initialized) return;
    // Comes before the rest so that old measurements are dropped as soon as the session differs.
    this.syncConnectedQuality();
    const selected = c.selectedId;
    if (selected !== this.lastSelectedId) {
      const previous = this.lastSelectedId;
      // Recorded before anything is sent, so a further notice during the call does not send the
      // same id again.
      this.lastSelectedId = selected;
      // The first id seen is the starting point and not a change. During an adoption the id is
      // recorded without being sent or counted.
      if (previous !== null && !this.adopting) {
        this.selectionGeneration += 1;
        if (selected !== null) void this.publishSelection(selected);
      }
    }
    void this.publishCatalog().catch(() => undefined);
    // Makes up for a read postponed while the controller was busy or not yet initialized.
    if (this.restorePending && !c.busy) void this.restoreSession();
    // Only the step into connected asks for the session; further notices in that state do not.
    if (c.state !== this.lastState && c.state === Tunnel.connected) void this.restoreSession();
    this.lastState = c.state;
    const snapshot = this.snapshot;
    const text = JSON.stringify(snapshot);
    if (text === this.lastSync) return;
    // Stored before the answer, so equal states in quick succession send one call.
    this.lastSync = text;
    this.channel.invokeMethod('sync', snapshot).catch(() => {
      // Cleared only if no newer text has been sent. When A fails after B went out, B stays
      // remembered and is not sent twice.
      if (this.lastSync === text) this.lastSync = null;
    });
  }

  /**
   * The counter goes down after success and failure alike, and the last call to end starts a read
   * that had to wait for it.
   */
  private async publishSelection(id: string): Promise<void> {
    this.selectionsInFlight += 1;
    try {
      await this.channel.invokeMethod('selection', id, { timeoutMs: selectionLimitMs });
    } catch {
      // The host keeps its own selection; the next change sends it again.
    }
    this.selectionsInFlight -= 1;
    if (this.selectionsInFlight === 0 && this.restorePending && !this.disposed) void this.restoreSession();
  }

  async publishTransportPreference(enabled: boolean, transport: string, onlyIfMissing = false): Promise<void> {
    const owner = this.owner;
    // A preference belongs to an owner, so without one there is nothing to store it under.
    if (!this.managed || owner === null) return;
    await this.channel.invokeMethod('transportPreference', { owner, enabled, transport, onlyIfMissing }, { timeoutMs: transportPreferenceLimitMs });
  }

  /** A forced publication: waits for a running one, then publishes whatever the key says. */
  refreshCatalog(): Promise<void> {
    return this.publishCatalog(true);
  }

  /**
   * Runs one publication at a time: preference, sync, connection status, an empty catalogue where
   * needed, then the prepared one. An unforced call gives way to a running one, to the hold-back
   * and to an unchanged key; a forced call waits and ignores the other two.
   */
  private async publishCatalog(force = false): Promise<void> {
    if (this.catalogInFlight !== null) {
      if (!force) return;
      await this.catalogInFlight;
      // Starts from the top, because the sync that ends the awaited run may already have begun
      // another publication.
      return this.publishCatalog(true);
    }
    const c = this.controller;
    const modes = c.nativeCatalogModes;
    const transport = c.manualTransport;
    // Owner, transport and modes are taken once here. They are compared or used after the waits
    // below, so one publication does not mix two owners.
    const owner = this.owner;
    if (this.disposed) {
      if (force) throw new StateError('Native catalog unavailable');
      return;
    }
    if (!force && this.now() < this.catalogRetryAt) return;
    // Names are included, so a renamed mode is published again although its configuration is the
    // same.
    const key = JSON.stringify([owner, c.showTechnicalModes, transport, modes.map((mode) => [mode.id, mode.name, mode.configurationFingerprint])]);
    if (!force && key === this.catalogKey) return;
    let finish!: () => void;
    // Set before the first await, so a call arriving meanwhile sees it. The executor runs at once,
    // which is why `finish` is usable from here on.
    this.catalogInFlight = new Promise<void>((resolve) => (finish = resolve));
    // False as soon as the owner or the transport has moved on. The rest is then skipped without
    // an error, and the closing sync starts over with the new values.
    const still = () => c.manualTransport === transport && this.owner === owner;
    const message = (entries: readonly CatalogEntry[]) => ({ modes: entries, fallbackSelected: c.selectedId, showTechnicalModes: c.showTechnicalModes, accessOwner: owner });
    let failure: { error: unknown } | null = null;
    try {
      if (this.managed) await this.publishTransportPreference(c.automaticTransportSelection, transport, true);
      // Sent whatever the last text was, and awaited, so the host has this state before it gets a
      // catalogue.
      await this.channel.invokeMethod('sync', this.snapshot, { timeoutMs: catalogLimitMs });
      await withTimeout(this.waitForConnection(), connectionWaitLimitMs, 'No connection status');
      if (still()) {
        // For a new owner or transport an empty list goes ahead, because the preparation that
        // follows may take up to 90 s, during which the earlier entries no longer apply.
        if (!(this.emptyCatalogTransport === transport && this.emptyCatalogOwner === owner)) {
          await this.channel.invokeMethod('catalog', message([]), { timeoutMs: catalogLimitMs });
          this.emptyCatalogTransport = transport;
          this.emptyCatalogOwner = owner;
        }
        // Entries are prepared from the modes read at the beginning, the same ones the key
        // describes.
        const entries = await withTimeout(this.prepareCatalog(modes), catalogPrepareLimitMs, 'Native catalog preparation');
        if (this.disposed) throw new StateError('Native catalog disposed');
        // Asked again, as the preparation may have outlasted the owner or transport it was made
        // for.
        if (still()) {
          await this.channel.invokeMethod('catalog', message(entries), { timeoutMs: catalogLimitMs });
          // Stored only after the host has answered. After a failure the old key stays, so a later
          // call tries again.
          this.catalogKey = key;
          this.catalogRetryAt = 0;
          await this.restoreSession();
        }
      }
    } catch (error) {
      this.catalogRetryAt = this.now() + catalogRetryDelayMs;
      // Kept rather than thrown here, so that the flag is cleared and waiting calls are released
      // first. An unforced failure ends quietly with the hold-back.
      if (force) failure = { error };
    } finally {
      // Must be cleared before the sync below, which would otherwise find a publication running
      // and skip a change that came in meanwhile.
      this.catalogInFlight = null;
      finish();
      if (!this.disposed) this.sync();
    }
    if (failure !== null) throw failure.error;
  }

  /**
   * Reads the host's session and has the controller adopt it. At an unsuitable moment it just
   * leaves a mark; the answer is checked again on arrival, as the controller may have moved on
   * while it was under way.
   */
  async restoreSession(): Promise<void> {
    const c = this.controller;
    if (this.disposed) return;
    if (this.restoring || this.adopting || this.selectionsInFlight > 0 || c.busy || !c.initialized) {
      this.restorePending = true;
      return;
    }
    this.restorePending = false;
    this.restoring = true;
    // Compared after the answer to notice a selection made during the read.
    const generation = this.selectionGeneration;
    try {
      let record: unknown;
      try {
        record = await this.channel.invokeMethod('session', undefined, { timeoutMs: sessionLimitMs });
      } catch (error) {
        // A host without the channel counts as one without a record.
        if (!(error instanceof MissingPluginException)) throw error;
        record = null;
      }
      if (this.disposed) return;
      if (c.busy || generation !== this.selectionGeneration || this.selectionsInFlight > 0) {
        // Read again from the finish below: restarting here would have the finish clear the new read's flags.
        this.restorePending = true;
        return;
      }
      if (isMap(record) && record.schema === 1) {
        const active = this.activeModeOf(record);
        // Raised before the controller changes anything, because its notices run sync() during the
        // adoption.
        this.adopting = true;
        const selectedId = typeof record.selectedId === 'string' ? record.selectedId : null;
        const connectedAt = isInt(record.connectedAt) && record.connectedAt >= 1 ? new Date(record.connectedAt) : null;
        // Without `managed` the host's transport is not passed on, even if the record names one.
        const transport = this.managed && typeof record.activeTransport === 'string' ? record.activeTransport : null;
        await c.adoptNativeSession(active, connectedAt, this.managed, transport, selectedId);
        // Takes over whatever selection the adoption ended with, so the next sync does not see it
        // as a change once the flag is down.
        this.lastSelectedId = c.selectedId;
      } else {
        const at = await this.channel.invokeMethod<unknown>('connectedAt', undefined, { timeoutMs: sessionLimitMs });
        // The second call was another wait, so the controller is checked once more before its
        // start time is replaced.
        if (!this.disposed && !c.busy && isInt(at) && at > 0) c.restoreSessionStart(new Date(at));
      }
    } catch {
      // The host's session stays as it is; the next trigger reads it again.
    } finally {
      // Both flags go down before the repeated read starts, or that read would postpone itself.
      // The conditions match those at the top for the same reason.
      this.adopting = false;
      this.restoring = false;
      if (this.restorePending && this.selectionsInFlight === 0 && !c.busy && c.initialized && !this.disposed) void this.restoreSession();
    }
  }

  /** The mode the host runs, rebuilt from its record and matched against the catalogue. */
  private activeModeOf(record: Record<string, unknown>): VpnMode | null {
    const { activeId: id, activeName: name, activeFingerprint: fingerprint } = record;
    // Without id, name and fingerprint as texts, the session is adopted with no active mode.
    if (typeof id !== 'string' || typeof name !== 'string' || typeof fingerprint !== 'string') return null;
    const match = this.matchActiveMode(id, fingerprint);
    const origin = match?.origin ?? (record.activeOrigin === 'external' ? VpnModeOrigin.external : VpnModeOrigin.owned);
    // Id, name and directness come from the host's record, the remainder from the matched mode or
    // from defaults, so a running mode that has left the catalogue can still be shown.
    return new VpnMode(id, name, match?.uri ?? '', record.activeDirect === true, match?.catalogDescription ?? null, match?.transports ?? [], origin, match?.automaticCandidates ?? [], match?.transport ?? 'vless-ws');
  }

  private matchActiveMode(id: string, fingerprint: string): VpnMode | null {
    const c = this.controller;
    for (const mode of c.modes) {
      if (mode.id !== id) continue;
      // The id alone is not enough: the host may run an older configuration of the same mode,
      // which must not pass for the current one.
      if (mode.configurationFingerprint === fingerprint) return mode;
      if (!this.managed || !mode.hasManualTransport) continue;
      for (const transport of mode.availableTransportIds) {
        if (!c.supportedTransportIds.has(transport)) continue;
        // The host may run another transport than the catalogue's mode stands on. With the mode on
        // vless-ws and the host on ss2022, the fingerprints differ until the ss2022 variant is
        // built and compared.
        const variant = mode.withTransport(transport);
        if (variant.configurationFingerprint === fingerprint) return variant;
      }
    }
    return null;
  }

  /**
   * The mode whose transports can have connected results. It is null unless the tunnel is
   * connected, access is present and the mode offers a manual transport.
   */
  private get activeQualityMode(): VpnMode | null {
    const c = this.controller;
    const mode = c.activeMode;
    return c.state === Tunnel.connected && c.hasAccess && mode !== null && mode.hasManualTransport ? mode : null;
  }

  private syncConnectedQuality(): void {
    const quality = this.quality;
    if (quality === null) return;
    const mode = this.activeQualityMode;
    quality.setConnectedSession(this.controller.state === Tunnel.connected, mode);
    // The start time is part of the key, so reconnecting the same mode counts as a new session and
    // drops the results of the earlier one.
    const key = JSON.stringify([mode?.configurationFingerprint ?? null, this.controller.connectedSince?.getTime() ?? null, this.owner]);
    if (key === this.qualityKey) return;
    // Stored before the read below, which remembers this key and compares it when its answer
    // arrives.
    this.qualityKey = key;
    this.qualityGeneration += 1;
    quality.invalidateConnectedMeasurements();
    if (mode !== null) void this.readConnectedQuality();
  }

  private async readConnectedQuality(): Promise<void> {
    const quality = this.quality;
    const mode = this.activeQualityMode;
    if (this.disposed || quality === null || mode === null) return;
    // Makes any earlier read outdated, so with two under way only the later answer can be used.
    this.qualityGeneration += 1;
    const generation = this.qualityGeneration;
    const key = this.qualityKey;
    let answer: unknown;
    try {
      answer = await this.channel.invokeMethod('transportQualitySnapshot', undefined, { timeoutMs: qualitySnapshotLimitMs });
    } catch {
      // A failed call says nothing about the transports, so held results stay.
      return;
    }
    if (this.disposed || generation !== this.qualityGeneration || key !== this.qualityKey) return;
    // Compared by fingerprint, because an adoption may have put an equal but newly built mode in
    // place.
    if (this.activeQualityMode?.configurationFingerprint !== mode.configurationFingerprint) return;
    if (answer === null || answer === undefined) {
      if (!this.managed) quality.invalidateConnectedMeasurements();
      return;
    }
    const age = isMap(answer) ? answer.ageMs : undefined;
    const checks = isMap(answer) ? answer.checks : undefined;
    // An age of 179,999 ms passes and 180,000 does not. A snapshot with unusable bounds clears the
    // held results.
    if (!isInt(age) || age < 0 || age >= snapshotMaxAgeMs || !Array.isArray(checks) || checks.length === 0 || checks.length > 3) {
      quality.invalidateConnectedMeasurements();
      return;
    }
    const results = snapshotChecks(checks);
    // Here a bad entry leaves the held results in place. The age goes along because the results
    // were measured that long ago.
    if (results !== null) quality.acceptConnectedMeasurements(mode, results, age);
  }

  /** The host's on/off switch; true when the tunnel is now in the asked state. */
  async setEnabled(enabled: boolean): Promise<boolean> {
    const c = this.controller;
    if (this.disposed) return false;
    // A disconnect that still has to be retried comes first; enabling is refused until then.
    if (enabled && c.canRetryDisconnect) return false;
    const connecting = c.initialized && !c.disposed && c.pendingCancel === null && c.state === Tunnel.connecting;
    // Stands before the `toggling` check, so the host can cancel a connect that an earlier
    // setEnabled(true) is still waiting for.
    if (!enabled && (connecting || c.canRetryDisconnect)) return this.toggleDown();
    if (this.toggling) return false;
    this.toggling = true;
    try {
      await c.initialize();
      await withTimeout(this.waitForConnection(), connectionWaitLimitMs, 'No connection status');
      // Asked again, because the state can have changed during initialization and the wait for the
      // connection status.
      if (c.canRetryDisconnect) {
        if (enabled) return false;
        return await this.toggleDown();
      }
      // Lets a running transition end first, so that the toggle below acts on a settled state.
      await this.waitUntil(() => !c.busy && c.state !== Tunnel.connecting && c.state !== Tunnel.disconnecting);
      if (this.disposed || c.canRetryDisconnect) return false;
      // Already as asked: toggling now would do the opposite, such as taking down a tunnel the
      // host wants up.
      if ((c.state === Tunnel.connected) === enabled) return true;
      if (enabled) {
        // Refreshes a stale catalogue before connecting, so the checks on modes and selection see
        // the latest one.
        await c.refresh({ onlyIfStale: true });
        if (this.disposed || c.modes.length === 0 || c.selectedId === null) return false;
      }
      await c.toggle();
      // Failed ends the wait too; it is not connected, so an enable then answers false.
      await this.waitUntil(() => c.state === Tunnel.connected || c.state === Tunnel.disconnected || c.state === Tunnel.failed);
      if (this.disposed || c.canRetryDisconnect) return false;
      return (c.state === Tunnel.connected) === enabled;
    } catch {
      // Refusals, errors and passed limits all become false, so the host gets an answer and no
      // exception.
      return false;
    } finally {
      this.toggling = false;
    }
  }

  /**
   * Also cancels a connect in progress. It leaves `toggling` alone, since that mark may belong to
   * the enable being cancelled.
   */
  private async toggleDown(): Promise<boolean> {
    try {
      await this.controller.toggle();
    } catch {
      return false;
    }
    return !this.disposed && this.controller.state === Tunnel.disconnected && !this.controller.canRetryDisconnect;
  }

  /**
   * Returns without the condition being met once the bridge is disposed, so callers check
   * `disposed` afterwards.
   */
  private async waitUntil(condition: () => boolean): Promise<void> {
    const deadline = this.now() + toggleWaitLimitMs;
    while (!this.disposed) {
      // Looked at before the deadline, so a condition that came true during the last pause still
      // counts.
      if (condition()) return;
      if (this.now() > deadline) throw new TimeoutError('System control', toggleWaitLimitMs);
      await new Promise((resolve) => setTimeout(resolve, togglePollMs));
    }
  }
}
