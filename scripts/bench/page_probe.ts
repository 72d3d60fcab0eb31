// Loaded into the running page by the benchmarks: times the page's own bus
// and gRPC calls in Chromium, over a bus connection of its own to the host.
import { ChannelEndpoint } from '../../src/platform/channels/endpoint';
import { MethodChannel } from '../../src/platform/channels/method_channel';
import { WebSocketMessenger, type SocketLike } from '../../src/platform/channels/websocket_messenger';
import { coreHost, foregroundCorePort, HelloClient, probeDeadlineMs } from '../../src/pelmoracore/core_client';
import { GrpcChannel } from '../../src/pelmoracore/grpc_channel';

async function connect(): Promise<ChannelEndpoint> {
  const token = new URLSearchParams(window.location.search).get('token') ?? '';
  const url = `ws://${window.location.host}/bus?token=${encodeURIComponent(token)}`;
  return new ChannelEndpoint(await WebSocketMessenger.connect(url, WebSocket as unknown as new (url: string) => SocketLike));
}

/** Median time of `calls` calls after `warmup` untimed ones, in ms. */
async function medianMs(call: () => Promise<unknown>, calls: number, warmup: number): Promise<number> {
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

async function probe() {
  const endpoint = await connect();
  const info = new MethodChannel('platform/info', endpoint);
  const hello = new HelloClient(new GrpcChannel(coreHost, foregroundCorePort, { endpoint }));
  const request = { name: 'Kelvane' };
  return {
    busRoundTripMs: (calls: number, warmup: number) => medianMs(() => info.invokeMethod('get'), calls, warmup),
    grpcUnaryMs: (calls: number, warmup: number) => medianMs(() => hello.sayHello(request, { timeoutMs: probeDeadlineMs }), calls, warmup),
  };
}

declare global {
  interface Window {
    kelvaneBenchProbe?: Promise<Awaited<ReturnType<typeof probe>>>;
  }
}

window.kelvaneBenchProbe = probe();
