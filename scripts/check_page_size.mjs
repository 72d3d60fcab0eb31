// The page's JavaScript by chunk, from the build's manifest: what the browser
// loads before the first screen (the entry and everything it imports
// statically) and what it fetches on demand. Prints each chunk's size and
// gzip size; fails when the first load is over its budget.
//
//   node scripts/check_page_size.mjs [--budget-kb 250] [--dir dist/page]
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';

const root = path.resolve(import.meta.dirname, '..');

/** The chunks of a manifest: the first load's and the rest, each with its sizes. */
export function pageChunks(dir) {
  const manifest = JSON.parse(readFileSync(path.join(dir, '.vite', 'manifest.json'), 'utf8'));
  const entries = Object.keys(manifest).filter((key) => manifest[key].isEntry);
  if (entries.length === 0) throw new Error('the manifest names no entry');
  const initial = new Set();
  const stack = [...entries];
  while (stack.length > 0) {
    const key = stack.pop();
    if (initial.has(key)) continue;
    initial.add(key);
    stack.push(...(manifest[key].imports ?? []));
  }
  const chunks = [];
  for (const [key, chunk] of Object.entries(manifest)) {
    if (!chunk.file.endsWith('.js')) continue;
    const bytes = readFileSync(path.join(dir, chunk.file));
    chunks.push({ file: chunk.file, bytes: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length, initial: initial.has(key) });
  }
  return chunks.sort((a, b) => Number(b.initial) - Number(a.initial) || b.gzip - a.gzip);
}

function main() {
  const { values } = parseArgs({ options: { 'budget-kb': { type: 'string', default: '250' }, dir: { type: 'string', default: 'dist/page' } } });
  const budget = Number(values['budget-kb']) * 1024;
  const chunks = pageChunks(path.resolve(root, values.dir));
  const kb = (n) => (n / 1024).toFixed(1).padStart(8);
  console.log(`${'chunk'.padEnd(48)}${'KB'.padStart(8)}${'gzip KB'.padStart(10)}  loads`);
  for (const c of chunks) console.log(`${c.file.padEnd(48)}${kb(c.bytes)}${kb(c.gzip)}    ${c.initial ? 'first' : 'on demand'}`);
  const first = chunks.filter((c) => c.initial).reduce((sum, c) => sum + c.gzip, 0);
  const later = chunks.filter((c) => !c.initial).reduce((sum, c) => sum + c.gzip, 0);
  const within = first < budget;
  console.log(`before the first screen: ${kb(first).trim()} KB gzip (budget under ${values['budget-kb']} KB: ${within ? 'within' : 'OVER'}); on demand: ${kb(later).trim()} KB gzip`);
  process.exitCode = within ? 0 : 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) main();
