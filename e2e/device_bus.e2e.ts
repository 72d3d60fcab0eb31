/*
 * Opens WebSocket connections to the running host's `/bus` and compares how the handshake is
 * answered: 101 for the right token from the page's origin, 401 for a missing or wrong token, 403
 * for the right token from another origin. The rows hold url functions because port and token
 * exist only once `beforeAll` has run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startE2E, type E2E } from './harness';

describe('the device bus', () => {
  let e2e: E2E;
  beforeAll(async () => {
    e2e = await startE2E();
  });
  afterAll(async () => {
    await e2e?.close();
  });

  it.each([
    ['with the token from the page\'s origin', (port: number, token: string) => `ws://127.0.0.1:${port}/bus?token=${token}`, { origin: 'ORIGIN' }, 101],
    ['without the token', (port: number) => `ws://127.0.0.1:${port}/bus`, {}, 401],
    ['with a wrong token', (port: number) => `ws://127.0.0.1:${port}/bus?token=nope`, {}, 401],
    ['from another origin', (port: number, token: string) => `ws://127.0.0.1:${port}/bus?token=${token}`, { origin: 'http://evil.test' }, 403],
  ])('answers a bus connection %s', async (_name, url, headers, status) => {
    const { port, token } = e2e.embedded.host;
    const code = await new Promise<number>((resolve) => {
      // 'ORIGIN' in a row is swapped for the page's real origin here, when the port is known.
      const withOrigin = 'origin' in headers && headers.origin === 'ORIGIN' ? { origin: `http://127.0.0.1:${port}` } : headers;
      const ws = new WebSocket(url(port, token), { headers: withOrigin });
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => {
        ws.close();
        resolve(101);
      });
      // Node throws on an `error` event that has no listener.
      ws.on('error', () => undefined);
    });
    expect(code).toBe(status);
  });
});
