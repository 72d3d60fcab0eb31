// The module's providers on the real page against the embedded default: the
// controller's system-control bridge reaches the module host.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemControlChannel } from '../host/native/kelvo_system_control_host';
import { startE2E, type E2E } from './harness';

// One page, loaded once, serves every test here, and they run in order against the record of calls
// that the embedded module host keeps. The first two check how the page opens the system-control
// channel and how it answers a malformed call. The last slows the VPN host down, reloads the page
// in the middle of a connect and then drives the page that replaces it.
describe('module wiring in the browser', () => {
  let e2e: E2E;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    e2e = await startE2E();
    // Attached before the page loads, so that an error thrown during its start is caught too.
    e2e.page.on('pageerror', (error) => pageErrors.push(error.message));
    await e2e.page.goto(e2e.embedded.host.url);
    await e2e.page.getByTestId('kelvo-home').waitFor();
  });

  afterAll(async () => {
    await e2e?.close();
  });

  // Read afresh on every poll. The record outlives a reload, so the last test compares counts of
  // "ready" instead of looking for the first one.
  const methods = () => e2e.embedded.moduleHost.calls.filter((call) => call.channel === systemControlChannel).map((call) => call.method);

  it('says "ready" to the module host, then sends its first "sync"', async () => {
    await expect.poll(methods, { timeout: 15_000 }).toContain('sync');
    const seen = methods();
    expect(seen).toContain('ready');
    expect(seen.indexOf('ready')).toBeLessThan(seen.indexOf('sync'));
    expect(pageErrors).toEqual([]);
  });

  it('answers false to "setEnabled" with a text argument, and the core stays stopped', async () => {
    await expect.poll(methods, { timeout: 15_000 }).toContain('ready');
    expect(await e2e.embedded.moduleHost.callPage(systemControlChannel, 'setEnabled', 'true', 10_000)).toBe(false);
    expect(e2e.embedded.vpnHost.currentIntent?.desiredEnabled ?? false).toBe(false);
  });

  it('a page that goes while the phone begins its VPN operation leaves the next page free to stop and connect', async () => {
    const { moduleHost, vpnHost, core } = e2e.embedded;
    const setEnabled = (on: boolean) => moduleHost.callPage(systemControlChannel, 'setEnabled', on, 60_000);
    const readies = () => methods().filter((method) => method === 'ready').length;
    vpnHost.faults.beginDelayMs = 20_000;
    // Not awaited: the reload below takes away the page that would answer. The empty catch keeps
    // the lost call from ending as an unhandled rejection.
    void setEnabled(true).catch(() => undefined);
    await expect.poll(() => vpnHost.openOperation !== undefined, { timeout: 15_000 }).toBe(true);
    // Counted before the reload, so that one more "ready" can only come from the new page.
    const before = readies();
    await e2e.page.reload();
    await e2e.page.getByTestId('kelvo-home').waitFor();
    await expect.poll(readies, { timeout: 15_000 }).toBeGreaterThan(before);
    vpnHost.faults.beginDelayMs = 0;

    // The intent of the connect that went with the page is still pending: the new page stops first.
    expect(await setEnabled(true)).toBe(false);
    expect(await setEnabled(false)).toBe(true);
    expect(await setEnabled(true)).toBe(true);
    expect(core.workerRunning).toBe(true);
    expect(vpnHost.openOperation).toBeUndefined();
    expect(pageErrors).toEqual([]);
  });
});
