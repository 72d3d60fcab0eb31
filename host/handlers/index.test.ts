/*
 * Exercises the registered platform handlers against real loopback servers and SQLite files, with
 * page and host joined by an in-process pair. One suite leaves a socket, a response and a
 * transaction open and checks that the clean-up ends them; the other listens on the HTTP channel
 * directly, so that it can count body chunks against its own acknowledgements. Servers and
 * temporary directories go onto a shared list of closers that runs backwards after each test, so
 * whatever must be released first has to be pushed last.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server as HttpServer } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { generatedBody } from '../../test/http_servers';
import { ChannelEndpoint, inProcessPair, MissingPluginException, type PlatformException } from '../../src/platform/channels';
import { HttpTransport } from '../../src/platform/io/http';
import { SqliteDatabase } from '../../src/platform/io/sqlite';
import { SocketTransport } from '../../src/platform/io/socket';
import { defaultAppInfo } from '../context';
import { bodyChunkBytes, bodyWindowChunks, httpChannel } from './http';
import { registerPlatformHandlers } from './index';

const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it is read, so the next test starts with none. Going
  // backwards, `closeAllConnections` runs before the `close` of the same server, and the data
  // directory goes last.
  for (const close of closers.splice(0).reverse()) await close();
});

async function listening<T extends Server | HttpServer>(server: T): Promise<number> {
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // `close` calls back only after the open connections have ended; a test that leaves a response
  // streaming must therefore push `closeAllConnections` after this.
  closers.push(() => new Promise((resolve) => server.close(resolve)));
  return (server.address() as AddressInfo).port;
}

describe('registerPlatformHandlers clean-up', () => {
  it('closes open sockets, running requests and databases, and unregisters the channels', async () => {
    const dataRoot = await mkdtemp(path.join(os.tmpdir(), 'kelvane-cleanup-'));
    closers.push(() => rm(dataRoot, { recursive: true, force: true }));
    const closed: string[] = [];

    const tcp = createTcpServer((socket) => socket.on('close', () => closed.push('socket')));
    const tcpPort = await listening(tcp);
    const web = createServer((_req, res) => {
      res.writeHead(200);
      // Without an `end()` the response stays unfinished, so its 'close' event comes from the
      // connection going away.
      res.write('partial');
      res.on('close', () => closed.push('request'));
    });
    const webPort = await listening(web);
    closers.push(async () => web.closeAllConnections());

    const [pageSide, hostSide] = inProcessPair();
    const page = new ChannelEndpoint(pageSide);
    const cleanup = registerPlatformHandlers(new ChannelEndpoint(hostSide), {
      dataRoot,
      appInfo: defaultAppInfo,
      hostMap: new Map(),
      extraCa: [],
      log: () => undefined,
    });

    await new SocketTransport(page).connect({ host: '127.0.0.1', port: tcpPort });
    await new HttpTransport(page).request({ url: `http://127.0.0.1:${webPort}/` });
    const db = await SqliteDatabase.open('locked.sqlite', page);
    // The transaction is left uncommitted on purpose: it holds the file's lock, and row 1 exists
    // only until a rollback.
    await db.exec('CREATE TABLE t (v INTEGER); BEGIN EXCLUSIVE; INSERT INTO t VALUES (1)');

    // A timeout of 0 makes a blocked statement fail at once instead of waiting for the lock.
    const other = new Database(path.join(dataRoot, 'locked.sqlite'), { timeout: 0 });
    closers.push(async () => other.close());
    // Shows that the lock is really held; otherwise the same insert succeeding after the clean-up
    // would prove nothing.
    expect(() => other.prepare('INSERT INTO t VALUES (2)').run()).toThrow(/locked|busy/i);

    cleanup();
    // The servers see the closes asynchronously and in either order, hence the polling and the
    // sorting.
    await expect.poll(() => [...closed].sort()).toEqual(['request', 'socket']);
    // The exclusive transaction went with the closed handle.
    other.prepare('INSERT INTO t VALUES (2)').run();
    // One row means that row 1 was rolled back and only the 2 remains; a commit on closing would
    // give 2.
    expect(other.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 1 });
    await expect(db.get('SELECT 1')).rejects.toBeInstanceOf(MissingPluginException);
    // A second call must do nothing and must not throw.
    cleanup();
  });
});

describe('"platform/http" body flow control', () => {
  const bodyId = 'flow-1';
  let page: ChannelEndpoint;
  let events: unknown[];
  let cancelListen: () => void;

  async function attach(): Promise<void> {
    const dataRoot = await mkdtemp(path.join(os.tmpdir(), 'kelvane-flow-'));
    closers.push(() => rm(dataRoot, { recursive: true, force: true }));
    const [pageSide, hostSide] = inProcessPair();
    page = new ChannelEndpoint(pageSide);
    const cleanup = registerPlatformHandlers(new ChannelEndpoint(hostSide), { dataRoot, appInfo: defaultAppInfo, hostMap: new Map(), extraCa: [], log: () => undefined });
    // Pushed after the directory's removal, so the handlers let go of their files before the
    // directory is deleted.
    closers.push(async () => cleanup());
  }

  // Needs `attach` first, which sets `page`. Errors land in the same list as events, so a refused
  // request also ends the wait below.
  async function open(argument: Record<string, unknown>): Promise<void> {
    events = [];
    cancelListen = page.listen(httpChannel, argument, {
      onEvent: (event) => events.push(event),
      onError: (error) => events.push(error),
      onDone: () => events.push('done'),
    });
    await expect.poll(() => events.length).toBeGreaterThan(0);
  }

  const chunks = () => events.filter((e): e is { kind: 'body'; data: Uint8Array } => (e as { kind?: string }).kind === 'body');
  // `consumed` is a running total for the body, not an increment.
  const ack = (consumed: number, id = bodyId) => page.invoke(httpChannel, 'ack', { bodyId: id, consumed });

  it('sends no more than the window while the page does not acknowledge, and the rest as it does', async () => {
    await attach();
    const body = generatedBody(32 * 1024 * 1024);
    const server = createServer(body.handler);
    const port = await listening(server);
    closers.push(async () => server.closeAllConnections());
    await open({ url: `http://127.0.0.1:${port}/`, bodyId });

    await expect.poll(() => chunks().length).toBe(bodyWindowChunks);
    // The peer is held back by TCP: nothing is read on the host's side either.
    await expect.poll(() => body.blocked).toBe(true);
    // The poll above passes as soon as the count reaches the window and would miss a chunk sent
    // after it. Twenty round trips give the host time to overshoot, and naming another body shows
    // that its acknowledgements earn this one no credit.
    for (let i = 0; i < 20; i++) await ack(0, 'another-body');
    expect(chunks()).toHaveLength(bodyWindowChunks);
    expect(body.sent).toBeLessThan(32 * 1024 * 1024);
    expect(chunks().every((c) => c.data.byteLength > 0 && c.data.byteLength <= bodyChunkBytes)).toBe(true);

    // Three chunks consumed free three places, so the total sent rises to the window plus 3 and
    // stops there again.
    await ack(3);
    await expect.poll(() => chunks().length).toBe(bodyWindowChunks + 3);

    // Cancelled while it waits for credit: the host lets go of the response.
    cancelListen();
    await body.closed();
  });

  // Rows without an `id` fall back to `bodyId`. The count of -1 is already too low because a body
  // starts at 0, while an unknown body is answered with null rather than an error.
  it.each([
    { name: 'more chunks than were sent', consumed: bodyWindowChunks + 1, code: 'bad-argument' },
    { name: 'a count below one already given', consumed: -1, code: 'bad-argument' },
    { name: 'a body that has ended or never was', consumed: 5, id: 'unknown', code: null },
  ])('answers an acknowledgement of $name', async ({ consumed, id, code }) => {
    await attach();
    const server = createServer(generatedBody(4 * 1024 * 1024).handler);
    const port = await listening(server);
    closers.push(async () => server.closeAllConnections());
    await open({ url: `http://127.0.0.1:${port}/`, bodyId });
    // With exactly a window of chunks sent, the window plus 1 is the smallest count that claims
    // too many.
    await expect.poll(() => chunks().length).toBe(bodyWindowChunks);
    const answer = await ack(consumed, id).then(
      (value) => ({ value }),
      (error: PlatformException) => ({ code: error.code }),
    );
    expect(answer).toEqual(code === null ? { value: null } : { code });
    cancelListen();
  });

  it.each([
    { name: 'no body id', argument: {} },
    { name: 'a body id in use', argument: { bodyId } },
  ])('refuses a request with $name', async ({ argument }) => {
    await attach();
    const server = createServer(generatedBody(4 * 1024 * 1024).handler);
    const url = `http://127.0.0.1:${await listening(server)}/`;
    closers.push(async () => server.closeAllConnections());
    // Takes the body id and, never acknowledging, keeps it in use while the second request is
    // made.
    const first = page.listen(httpChannel, { url, bodyId }, { onEvent: () => undefined, onError: () => undefined, onDone: () => undefined });
    await open({ url, ...argument });
    // The error must be the very first event, before anything of a response.
    expect(events[0]).toMatchObject({ code: 'bad-argument' });
    first();
  });
});
