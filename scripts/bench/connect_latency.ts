// App-side time from a connect to Connected, against the simulated core and
// native VPN host (the worker comes up at once), split by stage. The link is
// set up once before the runs, as it is when the app has started; each run
// connects a stored profile and then disconnects (not timed). Two series: the
// app's code run in Node over the in-process bus, and the app's code in the
// real page in Chromium over the WebSocket bus. The figures are medians of
// the runs' medians over the rounds.
//
//   npx tsx scripts/bench/connect_latency.ts [runs] [rounds]
import { createTunnelFixture } from '../../test/tunnel_fixture';
import { connectionRepositoryProvider } from '../../src/features/connection/data/connection_data_providers';
import { ProfileEntity } from '../../src/features/profile/model/profile_entity';
import { LogLevel } from '../../src/core/logger/log_level';
import { installPrinter } from '../../src/core/logger/log_printer';
import { stages, timeConnects, type ConnectSamples, type Stage } from './connect_runs';
import { loadAverage, median, openPage } from './page_bench';

const budgetMs = 50;
const runs = Number(process.argv[2] ?? 30);
const rounds = Math.max(5, Number(process.argv[3] ?? 5));
const warmup = 3;

type Figures = Record<Stage | 'total', number>;

function roundFigures(samples: ConnectSamples): Figures {
  const figures = { total: median(samples.totals) } as Figures;
  for (const stage of stages) figures[stage] = median(samples.perStage[stage]);
  return figures;
}

function medianOfRounds(all: Figures[]): Figures {
  const out = {} as Figures;
  for (const key of [...stages, 'total'] as const) out[key] = median(all.map((f) => f[key]));
  return out;
}

async function nodeRounds(): Promise<Figures[]> {
  const t = await createTunnelFixture();
  // The fixture captures every line; the bench prints only its figures.
  installPrinter({ onLog: () => undefined }, { threshold: LogLevel.off });
  try {
    const repository = t.container.read(connectionRepositoryProvider);
    t.writeConfig('bench.json');
    const profile = ProfileEntity.local({ id: 'bench', active: true, name: 'Bench', lastUpdate: new Date() });
    const all: Figures[] = [];
    for (let r = 0; r < rounds; r++) all.push(roundFigures(await timeConnects(t.service(), repository, profile, runs, r === 0 ? warmup : 0)));
    return all;
  } finally {
    await t.close();
  }
}

async function chromiumRounds(): Promise<Figures[]> {
  const e2e = await openPage('page_connect_probe.ts', 'kelvaneConnectProbe');
  try {
    const all: Figures[] = [];
    for (let r = 0; r < rounds; r++) {
      const samples = await e2e.page.evaluate(async ([n, w]) => (await window.kelvaneConnectProbe!).connects(n, w), [runs, r === 0 ? warmup : 0] as const);
      all.push(roundFigures(samples));
    }
    return all;
  } finally {
    await e2e.close();
  }
}

function print(title: string, figures: Figures): boolean {
  const fixed = (ms: number) => ms.toFixed(2).padStart(8);
  console.log(title);
  for (const stage of stages) console.log(`  ${stage.padEnd(14)}${fixed(figures[stage])}`);
  const within = figures.total < budgetMs;
  console.log(`  ${'total'.padEnd(14)}${fixed(figures.total)}   budget ${budgetMs} ms: ${within ? 'within' : 'OVER'}`);
  return within;
}

async function main(): Promise<void> {
  console.log(`connect to Connected: ${runs} runs a round, median ms over ${rounds} rounds; ${loadAverage()}`);
  const inNode = print(`app's code in Node`, medianOfRounds(await nodeRounds()));
  const inPage = print(`the real page in Chromium`, medianOfRounds(await chromiumRounds()));
  console.log(`after: ${loadAverage()}`);
  process.exitCode = inNode && inPage ? 0 : 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
