// A full site check of a reachable simulated site through the bus: the real
// engine, host handlers, resolver map, TCP and TLS to the simulated sites on
// loopback over the in-process messenger. Prints the median of each stage
// and of the whole check; the whole must stay under `--budget` ms.
//
//   npx tsx scripts/bench/site_check.ts [--runs 21] [--budget 150]
import { parseArgs } from 'node:util';
import { siteName } from '../../sim/sites/index';
import { createSiteBackend } from '../../src/kelvo/data/site_diagnostics_io';
import { startSiteWorld } from '../../test/site_world';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '21' },
    budget: { type: 'string', default: '150' },
  },
});
const runs = Number(values.runs);
const budget = Number(values.budget);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const world = await startSiteWorld();
try {
  const engine = createSiteBackend({ endpoint: world.fx.page });
  // One warm-up run: module loading and the first TLS context are not the check's cost.
  await engine.check(siteName('ok'));
  const totals: number[] = [];
  const byStage = new Map<string, number[]>();
  for (let i = 0; i < runs; i++) {
    const began = performance.now();
    const result = await engine.check(siteName('ok'));
    totals.push(performance.now() - began);
    if (result.conclusion_kind !== 'reachable') throw new Error(`run ${i} ended ${result.conclusion_kind}`);
    for (const stage of result.stages) byStage.set(stage.stage, [...(byStage.get(stage.stage) ?? []), stage.duration_ms]);
  }
  for (const [stage, times] of byStage) console.log(`${stage.padEnd(5)} median ${median(times)} ms`);
  const whole = median(totals);
  console.log(`full  median ${whole.toFixed(1)} ms over ${runs} runs (budget ${budget} ms): ${whole < budget ? 'within' : 'OVER'}`);
  if (whole >= budget) process.exitCode = 1;
} finally {
  await world.close();
}
