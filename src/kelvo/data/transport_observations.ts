// Transport observations for the access service: which transport the session
// ran on and how the transports measured. The client's own records queue in
// memory and go up in batches; the host's records are drained from the
// system-control channel and confirmed back. Every wait is followed by a check
// that the session is still the one the work started with, so one user's
// records never travel with another user's grant.
import { MethodChannel, type ChannelEndpoint } from '../../platform/channels';
import type { CompactJsonValue } from '../../utils/compact_json';
import { AccessException, type AccessSession } from '../domain/access_session';
import type { TransportNetwork, TransportQualities } from '../domain/transport_quality';

export const systemControlChannelName = 'tessary.kelvovpn/system-control';

export const maxQueuedObservations = 120;
export const observationBatchSize = 12;
/** Records older than this (23 h 55 min) are never sent. */
export const observationMaxAgeMs = 86_100_000;
export const observationHostLimitMs = 5_000;
export const maxDrainPasses = 136;
/** Rate limits waited out per batch. */
const rateLimitWaits = 2;

export type ObservationRecord = Record<string, CompactJsonValue>;

/** The part of the access client the uploads use. */
export interface ObservationBackend {
  uploadTransportObservations(session: AccessSession, records: readonly CompactJsonValue[]): Promise<Set<string>>;
}

export type CurrentSession = () => AccessSession | null;

function hexId(random: (bytes: Uint8Array) => Uint8Array): string {
  return [...random(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export type ObservationWait = (ms: number) => Promise<void>;

const sleep: ObservationWait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Uploads one batch, waiting out at most two rate limits; null once `valid`
 * fails before a call. Other failures reach the caller.
 */
async function uploadBatch(backend: ObservationBackend, session: AccessSession, batch: readonly CompactJsonValue[], valid: () => boolean, wait: ObservationWait): Promise<Set<string> | null> {
  for (let waited = 0; ; waited += 1) {
    if (!valid()) return null;
    try {
      return await backend.uploadTransportObservations(session, batch);
    } catch (error) {
      if (!(error instanceof AccessException) || error.retryAfter === null || waited >= rateLimitWaits) throw error;
      await wait(error.retryAfter);
    }
  }
}

export interface TransportObservationUploadOptions {
  random?: (bytes: Uint8Array) => Uint8Array;
  /** Wall clock in milliseconds. */
  now?: () => number;
  /** Waits out a rate limit. */
  wait?: ObservationWait;
}

export class TransportObservationUpload {
  queue: ObservationRecord[] = [];
  owner: string | null = null;
  flushing = false;
  disposed = false;
  private readonly random: (bytes: Uint8Array) => Uint8Array;
  private readonly now: () => number;
  private readonly wait: ObservationWait;

  constructor(
    private readonly backend: ObservationBackend,
    private readonly currentSession: CurrentSession,
    options: TransportObservationUploadOptions = {},
  ) {
    this.random = options.random ?? ((bytes) => crypto.getRandomValues(bytes));
    this.now = options.now ?? (() => Date.now());
    this.wait = options.wait ?? sleep;
  }

  selection(time: Date, network: TransportNetwork, transport: string, reason: string): void {
    this.add(time, network, { checks: [], selection: { transport, reason } });
  }

  checks(time: Date, network: TransportNetwork, results: TransportQualities): void {
    if (results.size === 0) return;
    const checks = [...results].map(([transport, q]) => ({ transport, attempts: q.attempts, successes: q.successes, latency_ms: q.latencyMs }));
    this.add(time, network, { checks });
  }

  dispose(): void {
    this.disposed = true;
    this.queue = [];
  }

  private add(time: Date, network: TransportNetwork, body: ObservationRecord): void {
    if (this.disposed) return;
    const session = this.currentSession();
    if (session === null) return;
    if (session.userId !== this.owner) {
      this.queue = [];
      this.owner = session.userId;
    }
    this.queue.push({ id: hexId(this.random), at: Math.floor(time.getTime() / 1000), network, ...body });
    if (this.queue.length > maxQueuedObservations) this.queue.shift();
    void this.flush();
  }

  private async flush(): Promise<void> {
    if (this.flushing || this.disposed) return;
    this.flushing = true;
    try {
      while (this.queue.length > 0 && !this.disposed) {
        const session = this.currentSession();
        if (session === null || session.userId !== this.owner) {
          this.queue = [];
          return;
        }
        const owner = this.owner;
        const oldest = Math.floor((this.now() - observationMaxAgeMs) / 1000);
        this.queue = this.queue.filter((record) => (record.at as number) >= oldest);
        const batch = this.queue.slice(0, observationBatchSize);
        if (batch.length === 0) return;
        const valid = () => {
          const now = this.currentSession();
          return !this.disposed && now !== null && now.grant === session.grant && now.userId === this.owner;
        };
        const acknowledged = await uploadBatch(this.backend, session, batch, valid, this.wait);
        if (this.owner !== owner) continue;
        if (acknowledged === null || this.disposed) return;
        const sent = new Set(batch.map((record) => record.id as string));
        this.queue = this.queue.filter((record) => !(sent.has(record.id as string) && acknowledged.has(record.id as string)));
        if (!batch.every((record) => acknowledged.has(record.id as string))) return;
      }
    } catch {
      // The records stay queued; the next record starts another pass.
    } finally {
      this.flushing = false;
    }
  }
}

export interface NativeTransportObservationDrainOptions {
  endpoint?: ChannelEndpoint;
  wait?: ObservationWait;
}

export class NativeTransportObservationDrain {
  draining = false;
  disposed = false;
  private readonly channel: MethodChannel;
  private readonly wait: ObservationWait;

  constructor(
    private readonly backend: ObservationBackend,
    private readonly currentSession: CurrentSession,
    options: NativeTransportObservationDrainOptions = {},
  ) {
    this.channel = new MethodChannel(systemControlChannelName, options.endpoint);
    this.wait = options.wait ?? sleep;
  }

  async drain(): Promise<void> {
    if (this.draining || this.disposed) return;
    this.draining = true;
    try {
      for (let pass = 0; pass < maxDrainPasses; pass += 1) {
        if (this.disposed) return;
        const session = this.currentSession();
        if (session === null) return;
        const owner = session.userId;
        const pending = await this.channel.invokeMethod<unknown>('pendingTransportObservations', { owner }, { timeoutMs: observationHostLimitMs });
        if (!Array.isArray(pending) || pending.length === 0 || pending.length > observationBatchSize) return;
        if (this.disposed || this.currentSession()?.grant !== session.grant) return;
        const records = this.recordsOf(pending);
        if (records === null) return;
        const valid = () => !this.disposed && this.currentSession()?.grant === session.grant;
        const acknowledged = await uploadBatch(this.backend, session, records, valid, this.wait);
        if (acknowledged === null) return;
        const confirmed = records.map((record) => record.id as string).filter((id) => acknowledged.has(id));
        if (confirmed.length === 0) return;
        if (this.disposed || this.currentSession()?.userId !== owner) return;
        await this.channel.invokeMethod('acknowledgeTransportObservations', { owner, ids: confirmed }, { timeoutMs: observationHostLimitMs });
      }
    } catch {
      // The host keeps what was not confirmed; the next trigger drains again.
    } finally {
      this.draining = false;
    }
  }

  dispose(): void {
    this.disposed = true;
  }

  /** The host's records as maps, each with its own text id; null when one is not. */
  private recordsOf(pending: readonly unknown[]): ObservationRecord[] | null {
    const ids = new Set<string>();
    const records: ObservationRecord[] = [];
    for (const entry of pending) {
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry) || entry instanceof Uint8Array) return null;
      const record = { ...(entry as ObservationRecord) };
      const id = record.id;
      if (typeof id !== 'string' || ids.has(id)) return null;
      ids.add(id);
      records.push(record);
    }
    return records;
  }
}
