/*
 * Exercises the on-demand diagnostics wrapper with a loader the test settles by hand and a client
 * that logs the calls reaching it. A test starts calls on the wrapper, which triggers the load,
 * then releases or fails that load and compares the fetch count and the shared log with what it
 * expects. The order matters: a load can only be settled after some call has started it. The last
 * test uses the real dynamic import instead and inspects the client it builds.
 */
import { describe, expect, it } from 'vitest';
import { SpeedReading } from '../domain/diagnostics';
import { HttpDiagnosticsBackend, openAiProbes } from './diagnostics_io';
import { OnDemandDiagnosticsBackend, onDemandDiagnostics, type OnDemandClient } from './diagnostics_on_demand';

/** A client that writes down what reached it. */
function recordingClient(calls: string[]): OnDemandClient {
  return {
    measure: async () => {
      calls.push('measure');
      // Only the phase is filled in, hence the cast; the tests wait for this reading but never
      // look inside it.
      return new SpeedReading({ phase: 'done' } as ConstructorParameters<typeof SpeedReading>[0]);
    },
    cancelMeasurement: () => void calls.push('cancel'),
    syncHistory: async () => void calls.push('history'),
    sendReport: async (_context, description) => void calls.push(`report ${description}`),
    uploadAppEvents: async (events) => {
      calls.push(`upload ${events.length}`);
      return new Set<string>();
    },
    dispose: () => void calls.push('dispose'),
  };
}

/** A fetch of the code that settles when the test says so. */
function heldLoad(client: OnDemandClient) {
  let fetches = 0;
  let release!: () => void;
  let fail!: (error: Error) => void;
  const load = () => {
    fetches += 1;
    return new Promise<OnDemandClient>((resolve, reject) => {
      // Each load overwrites both handles, so they settle the most recent promise only.
      release = () => resolve(client);
      fail = reject;
    });
  };
  // The wrappers look up the handles when called. Returning the variables directly would hand out
  // undefined, because no load has run yet at this point.
  return { load, fetches: () => fetches, release: () => release(), fail: (error: Error) => fail(error) };
}

describe('the diagnostics client fetched on first use', () => {
  it('fetches nothing until called, once for calls that overlap, and passes each call on', async () => {
    const calls: string[] = [];
    const held = heldLoad(recordingClient(calls));
    const backend = new OnDemandDiagnosticsBackend(held.load);
    expect(held.fetches()).toBe(0);
    const history = backend.syncHistory();
    const report = backend.sendReport({} as never, 'slow pages', 'auto');
    // Works without an await before it because the first call above has already run the loader
    // synchronously.
    held.release();
    await Promise.all([history, report]);
    await backend.uploadAppEvents([]);
    expect(held.fetches()).toBe(1);
    expect(calls).toEqual(['history', 'report slow pages', 'upload 0']);
  });

  it('a cancel or a dispose while the code is on its way reaches the client after the calls already waiting', async () => {
    const calls: string[] = [];
    const held = heldLoad(recordingClient(calls));
    const backend = new OnDemandDiagnosticsBackend(held.load);
    const measuring = backend.measure(() => undefined, () => ({}) as never);
    backend.cancelMeasurement();
    backend.dispose();
    // Neither call may be dropped or run early: the log stays empty until the load settles.
    expect(calls).toEqual([]);
    held.release();
    await measuring;
    expect(calls).toEqual(['measure', 'cancel', 'dispose']);
  });

  it('a cancel or a dispose before any call fetches nothing', async () => {
    const held = heldLoad(recordingClient([]));
    const backend = new OnDemandDiagnosticsBackend(held.load);
    backend.cancelMeasurement();
    backend.dispose();
    // Yields one microtask turn, so a fetch queued as a promise callback would also be counted.
    await Promise.resolve();
    expect(held.fetches()).toBe(0);
  });

  it('a failed fetch fails the calls that waited, and the next call fetches again', async () => {
    const calls: string[] = [];
    const held = heldLoad(recordingClient(calls));
    const backend = new OnDemandDiagnosticsBackend(held.load);
    const first = backend.syncHistory();
    const second = backend.uploadAppEvents([]);
    held.fail(new TypeError('Failed to fetch dynamically imported module'));
    await expect(first).rejects.toThrow('Failed to fetch dynamically imported module');
    await expect(second).rejects.toThrow('Failed to fetch dynamically imported module');
    const third = backend.syncHistory();
    // Settles the second load, which the third call started; the failed promise stays rejected.
    held.release();
    await third;
    // Two fetches: one shared by both failed calls, one for the retry. The single log entry shows
    // that the failed calls were not replayed.
    expect([held.fetches(), calls]).toEqual([2, ['history']]);
  });

  it('the real code comes as the service client with the AI probes and the journal in the given place', async () => {
    const client = await onDemandDiagnostics({ journalDirectory: '/data/kelvo-private/diagnostics' }).client();
    expect(client).toBeInstanceOf(HttpDiagnosticsBackend);
    const http = client as HttpDiagnosticsBackend;
    expect([http.probes, http.journal.directory]).toEqual([openAiProbes(), '/data/kelvo-private/diagnostics']);
    // With no directory option the journal is passed as undefined, and the client's own journal
    // then reports a null directory.
    const plain = (await onDemandDiagnostics().client()) as HttpDiagnosticsBackend;
    expect(plain.journal.directory).toBeNull();
  });
});
