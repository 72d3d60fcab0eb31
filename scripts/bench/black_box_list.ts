// The black box screens in Chromium on the built page: the time from a search
// keystroke to the filtered list of 300 loaded reports, and from a tap to the
// opened section of 2,000 values, each to the next frame after layout.
// Budget: medians under 50 ms and under 150 ms.
//
//   npx tsx scripts/bench/black_box_list.ts [runs]
import type { SimBlackBoxReport } from '../../sim/service/black_box_api';
import type { BlackBoxProbe } from '../../e2e/black_box_probe';
import { loadAverage, median, openPage } from './page_bench';

const runs = Number(process.argv[2] ?? 30);
const searchBudgetMs = 50;
const sectionBudgetMs = 150;

async function main(): Promise<void> {
  const e2e = await openPage('../../e2e/black_box_probe.tsx', 'kelvaneBlackBox', { production: true });
  try {
    const api = e2e.embedded.service.blackBox;
    // With 100 reports a page, the list needs its first page and two more to reach 300.
    api.pageSize = 100;
    // Each third description mentions Wi-Fi, so the search below matches indexes 0, 3 … 297, which
    // is 100 reports. Times fall by a minute per index, which makes reports[0] the newest.
    const reports: SimBlackBoxReport[] = Array.from({ length: 300 }, (_, i) => ({
      id: `f:${i.toString(16).padStart(12, '0')}`,
      received_at: new Date(Date.UTC(2026, 11, 20, 9, 0) - i * 60_000).toISOString(),
      title: `Обращение ${i}`,
      description: i % 3 === 0 ? 'Пропадает Wi-Fi дома' : 'Медленно открываются сайты',
      platform: 'android',
      app_version: '1.0.0+1',
      kind: i % 5 === 0 ? 'error' : 'feedback',
      reporter: i % 4 === 0 ? { id: 'ab'.repeat(16), name: 'Марина', note: 'постоянный пользователь' } : undefined,
    }));
    // Swaps the contents in place, so whoever holds this array sees the new reports.
    api.reports.splice(0, api.reports.length, ...reports);
    const values: Record<string, number> = {};
    // Keys run from v0000 to v1998, the 1,999 rows that the check on the opened section expects.
    for (let i = 0; i < 1999; i++) values[`v${String(i).padStart(4, '0')}`] = i;
    api.details.set(reports[0]!.id, { report: reports[0]!, sections: [{ id: 'samples', title: 'Образцы', data: values }], redacted: false, truncated: false });

    const page = e2e.page;
    // tsx keeps function names with a helper that the page does not have.
    await page.evaluate('window.__name = (f) => f');
    // Waits for the probe to stop being busy, so that the next click or count meets a settled
    // list.
    const idle = () => page.waitForFunction(async () => !(await (window as unknown as { kelvaneBlackBox: Promise<BlackBoxProbe> }).kelvaneBlackBox).busy);
    await page.evaluate(async () => (await (window as unknown as { kelvaneBlackBox: Promise<BlackBoxProbe> }).kelvaneBlackBox).open());
    await page.getByTestId('black-box-pin').fill(api.code);
    await page.getByTestId('black-box-activate').click();
    await page.getByTestId('black-box-reports').waitFor();
    await idle();
    for (let i = 0; i < 2; i++) {
      await page.getByTestId('black-box-more').click();
      await idle();
    }
    const loaded = await page.getByTestId('black-box-loaded-count').textContent();
    // A shorter list would filter faster and make the timing meaningless, so the run stops here.
    if (loaded !== 'Загружено: 300') throw new Error(`expected 300 loaded reports, got "${loaded}"`);

    const search = await page.evaluate(async (count) => {
      const input = document.querySelector<HTMLInputElement>('[data-testid="black-box-search"]')!;
      // React puts its own value property on the input to track changes. Calling the prototype's
      // setter goes past it; a plain assignment would make React take the input event for no
      // change.
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const times: number[] = [];
      const parts: [number, number][] = [];
      const shown: number[] = [];
      for (let i = 0; i < count + 3; i++) {
        // Alternates between filtering and clearing, so each step changes the list: 300 to 100,
        // then back to 300.
        const text = i % 2 === 0 ? 'wi-fi' : '';
        await frame();
        const started = performance.now();
        setValue.call(input, text);
        input.dispatchEvent(new Event('input', { bubbles: true }));
        const rendered = performance.now();
        // Reading a box forces layout at once, which puts its cost between the two timestamps
        // instead of in the coming frame.
        document.body.getBoundingClientRect();
        const laidOut = performance.now();
        await frame();
        const ended = performance.now();
        // The first three steps are warm-up: 30 runs make 33 steps, of which 30 are timed. The
        // list sizes are recorded for the warm-up too.
        if (i >= 3) times.push(ended - started);
        if (i >= 3) parts.push([rendered - started, laidOut - rendered]);
        shown.push(document.querySelectorAll('[data-testid^="black-box-report-f:"]:not([hidden])').length);
      }
      return { times, parts, shown: [...new Set(shown)].sort((a, b) => a - b) };
    }, runs);
    // Both sizes have to occur and no third one, which shows that the filter really ran.
    if (search.shown.join() !== '100,300') throw new Error(`unexpected list sizes ${search.shown.join()}`);

    // With 30 runs the loop ends at step 32, an even one, and leaves 'wi-fi' in the field.
    await page.getByTestId('black-box-search').fill('');
    await page.getByTestId(`black-box-report-${reports[0]!.id}`).click();
    await page.getByTestId('black-box-copy-diagnostics').waitFor();
    const section = await page.evaluate(async (count) => {
      // Looked up afresh at each use, so an element replaced by a render is not kept.
      const node = () => document.querySelector<HTMLElement>('[data-testid="black-box-section-samples"]')!;
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const times: number[] = [];
      let rows = 0;
      for (let i = 0; i < count + 2; i++) {
        await frame();
        const started = performance.now();
        // The section has to be closed at this point; the second click below closes it again after
        // the time is taken, so only opening is measured.
        node().querySelector('button')!.click();
        document.body.getBoundingClientRect();
        await frame();
        const ended = performance.now();
        // Counted after the end time, so that the query is not part of the measurement.
        rows = node().querySelectorAll(':scope > div > div').length;
        if (i >= 2) times.push(ended - started);
        node().querySelector('button')!.click();
      }
      return { times, rows };
    }, runs);
    if (section.rows !== 1999) throw new Error(`expected 1,999 rows in the opened section, got ${section.rows}`);

    const searchMedian = median(search.times);
    const sectionMedian = median(section.times);
    // The maximum is chosen by the label's beginning: a label that does not start with 'search'
    // gets the section's times.
    const line = (name: string, value: number, budget: number) =>
      `${name}: median ${value.toFixed(1)} ms, max ${Math.max(...(name.startsWith('search') ? search.times : section.times)).toFixed(1)} ms (budget ${budget} ms)${value < budget ? '' : ' OVER'}`;
    console.log(`black box list in Chromium, ${runs} runs each; ${loadAverage()}`);
    console.log(line('search keystroke to filtered list of 300 reports', searchMedian, searchBudgetMs));
    console.log(`  of which React render median ${median(search.parts.map((p) => p[0])).toFixed(1)} ms, layout ${median(search.parts.map((p) => p[1])).toFixed(1)} ms`);
    console.log(line('tap to opened section of 2,000 values', sectionMedian, sectionBudgetMs));
    // A median equal to its budget already counts as over. Setting the exit code instead of
    // exiting lets the finally block close the browser session first.
    if (searchMedian >= searchBudgetMs || sectionMedian >= sectionBudgetMs) process.exitCode = 1;
  } finally {
    await e2e.close();
  }
}

await main();
