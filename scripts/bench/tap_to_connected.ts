// What a person waits for on the real page in Chromium at the embedded
// default's phone size: a touch on the power button until the header reads
// "Подключено", and again until it reads "VPN отключён", over many rounds.
// Each wait is split into the steps the app marks on the page's timeline
// (the power button's tap, the controller, the gateway's stages, the native
// host's begin and start, the worker, the core's status reaching the
// notifier and the controller), then the header's change in the page and
// the frame that shows it. Prints per-step medians, the rounds' median and
// p90 against the budgets, and the load average.
//
//   npx tsx scripts/bench/tap_to_connected.ts [--rounds 20] [--median-budget 150] [--p90-budget 250] [--step-limit 30] [--reduced-motion]
import { parseArgs } from 'node:util';
import type { CDPSession, Page } from 'playwright-core';
import { startE2E } from '../../e2e/harness';
import { ensurePageBuilt } from '../setup.mjs';
import { loadAverage, median, p90 } from './page_bench';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '20' },
    'median-budget': { type: 'string', default: '150' },
    'p90-budget': { type: 'string', default: '250' },
    'step-limit': { type: 'string', default: '30' },
    // The same taps with the platform asking for reduced motion: the home's animations stand still.
    'reduced-motion': { type: 'boolean', default: false },
  },
});
const rounds = Math.max(1, Number(values.rounds));
const medianBudgetMs = Number(values['median-budget']);
const p90BudgetMs = Number(values['p90-budget']);
const stepLimitMs = Number(values['step-limit']);
const warmup = 2;

const connectedText = 'Подключено';
const disconnectedText = 'VPN отключён';

// Page side, a plain text so no transpiler helper ends up in the page: the
// touch's time, the header's changes and the frame after each change.
const recorder = `
  window.__tap = { touchAt: null, header: [] };
  // A tap counts when the finger lifts; the driver's own gap between down and up is not the app's.
  document.addEventListener('pointerup', (event) => { window.__tap.touchAt = event.timeStamp; }, { capture: true });
  new MutationObserver(() => {
    const status = document.querySelector('[data-testid="home-status"]');
    const text = status ? status.textContent : null;
    const header = window.__tap.header;
    if (text === null || (header.length > 0 && header[header.length - 1].text === text)) return;
    const entry = { text, at: performance.now(), shownAt: null };
    header.push(entry);
    // The frame that paints the change: its animation callback runs before the paint, the task after it once it is done.
    requestAnimationFrame(() => setTimeout(() => { entry.shownAt = performance.now(); }, 0));
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;

interface Step {
  name: string;
  ms: number;
}

interface Round {
  totalMs: number;
  steps: Step[];
}

async function waitForRest(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const touch = document.querySelector('[data-testid="connection-power-touch"]');
      const status = document.querySelector('[data-testid="home-status"]');
      return touch !== null && touch.getAttribute('aria-disabled') !== 'true' && status?.textContent === wanted && !document.querySelector('[data-testid="connection-power-progress"]');
    },
    text,
    { timeout: 30_000 },
  );
}

// A finger rests on the glass for a moment before it lifts. The driver's own
// tap sends the lift right behind the touch, so the lift queues behind the
// page's handling of the touch, which no person's tap does.
const fingerHoldMs = 80;

/** A touch on the screen, held for `fingerHoldMs`, then lifted; no waiting for the element to stand still. */
async function fingerTap(cdp: CDPSession, x: number, y: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await new Promise((resolve) => setTimeout(resolve, fingerHoldMs));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** One touch on the power button, timed until the header reads `target` on screen. */
async function timedTap(page: Page, cdp: CDPSession, target: string): Promise<Round> {
  await page.evaluate(() => {
    const w = window as unknown as { __tap: { touchAt: number | null; header: unknown[] } };
    w.__tap.touchAt = null;
    w.__tap.header = [];
    performance.clearMarks();
  });
  const box = await page.getByTestId('connection-power-touch').boundingBox();
  if (box === null) throw new Error('the power button is not on screen');
  await fingerTap(cdp, box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForFunction(
    (wanted) => {
      const w = window as unknown as { __tap: { header: { text: string; shownAt: number | null }[] } };
      return w.__tap.header.some((h) => h.text === wanted && h.shownAt !== null);
    },
    target,
    { timeout: 15_000 },
  );
  const trace = await page.evaluate((wanted) => {
    const w = window as unknown as { __tap: { touchAt: number | null; header: { text: string; at: number; shownAt: number | null }[] } };
    const header = w.__tap.header.find((h) => h.text === wanted)!;
    const marks = performance.getEntriesByType('mark').map((m) => ({ name: m.name, at: m.startTime }));
    return { touchAt: w.__tap.touchAt, header: { at: header.at, shownAt: header.shownAt! }, marks };
  }, target);
  if (trace.touchAt === null) throw new Error('the touch never reached the page');
  const points = trace.marks
    .filter((m) => m.name.startsWith('kelvane:') && m.at >= trace.touchAt! && m.at <= trace.header.at)
    .map((m) => ({ name: m.name.slice('kelvane:'.length), at: m.at }));
  points.push({ name: `header "${target}"`, at: trace.header.at }, { name: 'on screen', at: trace.header.shownAt });
  const seen = new Map<string, number>();
  let previous = trace.touchAt;
  const steps: Step[] = [];
  for (const point of points) {
    const count = (seen.get(point.name) ?? 0) + 1;
    seen.set(point.name, count);
    steps.push({ name: count === 1 ? point.name : `${point.name} #${count}`, ms: point.at - previous });
    previous = point.at;
  }
  return { totalMs: trace.header.shownAt - trace.touchAt, steps };
}


/** Per-step medians, in the order the steps first appear; a step missing from a round counts as 0 there. */
function report(title: string, all: Round[]): boolean {
  const names: string[] = [];
  for (const round of all) for (const step of round.steps) if (!names.includes(step.name)) names.push(step.name);
  console.log(`\n${title}: ${all.length} rounds`);
  let slow = 0;
  for (const name of names) {
    const samples = all.map((round) => round.steps.find((s) => s.name === name)?.ms ?? 0);
    const mid = median(samples);
    const flag = mid > stepLimitMs ? `   over ${stepLimitMs} ms` : '';
    if (flag) slow += 1;
    console.log(`  ${name.padEnd(34)}${mid.toFixed(1).padStart(8)}  p90 ${p90(samples).toFixed(1).padStart(7)}${flag}`);
  }
  const totals = all.map((r) => r.totalMs);
  const mid = median(totals);
  const high = p90(totals);
  const within = mid < medianBudgetMs && high < p90BudgetMs;
  console.log(
    `  ${'tap to on screen'.padEnd(34)}${mid.toFixed(1).padStart(8)}  p90 ${high.toFixed(1).padStart(7)}   min ${Math.min(...totals).toFixed(1)} max ${Math.max(...totals).toFixed(1)}`,
  );
  console.log(`  budget median under ${medianBudgetMs} ms, p90 under ${p90BudgetMs} ms: ${within ? 'within' : 'OVER'}; steps over ${stepLimitMs} ms (median): ${slow}`);
  return within;
}

async function main(): Promise<void> {
  const buildFailed = ensurePageBuilt();
  if (buildFailed) throw new Error(buildFailed);
  console.log(`tap on the power button (from the finger's lift) to the header, ${rounds} rounds after ${warmup} untimed${values['reduced-motion'] ? ', reduced motion' : ''}; ${loadAverage()}`);
  const e2e = await startE2E();
  const connects: Round[] = [];
  const disconnects: Round[] = [];
  try {
    const context = await e2e.browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true, reducedMotion: values['reduced-motion'] ? 'reduce' : 'no-preference' });
    const page = await context.newPage();
    await page.addInitScript({ content: recorder });
    const cdp = await context.newCDPSession(page);
    await page.goto(e2e.embedded.host.url);
    await waitForRest(page, disconnectedText);
    for (let i = 0; i < warmup + rounds; i++) {
      const connect = await timedTap(page, cdp, connectedText);
      await waitForRest(page, connectedText);
      const disconnect = await timedTap(page, cdp, disconnectedText);
      await waitForRest(page, disconnectedText);
      if (i < warmup) continue;
      connects.push(connect);
      disconnects.push(disconnect);
    }
  } finally {
    await e2e.close();
  }
  const connectWithin = report(`tap to "${connectedText}"`, connects);
  const disconnectWithin = report(`tap to "${disconnectedText}"`, disconnects);
  console.log(`\nafter: ${loadAverage()}`);
  process.exitCode = connectWithin && disconnectWithin ? 0 : 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
