/*
 * Runs the in-memory upload queue and the host drain against one simulated service and module
 * host, started once and shared by the tests below. Each test takes fresh users, triggers uploads
 * through `selection`, `checks` or `drain`, and then reads what the service stored and what stayed
 * queued or with the host. Queue uploads run in the background, so those tests poll with `until`
 * before asserting, whereas `drain` can be awaited directly. Faults and stored records live in the
 * shared world, so they must be cleared between tests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { GatedBackend, startObservationWorld, type ObservationWorld } from '../../../test/observation_world';
import { until } from '../../../test/tunnel_fixture';
import type { AccessSession } from '../domain/access_session';
import { TransportQuality } from '../domain/transport_quality';
import { NativeTransportObservationDrain, TransportObservationUpload } from './transport_observations';

let world: ObservationWorld;
beforeAll(async () => {
  world = await startObservationWorld();
});
afterAll(() => world.close());
afterEach(async () => {
  world.service.access.clearFaults();
  // Emptied in place, because tests compare absolute counts and positions in this array; a
  // leftover record would shift them.
  world.service.access.observations.length = 0;
  await world.moduleHost.reset();
});

const storedIds = () => world.service.access.observations.map((record) => record.id);
/**
 * The request log is not emptied between tests here, so callers take a count beforehand and
 * compare against it.
 */
const uploadRequests = () => world.service.requests.filter((r) => r.method === 'POST' && r.path.endsWith('transport/observations')).length;
/**
 * A fixed clock on a whole second, which keeps the rounding and age limits below exact.
 */
const now = Date.UTC(2026, 11, 26, 12);

/**
 * The injected wait resolves at once and notes the requested milliseconds, so rate-limit tests
 * take no real time. `onWait` runs in the middle of a wait, which lets a test change state between
 * two attempts.
 */
function uploadFor(session: () => AccessSession | null, options: { backend?: GatedBackend; waits?: number[]; onWait?: () => void } = {}) {
  return new TransportObservationUpload(options.backend ?? world.backend, session, {
    now: () => now,
    wait: async (ms) => {
      options.waits?.push(ms);
      options.onWait?.();
    },
  });
}

describe('TransportObservationUpload', () => {
  it('writes selection and checks records in their fixed key order; an empty result map queues nothing', async () => {
    const alice = world.readyUser();
    const upload = uploadFor(() => alice);
    upload.checks(new Date(now), 'wifi', new Map());
    // This starts a flush that runs synchronously up to its upload call, so the batch already
    // holds just this record. The checks record queued next goes in a second batch, which fixes
    // the order read below.
    upload.selection(new Date(now - 1500), 'cellular', 'ss2022', 'fastest');
    upload.checks(new Date(now), 'wifi', new Map([['vless-ws', TransportQuality.fromMeasurement(3, 420, 2)], ['hysteria2', TransportQuality.fromMeasurement(3, null, 0)]]));
    await until(() => world.service.access.observations.length === 2);
    const [selection, checks] = world.service.access.observations;
    expect(Object.keys(selection)).toEqual(['id', 'at', 'network', 'checks', 'selection']);
    // Times are floored to seconds: 1500 ms before `now` is 1.5 s, stored as two seconds before
    // it.
    expect(selection).toMatchObject({ at: Math.floor((now - 1500) / 1000), network: 'cellular', checks: [], selection: { transport: 'ss2022', reason: 'fastest' } });
    expect(selection.id).toMatch(/^[0-9a-f]{32}$/);
    expect(Object.keys(checks)).toEqual(['id', 'at', 'network', 'checks']);
    expect(checks.checks).toEqual([
      { transport: 'vless-ws', attempts: 3, successes: 2, latency_ms: 420 },
      { transport: 'hysteria2', attempts: 3, successes: 0, latency_ms: null },
    ]);
    // The service stores a record before the client has handled the acknowledgement, so the queue
    // can be asserted empty only after the flush ends.
    await until(() => !upload.flushing);
    expect(upload.queue).toEqual([]);
  });

  it('drops a record made without ready access', async () => {
    const before = uploadRequests();
    const upload = uploadFor(() => null);
    upload.selection(new Date(now), 'wifi', 'vless-ws', 'manual');
    expect(upload.queue).toEqual([]);
    expect(upload.owner).toBeNull();
    expect(uploadRequests()).toBe(before);
  });

  it('keeps at most 120 records: the 121st pushes the oldest out', async () => {
    const backend = new GatedBackend(world.backend);
    // The held first upload keeps the flush busy, so nothing leaves the queue while it fills.
    backend.holding = true;
    const alice = world.readyUser();
    const upload = uploadFor(() => alice, { backend });
    for (let i = 0; i < 121; i += 1) upload.selection(new Date(now - i), 'wifi', 'vless-ws', 'retained');
    expect(upload.queue).toHaveLength(120);
    // Oldest means first queued, not earliest time. Record 0 has `at` equal to `now` in seconds,
    // while record 1, a millisecond earlier, floors to one second less; finding that value in
    // front shows record 0 was dropped.
    expect(upload.queue[0].at).toBe(Math.floor((now - 1) / 1000));
    // Disposing before the release makes the flush stop after the held call instead of sending the
    // remaining records.
    upload.dispose();
    backend.release();
    await until(() => !upload.flushing);
  });

  // The limit is 86,100 s, so the two records sit one second either side of it. The first flush
  // filters its record out and ends without an upload.
  it('drops a record 86,101 s old and sends one of 86,099 s', async () => {
    const alice = world.readyUser();
    const upload = uploadFor(() => alice);
    upload.selection(new Date(now - 86_101_000), 'wifi', 'vless-ws', 'initial');
    upload.selection(new Date(now - 86_099_000), 'wifi', 'ss2022', 'initial');
    await until(() => world.service.access.observations.length === 1);
    expect(world.service.access.observations[0].selection).toEqual({ transport: 'ss2022', reason: 'initial' });
    await until(() => !upload.flushing);
    expect(upload.queue).toEqual([]);
  });

  it('stops the pass when 11 of 12 records are acknowledged; the rest goes with the next record', async () => {
    const backend = new GatedBackend(world.backend);
    backend.holding = true;
    const alice = world.readyUser();
    const upload = uploadFor(() => alice, { backend });
    // The first record goes out alone and is held; the other 13 queue behind it.
    for (let i = 0; i < 14; i += 1) upload.selection(new Date(now), 'wifi', 'vless-ws', 'retained');
    world.service.access.acknowledgeObservationsAtMost(11);
    backend.release();
    await until(() => !upload.flushing);
    expect(backend.seen.map((s) => s.ids.length)).toEqual([1, 12]);
    // Of 14 records, 1 and then 11 are acknowledged, leaving one unacknowledged and one not yet
    // sent.
    expect(upload.queue).toHaveLength(2);
    world.service.access.acknowledgeObservationsAtMost(null);
    upload.selection(new Date(now), 'wifi', 'ss2022', 'fastest');
    await until(() => upload.queue.length === 0 && !upload.flushing);
    expect(new Set(storedIds()).size).toBe(15);
  });

  // The uploader waits the milliseconds carried by the error, so '0' arrives as 1000 and a missing
  // header as 5000. With '61' or '-1' the error is rethrown without a wait, and the flush leaves
  // the record queued.
  it.each([
    { retryAfter: '0', waits: [1000], sent: true },
    { retryAfter: null, waits: [5000], sent: true },
    { retryAfter: '61', waits: [], sent: false },
    { retryAfter: '-1', waits: [], sent: false },
  ])('a 429 with retry-after $retryAfter waits $waits', async ({ retryAfter, waits, sent }) => {
    world.service.access.rateLimitObservations(retryAfter, 1);
    const seenWaits: number[] = [];
    const alice = world.readyUser();
    const upload = uploadFor(() => alice, { waits: seenWaits });
    upload.selection(new Date(now), 'wifi', 'vless-ws', 'manual');
    await until(() => !upload.flushing);
    expect(seenWaits).toEqual(waits);
    expect(storedIds()).toHaveLength(sent ? 1 : 0);
    expect(upload.queue).toHaveLength(sent ? 0 : 1);
  });

  it('gives up after the third rate limit of a batch', async () => {
    world.service.access.rateLimitObservations('2', 3);
    const seenWaits: number[] = [];
    const alice = world.readyUser();
    const upload = uploadFor(() => alice, { waits: seenWaits });
    upload.selection(new Date(now), 'wifi', 'vless-ws', 'manual');
    await until(() => !upload.flushing);
    // Two waits allow three attempts; the third failure is thrown, ending the pass with the record
    // still queued.
    expect(seenWaits).toEqual([2000, 2000]);
    expect(upload.queue).toHaveLength(1);
  });

  it("never sends one user's records with another user's session", async () => {
    const alice = world.readyUser();
    const bob = world.readyUser();
    let current = alice;
    world.service.access.rateLimitObservations('1', 1);
    const backend = new GatedBackend(world.backend);
    // The session changes while the rate limit is waited out.
    const upload = uploadFor(() => current, { backend, onWait: () => (current = bob) });
    upload.selection(new Date(now), 'wifi', 'vless-ws', 'manual');
    // Read before any await, while the record is still queued; the second user's first record will
    // clear it.
    const aliceId = upload.queue[0].id;
    // After the wait the session check fails, so the batch is not retried. The record remains in
    // the queue until the next `selection` sees a different owner and empties it.
    await until(() => !upload.flushing);
    upload.selection(new Date(now), 'wifi', 'ss2022', 'manual');
    await until(() => !upload.flushing && upload.queue.length === 0);
    for (const call of backend.seen) expect(call.userId === alice.userId || !call.ids.includes(aliceId as string)).toBe(true);
    expect(backend.seen.at(-1)).toMatchObject({ userId: bob.userId });
    expect(storedIds()).not.toContain(aliceId);
  });
});

describe('NativeTransportObservationDrain', () => {
  // `id` is `unknown` so that malformed records can be built too.
  const record = (id: unknown, extra: Record<string, unknown> = {}) => ({ id, at: Math.floor(now / 1000), network: 'wifi', checks: [], selection: { transport: 'ss2022', reason: 'fallback' }, ...extra });
  const hex = (i: number) => i.toString(16).padStart(32, '0');
  const drainFor = (session: () => AccessSession | null) => new NativeTransportObservationDrain(world.backend, session, { endpoint: world.fx.page, wait: async () => undefined });

  it("uploads the owner's host records unchanged in passes of 12 and confirms them; another owner's stay", async () => {
    const alice = world.readyUser();
    const bob = world.readyUser();
    const host = world.moduleHost.systemControl;
    for (let i = 0; i < 14; i += 1) host.recordObservation(alice.userId, record(hex(i)));
    host.recordObservation(bob.userId, record(hex(99)));
    await drainFor(() => alice).drain();
    expect(storedIds()).toEqual(Array.from({ length: 14 }, (_, i) => hex(i)));
    expect(world.service.access.observations[0]).toEqual(record(hex(0)));
    expect(host.observations.get(alice.userId)).toEqual([]);
    expect(host.observations.get(bob.userId)).toHaveLength(1);
    // 14 records take a pass of 12 and one of 2; a further read finds nothing pending and ends the
    // drain.
    expect(world.moduleHost.callsOf('acknowledgeTransportObservations', 'tessary.kelvovpn/system-control').map((c) => (c.argument as { ids: string[] }).ids.length)).toEqual([12, 2]);
  });

  // One bad entry rejects the whole list, so even the valid first record is not uploaded. 13
  // records fail earlier, on the batch limit of 12.
  it.each([
    { name: '13 records', list: Array.from({ length: 13 }, (_, i) => record(hex(i))) },
    { name: 'a repeated id', list: [record(hex(1)), record(hex(1))] },
    { name: 'a missing id', list: [record(hex(1)), record(undefined)] },
    { name: 'an entry that is not a map', list: [record(hex(1)), 'record'] },
  ])('ends without uploading on $name', async ({ list }) => {
    world.moduleHost.setSwitch('pendingTransportObservations', { kind: 'malformed', value: list }, 'tessary.kelvovpn/system-control');
    const alice = world.readyUser();
    const before = uploadRequests();
    await drainFor(() => alice).drain();
    // A single read shows that a malformed answer ends the drain rather than starting another
    // pass.
    expect(world.moduleHost.callsOf('pendingTransportObservations', 'tessary.kelvovpn/system-control')).toHaveLength(1);
    expect(uploadRequests()).toBe(before);
    expect(world.moduleHost.callsOf('acknowledgeTransportObservations', 'tessary.kelvovpn/system-control')).toEqual([]);
  });

  it('confirms only the acknowledged ids and stops without a session', async () => {
    const alice = world.readyUser();
    const host = world.moduleHost.systemControl;
    for (let i = 0; i < 3; i += 1) host.recordObservation(alice.userId, record(hex(i)));
    // Unlike the queue's flush, the drain goes on after a partial acknowledgement, as long as at
    // least one id was confirmed: 3 sent and 2 confirmed, then 1 and 1.
    world.service.access.acknowledgeObservationsAtMost(2);
    const drain = drainFor(() => alice);
    await drain.drain();
    // The third stays with the host; the next pass sends it and is fully confirmed.
    expect(host.observations.get(alice.userId)).toEqual([]);
    expect(world.moduleHost.callsOf('acknowledgeTransportObservations', 'tessary.kelvovpn/system-control').map((c) => (c.argument as { ids: string[] }).ids)).toEqual([[hex(0), hex(1)], [hex(2)]]);
    host.recordObservation(alice.userId, record(hex(7)));
    // Without a session the drain returns before asking the host, so the record stays there.
    await drainFor(() => null).drain();
    expect(host.observations.get(alice.userId)).toHaveLength(1);
  });
});
