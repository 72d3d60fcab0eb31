// The site check page's flows against real peers: the engine over the device
// host's DNS and sockets to the simulated sites, the store in the fixture's
// preference file. Reports and the clipboard are the page's callbacks.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { siteName, type SimSites } from '../../../sim/sites/index';
import { FakeVisibility } from '../../../test/fake_visibility';
import type { HostFixture } from '../../../test/host_fixture';
import { siteDevicePerTest } from '../../../test/site_world';
import { holdPrefsCalls, refusePrefsCalls } from '../../../test/prefs_faults';
import { sampleRecord } from '../../../test/site_records';
import { ChangeNotifier } from '../../platform/change_notifier';
import { PreferenceStore } from '../../platform/io/preference_store';
import { AppLifecycle } from '../../platform/lifecycle';
import { createSiteBackend } from '../data/site_diagnostics_io';
import { PreferencesSiteDiagnosticStore, siteDiagnosticKey } from '../data/site_diagnostic_store';
import { DiagnosticsException, MeasurementContext } from '../domain/diagnostics';
import type { SiteDiagnosticRecord } from '../domain/site_diagnostic_record';
import { siteInputTexts } from '../domain/site_diagnostics';
import { SiteDiagnosticsFlow, siteDiagnosticsTexts as texts, type SiteDiagnosticsFlowOptions } from './site_diagnostics_page';
import { settles } from '../../../test/waits';

const device = siteDevicePerTest();
let sites: SimSites;
let fx: HostFixture;
// Both variables are refilled before each test, so helpers that read `sites` and `fx` when called
// work on the current test's device.
beforeEach(() => {
  [sites, fx] = [device.sites(), device.fx()];
});
// The slow-save test fakes the clock and does not restore it itself; doing it here also covers a
// test that throws halfway.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The two contexts share the mode and differ in the connected flag and the last string, so moving
 * from one to the other counts as a route change.
 */
const disconnected = new MeasurementContext('smart', false, 'disconnected:');
const connected = new MeasurementContext('smart', true, 'connected:2026-03-01T10:00:00.000Z');

/** A page's flow on the fixture's device, with the connection context the test sets. */
function world(options: Partial<SiteDiagnosticsFlowOptions> = {}) {
  const controller = new ChangeNotifier();
  const visibility = new FakeVisibility();
  const sent: [SiteDiagnosticRecord, string][] = [];
  const copied: string[] = [];
  const messages: string[] = [];
  let checkers = 0;
  // `currentContext` reads this variable at each call, so `setContext` changes what the flow sees
  // the next time it asks.
  let context = disconnected;
  // The options are spread last, so a test's own callback replaces the default one entirely. A
  // test that passes its own `createChecker`, for instance, no longer raises the `checkers` count.
  const flow = new SiteDiagnosticsFlow({
    currentContext: () => context,
    sendReport: async (record, description) => void sent.push([record, description]),
    appVersion: '1.2.0+7',
    controller,
    lifecycle: new AppLifecycle(visibility),
    createChecker: () => {
      checkers += 1;
      return createSiteBackend({ endpoint: fx.page });
    },
    createStore: () => new PreferencesSiteDiagnosticStore(fx.page),
    writeClipboard: async (text) => void copied.push(text),
    showMessage: (text) => messages.push(text),
    ...options,
  });
  return {
    flow,
    controller,
    visibility,
    sent,
    copied,
    messages,
    // Returned as a function because a plain number would be fixed at the 0 it had when the world
    // was built; the arrays can be returned directly since they are filled in place.
    checkers: () => checkers,
    // With `notify` false the context changes silently, which leaves the flow to find the
    // difference by asking again.
    setContext(next: MeasurementContext, notify = true) {
      context = next;
      if (notify) controller.notifyListeners();
    },
  };
}

/** Resolves once `ready` holds after a notification of `flow` (or at once). */
function until(flow: SiteDiagnosticsFlow, ready: () => boolean): Promise<void> {
  // The condition is tested before listening, since the notification that made it true may already
  // have passed. There is no time limit here: a condition that never holds leaves the promise
  // pending until the runner's own timeout.
  if (ready()) return Promise.resolve();
  return new Promise((resolve) => {
    const undo = flow.addListener(() => {
      if (!ready()) return;
      undo();
      resolve();
    });
  });
}

/**
 * Reads through a new store on the same page, so the assertions do not lean on the store object
 * the flow holds.
 */
const stored = () => new PreferencesSiteDiagnosticStore(fx.page).load();
/**
 * Gives entries such as "dns:ok" in stage order; it throws when the flow has no record, so call it
 * only after a check that ended with one.
 */
const rows = (flow: SiteDiagnosticsFlow) => flow.record!.result.stages.map((s) => `${s.stage}:${s.status}`);

describe('a check', () => {
  it('shows each stage as it finishes, then the record with the start context, and stores it', async () => {
    const w = world();
    w.flow.attach();
    await until(w.flow, () => w.flow.mounted);
    const seen: string[][] = [];
    // Copies the stage names at each notification, because `liveStages` read after the check would
    // show only the final state.
    w.flow.addListener(() => seen.push(w.flow.liveStages.map((s) => s.stage)));
    // Spaces, an upper-case scheme and host, a path and a query all have to go: afterwards the
    // field holds just the lower-case host name.
    w.flow.setHost(`  HTTPS://${siteName('ok').toUpperCase()}/login?user=x  `);
    await w.flow.check();
    expect(w.flow.hostText).toBe(siteName('ok'));
    // Drops notifications that did not change the number of stages: lengths 0, 0, 1, 1, 2 would
    // leave 0, 1, 2. The first list is kept regardless, which is why the expected value starts
    // with an empty one.
    expect(seen.filter((stages, i) => i === 0 || stages.length !== seen[i - 1]!.length)).toEqual([
      [],
      ['dns'],
      ['dns', 'tcp'],
      ['dns', 'tcp', 'tls'],
      ['dns', 'tcp', 'tls', 'http'],
    ]);
    expect(rows(w.flow)).toEqual(['dns:ok', 'tcp:ok', 'tls:ok', 'http:ok']);
    expect([w.flow.record!.mode, w.flow.record!.vpn_connected, w.flow.record!.route_changed, w.flow.record!.app_version]).toEqual(['smart', false, false, '1.2.0+7']);
    expect([w.flow.running, w.flow.note, w.flow.errorText]).toEqual([false, texts.savedNote, null]);
    expect((await stored())?.result.id).toBe(w.flow.record!.result.id);
  });

  it.each([
    ['a port other than 443', `${siteName('ok')}:8443`, siteInputTexts.port],
    ['plain http', `http://${siteName('ok')}`, siteInputTexts.generic],
    ['an IP address', '45.83.220.1', siteInputTexts.ip],
    ['a local name', 'printer.local', siteInputTexts.local],
    ['nothing', '   ', siteInputTexts.generic],
  ])('refuses %s with the normaliser’s text and runs nothing', async (_name, input, message) => {
    const w = world();
    const visits = sites.visits.length;
    w.flow.setHost(input);
    await w.flow.check();
    // The refused input stays in the field as typed, spaces included, and the message goes to
    // `hostError` while `errorText` stays null. Generation 0 shows that no run was begun.
    expect([w.flow.hostError, w.flow.errorText, w.flow.running, w.flow.record, w.flow.generation, w.flow.hostText]).toEqual([message, null, false, null, 0, input]);
    // Any edit clears the message without judging the new text: a port of "8443x" is no better
    // than 8443, yet the error goes until the next check.
    w.flow.setHost(`${input}x`);
    expect(w.flow.hostError).toBeNull();
    // Refusal comes before an engine is even created, and the simulated sites see no new visit.
    expect(w.checkers()).toBe(0);
    expect(sites.visits.length).toBe(visits);
  });

  it('is stopped by the check button: the running stage stopped, the rest not run, the result stored', async () => {
    const w = world();
    w.flow.attach();
    // This site resolves but leaves the TCP stage hanging, so the run stays open until something
    // cancels it.
    w.flow.setHost(siteName('silent'));
    // Not awaited here: the promise settles only when the check ends, and the stop that ends it
    // comes further down.
    const running = w.flow.toggle();
    // One live stage means DNS has finished and TCP is under way, so the stop lands in TCP and the
    // expected rows are fixed.
    await until(w.flow, () => w.flow.liveStages.length === 1);
    expect(w.flow.running).toBe(true);
    await w.flow.toggle();
    await running;
    expect(rows(w.flow)).toEqual(['dns:ok', 'tcp:cancelled', 'tls:skipped', 'http:skipped']);
    // A stop by hand cuts the run short but is not a route change.
    expect(w.flow.record!.route_changed).toBe(false);
    expect(w.flow.note).toBe(texts.savedNote);
    expect((await stored())?.result.stages[1]?.status).toBe('cancelled');
  });

  // The third case gives no notification, so the flow has to compare the contexts again at the
  // end. The last one passes a new object with the same values, so the comparison must go by
  // content and not by identity.
  it.each([
    ['the VPN connects (a notification)', (w: ReturnType<typeof world>) => w.setContext(connected), true],
    ['the page is hidden', (w: ReturnType<typeof world>) => w.visibility.set('hidden'), true],
    ['the context differs at the end without a notification', (w: ReturnType<typeof world>) => w.setContext(connected, false), true],
    ['notifications that leave the route as it was', (w: ReturnType<typeof world>) => w.setContext(new MeasurementContext('smart', false, 'disconnected:')), false],
  ])('marks the route as changed when %s', async (_name, change, changed) => {
    const w = world();
    w.flow.attach();
    w.flow.setHost(siteName('silent'));
    const running = w.flow.check();
    await until(w.flow, () => w.flow.liveStages.length === 1);
    change(w);
    // A hidden page cancelled the run itself; otherwise the test stops it.
    if (w.flow.running) w.flow.stop();
    await running;
    expect(w.flow.record!.route_changed).toBe(changed);
    // The record keeps the context the check started with, even where the VPN connected during the
    // run.
    expect(w.flow.record!.vpn_connected).toBe(false);
    expect((await stored())?.route_changed).toBe(changed);
  });

  it('leaves the route unchanged when the app is only hidden while idle', async () => {
    const w = world();
    w.flow.attach();
    // Hidden and shown again before any run exists; only a hide during a run may mark the route.
    w.visibility.set('hidden');
    w.visibility.set('visible');
    w.flow.setHost(siteName('ok'));
    await w.flow.check();
    expect(w.flow.record!.route_changed).toBe(false);
  });

  it('notes a failed save and a save that takes longer than 3 s', async () => {
    const refusing = world();
    // Loads still pass, so opening the page works and just the save fails. The record stays on
    // show and the failure is a note, not an error.
    const stop = refusePrefsCalls(fx, (call) => call.method !== 'load');
    refusing.flow.attach();
    refusing.flow.setHost(siteName('ok'));
    await refusing.flow.check();
    expect([refusing.flow.note, refusing.flow.record !== null, refusing.flow.errorText]).toEqual([texts.notSavedNote, true, null]);
    stop();

    const slow = world();
    const held = holdPrefsCalls(fx, (call) => call.method !== 'load');
    slow.flow.attach();
    slow.flow.setHost(siteName('ok'));
    // The clock is faked once the record is shown, so only the save's limit runs on it.
    slow.flow.addListener(() => {
      // A record without a note is the span between the result and the outcome of the save. The
      // last condition keeps later notifications from installing the fake clock a second time.
      if (slow.flow.record !== null && slow.flow.note === null && !vi.isFakeTimers()) vi.useFakeTimers();
    });
    const checking = slow.flow.check();
    // Not vi.waitUntil: it would move the faked clock on.
    while (held.held() === 0) await new Promise((resolve) => setImmediate(resolve));
    // The limit is pinned from both sides: at 2,999 ms there is no note yet, and 1 ms later, at
    // 3,000, the save counts as failed although its call is still held.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(slow.flow.note).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await checking;
    expect([slow.flow.note, slow.flow.running]).toEqual([texts.notSavedNote, false]);
    held.release();
  });

  it('says the check did not finish when the engine fails, and stays usable', async () => {
    // `cancel` and `dispose` do nothing here, so the rejected `check` is the sole failure the flow
    // has to handle.
    const w = world({
      createChecker: () => ({
        check: () => Promise.reject(new Error('socket layer gone')),
        cancel: () => undefined,
        dispose: () => undefined,
      }),
    });
    w.flow.attach();
    w.flow.setHost(siteName('ok'));
    await w.flow.check();
    expect([w.flow.errorText, w.flow.running, w.flow.record]).toEqual([texts.checkFailed, false, null]);
  });

  it('ends with the page: the run is cancelled, nothing changes or is stored afterwards', async () => {
    const w = world();
    w.flow.attach();
    w.flow.setHost(siteName('silent'));
    const running = w.flow.check();
    await until(w.flow, () => w.flow.liveStages.length === 1);
    w.flow.detachPage();
    await running;
    // The live list stays at the one DNS entry: the cancelled TCP stage is not added once the page
    // is gone.
    expect([w.flow.record, w.flow.liveStages.length]).toEqual([null, 1]);
    expect(await stored()).toBeNull();
    // A context change with a notification after detaching must leave no trace, so `routeChanged`
    // stays false.
    w.setContext(connected);
    expect(w.flow.routeChanged).toBe(false);
  });
});

describe('the stored record', () => {
  // Writes the raw text under the store's key, past its `save`, so that loading meets content
  // `save` would not have produced.
  const putStored = async (text: string) => (await PreferenceStore.load(fx.page)).setString(siteDiagnosticKey, text);

  it('is shown on opening with its note, and fills only an empty host field', async () => {
    await new PreferencesSiteDiagnosticStore(fx.page).save(sampleRecord());
    const empty = world();
    empty.flow.attach();
    await until(empty.flow, () => empty.flow.record !== null);
    expect([empty.flow.hostText, empty.flow.note, empty.flow.record?.mode]).toEqual(['kelvane.com', texts.restoredNote, 'smart']);

    const typed = world();
    // The host is typed before attaching, so the field is already filled when the stored record
    // arrives and must survive it.
    typed.flow.setHost('youtube.com');
    typed.flow.attach();
    await until(typed.flow, () => typed.flow.record !== null);
    expect(typed.flow.hostText).toBe('youtube.com');
  });

  // The first text is cut-off JSON. The second parses well but is 16,410 characters long (16,400
  // of padding and 10 around it), so it is turned away for its length alone.
  it.each([
    ['unreadable', '{"schema":1,'],
    ['too long', JSON.stringify({ pad: 'x'.repeat(16_400) })],
  ])('is ignored when %s', async (_name, text) => {
    await putStored(text);
    const w = world();
    let notified = 0;
    w.flow.addListener(() => (notified += 1));
    w.flow.attach();
    // An ignored record is expected to notify nobody, so `until` would have nothing to wait for.
    // The test waits for the text to be readable, then gives the flow's own load one more turn.
    await vi.waitUntil(async () => (await PreferenceStore.load(fx.page)).getString(siteDiagnosticKey) !== null, settles);
    await new Promise((resolve) => setImmediate(resolve));
    expect([w.flow.record, w.flow.note, notified]).toEqual([null, null, 0]);
  });

  it('loses to a check started before it arrives', async () => {
    await new PreferencesSiteDiagnosticStore(fx.page).save(sampleRecord());
    // The promise's executor runs at once, so `arrive` is set before anything uses it.
    let arrive!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const real = new PreferencesSiteDiagnosticStore(fx.page);
    let loads = 0;
    const w = world({
      createStore: () => ({
        load: async () => {
          loads += 1;
          await arrived;
          return real.load();
        },
        save: (record) => real.save(record),
      }),
    });
    w.flow.attach();
    // The count rises before the wait inside `load`, so 1 shows that attaching has already begun
    // loading.
    expect(loads).toBe(1);
    w.flow.setHost(siteName('ok'));
    await w.flow.check();
    // The load is let go only after the check has ended and saved. The store then holds the
    // check's own record, so the note is the telling value: the restored note would mean the late
    // load had been applied.
    arrive();
    await new Promise((resolve) => setImmediate(resolve));
    expect([w.flow.record!.result.target_host, w.flow.note, w.flow.hostText]).toEqual([siteName('ok'), texts.savedNote, siteName('ok')]);
  });
});

describe('sending', () => {
  /** A flow showing a finished check of the "ok" site. */
  async function withRecord(options: Partial<SiteDiagnosticsFlowOptions> = {}) {
    const w = world(options);
    w.flow.attach();
    w.flow.setHost(siteName('ok'));
    await w.flow.check();
    return w;
  }

  // The length is taken after trimming and in code points: "  ab  " counts 2 and is refused, 300
  // emoji count 300 and pass although they fill 600 UTF-16 units. Blank text is not too short; it
  // is replaced by a default naming the site.
  it.each([
    ['two characters', '  ab  ', null],
    ['301 characters', 'я'.repeat(301), null],
    ['nothing', '   ', `Проверка сайта ${'ok.kelvo-sites.net'}`],
    ['three characters', ' abc ', 'abc'],
    ['300 emoji (600 UTF-16 units)', '🙂'.repeat(300), '🙂'.repeat(300)],
  ])('%s', async (_name, description, expected) => {
    const w = await withRecord();
    w.flow.setDescription(description);
    await w.flow.send();
    if (expected === null) {
      // A refused description sends nothing and leaves `sent` false, so the user can correct it
      // and try again.
      expect([w.flow.errorText, w.sent.length, w.flow.sent]).toEqual([texts.descriptionLength, 0, false]);
    } else {
      expect(w.sent.map(([record, text]) => [record, text])).toEqual([[w.flow.record, expected]]);
      expect([w.flow.sent, w.flow.sending, w.flow.errorText]).toEqual([true, false, null]);
    }
  });

  it('sends the same record again only after an edit; a new check clears "sent"', async () => {
    const w = await withRecord();
    w.flow.setDescription('Не грузится');
    await w.flow.send();
    // Nothing was edited since the first send, so this call must not reach `sendReport`.
    await w.flow.send();
    expect(w.sent.length).toBe(1);
    w.flow.setDescription('Не грузится совсем');
    expect(w.flow.sent).toBe(false);
    await w.flow.send();
    expect(w.sent.map(([, text]) => text)).toEqual(['Не грузится', 'Не грузится совсем']);
    await w.flow.check();
    expect(w.flow.sent).toBe(false);
  });

  // Only the text of a `DiagnosticsException` is meant for the user; another error's message, such
  // as "fetch failed", gives way to the general one.
  it.each([
    ['a diagnostics error shows its own text', new DiagnosticsException('Сервис временно недоступен.'), 'Сервис временно недоступен.'],
    ['any other error', new TypeError('fetch failed'), texts.sendFailed],
  ])('%s', async (_name, error, shown) => {
    const w = await withRecord({ sendReport: () => Promise.reject(error) });
    await w.flow.send();
    expect([w.flow.errorText, w.flow.sent, w.flow.sending]).toEqual([shown, false, false]);
  });

  it('runs neither a check nor a second send while sending', async () => {
    let finish!: () => void;
    // `finish` is set only when the flow calls `sendReport`, so it may be called only after `send`
    // has started.
    const w = await withRecord({ sendReport: () => new Promise<void>((resolve) => (finish = resolve)) });
    const generation = w.flow.generation;
    const sending = w.flow.send();
    expect(w.flow.sending).toBe(true);
    await w.flow.check();
    await w.flow.send();
    // An unchanged generation shows that the check was turned away before it began a run.
    expect(w.flow.generation).toBe(generation);
    finish();
    await sending;
    expect([w.flow.sent, w.flow.sending]).toEqual([true, false]);
  });
});

describe('copying', () => {
  it('puts the full JSON on the clipboard with a message, or says it could not', async () => {
    const w = world();
    w.flow.attach();
    w.flow.setHost(siteName('ok'));
    await w.flow.check();
    await w.flow.copy();
    expect(w.copied).toEqual([w.flow.record!.exportJson]);
    // Parses the copied text to prove it is valid JSON, and compares just the named fields.
    expect(JSON.parse(w.copied[0]!)).toMatchObject({ target_host: siteName('ok'), connection: { mode: 'smart' } });
    expect([w.messages, w.flow.errorText]).toEqual([[texts.copied], null]);

    const failing = world({ writeClipboard: () => Promise.reject(new Error('denied')) });
    failing.flow.attach();
    failing.flow.setHost(siteName('ok'));
    await failing.flow.check();
    await failing.flow.copy();
    // A refused clipboard shows its text in `errorText` and sends no message, the reverse of a
    // successful copy.
    expect([failing.messages, failing.flow.errorText]).toEqual([[], texts.copyFailed]);
  });
});
