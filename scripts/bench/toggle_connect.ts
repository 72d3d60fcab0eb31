// Time from the power button's `toggle` to the controller's connected state,
// against the simulated native VPN host and core (the worker comes up at
// once), through the real gateway, profile store and preference file, split
// by gateway stage. The catalogue is fetched once at `initialize` (not
// timed); each run connects the selected mode and then disconnects (not
// timed). The app's code runs in Node over the in-process bus.
//
//   npx tsx scripts/bench/toggle_connect.ts [runs]
import { LogLevel } from '../../src/core/logger/log_level';
import { installPrinter } from '../../src/core/logger/log_printer';
import { TunnelState, type KelvoController } from '../../src/kelvo/domain/kelvo_controller';
import type { VpnOperationStage } from '../../src/kelvo/domain/vpn_operation_stage';
import { createControllerWorld } from '../../test/controller_world';
import { loadAverage, median } from './page_bench';

const budgetMs = 80;
const runs = Number(process.argv[2] ?? 40);
const warmup = 3;

/** Stages in the order they run; a stage that runs twice is told apart by its turn. */
let turn: string[] = [];
/** Only the connect's stages are timed, not those of the stop that follows. */
let timing = false;
const perStage = new Map<string, number[]>();

const labels: Record<string, string> = {
  'coreStart#1': 'coreStart (intent)',
  'coreStart#2': 'coreStart (status)',
  'profileRead#1': 'profileRead (active)',
  'profileRead#2': 'profileRead (read-back)',
  'coreStart#3': 'coreStart (start)',
};

function onStage(stage: VpnOperationStage, elapsedMs: number): void {
  if (!timing) return;
  const earlier = turn.filter((name) => name.startsWith(`${stage.name}#`)).length;
  const label = `${stage.name}#${earlier + 1}`;
  turn.push(label);
  const list = perStage.get(label) ?? [];
  list.push(elapsedMs);
  perStage.set(label, list);
}

function until(controller: KelvoController, state: TunnelState): Promise<void> {
  return new Promise((resolve) => {
    if (controller.state === state && !controller.busy) return resolve();
    const remove = controller.addListener(() => {
      if (controller.state === state && !controller.busy) {
        remove();
        resolve();
      }
    });
  });
}

async function main(): Promise<void> {
  const c = await createControllerWorld({}, { onStage });
  installPrinter({ onLog: () => undefined }, { threshold: LogLevel.off });
  const totals: number[] = [];
  const gatewayTotals: number[] = [];
  try {
    await c.controller.initialize();
    if (c.controller.selected === null) throw new Error(`no mode selected: ${c.controller.error ?? ''}`);
    for (let run = 0; run < runs + warmup; run++) {
      turn = [];
      timing = true;
      const started = performance.now();
      const connected = new Promise<number>((resolve) => {
        const remove = c.controller.addListener(() => {
          if (c.controller.state === TunnelState.connected) {
            remove();
            resolve(performance.now());
          }
        });
      });
      await c.controller.toggle();
      const at = await connected;
      timing = false;
      if (c.controller.error !== null) throw new Error(c.controller.error);
      await c.controller.toggle();
      await until(c.controller, TunnelState.disconnected);
      if (run < warmup) {
        for (const list of perStage.values()) list.length = 0;
        continue;
      }
      totals.push(at - started);
      gatewayTotals.push(turn.reduce((sum, label) => sum + (perStage.get(label)?.at(-1) ?? 0), 0));
    }
  } finally {
    await c.close();
  }
  const total = median(totals);
  console.log(`toggle to connected, ${runs} runs, ${loadAverage()}`);
  for (const [label, list] of perStage) console.log(`  ${(labels[label] ?? label.replace(/#1$/, '')).padEnd(24)} ${median(list).toFixed(2)} ms`);
  console.log(`  ${'gateway stages'.padEnd(24)} ${median(gatewayTotals).toFixed(2)} ms`);
  console.log(`  ${'total'.padEnd(24)} ${total.toFixed(2)} ms (p90 ${[...totals].sort((a, b) => a - b)[Math.floor(totals.length * 0.9)]!.toFixed(2)} ms)`);
  console.log(`budget: median under ${budgetMs} ms: ${total < budgetMs ? 'met' : 'NOT met'}`);
  process.exit(0);
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
