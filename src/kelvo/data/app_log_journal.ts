// The event journal: a small JSON file of the admitted events of the event
// log, from which the journal service uploads the unsent records and in which
// it marks what the service acknowledged. Problem reports read its newest
// records through the report event filter.
import { FormatException } from '../../core/utils/format_exception';
import { joinPath } from '../../platform/io/paths';
import { compactJson, type CompactJsonValue } from '../../utils/compact_json';
import { appEventValues } from '../domain/app_event';
import {
  actionWords,
  AppLog,
  causeTypeNames,
  errorKindWords,
  homeErrorCodes,
  modeWords,
  platformCodes,
  qualityWords,
  stateWords,
  type EventMap,
} from '../domain/app_log';
import { isEventFrame, maxEventFrames } from '../domain/event_frames';
import {
  ChainedJournal,
  DamagedJournal,
  isAppVersion,
  isHex32,
  isIntegerIn,
  isPlainObject,
  type JournalFileOptions,
  platformNames,
  readJournal,
  storedUtcTime,
  writeJournal,
} from './journal_file';

/** One stored record: the event's keys, then "schema", "id", "installation_id", "app_version", "platform", "dropped", "sent". */
export type JournalRecord = Readonly<Record<string, unknown>>;
/** A record as the report filter rebuilds it. */
export type ReportEvent = Readonly<Record<string, CompactJsonValue>>;

export const appLogJournalFile = 'app-events.json';
export const maxJournalBytes = 1_048_576;
export const journalTooLarge = 'Event journal too large';
const maxDropped = 1_000_000_000;
const pendingBatch = 40;
const reportEvents = 20;

export type AppLogJournalOptions = JournalFileOptions;

export class AppLogJournal extends ChainedJournal {
  static readonly maxRecords = 500;

  readonly directory: string;
  records: Record<string, unknown>[] = [];
  installation = '';
  dropped = 0;

  constructor(directory: string, options: AppLogJournalOptions = {}) {
    super(options);
    this.directory = directory;
  }

  get file(): string {
    return joinPath(this.directory, appLogJournalFile);
  }

  /** Stores one event as an unsent record. When the write fails the record stays in memory and the append fails. */
  append(event: EventMap, appVersion: string): Promise<void> {
    return this.chain.run(async () => {
      await this.load();
      while (this.records.length >= AppLogJournal.maxRecords) {
        const sent = this.records.findIndex((record) => record.sent === true);
        const [removed] = this.records.splice(sent >= 0 ? sent : 0, 1);
        if (removed?.sent !== true) this.dropped = Math.min(maxDropped, this.dropped + 1);
      }
      this.records.push({
        ...event,
        schema: 1,
        id: this.newId(),
        installation_id: this.installation,
        app_version: appVersion,
        platform: 'android',
        dropped: this.dropped,
        sent: false,
      });
      await this.persist();
    });
  }

  /** Copies of the first 40 unsent records, without "sent". */
  pending(): Promise<JournalRecord[]> {
    return this.chain.run(async () => {
      await this.load();
      return this.records
        .filter((record) => record.sent !== true)
        .slice(0, pendingBatch)
        .map(({ sent: _sent, ...rest }) => rest);
    });
  }

  /** Marks those records sent; when the write fails they are unsent again and the call fails. */
  acknowledge(ids: Iterable<string>): Promise<void> {
    const wanted = new Set(ids);
    return this.chain.run(async () => {
      await this.load();
      const marked: number[] = [];
      this.records = this.records.map((record, index) => {
        if (record.sent === true || typeof record.id !== 'string' || !wanted.has(record.id)) return record;
        marked.push(index);
        return { ...record, sent: true };
      });
      try {
        await this.persist();
      } catch (error) {
        for (const index of marked) this.records[index] = { ...this.records[index], sent: false };
        throw error;
      }
    });
  }

  /** The newest 20 stored records that the report filter admits, oldest first; read from the file. */
  recentForReport(): Promise<ReportEvent[]> {
    return this.chain.run(async () => {
      const document = await readJournal(this.files, this.file, maxJournalBytes, journalTooLarge);
      if (document === null) return [];
      const records = isPlainObject(document) ? document.records : undefined;
      if (!Array.isArray(records)) throw new FormatException('Invalid event journal');
      if (records.length > AppLogJournal.maxRecords) throw new FormatException(journalTooLarge);
      const collected: ReportEvent[] = [];
      for (let i = records.length - 1; i >= 0 && collected.length < reportEvents; i--) {
        const record: unknown = records[i];
        if (!isPlainObject(record)) continue;
        const snapshot = reportEventSnapshot(record);
        if (snapshot !== null) collected.push(snapshot);
      }
      return collected.reverse();
    });
  }

  private async load(): Promise<void> {
    if (this.installation !== '') return;
    await this.files.mkdir({ path: this.directory, recursive: true });
    let document: unknown = null;
    try {
      document = await readJournal(this.files, this.file, maxJournalBytes, journalTooLarge);
    } catch (error) {
      // A damaged file is replaced by the next write; a failure to read is tried again next time.
      if (!(error instanceof DamagedJournal)) throw error;
    }
    const valid = validJournal(document);
    if (valid !== null) {
      this.records = valid.records.map((record) => ({ ...record }));
      this.dropped = valid.dropped;
      this.installation = valid.installation;
    }
    if (this.installation === '') this.installation = this.newId();
  }

  private async persist(): Promise<void> {
    const text = compactJson({ installation: this.installation, dropped: this.dropped, records: this.records as CompactJsonValue[] });
    await writeJournal(this.files, this.directory, appLogJournalFile, `${appLogJournalFile}.pending`, text);
  }
}

function validJournal(document: unknown): { installation: string; dropped: number; records: Record<string, unknown>[] } | null {
  if (!isPlainObject(document) || !isHex32(document.installation)) return null;
  const records = document.records;
  if (!Array.isArray(records) || records.length > AppLogJournal.maxRecords) return null;
  if (!records.every((record) => isPlainObject(record) && typeof record.id === 'string' && typeof record.sent === 'boolean')) return null;
  const dropped = document.dropped;
  return {
    installation: document.installation,
    dropped: typeof dropped === 'number' && Number.isInteger(dropped) ? Math.min(maxDropped, Math.max(0, dropped)) : 0,
    records: records as Record<string, unknown>[],
  };
}

const eventNames: ReadonlySet<string> = new Set(appEventValues);

const inSet = (words: ReadonlySet<string>) => (value: unknown) => typeof value === 'string' && words.has(value);

// The optional keys a report keeps, in their order, each with its rule.
const reportKeys: readonly (readonly [string, (value: unknown, record: Record<string, unknown>) => boolean])[] = [
  ['mode', inSet(modeWords)],
  ['state', inSet(stateWords)],
  ['action', inSet(actionWords)],
  ['failure_stage', inSet(AppLog.failureStages)],
  ['cause_type', inSet(causeTypeNames)],
  ['platform_code', inSet(platformCodes)],
  ['error_kind', inSet(errorKindWords)],
  ['quality', (value, record) => record.event === 'connectionState' && inSet(qualityWords)(value)],
  ['duration_ms', (value) => isIntegerIn(value, 0, 3_600_000)],
  ['os_error_code', (value) => isIntegerIn(value, -1_000_000, 1_000_000)],
  ['rpc_code', (value) => isIntegerIn(value, 0, 16)],
];

/**
 * The report event filter: a new object of the record's admitted keys, or
 * null when the record's identity, time, version, platform or event is not
 * one the report accepts.
 */
export function reportEventSnapshot(record: Readonly<Record<string, unknown>>): ReportEvent | null {
  const { schema, id, installation_id: installationId, app_version: appVersion, at, platform, event, dropped } = record;
  if (schema !== 1 || !isHex32(id) || !isHex32(installationId) || !isAppVersion(appVersion)) return null;
  if (storedUtcTime(at) === undefined || typeof platform !== 'string' || !platformNames.has(platform)) return null;
  if (typeof event !== 'string' || !eventNames.has(event) || !isIntegerIn(dropped, 0, maxDropped)) return null;
  const homeCode = record.home_error_code;
  if (event === 'homeError' && !(typeof homeCode === 'string' && homeErrorCodes.has(homeCode))) return null;
  const snapshot: Record<string, CompactJsonValue> = {
    schema: 1,
    id,
    installation_id: installationId,
    app_version: appVersion,
    platform,
    at: at as string,
    event,
    dropped,
  };
  if (event === 'homeError') snapshot.home_error_code = homeCode as string;
  for (const [key, admits] of reportKeys) {
    const value = record[key];
    if (admits(value, record)) snapshot[key] = value as CompactJsonValue;
  }
  Object.assign(snapshot, AppLog.nativeErrorDetails(record, 'native_error_code', 'native_error_domain'));
  const frames = record.frames;
  if (Array.isArray(frames)) {
    snapshot.frames = frames.slice(0, maxEventFrames).filter((frame): frame is string => typeof frame === 'string' && isEventFrame(frame));
  }
  return snapshot;
}
