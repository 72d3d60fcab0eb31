// Time to prepare the native configuration of each fixture mode, and of the native catalogue of 512
// external servers, with every link parsed by the simulated core through the page's gRPC channel and the
// device host (the service host resolves to loopback through the host map).
//
//   npx tsx scripts/bench/native_modes.ts [runs]
import { performance } from 'node:perf_hooks';
import { LogLevel } from '../../src/core/logger/log_level';
import { installPrinter } from '../../src/core/logger/log_printer';
import { prepareNativeModes } from '../../src/kelvo/domain/native_mode_catalog';
import { parseNativeModeUri, prepareNativeModeConfiguration, type NativeParse } from '../../src/kelvo/domain/native_mode_configuration';
import type { VpnMode } from '../../src/kelvo/domain/subscription';
import { automaticMode, externalFixtureLinks, externalMode, externalServers, serviceModes } from '../../test/native_mode_fixture';
import { createTunnelFixture } from '../../test/tunnel_fixture';

const modeBudgetMs = 20;
const catalogueBudgetMs = 2000;
const runs = Number(process.argv[2] ?? 40);
const warmup = 5;
const catalogueRuns = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

async function main(): Promise<boolean> {
  const t = await createTunnelFixture();
  installPrinter({ onLog: () => undefined }, { threshold: LogLevel.off });
  t.fx.ctx.hostMap.set('kelvane.example', { host: '127.0.0.1', port: 443 });
  const parse: NativeParse = (text) => parseNativeModeUri(t.container, text);
  const modes = serviceModes();
  const fixtures: [string, VpnMode][] = [
    ['plain Frankfurt Vorl', modes.frankfurt],
    ['plain technical Reality', modes.direct],
    ...['vless-ws', 'ss2022', 'hysteria2', 'vless-xhttp', 'amneziawg'].map((id): [string, VpnMode] => [`balanced ${id}`, modes.smart.withTransport(id)]),
    ['automatic, 3 candidates', automaticMode(modes)],
    ...Object.keys(externalFixtureLinks).map((name): [string, VpnMode] => [`external ${name}`, externalMode(name)]),
  ];

  let over = false;
  const fixed = (ms: number) => ms.toFixed(2).padStart(8);
  console.log(`prepareNativeModeConfiguration, ${runs} runs each (median ms, budget ${modeBudgetMs} ms)`);
  for (const [name, mode] of fixtures) {
    const times: number[] = [];
    for (let i = 0; i < warmup + runs; i++) {
      const ms = await timed(() => prepareNativeModeConfiguration(mode, parse));
      if (i >= warmup) times.push(ms);
    }
    const ms = median(times);
    over ||= ms >= modeBudgetMs;
    console.log(`  ${name.padEnd(34)}${fixed(ms)}  ${ms < modeBudgetMs ? 'within' : 'OVER'}`);
  }

  const servers = externalServers(512);
  const catalogueTimes: number[] = [];
  for (let i = 0; i < catalogueRuns; i++) {
    catalogueTimes.push(await timed(() => prepareNativeModes(servers, parse)));
  }
  const catalogueMs = median(catalogueTimes);
  over ||= catalogueMs >= catalogueBudgetMs;
  console.log(
    `prepareNativeModes, defaults, 512 external servers: ${catalogueMs.toFixed(0)} ms (median of ${catalogueRuns}, ` +
      `${(catalogueMs / servers.length).toFixed(2)} ms per server)   budget ${catalogueBudgetMs} ms: ${catalogueMs < catalogueBudgetMs ? 'within' : 'OVER'}`,
  );
  await t.close();
  return over;
}

// The core service follows the background core for the whole run, as in the app, so its
// reconnect timer outlives the fixture: the figures are printed, the run ends here.
main().then(
  (over) => process.exit(over ? 1 : 0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
