// Loading the largest detail the console accepts (262,144 bytes, 16,384
// values) from the simulated black box API over HTTPS through the device
// host's "platform/http", and computing its diagnosis. Prints the median of
// each; budget: under 60 ms together.
//
//   npx tsx scripts/bench/black_box_detail.ts [runs]
import { performance } from 'node:perf_hooks';
import { largeDetails } from '../../sim/service/black_box_api';
import { ownerCode, startBlackBoxWorld } from '../../test/black_box_world';
import { blackBoxHypothesis } from '../../src/kelvo/domain/black_box_hypothesis';

const runs = Number(process.argv[2] ?? 40);
const budgetMs = 60;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function main(): Promise<void> {
  const world = await startBlackBoxWorld();
  try {
    const api = world.service.blackBox;
    const report = api.reports[0]!;
    api.details.set(report.id, largeDetails(report, 16_384, 262_144));
    const session = await world.backend.activate('1.0.0+1', ownerCode);
    const loads: number[] = [];
    const hypotheses: number[] = [];
    let answer = '';
    for (let i = 0; i < runs + 3; i++) {
      const started = performance.now();
      const details = await world.backend.detail(session, report.id);
      const loaded = performance.now();
      answer = blackBoxHypothesis(details.report, details);
      const judged = performance.now();
      // The first runs warm the code up.
      if (i < 3) continue;
      loads.push(loaded - started);
      hypotheses.push(judged - loaded);
    }
    const load = median(loads);
    const hypothesis = median(hypotheses);
    console.log(`detail load (262,144 bytes, 16,384 values): median ${load.toFixed(2)} ms over ${runs} runs`);
    console.log(`hypothesis of that detail: median ${hypothesis.toFixed(2)} ms (${answer.slice(0, 40)}…)`);
    console.log(`together: ${(load + hypothesis).toFixed(2)} ms; budget ${budgetMs} ms: ${load + hypothesis < budgetMs ? 'met' : 'MISSED'}`);
  } finally {
    await world.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
