// Run by the gRPC benchmark in a process of its own: the median of direct
// unary calls (SayHello) to the core, each after a pause of `gapMs` in which
// this process spins, so the core's process idles as it does between the
// page's calls. Prints the median in ms.
//
//   npx tsx scripts/bench/direct_calls.ts <port> <calls> <gapMs>
import { performance } from 'node:perf_hooks';
import { createClient } from '@connectrpc/connect';
import { createGrpcTransport } from '@connectrpc/connect-node';
import { Hello } from '../../src/pelmoracore/generated/hello/hello_pb';

const [port, calls, gapMs] = process.argv.slice(2).map(Number);
const client = createClient(Hello, createGrpcTransport({ baseUrl: `http://127.0.0.1:${port}` }));
const samples: number[] = [];
for (let i = 0; i < 200 + calls; i++) {
  const resume = performance.now() + gapMs;
  while (performance.now() < resume) {
    // spin: a timer would idle this process too
  }
  const start = performance.now();
  await client.sayHello({ name: 'Kelvane' }, { timeoutMs: 2000 });
  if (i >= 200) samples.push(performance.now() - start);
}
samples.sort((a, b) => a - b);
console.log(JSON.stringify(samples[Math.floor(samples.length / 2)]));
