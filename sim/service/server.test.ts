/*
 * Exercises the simulated service through real HTTPS requests on loopback: routing, body parsing,
 * certificate names and injected faults. All tests share one service, and the two item routes are
 * added to it after it has started. Faults live in that shared service too, so a test that sets
 * one must use it up or clear it before the next test asks for the same path.
 */
import { request } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimService, type SimService } from './server';

let service: SimService;

beforeAll(async () => {
  service = await startSimService({ serviceHost: 'kelvane.example' });
  service.addRoute('GET', '/items/:id', (req) => ({ body: { id: req.params.id, q: req.query.get('q') } }));
  service.addRoute('POST', '/items', (req) => ({ status: 201, body: { got: req.json() } }));
});
afterAll(() => service.close());

/** A request to the service as a client of "kelvane.example" would make it, trusting only the test CA. */
function call(method: string, path: string, body?: string): Promise<{ status: number; body: string }> {
  // Connects to the loopback address but names the service in both the TLS server name and the
  // host header, so no name lookup is needed and the certificate is checked against that name. A
  // connection error rejects; an HTTP error status still resolves.
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: service.port, method, path, servername: 'kelvane.example', ca: service.caPem, headers: { host: 'kelvane.example' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined before decoding, so a character split between two chunks is read
        // whole.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('simulated service', () => {
  // The "%20" row shows that parameters arrive decoded, as "a b", while "%zz" is no valid escape
  // and gives 400 instead of 404. DELETE on "/health" gives 405 because the path is known for GET.
  it.each([
    ['the health check', 'GET', '/health', undefined, 200, { status: 'ok' }],
    ['a route with a path parameter', 'GET', '/items/a%20b?q=1', undefined, 200, { id: 'a b', q: '1' }],
    ['a JSON body', 'POST', '/items', '{"n":1}', 201, { got: { n: 1 } }],
    ['an unknown path', 'GET', '/nothing', undefined, 404, { error: 'not found' }],
    ['a known path with another method', 'DELETE', '/health', undefined, 405, { error: 'method not allowed' }],
    ['a path parameter with a broken escape', 'GET', '/items/a%zz', undefined, 400, { error: 'bad path' }],
  ])('answers %s', async (_name, method, path, body, status, json) => {
    const reply = await call(method, path, body);
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.body)).toEqual(json);
  });

  it('serves a certificate for the service name that the test CA signed', async () => {
    // The request above would fail the TLS check otherwise; a name the certificate lacks must fail.
    const failed = await new Promise<unknown>((resolve) => {
      // An accepted connection resolves to null, which fails the match below. The error is
      // resolved rather than rejected so that its code can be compared.
      const req = request({ host: '127.0.0.1', port: service.port, path: '/health', servername: 'other.example', ca: service.caPem }, () => resolve(null));
      req.on('error', resolve);
      req.end();
    });
    expect(failed).toMatchObject({ code: 'ERR_TLS_CERT_ALTNAME_INVALID' });
  });

  it('applies a status fault for the given number of requests, then answers normally', async () => {
    // With a count of 1 the first call uses up the fault, so the second reaches the real route.
    service.setFault('/health', { kind: 'status', status: 503, body: 'down' }, 1);
    expect(await call('GET', '/health')).toEqual({ status: 503, body: 'down' });
    expect((await call('GET', '/health')).status).toBe(200);
  });

  it('drops the connection for a reset fault', async () => {
    service.setFault('*', { kind: 'reset' });
    try {
      await expect(call('GET', '/health')).rejects.toMatchObject({ code: 'ECONNRESET' });
    } finally {
      // This fault was set without a count, so it is cleared even when the expectation fails;
      // otherwise it could hit later requests.
      service.faults.clear();
    }
    // The service records a request before it looks for faults, so even a dropped one is listed.
    expect(service.requests.at(-1)).toMatchObject({ method: 'GET', path: '/health' });
  });
});
