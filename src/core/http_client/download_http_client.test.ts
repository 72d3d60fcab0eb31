import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHostFixture, type HostFixture } from '../../../test/host_fixture';
import { bodyWindowChunks } from '../../../host/handlers/http';
import { closedPort, generatedBody, startConnectProxy, startHttpServer, type Handler, type TestConnectProxy, type TestHttpServer } from '../../../test/http_servers';
import { PlatformException, type ChannelEndpoint } from '../../platform/channels';
import { FileSystem } from '../../platform/io/files';
import { HttpTransport } from '../../platform/io/http';
import { SocketTransport } from '../../platform/io/socket';
import { setConsoleOutput } from '../logger/console_printer';
import { CancelToken, defaultSleep, DownloadHttpClient, userAgentOf, type Sleep } from './download_http_client';
import type { HttpClientFailure } from './http_failure';

let fx: HostFixture;
let servers: { close(): Promise<void> }[];
let sleeps: number[];
let consoleLines: string[];
let restoreConsole: () => void;
/** Body chunks that have reached the page. */
let bodyFrames: number;
/** Told of each body chunk that reaches the page. */
let onBodyFrame: (() => void) | undefined;

beforeEach(async () => {
  consoleLines = [];
  const previous = setConsoleOutput((line) => consoleLines.push(line));
  restoreConsole = () => setConsoleOutput(previous);
  bodyFrames = 0;
  onBodyFrame = undefined;
  fx = await createHostFixture({
    onPageFrame: (frame) => {
      if (frame.t !== 'e' || (frame.v as { kind?: string }).kind !== 'body') return;
      bodyFrames += 1;
      onBodyFrame?.();
    },
  });
  servers = [];
  sleeps = [];
});

afterEach(async () => {
  for (const server of servers) await server.close();
  await fx.close();
  restoreConsole();
});

async function serve(handler: Handler): Promise<TestHttpServer> {
  const server = await startHttpServer(handler);
  servers.push(server);
  return server;
}

async function proxy(options: { refuse?: boolean } = {}): Promise<TestConnectProxy> {
  const p = await startConnectProxy(options);
  servers.push(p);
  return p;
}

const recordSleep: Sleep = async (ms) => {
  sleeps.push(ms);
};

function client(options: { sleep?: Sleep; port?: number } = {}): DownloadHttpClient {
  const c = new DownloadHttpClient(userAgentOf({ version: '2.4.1', operatingSystem: 'android' }), {
    transport: new HttpTransport(fx.page),
    sockets: new SocketTransport(fx.page),
    files: new FileSystem(fx.page),
    sleep: options.sleep ?? recordSleep,
  });
  if (options.port !== undefined) c.setProxyPort(options.port);
  return c;
}

const target = (name = 'profile.txt'): string => path.join(fx.dataRoot, 'support', 'downloads', name);

const body = (text: string): Handler => (_req, res) => {
  res.writeHead(200, { 'content-type': 'text/plain' }).end(text);
};

async function failure(promise: Promise<unknown>): Promise<HttpClientFailure> {
  try {
    await promise;
  } catch (error) {
    return error as HttpClientFailure;
  }
  throw new Error('the download did not fail');
}

const leftovers = (): string[] => (existsSync(path.dirname(target())) ? readdirSync(path.dirname(target())) : []);

describe('routes', () => {
  it.each([
    { name: 'nothing listens on the proxy port', proxy: 'none', tunnels: 0 },
    { name: 'the proxy tunnels', proxy: 'tunnel', tunnels: 1 },
    { name: 'the proxy cannot connect', proxy: 'refuse', tunnels: 1 },
  ] as const)('downloads when $name', async ({ proxy: kind, tunnels }) => {
    const server = await serve(body('vless://a\nvless://b\n'));
    const local = kind === 'none' ? undefined : await proxy({ refuse: kind === 'refuse' });
    const c = client({ port: local?.port ?? (await closedPort()) });
    const route = (await c.chooseRoute()).name;
    const response = await c.download(server.url('/sub?token=1'), target(), new CancelToken());
    expect(route).toBe(kind === 'none' ? 'direct' : 'both');
    expect(response.status).toBe(200);
    expect(readFileSync(target(), 'utf8')).toBe('vless://a\nvless://b\n');
    expect(local?.connects.length ?? 0).toBe(tunnels);
    if (local) expect(local.connects).toEqual([`127.0.0.1:${server.port}`]);
    expect(server.requests.map((r) => r.path)).toEqual(['/sub?token=1']);
  });

  it('applies a changed proxy port to the next request', async () => {
    const server = await serve(body('x'));
    const first = await proxy();
    const second = await proxy();
    const c = client({ port: first.port });
    await c.download(server.url('/a'), target(), new CancelToken());
    c.setProxyPort(second.port);
    await c.download(server.url('/b'), target(), new CancelToken());
    expect([first.connects.length, second.connects.length]).toEqual([1, 1]);
    expect(consoleLines.filter((l) => l.includes('[DownloadHttpClient]')).map((l) => l.replace(/^.*\] /, ''))).toEqual([
      `setting proxy port: [${first.port}]`,
      `setting proxy port: [${second.port}]`,
    ]);
  });

  it.each([
    { name: 'a listening port', open: true },
    { name: 'a closed port', open: false },
  ])('probes $name', async ({ open }) => {
    const port = open ? (await proxy()).port : await closedPort();
    expect(await client().isPortOpen(port)).toBe(open);
  });

  it.each([0, -1, 70000])('never probes the port %i', async (port) => {
    expect(await client().isPortOpen(port)).toBe(false);
  });
});

describe('retries', () => {
  it.each([
    { status: 503, requests: 4, sleeps: [1000, 2000, 3000] },
    { status: 429, requests: 4, sleeps: [1000, 2000, 3000] },
    { status: 404, requests: 1, sleeps: [] },
    { status: 501, requests: 1, sleeps: [] },
  ])('a direct download answered $status forever', async ({ status, requests, sleeps: expected }) => {
    const server = await serve((_req, res) => res.writeHead(status, { 'retry-after': '1' }).end('no'));
    const f = await failure(client().download(server.url('/sub'), target(), new CancelToken()));
    expect(f.kind).toBe('badResponse');
    expect(f.status).toBe(status);
    expect(f.response?.headers).toContainEqual(['retry-after', '1']);
    expect(server.requests).toHaveLength(requests);
    expect(sleeps).toEqual(expected);
    expect(leftovers()).toEqual([]);
  });

  it('succeeds when a retry passes', async () => {
    const server = await serve((req, res, i) => (i < 2 ? res.writeHead(502).end() : res.writeHead(200).end('late')));
    await client().download(server.url('/sub'), target(), new CancelToken());
    expect(readFileSync(target(), 'utf8')).toBe('late');
    expect(sleeps).toEqual([1000, 2000]);
  });

  it('retries a refused connection and then fails with it', async () => {
    const f = await failure(client().download(`http://127.0.0.1:${await closedPort()}/sub`, target(), new CancelToken()));
    expect(f.kind).toBe('connectionError');
    expect(sleeps).toEqual([1000, 2000, 3000]);
  });

  it.each([
    { name: 'an address that is not a URL', url: 'http://exa mple.test/sub' },
    { name: 'user info that is not percent-encoded', url: 'http://us%zzer@127.0.0.1:1/sub' },
  ])('does not retry $name', async ({ url }) => {
    const f = await failure(client().download(url, target(), new CancelToken()));
    expect(f.kind).toBe('unknown');
    expect(sleeps).toEqual([]);
  });

  it('waits on the timers and stops waiting at a cancel', async () => {
    vi.useFakeTimers();
    try {
      const token = new CancelToken();
      let done = false;
      void defaultSleep(2000, token.signal).then(() => (done = true));
      await vi.advanceTimersByTimeAsync(1999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);

      let cancelled = false;
      void defaultSleep(3000, token.signal).then(() => (cancelled = true));
      token.cancel();
      await vi.advanceTimersByTimeAsync(0);
      expect(cancelled).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('cancelling and broken bodies', () => {
  it('leaves no file when cancelled while the body streams in, and does not retry', async () => {
    const cancel = new CancelToken();
    const server = await serve((_req, res) => {
      res.writeHead(200, { 'content-length': '100000' });
      res.write('x'.repeat(1000), () => setTimeout(() => cancel.cancel(), 20));
    });
    const f = await failure(client().download(server.url('/big'), target(), cancel));
    expect(f.kind).toBe('cancelled');
    expect(existsSync(target())).toBe(false);
    expect(leftovers()).toEqual([]);
    expect(server.requests).toHaveLength(1);
  });

  it('stops waiting for a retry when cancelled', async () => {
    const server = await serve((_req, res) => res.writeHead(503).end());
    const token = new CancelToken();
    const f = await failure(client({ sleep: async (ms) => (sleeps.push(ms), token.cancel()) }).download(server.url('/'), target(), token));
    expect(f.kind).toBe('cancelled');
    expect(server.requests).toHaveLength(1);
  });

  it('fails without retrying when the server closes mid-body, keeping the file it had', async () => {
    mkdirSync(path.dirname(target()), { recursive: true });
    writeFileSync(target(), 'previous content');
    const server = await serve((_req, res) => {
      res.writeHead(200, { 'content-length': '5000' });
      res.write('partial', () => res.socket?.destroy());
    });
    const f = await failure(client().download(server.url('/sub'), target(), new CancelToken()));
    expect(f.isCancelled).toBe(false);
    expect(server.requests).toHaveLength(1);
    expect(readFileSync(target(), 'utf8')).toBe('previous content');
    expect(leftovers()).toEqual(['profile.txt']);
  });
});

describe('a body of several windows on a slow disk', () => {
  const total = 4 * 1024 * 1024;

  /** Takes a macrotask before each write; `ahead` is how far the host ran ahead of the file. */
  class SlowDisk extends FileSystem {
    appends = 0;
    ahead = 0;
    beforeWrite: (append: number) => void = () => undefined;

    constructor(endpoint: ChannelEndpoint) {
      super(endpoint);
      onBodyFrame = () => (this.ahead = Math.max(this.ahead, bodyFrames - this.appends));
    }

    override async appendBytes(file: string, data: Uint8Array): Promise<void> {
      this.beforeWrite(this.appends + 1);
      await new Promise((resolve) => setImmediate(resolve));
      await super.appendBytes(file, data);
      this.appends += 1;
    }
  }

  const slowClient = (disk: SlowDisk) => new DownloadHttpClient('ua', { transport: new HttpTransport(fx.page), sockets: new SocketTransport(fx.page), files: disk, sleep: recordSleep });
  const digestOf = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

  it('writes the whole body intact, the host never more than a window ahead of the file', async () => {
    const generated = generatedBody(total);
    const server = await serve(generated.handler);
    const disk = new SlowDisk(fx.page);
    await slowClient(disk).download(server.url('/big'), target(), new CancelToken());
    expect(statSync(target()).size).toBe(total);
    expect(digestOf(target())).toBe(generated.digest());
    expect(disk.ahead).toBeLessThanOrEqual(bodyWindowChunks);
    expect(leftovers()).toEqual(['profile.txt']);
  });

  it('cancelled while a write is under way, stops the transfer and leaves no file once that write has landed', async () => {
    // More than the loopback buffers hold, so a peer still sending shows.
    const generated = generatedBody(8 * total);
    const server = await serve(generated.handler);
    const disk = new SlowDisk(fx.page);
    const cancel = new CancelToken();
    disk.beforeWrite = (append) => append === 3 && cancel.cancel();
    const f = await failure(slowClient(disk).download(server.url('/big'), target(), cancel));
    expect(f.kind).toBe('cancelled');
    await generated.closed();
    expect(generated.sent).toBeLessThan(8 * total);
    expect(disk.appends).toBe(3);
    expect(leftovers()).toEqual([]);
    expect(server.requests).toHaveLength(1);
  });

  it('cut by the peer midway, fails as before without a retry, keeping the older file', async () => {
    mkdirSync(path.dirname(target()), { recursive: true });
    writeFileSync(target(), 'previous content');
    const server = await serve(generatedBody(total, { cutAfter: 3 * 1024 * 1024 + 1000 }).handler);
    const disk = new SlowDisk(fx.page);
    const f = await failure(slowClient(disk).download(server.url('/big'), target(), new CancelToken()));
    expect(f.kind).toBe('connectionError');
    expect(server.requests).toHaveLength(1);
    expect(disk.ahead).toBeLessThanOrEqual(bodyWindowChunks);
    expect(readFileSync(target(), 'utf8')).toBe('previous content');
    expect(leftovers()).toEqual(['profile.txt']);
  });
});

describe('files and headers', () => {
  it('fails clearly and leaves the older file when the disk refuses the body', async () => {
    class FullDisk extends FileSystem {
      override appendBytes(): Promise<void> {
        return Promise.reject(new PlatformException('ENOSPC', 'no space left on device'));
      }
    }
    mkdirSync(path.dirname(target()), { recursive: true });
    writeFileSync(target(), 'previous content');
    const server = await serve(body('new content'));
    const c = new DownloadHttpClient('ua', { transport: new HttpTransport(fx.page), sockets: new SocketTransport(fx.page), files: new FullDisk(fx.page), sleep: recordSleep });
    const f = await failure(c.download(server.url('/'), target(), new CancelToken()));
    expect(f.kind).toBe('unknown');
    expect(f.message).toMatch(/no space left/);
    expect(sleeps).toEqual([]);
    expect(readFileSync(target(), 'utf8')).toBe('previous content');
    expect(leftovers()).toEqual(['profile.txt']);
  });

  it('writes the body owner-only, creating parents and replacing an older file', async () => {
    const server = await serve(body('new'));
    const file = path.join(fx.dataRoot, 'support', 'a', 'b', 'p.txt');
    await client().download(server.url('/'), file, new CancelToken());
    await client().download(server.url('/'), file, new CancelToken());
    expect(readFileSync(file, 'utf8')).toBe('new');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(path.dirname(file))).toEqual(['p.txt']);
  });

  // `decoy` is a second server that must see no request: an address whose
  // credentials could be read as meant for another host names it.
  it.each([
    { name: 'no user info', address: (port: number) => `http://127.0.0.1:${port}/sub`, expected: undefined },
    { name: 'a user and a password', address: (port: number) => `http://alice:secret@127.0.0.1:${port}/sub`, expected: `Basic ${Buffer.from('alice:secret').toString('base64')}` },
    { name: 'a percent-encoded password', address: (port: number) => `http://user:p%40ss@127.0.0.1:${port}/sub`, expected: `Basic ${Buffer.from('user:p@ss').toString('base64')}` },
    { name: 'a user only', address: (port: number) => `http://t%C3%B6ken@127.0.0.1:${port}/sub`, expected: `Basic ${Buffer.from('töken:').toString('base64')}` },
    {
      name: 'a backslash ending the authority before a second "@"',
      address: (port: number, decoy: number) => `http://user:secret@127.0.0.1:${port}\\@127.0.0.1:${decoy}/sub`,
      expected: `Basic ${Buffer.from('user:secret').toString('base64')}`,
    },
  ])('sends the credentials of $name only to the host the request goes to', async ({ address, expected }) => {
    const server = await serve(body('ok'));
    const decoy = await serve(body('not here'));
    await client().download(address(server.port, decoy.port), target(), new CancelToken());
    expect(server.requests[0]!.headers.authorization).toBe(expected);
    expect(decoy.requests).toEqual([]);
  });

  it.each([
    { name: 'the same origin', crossOrigin: false },
    { name: 'another origin', crossOrigin: true },
  ])('keeps the credentials only while a redirect stays on $name', async ({ crossOrigin }) => {
    const other = await serve(body('moved'));
    const first = await serve((req, res) =>
      req.url === '/start' ? res.writeHead(302, { location: crossOrigin ? other.url('/end') : '/end' }).end() : body('here')(req, res, 0),
    );
    await client().download(`http://u:p@127.0.0.1:${first.port}/start`, target(), new CancelToken());
    const final = crossOrigin ? other.requests[0]! : first.requests[1]!;
    expect(final.headers.authorization).toBe(crossOrigin ? undefined : `Basic ${Buffer.from('u:p').toString('base64')}`);
  });

  it.each([
    { name: 'its own user agent', given: undefined, expected: 'PelmoraNext/2.4.1 (android) like ClashMeta v2ray sing-box' },
    { name: 'the given user agent', given: 'KelvoVPN/0.1', expected: 'KelvoVPN/0.1' },
  ])('sends $name', async ({ given, expected }) => {
    const server = await serve(body('ok'));
    await client().download(server.url('/'), target(), new CancelToken(), given);
    expect(server.requests[0]!.headers['user-agent']).toBe(expected);
  });
});
