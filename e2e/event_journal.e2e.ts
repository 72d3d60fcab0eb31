/*
 * Runs the app in a browser and follows its event journal from the JSON file on the host's disk to
 * the upload the support service receives. Both tests share one host, page and data folder, so
 * records of the first are still there in the second and are picked out by event, action or id.
 * Since the file and the uploads change in their own time, the tests poll them through `waitFor`
 * instead of reading once.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, storeReadyUser, type E2E } from './harness';

interface StoredJournal {
  records: ({ event: string; id: string; sent: boolean } & Record<string, unknown>)[];
}

/** What the journal adds to every event it stores. */
const journalKeys = ['schema', 'id', 'installation_id', 'app_version', 'platform', 'dropped', 'sent'];

describe('the event journal in the browser', () => {
  let e2e: E2E;
  const journalFile = () => path.join(e2e.dataDir, 'support', 'kelvo-private', 'events', 'app-events.json');
  // null stands for a file that is not there yet or cannot be parsed, for example when caught half
  // written; the callers' `j?.` checks then simply poll again.
  const readJournal = async (): Promise<StoredJournal | null> => {
    try {
      return JSON.parse(await readFile(journalFile(), 'utf8')) as StoredJournal;
    } catch {
      return null;
    }
  };
  // Up to 200 reads with 100 ms between them, so about 20 seconds plus the reads themselves. It
  // returns the very value that passed `ok`, so callers need not read again.
  const waitFor = async <T>(read: () => Promise<T>, ok: (value: T) => boolean): Promise<T> => {
    for (let i = 0; i < 200; i++) {
      const value = await read();
      if (ok(value)) return value;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('gave up waiting');
  };

  beforeAll(async () => {
    e2e = await startE2E();
    await e2e.page.goto(e2e.embedded.host.url);
    await e2e.page.getByTestId('kelvo-home').waitFor();
  });

  afterAll(async () => {
    await e2e?.close();
  });

  it('journals appStart, uploads it with the user agent and both csrf copies, then marks it sent', async () => {
    const stored = await waitFor(readJournal, (j) => j?.records.some((r) => r.event === 'appStart') === true);
    const appStart = stored!.records.find((r) => r.event === 'appStart')!;
    expect(appStart.sent).toBe(false);
    // Coming back to the foreground uploads at once.
    await e2e.page.evaluate(() => {
      // An own property on `document` hides the browser's getter. `configurable` has to be true,
      // or defining it a second time for 'visible' would throw. 'hidden' goes first so that the
      // page sees a real change back.
      for (const state of ['hidden', 'visible']) {
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }
    });
    const support = e2e.embedded.service.support;
    await waitFor(async () => support.eventBatches.length, (n) => n > 0);
    const upload = support.requestsTo('app-events')[0]!;
    expect(upload.headers['user-agent']).toBe('KelvoVPN/0.1');
    const csrf = upload.headers['x-kelvoo-speed-csrf'];
    expect(typeof csrf).toBe('string');
    // The same token has to arrive twice, in the header and in the cookie.
    expect(upload.headers.cookie).toBe(`kelvoo_feedback_csrf=${String(csrf)}`);
    expect(support.eventBatches[0]!.map((e) => (e as { id: string }).id)).toContain(appStart.id);
    const marked = await waitFor(readJournal, (j) => j?.records.find((r) => r.id === appStart.id)?.sent === true);
    expect(marked!.records.find((r) => r.id === appStart.id)?.sent).toBe(true);
  });

  it("a failed connect's record carries the page's own frames; the home error record holds only its code", async () => {
    await storeReadyUser(e2e.embedded);
    // The host outlives this test, so the fault is taken back in `finally` even when an
    // expectation fails.
    e2e.embedded.vpnHost.faults.unconfirmedConnection = true;
    try {
      await e2e.page.reload();
      const power = e2e.page.getByTestId('connection-power-touch');
      await expect.poll(() => e2e.page.getByTestId('connection-power-label').textContent(), { timeout: 30_000 }).toBe('Подключить');
      await power.click();
      // The two records may be stored at different moments, so the wait ends only when one read
      // holds both.
      const stored = await waitFor(readJournal, (j) => j?.records.some((r) => r.event === 'operationFailed' && r.action === 'toggle') === true && j.records.some((r) => r.event === 'homeError'));
      const failed = stored!.records.find((r) => r.event === 'operationFailed' && r.action === 'toggle')!;
      const frames = failed.frames as string[];
      expect(frames.length).toBeGreaterThan(0);
      // A frame is a path within the page with line and optional column:
      // `assets/index-Ab1.js:10:52` passes, a full address with its host does not.
      for (const frame of frames) expect(frame).toMatch(/^assets\/[A-Za-z0-9_-]+\.js:\d+(:\d+)?$/);
      expect(frames.some((frame) => frame.startsWith('assets/index-'))).toBe(true);
      expect(frames.filter((frame) => frame.startsWith('assets/vendor-') || frame.startsWith('assets/rolldown-runtime-'))).toEqual([]);
      const homeError = stored!.records.find((r) => r.event === 'homeError')!;
      // Without the keys added to each event, only the event's own fields remain, so any extra
      // detail in the record fails the test.
      expect(Object.keys(homeError).filter((key) => !journalKeys.includes(key)).sort()).toEqual(['at', 'event', 'home_error_code']);
      expect(homeError.home_error_code).toBe('connectionFailure');
    } finally {
      e2e.embedded.vpnHost.faults.unconfirmedConnection = false;
    }
  });
});
