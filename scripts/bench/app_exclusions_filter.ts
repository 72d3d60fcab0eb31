// The app exclusions page with 400 installed applications, each with a PNG
// icon, on the real page in Debian's Chromium at 360 × 740: the time from a
// search keystroke to the filtered list drawn (the frame after the rows
// changed). Prints median and p95 over typed and erased queries; budget:
// median under 50 ms.
//
//   npx tsx scripts/bench/app_exclusions_filter.ts [rounds]
import path from 'node:path';
import { bundleProbe, startE2E } from '../../e2e/harness';
import { buildPage, loadAverage, median } from './page_bench';

const rounds = Number(process.argv[2] ?? 5);
const apps = 400;
const budgetMs = 50;

/** Typing a word letter by letter, then erasing it again. */
const keystrokes = (word: string) => [...[...word].map((_, i) => word.slice(0, i + 1)), ...[...word].map((_, i) => word.slice(0, word.length - i - 1))];
const queries = [...keystrokes('bank'), ...keystrokes('почта'), ...keystrokes('com.vendor1')];

async function main(): Promise<void> {
  buildPage();
  const probe = await bundleProbe(path.join(import.meta.dirname, '../../e2e/app_exclusions_probe.tsx'), { minify: true });
  const e2e = await startE2E();
  try {
    const page = await e2e.browser.newPage({ viewport: { width: 360, height: 740 } });
    await page.goto(e2e.embedded.host.url);
    await page.getByTestId('kelvo-home').waitFor({ timeout: 30_000 });
    await page.evaluate((n) => void ((window as unknown as { kelvaneExclusionsCount: number }).kelvaneExclusionsCount = n), apps);
    await page.addScriptTag({ content: probe });
    const rows = await page.evaluate(async () => (await window.kelvaneExclusionsProbe!).rows());
    const times: number[] = [];
    for (let round = 0; round < rounds + 1; round += 1) {
      for (const query of queries) {
        const ms = await page.evaluate(async (q) => (await window.kelvaneExclusionsProbe!).measure(q), query);
        // The first round warms the page up.
        if (round > 0) times.push(ms);
      }
    }
    const sorted = [...times].sort((a, b) => a - b);
    const p95 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))]!;
    const mid = median(times);
    console.log(`app exclusions filter: ${rows} applications with icons, ${times.length} keystrokes`);
    console.log(`keystroke to filtered list drawn: median ${mid.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms`);
    console.log(`budget: median under ${budgetMs} ms: ${mid < budgetMs ? 'met' : 'MISSED'}`);
    console.log(loadAverage());
  } finally {
    await e2e.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
