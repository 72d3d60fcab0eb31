// App-side time from a connect to Connected, against the simulated core and
// native VPN host (the worker comes up at once), split by stage. The link is
// set up once before the runs, as it is when the app has started; each run
// connects a stored profile and then disconnects (not timed).
//
//   npx tsx scripts/bench/connect_latency.ts [runs]
import { performance } from 'node:perf_hooks';
import * as E from 'fp-ts/lib/Either.js';
import { createTunnelFixture } from '../../test/tunnel_fixture';
import { connectionRepositoryProvider } from '../../src/features/connection/data/connection_data_providers';
import { ProfileEntity } from '../../src/features/profile/model/profile_entity';
import { LogLevel } from '../../src/core/logger/log_level';
import { installPrinter } from '../../src/core/logger/log_printer';

const budgetMs = 50;
const runs = Number(process.argv[2] ?? 60);
const warmup = 5;

const stages = ['options', 'intent', 'lease', 'native start', 'worker start', 'connected'] as const;
type Stage = (typeof stages)[number];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function main(): Promise<void> {
  const t = await createTunnelFixture();
  // The fixture captures every line; the bench prints only its figures.
  installPrinter({ onLog: () => undefined }, { threshold: LogLevel.off });
  const service = t.service();
  const core = service.coreInterface;
  const repository = t.container.read(connectionRepositoryProvider);
  t.writeConfig('bench.json');
  const profile = ProfileEntity.local({ id: 'bench', active: true, name: 'Bench', lastUpdate: new Date() });

  // Marks the end of each stage as the app passes it.
  let marks: Partial<Record<Stage, number>> = {};
  const mark = (stage: Stage) => {
    marks[stage] ??= performance.now();
  };
  const wrap = <A extends unknown[], R>(target: Record<string, unknown>, name: string, stage: Stage) => {
    const original = (target[name] as (...args: A) => Promise<R>).bind(target);
    target[name] = async (...args: A) => {
      const result = await original(...args);
      mark(stage);
      return result;
    };
  };
  const coreMethods = core as unknown as Record<string, unknown>;
  wrap(coreMethods, 'requestOperationIntent', 'intent');
  wrap(coreMethods, 'beginOperation', 'lease');
  wrap(coreMethods, 'setupBackground', 'native start');
  wrap(coreMethods, 'startCore', 'worker start');
  const changeOptions = service.changeOptions.bind(service);
  service.changeOptions = (options) => async () => {
    const result = await changeOptions(options)();
    mark('options');
    return result;
  };
  const statuses = repository.watchConnectionStatus().listen((status) => {
    if (status.variant === 'connected') mark('connected');
  });

  const totals: number[] = [];
  const perStage: Record<Stage, number[]> = Object.fromEntries(stages.map((s) => [s, []])) as unknown as Record<Stage, number[]>;
  for (let i = 0; i < warmup + runs; i++) {
    marks = {};
    const started = performance.now();
    const result = await repository.connect({ profile, disableMemoryLimit: false, isCurrent: () => true })();
    if (E.isLeft(result)) throw new Error(`connect failed: ${String(result.left)}`);
    const deadline = performance.now() + 10_000;
    while (marks.connected === undefined) {
      if (performance.now() > deadline) throw new Error('connected status never arrived within 10 s');
      await new Promise((resolve) => setImmediate(resolve));
    }
    if (i >= warmup) {
      totals.push(marks.connected - started);
      let previous = started;
      for (const stage of stages) {
        // The worker's own status stream may report the start before Start's answer is back.
        const at = Math.max(marks[stage] ?? previous, previous);
        perStage[stage].push(at - previous);
        previous = at;
      }
    }
    const stopped = await repository.disconnect()();
    if (E.isLeft(stopped)) throw new Error(`disconnect failed: ${String(stopped.left)}`);
  }
  await statuses.cancel();
  await t.close();

  const fixed = (ms: number) => ms.toFixed(2).padStart(8);
  console.log(`connect to Connected, ${runs} runs (median ms)`);
  for (const stage of stages) console.log(`  ${stage.padEnd(14)}${fixed(median(perStage[stage]))}`);
  const total = median(totals);
  console.log(`  ${'total'.padEnd(14)}${fixed(total)}   budget ${budgetMs} ms: ${total < budgetMs ? 'within' : 'OVER'}`);
  process.exitCode = total < budgetMs ? 0 : 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
