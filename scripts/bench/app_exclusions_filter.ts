// The app exclusions page on the real page of the embedded default in Debian's
// Chromium at 360 × 740, over 400 installed applications of the simulated
// phone, each with its own PNG icon: the time from a search keystroke to the
// filtered list drawn (the frame after the rows changed). Prints median, p95
// and max over typed and erased queries; budget: median under 50 ms.
//
//   npx tsx scripts/bench/app_exclusions_filter.ts [rounds]
import { tinyPng } from '../../host/native/installed_apps_host';
import { openSettings, startE2E } from '../../e2e/harness';
import { buildPage, loadAverage, median } from './page_bench';

const rounds = Number(process.argv[2] ?? 5);
const apps = 400;
const budgetMs = 50;
const words = ['Почта', 'Maps', 'Banking', 'Video', 'Music', 'Camera', 'Notes', 'Weather', 'Chat', 'Shop'];

/** Typing a word letter by letter, then erasing it again. */
const keystrokes = (word: string) => [...[...word].map((_, i) => word.slice(0, i + 1)), ...[...word].map((_, i) => word.slice(0, word.length - i - 1))];
const queries = [...keystrokes('bank'), ...keystrokes('почта'), ...keystrokes('com.vendor1')];

async function main(): Promise<void> {
  buildPage();
  const e2e = await startE2E();
  try {
    const session = e2e.embedded.service.access.seedUser();
    await e2e.embedded.accessHost.store(JSON.stringify({ schema: 1, session, revoked: false, pending_claim: null, pending_replace: null }));
    e2e.embedded.installedApps.applications = Array.from({ length: apps }, (_, i) => ({
      name: `${words[i % words.length]} ${i}`,
      packageName: `com.vendor${i}.${i % words.length}`,
      system: false,
      icon: tinyPng([(i * 37) % 256, (i * 91) % 256, (i * 13) % 256]),
    }));
    const page = e2e.page;
    await page.setViewportSize({ width: 360, height: 740 });
    await page.goto(e2e.embedded.host.url);
    await openSettings(page);
    await page.getByTestId('settings-app-exclusions').click();
    await page.getByTestId('app-exclusions-list').waitFor();
    // tsx names the functions it hands to the page with a helper the page lacks.
    await page.evaluate('window.__name = (f) => f');
    const measure = (query: string) =>
      page.evaluate(async (q) => {
        const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
        const input = document.querySelector<HTMLInputElement>('[data-testid="app-exclusions-search"]')!;
        const rows = () => document.querySelectorAll('li:not([hidden]) [data-testid^="app-exclusion-"]').length;
        const wanted = q.trim().toLowerCase();
        const labels = [...document.querySelectorAll<HTMLElement>('[data-testid^="app-exclusion-"]')].map((row) => ({
          label: row.textContent!.toLowerCase(),
          name: row.dataset.testid!.slice('app-exclusion-'.length).toLowerCase(),
        }));
        const expected = labels.filter((r) => wanted === '' || r.label.includes(wanted) || r.name.includes(wanted)).length;
        const started = performance.now();
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, q);
        input.dispatchEvent(new Event('input', { bubbles: true }));
        while (rows() !== expected) await frame();
        // The rows are in the document; the next frame has drawn them.
        await frame();
        return performance.now() - started;
      }, query);
    const shown = await page.locator('li:not([hidden]) [data-testid^="app-exclusion-"]').count();
    const times: number[] = [];
    for (let round = 0; round < rounds + 1; round += 1) {
      for (const query of queries) {
        const ms = await measure(query);
        // The first round warms the page up.
        if (round > 0) times.push(ms);
      }
    }
    const sorted = [...times].sort((a, b) => a - b);
    const p95 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))]!;
    const mid = median(times);
    console.log(`app exclusions filter: ${shown} installed applications with icons, ${times.length} keystrokes`);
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
