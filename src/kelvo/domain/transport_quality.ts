// How well each transport of a mode works: the measured value with its signal
// level, and the state holder of idle and connected results. Results live for
// three minutes; idle ones belong to the mode's configuration whatever
// transport is picked, connected ones to the exact running configuration.
import { ArgumentError } from '../../platform/errors';
import { ChangeNotifier } from '../../platform/change_notifier';
import type { Stream, StreamSubscription } from '../../platform/stream';
import type { VpnMode } from './subscription';
import { AutoRoundParts, AutoTransportSample, rankAutoTransports } from './transport_auto_policy';

/** Transports that are ever probed, in the order they are measured. */
export const measurableTransports: readonly string[] = Object.freeze(['vless-ws', 'ss2022', 'hysteria2']);

/** How long a result stays valid. */
export const transportResultLifetimeMs = 180_000;

/**
 * Immutable result for one transport. The constructor is private and both factories end in
 * fromMeasurement, so a level can't disagree with the counts and latency it was derived from.
 */
export class TransportQuality {
  private constructor(
    readonly attempts: number,
    readonly successes: number,
    /** Median of the successful probes; null when none succeeded. */
    readonly latencyMs: number | null,
    readonly level: number,
  ) {
    Object.freeze(this);
  }

  static fromMeasurement(attempts: number, latencyMs: number | null, successes: number): TransportQuality {
    const whole = (n: number) => Number.isInteger(n);
    // Counts must be whole, with at least one attempt and no more successes than attempts. A
    // latency may be missing but not negative or fractional.
    if (!whole(attempts) || !whole(successes) || attempts < 1 || successes < 0 || successes > attempts || (latencyMs !== null && (!whole(latencyMs) || latencyMs < 0))) {
      throw new ArgumentError('Invalid transport measurement');
    }
    // With no success a passed latency is dropped, so level 0 goes together with a null latency.
    if (successes === 0) return new TransportQuality(attempts, 0, null, 0);
    // The latency picks a level from 4 down to 1, with inclusive bounds: 350 ms gives 4 and 351 ms
    // gives 3. Successes without a latency get the lowest working level.
    let level = latencyMs === null ? 1 : latencyMs <= 350 ? 4 : latencyMs <= 750 ? 3 : latencyMs <= 1500 ? 2 : 1;
    // A lost probe caps the level however fast the others were. With three attempts, one success
    // gives at most 1 (2 < 3) and two give at most 2; exactly half, such as one of two, also stays
    // at 2.
    if (successes < attempts) level = Math.min(level, successes * 2 < attempts ? 1 : 2);
    return new TransportQuality(attempts, successes, latencyMs, level);
  }

  /** One entry per probe: the elapsed microseconds of a success, null for a failure. */
  static fromSamples(samplesUs: readonly (number | null)[]): TransportQuality {
    if (samplesUs.length === 0) throw new ArgumentError('Empty transport measurement');
    const ms = samplesUs.filter((sample): sample is number => sample !== null).map((us) => Math.trunc(us / 1000));
    // The comparator is needed because the default sort compares numbers as text and would put
    // 1000 before 300.
    ms.sort((a, b) => a - b);
    // For an even count this takes the upper of the two middle values. Samples of 900500, null and
    // 300900 µs become [300, 900], so the latency is 900 ms with 2 of 3 successes, which gives
    // level 2.
    const latency = ms.length === 0 ? null : ms[Math.trunc(ms.length / 2)];
    return TransportQuality.fromMeasurement(samplesUs.length, latency, ms.length);
  }

  equals(other: unknown): boolean {
    return other instanceof TransportQuality && other.attempts === this.attempts && other.successes === this.successes && other.latencyMs === this.latencyMs && other.level === this.level;
  }

  toString(): string {
    return `TransportQuality(attempts: ${this.attempts}, successes: ${this.successes}, latencyMs: ${this.latencyMs ?? 'null'}, level: ${this.level})`;
  }
}

export const TransportNetwork = Object.freeze({ wifi: 'wifi', cellular: 'cellular', ethernet: 'ethernet', other: 'other', unknown: 'unknown' } as const);
export type TransportNetwork = (typeof TransportNetwork)[keyof typeof TransportNetwork];
export const transportNetworks: readonly TransportNetwork[] = Object.freeze(['wifi', 'cellular', 'ethernet', 'other', 'unknown']);

/** The member the host names, or null for another text. */
export function transportNetworkNamed(name: unknown): TransportNetwork | null {
  return transportNetworks.find((member) => member === name) ?? null;
}

export type TransportQualities = ReadonlyMap<string, TransportQuality>;

export interface ConnectedTransportMeasurements {
  readonly network: TransportNetwork;
  readonly pathKey: string;
  readonly intent: string | null;
  readonly qualities: TransportQualities;
}

export type TransportResultListener = (transportId: string, quality: TransportQuality) => void;

/** The probe runner as the controller uses it. */
export interface TransportQualitySource {
  /** One payload-free event per network change the host reports. */
  readonly networkChanges: Stream<void>;
  measure(mode: VpnMode, onResult?: TransportResultListener): Promise<TransportQualities>;
  cancel(): Promise<void>;
  dispose(): Promise<void> | void;
}


/** A map whose setters throw: results are handed out as they are held. */
class FrozenMap<K, V> extends Map<K, V> {
  /**
   * The Map constructor adds its entries through the overridden set before this field is
   * initialised. The field then reads as undefined, which lets them in; the constructor body
   * closes the map afterwards.
   */
  private sealed = false;

  constructor(entries: Iterable<readonly [K, V]>) {
    super(entries);
    this.sealed = true;
  }

  override set(key: K, value: V): this {
    if (this.sealed) throw new TypeError('Cannot modify an unmodifiable map');
    return super.set(key, value);
  }

  override delete(): boolean {
    throw new TypeError('Cannot modify an unmodifiable map');
  }

  override clear(): void {
    throw new TypeError('Cannot modify an unmodifiable map');
  }
}

/** An unmodifiable copy of these results. */
export function frozenQualities(entries: Iterable<readonly [string, TransportQuality]>): TransportQualities {
  // Later entries replace earlier ones with the same transport. The controller relies on this when
  // it appends fresh results to the ones it holds.
  return new FrozenMap(entries);
}

const noResults: TransportQualities = frozenQualities([]);

/** The idle key: the mode's configuration without candidates, "vless-ws" selected; none without manual transport. */
export function idleKeyOf(mode: VpnMode | null | undefined): string | null {
  if (!mode || !mode.hasManualTransport) return null;
  // Fixing the transport and removing the candidates makes the key equal for each transport the
  // user may pick, so idle results survive a change of selection.
  return mode.withAutomaticCandidates([]).withTransport('vless-ws').configurationFingerprint;
}

export interface TransportQualityControllerOptions {
  /** Wall clock in milliseconds. */
  now?: () => number;
}

/**
 * Holds two separate result sets, idle and connected, each with its own measuring time and expiry
 * timer. refresh fills the idle set, acceptConnectedMeasurements the connected one, and forMode
 * decides which a reader sees. Listeners are notified after changes, and a network change empties
 * both sets.
 */
export class TransportQualityController extends ChangeNotifier {
  idleResults: TransportQualities = noResults;
  idleKey: string | null = null;
  idleMeasuredAt: number | null = null;
  /**
   * Raised whenever a running idle measurement loses its claim to the state. refresh remembers the
   * value it started with and drops late results once the two differ.
   */
  idleGeneration = 0;
  measuring = false;
  connectedSession = false;
  connectedFingerprint: string | null = null;
  connectedMeasuredAt: number | null = null;
  connectedResults: TransportQualities = noResults;
  disposed = false;
  private idleExpiry: ReturnType<typeof setTimeout> | null = null;
  private connectedExpiry: ReturnType<typeof setTimeout> | null = null;
  private readonly network: StreamSubscription;
  private readonly now: () => number;

  constructor(
    readonly source: TransportQualitySource,
    options: TransportQualityControllerOptions = {},
  ) {
    super();
    this.now = options.now ?? (() => Date.now());
    // Results describe the network they were measured on, so a change discards them. An error on
    // the stream is treated as a change too.
    this.network = source.networkChanges.listen(() => this.clear(), { onError: () => this.clear() });
  }

  async refresh(mode: VpnMode | null): Promise<void> {
    this.clear();
    const key = idleKeyOf(mode);
    if (key === null || mode === null || this.disposed) return;
    // Must be read after clear, which raises the counter, and before the first await, during which
    // another call may raise it again.
    const generation = this.idleGeneration;
    await this.source.cancel().catch(() => undefined);
    // While the cancel was awaited, a newer refresh, a clear or a dispose may have taken over;
    // going on would overwrite its key and timer.
    if (this.disposed || generation !== this.idleGeneration) return;
    const available = mode.availableTransportIds;
    const current = () => !this.disposed && generation === this.idleGeneration;
    this.idleKey = key;
    this.idleMeasuredAt = this.now();
    // The lifetime runs from the start of the measurement, so a slow run leaves its results less
    // time.
    this.idleExpiry = setTimeout(() => this.expireIdle(), transportResultLifetimeMs);
    this.measuring = true;
    this.notifyListeners();
    try {
      const results = await this.source.measure(mode, (transport, quality) => {
        if (!current() || !available.has(transport)) return;
        // A new map is built for each partial result, so a map already handed to a reader doesn't
        // change under it.
        this.idleResults = frozenQualities([...this.idleResults, [transport, quality]]);
        this.notifyListeners();
      });
      // Final results are laid over the partial ones and win for the same transport. If measure
      // rejects, this step is skipped and the partial results stay.
      if (current()) this.idleResults = frozenQualities([...this.idleResults, ...[...results].filter(([transport]) => available.has(transport))]);
    } catch {
      // An idle measurement fails quietly: its transports just have no level.
    } finally {
      // A superseded run must not touch the flag, because it may already belong to a newer
      // measurement.
      if (current()) {
        this.measuring = false;
        this.notifyListeners();
      }
    }
  }

  private expireIdle(): void {
    if (this.disposed) return;
    // Read before clearIdle, which resets the flag.
    const wasMeasuring = this.measuring;
    this.clearIdle();
    if (wasMeasuring) void this.source.cancel();
    this.notifyListeners();
  }

  forMode(mode: VpnMode | null): TransportQualities {
    if (this.disposed || mode === null) return noResults;
    // The age is checked here as well as by the timer, since a timer can fire late. A time in the
    // future, after the clock was set back, counts as expired.
    const young = (at: number | null) => at !== null && this.now() - at >= 0 && this.now() - at < transportResultLifetimeMs;
    // During a session idle results are hidden, not deleted; they can be read again after it ends
    // if they are still young.
    if (this.connectedSession) {
      return this.connectedFingerprint === mode.configurationFingerprint && young(this.connectedMeasuredAt) ? this.connectedResults : noResults;
    }
    return this.idleKey !== null && idleKeyOf(mode) === this.idleKey && young(this.idleMeasuredAt) ? this.idleResults : noResults;
  }

  /**
   * True for the running configuration while it has no valid connected results, which includes the
   * time after they expired or were invalidated.
   */
  waitingForConnectedMeasurement(mode: VpnMode | null): boolean {
    return mode !== null && this.connectedSession && this.connectedFingerprint === mode.configurationFingerprint && this.forMode(mode).size === 0;
  }

  /** The transport to connect with, by the idle results; none while a session is tracked or nothing was measured. */
  preferredInitialTransport(mode: VpnMode, allowed: ReadonlySet<string>): string | null {
    if (this.connectedSession || this.idleMeasuredAt === null) return null;
    const results = this.forMode(mode);
    if (results.size === 0 || allowed.size === 0) return null;
    // The samples and the ranking share this key, and the generation in it sets one idle round
    // apart from another.
    const roundKey = new AutoRoundParts('idle', this.idleGeneration);
    const at = this.idleMeasuredAt;
    const samples = [...results].map(([transport, q]) => new AutoTransportSample(transport, at, roundKey, q.successes, q.attempts, q.level, q.latencyMs));
    return rankAutoTransports(mode.transportId, [...allowed], roundKey, this.now(), samples)[0] ?? null;
  }

  /**
   * Drops results but keeps the session flag and its fingerprint, so new connected measurements
   * are still accepted after a network change.
   */
  clear(): void {
    if (this.disposed) return;
    this.clearIdle();
    this.clearConnected();
    void this.source.cancel().catch(() => undefined);
    this.notifyListeners();
  }

  async stopMeasuring(): Promise<void> {
    if (this.disposed) return;
    // Raising the counter without clearIdle stops the run but keeps the results gathered so far,
    // with their key and expiry timer.
    this.idleGeneration += 1;
    this.measuring = false;
    await this.source.cancel().catch(() => undefined);
    if (!this.disposed) this.notifyListeners();
  }

  setConnectedSession(connected: boolean, mode: VpnMode | null): void {
    if (this.disposed) return;
    const fingerprint = connected && mode !== null && mode.hasManualTransport ? mode.configurationFingerprint : null;
    // A repeated report of the same session returns here; otherwise it would throw away valid
    // connected results.
    if (connected === this.connectedSession && fingerprint === this.connectedFingerprint) return;
    this.connectedSession = connected;
    this.connectedFingerprint = fingerprint;
    this.clearConnected();
    this.notifyListeners();
  }

  acceptConnectedMeasurements(mode: VpnMode, results: TransportQualities, ageMs = 0): void {
    if (this.disposed || !this.connectedSession || mode.configurationFingerprint !== this.connectedFingerprint) return;
    if (ageMs < 0 || ageMs >= transportResultLifetimeMs) return;
    const available = mode.availableTransportIds;
    const kept = [...results].filter(([transport]) => available.has(transport));
    if (kept.length === 0) return;
    // The results may already be old on arrival. With an age of 60000 ms they are dated one minute
    // back and the timer below gets the remaining 120000 ms.
    const measuredAt = this.now() - ageMs;
    // A batch measured earlier than the held one is ignored, even if it arrives later.
    if (this.connectedMeasuredAt !== null && this.connectedMeasuredAt > measuredAt) return;
    if (this.connectedExpiry !== null) clearTimeout(this.connectedExpiry);
    this.connectedMeasuredAt = measuredAt;
    this.connectedResults = frozenQualities(kept);
    this.connectedExpiry = setTimeout(() => this.invalidateConnectedMeasurements(), transportResultLifetimeMs - ageMs);
    this.notifyListeners();
  }

  invalidateConnectedMeasurements(): void {
    if (this.disposed || this.connectedMeasuredAt === null) return;
    this.clearConnected();
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.disposed) return;
    // Has to run before the flag is set, because clear does nothing once disposed. It stops the
    // timers and notifies listeners one last time.
    this.clear();
    this.disposed = true;
    void this.network.cancel();
    void Promise.resolve(this.source.dispose()).catch(() => undefined);
    super.dispose();
  }

  private clearIdle(): void {
    // Makes a running refresh fail its own check, so it can't write into the emptied state.
    // Notifying is left to the caller.
    this.idleGeneration += 1;
    if (this.idleExpiry !== null) clearTimeout(this.idleExpiry);
    this.idleExpiry = null;
    this.idleResults = noResults;
    this.idleKey = null;
    this.idleMeasuredAt = null;
    this.measuring = false;
  }

  private clearConnected(): void {
    if (this.connectedExpiry !== null) clearTimeout(this.connectedExpiry);
    this.connectedExpiry = null;
    this.connectedResults = noResults;
    this.connectedMeasuredAt = null;
  }
}
