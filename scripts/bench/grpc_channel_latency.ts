// Median latency of one unary call (SayHello) made from the page's side —
// through the WebSocket bus, the device host's gRPC bridge and HTTP/2 to the
// simulated core — against the same call made directly with connect-node.
// Two series: the page's code run in Node, and the real page in Chromium
// (where the budget applies). Each round times `calls` calls of each kind;
// the figures are the medians over the rounds. The page's calls come a bus
// round trip apart, and the core's process idles in between; direct calls
// made from another process at that pace show what the idling costs by itself.
//
//   npx tsx scripts/bench/grpc_channel_latency.ts [calls] [rounds]
import { execFile } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { createClient } from '@connectrpc/connect';
import { createGrpcTransport } from '@connectrpc/connect-node';
import WebSocket from 'ws';
import { registerGrpcHandler } from '../../host/grpc/index';
import { defaultAppInfo, type HostContext } from '../../host/context';
import { startDeviceHost } from '../../host/server';
import { startSimCore } from '../../sim/core/index';
import { ChannelEndpoint, inProcessPair } from '../../src/platform/channels';
import { WebSocketMessenger, type SocketLike } from '../../src/platform/channels/websocket_messenger';
import { foregroundCorePort, HelloClient } from '../../src/pelmoracore/core_client';
import { Hello } from '../../src/pelmoracore/generated/hello/hello_pb';
import { GrpcChannel } from '../../src/pelmoracore/grpc_channel';
import { loadAverage, median, openPage } from './page_bench';

const run = promisify(execFile);
const budgetMs = 1;
const budgetRatio = 1.7;
const calls = Number(process.argv[2] ?? 1000);
const rounds = Math.max(5, Number(process.argv[3] ?? 5));
const warmup = 200;
const request = { name: 'Kelvane' };

type Call = () => Promise<unknown>;

async function medianMs(call: Call): Promise<number> {
  for (let i = 0; i < warmup; i++) await call();
  const samples: number[] = [];
  for (let i = 0; i < calls; i++) {
    const start = performance.now();
    await call();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

function directClient(port: number) {
  const client = createClient(Hello, createGrpcTransport({ baseUrl: `http://127.0.0.1:${port}` }));
  return () => client.sayHello(request, { timeoutMs: 2000 });
}

/** Runs `rounds` rounds of the named measures; direct calls run first and last, the faster is the baseline. */
async function series(direct: Call, measures: Record<string, () => Promise<number>>): Promise<Record<string, number>> {
  const perRound: Record<string, number[]> = { direct: [] };
  for (let r = 0; r < rounds; r++) {
    const before = await medianMs(direct);
    for (const [name, measure] of Object.entries(measures)) (perRound[name] ??= []).push(await measure());
    perRound.direct.push(Math.min(before, await medianMs(direct)));
  }
  return Object.fromEntries(Object.entries(perRound).map(([name, values]) => [name, median(values)]));
}

const fmt = (ms: number) => `${(ms * 1000).toFixed(0).padStart(5)} µs`;

async function nodeSeries(): Promise<void> {
  const core = await startSimCore({ foregroundPort: 0, backgroundPort: 0 });
  const ctx: HostContext = {
    dataRoot: process.cwd(),
    appInfo: defaultAppInfo,
    hostMap: new Map([[`127.0.0.1:${foregroundCorePort}`, { host: '127.0.0.1', port: core.foregroundPort }]]),
    extraCa: [],
    log: () => undefined,
  };
  const host = await startDeviceHost({ ctx, setups: [registerGrpcHandler] });
  const messenger = await WebSocketMessenger.connect(
    `ws://127.0.0.1:${host.port}/bus?token=${encodeURIComponent(host.token)}`,
    WebSocket as unknown as new (url: string) => SocketLike,
  );
  const bus = new ChannelEndpoint(messenger);
  const viaBus = new HelloClient(new GrpcChannel('127.0.0.1', foregroundCorePort, { endpoint: bus }));
  const [pageSide, hostSide] = inProcessPair();
  const cleanupInProcess = registerGrpcHandler(new ChannelEndpoint(hostSide), ctx);
  const viaInProcess = new HelloClient(new GrpcChannel('127.0.0.1', foregroundCorePort, { endpoint: new ChannelEndpoint(pageSide) }));

  const figures = await series(directClient(core.foregroundPort), {
    bus: () => medianMs(() => viaBus.sayHello(request, { timeoutMs: 2000 })),
    inProcess: () => medianMs(() => viaInProcess.sayHello(request, { timeoutMs: 2000 })),
  });
  console.log(`page's code in Node`);
  console.log(`  direct (connect-node):              ${fmt(figures.direct)}`);
  console.log(`  over the WebSocket bus:             ${fmt(figures.bus)}  (ratio ${(figures.bus / figures.direct).toFixed(2)})`);
  console.log(`  over the in-process bus:            ${fmt(figures.inProcess)}  (ratio ${(figures.inProcess / figures.direct).toFixed(2)})`);

  cleanupInProcess();
  bus.close();
  await host.close();
  await core.close();
}

/** Direct calls from another process, each after the page's own pause between calls. */
async function directAtCadenceMs(port: number, gapMs: number): Promise<number> {
  const script = path.join(import.meta.dirname, 'direct_calls.ts');
  const { stdout } = await run(process.execPath, ['--import', 'tsx', script, String(port), String(calls), String(gapMs)]);
  return Number(JSON.parse(stdout));
}

/** The real page; answers whether it is within budget. */
async function chromiumSeries(): Promise<boolean> {
  const e2e = await openPage('page_probe.ts', 'kelvaneBenchProbe');
  try {
    const inPage = (name: 'busRoundTripMs' | 'grpcUnaryMs') => () =>
      e2e.page.evaluate(async ([fn, n, w]) => (await window.kelvaneBenchProbe!)[fn](n, w), [name, calls, warmup] as const);
    const port = e2e.embedded.core.foregroundPort;
    let bus = 0;
    const figures = await series(directClient(port), {
      bus: async () => (bus = await inPage('busRoundTripMs')()),
      grpc: inPage('grpcUnaryMs'),
      // The core's process idles between the page's calls for about a bus round trip.
      cadence: () => directAtCadenceMs(port, bus),
    });
    const added = figures.grpc - figures.direct;
    const ratio = figures.grpc / figures.direct;
    const within = added <= budgetMs && ratio <= budgetRatio;
    const paced = figures.grpc - figures.cadence;
    const pacedRatio = figures.grpc / figures.cadence;
    const pacedWithin = paced <= budgetMs && pacedRatio <= budgetRatio;
    console.log(`the real page in Chromium`);
    console.log(`  direct (connect-node), back to back: ${fmt(figures.direct)}`);
    console.log(`  direct from another process, a bus round trip apart: ${fmt(figures.cadence)}`);
    console.log(`  bare bus round trip:                 ${fmt(figures.bus)}`);
    console.log(`  gRPC unary from the page:            ${fmt(figures.grpc)}`);
    console.log(`  over back-to-back direct calls:      ${fmt(added)} added, ratio ${ratio.toFixed(2)}  (budget ${budgetMs} ms, ${budgetRatio}): ${within ? 'within' : 'OVER'}`);
    console.log(`  over direct calls at the page's pace: ${fmt(paced)} added, ratio ${pacedRatio.toFixed(2)}  (budget ${budgetMs} ms, ${budgetRatio}): ${pacedWithin ? 'within' : 'OVER'}`);
    return within;
  } finally {
    await e2e.close();
  }
}

async function main(): Promise<void> {
  console.log(`unary SayHello: ${calls} calls a round, median of ${rounds} rounds; ${loadAverage()}`);
  await nodeSeries();
  const within = await chromiumSeries();
  console.log(`after: ${loadAverage()}`);
  if (!within) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
