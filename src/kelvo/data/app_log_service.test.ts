/*
 * Drives the event sink and its journal against a support backend that the tests share, with file
 * writes and uploads left real. Two clocks run apart: `clock` feeds the rate window and the upload
 * back-off, while vitest's fake timers move only the flush timers and the version timeout. Events
 * enter through the event log or directly through the service, and tests poll the journal's
 * in-memory records before judging. Each test gets its own service and an empty journal directory,
 * but upload counts carry over, so they are compared as differences.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeVisibility } from '../../../test/fake_visibility';
import { startSupportWorld, type SupportWorld } from '../../../test/support_world';
import { AppLifecycle } from '../../platform/lifecycle';
import { AppEvent } from '../domain/app_event';
import { AppLog } from '../domain/app_log';
import { AppLogJournal } from './app_log_journal';
import { AppLogService } from './app_log_service';

let world: SupportWorld;
let journal: AppLogJournal;
let service: AppLogService;
let page: FakeVisibility;
/**
 * One object for the whole file, moved forward by tests and not reset. This is harmless because
 * each service takes its window start from it and begins with no upload wait.
 */
const clock = { ms: Date.UTC(2026, 11, 26, 10) };
let directoryCount = 0;

beforeAll(async () => {
  world = await startSupportWorld();
});
afterAll(() => world.close());
beforeEach(() => {
  AppLog.resetForTest();
  page = new FakeVisibility();
  journal = new AppLogJournal(`${world.fx.dataRoot}/support/kelvo-private/events-${++directoryCount}`, { files: world.files });
  service = new AppLogService(journal, {
    client: world.backend(),
    lifecycle: new AppLifecycle(page),
    now: () => clock.ms,
    version: async () => '0.1.0+1',
  });
});
// Disposal comes before the return to real timers, so that timers created as fakes are cleared
// while the fakes are still installed.
afterEach(() => {
  service.dispose();
  vi.useRealTimers();
  world.service.support.clearFaults();
  AppLog.resetForTest();
});

/**
 * One turn of the event loop. `setImmediate` stays out of the `toFake` lists below, so this keeps
 * working while the flush timers are frozen.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
async function until(condition: () => boolean): Promise<void> {
  // Date is not faked: this waits real time for the journal's file writes.
  const started = Date.now();
  while (!condition() && Date.now() - started < 5_000) await settle();
  expect(condition()).toBe(true);
}
const events = () => journal.records.map((r) => r.event);
const uploads = () => world.service.support.requestsTo('app-events').length;

describe('admitting events', () => {
  it('drops the 121st event of a window and writes the first of the next', async () => {
    service.start();
    await until(() => journal.records.length === 1);
    for (let i = 2; i <= 121; i++) {
      service.record({ event: 'appPause', at: new Date(clock.ms).toISOString() });
      // Waiting per event keeps the writes in flight below their cap of 30; a tight loop would
      // lose events to that cap instead of the window's 120. appStart took the first place, hence
      // the count from 2.
      await until(() => journal.records.length === Math.min(i, 120));
    }
    // At i = 121 the wait above is already satisfied by 120 records, so these turns give a wrongly
    // admitted event time to show up.
    for (let i = 0; i < 50; i++) await settle();
    expect(journal.records.length).toBe(120);
    // Exactly 60 s after the window start is enough, as the window restarts on `>=`.
    clock.ms += 60_000;
    service.record({ event: 'appResume', at: new Date(clock.ms).toISOString() });
    await until(() => journal.records.length === 121);
    expect(events().at(-1)).toBe('appResume');
  });

  it('writes events recorded before the start ahead of appStart, in order', async () => {
    AppLog.record(AppEvent.appPause);
    AppLog.record(AppEvent.appResume);
    service.start();
    await until(() => journal.records.length === 3);
    expect(events()).toEqual(['appPause', 'appResume', 'appStart']);
    expect(journal.records[0]).toMatchObject({ app_version: '0.1.0+1', platform: 'android', sent: false });
  });

  // Attaching the sink hands over the early events before any write can finish. The 30 of them
  // reach the cap, and appStart, recorded right after, finds no room.
  it('lets 30 early events fill the writes in flight, so appStart is dropped', async () => {
    for (let i = 0; i < 30; i++) AppLog.record(AppEvent.appPause);
    service.start();
    await until(() => journal.records.length === 30);
    for (let i = 0; i < 50; i++) await settle();
    expect(events()).not.toContain('appStart');
    expect(journal.records.length).toBe(30);
  });
});

describe('the installed version', () => {
  const serviceWith = (version: () => Promise<string>) =>
    new AppLogService(journal, { client: world.backend(), lifecycle: null, now: () => clock.ms, version });

  it.each<[string, (lookups: { count: number }) => Promise<string>]>([
    ['a failed lookup', async (lookups) => {
      lookups.count += 1;
      throw new Error('no package info');
    }],
    ['a lookup that outlasts 5 s', (lookups) => {
      lookups.count += 1;
      return new Promise<string>(() => undefined);
    }],
  ])('writes 0.0.0+0 after %s and never looks again', async (_name, lookup) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const lookups = { count: 0 };
    // Must precede the new service's start, since disposing also detaches the event log's sink.
    service.dispose();
    service = serviceWith(() => lookup(lookups));
    service.start();
    // Needed only for the lookup that never settles; the failed one falls back without the
    // timeout.
    await vi.advanceTimersByTimeAsync(5_000);
    await until(() => journal.records.length === 1);
    service.record({ event: 'appPause', at: new Date(clock.ms).toISOString() });
    await until(() => journal.records.length === 2);
    expect(journal.records.map((r) => r.app_version)).toEqual(['0.0.0+0', '0.0.0+0']);
    // The fallback is remembered like a real version, so the second event reuses it.
    expect(lookups.count).toBe(1);
  });
});

describe('uploading', () => {
  it('uploads the pending batch and marks it sent', async () => {
    service.start();
    await until(() => journal.records.length === 1);
    await service.flush();
    expect(world.service.support.eventBatches.at(-1)?.map((e) => (e as { event: string }).event)).toEqual(['appStart']);
    expect(journal.records.map((r) => r.sent)).toEqual([true]);
  });

  // The wait is 30 s times 2 to the number of failures, which stops at 5: 30 × 2 = 60 after the
  // first, 30 × 32 = 960 from the fifth on.
  it('backs off 60, 120, 240, 480, 960, 960 s and waits 30 s after a success', async () => {
    service.start();
    await until(() => journal.records.length === 1);
    world.service.support.setFault('app-events', { kind: 'status', status: 500 });
    // Probes both sides of the limit: 1 ms early nothing goes out, at the exact time one request
    // does. The wait is put into both arrays so that a failed comparison names the step.
    const attemptAt = async (waitS: number) => {
      clock.ms += waitS * 1000 - 1;
      const before = uploads();
      await service.flush();
      expect([waitS, uploads() - before]).toEqual([waitS, 0]);
      clock.ms += 1;
      await service.flush();
      expect([waitS, uploads() - before]).toEqual([waitS, 1]);
    };
    await service.flush();
    for (const wait of [60, 120, 240, 480, 960]) await attemptAt(wait);
    world.service.support.setFault('app-events', null);
    await attemptAt(960);
    expect(journal.records[0]?.sent).toBe(true);
    // Without a new unsent record the flush would find an empty batch and send nothing, whatever
    // the wait.
    service.record({ event: 'appPause', at: new Date(clock.ms).toISOString() });
    await until(() => journal.records.length === 2);
    await attemptAt(30);
  });

  it('counts an empty acknowledgement as a failure and keeps the records unsent', async () => {
    service.start();
    await until(() => journal.records.length === 1);
    world.service.support.setFault('app-events', { kind: 'reply', body: '{"saved":true,"ids":[]}' });
    await service.flush();
    expect(journal.records[0]?.sent).toBe(false);
    // 1 ms short of the 60 s that follow a first failure.
    clock.ms += 59_999;
    const before = uploads();
    await service.flush();
    expect(uploads()).toBe(before);
  });

  it('uploads nothing in the background, and at once with appResume on return', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    service.start();
    await until(() => journal.records.length === 1);
    page.set('hidden');
    await until(() => journal.records.length === 2);
    const before = uploads();
    // Long enough for the 120 s interval to fire. No upload has happened yet, so no back-off
    // applies and only the background state holds the flush back.
    await vi.advanceTimersByTimeAsync(130_000);
    await service.flush();
    for (let i = 0; i < 50; i++) await settle();
    expect(uploads()).toBe(before);
    page.set('visible');
    await until(() => uploads() === before + 1);
    await until(() => journal.records.length === 3 && journal.records[1]?.sent === true);
    expect(events()).toEqual(['appStart', 'appPause', 'appResume']);
    // appResume is missing from the batch because its write first awaits the version, while the
    // flush queues its read of the journal at once.
    expect(world.service.support.eventBatches.at(-1)?.map((e) => (e as { event: string }).event)).toEqual(['appStart', 'appPause']);
  });

  it('uploads 10 s after a write and every 120 s in the foreground', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    service.start();
    await until(() => journal.records.length === 1);
    // The timer is armed once the write is on disk.
    await journal.pending();
    await settle();
    const before = uploads();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(uploads()).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => uploads() === before + 1);
    await until(() => journal.records[0]?.sent === true);
    service.record({ event: 'appPause', at: new Date(clock.ms).toISOString() });
    await until(() => journal.records.length === 2);
    await journal.pending();
    await settle();
    // The write's own timer fires within the 30 s wait after the success and uploads nothing.
    await vi.advanceTimersByTimeAsync(10_000);
    for (let i = 0; i < 50; i++) await settle();
    expect(uploads()).toBe(before + 1);
    // Ends the 30 s wait, which fake timers do not shorten. The interval is then the next chance:
    // 10 + 10 + 99 + 1 = 120 s of timer time since the start.
    clock.ms += 30_000;
    await vi.advanceTimersByTimeAsync(99_000);
    expect(uploads()).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => uploads() === before + 2);
  });
});
