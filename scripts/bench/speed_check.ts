// Speed check through the bus against a direct read. The check runs against
// the simulated service over the in-process messenger (page code, host
// handlers, HTTPS through the host map); the direct read fetches the same
// eight 2 MiB bodies, two at a time, with undici from the same process. The
// check's download figure must reach `--budget` percent of the direct one.
//
//   npx tsx scripts/bench/speed_check.ts [--runs 5] [--budget 40]
import { parseArgs } from 'node:util';
import { Agent, request } from 'undici';
import { startSupportWorld } from '../../test/support_world';
import { MeasurementContext } from '../../src/kelvo/domain/diagnostics';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    budget: { type: 'string', default: '40' },
  },
});
const runs = Number(values.runs);
const budget = Number(values.budget);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const MiB = 1024 * 1024;

const world = await startSupportWorld();
const host = world.service.serviceHost;
const origin = `https://127.0.0.1:${world.service.port}`;
const agent = new Agent({ connect: { ca: world.service.caPem, servername: host } });

/** The session page's csrf, read directly. */
async function csrf(): Promise<string> {
  const page = await request(`${origin}/support/`, { dispatcher: agent, headers: { host } });
  const text = await page.body.text();
  return /name="csrf" value="([^"]+)"/.exec(text)![1]!;
}

/** Eight bodies, two workers, one budget; Mbit/s as the check counts it. */
async function directDownload(): Promise<number> {
  const token = await csrf();
  const headers = { host, cookie: `kelvoo_feedback_csrf=${token}`, 'x-kelvoo-speed-csrf': token, 'accept-encoding': 'identity' };
  let started = 0;
  let bytes = 0;
  const began = performance.now();
  const worker = async () => {
    while (started < 8) {
      const n = started++;
      const response = await request(`${origin}/support/speed/download?n=${Date.now()}-${n}`, { dispatcher: agent, headers });
      for await (const chunk of response.body) bytes += (chunk as Buffer).byteLength;
    }
  };
  await Promise.all([worker(), worker()]);
  return (bytes * 8) / Math.max((performance.now() - began) * 1000, 1);
}

const route = new MeasurementContext('direct', false, 'disconnected:');
const checks: { down: number; up: number; downloads: number }[] = [];
const direct: number[] = [];
let peakHeap = 0;
const heapTimer = setInterval(() => (peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed)), 20);
try {
  for (let i = 0; i < runs; i++) {
    const backend = world.backend({ probes: {} });
    const before = world.service.support.requestsTo('speed/download').length;
    const reading = await backend.measure(() => undefined, () => route);
    backend.dispose();
    if (reading.downloadMbps === null || reading.uploadMbps === null) throw new Error(`check ${i + 1} ended ${reading.phase}: ${reading.error ?? ''}`);
    checks.push({ down: reading.downloadMbps, up: reading.uploadMbps, downloads: world.service.support.requestsTo('speed/download').length - before });
    direct.push(await directDownload());
  }
} finally {
  clearInterval(heapTimer);
  await agent.close();
  await world.close();
}

for (const [i, c] of checks.entries()) {
  console.log(`run ${i + 1}: check download ${c.down.toFixed(1)} Mbit/s (${c.downloads} bodies), upload ${c.up.toFixed(1)} Mbit/s; direct download ${direct[i]!.toFixed(1)} Mbit/s`);
}
const down = median(checks.map((c) => c.down));
const directDown = median(direct);
const ratio = (100 * down) / directDown;
console.log(`median check download ${down.toFixed(1)} Mbit/s, upload ${median(checks.map((c) => c.up)).toFixed(1)} Mbit/s`);
console.log(`median direct download ${directDown.toFixed(1)} Mbit/s`);
console.log(`check / direct: ${ratio.toFixed(0)}% (budget ${budget}%)`);
console.log(`peak heap during the runs: ${(peakHeap / MiB).toFixed(1)} MiB`);
if (ratio < budget) {
  console.log('over budget');
  process.exitCode = 1;
}
