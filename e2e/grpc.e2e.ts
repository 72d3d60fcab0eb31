/*
 * Calls the core from inside the real page, through the host, and checks the plain answers that
 * come back. `beforeAll` opens the app, injects the bundled probe and starts the core's worker;
 * each test then awaits `window.kelvaneCoreProbe` and calls one of its methods. The tests share
 * that worker, and the last one stops it, so tests that need it have to stand before that one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleProbe, startE2E, type E2E } from './harness';

// Codes of the calls' failures, as numbers (ConnectError's Code).
const deadlineExceeded = 4;
const unavailable = 14;

describe('the core called from the page', () => {
  let e2e: E2E;
  beforeAll(async () => {
    e2e = await startE2E();
    const bundle = await bundleProbe('grpc_page_probe.ts');
    await e2e.page.goto(e2e.embedded.host.url);
    await e2e.page.getByTestId('kelvo-home').waitFor();
    await e2e.page.addScriptTag({ content: bundle });
    await e2e.page.waitForFunction(() => window.kelvaneCoreProbe !== undefined);
    await e2e.embedded.core.startWorker();
  });
  afterAll(async () => {
    await e2e?.close();
  });

  it('unary calls and a stream answer through the host', async () => {
    const result = await e2e.page.evaluate(async () => (await window.kelvaneCoreProbe!).unaryCalls());
    expect(result).toEqual({
      hello: 'Hello, Kelvane',
      settings: 0,
      bgSettings: 0,
      parsed: 'hysteria2',
      warpKeys: ['client-id', 'local-address-ipv4', 'local-address-ipv6', 'peer-public-key', 'private-key'],
      started: 2,
      restarted: 2,
      stopped: 0,
      downlink: [true, true],
    });
  });

  it('the streams deliver items and stop when cancelled', async () => {
    // The app's own core service keeps its listeners open; only the probe's must close.
    const openStreams = () => e2e.embedded.core.background.openStreams + e2e.embedded.core.foreground.openStreams;
    // Compared with the count before, not with zero, as the app's listeners are in the sum.
    const before = openStreams();
    const result = await e2e.page.evaluate(async () => (await window.kelvaneCoreProbe!).streams());
    expect(result).toEqual({ states: [0], logs: 2 });
    // Polled, since the host may notice the cancelled streams a little after the page has its
    // answer.
    await expect.poll(openStreams).toBe(before);
  });

  it('a deadline shorter than the core takes fails with code 4', async () => {
    // The answer is held back for 1000 ms while the call below allows 100 ms, so the deadline
    // passes first.
    e2e.embedded.core.setFault('Parse', { kind: 'delay', ms: 1000 }, { times: 1 });
    expect(await e2e.page.evaluate(async () => (await window.kelvaneCoreProbe!).parseCode(100))).toBe(deadlineExceeded);
  });

  it('a closed worker port fails with code 14', async () => {
    await e2e.embedded.core.stopWorker();
    expect(await e2e.page.evaluate(async () => (await window.kelvaneCoreProbe!).backgroundStopCode())).toBe(unavailable);
  });
});
