// The embedded default as `npm start` runs it: from any folder, and beside
// another run that holds the core's fixed ports.
import { execFile, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { HelloClient } from '../src/pelmoracore/core_client';
import { GrpcChannel } from '../src/pelmoracore/grpc_channel';
import { ChannelEndpoint } from '../src/platform/channels';
import { WebSocketMessenger, type SocketLike } from '../src/platform/channels/websocket_messenger';
import { HttpAccessBackend } from '../src/kelvo/data/http_access_backend';
import { NativeAccessStorage } from '../src/kelvo/data/native_access_storage';
import { PersonalAccess } from '../src/kelvo/domain/personal_access';
import { HttpTransport } from '../src/platform/io/http';
import { isEntryScript, startEmbedded } from './main';
import { accessRecordFile } from './native/kelvo_access_host';
import { fixedBackgroundPort, fixedForegroundPort } from './native/pelmora_vpn_host';

const repo = path.resolve(import.meta.dirname, '..');
let scratch: string;

beforeAll(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'kelvane-main-'));
});

afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

describe('isEntryScript', () => {
  it.each([
    ['a plain path', 'plain', (file: string) => file, true],
    ['a path with blanks', 'two words/and more', (file: string) => file, true],
    ['a path with other letters and signs', 'ünï #%?', (file: string) => file, true],
    ['a link to the script', 'linked dir', (file: string) => linkTo(file), true],
    ['another script', 'other', (file: string) => path.join(path.dirname(file), 'other.ts'), false],
  ])('tells the script started from %s', (_, folder, started, expected) => {
    const dir = path.join(scratch, 'entry', folder);
    mkdirSync(dir, { recursive: true });
    const file = path.join(dir, 'main.ts');
    writeFileSync(file, '');
    writeFileSync(path.join(dir, 'other.ts'), '');
    expect(isEntryScript(pathToFileURL(file).href, started(file))).toBe(expected);
  });

  it('is false without a script', () => {
    expect(isEntryScript(import.meta.url, undefined)).toBe(false);
  });

  function linkTo(file: string): string {
    const link = path.join(scratch, 'entry', `link ${path.basename(path.dirname(file))}`);
    if (!existsSync(link)) symlinkSync(path.dirname(file), link);
    return path.join(link, path.basename(file));
  }
});

/** Holds `port` on 127.0.0.1 as another run would; nothing when someone holds it already. */
async function hold(port: number): Promise<net.Server | undefined> {
  const server = net.createServer((socket) => socket.destroy());
  return new Promise((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' ? resolve(undefined) : reject(error)));
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

// A whole embedded run (service, core, host) takes seconds to start, over ten on
// a loaded machine; the second case starts two.
const embeddedStartLimitMs = 60_000;

describe('startEmbedded', () => {
  it('moves the core to free ports behind the host map when another run holds the fixed ones', async () => {
    const held = await Promise.all([hold(fixedForegroundPort), hold(fixedBackgroundPort)]);
    const embedded = await startEmbedded({ dataDir: path.join(scratch, 'beside'), log: () => undefined });
    let messenger: WebSocketMessenger | undefined;
    try {
      const { core, ctx, host } = embedded;
      expect([core.foregroundPort, core.backgroundPort]).not.toContain(fixedForegroundPort);
      expect([core.foregroundPort, core.backgroundPort]).not.toContain(fixedBackgroundPort);
      // The page dials the fixed ports through the bus; the host map leads to this run's core.
      messenger = await WebSocketMessenger.connect(`ws://127.0.0.1:${host.port}/bus?token=${host.token}`, WebSocket as unknown as new (url: string) => SocketLike);
      const endpoint = new ChannelEndpoint(messenger);
      await core.startWorker();
      for (const port of [fixedForegroundPort, fixedBackgroundPort]) {
        const answer = await new HelloClient(new GrpcChannel('127.0.0.1', port, { endpoint })).sayHello({ name: 'Kelvane' });
        expect(answer.message).toContain('Kelvane');
      }
      expect(core.calls.filter((c) => c.method === 'SayHello').map((c) => c.side)).toEqual(['foreground', 'background']);
      expect(ctx.hostMap.get(`127.0.0.1:${fixedForegroundPort}`)).toEqual({ host: '127.0.0.1', port: core.foregroundPort });
    } finally {
      messenger?.close();
      await embedded.close();
      await Promise.all(held.map((server) => server && new Promise((resolve) => server.close(resolve))));
    }
  }, embeddedStartLimitMs);

  it('seeds one invitation that activates over the bus; the record lies in the device folder and outlives a restart', async () => {
    const dataDir = path.join(scratch, 'invited');
    const connect = async (embedded: Awaited<ReturnType<typeof startEmbedded>>) => {
      const { host } = embedded;
      const messenger = await WebSocketMessenger.connect(`ws://127.0.0.1:${host.port}/bus?token=${host.token}`, WebSocket as unknown as new (url: string) => SocketLike);
      const endpoint = new ChannelEndpoint(messenger);
      const storage = new NativeAccessStorage(endpoint);
      const access = new PersonalAccess(new HttpAccessBackend(undefined, { client: { transport: new HttpTransport(endpoint) } }), () => storage.device(), null, { storage });
      return { messenger, access };
    };
    const first = await startEmbedded({ dataDir, log: () => undefined });
    let userId: string;
    try {
      expect(first.invitation).toMatch(/^https:\/\/kelvane\.example\/invite#[a-f0-9]{32}\.[A-Za-z0-9_-]{43}$/);
      const { messenger, access } = await connect(first);
      expect(await access.activate(first.invitation, 'Анна')).toBe(true);
      userId = access.session!.userId;
      expect(existsSync(path.join(dataDir, accessRecordFile))).toBe(true);
      access.dispose();
      messenger.close();
    } finally {
      await first.close();
    }
    const second = await startEmbedded({ dataDir, log: () => undefined });
    try {
      const { messenger, access } = await connect(second);
      await access.initialize();
      expect(access.session?.userId).toBe(userId);
      access.dispose();
      messenger.close();
    } finally {
      await second.close();
    }
  }, embeddedStartLimitMs);

  it('starts with `npm start` from a folder whose path holds blanks', async () => {
    // A copy of the project under such a path, sharing the installed packages.
    const copy = path.join(scratch, 'a folder with blanks', 'kelvane');
    for (const entry of ['host', 'sim', 'src', 'scripts', 'index.html', 'vite.config.ts', 'package.json', 'package-lock.json', 'tsconfig.json']) {
      cpSync(path.join(repo, entry), path.join(copy, entry), { recursive: true, preserveTimestamps: true });
    }
    // The shared packages count as installed from this lock file: an install here would go through the link.
    expect(existsSync(path.join(repo, 'node_modules', '.package-lock.json'))).toBe(true);
    symlinkSync(path.join(repo, 'node_modules'), path.join(copy, 'node_modules'));
    utimesSync(path.join(copy, 'package-lock.json'), 0, 0);
    const child = spawn(process.execPath, ['scripts/start.mjs', '--data-dir', path.join(scratch, 'blank data'), '--port', '0'], {
      cwd: copy,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      const address = await Promise.race([
        new Promise<string>((resolve) => {
          const check = () => {
            const match = /Kelvane is running at (\S+)/.exec(output);
            if (match && /^Black box code: /m.test(output)) resolve(match[1] as string);
          };
          child.stdout.on('data', check);
          child.stderr.on('data', check);
        }),
        exited.then((code) => {
          throw new Error(`npm start ended (${code}) without an address:\n${output}`);
        }),
      ]);
      expect(output).toMatch(/^Invitation: https:\/\/kelvane\.example\/invite#[a-f0-9]{32}\.[A-Za-z0-9_-]{43}$/m);
      expect(output).toMatch(/^Black box code: [0-9]{4}$/m);
      const page = await fetch(address);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<title>Kelvane</title>');
    } finally {
      child.kill('SIGTERM');
      await exited;
    }
  }, 60_000);
});


describe('the host process', () => {
  it('logs a rejection nobody handled and keeps running', async () => {
    const script = [
      "const { logUnhandledRejections } = await import('./host/main.ts');",
      'logUnhandledRejections();',
      "Promise.reject(new Error('lost reply'));",
      "setTimeout(() => console.log('still serving'), 50);",
    ].join('\n');
    const { stdout, stderr } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: repo });
    expect(stderr).toContain('[host] unhandled rejection: Error: lost reply');
    expect(stdout).toContain('still serving');
  });
});
