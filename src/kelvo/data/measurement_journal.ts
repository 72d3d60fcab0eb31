// The measurement journal: every speed and service check is stored when it
// starts and again when it ends, finished checks wait here for the history
// upload, and the newest valid measurement stays for problem reports. Without
// a directory it works the same way in memory only.
import { FormatException } from '../../core/utils/format_exception';
import { FileSystemException } from '../../platform/errors';
import { joinPath } from '../../platform/io/paths';
import { compactJson, type CompactJsonValue } from '../../utils/compact_json';
import {
  ChainedJournal,
  DamagedJournal,
  isAppVersion,
  isHex32,
  isIntegerIn,
  isNumberIn,
  isPlainObject,
  type JournalFileOptions,
  platformNames,
  randomHex32,
  readJournal,
  storedUtcTime,
  writeJournal,
} from './journal_file';

export type MeasurementRecord = Readonly<Record<string, unknown>>;
export type MeasurementSnapshot = Readonly<Record<string, CompactJsonValue>>;

export const measurementJournalFile = 'measurements.json';
export const measurementPendingFile = 'measurements.pending';
/** Where a damaged journal is moved, so that the next operation starts a fresh one. */
export const measurementDamagedFile = 'measurements.json.damaged';
export const maxMeasurementJournalBytes = 4_194_304;
export const measurementJournalTooLarge = 'Measurement journal too large';
export const measurementQueueFull = 'Measurement queue full';
const maxMeasurements = 500;

/** 16 secure random bytes as 32 lowercase hexadecimal digits; also the installation id. */
export function measurementId(): string {
  return randomHex32();
}

const modeCodes: ReadonlySet<string> = new Set(['smart', 'dynamic', 'frankfurt', 'direct', 'unknown']);
const statuses: ReadonlySet<string> = new Set(['complete', 'partial', 'cancelled', 'failed', 'interrupted']);
const serviceKeys: ReadonlySet<string> = new Set(['youtube', 'instagram', 'telegram', 'openai']);
const probeStatuses: ReadonlySet<string> = new Set([
  'ok',
  'restricted',
  'region_restricted',
  'http_error',
  'timeout',
  'dns_error',
  'tls_error',
  'network_error',
  'cancelled',
  'not_run',
  'unexpected',
]);

const nullOr = (value: unknown, check: (v: unknown) => boolean) => value === undefined || value === null || check(value);
const orNull = (value: unknown): CompactJsonValue => (value === undefined ? null : (value as CompactJsonValue));

function serviceEntries(services: unknown): Record<string, CompactJsonValue> | null {
  if (!isPlainObject(services)) return null;
  const rebuilt: Record<string, CompactJsonValue> = {};
  for (const [key, entries] of Object.entries(services)) {
    if (!serviceKeys.has(key) || !Array.isArray(entries) || entries.length > 2) return null;
    const list: CompactJsonValue[] = [];
    for (const entry of entries as unknown[]) {
      if (!isPlainObject(entry)) return null;
      const { status, http_code: httpCode, latency_ms: latencyMs } = entry;
      if (typeof status !== 'string' || !probeStatuses.has(status)) return null;
      if (!nullOr(httpCode, (v) => isIntegerIn(v, 100, 599)) || !nullOr(latencyMs, (v) => isNumberIn(v, 0, 120_000))) return null;
      list.push({ status, http_code: orNull(httpCode), latency_ms: orNull(latencyMs) });
    }
    rebuilt[key] = list;
  }
  return rebuilt;
}

/** The report form of a finished, valid measurement record, or null. It has no "installation_id". */
export function measurementReportSnapshot(record: unknown): MeasurementSnapshot | null {
  if (!isPlainObject(record) || record._running === true || record.schema !== 1 || !isHex32(record.id)) return null;
  const r = record;
  if (storedUtcTime(r.started_at) === undefined || !isAppVersion(r.app_version)) return null;
  if (typeof r.platform !== 'string' || !platformNames.has(r.platform) || typeof r.mode !== 'string' || !modeCodes.has(r.mode)) return null;
  if (typeof r.status !== 'string' || !statuses.has(r.status) || typeof r.vpn_connected !== 'boolean' || typeof r.route_changed !== 'boolean') return null;
  const mbps = (v: unknown) => isNumberIn(v, 0, 100_000);
  if (!nullOr(r.download_mbps, mbps) || !nullOr(r.upload_mbps, mbps) || !nullOr(r.latency_ms, (v) => isNumberIn(v, 0, 120_000))) return null;
  if (!isNumberIn(r.duration_ms, 0, 180_000)) return null;
  const services = serviceEntries(r.services);
  if (services === null) return null;
  return {
    schema: 1,
    id: r.id as string,
    started_at: r.started_at as string,
    platform: r.platform,
    app_version: r.app_version as string,
    mode: r.mode,
    vpn_connected: r.vpn_connected,
    route_changed: r.route_changed,
    status: r.status,
    download_mbps: orNull(r.download_mbps),
    upload_mbps: orNull(r.upload_mbps),
    latency_ms: orNull(r.latency_ms),
    duration_ms: r.duration_ms,
    services,
  };
}

/** The newest valid snapshot of `candidate` and `records`: a later one with an equal start wins. */
function latest(candidate: unknown, records: Iterable<unknown>): MeasurementSnapshot | null {
  let current = isPlainObject(candidate) ? measurementReportSnapshot(candidate) : null;
  for (const record of records) {
    const snapshot = measurementReportSnapshot(record);
    if (snapshot === null) continue;
    if (current === null || storedUtcTime(snapshot.started_at)! >= storedUtcTime(current.started_at)!) current = snapshot;
  }
  return current;
}

interface JournalState {
  installationId: string;
  records: Map<string, Record<string, unknown>>;
  lastMeasurement: MeasurementSnapshot | null;
}

interface StoredJournal extends JournalState {
  /** The newest snapshot of the file as stored, running records not counted (read without loading). */
  storedLatest: MeasurementSnapshot | null;
}

/** A journal file that can never load: it is moved aside by the operation that meets it. */
class DamagedMeasurements extends FormatException {}

function decodeJournal(document: unknown): StoredJournal {
  if (!isPlainObject(document)) throw new DamagedMeasurements('Invalid measurement journal');
  const installationId = document.installation_id;
  if (typeof installationId !== 'string') throw new DamagedMeasurements('Invalid measurement journal');
  if (!isHex32(installationId)) throw new DamagedMeasurements('Invalid installation');
  const stored = document.records;
  if (!isPlainObject(stored) || !Object.values(stored).every(isPlainObject)) throw new DamagedMeasurements('Invalid measurement journal');
  const records = new Map<string, Record<string, unknown>>();
  for (const [id, value] of Object.entries(stored)) {
    const { _running: running, ...rest } = value as Record<string, unknown>;
    records.set(id, running === true ? { ...rest, status: 'interrupted' } : rest);
  }
  return {
    installationId,
    records,
    lastMeasurement: latest(document.last_measurement, records.values()),
    storedLatest: latest(document.last_measurement, Object.values(stored)),
  };
}

export interface MeasurementJournalOptions extends JournalFileOptions {
  /** The journal's directory; none keeps the journal in memory. */
  directory?: string;
}

export class MeasurementJournal extends ChainedJournal {
  readonly directory: string | null;
  private installationId = '';
  private records = new Map<string, Record<string, unknown>>();
  private lastMeasurement: MeasurementSnapshot | null = null;
  private loaded = false;

  constructor(options: MeasurementJournalOptions = {}) {
    super(options);
    this.directory = options.directory ?? null;
  }

  /** Stores a running record; fails with "Measurement queue full" at 500 records. */
  begin(record: MeasurementRecord): Promise<void> {
    return this.chain.run(async () => {
      await this.load();
      if (this.records.size >= maxMeasurements) throw new FileSystemException(measurementQueueFull);
      const id = idOf(record);
      const before = new Map(this.records);
      this.records.set(id, { ...withoutRunning(record), installation_id: this.installationId, _running: true });
      try {
        await this.persist();
      } catch (error) {
        // A check that could not be journalled does not start; it must not come back as interrupted.
        this.records = before;
        throw error;
      }
    });
  }

  /** Stores the final record in place of the running one and keeps the newest measurement. */
  finish(record: MeasurementRecord): Promise<void> {
    return this.chain.run(async () => {
      await this.load();
      const stored = { ...withoutRunning(record), installation_id: this.installationId };
      this.records.set(idOf(record), stored);
      const previous = this.lastMeasurement;
      this.lastMeasurement = latest(previous, [stored]);
      try {
        await this.persist();
      } catch (error) {
        this.lastMeasurement = previous;
        throw error;
      }
    });
  }

  /** Copies of the finished records, in stored order. */
  pending(): Promise<MeasurementRecord[]> {
    return this.chain.run(async () => {
      await this.load();
      return [...this.records.values()].filter((record) => record._running !== true).map((record) => ({ ...record }));
    });
  }

  /** Removes a record the service saved; when the write fails it is put back and the call fails. */
  acknowledge(id: string): Promise<void> {
    return this.chain.run(async () => {
      await this.load();
      if (!this.records.has(id)) return this.persist();
      const before = new Map(this.records);
      this.records.delete(id);
      try {
        await this.persist();
      } catch (error) {
        this.records = before;
        throw error;
      }
    });
  }

  /** The report snapshot of the newest measurement, or null. */
  latestForReport(): Promise<MeasurementSnapshot | null> {
    return this.chain.run(async () => {
      if (this.loaded) return measurementReportSnapshot(this.lastMeasurement);
      if (this.directory === null) return null;
      const stored = await this.readFile();
      return stored === null ? null : stored.storedLatest;
    });
  }

  private get file(): string {
    return joinPath(this.directory ?? '', measurementJournalFile);
  }

  /**
   * The stored journal, or null without a file. A damaged file fails the
   * operation and is moved to "measurements.json.damaged" (replacing an older
   * one), so the next operation starts a fresh journal; a failure to read it
   * is only a failure, tried again next time.
   */
  private async readFile(): Promise<StoredJournal | null> {
    try {
      const document = await readJournal(this.files, this.file, maxMeasurementJournalBytes, measurementJournalTooLarge);
      return document === null ? null : decodeJournal(document);
    } catch (error) {
      if (error instanceof DamagedJournal || error instanceof DamagedMeasurements) {
        await this.files.rename(this.file, joinPath(this.directory ?? '', measurementDamagedFile)).catch(() => undefined);
      }
      throw error;
    }
  }

  private async load(): Promise<void> {
    if (this.loaded) return;
    const state: JournalState = (this.directory === null ? null : await this.readFile()) ?? {
      installationId: '',
      records: new Map(),
      lastMeasurement: null,
    };
    if (state.installationId === '') state.installationId = this.newId();
    await this.persistState(state);
    this.installationId = state.installationId;
    this.records = state.records;
    this.lastMeasurement = state.lastMeasurement;
    this.loaded = true;
  }

  private persist(): Promise<void> {
    return this.persistState({ installationId: this.installationId, records: this.records, lastMeasurement: this.lastMeasurement });
  }

  private async persistState(state: JournalState): Promise<void> {
    if (this.directory === null) return;
    const document: Record<string, CompactJsonValue> = {
      installation_id: state.installationId,
      records: Object.fromEntries(state.records) as Record<string, CompactJsonValue>,
    };
    if (state.lastMeasurement !== null) document.last_measurement = state.lastMeasurement;
    await writeJournal(this.files, this.directory, measurementJournalFile, measurementPendingFile, compactJson(document));
  }
}

function idOf(record: MeasurementRecord): string {
  const id = record.id;
  if (typeof id !== 'string' || id === '') throw new FormatException('Invalid measurement id');
  return id;
}

function withoutRunning(record: MeasurementRecord): Record<string, unknown> {
  const { _running: _ignored, ...rest } = record;
  return rest;
}
