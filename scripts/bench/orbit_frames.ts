// The particle orbit alone in Debian's Chromium: a 360 × 360 canvas at pixel
// ratio 2, its phase advanced every frame as the home's minute-long orbit
// animation does. Prints paint time per frame (median, p95), the frame interval
// (median, p95) and long animation frames, in real time.
import { loadAverage, median, openFramePage, p95 } from './page_bench';

/**
 * The variable is read once at load, and only an unset one falls back to 8.
 */
const seconds = Number(process.env.BENCH_SECONDS ?? 8);

async function main(): Promise<void> {
  const { e2e, context, page, probe } = await openFramePage('../../e2e/connection_controls_probe.tsx');
  try {
    // The recorder goes in before the bundle is added, so it is in place before any of the
    // bundle's code runs. Paints reported under other ids are dropped.
    await page.evaluate(() => {
      const paints: number[] = [];
      const w = window as unknown as Record<string, unknown>;
      w.__kelvanePaints = paints;
      w.__kelvanePaintProbe = {
        record(id: string, ms: number) {
          if (id === 'particle-orbit') paints.push(ms);
        },
      };
    });
    await page.addScriptTag({ content: probe });
    await page.waitForFunction(() => window.kelvaneControls !== undefined);
    const result = await page.evaluate(async (secs) => {
      const p = await window.kelvaneControls!;
      await p.mount('orbit', { size: 360, connected: true, phase: 0 });
      const paints = (window as unknown as { __kelvanePaints: number[] }).__kelvanePaints;
      // Drops what mounting painted. The array is emptied in place because the recorder's closure
      // pushes into this same object; a new array here would stay empty.
      paints.length = 0;
      const intervals: number[] = [];
      const long: { start: number; duration: number }[] = [];
      const observer = new PerformanceObserver((list) => {
        // Entry start times share the clock of performance.now(), so subtracting `began` later
        // gives an offset into the run.
        for (const e of list.getEntries()) long.push({ start: e.startTime, duration: e.duration });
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
          // 10π a minute, as the home's orbit animation runs.
          p.update({ phase: (((now - began) % 60_000) / 60_000) * 10 * Math.PI });
          // The length is checked after the update, so the run ends with the first frame at or
          // past the limit.
          if (now - began < secs * 1000) requestAnimationFrame(frame);
          else resolve();
        };
        requestAnimationFrame(frame);
      });
      observer.disconnect();
      // The first interval runs from `began` to the first callback, not between two frames, so it
      // is cut. With 480 callbacks, 479 intervals are returned, and the report adds 1 to get back
      // to 480 frames.
      return { intervals: intervals.slice(1), paints: [...paints], long: long.map((l) => ({ at: l.start - began, duration: l.duration })) };
    }, seconds);
    // Offsets count from `began`, so this leaves out long frames that started within the first
    // 1000 ms of the run.
    const lateLong = result.long.filter((l) => l.at > 1000);
    console.log(`particle orbit frames, ${seconds} s, 360 × 360 at pixel ratio 2 (2,550 dots a frame); ${loadAverage()}`);
    console.log(`  frames: ${result.intervals.length + 1}; painted frames: ${result.paints.length}`);
    console.log(`  paint per frame: median ${median(result.paints).toFixed(2)} ms, p95 ${p95(result.paints).toFixed(2)} ms (budget p95 < 4 ms)`);
    console.log(`  frame interval: median ${median(result.intervals).toFixed(2)} ms, p95 ${p95(result.intervals).toFixed(2)} ms (budget p95 < 17.5 ms)`);
    console.log(`  long animation frames: ${result.long.length} in all, ${lateLong.length} after the first second${lateLong.length ? ` (${lateLong.map((l) => `${l.duration.toFixed(0)} ms at ${l.at.toFixed(0)}`).join(', ')})` : ''}`);
    if (process.env.BENCH_SHOT) await page.screenshot({ path: process.env.BENCH_SHOT });
    await context.close();
  } finally {
    await e2e.close();
  }
}

await main();
