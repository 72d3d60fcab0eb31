// Median time of a first automatic update check against the simulated update
// host and service (real HTTPS for the manifest, the host's channel
// in-process): from `check()` to the policy being known, and to the check's end.
//
//   npx tsx scripts/bench/update_check.ts [runs]
import { performance } from 'node:perf_hooks';
import { AndroidUpdateBackend } from '../../src/kelvo/data/app_update_io';
import { AppUpdateController } from '../../src/kelvo/domain/app_update';
import { startUpdateWorld } from '../../test/update_world';

const runs = Number(process.argv[2] ?? 25);
const warmup = 3;
const budgetMs = 150;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function main(): Promise<void> {
  const world = await startUpdateWorld();
  const toPolicy: number[] = [];
  const toEnd: number[] = [];
  try {
    for (let i = 0; i < warmup + runs; i++) {
      // A fresh phone each time: no saved policy, no download, a new page connection.
      await world.resetPhone();
      const controller = new AppUpdateController(new AndroidUpdateBackend({ manifest: world.feed.manifestUrl, endpoint: world.fx.page }));
      let policyAt = Number.NaN;
      const start = performance.now();
      controller.addListener(() => {
        if (controller.policyKnown && Number.isNaN(policyAt)) policyAt = performance.now();
      });
      const ran = await controller.check();
      const end = performance.now();
      if (!ran || controller.phase !== 'available') throw new Error(`unexpected check result: ${ran}, ${controller.phase}`);
      controller.dispose();
      if (i >= warmup) {
        toPolicy.push(policyAt - start);
        toEnd.push(end - start);
      }
    }
  } finally {
    await world.close();
  }
  const policy = median(toPolicy);
  const whole = median(toEnd);
  const ok = whole <= budgetMs;
  console.log(`first automatic check, to policyKnown: median ${policy.toFixed(1)} ms over ${runs} runs`);
  console.log(`first automatic check, to its end: median ${whole.toFixed(1)} ms over ${runs} runs (budget ${budgetMs} ms) ${ok ? 'ok' : 'OVER BUDGET'}`);
  if (!ok) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
