// Frames of the real home screen connected with Smart in Debian's Chromium at
// 412 × 915, pixel ratio 2: orbit, aura, the Smart switch's flow and the
// session timer's rolls, for BENCH_SECONDS (10 by default). Prints the frame
// interval (median, p95), long animation frames and script time per frame.
import { startE2E } from '../../e2e/harness';
import { appUpdatesOf } from '../../sim/service/app_updates';
import { buildPage, loadAverage, median } from './page_bench';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
/**
 * A long frame counts as late only when it starts more than this many milliseconds after the
 * recording began. The intervals and the script time are not filtered by it and cover the whole
 * run.
 */
const warmUpMs = 1000;

/**
 * Takes one element of a sorted copy, without interpolating: for 10 values the index is floor(9.5)
 * = 9, the largest. An empty list gives index -1, hence undefined, and so NaN.
 */
function p95(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? Number.NaN;
}

/**
 * The check runs before the deadline is tested, so it is tried at least once, even with a limit of
 * 0. A check in progress is not interrupted, so the wait can last longer than `ms`.
 */
async function waitFor(check: () => Promise<boolean>, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('the home did not settle');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function main(): Promise<void> {
  buildPage();
  const e2e = await startE2E();
  try {
    // No release on offer: the update page would cover the home.
    appUpdatesOf(e2e.embedded.service).switches.noRelease = true;
    // The session is created in the service and stored in the access host before the page is
    // opened, so it is already there on the first load.
    const session = e2e.embedded.service.access.seedUser();
    await e2e.embedded.accessHost.store(JSON.stringify({ schema: 1, session, revoked: false, pending_claim: null, pending_replace: null }));
    const context = await e2e.browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.goto(e2e.embedded.host.url);
    await page.getByTestId('home-status-header').waitFor({ timeout: 30_000 });
    const button = page.getByTestId('connection-power-button');
    const label = page.getByTestId('connection-power-label');
    const refresh = page.getByTestId('home-refresh-button');
    // Modes loaded and idle; a fresh phone first settles the stop it still owes.
    const settled = async () => (await refresh.isEnabled()) && (await refresh.getAttribute('aria-label')) === 'Обновить' && (await label.textContent()) === 'Подключить';
    // The label must match exactly, line break included.
    const owed = async () => (await label.textContent()) === 'Повторить\nотключение';
    // Either state ends the wait. If the stop is owed, the click below asks for it again, and only
    // then can the button reach the state where a press means connect.
    await waitFor(async () => (await settled()) || (await owed()));
    if (await owed()) await button.click();
    await waitFor(settled);
    const smart = page.getByRole('switch', { name: 'Smart' });
    // A click toggles the switch, so it is pressed only when off; an unconditional click would
    // turn Smart off where it was already on.
    if ((await smart.getAttribute('aria-checked')) !== 'true') await smart.click();
    await waitFor(settled);
    await button.click();
    // Recording starts only once the home reports the connection, which keeps connecting out of
    // the figures.
    await page.getByTestId('home-status').getByText('Подключено').waitFor({ timeout: 20_000 });
    // tsx names the functions it hands to the page with a helper the page lacks.
    await page.evaluate('window.__name = (f) => f');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    // ScriptDuration is a running total in seconds, so the cost of the run is the difference of
    // two readings, taken before and after it.
    const scriptSeconds = async () => ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration')?.value ?? Number.NaN);
    const scriptBefore = await scriptSeconds();
    const result = await page.evaluate(async ([secs]) => {
      const intervals: number[] = [];
      const long: { start: number; duration: number; script: number }[] = [];
      const observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          // The cast reaches the per-script entries of a long frame; where the entry has none, its
          // script time sums to 0.
          const scripts = (e as unknown as { scripts?: { duration: number }[] }).scripts ?? [];
          long.push({ start: e.startTime, duration: e.duration, script: scripts.reduce((sum, s) => sum + s.duration, 0) });
        }
      });
      try {
        observer.observe({ type: 'long-animation-frame', buffered: false });
      } catch {
        // Older engines: none reported.
      }
      const began = performance.now();
      let last = began;
      await new Promise<void>((resolve) => {
        const frame = (now: number) => {
          intervals.push(now - last);
          last = now;
          // The test comes after the interval is stored, so the frame that passes the limit is
          // still counted.
          if (now - began < secs * 1000) requestAnimationFrame(frame);
          else resolve();
        };
        requestAnimationFrame(frame);
      });
      observer.disconnect();
      // The first interval runs from `began` to the first callback, not from frame to frame, so it
      // is dropped. The frame count adds it back: 601 callbacks leave 600 intervals and print as
      // 601 frames.
      return { intervals: intervals.slice(1), long: long.map((l) => ({ at: l.start - began, duration: l.duration, script: l.script })) };
    }, [seconds] as const);
    const timer = await page.getByRole('timer').getAttribute('aria-label');
    const late = result.long.filter((l) => l.at > warmUpMs);
    const scriptMs = ((await scriptSeconds()) - scriptBefore) * 1000;
    console.log(`home frames, ${seconds} s at 412 × 915, pixel ratio 2, connected with Smart (orbit, aura, flow, timer ${timer}); ${loadAverage()}`);
    console.log(`  frames: ${result.intervals.length + 1}`);
    console.log(`  frame interval: median ${median(result.intervals).toFixed(2)} ms, p95 ${p95(result.intervals).toFixed(2)} ms (budget p95 < 17.5 ms)`);
    console.log(`  long animation frames: ${result.long.length} in all, ${late.length} after warm-up${late.length ? ` (${late.map((l) => `${l.duration.toFixed(0)} ms at ${l.at.toFixed(0)}`).join(', ')})` : ''} (budget: none after warm-up)`);
    console.log(`  script in long frames: ${result.long.reduce((sum, l) => sum + l.script, 0).toFixed(1)} ms`);
    // Script time is spread over all frames, long or not: 1200 ms over 600 frames prints as 2.00
    // ms per frame.
    console.log(`  script time: ${scriptMs.toFixed(0)} ms in ${seconds} s, ${(scriptMs / (result.intervals.length + 1)).toFixed(2)} ms per frame`);
    if (process.env.BENCH_SHOT) await page.screenshot({ path: process.env.BENCH_SHOT });
    await context.close();
  } finally {
    await e2e.close();
  }
}

await main();
