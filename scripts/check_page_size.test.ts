/*
 * Builds a throwaway page folder on disk and runs `pageChunks` over it to check which chunks count
 * as the first load. The `page` helper writes a manifest and a file per manifest entry, then
 * leaves the folder's path in `dir`. The hook after each test reads `dir` to delete the folder, so
 * a test that called `page` twice would leave the first folder behind.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { pageChunks } from './check_page_size.mjs';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** A built page of a few chunks: the entry, what it imports statically (also through another chunk), and what it imports on demand. */
function page(manifest: Record<string, object>): string {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kelvane-page-size-'));
  mkdirSync(path.join(dir, '.vite'));
  mkdirSync(path.join(dir, 'assets'));
  writeFileSync(path.join(dir, '.vite', 'manifest.json'), JSON.stringify(manifest));
  // Only each entry's `file` is written, so the stylesheet listed under `css` has no file on disk.
  // 500 equal characters give a known size that gzip is sure to shrink.
  for (const chunk of Object.values(manifest) as { file: string }[]) writeFileSync(path.join(dir, chunk.file), 'x'.repeat(500));
  return dir;
}

describe('pageChunks', () => {
  it('counts the entry and its static imports, transitively, as the first load, and dynamic imports as on demand', () => {
    const chunks = pageChunks(
      page({
        'index.html': { file: 'assets/index.js', isEntry: true, imports: ['_vendor.js'], dynamicImports: ['src/settings.tsx'], css: ['assets/index.css'] },
        '_vendor.js': { file: 'assets/vendor.js', imports: ['_runtime.js'] },
        '_runtime.js': { file: 'assets/runtime.js' },
        'src/settings.tsx': { file: 'assets/settings.js', imports: ['_vendor.js', '_qr.js'], isDynamicEntry: true },
        '_qr.js': { file: 'assets/qr.js' },
        'font.woff2': { file: 'assets/font.woff2' },
      }),
    );
    const loads = Object.fromEntries(chunks.map((c) => [c.file, c.initial]));
    // The runtime is reached through index, then vendor. Settings also imports vendor, but that
    // does not make settings itself part of the first load. The font is absent because its file
    // does not end in `.js`.
    expect(loads).toEqual({ 'assets/index.js': true, 'assets/vendor.js': true, 'assets/runtime.js': true, 'assets/settings.js': false, 'assets/qr.js': false });
    for (const c of chunks) expect([c.bytes, c.gzip > 0 && c.gzip < c.bytes]).toEqual([500, true]);
  });
});
