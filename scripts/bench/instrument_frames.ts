// Frames of the home's instruments together in Debian's Chromium at 412 × 915,
// pixel ratio 2: the aura, the Smart switch's flow, a success wave and the
// session timer's rolls. Prints paint time per frame, the frame interval
// (median, p95) and long animation frames, in real time.
import { loadAverage, median, openFramePage, p95, recordPaintsPerFrame } from './page_bench';

const seconds = Number(process.env.BENCH_SECONDS ?? 8);
/** One instrument alone (timer, pulse, smart, aura) or all of them. */
const kind = process.env.BENCH_KIND ?? 'all';

async function main(): Promise<void> {
  const { e2e, context, page, probe } = await openFramePage('../../e2e/instrument_probe.tsx');
  try {
    // Recording is set up before the probe script is added, so it is in place when the instruments
    // first paint.
    await recordPaintsPerFrame(page);
    await page.addScriptTag({ content: probe });
    // The global is set by the probe script; the measurement below awaits its value before using
    // it.
    await page.waitForFunction(() => window.kelvaneInstruments !== undefined);
    // The same page with nothing moving: what the browser's own frame cadence is here.
    const idle = await page.evaluate(
      () =>
        new Promise<number[]>((resolve) => {
          const out: number[] = [];
          let last = 0;
          const frame = (now: number) => {
            // A `last` of 0 means no earlier frame, so the first callback stores nothing and 120
            // intervals take 121 callbacks.
            if (last) out.push(now - last);
            last = now;
            if (out.length < 120) requestAnimationFrame(frame);
            else resolve(out);
          };
          requestAnimationFrame(frame);
        }),
    );
    // The function runs inside the page and cannot see this module's variables, so the length and
    // the kind are passed in as arguments.
    const result = await page.evaluate(async ([secs, kind]) => {
      const p = await window.kelvaneInstruments!;
      // The timer starts at 3,599,000 ms, which is 59:59, so its first step of one second crosses
      // the full hour. The aura starts active only when it is measured alone.
      await p.mount(kind as never, { elapsedMs: 3_599_000, value: true, active: kind === 'aura', access: null });
      const intervals: number[] = [];
      const frameTimes: number[] = [];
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
      let last = began;
      let elapsed = 3_599_000;
      let nextSecond = began + 1000;
      const button = (document.querySelector('[data-testid="under-button"]') ?? document.body).getBoundingClientRect();
      // The position is read once, and the same rectangle serves as the origin of every wave in
      // the run.
      const rect = { left: button.left, top: button.top, width: button.width, height: button.height };
      const waves = kind === 'all' || kind === 'pulse';
      if (waves) p.playFrom(rect);
      // With all instruments together, the aura is switched on only now, after `began` is taken,
      // so its activation falls inside the measured time.
      if (kind === 'all') p.update({ active: true });
      await new Promise<void>((resolve) => {
        const frame = (now: number) => {
          intervals.push(now - last);
          frameTimes.push(now);
          last = now;
          // Timer steps follow the frame clock, at most one a frame. Adding 1000 to `nextSecond`,
          // not to `now`, keeps late frames from shifting later steps: after a frame at 1012 ms
          // the next step is still due at 2000 ms. After a stall of several seconds, the following
          // frames catch up one step each.
          if (now >= nextSecond) {
            elapsed += 1000;
            nextSecond += 1000;
            p.update({ elapsedMs: elapsed });
            // A new wave starts only if the last one has finished, and this is looked at once per
            // timer step, so waves do not overlap.
            if (waves && p.pulseState.done) p.playFrom(rect);
          }
          if (now - began < secs * 1000) requestAnimationFrame(frame);
          else resolve();
        };
        requestAnimationFrame(frame);
      });
      observer.disconnect();
      // The values are spread into an array because a map's iterator would not survive the trip
      // back from the page.
      const paints = [...((window as unknown as { __kelvanePaints: Map<number, number> }).__kelvanePaints.values())];
      return { intervals: intervals.slice(1), paints, long: long.map((l) => ({ at: l.start - began, duration: l.duration })) };
    }, [seconds, kind] as const);
    // Times are relative to `began`, so this leaves out long frames that start while the first
    // wave and the aura are being set going.
    const lateLong = result.long.filter((l) => l.at > 1000);
    console.log(`instrument frames, ${seconds} s at 412 × 915, pixel ratio 2 (aura, switch flow, wave, timer rolls); ${loadAverage()}`);
    console.log(`  frames: ${result.intervals.length + 1}; painted frames: ${result.paints.length}`);
    console.log(`  paint per frame: median ${median(result.paints).toFixed(2)} ms, p95 ${p95(result.paints).toFixed(2)} ms (budget p95 < 6 ms)`);
    console.log(`  frame interval: median ${median(result.intervals).toFixed(2)} ms, p95 ${p95(result.intervals).toFixed(2)} ms (budget p95 < 17.5 ms)`);
    // The idle figures, taken before anything was mounted, show how much of the interval above is
    // the browser's own cadence on this machine.
    console.log(`  idle page, nothing moving: frame interval median ${median(idle).toFixed(2)} ms, p95 ${p95(idle).toFixed(2)} ms`);
    console.log(`  long animation frames: ${result.long.length} in all, ${lateLong.length} after the first second${lateLong.length ? ` (${lateLong.map((l) => `${l.duration.toFixed(0)} ms at ${l.at.toFixed(0)}`).join(', ')})` : ''}`);
    // BENCH_SHOT=file.png keeps a picture of the screen as the run ended.
    if (process.env.BENCH_SHOT) await page.screenshot({ path: process.env.BENCH_SHOT });
    await context.close();
  } finally {
    await e2e.close();
  }
}

await main();
