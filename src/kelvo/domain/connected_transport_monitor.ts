// Measures the running session's transports along the tunnel's own path and
// swaps to another transport when the current one keeps failing or another is
// clearly faster. Rounds are guarded by generations: a new session, a network
// change or disposal makes a running round end without touching anything.
import type { Stream, StreamSubscription } from '../../platform/stream';
import type { TunnelState } from './kelvo_controller';
import { TunnelState as Tunnel } from './kelvo_controller';
import type { VpnMode } from './subscription';
import { AutoRoundParts, AutoTransportChangeReason, AutoTransportSample, chooseAutoTransportChange } from './transport_auto_policy';
import { measurableTransports, TransportNetwork, type ConnectedTransportMeasurements, type TransportQualities, type TransportQualityController } from './transport_quality';

/**
 * Used after a session starts and after a network change, and also as the retry delay when a round
 * comes due while the controller is busy or a measurement is still running.
 */
export const firstRoundDelayMs = 8_000;
export const roundDelayMs = 120_000;
export const failureFollowUpDelayMs = 18_000;
/**
 * The reason for the new switch decides which spacing applies, whatever the reason for the
 * previous one was. After a switch, a confirmed failure may switch again after 120 s, a faster
 * transport after 300 s.
 */
export const failureSwitchSpacingMs = 120_000;
export const improvementSwitchSpacingMs = 300_000;
export const retainedReportSpacingMs = 3_600_000;
/**
 * Longer than the regular delay, so samples of two consecutive rounds 120 s apart can be judged
 * together.
 */
const historyWindowMs = 180_000;

/** What the monitor reads from and asks of the controller. */
export interface MonitoredController {
  readonly initialized: boolean;
  readonly hasAccess: boolean;
  readonly state: TunnelState;
  readonly busy: boolean;
  readonly activeMode: VpnMode | null;
  readonly currentTransportId: string | null;
  readonly supportedTransportIds: ReadonlySet<string>;
  readonly automaticTransportSelection: boolean;
  readonly accessOwner: (() => string | null) | null;
  monitorSelection: ((transportId: string, reason: string) => void) | null;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /**
   * The monitor passes `admit` so that the controller can ask, at the moment of switching, whether
   * the decision still holds. A true result means that the switch was made.
   */
  switchAutomaticTransport(transport: string, intent: string | null, reason: string, admit: () => boolean): Promise<boolean>;
}

/** The probe runner's connected measurement. */
export interface ConnectedMeasurementSource {
  readonly networkChanges: Stream<void>;
  /**
   * A null answer means that the round has nothing to judge; it is not a failure of the
   * transports.
   */
  measureConnected(mode: VpnMode, allowed: ReadonlySet<string>): Promise<ConnectedTransportMeasurements | null>;
  cancel(): Promise<void>;
}

export type ChecksReport = (time: Date, network: TransportNetwork, results: TransportQualities) => void;
export type SelectionReport = (time: Date, network: TransportNetwork, transport: string, reason: string) => void;

export interface ConnectedTransportMonitorOptions {
  controller: MonitoredController;
  source: ConnectedMeasurementSource;
  quality?: TransportQualityController | null;
  onChecks?: ChecksReport | null;
  onSelection?: SelectionReport | null;
  /** Monotonic milliseconds. */
  elapsed?: () => number;
  /** Wall clock. */
  now?: () => Date;
}

/**
 * Keeps at most one pending timer and one running measurement. Controller notifications and
 * network events restart the schedule, and a finished round sets the next timer itself.
 */
export class ConnectedTransportMonitor {
  history: AutoTransportSample[] = [];
  /**
   * Maps owner, configuration and transport to the uptime of the last report. It outlives resets,
   * so reconnecting does not repeat a report within the hour.
   */
  readonly reportedSelections = new Map<string, number>();
  sessionKey: string | null = null;
  network: TransportNetwork = TransportNetwork.unknown;
  /**
   * Wall-clock milliseconds of the round that led to the last accepted switch. Resets leave it
   * alone, so a new session cannot shorten the spacing.
   */
  lastSwitchAt: number | null = null;
  /**
   * Raised by every reset, whereas `networkGeneration` below rises with network changes alone. A
   * round compares the first to see whether it was superseded; the second is part of its round key
   * and of the permission to switch.
   */
  generation = 0;
  networkGeneration = 0;
  measuring = false;
  disposed = false;
  /**
   * True once the short follow-up has been used, so the next failed round waits the regular delay.
   */
  failureFollowUp = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly controller: MonitoredController;
  private readonly source: ConnectedMeasurementSource;
  private readonly quality: TransportQualityController | null;
  private readonly onChecks: ChecksReport | null;
  private readonly onSelection: SelectionReport | null;
  private readonly elapsed: () => number;
  private readonly now: () => Date;
  private readonly startedAt: number;
  private readonly subscription: StreamSubscription;
  /**
   * Held in a field because removing the listener needs the same function object that was added.
   */
  private readonly onChange = () => this.update();

  constructor(options: ConnectedTransportMonitorOptions) {
    this.controller = options.controller;
    this.source = options.source;
    this.quality = options.quality ?? null;
    this.onChecks = options.onChecks ?? null;
    this.onSelection = options.onSelection ?? null;
    this.elapsed = options.elapsed ?? (() => performance.now());
    this.now = options.now ?? (() => new Date());
    this.startedAt = this.elapsed();
    // An error on the stream is handled as a change, since the path can no longer be assumed to be
    // the same.
    this.subscription = this.source.networkChanges.listen(() => this.networkChanged(), { onError: () => this.networkChanged() });
    this.controller.addListener(this.onChange);
    this.controller.monitorSelection = (transport, reason) => this.selection(transport, reason);
    // Starts the schedule when the controller is already connected and so may send no
    // notification.
    this.update();
  }

  /** Milliseconds since the monitor was made. */
  private get uptime(): number {
    return this.elapsed() - this.startedAt;
  }

  private get owner(): string | null {
    return this.controller.accessOwner?.() ?? null;
  }

  /**
   * The mode to measure, or null when any condition for measuring is missing. A null also ends the
   * session in `update`.
   */
  private get activeMode(): VpnMode | null {
    const c = this.controller;
    const mode = c.activeMode;
    return c.initialized && c.hasAccess && c.state === Tunnel.connected && mode !== null && mode.hasManualTransport ? mode : null;
  }

  private selectionKey(owner: string | null, fingerprint: string, transport: string): string {
    // JSON keeps the parts apart and a null owner distinct from the text "null", which simple
    // joining would not.
    return JSON.stringify([owner, fingerprint, transport]);
  }

  /**
   * Serves both the controller's reports and the monitor's own `retained` ones. Both are entered
   * in the map, so a selection the controller has just reported is not reported as retained in the
   * next round.
   */
  private selection(transport: string, reason: string): void {
    if (this.onSelection === null || !measurableTransports.includes(transport)) return;
    const mode = this.controller.activeMode;
    if (mode !== null) {
      const uptime = this.uptime;
      for (const [key, at] of this.reportedSelections) if (uptime - at >= retainedReportSpacingMs) this.reportedSelections.delete(key);
      this.reportedSelections.set(this.selectionKey(this.owner, mode.configurationFingerprint, transport), uptime);
    }
    this.onSelection(this.now(), this.network, transport, reason);
  }

  /**
   * The flag is set first, so that nothing can schedule a round again; the reset then clears the
   * timer and cancels a running measurement.
   */
  dispose(): void {
    this.disposed = true;
    this.controller.removeListener(this.onChange);
    this.controller.monitorSelection = null;
    void this.subscription.cancel();
    this.reset();
  }

  private update(): void {
    if (this.disposed) return;
    const mode = this.activeMode;
    // Called before the key comparison because the quality controller needs every notification,
    // not just those that start a new session.
    this.quality?.setConnectedSession(this.controller.state === Tunnel.connected, mode);
    const key = mode === null ? null : JSON.stringify([this.owner, mode.configurationFingerprint]);
    // An unchanged key keeps the timer and the history. Without this return each notification,
    // such as a change of `busy`, would push the next round back by 8 s.
    if (key === this.sessionKey) return;
    this.sessionKey = key;
    this.reset();
    if (key !== null) this.schedule(firstRoundDelayMs);
  }

  /**
   * The session stays the same, but earlier results belong to the old network. They are dropped,
   * and the network counts as unknown until the next answer names it.
   */
  private networkChanged(): void {
    this.networkGeneration += 1;
    this.network = TransportNetwork.unknown;
    this.quality?.invalidateConnectedMeasurements();
    this.reset();
    if (this.activeMode !== null) this.schedule(firstRoundDelayMs);
  }

  private reset(): void {
    this.generation += 1;
    this.history = [];
    this.failureFollowUp = false;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    // The cancelled round still ends through its own `finally`, and `measuring` stays true until
    // then. A rejected cancel is ignored, because the raised generation already makes the round's
    // result void.
    if (this.measuring) void this.source.cancel().catch(() => undefined);
  }

  private schedule(delayMs: number): void {
    if (this.disposed) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      // Cleared before measuring, because the end of the round schedules the next one just when no
      // timer is set.
      this.timer = null;
      void this.measure();
    }, delayMs);
  }

  private async measure(): Promise<void> {
    const mode = this.activeMode;
    if (mode === null || this.disposed) return;
    const c = this.controller;
    if (this.measuring || c.busy) {
      this.schedule(firstRoundDelayMs);
      return;
    }
    const available = mode.availableTransportIds;
    const candidates = [...available].filter((t) => c.supportedTransportIds.has(t) && measurableTransports.includes(t));
    // Nothing is scheduled here, so rounds rest until a new session or a network change starts
    // them again.
    if (candidates.length === 0) return;
    const generation = this.generation;
    const networkGeneration = this.networkGeneration;
    const owner = this.owner;
    const fingerprint = mode.configurationFingerprint;
    // Captured values are compared with the present ones after each point where other code could
    // run. The mode is compared by fingerprint, so a new object with the same configuration does
    // not void the round.
    const valid = () => !this.disposed && generation === this.generation && owner === this.owner && this.activeMode?.configurationFingerprint === fingerprint;
    this.measuring = true;
    let delay = roundDelayMs;
    let schedule = true;
    try {
      const answer = await this.source.measureConnected(mode, new Set(candidates));
      if (!valid()) {
        // Whatever voided the round has already set or stopped the schedule, so this round must
        // not set its own timer.
        schedule = false;
        return;
      }
      if (answer === null) {
        // Failures before and after a round without a path must not count as consecutive, so the
        // confirmation starts over. The next round follows after the regular delay.
        this.history = [];
        return;
      }
      const now = this.now();
      const at = now.getTime();
      this.network = answer.network;
      this.quality?.acceptConnectedMeasurements(mode, answer.qualities, 0);
      this.onChecks?.(now, answer.network, answer.qualities);
      // The two calls above run outside code that may have changed the session, so validity is
      // tested again before anything is decided.
      if (!valid()) {
        schedule = false;
        return;
      }
      const current = c.currentTransportId;
      if (this.onSelection !== null && current !== null) {
        const reported = this.reportedSelections.get(this.selectionKey(owner, fingerprint, current));
        if (reported === undefined || this.uptime - reported >= retainedReportSpacingMs) this.selection(current, 'retained');
      }
      // Samples are comparable just within one configuration, path and network generation; a
      // difference in any of them gives another key.
      const roundKey = new AutoRoundParts(fingerprint, answer.pathKey, networkGeneration);
      // With regular rounds at 8, 128 and 248 s, the one at 128 s keeps the samples from 8 s, and
      // the one at 248 s drops them as 240 s old.
      this.history = this.history.filter((s) => s.roundKey.equals(roundKey) && at - s.measuredAt < historyWindowMs);
      for (const transport of candidates) {
        const q = answer.qualities.get(transport);
        // A candidate missing from the answer is stored as 0 of 0 attempts, which differs from a
        // failure such as 0 of 3.
        this.history.push(new AutoTransportSample(transport, at, roundKey, q?.successes ?? 0, q?.attempts ?? 0, q?.level ?? 0, q?.latencyMs ?? null));
      }
      const own = mode.transportId;
      const decision = chooseAutoTransportChange(own, candidates, roundKey, at, this.history);
      const ownQuality = own === null ? undefined : answer.qualities.get(own);
      // A failure at 8 s brings the next round at 26 s. If that fails too, the flag is cleared and
      // the delay returns to 120 s, so a dead transport does not cause a round every 18 s.
      if (ownQuality !== undefined && ownQuality.successes === 0 && !this.failureFollowUp) {
        this.failureFollowUp = true;
        delay = failureFollowUpDelayMs;
      } else {
        this.failureFollowUp = false;
      }
      // Automatic selection is tested this late so that results, reports and history are kept up
      // even when switching is turned off.
      if (decision === null || !c.automaticTransportSelection) return;
      const failure = decision.reason === AutoTransportChangeReason.confirmedFailure;
      const spacing = failure ? failureSwitchSpacingMs : improvementSwitchSpacingMs;
      // A switch is allowed once the age equals the spacing: after one at 26 s, a confirmed
      // failure may switch again from 146 s.
      if (this.lastSwitchAt !== null && at - this.lastSwitchAt < spacing) return;
      // Depends on disposal and network changes alone. A session reset during the switch does not
      // withdraw the permission.
      const admit = () => !this.disposed && this.networkGeneration === networkGeneration;
      // A refused switch leaves the time unchanged, so the next round may try again without
      // waiting out the spacing.
      if (await c.switchAutomaticTransport(decision.transport, answer.intent, failure ? 'fallback' : 'fastest', admit)) this.lastSwitchAt = at;
    } catch {
      // A failed round only waits for the next one.
    } finally {
      // Runs for the early returns as well, which is how a round without a path or a decision
      // still gets a successor. A timer set during the round is left in place.
      this.measuring = false;
      if (schedule && valid() && this.timer === null) this.schedule(delay);
    }
  }
}
