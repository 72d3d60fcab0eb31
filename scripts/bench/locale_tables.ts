// Locale text tables: per shipped locale, its unit's gzip size in the built page, the median
// time of the start-up step "translations" in the page with the browser in that locale, and the
// time to look up every key of the table. Checks that the entry chunk holds no table: no text
// of a locale in the table's own form (its key path, then its text), since the app's own
// Russian screens rightly carry words that a table may hold too.
//
//   node --import tsx scripts/bench/locale_tables.ts [--runs 9] [--rounds 2000]
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { startE2E } from '../../e2e/harness';
import type { Translations } from '../../src/gen/translations_en';
import { localeTableLoaders } from '../../src/gen/translations';
import { parseKeySet } from '../gen_translations';
import { ensurePageBuilt } from '../setup.mjs';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '9' },
    rounds: { type: 'string', default: '2000' },
  },
});
const runs = Math.max(1, Number(values.runs));
const rounds = Math.max(1, Number(values.rounds));

const root = path.resolve(import.meta.dirname, '../..');
const assets = path.join(root, 'dist/page/assets');
const budget = { unitGzipBytes: 20 * 1024, stepMs: 30 };

/** Browser locale and data file of each locale member that ships a table. */
const shipped: Record<string, { browser: string; file: string }> = {
  ar: { browser: 'ar-EG', file: 'ar' },
  es: { browser: 'es-ES', file: 'es' },
  fa: { browser: 'fa-IR', file: 'fa' },
  fr: { browser: 'fr-FR', file: 'fr' },
  id: { browser: 'id-ID', file: 'id' },
  ptBr: { browser: 'pt-BR', file: 'pt_BR' },
  ru: { browser: 'ru-RU', file: 'ru' },
  tr: { browser: 'tr-TR', file: 'tr' },
  zhCn: { browser: 'zh-CN', file: 'zh_CN' },
  zhTw: { browser: 'zh-TW', file: 'zh_TW' },
};

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Seconds of the day of a console line's time ("18:10:10.6648"). */
function timeOf(line: string): number | undefined {
  const m = /^(\d\d):(\d\d):(\d\d(?:\.\d+)?) /.exec(line);
  return m === null ? undefined : Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

/** The locale's own texts (those that differ from English) by key path, for finding them in a chunk. */
function localeTexts(file: string): [key: string, text: string][] {
  const texts = (name: string) => (JSON.parse(readFileSync(path.join(root, 'i18n', `${name}.json`), 'utf8')) as { texts: Record<string, unknown> }).texts;
  const en = texts('en');
  return Object.entries(texts(file)).filter((entry): entry is [string, string] => {
    const [key, value] = entry;
    return typeof value === 'string' && value !== en[key] && value.length >= 8 && !value.includes('{');
  });
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Whether `chunk` holds the table entry of `key`: its key path quoted, then within a few characters its text (raw or escaped). */
function holdsTableEntry(chunk: string, key: string, text: string): boolean {
  if (!chunk.includes(key)) return false;
  const forms = [text, JSON.stringify(text).slice(1, -1)].map(escapeRegExp).join('|');
  return new RegExp(`[\`"']${escapeRegExp(key)}[\`"'][^\`"']{0,24}[\`"'](?:${forms})[\`"']`).test(chunk);
}

async function stepTimes(browserLocale: string, url: string, e2e: Awaited<ReturnType<typeof startE2E>>): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const context = await e2e.browser.newContext({ locale: browserLocale });
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await page.goto(url);
    await page.getByTestId('kelvo-home').waitFor();
    await context.close();
    // Only Info lines print at this point of start-up: the step ends where the next begins.
    const at = (step: string) => {
      const line = lines.find((l) => l.endsWith(`[bootstrap] initializing [${step}]`));
      const time = line === undefined ? undefined : timeOf(line);
      if (time === undefined) throw new Error(`${browserLocale} run ${run + 1}: no line of the step "${step}"`);
      return time;
    };
    times.push((at('active profile') - at('translations')) * 1000);
  }
  return times;
}

function lookupMicros(table: Translations, keys: readonly string[]): number {
  const per: number[] = [];
  let sink = 0;
  for (let r = 0; r < rounds; r += 1) {
    const t0 = performance.now();
    for (const key of keys) if (table.get(key) !== undefined) sink += 1;
    per.push((performance.now() - t0) * 1000);
  }
  if (sink !== rounds * keys.length) throw new Error('a key fell through');
  return median(per);
}

async function main(): Promise<void> {
  const buildFailed = ensurePageBuilt();
  if (buildFailed) throw new Error(buildFailed);
  const names = readdirSync(assets);
  const html = readFileSync(path.join(root, 'dist/page/index.html'), 'utf8');
  const entryName = /<script[^>]+src="\/?assets\/([^"]+\.js)"/.exec(html)?.[1];
  if (entryName === undefined) throw new Error('no entry chunk in dist/page/index.html');
  const entry = readFileSync(path.join(assets, entryName), 'utf8');
  const keys = parseKeySet(readFileSync(path.join(root, 'i18n/keys.txt'), 'utf8'))
    .keys.filter((k) => !k.marks.has('english'))
    .map((k) => k.key);

  const members = Object.keys(localeTableLoaders).filter((m) => Object.hasOwn(shipped, m));
  const e2e = await startE2E();
  let over = false;
  try {
    for (const member of members) {
      const { browser, file } = shipped[member];
      const unitName = names.find((n) => n.startsWith(`translations_${file}-`) && n.endsWith('.js'));
      if (unitName === undefined) throw new Error(`no unit of ${file} in dist/page/assets`);
      const unit = readFileSync(path.join(assets, unitName), 'utf8');
      const gzip = gzipSync(unit).length;
      const texts = localeTexts(file);
      // The search must find the entries where they are, or finding none in the entry chunk means nothing.
      const missing = texts.filter(([key, text]) => !holdsTableEntry(unit, key, text));
      if (missing.length > 0) throw new Error(`${missing.length} entries of ${file} are not found in its own unit, such as ${missing[0]![0]}`);
      const leaked = texts.filter(([key, text]) => holdsTableEntry(entry, key, text));
      const step = median(await stepTimes(browser, e2e.embedded.host.url, e2e));
      const table = await localeTableLoaders[member]!();
      const lookup = lookupMicros(table, keys);
      const ok = gzip <= budget.unitGzipBytes && step <= budget.stepMs && leaked.length === 0;
      over ||= !ok;
      console.log(
        `${member}: unit ${unitName} ${(gzip / 1024).toFixed(1)} KB gzip; step "translations" median ${step.toFixed(1)} ms of ${runs} runs (${browser}); ` +
          `lookup of all ${keys.length} keys ${lookup.toFixed(1)} µs median of ${rounds} rounds; table entries in the entry chunk: ${leaked.length}` +
          ` -> ${ok ? 'within budget' : 'OVER budget'}`,
      );
    }
  } finally {
    await e2e.close();
  }
  console.log(`budget: unit <= ${budget.unitGzipBytes / 1024} KB gzip, step <= ${budget.stepMs} ms median, no table entry in ${entryName}: ${over ? 'OVER' : 'within'}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
