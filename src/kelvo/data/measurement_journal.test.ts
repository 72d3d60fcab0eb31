/*
 * Exercises the measurement journal against real files under a host fixture, then checks the
 * report snapshot rules as plain function calls. Journal tests drive the public operations and
 * read the JSON back from disk, so memory and file are compared after the same step. A second
 * journal over the same directory stands for a restart, because nothing but the files passes
 * between the two. Failures are provoked by putting directories or broken text where the journal
 * expects its files.
 */
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHostFixture, type HostFixture } from '../../../test/host_fixture';
import { FileSystemException } from '../../platform/errors';
import { FileSystem } from '../../platform/io/files';
import { MeasurementJournal, measurementId, measurementReportSnapshot } from './measurement_journal';

const dir = 'support/kelvo-private/diagnostics';
/**
 * 32 lowercase hexadecimal digits, so it passes the installation check. Being fixed, it shows
 * whether a load kept the stored installation or made a new one.
 */
const installation = 'b'.repeat(32);
let fx: HostFixture;
let files: FileSystem;

beforeEach(async () => {
  fx = await createHostFixture();
  files = new FileSystem(fx.page);
});
afterEach(() => fx.close());

const onDisk = (name = 'measurements.json') => path.join(fx.dataRoot, dir, name);
/**
 * Every call gives a journal that has loaded nothing yet; its first operation has to go to the
 * disk.
 */
const journal = () => new MeasurementJournal({ directory: dir, files });
const stored = async () => JSON.parse(await readFile(onDisk(), 'utf8')) as { installation_id: string; records: Record<string, Record<string, unknown>>; last_measurement?: Record<string, unknown> };

/**
 * Valid for a report unless `extra` spoils it. The id is "c" plus `n` as 31 hexadecimal digits, so
 * 10 ends in "0a". The start second is `n % 60`, so records 0 and 60 share a start but not an id.
 */
function measurement(n: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schema: 1,
    id: `c${n.toString(16).padStart(31, '0')}`,
    started_at: `2026-03-01T10:00:${String(n % 60).padStart(2, '0')}.000Z`,
    platform: 'android',
    app_version: '1.0.0+1',
    mode: 'smart',
    vpn_connected: true,
    route_changed: false,
    status: 'complete',
    download_mbps: 12.5,
    upload_mbps: null,
    latency_ms: 40,
    duration_ms: 9000,
    services: { openai: [{ status: 'ok', latency_ms: 120, http_code: 401 }] },
    ...extra,
  };
}

/**
 * A string is written as it stands, which lets a test store text that is not JSON.
 */
async function seed(document: unknown): Promise<void> {
  await mkdir(path.dirname(onDisk()), { recursive: true });
  await writeFile(onDisk(), typeof document === 'string' ? document : JSON.stringify(document));
}

describe('MeasurementJournal', () => {
  it('reads a running record left behind as interrupted without "_running", and offers it for upload', async () => {
    const first = journal();
    await first.begin(measurement(1));
    // The status is stored just as the caller passed it; only `_running` marks the check as
    // unfinished.
    expect((await stored()).records[measurement(1).id as string]).toMatchObject({ _running: true, status: 'complete' });
    expect(await first.pending()).toEqual([]);
    const next = journal();
    // Loading drops `_running`, sets the status to "interrupted" and writes the result back at
    // once, which is why the file has already changed below.
    const [left] = await next.pending();
    expect(left).toMatchObject({ id: measurement(1).id, status: 'interrupted' });
    expect(left).not.toHaveProperty('_running');
    expect((await stored()).records[measurement(1).id as string]).not.toHaveProperty('_running');
    expect(await next.latestForReport()).toMatchObject({ id: measurement(1).id, status: 'interrupted' });
  });

  it('refuses to begin at 500 records and begins again once an upload removed some', async () => {
    // Ids differ for all 500 although the starts repeat every 60 records, so the map really holds
    // 500 entries.
    const records = Object.fromEntries(Array.from({ length: 500 }, (_, i) => [measurement(i).id, { ...measurement(i), installation_id: installation }]));
    await seed({ installation_id: installation, records });
    const j = journal();
    // The rejection is caught as a value so that both its class and its message can be checked.
    const failure = await j.begin(measurement(600)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FileSystemException);
    expect((failure as Error).message).toBe('Measurement queue full');
    // Goes from 500 to 499 records, which leaves room for exactly one more.
    await j.acknowledge(measurement(0).id as string);
    await j.begin(measurement(600));
    expect(Object.keys((await stored()).records).length).toBe(500);
  });

  it('keeps the later record of two with the same start, and never one with a foreign service', async () => {
    const j = journal();
    await j.finish(measurement(5, { status: 'partial' }));
    // Equal starts are compared with `>=`, so the record finished later replaces the earlier one.
    await j.finish(measurement(6, { started_at: measurement(5).started_at }));
    expect(await j.latestForReport()).toMatchObject({ id: measurement(6).id });
    await j.finish(measurement(7, { started_at: '2026-03-01T09:00:00.000Z' }));
    // Has the latest start of all, but the unknown service makes its snapshot null. It is still
    // stored and offered for upload; it just can't become the newest measurement.
    await j.finish(measurement(8, { started_at: '2026-03-02T00:00:00.000Z', services: { netflix: [] } }));
    expect(await j.latestForReport()).toMatchObject({ id: measurement(6).id });
    expect((await j.pending()).map((r) => r.id)).toContain(measurement(8).id);
    expect((await stored()).last_measurement).toMatchObject({ id: measurement(6).id });
    // A journal that has not loaded answers from the file without loading it.
    expect(await journal().latestForReport()).toMatchObject({ id: measurement(6).id });
  });

  it('works in memory without a directory', async () => {
    const j = new MeasurementJournal({ files });
    expect(await j.latestForReport()).toBeNull();
    await j.begin(measurement(1));
    await j.finish(measurement(1));
    expect(await j.latestForReport()).toMatchObject({ id: measurement(1).id });
    expect((await j.pending()).map((r) => r.installation_id)).toEqual([expect.stringMatching(/^[0-9a-f]{32}$/)]);
    expect(await readdir(path.join(fx.dataRoot, 'support'))).toEqual([]);
  });

  it('restores the newest measurement when a finish cannot be written, and the record when an acknowledgement cannot', async () => {
    const j = journal();
    await j.finish(measurement(1));
    // A directory under the pending name makes each write fail before the rename, so the journal
    // file keeps its last good content.
    await mkdir(onDisk('measurements.pending'));
    await expect(j.finish(measurement(2))).rejects.toBeInstanceOf(FileSystemException);
    await expect(j.acknowledge(measurement(1).id as string)).rejects.toBeInstanceOf(FileSystemException);
    await expect(j.begin(measurement(3))).rejects.toBeInstanceOf(FileSystemException);
    expect(await j.latestForReport()).toMatchObject({ id: measurement(1).id });
    // Record 2 stays in memory after its failed finish, while the failed begin of 3 is undone. The
    // failed acknowledgement restores the earlier map, so 1 is still ahead of 2.
    expect((await j.pending()).map((r) => r.id)).toEqual([measurement(1).id, measurement(2).id]);
    await rm(onDisk('measurements.pending'), { recursive: true });
    // Each write stores the whole state, so this one also brings record 2 to the disk.
    await j.acknowledge(measurement(1).id as string);
    expect(Object.keys((await stored()).records)).toEqual([measurement(2).id]);
  });

  it('fails while the file cannot be read, leaves it where it is and loads it next time', async () => {
    // A directory in place of the journal passes the size check, which covers files only, and then
    // fails on reading. That is no damage, so nothing is moved aside.
    await mkdir(path.join(onDisk(), 'blocker'), { recursive: true });
    const j = journal();
    await expect(j.pending()).rejects.toBeInstanceOf(FileSystemException);
    expect(await readdir(path.join(fx.dataRoot, dir))).toEqual(['measurements.json']);
    await rm(onDisk(), { recursive: true });
    await seed({ installation_id: installation, records: { x: measurement(1) } });
    // The failed load left the journal unloaded, so the same instance reads again. The record is
    // keyed "x" in the file, yet its own id is what comes back.
    expect((await j.pending()).map((r) => r.id)).toEqual([measurement(1).id]);
    expect((await stored()).installation_id).toBe(installation);
  });
});

describe('a damaged measurement journal', () => {
  // The first case is valid JSON padded with spaces to one byte over the limit, so only its size
  // can fail it.
  it.each<[string, () => string, string]>([
    ['over 4,194,304 bytes', () => JSON.stringify({ installation_id: installation, records: {} }).padEnd(4_194_305, ' '), 'Measurement journal too large'],
    ['no JSON', () => '{"installation_id":', 'Invalid JSON'],
    ['records that are not objects', () => JSON.stringify({ installation_id: installation, records: { a: 1 } }), 'Invalid measurement journal'],
    ['records that are a list', () => JSON.stringify({ installation_id: installation, records: [] }), 'Invalid measurement journal'],
    ['no installation', () => JSON.stringify({ records: {} }), 'Invalid measurement journal'],
    ['an upper-case installation', () => JSON.stringify({ installation_id: installation.toUpperCase(), records: {} }), 'Invalid installation'],
  ])('with %s fails the operation that meets it, is moved aside, and the next starts afresh', async (_name, text, message) => {
    await mkdir(path.dirname(onDisk()), { recursive: true });
    // An earlier damaged copy is already there, to show that the move replaces it.
    await writeFile(onDisk('measurements.json.damaged'), 'older damage');
    await seed(text());
    const j = journal();
    await expect(j.begin(measurement(1))).rejects.toThrow(message);
    expect(await readFile(onDisk('measurements.json.damaged'), 'utf8')).toBe(text());
    // With the file moved away, the same journal finds none and makes a new installation id.
    await j.begin(measurement(1));
    const fresh = await stored();
    expect(fresh.installation_id).toMatch(/^[0-9a-f]{32}$/);
    expect(fresh.installation_id).not.toBe(installation);
    expect(Object.keys(fresh.records)).toEqual([measurement(1).id]);
  });

  it('is moved aside by a report read too, so later reports and checks work', async () => {
    await seed('not json');
    const j = journal();
    // A report read does not load the journal, but it goes through the same file reading and so
    // moves the damage aside too.
    await expect(j.latestForReport()).rejects.toThrow('Invalid JSON');
    expect(await j.latestForReport()).toBeNull();
    await j.finish(measurement(2));
    expect(await j.latestForReport()).toMatchObject({ id: measurement(2).id });
  });
});

describe('measurementReportSnapshot', () => {
  it('rebuilds a valid record in its order without the installation', () => {
    const snapshot = measurementReportSnapshot({ ...measurement(1), installation_id: installation, extra: 1 });
    expect(Object.keys(snapshot!)).toEqual([
      'schema', 'id', 'started_at', 'platform', 'app_version', 'mode', 'vpn_connected', 'route_changed', 'status',
      'download_mbps', 'upload_mbps', 'latency_ms', 'duration_ms', 'services',
    ]);
    expect(snapshot!.services).toEqual({ openai: [{ status: 'ok', http_code: 401, latency_ms: 120 }] });
  });

  // Each case changes one field of a valid record, so the null comes from that field. 29 February
  // 2026 has the right shape but rolls over to 1 March, and the month no longer matches. A missing
  // duration is refused, though a missing speed would become null.
  it.each<[string, Record<string, unknown>]>([
    ['a running record', { _running: true }],
    ['schema 2', { schema: 2 }],
    ['an upper-case id', { id: 'C'.repeat(32) }],
    ['a start that is no date', { started_at: '2026-02-29T00:00:00.000Z' }],
    ['mode "new_york"', { mode: 'new_york' }],
    ['an unknown status', { status: 'done' }],
    ['a text flag', { vpn_connected: 'true' }],
    ['a download over 100,000', { download_mbps: 100_001 }],
    ['a latency over 120,000', { latency_ms: 120_001 }],
    ['no duration', { duration_ms: undefined }],
    ['a foreign service', { services: { netflix: [] } }],
    ['three probes of a service', { services: { telegram: [{ status: 'ok' }, { status: 'ok' }, { status: 'ok' }] } }],
    ['an unknown probe status', { services: { telegram: [{ status: 'fine' }] } }],
    ['an HTTP code of 600', { services: { telegram: [{ status: 'ok', http_code: 600 }] } }],
  ])('refuses %s', (_name, extra) => {
    expect(measurementReportSnapshot({ ...measurement(1), ...extra })).toBeNull();
  });

  it('makes ids of 32 lowercase hexadecimal digits', () => {
    const ids = new Set(Array.from({ length: 50 }, measurementId));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
  });
});
