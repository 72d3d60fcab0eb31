import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server as HttpServer } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelEndpoint, inProcessPair, MissingPluginException } from '../../src/platform/channels';
import { HttpTransport } from '../../src/platform/io/http';
import { SqliteDatabase } from '../../src/platform/io/sqlite';
import { SocketTransport } from '../../src/platform/io/socket';
import { defaultAppInfo } from '../context';
import { registerPlatformHandlers } from './index';

const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

async function listening<T extends Server | HttpServer>(server: T): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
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
    await db.exec('CREATE TABLE t (v INTEGER); BEGIN EXCLUSIVE; INSERT INTO t VALUES (1)');

    const other = new Database(path.join(dataRoot, 'locked.sqlite'), { timeout: 0 });
    closers.push(async () => other.close());
    expect(() => other.prepare('INSERT INTO t VALUES (2)').run()).toThrow(/locked|busy/i);

    cleanup();
    await expect.poll(() => [...closed].sort()).toEqual(['request', 'socket']);
    // The exclusive transaction went with the closed handle.
    other.prepare('INSERT INTO t VALUES (2)').run();
    expect(other.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 1 });
    await expect(db.get('SELECT 1')).rejects.toBeInstanceOf(MissingPluginException);
    cleanup();
  });
});
