// Frames of the success view in Debian's Chromium at 360 × 740, pixel ratio 2:
// the fireworks run again and again for a few seconds in real time. Prints
// the frame interval and the paint time per frame (median, p95, max), the
// dropped frames and the long animation frames. Budget: at most 1 % of the
// display's frames dropped, no long frame over 50 ms.
import path from 'node:path';
import { bundleProbe, startE2E } from '../../e2e/harness';
import { buildPage, loadAverage, median, p95, recordPaintsPerFrame } from './page_bench';

const seconds = Number(process.env.BENCH_SECONDS ?? 8);

async function main(): Promise<void> {
  buildPage();
  const probe = await bundleProbe(path.join(import.meta.dirname, '../../e2e/activation_probe.tsx'), { minify: true });
  const e2e = await startE2E();
  try {
    const context = await e2e.browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.goto(e2e.embedded.host.url);
    await page.getByTestId('kelvo-home').waitFor({ timeout: 30_000 });
    // tsx names the functions it hands to the page with a helper the page lacks.
    await page.evaluate('window.__name = (f) => f');
    await recordPaintsPerFrame(page);
    await page.addScriptTag({ content: probe });
    await page.waitForFunction(() => window.kelvaneActivationProbe !== undefined);
    const result = await page.evaluate(async (secs) => {
      const p = await window.kelvaneActivationProbe!;
      const intervals: number[] = [];
      const long: { start: number; duration: number }[] = [];
      const observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) long.push({ start: e.startTime, duration: e.duration });
      });
      try {
        observer.observe({ type: 'long-animation-frame', buffered: false });
      } catch {
        // Older engines: none reported.
      }
      const began = performance.now();
      let runs = 1;
      let seen = 0;
      p.celebrate();
      let last = began;
      await new Promise<void>((resolve) => {
        const frame = (now: number) => {
          intervals.push(now - last);
          last = now;
          if (p.done() > seen) {
            seen = p.done();
            runs += 1;
            p.celebrate();
          }
          if (now - began < secs * 1000) requestAnimationFrame(frame);
          else resolve();
        };
        requestAnimationFrame(frame);
      });
      observer.disconnect();
      const paints = [...((window as unknown as { __kelvanePaints: Map<number, number> }).__kelvanePaints.values())];
      return { intervals: intervals.slice(1), paints, runs, long: long.map((l) => ({ at: l.start - began, duration: l.duration })) };
    }, seconds);
    const over50 = result.long.filter((l) => l.duration > 50);
    const intervalP95 = p95(result.intervals);
    // The display's frame is the usual interval; an interval of n frames skipped n - 1 of them.
    // The page timer's 0.1 ms steps make one frame read 16.7 or 16.8, which is no drop.
    const displayFrame = median(result.intervals);
    const dropped = result.intervals.reduce((sum, ms) => sum + Math.max(0, Math.round(ms / displayFrame) - 1), 0);
    const shown = result.intervals.length + dropped;
    const droppedShare = shown === 0 ? 0 : dropped / shown;
    console.log(`activation success frames, ${seconds} s at 360 × 740, pixel ratio 2 (${result.runs} runs of the fireworks); ${loadAverage()}`);
    console.log(`  frames: ${result.intervals.length + 1}; painted frames: ${result.paints.length}`);
    console.log(`  frame interval: median ${displayFrame.toFixed(2)} ms, p95 ${intervalP95.toFixed(2)} ms, max ${Math.max(...result.intervals).toFixed(2)} ms`);
    console.log(`  dropped frames: ${dropped} of ${shown} display frames (${(droppedShare * 100).toFixed(2)} %; budget at most 1 %)`);
    console.log(`  paint per frame: median ${median(result.paints).toFixed(2)} ms, p95 ${p95(result.paints).toFixed(2)} ms, max ${Math.max(...result.paints).toFixed(2)} ms`);
    console.log(`  long animation frames: ${result.long.length} in all, ${over50.length} over 50 ms${over50.length ? ` (${over50.map((l) => `${l.duration.toFixed(0)} ms at ${l.at.toFixed(0)}`).join(', ')})` : ''} (budget none over 50 ms)`);
    if (process.env.BENCH_SHOT) await page.screenshot({ path: process.env.BENCH_SHOT });
    await context.close();
    const within = droppedShare <= 0.01 && over50.length === 0;
    console.log(`  -> ${within ? 'within budget' : 'OVER budget'}`);
    if (!within) process.exitCode = 1;
  } finally {
    await e2e.close();
  }
}

await main();
