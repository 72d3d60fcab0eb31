/*
 * Drives `SocketTransport` and `DeviceSocket` through a real host fixture against servers on this
 * machine. The simulated service, an echo server and a server that never speaks start once for the
 * whole file, while each test gets its own host and transport. The tests read a connection's
 * protocol, bytes and ending on the page side, then check the class, code and OS error number of
 * attempts that fail. The echo server also signals when one of its connections closes, so a test
 * can wait for the far side.
 */
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSimService, type SimService } from '../../../sim/service/server';
import { createHostFixture, type HostFixture } from '../../../test/host_fixture';
import { PlatformException } from '../channels';
import { HandshakeException, SocketException } from '../errors';
import { concatBytes } from './http';
import { SocketTransport, type DeviceSocket, type SocketConnectRequest } from './socket';

const serviceHost = 'kelvane.example';
let service: SimService;
let echo: Server;
let silent: Server;
const serverSockets = new Set<Socket>();
let serverSideClosed: Promise<void>;
/**
 * The echo server's close handler reads this variable when it fires, so it resolves the promise of
 * whichever test is then running.
 */
let markClosed: () => void;

async function listen(server: Server): Promise<number> {
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

let echoPort: number;
let silentPort: number;

beforeAll(async () => {
  service = await startSimService({ serviceHost });
  echo = createServer((socket) => {
    serverSockets.add(socket);
    socket.on('data', (chunk) => socket.write(chunk));
    // Answers the client's half-close with the server's own end, which lets the page's data stream
    // finish.
    socket.on('end', () => socket.end());
    socket.on('close', () => markClosed());
  });
  // Accepts and never speaks: a TLS handshake against it never finishes.
  silent = createServer((socket) => serverSockets.add(socket));
  echoPort = await listen(echo);
  silentPort = await listen(silent);
});
afterAll(async () => {
  // A server's `close` calls back only after its open connections have ended, and the silent
  // server never ends any itself, so the sockets are destroyed first.
  for (const socket of serverSockets) socket.destroy();
  await Promise.all([service.close(), new Promise((r) => echo.close(r)), new Promise((r) => silent.close(r))]);
});

let fx: HostFixture;
let sockets: SocketTransport;
beforeEach(async () => {
  serverSideClosed = new Promise((resolve) => (markClosed = resolve));
  // The mapping sends the service's name to its local port whatever port a test asks for, and the
  // extra CA lets the device accept its certificate.
  fx = await createHostFixture({ hostMap: { [serviceHost]: { host: '127.0.0.1', port: service.port } }, extraCa: [service.caPem] });
  sockets = new SocketTransport(fx.page);
});
afterEach(() => fx.close());

/**
 * Resolves only when the stream is done, so the peer has to close for the caller to get its text.
 * The chunks are joined before decoding, because a character of several bytes may be split between
 * two of them. Call it once per socket: the data stream takes a single subscription.
 */
function received(socket: DeviceSocket): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Uint8Array[] = [];
    socket.data.listen((chunk) => chunks.push(chunk), { onError: reject, onDone: () => resolve(new TextDecoder().decode(concatBytes(chunks))) });
  });
}

describe('SocketTransport', () => {
  it('speaks TLS to the simulated service by its mapped name and reports the chosen protocol', async () => {
    const socket = await sockets.connect({ host: serviceHost, port: 443, tls: { alpn: ['h2', 'http/1.1'] } });
    expect(socket.alpn).toBe('http/1.1');
    // The request named port 443, but the socket reports the port it was mapped to.
    expect(socket.remotePort).toBe(service.port);
    const answer = received(socket);
    // Without `Connection: close` the service could keep the connection open, and `answer` would
    // stay pending.
    await socket.write(`GET /health HTTP/1.1\r\nHost: ${serviceHost}\r\nConnection: close\r\n\r\n`);
    const text = await answer;
    expect(text).toMatch(/^HTTP\/1\.1 200 /);
    expect(text).toContain('{"status":"ok"}');
  });

  it('carries bytes both ways over plain TCP and ends when the peer closes', async () => {
    const socket = await sockets.connect({ host: '127.0.0.1', port: echoPort });
    expect(socket.alpn).toBeNull();
    const answer = received(socket);
    // Bytes 104 and 105 are "hi". The next write passes a string, which `write` encodes as UTF-8,
    // so both input forms come back as "hi!".
    await socket.write(new Uint8Array([104, 105]));
    await socket.write('!');
    await socket.end();
    expect(await answer).toBe('hi!');
    expect(socket.isClosed).toBe(true);
  });

  it('destroying closes the connection on the far side', async () => {
    const socket = await sockets.connect({ host: '127.0.0.1', port: echoPort });
    await socket.destroy();
    // Waits for the echo server's own close event, so a connection closed only on the page would
    // time out here.
    await serverSideClosed;
    const error = await socket.write('late').catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'bad-handle' });
  });

  // Requests are functions because the table is built before `beforeAll` has assigned
  // `silentPort`. The last column is the OS error number, or null where the failure carries none.
  it.each<[string, () => SocketConnectRequest, unknown, RegExp, number | null]>([
    ['a closed port', () => ({ host: '127.0.0.1', port: 1 }), SocketException, /^ECONNREFUSED$/, 111],
    ['a handshake that never finishes', () => ({ host: '127.0.0.1', port: silentPort, tls: {}, connectTimeoutMs: 100 }), SocketException, /^ETIMEDOUT$/, 110],
    ['a certificate for another name', () => ({ host: serviceHost, port: 443, tls: { servername: 'other.example' } }), HandshakeException, /ALTNAME/, null],
    ['a port out of range', () => ({ host: '127.0.0.1', port: 70000 }), PlatformException, /^bad-argument$/, null],
    ['an address off this machine', () => ({ host: '45.83.229.9', port: 443 }), SocketException, /^ENETUNREACH$/, 101],
  ])('fails to connect for %s', async (_name, request, kind, code, errno) => {
    const error = await sockets.connect(request()).catch((e: unknown) => e);
    // Compares the exact class, since `toBeInstanceOf` would also accept a subclass.
    expect(Object.getPrototypeOf(error)).toBe((kind as { prototype: unknown }).prototype);
    expect((error as PlatformException).code).toMatch(code);
    expect((error as SocketException).osError?.errorCode ?? null).toBe(errno);
  });
});

describe('upgrading and giving up', () => {
  it('upgrades an open TCP socket to TLS for the name and answers the protocol chosen', async () => {
    // Connects without `tls`, so the socket is still plain TCP when the upgrade starts.
    const socket = await sockets.connect({ host: serviceHost, port: 443 });
    expect(await socket.secure({ servername: serviceHost, alpn: ['http/1.1'] })).toBe('http/1.1');
    // A socket that is already upgraded refuses a second upgrade.
    const refused = await socket.secure({ servername: serviceHost }).catch((e: unknown) => e);
    expect(refused).toMatchObject({ code: 'bad-argument' });
    await socket.destroy();
  });

  it('refuses a certificate for another name during the upgrade', async () => {
    const socket = await sockets.connect({ host: serviceHost, port: 443 });
    const error = await socket.secure({ servername: 'other.example', alpn: ['http/1.1'] }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HandshakeException);
  });

  it('gives up an attempt that never connects when its signal aborts', async () => {
    // This key holds host and port, while the fixture's own entry holds a name alone. The entry
    // goes into this test's host context, after the fixture was made.
    fx.ctx.hostMap.set('45.83.221.1:443', { host: '127.0.0.1', port: 9, neverConnects: true });
    const attempt = new AbortController();
    // The catch is attached before the timer can abort, so the rejection is never unhandled and
    // arrives as a plain value.
    const pending = sockets.connect({ host: '45.83.221.1', port: 443, signal: attempt.signal }).catch((e: unknown) => e);
    setTimeout(() => attempt.abort(), 20);
    expect(await pending).toMatchObject({ code: 'aborted' });
  });
});
