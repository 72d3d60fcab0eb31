// Median latency of one unary call (SayHello) made from the page's side —
// through the WebSocket bus, the device host's gRPC bridge and HTTP/2 to the
// simulated core — against the same call made directly with connect-node.
//
//   npx tsx scripts/bench/grpc_channel_latency.ts [calls]
import { performance } from 'node:perf_hooks';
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

const budgetMs = 1;
const calls = Number(process.argv[2] ?? 3000);
const warmup = 300;

type Call = () => Promise<unknown>;

async function medianMs(call: Call): Promise<number> {
  for (let i = 0; i < warmup; i++) await call();
  const samples: number[] = [];
  for (let i = 0; i < calls; i++) {
    const start = performance.now();
    await call();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

async function main(): Promise<void> {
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
  const inProcessHost = new ChannelEndpoint(hostSide);
  const cleanupInProcess = registerGrpcHandler(inProcessHost, ctx);
  const viaInProcess = new HelloClient(new GrpcChannel('127.0.0.1', foregroundCorePort, { endpoint: new ChannelEndpoint(pageSide) }));

  const direct = createClient(Hello, createGrpcTransport({ baseUrl: `http://127.0.0.1:${core.foregroundPort}` }));
  const request = { name: 'Kelvane' };

  // Direct calls run before and after the bridged ones; the faster median is the baseline.
  const directMs = await medianMs(() => direct.sayHello(request, { timeoutMs: 2000 }));
  const busMs = await medianMs(() => viaBus.sayHello(request, { timeoutMs: 2000 }));
  const inProcessMs = await medianMs(() => viaInProcess.sayHello(request, { timeoutMs: 2000 }));
  const directAgainMs = await medianMs(() => direct.sayHello(request, { timeoutMs: 2000 }));
  const baseline = Math.min(directMs, directAgainMs);

  const added = busMs - baseline;
  const fmt = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
  console.log(`unary SayHello, median of ${calls} calls each`);
  console.log(`  direct (connect-node):            ${fmt(baseline)}`);
  console.log(`  page side over the WebSocket bus: ${fmt(busMs)}  (ratio ${(busMs / baseline).toFixed(2)})`);
  console.log(`  page side over the in-process bus: ${fmt(inProcessMs)}  (ratio ${(inProcessMs / baseline).toFixed(2)})`);
  console.log(`  added by the bus and the bridge:  ${fmt(added)}  (budget ${budgetMs} ms: ${added <= budgetMs ? 'within' : 'OVER'})`);

  cleanupInProcess();
  bus.close();
  await host.close();
  await core.close();
  if (added > budgetMs) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
