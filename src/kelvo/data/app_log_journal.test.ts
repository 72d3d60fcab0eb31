/*
 * Runs the event journal against real files under the fixture's data root: a test seeds a file or
 * lets the journal make one, calls the journal, and then reads the file back or looks at the
 * returned records. A journal object keeps its records in memory after loading, so whether a test
 * goes on with the same object or makes a new one decides what it proves. Ids come from a counter
 * that is reset before each test. Disk failures are brought about by putting a directory where a
 * file belongs. The last group calls the report filter directly, without any file.
 */
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHostFixture, type HostFixture } from '../../../test/host_fixture';
import { FileSystemException } from '../../platform/errors';
import { FileSystem } from '../../platform/io/files';
import { AppLogJournal, reportEventSnapshot } from './app_log_journal';

const dir = 'support/kelvo-private/events';
const installation = 'a'.repeat(32);
let fx: HostFixture;
let files: FileSystem;
let counter = 0;
/**
 * Gives 32 lower-case hex digits, the form the journal accepts for ids: the first is all zeros,
 * the second ends in 1.
 */
const newId = () => (counter++).toString(16).padStart(32, '0');

beforeEach(async () => {
  fx = await createHostFixture();
  files = new FileSystem(fx.page);
  counter = 0;
});
afterEach(() => fx.close());

/**
 * The name can be changed to reach the pending file, which lies beside the journal.
 */
const onDisk = (name = 'app-events.json') => path.join(fx.dataRoot, dir, name);
/**
 * Each call makes a journal with nothing in memory, so its first operation has to read the disk.
 */
const journal = () => new AppLogJournal(dir, { files, newId });
const stored = async () => JSON.parse(await readFile(onDisk(), 'utf8')) as { installation: string; dropped: number; records: Record<string, unknown>[] };

/**
 * Makes a record the journal accepts, with time and id derived from n: 75 gives 00:01:15 and an id
 * ending in 4b. The leading "e" keeps these ids apart from those of newId, which start with zeros
 * here. Entries in extra come last and replace the defaults.
 */
function record(n: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    event: 'operationComplete',
    at: `2026-01-01T00:${String(Math.floor(n / 60) % 60).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}.000Z`,
    action: 'toggle',
    schema: 1,
    id: `e${n.toString(16).padStart(31, '0')}`,
    installation_id: installation,
    app_version: '1.0.0+1',
    platform: 'android',
    dropped: 0,
    sent: false,
    ...extra,
  };
}

async function seed(document: unknown): Promise<void> {
  await mkdir(path.dirname(onDisk()), { recursive: true });
  // Text and bytes go to disk untouched, so a test can write a broken file; anything else becomes
  // JSON.
  await writeFile(onDisk(), typeof document === 'string' || document instanceof Uint8Array ? document : JSON.stringify(document));
}

describe('AppLogJournal writes', () => {
  it('appends a record after the event keys and writes the whole journal compactly', async () => {
    const j = journal();
    await j.append({ event: 'appStart', at: '2026-01-01T00:00:00.000Z' }, '1.2.3+4');
    const text = await readFile(onDisk(), 'utf8');
    expect(text).not.toMatch(/\s/);
    const { installation: made, dropped, records } = JSON.parse(text) as Awaited<ReturnType<typeof stored>>;
    expect(made).toMatch(/^[0-9a-f]{32}$/);
    expect(dropped).toBe(0);
    // Comparing entries checks the order of the keys as well as their values. The expected id is
    // the counter's second value; newId is called here just for the zeros in front, and its last
    // digit is replaced by 1.
    expect(Object.entries(records[0]!)).toEqual([
      ['event', 'appStart'],
      ['at', '2026-01-01T00:00:00.000Z'],
      ['schema', 1],
      ['id', newId().replace(/.$/, '1')],
      ['installation_id', made],
      ['app_version', '1.2.3+4'],
      ['platform', 'android'],
      ['dropped', 0],
      ['sent', false],
    ]);
  });

  // A full journal gives up one record for the new one. With none sent, the oldest goes and counts
  // as dropped. With index 9 sent, that one goes instead, and the count stays 0 because it had
  // already been delivered.
  it.each([
    ['none is sent', () => Array.from({ length: 500 }, (_, i) => record(i)), 0, 1],
    ['the 10th is sent', () => Array.from({ length: 500 }, (_, i) => record(i, { sent: i === 9 })), 9, 0],
  ])('evicts at 500 records when %s', async (_name, build, removedIndex, droppedAfter) => {
    const records = build();
    await seed({ installation, dropped: 0, records });
    await journal().append({ event: 'appPause', at: '2026-01-01T00:00:00.000Z' }, '1.0.0+1');
    const after = await stored();
    expect(after.records.length).toBe(500);
    expect(after.records.map((r) => r.id)).not.toContain(records[removedIndex]!.id);
    expect(after.dropped).toBe(droppedAfter);
    // The new record carries the count as it stands after the eviction, so a loss caused by this
    // very append is already in it.
    expect(after.records.at(-1)).toMatchObject({ event: 'appPause', dropped: droppedAfter, installation_id: installation });
  });

  // Each file has one fault. Setting "sent" to undefined makes JSON.stringify leave the key out,
  // the padding is white space that JSON allows, so only the size is wrong, and 0xff cannot occur
  // in UTF-8.
  it.each<[string, () => unknown]>([
    ['an upper-case installation', () => ({ installation: 'A'.repeat(32), records: [record(1)] })],
    ['a record without "sent"', () => ({ installation, records: [{ ...record(1), sent: undefined }] })],
    ['1,048,577 bytes', () => JSON.stringify({ installation, records: [record(1)] }).padEnd(1_048_577, ' ')],
    ['bad UTF-8', () => new Uint8Array([0x7b, 0xff, 0x7d])],
    ['no JSON', () => 'installation'],
    ['501 records', () => ({ installation, records: Array.from({ length: 501 }, (_, i) => record(i)) })],
  ])('replaces a file with %s under a new installation', async (_name, document) => {
    await seed(document());
    await journal().append({ event: 'appStart', at: '2026-01-01T00:00:00.000Z' }, '1.0.0+1');
    const after = await stored();
    // The old records go together with the old installation; nothing from the refused file is
    // carried over.
    expect(after.installation).not.toBe(installation);
    expect(after.installation).toMatch(/^[0-9a-f]{32}$/);
    expect(after.records.map((r) => r.event)).toEqual(['appStart']);
  });

  it('reads a file of exactly 1,048,576 bytes and clamps its "dropped"', async () => {
    // One byte less than the refused size, so the limit itself is still allowed. Both records
    // stay, and the drop count of five billion is cut to one billion instead of making the file
    // invalid.
    await seed(JSON.stringify({ installation, dropped: 5_000_000_000, records: [record(1)] }).padEnd(1_048_576, ' '));
    await journal().append({ event: 'appStart', at: '2026-01-01T00:00:00.000Z' }, '1.0.0+1');
    const after = await stored();
    expect([after.installation, after.dropped, after.records.length]).toEqual([installation, 1_000_000_000, 2]);
  });

  it('offers the first 40 unsent records without "sent"', async () => {
    // Records 0 to 4 are sent, which leaves 55 to offer; the batch takes 5 to 44 and the rest
    // wait.
    await seed({ installation, records: Array.from({ length: 60 }, (_, i) => record(i, { sent: i < 5 })) });
    const batch = await journal().pending();
    expect(batch.length).toBe(40);
    expect(batch[0]!.id).toBe(record(5).id);
    expect(batch.every((r) => !('sent' in r))).toBe(true);
  });

  it('keeps acknowledged records unsent when the rename fails, and offers them again', async () => {
    await seed({ installation, records: [record(1), record(2)] });
    const j = journal();
    // Loads the records into memory, so the steps below can take the file away without losing
    // them.
    await j.pending();
    // A directory where the journal goes makes the rename fail, also for root.
    await rm(onDisk());
    await mkdir(path.join(onDisk(), 'blocker'), { recursive: true });
    const failure = await j.acknowledge([record(1).id as string]).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FileSystemException);
    // This answer comes from memory, since a directory now lies where the file was. Record 1 is
    // offered again, so the failed write did not leave it marked as sent.
    expect((await j.pending()).map((r) => r.id)).toEqual([record(1).id, record(2).id]);
    await rm(onDisk(), { recursive: true });
    // The same call works once the way is free, and it writes the whole journal anew although the
    // file had been deleted.
    await j.acknowledge([record(1).id as string]);
    expect((await stored()).records.map((r) => r.sent)).toEqual([true, false]);
  });

  it('keeps an appended record in memory when the pending file cannot be written, and stores it with the next write', async () => {
    const j = journal();
    await j.append({ event: 'appStart', at: '2026-01-01T00:00:00.000Z' }, '1.0.0+1');
    // A directory under the pending name makes the write fail before any rename. The first append
    // has already created the parent directory, which this mkdir needs.
    await mkdir(onDisk('app-events.json.pending'));
    // The caller sees the failure, yet the record stays in memory. This differs from acknowledge,
    // where a failed write takes the change back.
    await expect(j.append({ event: 'appPause', at: '2026-01-01T00:00:01.000Z' }, '1.0.0+1')).rejects.toBeInstanceOf(FileSystemException);
    await rm(onDisk('app-events.json.pending'), { recursive: true });
    await j.append({ event: 'appResume', at: '2026-01-01T00:00:02.000Z' }, '1.0.0+1');
    expect((await stored()).records.map((r) => r.event)).toEqual(['appStart', 'appPause', 'appResume']);
  });

  it('writes a loaded journal with the pending write and the rename alone, and makes a removed directory again', async () => {
    const calls: string[] = [];
    // Notes the name of each method called on the file system and passes the call on. Methods run
    // with the real object as "this", so calls they make among themselves are not counted.
    const counted = new Proxy(files, {
      get(target, key, receiver) {
        const value: unknown = Reflect.get(target, key, receiver);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => (calls.push(String(key)), (value as (...a: unknown[]) => unknown).apply(target, args));
      },
    });
    const j = new AppLogJournal(dir, { files: counted, newId });
    await j.append({ event: 'appStart', at: '2026-01-01T00:00:00.000Z' }, '1.0.0+1');
    // Forgets the calls of the first append, which also had to load the journal. The array is
    // emptied in place because the proxy holds on to it.
    calls.length = 0;
    await j.append({ event: 'appPause', at: '2026-01-01T00:00:01.000Z' }, '1.0.0+1');
    expect(calls).toEqual(['writeText', 'rename']);
    // Takes the journal away with its directory. All three events are there afterwards because
    // each write puts out the full list from memory.
    await rm(path.dirname(onDisk()), { recursive: true });
    await j.append({ event: 'appResume', at: '2026-01-01T00:00:02.000Z' }, '1.0.0+1');
    expect((await stored()).records.map((r) => r.event)).toEqual(['appStart', 'appPause', 'appResume']);
  });

  it('fails while the file cannot be read and loads it the next time', async () => {
    // A directory under the journal's name exists but cannot be read as a file, which is not the
    // same as having no file.
    await mkdir(path.join(onDisk(), 'blocker'), { recursive: true });
    const j = journal();
    await expect(j.pending()).rejects.toBeInstanceOf(FileSystemException);
    await rm(onDisk(), { recursive: true });
    await seed({ installation, records: [record(1)] });
    // The same object reads the file now, so a failed load is not remembered as an empty journal.
    expect((await j.pending()).map((r) => r.id)).toEqual([record(1).id]);
  });
});

describe('AppLogJournal.recentForReport', () => {
  it('gives the newest 20 admissible records oldest first, skipping what the filter refuses', async () => {
    const records: unknown[] = Array.from({ length: 30 }, (_, i) => record(i));
    // Two entries the filter refuses are put among the newest. If they used up places, the result
    // would start at record 12 and not at 10.
    records.splice(25, 0, 'not an object', { ...record(99), schema: 2 });
    await seed({ installation, records });
    const recent = await journal().recentForReport();
    expect(recent.map((r) => r.id)).toEqual(Array.from({ length: 20 }, (_, i) => record(i + 10).id));
  });

  // For a report an oversized or malformed file is an error with a message, whereas append
  // replaces such a file and goes on.
  it.each<[string, () => unknown, string]>([
    ['more than 1 MiB', () => JSON.stringify({ records: [] }).padEnd(1_048_577, ' '), 'Event journal too large'],
    ['more than 500 records', () => ({ records: Array.from({ length: 501 }, (_, i) => record(i)) }), 'Event journal too large'],
    ['"records" that is no list', () => ({ records: {} }), 'Invalid event journal'],
  ])('fails for a file with %s', async (_name, document, message) => {
    await seed(document());
    await expect(journal().recentForReport()).rejects.toThrow(message);
  });

  it('gives nothing without a file, and a failed operation does not block the next', async () => {
    const j = journal();
    // An unfinished object, so parsing fails.
    await seed('{');
    await expect(j.recentForReport()).rejects.toThrow();
    await rm(onDisk());
    // The same journal answers after the rejection: operations do not stay stuck behind a failed
    // one, and no file means an empty list.
    expect(await j.recentForReport()).toEqual([]);
  });
});

describe('reportEventSnapshot', () => {
  const base = record(1);
  const kept = (extra: Record<string, unknown>) => reportEventSnapshot({ ...base, ...extra });

  it('rebuilds the record in its fixed order with only valid optional keys', () => {
    // Of the seven frames, the absolute path, the one with "..", the number and the .py file are
    // refused. "never.ts:1" has an accepted form but stands seventh, and it is left out although
    // one frame is kept: refused entries count towards the limit of five.
    const snapshot = kept({
      event: 'connectionState',
      quality: 'success',
      mode: 'external',
      state: 'connected',
      error_kind: 'network',
      cause_type: 'SocketException',
      failure_stage: 'coreStart',
      platform_code: 'VPN_BUSY',
      os_error_code: 111,
      rpc_code: 17,
      duration_ms: 12,
      native_error_domain: 'VPN',
      native_error_code: 3,
      message: 'free text never kept',
      frames: ['/abs/x.ts:1', 'a/../b.ts:2', 'ok.ts:3:4', 5, 'lib.py:1', 'x.tsx:9', 'never.ts:1'],
    });
    // The order of the keys is compared too, and it differs from the order they were given in. The
    // free text in "message" does not come through, nor do "mode" and "rpc_code" with the values
    // given here.
    expect(Object.keys(snapshot!)).toEqual([
      'schema', 'id', 'installation_id', 'app_version', 'platform', 'at', 'event', 'dropped',
      'state', 'action', 'failure_stage', 'cause_type', 'platform_code', 'error_kind', 'quality', 'duration_ms', 'os_error_code',
      'native_error_domain', 'native_error_code', 'frames',
    ]);
    expect(snapshot!.frames).toEqual(['ok.ts:3:4']);
  });

  // Null means that the whole record is refused, as for a bad id, time or version. An optional key
  // with a bad value, such as an unknown mode, is dropped and the record stays, but an unknown
  // home error code refuses it. 30 February has the right shape, so the calendar is checked as
  // well.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
    ['an unknown home error code', { event: 'homeError', home_error_code: 'nope' }, null],
    ['a known home error code', { event: 'homeError', home_error_code: 'vpnRoutesStale' }, { home_error_code: 'vpnRoutesStale' }],
    ['an unknown mode', { mode: 'new_york' }, { action: 'toggle' }],
    ['quality outside a connection state', { quality: 'success' }, { action: 'toggle' }],
    ['at most five frames', { frames: ['a.ts:1', 'b.ts:2', 'c.ts:3', 'd.ts:4', 'e.ts:5', 'f.ts:6'] }, { frames: ['a.ts:1', 'b.ts:2', 'c.ts:3', 'd.ts:4', 'e.ts:5'] }],
    ['schema 2', { schema: 2 }, null],
    ['an upper-case id', { id: 'F'.repeat(32) }, null],
    ['a version that starts with a letter', { app_version: 'v1' }, null],
    ['a time that is no date', { at: '2026-02-30T00:00:00.000Z' }, null],
    ['a time without "Z"', { at: '2026-01-01T00:00:00.000' }, null],
    ['an unknown platform', { platform: 'beos' }, null],
    ['an unknown event', { event: 'crash' }, null],
    ['a negative drop count', { dropped: -1 }, null],
  ])('%s', (_name, extra, expected) => {
    const snapshot = kept(extra);
    if (expected === null) expect(snapshot).toBeNull();
    else expect(snapshot).toMatchObject(expected);
    // toMatchObject overlooks extra keys, so the absence of a dropped "mode" or "quality" has to
    // be checked separately.
    if (expected !== null && !('mode' in expected)) expect(snapshot).not.toHaveProperty('mode');
    if (expected !== null && !('quality' in expected)) expect(snapshot).not.toHaveProperty('quality');
  });
});
