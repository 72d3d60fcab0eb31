// An idle refresh of the three measurable transports against the module host's
// probe proxies with no scripted latency: the time until the three results are
// in, and what each probe costs on its own (its sample is all overhead here, and
// every latency the signal levels read carries it).
//
//   npx tsx scripts/bench/transport_probe.ts [runs]
import { performance } from 'node:perf_hooks';
import { installPrinter } from '../../src/core/logger/log_printer';
import { TransportQualityController } from '../../src/kelvo/domain/transport_quality';
import { serviceModes } from '../../test/native_mode_fixture';
import { startProbeWorld } from '../../test/probe_world';

const overheadBudgetMs = 30;
const refreshBudgetMs = 500;
const runs = Number(process.argv[2] ?? 20);
const warmup = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function main(): Promise<void> {
  installPrinter({ onLog: () => undefined });
  const world = await startProbeWorld();
  const mode = serviceModes().smart;
  // The stopwatch reads this clock at the start and at the end of every successful probe.
  const stamps: number[] = [];
  const elapsed = () => {
    const now = performance.now();
    stamps.push(now);
    return now;
  };
  const controller = new TransportQualityController(world.source({ elapsed }));
  const refreshes: number[] = [];
  const samples: number[] = [];
  try {
    for (let run = 0; run < warmup + runs; run++) {
      stamps.length = 0;
      const started = performance.now();
      await controller.refresh(mode);
      const took = performance.now() - started;
      if (controller.forMode(mode).size !== 3) throw new Error(`run ${run}: ${controller.forMode(mode).size} results instead of 3`);
      if (stamps.length !== 18) throw new Error(`run ${run}: ${stamps.length / 2} timed probes instead of 9`);
      if (run < warmup) continue;
      refreshes.push(took);
      for (let at = 0; at < stamps.length; at += 2) samples.push(stamps[at + 1] - stamps[at]);
    }
  } finally {
    controller.dispose();
    await world.close();
  }
  const overhead = median(samples);
  const refresh = median(refreshes);
  console.log(`idle refresh of 3 transports, ${runs} runs (after ${warmup} warm-up)`);
  console.log(`  time to the three results: median ${refresh.toFixed(1)} ms, max ${Math.max(...refreshes).toFixed(1)} ms (budget ${refreshBudgetMs} ms)`);
  console.log(`  per-probe overhead (${samples.length} samples): median ${overhead.toFixed(1)} ms, max ${Math.max(...samples).toFixed(1)} ms (budget ${overheadBudgetMs} ms)`);
  console.log(overhead < overheadBudgetMs && refresh < refreshBudgetMs ? 'within budget' : 'OVER BUDGET');
}

void main();
