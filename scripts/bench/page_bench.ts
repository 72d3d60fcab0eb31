// The real page in Debian's Chromium for the benchmarks: builds the page,
// starts the embedded default with it (as the browser tests do) and loads a
// probe bundle into the running page.
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { bundleProbe, startE2E, type E2E } from '../../e2e/harness';

const root = path.resolve(import.meta.dirname, '../..');

/** Builds the page as `npm start` serves it. */
export function buildPage(): void {
  const result = spawnSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (result.status !== 0) throw new Error('page build failed');
}

/**
 * The page, started and showing its first screen, with the probe bundle loaded: the home
 * of a ready user, or with `access: 'fresh'` the invitation page of a new device.
 */
export async function openPage(probeFile: string, ready: string, options: { production?: boolean; access?: 'ready' | 'fresh' } = {}): Promise<E2E> {
  buildPage();
  const bundle = await bundleProbe(path.join(import.meta.dirname, probeFile), { minify: true, production: options.production });
  const access = options.access ?? 'ready';
  const e2e = await startE2E({ access });
  await e2e.page.goto(e2e.embedded.host.url);
  await e2e.page.getByTestId(access === 'ready' ? 'kelvo-home' : 'personal-access-page').waitFor({ timeout: 30_000 });
  await e2e.page.addScriptTag({ content: bundle });
  await e2e.page.waitForFunction((name) => (window as unknown as Record<string, unknown>)[name] !== undefined, ready);
  return e2e;
}

/** A frame benchmark's page: built, started, a context at the phone's size and pixel ratio 2, showing its home; the probe bundled, not yet loaded. */
export async function openFramePage(probeFile: string): Promise<{ e2e: E2E; context: BrowserContext; page: Page; probe: string }> {
  buildPage();
  const probe = await bundleProbe(path.join(import.meta.dirname, probeFile), { minify: true });
  const e2e = await startE2E();
  const context = await e2e.browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await page.goto(e2e.embedded.host.url);
  await page.getByTestId('kelvo-home').waitFor({ timeout: 30_000 });
  // tsx names the functions it hands to the page with a helper the page lacks.
  await page.evaluate('window.__name = (f) => f');
  return { e2e, context, page, probe };
}

/** Sums the painters' reported paint times per frame into `window.__kelvanePaints` (frame time → ms). */
export async function recordPaintsPerFrame(page: Page): Promise<void> {
  await page.evaluate(() => {
    const paints = new Map<number, number>();
    const w = window as unknown as Record<string, unknown>;
    w.__kelvanePaints = paints;
    w.__kelvanePaintProbe = {
      record(_id: string, ms: number) {
        const frame = Number(document.timeline.currentTime ?? 0);
        paints.set(frame, (paints.get(frame) ?? 0) + ms);
      },
    };
  });
}

export function p95(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? Number.NaN;
}

/** The nearest-rank 90th percentile: nine in ten samples are at most this. */
export function p90(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.9) - 1)] ?? Number.NaN;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** "load average 1.02 0.88 0.75 (15 cores)" */
export function loadAverage(): string {
  return `load average ${os.loadavg().map((l) => l.toFixed(2)).join(' ')} (${os.cpus().length} cores)`;
}
