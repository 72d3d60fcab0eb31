/*
 * Runs the diagnostics backend and its HTTP client against one simulated support service, started
 * once and shared by the whole file. A case usually sets a fault on a path, runs an operation,
 * then checks the outcome, often reduced to a string by `failureOf`, and the requests the service
 * recorded. The request log grows from case to case, so cases compare a count taken beforehand or
 * look at the latest entry. Cases about time limits fake `setTimeout` and `clearTimeout` alone;
 * `setImmediate` stays real, so a pending exchange can still progress while the clock stands
 * still.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { paddedJson, type SessionRefusal, type SupportFault, type SupportPath } from '../../../sim/service/support_api';
import { heldSimDevice } from '../../../test/sim_world';
import { runUpTo, startSupportWorld, type SupportWorld } from '../../../test/support_world';
import { expectFailureAfter, openAfter, WatchedTransport } from '../../../test/watched_transport';
import { FormatException } from '../../core/utils/format_exception';
import { StateError, TimeoutError } from '../../platform/errors';
import { DiagnosticsException, diagnosticsTexts } from '../domain/diagnostics';
import { defaultServiceHost } from '../kelvo_settings';
import { supportBaseUrl } from '../kelvo_endpoints';
import { DiagnosticsHttpClient, HttpDiagnosticsBackend, invalidReceipt, logUploadUnavailable } from './diagnostics_io';
import { MeasurementJournal } from './measurement_journal';

let world: SupportWorld;
/**
 * Most cases share this backend, so an upload that never settled would keep it busy and make the
 * next case fail with the state error.
 */
let backend: HttpDiagnosticsBackend;

beforeAll(async () => {
  world = await startSupportWorld();
  backend = world.backend();
});
afterAll(() => world.close());
// Real timers come back first: the awaited session reset would hang if it met a faked timer.
afterEach(async () => {
  vi.useRealTimers();
  world.service.support.clearFaults();
  await world.storeSession('none');
});

/**
 * One real turn of the event loop. It works under the fake clocks here because they leave
 * `setImmediate` alone.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * Pads to the 32 hex digits of an id: `hex(10)` is 31 zeros and an "a".
 */
const hex = (n: number) => n.toString(16).padStart(32, '0');
/**
 * The ids run from `hex(1)` to `hex(count)`, so a receipt can name a sent event by its number, and
 * `hex(99)` is foreign to a small batch.
 */
const events = (count: number) => Array.from({ length: count }, (_, i) => ({ event: 'appStart', id: hex(i + 1), schema: 1 }));

/** What a failure says: its kind and text. */
/** An event upload begun against `fault` on fake timers, once the service has its request. */
async function uploadUnder(fault: SupportFault): Promise<{ pending: Promise<unknown>; done: () => boolean }> {
  world.service.support.setFault('app-events', fault, 1);
  // The clock is faked before the upload starts, so the backend's overall limit and the client's
  // waits are all created on it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const before = world.service.support.requestsTo('app-events').length;
  let done = false;
  const pending = backend.uploadAppEvents(events(1)).finally(() => (done = true));
  // Marks a rejection as handled in case it comes before the test awaits it; `pending` itself
  // still rejects for the caller.
  pending.catch(() => undefined);
  // Waits in real turns without moving the fake clock, so the 35 s limit and the 12 s wait for the
  // upload's head both count from the same moment.
  while (world.service.support.requestsTo('app-events').length === before) await settle();
  return { pending, done: () => done };
}

/**
 * Gives the bare text of a `DiagnosticsException` and a prefixed or fixed text for the other
 * expected kinds. A promise that fulfils becomes null, matches no branch and reaches the throw, so
 * an unwanted success fails the case as well.
 */
async function failureOf(pending: Promise<unknown>): Promise<string> {
  const error = await pending.then(
    () => null,
    (e: unknown) => e,
  );
  if (error instanceof DiagnosticsException) return error.message;
  if (error instanceof FormatException) return `format: ${error.message}`;
  if (error instanceof StateError) return `state: ${error.message}`;
  if (error instanceof TimeoutError) return 'timeout';
  throw new Error(`unexpected outcome: ${String(error)}`);
}

describe('the session page', () => {
  // `_session` takes a csrf value of 32 to 128 characters and a start of exactly ten digits, so
  // lengths of 31, 129, 9 and 11 fall just outside.
  it.each<SessionRefusal>(['noCookie', 'otherCookie', 'csrf31', 'csrf129', 'upperKey', 'start9', 'start11'])('refuses a page spoilt by %s', async (refusal) => {
    world.service.support.setFault('', { kind: 'session', refusal }, 1);
    expect(await failureOf(backend.uploadAppEvents(events(1)))).toBe(diagnosticsTexts.session);
    // The page is still the latest request, which shows that no event left after the refusal.
    expect(world.service.support.requests.at(-1)?.path).toBe('/support/');
  });

  it('gives a fresh request key for every operation', async () => {
    const client = backend._client();
    try {
      // The two awaits run one after the other, so the second page is requested after the first
      // was read to its end.
      const [first, second] = [await backend._session(client), await backend._session(client)];
      expect(first.requestKey).toMatch(/^[a-f0-9]{32}$/);
      expect(first.startedAt).toMatch(/^\d{10}$/);
      expect(second.requestKey).not.toBe(first.requestKey);
    } finally {
      client.close();
    }
  });
});

describe('requests and replies', () => {
  // Only 429 gives the busy text; the 302 counts as refused because the client follows no
  // redirect. The text reply arrives whole and fails later, when it does not parse as a JSON
  // object.
  it.each<[string, SupportPath, SupportFault, string]>([
    ['a 302 of the session page', '', { kind: 'status', status: 302, location: 'https://kelvane.example/support/' }, diagnosticsTexts.refused],
    ['a 500 of the upload', 'app-events', { kind: 'status', status: 500 }, diagnosticsTexts.refused],
    ['a 429 of the upload', 'app-events', { kind: 'status', status: 429 }, diagnosticsTexts.busy],
    ['a receipt of 8,193 bytes', 'app-events', { kind: 'reply', body: paddedJson({ saved: true, ids: [] }, 8_193) }, diagnosticsTexts.unreadable],
    ['a receipt that is no JSON', 'app-events', { kind: 'reply', body: 'saved', contentType: 'text/plain' }, `format: ${invalidReceipt}`],
  ])('fails on %s with its text', async (_, path, fault, text) => {
    world.service.support.setFault(path, fault, 1);
    expect(await failureOf(backend.uploadAppEvents(events(1)))).toBe(text);
  });

  it('reads a receipt of exactly 8,192 bytes', async () => {
    // Exactly at the cap still passes, as `_text` fails only above it. The receipt also names one
    // of two sent events, which is a valid partial result.
    world.service.support.setFault('app-events', { kind: 'reply', body: paddedJson({ saved: true, ids: [hex(1)] }, 8_192) }, 1);
    expect([...(await backend.uploadAppEvents(events(2)))]).toEqual([hex(1)]);
  });

  // The first row runs into the wait for the head, the second into the wait between chunks; both
  // limits are 12 s.
  it.each<[string, SupportFault]>([
    ['before the head', { kind: 'silent' }],
    ['between two chunks', { kind: 'stall', bytes: 10 }],
  ])('times out after 12 s of silence %s, not before', async (_, fault) => {
    const { pending, done } = await uploadUnder(fault);
    // These real turns let the head and the first bytes arrive, so that the wait between chunks is
    // armed before the clock moves.
    for (let i = 0; i < 20; i++) await settle();
    await vi.advanceTimersByTimeAsync(11_999);
    expect(done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await failureOf(pending)).toBe('timeout');
  });
});

describe('the limits of a request', () => {
  it('waits 12 s for the head from the moment the request opened, not from its start', async () => {
    world.service.support.setFault('', { kind: 'silent' }, 1);
    const device = await heldSimDevice(world, [defaultServiceHost]);
    try {
      // The device is set up on real time; the client's waits, created afterwards, land on the
      // fake clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const transport = new WatchedTransport(device.fx.page);
      const client = new DiagnosticsHttpClient(transport);
      const pending = client.open(new URL(supportBaseUrl()), 'GET', []);
      // The request opens at 6,000 ms, so the failure is due 18,000 ms after the start. One limit
      // of 12 s counted from the start would already have ended it at 12,000 ms.
      await openAfter(device, transport, 6_000);
      await expectFailureAfter(pending, 12_000, TimeoutError, 'No response head within 12000 ms');
      client.close();
    } finally {
      // Real timers return before the device is closed, as this block runs ahead of `afterEach`.
      vi.useRealTimers();
      await device.close();
    }
  });
});

describe('the event upload limit', () => {
  it('ends a receipt that keeps trickling at 35 s, not before', async () => {
    // A blank every second: the 12 s pause between chunks never runs out, only the upload's own limit does.
    const { pending, done } = await uploadUnder({ kind: 'trickle', everyMs: 1_000 });
    await runUpTo(35_000, (ms) => vi.advanceTimersByTimeAsync(ms));
    expect(done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The overall limit works by closing the client, so the failure is the `SocketException` of a
    // forced close, a kind that `failureOf` does not map.
    await expect(pending).rejects.toBeDefined();
    expect(done()).toBe(true);
  });
});

describe('the event upload', () => {
  it('sends 40 events as written with both csrf copies, and refuses 41 before any request', async () => {
    const before = world.service.support.requests.length;
    const ids = await backend.uploadAppEvents(events(40));
    expect(ids.size).toBe(40);
    // One upload makes two requests, the session page and then the POST.
    const [page, upload] = world.service.support.requests.slice(before);
    expect([page?.method, page?.path, upload?.method, upload?.path]).toEqual(['GET', '/support/', 'POST', '/support/app-events']);
    expect(upload?.headers['user-agent']).toBe('KelvoVPN/0.1');
    expect(upload?.headers['accept-encoding']).toBe('identity');
    expect(upload?.headers['content-type']).toBe('application/json');
    const csrf = upload?.headers['x-kelvoo-speed-csrf'];
    expect(csrf).toMatch(/^[A-Za-z0-9_-]{32,128}$/);
    // The cookie must repeat the value of the csrf header, since both come from the same session.
    expect(upload?.headers.cookie).toBe(`kelvoo_feedback_csrf=${String(csrf)}`);
    expect(JSON.parse(upload!.body.toString('utf8'))).toEqual({ schema: 1, events: events(40) });

    const count = world.service.support.requests.length;
    // The guard for 41 or no events comes before a client is made, so not even the session page is
    // requested.
    expect(await failureOf(backend.uploadAppEvents(events(41)))).toBe(`state: ${logUploadUnavailable}`);
    expect(await failureOf(backend.uploadAppEvents([]))).toBe(`state: ${logUploadUnavailable}`);
    expect(world.service.support.requests.length).toBe(count);
  });

  it('refuses a second upload while one runs', async () => {
    world.service.support.setFault('app-events', { kind: 'status', status: 500 }, 1);
    // Not awaited: the upload takes its place synchronously, before its first wait, so the next
    // call already finds it running.
    const first = backend.uploadAppEvents(events(1));
    expect(await failureOf(backend.uploadAppEvents(events(1)))).toBe(`state: ${logUploadUnavailable}`);
    expect(await failureOf(first)).toBe(diagnosticsTexts.refused);
  });

  // The foreign id passes the check of the receipt's shape and fails against the ids sent; the
  // other rows fail the shape check.
  it.each<[string, unknown]>([
    ['an id that was not sent', { saved: true, ids: [hex(1), hex(99)] }],
    ['"saved" false with no ids', { saved: false, ids: [] }],
    ['no "saved"', { ids: [hex(1)] }],
    ['ids that are not a list', { saved: true, ids: hex(1) }],
    ['an id that is a number', { saved: true, ids: [1] }],
  ])('refuses a receipt with %s', async (_, receipt) => {
    world.service.support.setFault('app-events', { kind: 'reply', body: JSON.stringify(receipt) }, 1);
    expect(await failureOf(backend.uploadAppEvents(events(2)))).toBe(`format: ${invalidReceipt}`);
  });

  it('takes an empty saved receipt as nothing stored', async () => {
    world.service.support.setFault('app-events', { kind: 'reply', body: '{"saved":true,"ids":[]}' }, 1);
    expect((await backend.uploadAppEvents(events(2))).size).toBe(0);
  });

  it('refuses every upload after dispose', async () => {
    // Disposal is permanent, so this case needs a backend of its own.
    const own = world.backend();
    own.dispose();
    expect(await failureOf(own.uploadAppEvents(events(1)))).toBe(`state: ${logUploadUnavailable}`);
  });
});

describe('the bearer', () => {
  // Undefined stands both for a request without the header and for a path with no request at all.
  const authorization = (path: string) => world.service.support.requests.filter((r) => r.path === path).at(-1)?.headers.authorization;

  it('goes only with the POST of the events, from a stored ready session', async () => {
    const session = await world.storeSession('ready');
    await backend.uploadAppEvents(events(1));
    expect(authorization('/support/app-events')).toBe(`Bearer ${session!.grant}`);
    expect(authorization('/support/')).toBeUndefined();
    // The grant must not show up in the device log, nor in the backend's text form below.
    expect(world.fx.logs.join('\n')).not.toContain(session!.grant);
    expect(String(backend)).not.toContain(session!.grant);
    // A POST elsewhere never carries it.
    world.service.support.measurements.clear();
    const journal = new MeasurementJournal();
    const own = world.backend({ journal });
    // The record is begun and finished first, because the history upload sends finished checks.
    await journal.begin(measurement(hex(7)));
    await journal.finish(measurement(hex(7)));
    await own.syncHistory();
    expect(world.service.support.measurements.has(hex(7))).toBe(true);
    expect(authorization('/support/measurements')).toBeUndefined();
  });

  it('is left out on a port of the service host other than 443', async () => {
    const session = await world.storeSession('ready');
    const own = world.backend();
    // The same host on another port: the host map still reaches the simulated service.
    own.baseUri.port = '8443';
    // The host name still matches the base address, so the port alone, 8443 instead of 443, keeps
    // the bearer back.
    await own.uploadAppEvents(events(1));
    const request = world.service.support.requests.filter((r) => r.path === '/support/app-events').at(-1)!;
    expect(request.headers.host).toBe('kelvane.example:8443');
    expect(request.headers.authorization).toBeUndefined();
    expect(session!.grant).not.toBe('');
  });

  // Both records count as having no session, so the upload goes out without a bearer instead of
  // failing.
  it.each<['none' | 'revoked']>([['none'], ['revoked']])('is left out with a stored record of %s', async (kind) => {
    await world.storeSession(kind);
    await backend.uploadAppEvents(events(1));
    expect(authorization('/support/app-events')).toBeUndefined();
  });

  it('fails the request when the stored session does not decode, and says nothing of it', async () => {
    await world.storeSession('malformed');
    const before = world.service.support.requestsTo('app-events').length;
    const error = await backend.uploadAppEvents(events(1)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatException);
    expect((error as FormatException).message).toBe('Invalid activation record');
    expect(String(error)).not.toContain('not-a-grant');
    // The session page was fetched, since a GET never reads the stored record. Decoding fails
    // while the POST is being prepared, before anything is sent to it.
    expect(world.service.support.requestsTo('app-events').length).toBe(before);
  });
});

function measurement(id: string): Record<string, unknown> {
  return {
    schema: 1,
    id,
    started_at: '2026-12-26T10:00:00.000Z',
    platform: 'android',
    app_version: '0.1.0+1',
    mode: 'smart',
    vpn_connected: false,
    route_changed: false,
    status: 'complete',
    download_mbps: 10,
    upload_mbps: 5,
    latency_ms: 20,
    duration_ms: 1000,
    services: {},
  };
}

describe('the history upload', () => {
  async function journalWith(ids: readonly string[]): Promise<MeasurementJournal> {
    const journal = new MeasurementJournal();
    // Records are added one by one, as the cases below compare the pending ids in this order.
    for (const id of ids) {
      await journal.begin(measurement(id));
      await journal.finish(measurement(id));
    }
    return journal;
  }
  const pendingIds = async (journal: MeasurementJournal) => (await journal.pending()).map((r) => r.id);

  it('sends 25 pending records as 20, then 5, each as stored', async () => {
    const ids = Array.from({ length: 25 }, (_, i) => hex(100 + i));
    const journal = await journalWith(ids);
    const own = world.backend({ journal });
    const before = world.service.support.requestsTo('measurements').length;
    const first = own.syncHistory();
    // The very same promise comes back, so the second call starts no upload of its own.
    expect(own.syncHistory()).toBe(first);
    await first;
    expect(world.service.support.requestsTo('measurements').length - before).toBe(20);
    // Records are acknowledged one by one in order, so the five left over are the last five.
    expect(await pendingIds(journal)).toEqual(ids.slice(20));
    const sent = JSON.parse(world.service.support.requestsTo('measurements').at(-1)!.body.toString('utf8')) as Record<string, unknown>;
    // `measurement()` sets no installation id, so the journal must have added it to the stored
    // record.
    expect(sent.installation_id).toMatch(/^[a-f0-9]{32}$/);
    await own.syncHistory();
    expect(await pendingIds(journal)).toEqual([]);
  });

  it('stops at an acknowledgement of another id and keeps the record', async () => {
    const journal = await journalWith([hex(201), hex(202)]);
    const own = world.backend({ journal });
    // The reply says saved but names another id, so the flush ends after one request with nothing
    // acknowledged.
    world.service.support.setFault('measurements', { kind: 'reply', body: JSON.stringify({ saved: true, id: hex(999) }) }, 1);
    const before = world.service.support.requestsTo('measurements').length;
    await own.syncHistory();
    expect(world.service.support.requestsTo('measurements').length - before).toBe(1);
    expect(await pendingIds(journal)).toEqual([hex(201), hex(202)]);
  });

  it('offers a declined record after the others, so it holds up nothing', async () => {
    const journal = await journalWith([hex(301), hex(302)]);
    const own = world.backend({ journal });
    world.service.support.setFault('measurements', {
      kind: 'reply',
      body: (req) => {
        const id = (req.json() as { id: string }).id;
        return JSON.stringify(id === hex(301) ? { saved: false } : { saved: true, id });
      },
    });
    // `hex(301)` is declined first and ends this flush, so `hex(302)` is not even sent. The next
    // flush puts `hex(302)` first, stores it, and is declined on `hex(301)` again.
    await own.syncHistory();
    expect(await pendingIds(journal)).toEqual([hex(301), hex(302)]);
    await own.syncHistory();
    expect(await pendingIds(journal)).toEqual([hex(301)]);
  });
});
