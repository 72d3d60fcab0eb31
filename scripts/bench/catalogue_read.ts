// Median time to read a mode catalogue: (a) one shaped like the simulated service's with a 512-link
// embedded external list and a presentation naming all of them, (b) a text of 6 MiB (the largest the
// reader takes), plain and as wrapped base64.
//
//   npx tsx scripts/bench/catalogue_read.ts [runs]
import { performance } from 'node:perf_hooks';
import { base64Json, externalLinks, fixtureHost, serviceCatalogue } from '../../test/catalogue_fixture';
import { parseSubscription } from '../../src/kelvo/domain/subscription';
import { pickerExternalIdentity } from '../../src/kelvo/domain/picker_presentation';
import { encodeBase64 } from '../../src/utils/base64';
import { encodeUtf8 } from '../../src/utils/utf8';

/**
 * The first argument sets how many passes are timed, and without one there are 25.
 */
const runs = Number(process.argv[2] ?? 25);
/**
 * These first passes are parsed and checked like the others, but their times are dropped so that
 * start-up costs do not enter the median.
 */
const warmup = 3;
const address = `https://${fixtureHost}/api/app/v1/profile`;
const maxBytes = 6_291_456;

/**
 * Sorts a copy, so the caller's samples keep their order. An even count gives the upper of the two
 * middle values: four samples yield index 2. An empty list gives NaN, which fails the budget
 * comparison.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function measure(label: string, text: string, budgetMs: number, check: (modes: number, external: number, presented: boolean) => boolean): boolean {
  const times: number[] = [];
  for (let i = 0; i < warmup + runs; i++) {
    const start = performance.now();
    const snapshot = parseSubscription(address, text);
    const elapsed = performance.now() - start;
    // Runs on every pass, warm-up included, and after the clock has stopped. A parser that got
    // fast by dropping modes therefore throws instead of reporting a good time.
    if (!check(snapshot.modes.length, snapshot.externalModes.length, snapshot.presentation !== null)) throw new Error(`${label}: unexpected snapshot`);
    if (i >= warmup) times.push(elapsed);
  }
  const value = median(times);
  const ok = value <= budgetMs;
  console.log(`${label}: median ${value.toFixed(1)} ms over ${runs} runs (${encodeUtf8(text).length} bytes; budget ${budgetMs} ms) ${ok ? 'ok' : 'OVER BUDGET'}`);
  return ok;
}

const links = externalLinks(512);
/**
 * Every seventh external entry is marked not visible, beginning with index 0, so of the 512 links
 * 74 are hidden and both states get parsed.
 */
const presentation = base64Json({
  version: 1,
  revision: 1,
  owned: ['smart', 'dynamic', 'frankfurt-vorl', 'frankfurt-direct'].map((id, index) => ({ id, profile_index: index, visible: true })),
  external: links.map((link, index) => ({ id: pickerExternalIdentity(link), link_index: index, visible: index % 7 !== 0 })),
});
const catalogue = serviceCatalogue({ external: links, presentation });

// The catalogue padded with comment lines up to the size limit.
function padded(base: string, bytes: number): string {
  // One line break, two characters of comment lead and 1021 letters make 1024 bytes. All are
  // ASCII, so `line.length` is also the byte count.
  const line = `\n# ${'x'.repeat(1021)}`;
  let text = base;
  const room = bytes - encodeUtf8(base).length;
  text += line.repeat(Math.floor(room / line.length));
  // Whole lines leave a remainder below 1024 bytes, which goes onto the last comment line as more
  // `#`, so the text ends at exactly `bytes`.
  return text + '#'.repeat(bytes - encodeUtf8(text).length);
}
const large = padded(serviceCatalogue(), maxBytes);
/**
 * Base64 turns 3 bytes into 4 characters, and a break after every 76 adds about 1.3 %, which the
 * divisor 1.02 covers. A source of 4,626,067 bytes becomes about 6.17 million characters plus
 * 81,000 breaks, or 6.25 million, just under the limit.
 */
const wrappedSource = padded(serviceCatalogue(), Math.floor((maxBytes * 3) / 4 / 1.02) - 3);
const wrapped = encodeBase64(encodeUtf8(wrappedSource)).replace(/(.{76})/g, '$1\n');

const results = [
  measure('(a) service catalogue with 512 embedded links', catalogue, 50, (modes, external, presented) => modes === 4 && external === 512 && presented),
  measure('(b) 6 MiB text', large, 500, (modes) => modes === 4),
  measure('(b) 6 MiB of wrapped base64', wrapped, 500, (modes) => modes === 4),
];
// Checked only after all the series have run, so one that is over budget does not keep the others
// from being printed.
if (results.includes(false)) process.exitCode = 1;
