// Start-up time in the page against the embedded default: from navigation to
// the mounted root app, the app's own "bootstrap took" figure, the client
// module's first build (from its first provider added to its ninth, as the
// provider observer reports them), and from the root's mount until the home
// shows behind the required-update gate (the first update check done against
// the simulated host and service), and what a person feels: from navigation
// until the power button is on screen and takes a tap (enabled for good, not
// for a moment between two start-up operations). Then, on the same
// page, each screen whose code loads on demand, from the tap that opens it
// until it is on screen. Prints the median (and p90) of several runs, the
// JavaScript the page fetched before the power button, the load average, and
// whether each figure stays within its budget. The page is the embedded
// default's phone (412 x 915).
//
//   node --import tsx scripts/bench/startup.ts [--runs 9] [--budget 150] [--gate-budget 200] [--power-budget 250] [--screen-budget 100]
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { openSettings, startE2E } from '../../e2e/harness';
import { ensurePageBuilt } from '../setup.mjs';
import { loadAverage, median, p90 } from './page_bench';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '9' },
    budget: { type: 'string', default: '150' },
    'gate-budget': { type: 'string', default: '200' },
    'power-budget': { type: 'string', default: '250' },
    'screen-budget': { type: 'string', default: '100' },
  },
});
const runs = Math.max(1, Number(values.runs));
const budgetMs = Number(values.budget);
const gateBudgetMs = Number(values['gate-budget']);
const powerBudgetMs = Number(values['power-budget']);
const screenBudgetMs = Number(values['screen-budget']);
// How long the power button must stay enabled to count as usable.
const powerSettleMs = 1000;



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
  // The power button there, enabled and not behind a gate, counted once the frame that shows it
  // is painted. Start-up may enable it for a moment between two operations (a tap then is
  // dropped), so what counts is the last time it turned enabled: it must stay so for
  // window.__powerSettleMs afterwards (checked by the bench).
  window.__powerFlips = 0;
  let powerEnabled = false;
  new MutationObserver(() => {
    const touch = document.querySelector('[data-testid="route-page"] [data-testid="connection-power-touch"]');
    const enabled = !!touch && touch.getAttribute('aria-disabled') !== 'true' && !touch.closest('[hidden], [inert]');
    if (enabled === powerEnabled) return;
    powerEnabled = enabled;
    window.__powerAt = undefined;
    if (!enabled) return;
    window.__powerFlips += 1;
    const seenAt = performance.now();
    if (window.__firstPowerAt === undefined) window.__firstPowerAt = seenAt;
    requestAnimationFrame(() => setTimeout(() => {
      if (!powerEnabled) return;
      window.__powerAt = performance.now();
      window.__powerScripts = performance.getEntriesByType('resource')
        .filter((r) => r.name.endsWith('.js') && r.startTime < seenAt)
        .map((r) => r.name.slice(r.name.lastIndexOf('/') + 1));
    }, 0));
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden', 'inert', 'aria-disabled'] });
`;

// The screens whose code loads on demand, each with the taps that lead to it
// (the last one is timed) and what shows that it is up.
interface ScreenOpening {
  name: string;
  shown: string;
  before?: (page: Page) => Promise<void>;
  tap: (page: Page) => Promise<void>;
}

const screens: ScreenOpening[] = [
  { name: 'settings', shown: 'kelvo-settings', tap: (page) => openSettings(page) },
  { name: 'guide', shown: 'app-guide', tap: (page) => page.getByRole('button', { name: 'Руководство' }).click() },
  { name: 'speed', shown: 'speed-page', tap: (page) => page.getByRole('button', { name: 'Связь' }).click() },
  {
    name: 'site check',
    shown: 'site-diagnostics-page',
    before: (page) => page.getByRole('button', { name: 'Связь' }).click(),
    tap: (page) => page.getByTestId('open-site-diagnostic').click(),
  },
];

// From the last click before the screen's mark appears to the frame after it.
const markScreen = `
  window.__screen = (testId) => new Promise((resolve) => {
    let clickedAt = null;
    const onClick = (event) => { clickedAt = event.timeStamp; };
    document.addEventListener('click', onClick, { capture: true });
    const check = () => {
      if (!document.querySelector('[data-testid="' + testId + '"]')) return false;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => {
        document.removeEventListener('click', onClick, { capture: true });
        resolve(clickedAt === null ? null : performance.now() - clickedAt);
      }, 0));
      return true;
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { childList: true, subtree: true });
  });
`;

async function timeScreen(page: Page, screen: ScreenOpening): Promise<number> {
  await screen.before?.(page);
  const shown = page.evaluate((testId) => (window as unknown as { __screen: (id: string) => Promise<number | null> }).__screen(testId), screen.shown);
  await screen.tap(page);
  const ms = await shown;
  if (ms === null) throw new Error(`${screen.name}: no tap before the screen showed`);
  const back = await page.evaluate(() => (window as unknown as { kelvane: { back(): boolean } }).kelvane.back());
  if (!back) throw new Error(`${screen.name}: could not go back`);
  // Back to the home before the next one opens (the speed page of the site check too).
  while (await page.evaluate(() => (window as unknown as { kelvane: { back(): boolean } }).kelvane.back()));
  await page.getByTestId('home-quick-actions').waitFor();
  return ms;
}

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
  const power: number[] = [];
  let scripts: string[] = [];
  const opened = new Map<string, number[]>(screens.map((s) => [s.name, []]));
  const context = await e2e.browser.newContext({ viewport: { width: 412, height: 915 } });
  console.log(`start-up, ${runs} runs; ${loadAverage()}`);
  try {
    for (let run = 0; run < runs; run += 1) {
      const page = await context.newPage();
      let tookMs: number | undefined;
      page.on('console', (message) => {
        const match = /\[bootstrap\] bootstrap took \[(\d+)ms\]/.exec(message.text());
        if (match) tookMs = Number(match[1]);
      });
      await page.addInitScript({ content: markMount });
      await page.addInitScript({ content: markModule });
      await page.addInitScript({ content: markScreen });
      await page.goto(e2e.embedded.host.url);
      await page.waitForFunction(
        (settleMs) => {
          const w = window as unknown as { __homeShownAt?: number; __powerAt?: number };
          return w.__homeShownAt !== undefined && w.__powerAt !== undefined && performance.now() - w.__powerAt >= settleMs;
        },
        powerSettleMs,
        { timeout: 30_000 },
      );
      const marks = await page.evaluate(() => {
        const w = window as unknown as {
          __mountedAt?: number;
          __homeShownAt?: number;
          __moduleFirst?: number;
          __moduleLast?: number;
          __powerAt?: number;
          __firstPowerAt?: number;
          __powerFlips?: number;
          __powerScripts?: string[];
        };
        return {
          mountedAt: w.__mountedAt,
          homeShownAt: w.__homeShownAt,
          first: w.__moduleFirst,
          last: w.__moduleLast,
          powerAt: w.__powerAt,
          firstPowerAt: w.__firstPowerAt,
          flips: w.__powerFlips ?? 0,
          scripts: w.__powerScripts ?? [],
        };
      });
      const screenTimes: string[] = [];
      for (const screen of screens) {
        const ms = await timeScreen(page, screen);
        opened.get(screen.name)!.push(ms);
        screenTimes.push(`${screen.name} ${ms.toFixed(1)}`);
      }
      await page.close();
      const { mountedAt, homeShownAt, first, last, powerAt, firstPowerAt, flips } = marks;
      scripts = marks.scripts;
      if (mountedAt === undefined || homeShownAt === undefined || tookMs === undefined || first === undefined || last === undefined) {
        throw new Error(`run ${run + 1}: no measurement (mounted ${mountedAt}, home ${homeShownAt}, took ${tookMs}, module ${first}..${last})`);
      }
      mounted.push(mountedAt);
      took.push(tookMs);
      module.push(last - first);
      behindGate.push(homeShownAt - mountedAt);
      power.push(powerAt!);
      console.log(
        `run ${run + 1}: navigation to mounted root ${mountedAt.toFixed(1)} ms, bootstrap took ${tookMs} ms, module first build ${(last - first).toFixed(1)} ms, root mount to home behind the gate ${(homeShownAt - mountedAt).toFixed(1)} ms, to the power button ${powerAt!.toFixed(1)} ms (first enabled ${firstPowerAt!.toFixed(1)} ms, enabled ${flips} times); tap to screen: ${screenTimes.join(', ')} ms`,
      );
    }
  } finally {
    await e2e.close();
  }
  const powerMedian = median(power);
  const tookMedian = median(took);
  console.log(`\nmedian of ${runs} runs: navigation to mounted root ${median(mounted).toFixed(1)} ms, bootstrap took ${tookMedian} ms`);
  console.log(`module first build (nine providers): median ${median(module).toFixed(1)} ms`);
  console.log(`budget: bootstrap took under ${budgetMs} ms: ${tookMedian < budgetMs ? 'within' : 'OVER'}`);
  const gateMedian = median(behindGate);
  console.log(`root mount to home behind the gate: ${gateMedian.toFixed(1)} ms (median), budget under ${gateBudgetMs} ms: ${gateMedian < gateBudgetMs ? 'within' : 'OVER'}`);
  console.log(
    `navigation to the power button on screen and enabled: median ${powerMedian.toFixed(1)} ms, p90 ${p90(power).toFixed(1)} ms, budget median under ${powerBudgetMs} ms: ${powerMedian < powerBudgetMs ? 'within' : 'OVER'}`,
  );
  console.log(`JavaScript fetched before the power button: ${scripts.join(', ')}`);
  let slowest = { name: '', ms: 0 };
  for (const [name, times] of opened) {
    const mid = median(times);
    if (mid > slowest.ms) slowest = { name, ms: mid };
    console.log(`tap to ${name} on screen (its code on demand): median ${mid.toFixed(1)} ms, p90 ${p90(times).toFixed(1)} ms`);
  }
  console.log(`slowest screen on demand: ${slowest.name}, median ${slowest.ms.toFixed(1)} ms, budget under ${screenBudgetMs} ms: ${slowest.ms < screenBudgetMs ? 'within' : 'OVER'}`);
  console.log(`after: ${loadAverage()}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
