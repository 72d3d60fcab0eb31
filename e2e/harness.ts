// Starts the embedded default on free ports in a temporary data root and opens
// the page in Debian's Chromium.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { expect } from 'vitest';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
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

export interface E2EOptions {
  /**
   * "ready" (the default) stores the record of a user the simulated service has
   * prepared already, so the access gate lets the page through to the home;
   * "fresh" leaves the device without a record (the invitation flow).
   */
  access?: 'ready' | 'fresh';
  /**
   * Whether the simulated service publishes a release newer than the page's
   * build (`npm start -- --offer-update`). Off by default, as under `npm start`:
   * the home would otherwise open the update page over whatever a test looks at.
   */
  release?: boolean;
  /** Draw the phone's own system layer above the page, as `npm start` does (off: tests answer the hosts themselves). */
  phoneShell?: boolean;
}

/** The stored record of a prepared user of this run's simulated service; the user's id. */
export async function storeReadyUser(embedded: E2E['embedded']): Promise<string> {
  const session = embedded.service.access.seedUser();
  await embedded.accessHost.store(JSON.stringify({ schema: 1, session, revoked: false, pending_claim: null, pending_replace: null }));
  return String(session.user_id);
}

export async function startE2E(options: E2EOptions = {}): Promise<E2E> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kelvane-e2e-'));
  const hostLog: string[] = [];
  const embedded = await startEmbedded({
    dataDir,
    pageDir: path.join(root, 'dist/page'),
    corePorts: { foreground: 0, background: 0 },
    offerUpdate: options.release === true,
    log: (line) => hostLog.push(line),
    phoneShell: options.phoneShell,
  });
  if ((options.access ?? 'ready') === 'ready') await storeReadyUser(embedded);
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

/** A page of its own with a probe bundle loaded; `call` runs a function on the probe the bundle sets as `window[globalName]`. */
export interface ProbePage<P> {
  context: BrowserContext;
  page: Page;
  call<R>(fn: (probe: P, arg: never) => R | Promise<R>, arg?: unknown): Promise<R>;
}

/** Opens the running app in a new context with its clock installed at `clockAt`, then loads the probe. */
export async function openProbePage<P>(e2e: E2E, script: string, globalName: string, options: BrowserContextOptions, clockAt: Date): Promise<ProbePage<P>> {
  const context = await e2e.browser.newContext(options);
  const page = await context.newPage();
  await page.clock.install({ time: clockAt });
  await page.goto(e2e.embedded.host.url);
  await page.getByTestId('kelvo-home').waitFor();
  await page.addScriptTag({ content: script });
  await page.waitForFunction((name) => (window as unknown as Record<string, unknown>)[name] !== undefined, globalName);
  const call: ProbePage<P>['call'] = (fn, arg) =>
    page.evaluate(async ([source, a, name]) => {
      const probe = await (window as unknown as Record<string, unknown>)[name];
      return new Function('probe', 'arg', `return (${source})(probe, arg);`)(probe, a);
    }, [fn.toString(), arg, globalName] as const);
  return { context, page, call };
}

/**
 * Opens the settings as the user does: four taps on the session timer. The home
 * ignores taps until it has resumed, so it taps on until the settings are up.
 */
export async function openSettings(page: Page): Promise<void> {
  const trigger = page.getByTestId('settings-timer-trigger');
  const settings = page.getByTestId('kelvo-settings');
  await trigger.waitFor({ timeout: 30_000 });
  for (let taps = 0; taps < 12 && (await settings.count()) === 0; taps += 1) {
    await trigger.click();
    await settings.waitFor({ timeout: 300 }).catch(() => undefined);
  }
  await settings.waitFor();
}

/** The phone-sized page with Playwright's clock, loaded and on the settings screen. */
export async function openSettingsOnClock(e2e: E2E): Promise<void> {
  await e2e.page.setViewportSize({ width: 360, height: 740 });
  await e2e.page.clock.install();
  await e2e.page.goto(e2e.embedded.host.url);
  await openSettings(e2e.page);
}

/** How many invitation requests the simulated service has had. */
export const invitationRequests = (e2e: E2E): number => e2e.embedded.service.requests.filter((r) => r.path.endsWith('/api/access/v1/invitation')).length;

/** Waits until `check` holds, letting the page's installed clock run a little between tries (the page waits on its timers). */
export function settled(page: Page, check: () => Promise<boolean>): Promise<void> {
  return expect
    .poll(async () => {
      await page.clock.runFor(200);
      return check();
    })
    .toBe(true);
}
