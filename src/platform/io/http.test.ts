/*
 * Drives HttpTransport against real local servers: a simulated TLS service shared by the whole
 * file, a relay that holds connections, and a CONNECT proxy with a plain HTTP server behind it.
 * Every test gets its own fixture, whose host map and extra CA decide where a name leads and
 * whether its certificate is accepted. The service's routes are registered once per suite, so
 * per-test state reaches them through outer variables that the hooks reset. The final group counts
 * frames and bytes to show how far the host runs ahead of a slow reader.
 */
import { createHash } from 'node:crypto';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { syncBuiltinESMExports } from 'node:module';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import tls from 'node:tls';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bodyWindowChunks } from '../../../host/handlers/http';
import { startSimService, type SimService } from '../../../sim/service/server';
import { createHostFixture, type HostFixture } from '../../../test/host_fixture';
import { generatedBody, startHeldRelay } from '../../../test/http_servers';
import { PlatformException } from '../channels';
import { HttpTransport, type HttpRequest, type HttpResponse } from './http';

const serviceHost = 'kelvane.example';
let service: SimService;
let streamClosed: Promise<void>;
/**
 * The /stream route is registered once but reads this variable when a connection closes, so each
 * cancelling test can put its own resolver here.
 */
let markStreamClosed: () => void;

beforeAll(async () => {
  service = await startSimService({ serviceHost });
  service.addRoute('POST', '/echo', (req) => ({
    body: { method: req.method, type: req.headers['content-type'], extra: req.headers['x-extra'], body: req.body.toString('utf8'), auth: req.headers.authorization ?? null },
  }));
  service.addRoute('GET', '/hop', () => ({ status: 302, headers: { location: '/health' } }));
  service.addRoute('POST', '/see-other', () => ({ status: 303, headers: { location: '/echo-get' } }));
  service.addRoute('GET', '/echo-get', (req) => ({ body: { method: req.method, auth: req.headers.authorization ?? null } }));
  // Leads back to the same server, but under an address and port that make it a different origin,
  // which is what has to cost the request its credentials.
  service.addRoute('GET', '/away', () => ({ status: 302, headers: { location: `https://127.0.0.1:${service.port}/echo-get` } }));
  // Redirects to itself without end, so only the caller's redirect limit stops it.
  service.addRoute('GET', '/loop', () => ({ status: 307, headers: { location: '/loop' } }));
  service.addRoute('GET', '/gzip', () => ({ headers: { 'content-encoding': 'gzip', 'content-type': 'text/plain' }, body: gzipSync('squeezed text') }));
  service.addRoute('GET', '/broken', (_req, res) => {
    res.writeHead(200, { 'content-length': '100000' });
    // Promises 100000 bytes but sends 1000, then drops the socket 20 ms after the write is
    // flushed. The pause lets the head and the first data reach the client, so the loss falls in
    // the body.
    res.write(Buffer.alloc(1000, 1), () => setTimeout(() => res.socket?.destroy(), 20));
  });
  service.addRoute('GET', '/stream', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    // The response is never ended, so a close event on it means that the other side went away.
    res.write(Buffer.alloc(1000, 7));
    res.on('close', () => markStreamClosed());
  });
});
afterAll(() => service.close());

let fx: HostFixture;
let http: HttpTransport;

async function withFixture(options: Parameters<typeof createHostFixture>[0] = {}): Promise<void> {
  // The options are spread last, so a given hostMap or extraCa replaces the default as a whole
  // instead of being merged with it.
  fx = await createHostFixture({ hostMap: { [serviceHost]: { host: '127.0.0.1', port: service.port } }, extraCa: [service.caPem], ...options });
  http = new HttpTransport(fx.page);
}

afterEach(async () => {
  // The service outlives the tests, so a fault left over from one would hit the next request to
  // that path.
  service.faults.clear();
  await fx?.close();
});

/**
 * Returns the error of a request that must fail before its head. A request that succeeds gives
 * null and fails the class check, so no test can pass on an unexpected response.
 */
async function failureOf(request: HttpRequest, signal?: AbortSignal, onOpen?: () => void): Promise<PlatformException> {
  const error = await http.request(request, { signal, onOpen }).then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformException);
  return error as PlatformException;
}

describe('HttpTransport through the host map', () => {
  beforeEach(() => withFixture());

  it('reaches the simulated service by its name, checking its certificate for that name', async () => {
    const response = await http.request({ url: `https://${serviceHost}/health` });
    expect(response.status).toBe(200);
    expect(response.url).toBe(`https://${serviceHost}/health`);
    expect(response.header('Content-Type')).toBe('application/json');
    expect(JSON.parse(await response.text())).toEqual({ status: 'ok' });
    // The Host header keeps the public name without a port, although the connection really goes to
    // service.port on the loopback address.
    expect(service.requests.at(-1)?.headers.host).toBe(serviceHost);
  });

  it.each([
    ['a record of headers', { 'content-type': 'text/plain', 'x-extra': '1' }],
    ['a list of pairs', [['content-type', 'text/plain'], ['x-extra', '1']] as [string, string][]],
  ])('sends the body and headers given as %s', async (_name, headers) => {
    // The method is given in lower case and the echo below reports POST, so it is normalised
    // before sending.
    const response = await http.request({ url: `https://${serviceHost}/echo`, method: 'post', headers, body: 'hello' });
    expect(JSON.parse(await response.text())).toEqual({ method: 'POST', type: 'text/plain', extra: '1', body: 'hello', auth: null });
  });

  it.each([
    ['not followed by default', { url: `https://${serviceHost}/hop` }, 302, '/hop', null],
    ['followed when asked', { url: `https://${serviceHost}/hop`, followRedirects: true }, 200, '/health', '{"status":"ok"}'],
    ['turned into a GET after a 303, keeping same-origin credentials', { url: `https://${serviceHost}/see-other`, method: 'POST', body: 'x', headers: { authorization: 'Bearer t' }, followRedirects: true }, 200, '/echo-get', '{"method":"GET","auth":"Bearer t"}'],
    ['stripped of credentials when it leaves the origin', { url: `https://${serviceHost}/away`, headers: { authorization: 'Bearer t' }, followRedirects: true }, 200, '/echo-get', '{"method":"GET","auth":null}'],
  ])('a redirect is %s', async (_name, request, status, path, text) => {
    const response = await http.request(request);
    expect(response.status).toBe(status);
    // response.url names the hop that finally answered, so an unfollowed redirect still shows /hop
    // while its Location header names /health. The case that expects no text is the unfollowed
    // one, and it cancels the body instead of reading it.
    expect(new URL(response.url).pathname).toBe(path);
    if (text !== null) expect(await response.text()).toBe(text);
    else {
      expect(response.header('location')).toBe('/health');
      await response.cancel();
    }
  });

  // The proxy cases point at port 1, where a connection attempt would be refused. Expecting
  // "bad-argument" instead of ECONNREFUSED shows that the credentials are checked before anything
  // is dialled. A colon in the user name is refused because basic credentials use it to separate
  // name from password.
  it.each([
    ['a redirect loop', { url: `https://${serviceHost}/loop`, followRedirects: true, maxRedirects: 3 }, 'redirect-limit'],
    ['a closed port', { url: 'http://127.0.0.1:1/' }, 'ECONNREFUSED'],
    ['a scheme other than http', { url: 'ftp://example.com/' }, 'bad-argument'],
    ['a header with a line break', { url: `https://${serviceHost}/health`, headers: { 'x-a': 'a\r\nb: c' } }, 'bad-argument'],
    ['a proxy user without a password', { url: `https://${serviceHost}/health`, proxy: { host: '127.0.0.1', port: 1, username: 'probe' } }, 'bad-argument'],
    ['a proxy user with a colon', { url: `https://${serviceHost}/health`, proxy: { host: '127.0.0.1', port: 1, username: 'a:b', password: 'c' } }, 'bad-argument'],
  ])('fails before the head for %s', async (_name, request, code) => {
    expect((await failureOf(request)).code).toBe(code);
  });

  // The bytes 0x1f 0x8b open every gzip stream, so they prove that the body arrived still
  // compressed. Once it is decompressed, the content-encoding header must go as well, or a reader
  // would try to unpack plain text.
  it.each([
    [false, 'gzip', [0x1f, 0x8b]],
    [true, null, [...new TextEncoder().encode('squeezed text')]],
  ])('with decompress %s the content-encoding is %s', async (decompress, encoding, prefix) => {
    const response = await http.request({ url: `https://${serviceHost}/gzip`, decompress });
    expect(response.header('content-encoding')).toBe(encoding);
    const body = await response.bytes();
    expect([...body.subarray(0, prefix.length)]).toEqual(prefix);
  });

  it('reports a connection lost midway as an error on the body, then ends it', async () => {
    const response = await http.request({ url: `https://${serviceHost}/broken` });
    expect(response.status).toBe(200);
    const events: string[] = [];
    await new Promise<void>((resolve) =>
      response.body.listen((chunk) => events.push(`data ${chunk.byteLength > 0}`), {
        // An error does not settle the promise; only onDone does. The test would therefore hang if
        // the stream reported the failure and never ended.
        onError: (error) => events.push(`error ${error instanceof PlatformException ? error.code : String(error)}`),
        onDone: resolve,
      }),
    );
    expect(events[0]).toBe('data true');
    expect(events.at(-1)).toMatch(/^error (UND_ERR_SOCKET|ECONNRESET)$/);
  });

  it('tells the page once that the request is open, before its head, also when no head ever comes', async () => {
    const seen: string[] = [];
    const response = await http.request({ url: `https://${serviceHost}/health` }, { onOpen: () => seen.push('open') });
    seen.push(`head ${response.status}`);
    await response.cancel();
    expect(seen).toEqual(['open', 'head 200']);

    service.setFault('/health', { kind: 'hang' }, 1);
    const controller = new AbortController();
    let opened!: () => void;
    // The executor runs at once, so opened is assigned before the request can call it.
    const open = new Promise<void>((resolve) => (opened = resolve));
    const pending = http.request({ url: `https://${serviceHost}/health` }, { signal: controller.signal, onOpen: () => opened() });
    // Waiting for the open signal first guarantees that the abort strikes a request already under
    // way, one whose head the fault is holding back.
    await open;
    controller.abort();
    await expect(pending).rejects.toMatchObject({ code: 'aborted' });
  });

  it('does not tell the page the request is open while its TLS handshake is held', async () => {
    const relay = await startHeldRelay(service.port);
    // The map is changed after the fixture was built, so the host must consult it for each
    // request.
    fx.ctx.hostMap.set('held.kelvane.example', { host: '127.0.0.1', port: relay.port });
    try {
      let opens = 0;
      const error = await failureOf({ url: 'https://held.kelvane.example/health', connectTimeoutMs: 300 }, undefined, () => (opens += 1));
      // The relay did accept one connection, so the time-out ran out during the TLS handshake. An
      // open count of 0 shows that a bare TCP connection does not count as open.
      expect([error.code, relay.accepted, opens]).toEqual(['UND_ERR_CONNECT_TIMEOUT', 1, 0]);
    } finally {
      await relay.close();
    }
  });

  it('times out waiting for the head when a receive time-out is set', async () => {
    service.setFault('/health', { kind: 'hang' }, 1);
    expect((await failureOf({ url: `https://${serviceHost}/health`, timeoutMs: 150 })).code).toBe('UND_ERR_HEADERS_TIMEOUT');
  });
});

describe('cancelling', () => {
  beforeEach(() => {
    // A new promise for each test; an already resolved one would let the wait for the server's
    // close pass without any close.
    streamClosed = new Promise((resolve) => (markStreamClosed = resolve));
    return withFixture();
  });

  it('stops a body midway and closes the connection to the server', async () => {
    const response = await http.request({ url: `https://${serviceHost}/stream` });
    const chunks: Uint8Array[] = [];
    let ended = false;
    const first = new Promise<void>((resolve) =>
      response.body.listen(
        (chunk) => {
          chunks.push(chunk);
          resolve();
        },
        { onDone: () => (ended = true) },
      ),
    );
    await first;
    await response.cancel();
    // Resolves when the server sees its response closed. If cancel() only stopped delivery on the
    // page and left the connection up, the test would time out here.
    await streamClosed;
    expect(chunks[0].byteLength).toBeGreaterThan(0);
    // A cancelled body still reports its end, so a listener is not left waiting.
    expect(ended).toBe(true);
  });

  it.each([
    ['before the head', false],
    ['before sending', true],
  ])('rejects with "aborted" when the signal fires %s', async (_name, early) => {
    service.setFault('/health', { kind: 'hang' }, 1);
    const controller = new AbortController();
    // Aborting before the call covers a signal that has already fired and will send no further
    // event. In the other case the abort comes 50 ms later, while the hanging service keeps the
    // head back.
    if (early) controller.abort();
    const pending = failureOf({ url: `https://${serviceHost}/health` }, controller.signal);
    if (!early) setTimeout(() => controller.abort(), 50);
    expect((await pending).code).toBe('aborted');
  });
});

describe('certificate checks', () => {
  // The first case drops the test CA, so the chain cannot be verified. The second keeps the CA but
  // asks for a name that is not in the certificate, so only the name check can refuse it.
  it.each([
    ['without the test CA', { extraCa: [] }, `https://${serviceHost}/health`, /CERT|SIGN/],
    ['for a mapped name the certificate does not carry', { hostMap: { 'other.example': { host: '127.0.0.1', port: 0 } } }, 'https://other.example/health', /ALTNAME/],
  ])('refuse the service %s', async (_name, options, url, code) => {
    // Both names lead to the running service, so a refusal comes from the certificate and not from
    // a failed connection.
    const hostMap = { [serviceHost]: { host: '127.0.0.1', port: service.port }, 'other.example': { host: '127.0.0.1', port: service.port } };
    await withFixture({ hostMap, ...('extraCa' in options ? { extraCa: options.extraCa } : {}) });
    expect((await failureOf({ url })).code).toMatch(code);
  });
});

describe('TLS contexts', () => {
  afterEach(() => {
    // The order matters: the real function has to be back on the tls module before the sync copies
    // it to the named exports, otherwise importers by name would keep the spy.
    vi.restoreAllMocks();
    syncBuiltinESMExports();
  });

  it('are built once per device, not for every new connection: building one parses every trusted root', async () => {
    await withFixture();
    const built = vi.spyOn(tls, 'createSecureContext');
    // Also the host's own call by name, not only the one inside tls.connect.
    syncBuiltinESMExports();
    for (let i = 0; i < 3; i += 1) {
      // Asking for a fresh connection keeps the three requests from sharing one, which would hide
      // a context being built for every connection.
      const response = await http.request({ url: `https://${serviceHost}/health`, fresh: true });
      expect(response.status).toBe(200);
      await response.text();
    }
    // None or one is allowed, since the device may have built its context before the spy was in
    // place.
    expect(built.mock.calls.length).toBeLessThanOrEqual(1);
  });
});

describe('through a CONNECT proxy', () => {
  let proxy: Server;
  let proxyPort: number;
  let plain: HttpServer;
  let plainPort: number;
  const tunnels: string[] = [];
  // Holds both ends of every tunnel so that afterAll can destroy them; a server's close() does not
  // finish while connections are open.
  const sockets = new Set<Socket>();

  beforeAll(async () => {
    // A small tunnelling proxy with its own idea of where the service lives.
    proxy = createServer((client) => {
      sockets.add(client);
      client.once('data', (head: Buffer) => {
        // Latin-1 turns each byte into one character, so decoding the head cannot fail or merge
        // bytes.
        const line = head.toString('latin1').split('\r\n')[0];
        const match = /^CONNECT ([^ ]+):(\d+) HTTP\/1\.1$/.exec(line);
        if (!match) {
          client.end('HTTP/1.1 405 Method Not Allowed\r\n\r\n');
          return;
        }
        tunnels.push(`${match[1]}:${match[2]}`);
        // A reserved name that stands for a tunnel the proxy will not open.
        if (match[1] === 'refused.example') {
          client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
          return;
        }
        // For the service's name the requested port, 443, is replaced by the real one. Other
        // targets keep their port, but always on the loopback address.
        const port = match[1] === serviceHost ? service.port : Number(match[2]);
        const upstream = connect(port, '127.0.0.1', () => {
          // The answer has to be the first thing the client sees, so it is written before the
          // pipes are joined. The client sends nothing more until it arrives, so no bytes are lost
          // in between.
          client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
          upstream.pipe(client);
          client.pipe(upstream);
        });
        sockets.add(upstream);
        // When one side fails the other is destroyed with it. Without these listeners a socket
        // error would be thrown as an uncaught exception in the test process.
        upstream.on('error', () => client.destroy());
        client.on('error', () => upstream.destroy());
      });
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    // Port 0 lets the system pick a free port, so the number can be read only once the server is
    // listening.
    proxyPort = (proxy.address() as AddressInfo).port;
    plain = createHttpServer((_req, res) => res.end('plain answer'));
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    plainPort = (plain.address() as AddressInfo).port;
  });
  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    plain.closeAllConnections();
    await new Promise((resolve) => proxy.close(resolve));
    await new Promise((resolve) => plain.close(resolve));
  });
  // With an empty host map the device cannot place the service's name itself. A successful request
  // therefore shows that the name was passed on for the proxy to resolve.
  beforeEach(() => withFixture({ hostMap: {} }));

  // The addresses that contain plainPort are functions because the port is unknown until beforeAll
  // has run. The http row expects a CONNECT as well, so plain requests are tunnelled rather than
  // forwarded.
  it.each([
    ['https', () => `https://${serviceHost}/health`, `${serviceHost}:443`, '{"status":"ok"}'],
    ['http', () => `http://127.0.0.1:${plainPort}/`, () => `127.0.0.1:${plainPort}`, 'plain answer'],
  ])('tunnels %s requests', async (_name, url, tunnel, text) => {
    const response = await http.request({ url: url(), proxy: { host: '127.0.0.1', port: proxyPort } });
    expect(await response.text()).toBe(text);
    expect(tunnels.at(-1)).toBe(typeof tunnel === 'function' ? tunnel() : tunnel);
  });

  it('fails when the proxy refuses the tunnel', async () => {
    const error = await failureOf({ url: 'https://refused.example/', proxy: { host: '127.0.0.1', port: proxyPort } });
    expect(error.message).toMatch(/502/);
  });
});

describe('a body of several windows', () => {
  const total = 4 * 1024 * 1024;
  // This is 1049576 bytes, about a quarter of the 4194304 in the whole body, so the cut falls well
  // after the first chunks.
  const cutAfter = 1024 * 1024 + 1000;
  const whole = generatedBody(total);
  // More than the loopback buffers hold, so a peer still sending shows.
  const large = generatedBody(8 * total);
  const cut = generatedBody(total, { cutAfter });
  let bodyFrames = 0;
  let onBodyFrame: (() => void) | undefined;

  beforeAll(() => {
    service.addRoute('GET', '/generated', (req, res) => whole.handler(req, res));
    service.addRoute('GET', '/generated-large', (req, res) => large.handler(req, res));
    service.addRoute('GET', '/generated-cut', (req, res) => cut.handler(req, res));
  });
  beforeEach(() => {
    bodyFrames = 0;
    return withFixture({
      onPageFrame: (frame) => {
        // Only body events are counted; heads, replies and other events would inflate the measure
        // of how far the host is ahead.
        if (frame.t !== 'e' || (frame.v as { kind?: string }).kind !== 'body') return;
        bodyFrames += 1;
        onBodyFrame?.();
      },
    });
  });

  /** Takes a macrotask per chunk (unless `slow` is false); `ahead` is how far the host ran ahead of it. */
  function slowConsumer(slow = true) {
    const hash = createHash('sha256');
    // The digest can be taken once only, because a node hash is finished by it and accepts no
    // further data.
    const state = { chunks: 0, bytes: 0, ahead: 0, digest: () => hash.digest('hex') };
    const startFrames = bodyFrames;
    // Keeps the largest gap between body frames sent and chunks consumed since this consumer was
    // made. With 10 frames at the start, 14 now and 2 chunks consumed, the gap is 14 - 10 - 2 = 2.
    // Each new consumer takes over the hook, so only one can be measured at a time.
    onBodyFrame = () => (state.ahead = Math.max(state.ahead, bodyFrames - startFrames - state.chunks));
    const consume = async (chunk: Uint8Array): Promise<void> => {
      // The chunk is counted after this wait, so it stays outstanding while the write is pending.
      // With slow false no await is reached, and the chunk is hashed and counted before the
      // listener returns.
      if (slow) await new Promise((resolve) => setImmediate(resolve));
      hash.update(chunk);
      state.bytes += chunk.byteLength;
      state.chunks += 1;
    };
    return { state, consume };
  }

  it('arrives whole and intact through pipe with a slow write and through the body stream, the host never more than a window ahead', async () => {
    const piped = slowConsumer();
    // Has to finish before the next consumer is created, which would otherwise take over the frame
    // count in mid-transfer.
    await (await http.request({ url: `https://${serviceHost}/generated` })).pipe(piped.consume);
    // A stream's chunk counts as consumed once delivered.
    const streamed = slowConsumer(false);
    const response = await http.request({ url: `https://${serviceHost}/generated` });
    await new Promise<void>((resolve, reject) => response.body.listen((chunk) => void streamed.consume(chunk), { onError: reject, onDone: resolve }));
    for (const { state } of [piped, streamed]) {
      expect(state.bytes).toBe(total);
      expect(state.digest()).toBe(whole.digest());
      expect(state.ahead).toBeLessThanOrEqual(bodyWindowChunks);
    }
  });

  // Stops the transfer from inside the third write and then lets that write take another turn of
  // the event loop. If pipe rejected at once, "aborted" would be logged before "last write
  // settled"; if it carried on, a fourth "write" would appear.
  it.each([
    ['cancel()', (response: HttpResponse) => void response.cancel()],
    ['the request signal', (_response: HttpResponse, controller: AbortController) => controller.abort()],
  ])('stopped by %s during a write, rejects "aborted" once the write settled and frees the response', async (_name, stop) => {
    const controller = new AbortController();
    const response = await http.request({ url: `https://${serviceHost}/generated-large` }, { signal: controller.signal });
    const log: string[] = [];
    const piping = response.pipe(async () => {
      log.push('write');
      if (log.length === 3) {
        stop(response, controller);
        await new Promise((resolve) => setImmediate(resolve));
        log.push('last write settled');
      }
    });
    const error = await piping.then(
      () => null,
      (e: unknown) => e,
    );
    log.push(error instanceof PlatformException ? error.code : String(error));
    expect(log).toEqual(['write', 'write', 'write', 'last write settled', 'aborted']);
    // Waits for the server's side to close, then checks that it had sent less than the full
    // 33554432 bytes. A host that quietly drained the body after the abort would fail this.
    await large.closed();
    expect(large.sent).toBeLessThan(8 * total);
  });

  it('cut by the peer midway, gives the error it gave before after the chunks that came', async () => {
    const response = await http.request({ url: `https://${serviceHost}/generated-cut` });
    const { state, consume } = slowConsumer();
    const error = await response.pipe(consume).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toMatch(/^(UND_ERR_SOCKET|ECONNRESET)$/);
    // Bytes still in transit at the cut may be lost, so the count is an upper bound. The digest is
    // therefore compared over the bytes that really arrived, which shows them to be an unbroken
    // start of the body.
    expect(state.bytes).toBeLessThanOrEqual(cutAfter);
    expect(state.digest()).toBe(cut.digest(state.bytes));
    expect(state.ahead).toBeLessThanOrEqual(bodyWindowChunks);
  });
});
