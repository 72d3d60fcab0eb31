// Cost of one event journal append on a full journal (500 records): the whole
// file is rewritten through the real "platform/files" channel (WebSocket bus,
// device host, fsync and rename). Prints the median per append and the median
// of the page-side encoding of the journal; budgets 30 ms and 3 ms.
//
//   npx tsx scripts/bench/event_journal.ts [appends]
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { defaultAppInfo, type HostContext } from '../../host/context';
import { registerPlatformHandlers } from '../../host/handlers/index';
import { startDeviceHost } from '../../host/server';
import { ChannelEndpoint } from '../../src/platform/channels';
import { WebSocketMessenger, type SocketLike } from '../../src/platform/channels/websocket_messenger';
import { FileSystem } from '../../src/platform/io/files';
import { AppLog } from '../../src/kelvo/domain/app_log';
import { AppEvent } from '../../src/kelvo/domain/app_event';
import { AppLogJournal } from '../../src/kelvo/data/app_log_journal';
import { compactJson, type CompactJsonValue } from '../../src/utils/compact_json';
import { TimeoutError } from '../../src/platform/errors';

const appends = Number(process.argv[2] ?? 200);
const appendBudgetMs = 30;
const encodeBudgetMs = 3;

/**
 * Works on a sorted copy, so the samples stay in order. For 200 appends it returns index 100, the
 * upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/**
 * Builds a realistic event through the app's own log by attaching a listener for a single record.
 * `n` goes into the duration and the stack, so the events differ from one another.
 */
function sampleEvent(n: number) {
  const events: ReturnType<typeof AppLog.errorDetails>[] = [];
  AppLog.attach((event) => events.push(event));
  AppLog.record(AppEvent.operationFailed, {
    action: 'toggle',
    mode: 'smart',
    state: 'connecting',
    durationMs: n,
    error: new TimeoutError('late'),
    stack: `Error\n    at f (/app/src/kelvo/domain/kelvo_controller.ts:${n}:7)\n    at g (/app/src/kelvo/data/pelmora_gateway.ts:88:3)`,
  });
  // Detached again so that later events do not also land in this call's array.
  AppLog.detach();
  // Read straight after `record`, so this relies on the listener being called synchronously.
  return events[0]!;
}

async function main(): Promise<void> {
  const dataRoot = await mkdtemp(path.join(os.tmpdir(), 'kelvane-bench-'));
  const ctx: HostContext = { dataRoot, appInfo: defaultAppInfo, hostMap: new Map(), extraCa: [], log: () => undefined };
  const host = await startDeviceHost({ ctx, setups: [registerPlatformHandlers] });
  // The bus goes over a real local socket to the device host, so the append time includes the
  // transport as well as the disk work.
  const messenger = await WebSocketMessenger.connect(
    `ws://127.0.0.1:${host.port}/bus?token=${encodeURIComponent(host.token)}`,
    WebSocket as unknown as new (url: string) => SocketLike,
  );
  const bus = new ChannelEndpoint(messenger);
  const files = new FileSystem(bus);
  try {
    const journal = new AppLogJournal('support/kelvo-private/events', { files });
    // Fills the list in memory without going through `append`, which spares a file write per
    // record and makes the journal full from the first timed append. Ids are the index in hex
    // padded to 32 digits, so 255 ends in `ff` and none repeats. Every other record is marked as
    // sent.
    for (let i = 0; i < AppLogJournal.maxRecords; i++) journal.records.push({ ...sampleEvent(i), schema: 1, id: i.toString(16).padStart(32, '0'), installation_id: 'a'.repeat(32), app_version: '1.0.0+1', platform: 'android', dropped: 0, sent: i % 2 === 0 });
    // The same value as in the records above, so the journal and its contents agree.
    journal.installation = 'a'.repeat(32);
    const appendMs: number[] = [];
    const encodeMs: number[] = [];
    for (let i = 0; i < appends; i++) {
      // Built before the clock starts, so making the event is not charged to the append.
      const event = sampleEvent(i);
      const start = performance.now();
      await journal.append(event, '1.0.0+1');
      appendMs.push(performance.now() - start);
      const encodeStart = performance.now();
      // Encodes the journal as it stands after the append and discards the result. This shows how
      // much of the append time is page-side work rather than channel and disk.
      compactJson({ installation: journal.installation, dropped: journal.dropped, records: journal.records as CompactJsonValue[] });
      encodeMs.push(performance.now() - encodeStart);
    }
    // Names the file inside the directory given to the journal above, so the two paths must change
    // together. A missing file is printed as 0 KiB.
    const size = (await files.stat('support/kelvo-private/events/app-events.json'))?.size ?? 0;
    const appendMedian = median(appendMs);
    const encodeMedian = median(encodeMs);
    console.log(`event journal, ${appends} appends to a journal of ${journal.records.length} records (${(size / 1024).toFixed(0)} KiB file)`);
    console.log(`  median per append (files channel, flush, rename): ${appendMedian.toFixed(2)} ms  (budget ${appendBudgetMs} ms: ${appendMedian <= appendBudgetMs ? 'within' : 'OVER'})`);
    console.log(`  median page-side encoding of the journal:         ${encodeMedian.toFixed(2)} ms  (budget ${encodeBudgetMs} ms: ${encodeMedian <= encodeBudgetMs ? 'within' : 'OVER'})`);
    // Either median above its budget fails the benchmark, while one exactly on it passes.
    if (appendMedian > appendBudgetMs || encodeMedian > encodeBudgetMs) process.exitCode = 1;
  } finally {
    // Closed from the page side inwards: first the bus, then the host, and only then is the
    // directory the host works in removed.
    bus.close();
    await host.close();
    await rm(dataRoot, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
