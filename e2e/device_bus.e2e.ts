import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startE2E, type E2E } from './harness';

describe('the page on the device host', () => {
  let e2e: E2E;
  beforeAll(async () => {
    e2e = await startE2E();
  });
  afterAll(async () => {
    await e2e?.close();
  });

  it('shows the app info read over the channel', async () => {
    await e2e.page.goto(e2e.embedded.host.url);
    await e2e.page.getByTestId('app-version').waitFor();
    expect(await e2e.page.title()).toBe('Kelvane');
    expect(await e2e.page.getByTestId('app-os').textContent()).toContain('android');
    expect(await e2e.page.getByTestId('app-package').textContent()).toBe(e2e.embedded.ctx.appInfo.packageName);
  });

  it.each([
    ['without the token', (port: number) => `ws://127.0.0.1:${port}/bus`, {}, 401],
    ['with a wrong token', (port: number) => `ws://127.0.0.1:${port}/bus?token=nope`, {}, 401],
    ['from another origin', (port: number, token: string) => `ws://127.0.0.1:${port}/bus?token=${token}`, { origin: 'http://evil.test' }, 403],
  ])('refuses a bus connection %s', async (_name, url, headers, status) => {
    const { port, token } = e2e.embedded.host;
    const code = await new Promise<number>((resolve) => {
      const ws = new WebSocket(url(port, token), { headers });
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => {
        ws.close();
        resolve(101);
      });
      ws.on('error', () => undefined);
    });
    expect(code).toBe(status);
  });
});
