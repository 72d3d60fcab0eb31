/*
 * Runs whole speed checks and single service probes against a simulated support service and AI
 * host, and compares the final reading, the journal and what the service received. `check` covers
 * the common case with a fresh journal and no probes; tests that need files, fake time or a
 * running check build their own backend. Faults set on the service steer each case and are cleared
 * afterwards, but its request log keeps growing, so counts are taken as differences from an
 * earlier value. Time is steered in two ways: a hand-moved `monotonic` clock for measured
 * durations, and faked timeouts for limits.
 */
import { mkdirSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AiFault, SupportFault } from '../../../sim/service/support_api';
import { startSupportWorld, unresolvedAiHost, type SupportWorld } from '../../../test/support_world';
import { diagnosticsTexts, MeasurementContext, type CheckPhase, type ProbeStatus, type SpeedReading } from '../domain/diagnostics';
import { aiModelsUrl } from '../kelvo_endpoints';
import { openAiProbes, type HttpDiagnosticsBackendOptions } from './diagnostics_io';
import { MeasurementJournal } from './measurement_journal';

let world: SupportWorld;

beforeAll(async () => {
  world = await startSupportWorld();
});
afterAll(() => world.close());
afterEach(() => {
  vi.useRealTimers();
  world.service.support.clearFaults();
});

/**
 * Gives the event loop one real turn so that socket traffic can move on. It still works under fake
 * timers because the tests fake `setTimeout` and `clearTimeout` but leave `setImmediate` alone.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * The route handed out whenever a check asks for its context. As it stays the same,
 * `route_changed` stays false unless a test supplies another context.
 */
const route = new MeasurementContext('smart', false, 'disconnected:');
const aiRequests = () => world.service.support.requests.filter((r) => r.path === '/v1/models').length;

interface Run {
  final: SpeedReading;
  phases: CheckPhase[];
  journal: MeasurementJournal;
}

/**
 * Spread order matters: `options` may replace the empty probe table, but `journal` comes last, so
 * the journal returned in `Run` is the one the backend wrote to.
 */
async function check(options: Omit<HttpDiagnosticsBackendOptions, 'endpoint' | 'journal'> = {}, hooks: { context?: () => MeasurementContext; onProgress?: (r: SpeedReading, cancel: () => void) => void } = {}): Promise<Run> {
  const journal = new MeasurementJournal();
  const backend = world.backend({ probes: {}, ...options, journal });
  const phases: CheckPhase[] = [];
  const final = await backend.measure(
    (reading) => {
      // Several readings can arrive within one phase; recording a phase just when it differs from
      // the last one leaves the sequence of phases.
      if (phases.at(-1) !== reading.phase) phases.push(reading.phase);
      // The hook gets a cancel function bound to this backend, so a test can stop the check from
      // inside a progress reading.
      hooks.onProgress?.(reading, () => backend.cancelMeasurement());
    },
    hooks.context ?? (() => route),
  );
  return { final, phases, journal };
}

describe('a speed and service check against the simulated service', () => {
  it('ends done with both speeds, journals "complete" and has it uploaded', async () => {
    const journal = new MeasurementJournal({ directory: `${world.fx.dataRoot}/support/kelvo-private/diagnostics`, files: world.files });
    const backend = world.backend({ journal, probes: openAiProbes() });
    const phases: CheckPhase[] = [];
    const final = await backend.measure((r) => phases.at(-1) !== r.phase && phases.push(r.phase), () => route);
    expect(final.phase).toBe('done');
    expect(final.downloadMbps).toBeGreaterThan(0);
    expect(final.uploadMbps).toBeGreaterThan(0);
    expect(final.latencyMs).toBeGreaterThanOrEqual(0);
    expect(final.services.openai?.map((p) => p.status)).toEqual(['ok', 'ok']);
    expect(final.saveStatus).toBe(diagnosticsTexts.savedUploaded);
    // "done" is absent because the final reading comes through the promise and not through the
    // progress callback.
    expect(phases).toEqual(['ping', 'download', 'upload', 'services']);
    const stored = world.service.support.measurements.get(final.id!) as Record<string, unknown>;
    expect(stored).toMatchObject({ status: 'complete', platform: 'android', mode: 'smart', route_changed: false });
    // Comparing the key list checks the order of the fields and also that no further field was
    // uploaded, which `toMatchObject` would let pass.
    expect(Object.keys(stored)).toEqual([
      'schema', 'id', 'started_at', 'platform', 'app_version', 'mode', 'vpn_connected', 'route_changed', 'status',
      'download_mbps', 'upload_mbps', 'latency_ms', 'duration_ms', 'services', 'installation_id',
    ]);
    expect(await journal.latestForReport()).toMatchObject({ id: final.id, status: 'complete' });
    expect(world.service.support.requestsTo('speed/download').length).toBeGreaterThanOrEqual(1);
    // The download requests must carry no authorization header.
    expect(world.service.support.requestsTo('speed/download').every((r) => r.headers.authorization === undefined)).toBe(true);
  });

  // The journal's scratch name taken by a directory: the journal cannot write from then on.
  const blockJournal = (directory: string) => mkdirSync(path.join(directory, 'measurements.pending'));
  // `before` acts ahead of the check and `once` in the middle of it. The same blocked journal
  // therefore gives two results: blocked from the start, the check is refused; blocked after its
  // running record was stored, it finishes but reports that the result was not saved. With the
  // service answering 500, the result stays on the device and waits to be sent.
  it.each<{ name: string; before?: (directory: string) => void; once?: (directory: string) => void; text: string }>([
    { name: 'uploaded', text: 'Результат сохранён в диагностике' },
    { name: 'kept', before: () => world.service.support.setFault('measurements', { kind: 'status', status: 500 }), text: 'Сохранено на устройстве · ожидает отправки' },
    { name: 'unsaved', once: blockJournal, text: 'Не удалось сохранить результат. Повторите проверку позже.' },
    { name: 'refused', before: blockJournal, text: 'Не удалось сохранить проверку на устройстве. Освободите место или дождитесь отправки очереди.' },
  ])('a check $name in the journal says so in the words the user reads', async ({ name, before, once, text }) => {
    const directory = path.join(world.fx.dataRoot, 'support', 'kelvo-private', `save-${name}`);
    // A `measurements.pending` directory left here would make `blockJournal` throw, since
    // `mkdirSync` without `recursive` fails on an existing path.
    await rm(directory, { recursive: true, force: true });
    await mkdir(directory, { recursive: true });
    before?.(directory);
    const journal = new MeasurementJournal({ directory, files: world.files });
    // The download phase may report more than once; without this flag the second reading would try
    // to create the same directory again and throw inside the callback.
    let blocked = false;
    // A refused check rejects while the others resolve, so both ways are reduced to one text:
    // `saveStatus` or the error's message.
    const outcome = await world
      .backend({ journal, probes: {} })
      .measure(
        (reading) => {
          // Once the running record is stored, before the final one.
          if (once && !blocked && reading.phase === 'download') {
            once(directory);
            blocked = true;
          }
        },
        () => route,
      )
      .then(
        (final) => final.saveStatus,
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      );
    expect(outcome).toBe(text);
  });

  // Sorted, both rows are 25, 40, 90, with 40 in the middle. It comes first in one row and last in
  // the other, so taking the first or the last ping would fail one of them; the mean would be
  // about 51.7.
  it.each([
    [[40, 25, 90], 40],
    [[90, 25, 40], 40],
  ])('takes the median of the pings %j', async (times, median) => {
    const clock = { ms: 0 };
    const pings = [...times];
    // Time moves just when a ping reaches the service, by the next listed value, so each measured
    // ping lasts exactly that long. `?? 0` covers pings beyond the list.
    world.service.support.onRequest = (path) => path === '/support/ping' && (clock.ms += pings.shift() ?? 0);
    const { final } = await check({ monotonic: () => clock.ms });
    expect(final.latencyMs).toBe(median);
  });

  // One "ok" is not enough for a service to count as passed: both speeds are present here, yet the
  // check ends "partial". The first test gets "done" with two "ok" probes.
  it('cannot pass a service probed once: partial at best', async () => {
    const { final, journal } = await check({ probes: { openai: [aiModelsUrl()] } });
    expect([final.phase, final.downloadMbps !== null, final.uploadMbps !== null]).toEqual(['partial', true, true]);
    expect(final.services.openai?.map((p) => p.status)).toEqual(['ok']);
    expect(await journal.latestForReport()).toMatchObject({ status: 'partial' });
  });

  it('starts no transfer request once the transfer is 4 s old', async () => {
    const clock = { ms: 0 };
    // Both workers' first requests arrive together and take the stopwatch past 4 s.
    world.service.support.onRequest = (path) => path === '/support/speed/download' && (clock.ms += 2_500);
    const before = world.service.support.requestsTo('speed/download').length;
    const { final } = await check({ monotonic: () => clock.ms });
    expect(world.service.support.requestsTo('speed/download').length - before).toBe(2);
    // The hook ignores upload requests, so the clock stands still during the upload and the 4 s
    // rule does not cut it off.
    expect(world.service.support.requestsTo('speed/upload').length).toBeGreaterThanOrEqual(4);
    expect(final.downloadMbps).not.toBeNull();
  });

  // A download counts just at exactly 2,097,152 bytes (2 × 1,048,576): one byte fewer or more
  // gives no value. The content type must be `application/octet-stream`, where a parameter after
  // it does no harm.
  it.each<[string, SupportFault, boolean]>([
    ['2,097,151 bytes', { kind: 'download', bytes: 2_097_151 }, false],
    ['2,097,153 bytes', { kind: 'download', bytes: 2_097_153 }, false],
    ['2,097,152 bytes under a type with a parameter', { kind: 'download', bytes: 2_097_152, contentType: 'application/octet-stream; x=1' }, true],
    ['2,097,152 bytes of another type', { kind: 'download', bytes: 2_097_152, contentType: 'text/plain' }, false],
  ])('with downloads of %s measures the download: %s', async (_, fault, measured) => {
    world.service.support.setFault('speed/download', fault);
    const { final } = await check();
    expect(final.downloadMbps !== null).toBe(measured);
    expect(final.uploadMbps).not.toBeNull();
    // An empty probe table leaves nothing in the way of done.
    expect(final.phase).toBe(measured ? 'done' : 'partial');
  });

  // White space around the reply is ignored, but its case is not: " ok\n" passes and "OK" does
  // not.
  it.each<[string, boolean]>([
    [' ok\n', true],
    ['OK', false],
  ])('with the upload reply %j measures the upload: %s', async (reply, measured) => {
    world.service.support.setFault('speed/upload', { kind: 'reply', body: reply, contentType: 'text/plain' });
    const { final } = await check();
    expect(final.uploadMbps !== null).toBe(measured);
  });

  it('gives no download value when one of its requests fails', async () => {
    // One short body is enough to drop the whole download value, even though other download
    // requests get a full one. A speed worked out from the remaining requests would hide the
    // failure.
    world.service.support.setFault('speed/download', { kind: 'download', bytes: 2_097_151 }, 1);
    const { final, journal } = await check();
    expect([final.phase, final.downloadMbps, final.uploadMbps !== null]).toEqual(['partial', null, true]);
    expect(world.service.support.measurements.get(final.id!)).toMatchObject({ status: 'partial', download_mbps: null });
    // A partial record is still uploaded, so nothing is left waiting in the journal.
    expect(await journal.pending()).toEqual([]);
  });

  it('ends partial when the route changed, though everything was measured', async () => {
    let calls = 0;
    // Calls 1 and 2 return the original route and call 3 onwards a connected one, so the change
    // appears while the check is under way. Both speeds are kept, but the result can no longer be
    // "done".
    const { final } = await check({}, { context: () => (++calls > 2 ? new MeasurementContext('smart', true, 'connected:2026-12-26T10:00:00.000Z') : route) });
    expect([final.phase, final.routeChanged, final.downloadMbps !== null, final.uploadMbps !== null]).toEqual(['partial', true, true, true]);
  });

  it('stops when cancelled during the upload: no error, "cancelled", no probes', async () => {
    const before = aiRequests();
    // A cancel is not an error, so `error` stays null. The reading calls this phase "stopped",
    // while the uploaded record has the status "cancelled".
    const { final } = await check({ probes: openAiProbes() }, { onProgress: (r, cancel) => r.phase === 'upload' && cancel() });
    expect([final.phase, final.error, final.uploadMbps, final.services]).toEqual(['stopped', null, null, {}]);
    expect(world.service.support.measurements.get(final.id!)).toMatchObject({ status: 'cancelled' });
    expect(aiRequests()).toBe(before);
  });

  it('journals a check that measured nothing as failed, with the main-part text', async () => {
    world.service.support.setFault('', { kind: 'status', status: 500 }, 1);
    const { final } = await check();
    // The user's reading ends as "partial" with an error text, while the journal's record says
    // "failed"; the two use different words for the same outcome.
    expect([final.phase, final.error]).toEqual(['partial', diagnosticsTexts.mainFailed]);
    expect(world.service.support.measurements.get(final.id!)).toMatchObject({ status: 'failed' });
  });

  it('refuses a second check while one runs', async () => {
    const backend = world.backend({ probes: {} });
    // Left unawaited so that it is still running when the second call comes. It is awaited at the
    // end to keep its traffic out of the next test.
    const first = backend.measure(() => undefined, () => route);
    await expect(backend.measure(() => undefined, () => route)).rejects.toThrow(diagnosticsTexts.checkRunning);
    await first;
  });

  it('ends at the 75 s limit with the late-server text', async () => {
    // A download that sends a little every 5 s stays alive without finishing, so the limit on the
    // whole measurement has to end it.
    world.service.support.setFault('speed/download', { kind: 'trickle', everyMs: 5_000 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let probing = false;
    let final: SpeedReading | undefined;
    const backend = world.backend({ probes: openAiProbes() });
    void backend.measure((r) => (probing ||= r.phase === 'services'), () => route).then((r) => (final = r));
    // Thirty steps of 5 s allow up to 150 s of fake time, twice the limit, so a check that never
    // reaches its probes fails the test instead of looping here for good.
    for (let i = 0; i < 30 && !probing; i++) {
      // Real network traffic does not follow the fake clock. These turns let it arrive, and let
      // the code set its next timers, before time jumps another 5 s.
      for (let j = 0; j < 20; j++) await settle();
      await vi.advanceTimersByTimeAsync(5_000);
    }
    // Fake time stands still from here on, so the probes finish on real traffic without running
    // into their own time limit.
    while (final === undefined) await settle();
    // The limit ends the speed part before the upload has a value, yet the probes still run
    // afterwards and both pass.
    expect([final.phase, final.error, final.downloadMbps, final.uploadMbps]).toEqual(['partial', diagnosticsTexts.speedServerLate, null, null]);
    expect(final.services.openai?.map((p) => p.status)).toEqual(['ok', 'ok']);
  });

  it('keeps the too-long text when cancelled during the probes after the 75 s limit', async () => {
    world.service.support.setFault('speed/download', { kind: 'trickle', everyMs: 5_000 });
    world.service.support.setAiFault('silent');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let probing = false;
    let final: SpeedReading | undefined;
    const backend = world.backend({ probes: openAiProbes() });
    const before = aiRequests();
    void backend.measure((r) => (probing ||= r.phase === 'services'), () => route).then((r) => (final = r));
    for (let i = 0; i < 30 && !probing; i++) {
      for (let j = 0; j < 20; j++) await settle();
      await vi.advanceTimersByTimeAsync(5_000);
    }
    // Waits until a probe request has reached the silent host, so the cancel hits probes that are
    // in progress and not ones yet to start.
    while (aiRequests() === before) await settle();
    backend.cancelMeasurement();
    while (final === undefined) await settle();
    // The cancel changes the phase to "stopped" but must not wipe the error already set by the
    // time limit; a cancel without an earlier error leaves null.
    expect([final.phase, final.error]).toEqual(['stopped', diagnosticsTexts.tooLong]);
    expect(final.services.openai?.map((p) => p.status)).toEqual(['cancelled', 'cancelled']);
  });
});

describe('service probes', () => {
  // The second argument separates the two kinds of probe: with `true` the AI host's JSON answer is
  // judged and redirects are not followed, with `false` a plain resource is fetched and redirects
  // within its origin are followed.
  const probe = (url: string) => world.backend()._probe(url, true);

  // A 401 counts as "ok" when its body is JSON, since it shows that the host answers. The same
  // code with another body is "unexpected", and a 403 splits into two statuses by what the reply
  // says. An oversized body loses its latency but keeps its HTTP code.
  it.each<[AiFault | null, ProbeStatus, number | null, boolean]>([
    [null, 'ok', 401, true],
    ['region', 'regionRestricted', 403, true],
    ['forbidden', 'restricted', 403, true],
    ['nonJson', 'unexpected', 401, true],
    ['redirect', 'unexpected', 302, true],
    ['oversize', 'unexpected', 401, false],
  ])('classify the AI host answering %s as %s', async (fault, status, code, latency) => {
    world.service.support.setAiFault(fault);
    const result = await probe(aiModelsUrl());
    expect([result.status, result.httpCode, result.latencyMs !== null]).toEqual([status, code, latency]);
  });

  it('does not follow the AI host redirect', async () => {
    world.service.support.setAiFault('redirect');
    const before = aiRequests();
    await probe(aiModelsUrl());
    expect(aiRequests() - before).toBe(1);
  });

  it('gives dnsError for a host that cannot be resolved', async () => {
    // The JSON form spells the status `dns_error`, unlike the `dnsError` in the test's name. No
    // reply arrived, so latency and code are null.
    expect((await probe(`https://${unresolvedAiHost}/v1/models`)).toJson()).toEqual({ status: 'dns_error', latency_ms: null, http_code: null });
  });

  it('gives timeout when the host stays silent for 8 s', async () => {
    world.service.support.setAiFault('silent');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const before = aiRequests();
    let done = false;
    const pending = probe(aiModelsUrl()).finally(() => (done = true));
    // The request has to arrive over real sockets first. Fake time does not move meanwhile, so the
    // full 8,000 ms are still ahead: 7,999 must leave the probe pending and 1 more must end it.
    while (aiRequests() === before) await settle();
    await vi.advanceTimersByTimeAsync(7_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending).status).toBe('timeout');
  });

  // The loop is requested once and followed three times, 4 requests in all, before the probe gives
  // up. The foreign target costs just the first request, and the hop costs two: the redirect and
  // the page it leads to.
  it.each<[string, string, number, ProbeStatus]>([
    ['within the origin, up to 4 requests in all', '/probe/loop', 4, 'unexpected'],
    ['to another host', '/probe/away', 1, 'unexpected'],
    ['within the origin to a text page', '/probe/hop', 2, 'ok'],
  ])('follow a resource redirect %s', async (_, path, requests, status) => {
    const service = world.service;
    service.addRoute('GET', '/probe/loop', () => ({ status: 302, headers: { location: '/probe/loop' } }));
    service.addRoute('GET', '/probe/away', () => ({ status: 302, headers: { location: 'https://elsewhere.example/' } }));
    service.addRoute('GET', '/probe/hop', () => ({ status: 307, headers: { location: '/probe/page' } }));
    service.addRoute('GET', '/probe/page', () => ({ headers: { 'content-type': 'text/html' }, body: '<p>hi</p>' }));
    const seen = () => service.requests.filter((r) => r.path.startsWith('/probe/')).length;
    const before = seen();
    const result = await world.backend()._probe(`${service.origin}${path}`, false);
    expect([result.status, seen() - before]).toEqual([status, requests]);
  });

  // A probe that read this body to its end would never return, so getting a result at all is the
  // main check.
  it('stops draining a redirect after 65,536 bytes, so an endless redirect body ends the probe at once', async () => {
    let served = 0;
    world.service.addRoute('GET', '/probe/endless-redirect', (_req, res) => {
      res.writeHead(302, { location: 'https://elsewhere.example/', 'content-type': 'text/plain' });
      const piece = Buffer.alloc(16_384, 0x61);
      // Turned off when the connection closes, which ends the writing; otherwise `pump` would go
      // on for a client that has left.
      let open = true;
      res.on('close', () => (open = false));
      const pump = (): void => {
        let more = true;
        while (open && more) {
          // `write` returns false when the buffer is full. The loop then pauses until "drain", so
          // the endless body does not pile up in memory.
          more = res.write(piece);
          served += piece.byteLength;
        }
        if (open) res.once('drain', pump);
      };
      pump();
    });
    const result = await world.backend()._probe(`${world.service.origin}/probe/endless-redirect`, false);
    expect([result.status, result.httpCode]).toEqual(['unexpected', 302]);
    // `served` counts bytes handed to `write`, including some the probe may not have read, so it
    // gives a lower bound and no exact figure: four pieces of 16,384 make 65,536.
    expect(served).toBeGreaterThanOrEqual(65_536);
  });
});
