/*
 * Runs the diagnostics backend's report sending against a simulated support service and checks
 * both what reaches the service and what the caller is told. One world and one backend are started
 * for the whole file, so submitted forms, the stored session and the retry key carry over from
 * test to test. A test that changes the session puts it back itself, while `afterEach` undoes fake
 * timers, faults and the snapshot switch. Most tests set a fault, send through `outcome`, which
 * turns the result into a string, and then read the posted form with `lastForm`.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { deviceDiagnosticsChannel, simulatedDeviceModel } from '../../../host/native/device_diagnostics_host';
import type { SupportFault } from '../../../sim/service/support_api';
import { reportContext, reportEvent } from '../../../test/report_fixture';
import { sampleRecord, sampleResult } from '../../../test/site_records';
import { runUpTo, startSupportWorld, type SupportWorld } from '../../../test/support_world';
import { DiagnosticsException, diagnosticsTexts } from '../domain/diagnostics';
import { AppLogJournal } from './app_log_journal';
import { DeviceSnapshotCollector } from './device_snapshot';
import { HttpDiagnosticsBackend } from './diagnostics_io';
import { MeasurementJournal } from './measurement_journal';
import { settles } from '../../../test/waits';

let world: SupportWorld;
let backend: HttpDiagnosticsBackend;
const root = 'support/kelvo-private';

beforeAll(async () => {
  world = await startSupportWorld();
  // The journal shares its root directory and file store with the `AppLogJournal` of the first
  // test, which is how an event appended there turns up in `recent_app_events`.
  backend = world.backend({ journal: new MeasurementJournal({ directory: `${root}/measurements`, files: world.files }) });
});
afterAll(() => world.close());
// A fault carries a use count, and a test that ends early may leave some of it unused. Clearing
// here keeps that remainder, a fake clock or a late snapshot from reaching the next test.
afterEach(() => {
  vi.useRealTimers();
  world.service.support.clearFaults();
  world.moduleHost.setSwitch('diagnosticSnapshot', { kind: 'answer' }, deviceDiagnosticsChannel);
});

/**
 * Holds the submissions of the whole run, not of one test, so tests look at the last entry or
 * compare the count before and after.
 */
const submits = () => world.service.support.requestsTo('submit');
const lastForm = () => new URLSearchParams(submits().at(-1)!.body.toString('utf8'));
/**
 * Never rejects. A failure that is not a `DiagnosticsException` becomes an "unexpected: …" string,
 * which matches no expected text and so shows the real error in the assertion message.
 */
const outcome = (pending: Promise<unknown>) =>
  pending.then(
    () => 'sent',
    (error: unknown) => (error instanceof DiagnosticsException ? error.message : `unexpected: ${String(error)}`),
  );

describe('a report against the simulated service', () => {
  it('posts the form fields in order with the cookie, the bearer and the client information', async () => {
    const session = await world.storeSession('ready');
    await new AppLogJournal(`${root}/events`, { files: world.files }).append({ event: 'appStart', at: '2026-03-01T09:59:00.000Z' }, '1.0.0+1');
    await backend.sendReport(reportContext(), '  Не открывается сайт  ', 'Смарт\nрежим');
    const request = submits().at(-1)!;
    const form = lastForm();
    expect([...form.keys()]).toEqual(['csrf', 'request_key', 'started_at', 'description', 'website', 'mode_proof', 'client_info']);
    // Two clean-ups meet here: the line break inside the mode becomes a space, so the mode stays
    // on the first line, and the blanks around the user's text are dropped.
    expect(form.get('description')).toBe('Режим: Смарт режим\nНе открывается сайт');
    expect([form.get('website'), form.get('mode_proof')]).toEqual(['', '']);
    expect(request.headers.cookie).toBe(`kelvoo_feedback_csrf=${form.get('csrf')}`);
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(request.headers.authorization).toBe(`Bearer ${session!.grant}`);
    // Checked on the raw body because `URLSearchParams` would decode any valid form alike:
    // Cyrillic must go out as percent-encoded UTF-8, the colon as %3A and the space as a plus.
    expect(request.body.toString('utf8')).toContain('&description=%D0%A0%D0%B5%D0%B6%D0%B8%D0%BC%3A+');
    const info = JSON.parse(form.get('client_info')!) as Record<string, Record<string, unknown>>;
    expect(Object.keys(info)).toEqual(['platform', 'browser_time', 'current_snapshot', 'app_version', 'recent_app_events']);
    expect(info.current_snapshot!.device).toMatchObject({ device_model: simulatedDeviceModel, platform: 'android', device_status: 'available' });
    expect(info.recent_app_events).toMatchObject([{ event: 'appStart' }]);
    expect(world.service.support.reports.get(form.get('request_key')!)).toBeDefined();
    // The world is shared, so a session left at "ready" would add a bearer to the reports of later
    // tests.
    await world.storeSession('none');
  });

  it.each<['none' | 'revoked']>([['none'], ['revoked']])('posts without a bearer with a stored record of %s', async (kind) => {
    await world.storeSession(kind);
    await backend.sendReport(reportContext(), 'не работает', 'Смарт');
    expect(submits().at(-1)!.headers.authorization).toBeUndefined();
    await world.storeSession('none');
  });

  // The bounds are 3 and 300 characters, counted after trimming: "  ab  " is six characters long
  // but counts as 2, and the last row has 303 but counts as 301. The letter я takes two bytes in
  // UTF-8, so the accepted row of 300 also shows that characters are counted, not bytes.
  it.each([
    ['  ab  ', diagnosticsTexts.reportLength],
    ['abc', 'sent'],
    ['я'.repeat(300), 'sent'],
    [` ${'я'.repeat(301)} `, diagnosticsTexts.reportLength],
  ])('text %j → %s', async (text, expected) => {
    const before = submits().length;
    expect(await outcome(backend.sendReport(reportContext(), text, 'Смарт'))).toBe(expected);
    // A text of the wrong length must be refused before anything is posted, so the count may grow
    // only for the accepted rows.
    expect(submits().length - before).toBe(expected === 'sent' ? 1 : 0);
  });

  it('reuses the request key for an identical retry, takes a new one for a new text, and a fresh one after success', async () => {
    const support = world.service.support;
    // The count of 2 covers exactly the first two sends; the third, with the edited text, gets a
    // normal answer.
    support.setFault('submit', { kind: 'thanks', variant: 'noText' }, 2);
    expect(await outcome(backend.sendReport(reportContext(), 'первый текст', 'Смарт'))).toBe(diagnosticsTexts.reportRefused);
    const first = lastForm().get('request_key');
    // The added blanks are trimmed away before the comparison, so this still counts as the same
    // report and keeps its key.
    expect(await outcome(backend.sendReport(reportContext(), ' первый текст ', 'Смарт'))).toBe(diagnosticsTexts.reportRefused);
    expect(lastForm().get('request_key')).toBe(first);
    expect(await outcome(backend.sendReport(reportContext(), 'первый текст!', 'Смарт'))).toBe('sent');
    const edited = lastForm().get('request_key');
    expect(edited).not.toBe(first);
    // The text is unchanged, but the send before it succeeded. A success ends the key, so this is
    // a new report and not a retry.
    expect(await outcome(backend.sendReport(reportContext(), 'первый текст!', 'Смарт'))).toBe('sent');
    expect(lastForm().get('request_key')).not.toBe(edited);
    expect(backend.pendingReportKeys).toEqual({ lastReportKey: null, retryRequestKey: null });
  });

  it('attaches a site check and needs the meta mark of its id', async () => {
    const site = sampleRecord();
    const context = reportContext({ siteDiagnostic: site });
    world.service.support.setFault('submit', { kind: 'thanks', variant: 'noMark' }, 1);
    expect(await outcome(backend.sendReport(context, 'сайт не открывается', 'Смарт'))).toBe(diagnosticsTexts.reportSiteUnconfirmed);
    const first = lastForm().get('request_key');
    world.service.support.setFault('submit', { kind: 'thanks', variant: 'wrongMark' }, 1);
    // Only the mode differs from the first attempt, and the key must still be the same: with a
    // site check attached, a changed mode does not start a new report.
    expect(await outcome(backend.sendReport(context, 'сайт не открывается', 'Другой'))).toBe(diagnosticsTexts.reportSiteUnconfirmed);
    expect(lastForm().get('request_key')).toBe(first);
    expect(await outcome(backend.sendReport(context, 'сайт не открывается', 'Смарт'))).toBe('sent');
    expect(lastForm().get('request_key')).toBe(first);
    expect([...lastForm().keys()].at(-1)).toBe('site_diagnostic');
    expect(JSON.parse(lastForm().get('site_diagnostic')!)).toEqual(site.toJson());
    const other = reportContext({ siteDiagnostic: sampleRecord({ result: sampleResult('kelvane.net') }) });
    world.service.support.setFault('submit', { kind: 'thanks', variant: 'noMark' }, 1);
    await outcome(backend.sendReport(other, 'сайт не открывается', 'Смарт'));
    expect(lastForm().get('request_key')).not.toBe(first);
  });

  // The long body is 1,048,576 + 1 bytes, the smallest size over the limit. The last row has the
  // words of a successful answer but not the card around them, so wording alone must not count as
  // confirmation.
  it.each<[string, SupportFault, string]>([
    ['429', { kind: 'status', status: 429 }, diagnosticsTexts.busy],
    ['500', { kind: 'status', status: 500 }, diagnosticsTexts.refused],
    ['a reply over 1 MiB', { kind: 'reply', body: 'x'.repeat(1_048_577), contentType: 'text/html' }, diagnosticsTexts.unreadable],
    ['a page without the card', { kind: 'reply', body: '<p>Сообщение отправлено.</p>', contentType: 'text/html' }, diagnosticsTexts.reportRefused],
  ])('%s → its text', async (_name, fault, text) => {
    world.service.support.setFault('submit', fault, 1);
    expect(await outcome(backend.sendReport(reportContext(), 'не работает', 'Смарт'))).toBe(text);
  });

  it('fails a session page that does not do with its own text', async () => {
    world.service.support.setFault('', { kind: 'session', refusal: 'noCookie' }, 1);
    expect(await outcome(backend.sendReport(reportContext(), 'не работает', 'Смарт'))).toBe(diagnosticsTexts.session);
  });

  it('gives up a silent service at 30 s at the latest, and is free for the next report', async () => {
    // Only these two functions are faked. `setImmediate` and the real socket traffic with the
    // service go on, so a request can still arrive while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    world.service.support.setFault('submit', { kind: 'silent' }, 1);
    const pending = outcome(backend.sendReport(reportContext(), 'не работает', 'Смарт'));
    // `vi.waitFor` moves the fake clock on with each check, so part of the 30 s may already be
    // used up here. That is why this test proves only an upper bound, and the next one the exact
    // moment.
    await vi.waitFor(() => expect(submits().at(-1)?.body.length).toBeGreaterThan(0), settles);
    expect(await outcome(backend.sendReport(reportContext(), 'другой', 'Смарт'))).toBe(diagnosticsTexts.reportBusy);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await pending).toBe(diagnosticsTexts.reportUnconfirmed);
    // The slot is free again: the next call gets as far as its own checks.
    expect(await outcome(backend.sendReport(reportContext(), 'ab', 'Смарт'))).toBe(diagnosticsTexts.reportLength);
  });

  it('ends a reply that keeps trickling at 30 s, not before', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A blank every second: the 12 s pause between chunks never runs out, only the report's own limit does.
    world.service.support.setFault('submit', { kind: 'trickle', everyMs: 1_000 }, 1);
    const before = submits().length;
    let done = false;
    // The flag shows whether the report has ended without awaiting it, which would block the test.
    const pending = outcome(backend.sendReport(reportContext(), 'не работает', 'Смарт')).finally(() => (done = true));
    // No fake time passes until the form is at the service.
    while (submits().length === before) await new Promise<void>((resolve) => setImmediate(resolve));
    // After this step the report must still be open, and the single millisecond that follows must
    // end it.
    await runUpTo(30_000, (ms) => vi.advanceTimersByTimeAsync(ms));
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBe(diagnosticsTexts.reportUnconfirmed);
  });

  it('sends without "device" when the snapshot takes longer than 2 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    world.moduleHost.setSwitch('diagnosticSnapshot', { kind: 'late', ms: 2_500 }, deviceDiagnosticsChannel);
    // The collector's own limit of 5 s lies above the 2.5 s delay, so only the report's 2 s limit
    // can be what drops the snapshot.
    const slow = world.backend({ deviceSnapshots: new DeviceSnapshotCollector({ endpoint: world.fx.page, limitMs: 5_000 }) });
    const pending = outcome(slow.sendReport(reportContext(), 'не работает', 'Смарт'));
    await vi.advanceTimersByTimeAsync(2_000);
    // Timers set on the fake clock no longer fire after this, so the late answer stays away while
    // the rest of the exchange runs in real time.
    vi.useRealTimers();
    expect(await pending).toBe('sent');
    expect(JSON.parse(lastForm().get('client_info')!).current_snapshot).not.toHaveProperty('device');
  });

  it('refuses a report after dispose', async () => {
    // A backend of its own, because disposing the shared one would break the tests that follow.
    const gone = world.backend();
    gone.dispose();
    expect(await outcome(gone.sendReport(reportContext(), 'не работает', 'Смарт'))).toBe(diagnosticsTexts.reportBusy);
  });

  it('trims 20 stored events to fit 16,384 bytes of client information', async () => {
    // A separate directory keeps events stored by earlier tests out of the count of 20.
    const dir = `${root}/trim`;
    const trimming = world.backend({ journal: new MeasurementJournal({ directory: `${dir}/measurements`, files: world.files }) });
    const events = new AppLogJournal(`${dir}/events`, { files: world.files });
    for (let i = 1; i <= 20; i++) {
      // Drops the fields that belong to a finished report event, since `append` takes the bare
      // event and gets the version as its second argument.
      const { schema: _s, id: _i, installation_id: _n, app_version: _v, platform: _p, dropped: _d, ...event } = reportEvent(i);
      await events.append(event as never, '1.0.0+1');
    }
    await trimming.sendReport(reportContext(), 'не работает', 'Смарт');
    const info = lastForm().get('client_info')!;
    const kept = (JSON.parse(info) as { recent_app_events: unknown[] }).recent_app_events;
    // Measured in encoded bytes, because string length would count a Cyrillic letter as one
    // instead of two. The two checks below ask for 1 to 19 events: trimming must happen, but must
    // not empty the list.
    expect(new TextEncoder().encode(info).byteLength).toBeLessThanOrEqual(16_384);
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThan(20);
  });
});
