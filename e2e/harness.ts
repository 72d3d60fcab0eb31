// Starts the embedded default on free ports in a temporary data root and opens
// the page in Debian's Chromium.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startEmbedded } from '../host/main';
import { chromiumMissing, findChromium as findChromiumOnDevice } from '../scripts/setup.mjs';

const root = path.resolve(import.meta.dirname, '..');

/** Chromium from the KELVANE_CHROMIUM setting or Debian's from PATH. */
export function findChromium(): string {
  const found = findChromiumOnDevice();
  if (!found) throw new Error(chromiumMissing);
  return found;
}

export interface E2E {
  page: Page;
  browser: Browser;
  embedded: Awaited<ReturnType<typeof startEmbedded>>;
  dataDir: string;
  hostLog: string[];
  close(): Promise<void>;
}

export async function startE2E(): Promise<E2E> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kelvane-e2e-'));
  const hostLog: string[] = [];
  const embedded = await startEmbedded({
    dataDir,
    pageDir: path.join(root, 'dist/page'),
    corePorts: { foreground: 0, background: 0 },
    log: (line) => hostLog.push(line),
  });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const page = await browser.newPage();
  return {
    page,
    browser,
    embedded,
    dataDir,
    hostLog,
    close: async () => {
      await browser.close();
      await embedded.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A probe module (a path relative to this folder, or absolute) bundled for the page, as one script text. */
export async function bundleProbe(file: string, options: { minify?: boolean; production?: boolean } = {}): Promise<string> {
  const built = await build({
    entryPoints: [path.resolve(import.meta.dirname, file)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    jsx: 'automatic',
    // The page has loaded the app's style sheets and fonts already.
    loader: { '.css': 'empty' },
    minify: options.minify ?? false,
    // React's production build, as the built page runs it.
    define: options.production ? { 'process.env.NODE_ENV': '"production"' } : undefined,
  });
  return built.outputFiles[0]!.text;
}
