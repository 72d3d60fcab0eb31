/*
 * Loads the app in a real browser against an embedded device host and checks what its start-up
 * leaves behind: the screen, the console lines, app.log, the code fetched and the calls that reach
 * the core. The first suite shares one environment and one loaded page, so a test that pushes a
 * page or hides the document puts the page back before it ends. Console lines and core calls pile
 * up across those tests, which therefore compare against a count taken beforehand. The second
 * suite needs its own environment, because the debug flag must be in the preferences before the
 * page loads.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2E } from './harness';
import { startupStepNames as stepNames } from '../test/startup_steps';


/** The page's console lines of the start-up logger, without time and level. */
const bootstrapLines = (lines: string[]) =>
  lines.filter((l) => / \[bootstrap\] /.test(l)).map((l) => l.slice(l.indexOf('[bootstrap] ') + '[bootstrap] '.length));

// The page's clock when the power button first shows, enabled and out from under the gates.
const markPower = `
  new MutationObserver((_, observer) => {
    const touch = document.querySelector('[data-testid="route-page"] [data-testid="connection-power-touch"]');
    if (!touch || touch.getAttribute('aria-disabled') === 'true' || touch.closest('[hidden], [inert]')) return;
    observer.disconnect();
    window.__powerAt = performance.now();
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden', 'inert', 'aria-disabled'] });
`;

describe('start-up in the browser', () => {
  let e2e: E2E;
  // Never cleared, so it holds the lines of the first load as well as those later tests cause.
  const consoleLines: string[] = [];

  beforeAll(async () => {
    e2e = await startE2E();
    // The listener and the init script must both be in place before the navigation; attached
    // later, they would miss the first log lines and the moment the power button appears.
    e2e.page.on('console', (message) => consoleLines.push(message.text()));
    await e2e.page.addInitScript({ content: markPower });
    await e2e.page.goto(e2e.embedded.host.url);
    await e2e.page.getByTestId('kelvo-home').waitFor();
  });

  // Runs even when the set-up failed before assigning the environment, hence the optional call.
  afterAll(async () => {
    await e2e?.close();
  });

  it('shows the root app with the title, in Russian, and lets the splash go', async () => {
    expect(await e2e.page.title()).toBe('Kelvane');
    expect(await e2e.page.locator('html').getAttribute('lang')).toBe('ru');
    // Playwright also reports an element that is no longer in the document as hidden, so this
    // holds whether the splash is hidden or removed.
    expect(await e2e.page.getByTestId('splash').isHidden()).toBe(true);
    expect(await e2e.page.getByTestId('kelvo-home').getByTestId('home-status-header').isVisible()).toBe(true);
  });

  it('fetches the code of the black box and the diagnostics only once the first screen is up', async () => {
    // The group captures the chunk name without its suffix: "/black_box_io-Ab12.js" gives
    // "black_box_io".
    const later = /\/(black_box_io|diagnostics_io)-[^/]*\.js$/;
    // Reads both times from the page's own clock: performance.now() and a resource's startTime
    // count from the same origin, so they can be compared directly.
    const fetched = () =>
      e2e.page.evaluate((pattern) => {
        const re = new RegExp(pattern);
        return {
          powerAt: (window as unknown as { __powerAt?: number }).__powerAt ?? null,
          later: performance.getEntriesByType('resource').flatMap((r) => {
            const match = re.exec(r.name);
            return match ? [{ name: match[1]!, startTime: r.startTime }] : [];
          }),
        };
      }, later.source);
    // Sorted because the two chunks may arrive in either order. Comparing the whole list also
    // fails if a chunk is listed twice.
    await expect.poll(async () => (await fetched()).later.map((r) => r.name).sort(), { timeout: 20_000 }).toEqual(['black_box_io', 'diagnostics_io']);
    const { powerAt, later: entries } = await fetched();
    // Needed before the comparison below: null counts as 0 there, so every start time above zero
    // would pass without a recorded button.
    expect(powerAt).not.toBeNull();
    // The name is part of the compared object so that a failure tells which chunk came too early.
    for (const entry of entries) expect({ name: entry.name, afterThePowerButton: entry.startTime > powerAt! }).toEqual({ name: entry.name, afterThePowerButton: true });
  });

  it('logs the steps in order, the closing line last, before the app was mounted', async () => {
    const lines = bootstrapLines(consoleLines);
    // Keeps only the step name: "initializing [logger controller]" becomes "logger controller",
    // the -1 dropping the closing bracket.
    const started = lines.filter((l) => l.startsWith('initializing [')).map((l) => l.slice('initializing ['.length, -1));
    expect(started).toEqual(stepNames);
    expect(lines.filter((l) => l.includes('error initializing'))).toEqual([]);
    expect(lines.at(-1)).toMatch(/^bootstrap took \[\d+ms\]$/);
    expect(lines.some((l) => l.startsWith('[profile repository] initialized in'))).toBe(false);
    expect(lines.some((l) => /^\[preferences migration\] initialized in \d+ms$/.test(l))).toBe(true);
  });

  it('leaves in app.log what the file printer wrote between emptying and leaving', async () => {
    const appLog = await readFile(path.join(e2e.dataDir, 'support', 'app.log'), 'utf8');
    // Without trimEnd the final newline would make the last element an empty string instead of the
    // last log line.
    const lines = appLog.trimEnd().split('\n');
    // Emptied by the logs repository; the debug flag is off, so the printer leaves at the logger controller.
    expect(lines[0]).toMatch(/ - \[D\] bootstrap: \[logs repository\] initialized in \d+ms$/);
    expect(lines).toContainEqual(expect.stringMatching(/ - \[I\] bootstrap: initializing \[logger controller\]$/));
    expect(lines.at(-1)).toMatch(/ - \[D\] LoggerController: removing \[app\] printer$/);
  });

  it('wraps a page pushed by name in both entry gates', async () => {
    await e2e.page.evaluate(() => (window as unknown as { kelvane: { pushNamed(name: string): void } }).kelvane.pushNamed('/settings'));
    const page = e2e.page.locator('[data-testid="route-page"][data-route-name="/settings"]');
    await page.waitFor();
    // The child combinators fix the exact nesting: update gate outermost, permission gate directly
    // inside its child, the page directly inside that. An extra or swapped wrapper gives a count
    // of 0.
    const nested = page.locator(
      '[data-testid="required-update-gate"] > [data-testid="required-update-child"] > [data-testid="mac-vpn-permission-gate"] > [data-testid="kelvo-settings"]',
    );
    expect(await nested.count()).toBe(1);
    // The home lies hidden below it, wrapped the same way.
    expect(
      await e2e.page.locator('[data-testid="route-page"][data-route-name="/"] > [data-testid="required-update-gate"] > [data-testid="required-update-child"] > [data-testid="mac-vpn-permission-gate"]').count(),
    ).toBe(1);
    await e2e.page.keyboard.press('Escape');
    // Waiting until the page is gone returns the shared page to the home for the tests that
    // follow.
    await page.waitFor({ state: 'detached' });
  });

  // Each row pairs the words for the title with a function that changes the address in place.
  it.each([
    ['without its token', (url: URL) => url.searchParams.delete('token')],
    ['with a wrong token', (url: URL) => url.searchParams.set('token', 'not-this-run')],
  ])('says on the splash which address it needs when opened %s', async (_, spoil) => {
    const url = new URL(e2e.embedded.host.url);
    spoil(url);
    // A page of its own, in its own browser context, keeps the shared page and its console lines
    // out of this; the finally closes it even when an expectation fails.
    const page = await e2e.browser.newPage();
    try {
      await page.goto(url.href);
      const notice = page.getByTestId('splash-notice');
      await notice.waitFor({ timeout: 10_000 });
      expect(await notice.textContent()).toBe('This page needs the address printed by npm start, with its token.');
      expect(await page.getByTestId('splash').isVisible()).toBe(true);
      expect(await page.getByTestId('app-root').count()).toBe(0);
    } finally {
      await page.close();
    }
  });

  describe('lifecycle', () => {
    // The list grows for the whole life of the environment, so callers note its length first and
    // look only at what comes after.
    const coreCalls = () => e2e.embedded.core.calls.filter((c) => c.side === 'foreground').map((c) => c.method);
    const setVisibility = (state: 'hidden' | 'visible') =>
      e2e.page.evaluate((s) => {
        // Redefining the property fires no event, so the event is dispatched by hand; configurable
        // allows the next call to redefine it again.
        Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
        Object.defineProperty(document, 'hidden', { value: s === 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    // Samples the count every 100 ms until two samples agree: with 3, 5, 5 it stops at the third.
    // After 50 rounds, about five seconds, it returns without failing even if calls still arrive.
    const settle = async (count: () => number) => {
      // Quiet for a while: no more calls arrive.
      let last = -1;
      for (let i = 0; i < 50 && count() !== last; i += 1) {
        last = count();
        await new Promise((r) => setTimeout(r, 100));
      }
    };

    it('calls neither close nor set-up on a blur alone', async () => {
      // Calls still trailing from start-up would otherwise be counted as caused by the blur.
      await settle(() => coreCalls().length);
      const before = coreCalls().length;
      await e2e.page.evaluate(() => {
        window.dispatchEvent(new FocusEvent('blur'));
        window.dispatchEvent(new FocusEvent('focus'));
      });
      await settle(() => coreCalls().length);
      expect(coreCalls().slice(before)).toEqual([]);
    });

    it('closes the foreground link when hidden and sets it up again when shown', async () => {
      await settle(() => coreCalls().length);
      const before = coreCalls().length;
      await setVisibility('hidden');
      // One close of the foreground link asks the core to close in each of its two set-up modes;
      // on a loaded machine the second may come well after the first.
      await expect.poll(() => coreCalls().slice(before), { timeout: 15_000 }).toEqual(['Close', 'Close']);
      await settle(() => coreCalls().length);
      // Checked again after the quiet period, because the poll above ends at the second close and
      // would not notice a third.
      expect(coreCalls().slice(before)).toEqual(['Close', 'Close']);
      const shownAt = coreCalls().length;
      // The first load has logged this line too, so the test expects one more than before rather
      // than exactly one.
      const setupsBefore = consoleLines.filter((l) => l.endsWith('Pelmora-core setup done')).length;
      await setVisibility('visible');
      await settle(() => coreCalls().length);
      expect(coreCalls().slice(shownAt)).not.toContain('Close');
      expect(coreCalls().slice(shownAt)).toContain('SayHello');
      // The page's console line reaches the test after the core calls.
      await expect.poll(() => consoleLines.filter((l) => l.endsWith('Pelmora-core setup done')).length).toBe(setupsBefore + 1);
    });
  });
});

describe('start-up in the browser with debug logging on', () => {
  let e2e: E2E;

  beforeAll(async () => {
    e2e = await startE2E();
    // Nothing in the app writes the flag; a device can carry it from an earlier install.
    await writeFile(path.join(e2e.dataDir, 'shared_prefs.json'), JSON.stringify({ debug_mode: { t: 'bool', v: true } }));
    await e2e.page.goto(e2e.embedded.host.url);
    await e2e.page.getByTestId('kelvo-home').waitFor();
  });

  afterAll(async () => {
    await e2e?.close();
  });

  it('keeps the file printer, so app.log holds the start-up lines through the closing one', async () => {
    const appLog = await readFile(path.join(e2e.dataDir, 'support', 'app.log'), 'utf8');
    // Rewrites the file's format into the console's, so one parser serves both: " - [I] bootstrap:
    // initializing [logger controller]" ends up as "initializing [logger controller]".
    const lines = bootstrapLines(appLog.split('\n').map((l) => l.replace(/ - \[(\w)\] bootstrap: /, ' [bootstrap] ')));
    const started = lines.filter((l) => l.startsWith('initializing [')).map((l) => l.slice('initializing ['.length, -1));
    // What came before the logs repository emptied the file is gone.
    expect(started).toEqual(stepNames.slice(stepNames.indexOf('logger controller')));
    expect(lines.at(-1)).toMatch(/^bootstrap took \[\d+ms\]$/);
    // With the flag off this line closes the file, as the first suite checks; here it must be
    // missing altogether.
    expect(appLog).not.toContain('removing [app] printer');
  });
});
