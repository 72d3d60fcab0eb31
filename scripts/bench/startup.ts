// Start-up time in the page against the embedded default: from navigation to
// the mounted root app, the app's own "bootstrap took" figure, the client
// module's first build (from its first provider added to its ninth, as the
// provider observer reports them), and from the root's mount until the home
// shows behind the required-update gate (the first update check done against
// the simulated host and service). Prints the median of several runs and
// whether each stays within its budget.
//
//   node --import tsx scripts/bench/startup.ts [--runs 9] [--budget 150] [--gate-budget 200]
import { parseArgs } from 'node:util';
import { startE2E } from '../../e2e/harness';
import { ensurePageBuilt } from '../setup.mjs';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '9' },
    budget: { type: 'string', default: '150' },
    'gate-budget': { type: 'string', default: '200' },
  },
});
const runs = Math.max(1, Number(values.runs));
const budgetMs = Number(values.budget);
const gateBudgetMs = Number(values['gate-budget']);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

// Marks the moment the root app appears, on the page's own clock (0 = navigation start).
// A plain text, so that no transpiler helper ends up in the page.
const markMount = `
  new MutationObserver((_, observer) => {
    if (!document.querySelector('[data-testid="app-root"]')) return;
    window.__mountedAt = performance.now();
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
  // The home counts as shown once no gate hides it (a hidden or inert box around it).
  new MutationObserver((_, observer) => {
    const home = document.querySelector('[data-testid="route-page"] [data-testid="kelvo-home"]');
    if (!home || home.closest('[hidden], [inert]')) return;
    window.__homeShownAt = performance.now();
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden', 'inert'] });
`;

// The page's clock at the observer's first and last line of the module's nine providers.
const markModule = `
  (() => {
    const debug = console.debug.bind(console);
    const first = 'didAddProvider : Provider<PersonalAccess?> ';
    const last = 'didAddProvider : Provider<MacVpnPermissionController?> ';
    console.debug = (...args) => {
      const line = String(args[0]);
      if (line.startsWith(first)) window.__moduleFirst = performance.now();
      if (line.startsWith(last)) window.__moduleLast = performance.now();
      debug(...args);
    };
  })();
`;

async function main(): Promise<void> {
  // The page as its sources are now: built when missing or older than them.
  const buildFailed = ensurePageBuilt();
  if (buildFailed) throw new Error(buildFailed);
  const e2e = await startE2E();
  const mounted: number[] = [];
  const took: number[] = [];
  const module: number[] = [];
  const behindGate: number[] = [];
  try {
    for (let run = 0; run < runs; run += 1) {
      const page = await e2e.browser.newPage();
      let tookMs: number | undefined;
      page.on('console', (message) => {
        const match = /\[bootstrap\] bootstrap took \[(\d+)ms\]/.exec(message.text());
        if (match) tookMs = Number(match[1]);
      });
      await page.addInitScript({ content: markMount });
      await page.addInitScript({ content: markModule });
      await page.goto(e2e.embedded.host.url);
      await page.waitForFunction(() => (window as unknown as { __homeShownAt?: number }).__homeShownAt !== undefined, null, { timeout: 30_000 });
      const marks = await page.evaluate(() => {
        const w = window as unknown as { __mountedAt?: number; __homeShownAt?: number; __moduleFirst?: number; __moduleLast?: number };
        return { mountedAt: w.__mountedAt, homeShownAt: w.__homeShownAt, first: w.__moduleFirst, last: w.__moduleLast };
      });
      await page.close();
      const { mountedAt, homeShownAt, first, last } = marks;
      if (mountedAt === undefined || homeShownAt === undefined || tookMs === undefined || first === undefined || last === undefined) {
        throw new Error(`run ${run + 1}: no measurement (mounted ${mountedAt}, home ${homeShownAt}, took ${tookMs}, module ${first}..${last})`);
      }
      mounted.push(mountedAt);
      took.push(tookMs);
      module.push(last - first);
      behindGate.push(homeShownAt - mountedAt);
      console.log(
        `run ${run + 1}: navigation to mounted root ${mountedAt.toFixed(1)} ms, bootstrap took ${tookMs} ms, module first build ${(last - first).toFixed(1)} ms, root mount to home behind the gate ${(homeShownAt - mountedAt).toFixed(1)} ms`,
      );
    }
  } finally {
    await e2e.close();
  }
  const tookMedian = median(took);
  console.log(`\nmedian of ${runs} runs: navigation to mounted root ${median(mounted).toFixed(1)} ms, bootstrap took ${tookMedian} ms`);
  console.log(`module first build (nine providers): median ${median(module).toFixed(1)} ms`);
  console.log(`budget: bootstrap took under ${budgetMs} ms: ${tookMedian < budgetMs ? 'within' : 'OVER'}`);
  const gateMedian = median(behindGate);
  console.log(`root mount to home behind the gate: ${gateMedian.toFixed(1)} ms (median), budget under ${gateBudgetMs} ms: ${gateMedian < gateBudgetMs ? 'within' : 'OVER'}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
