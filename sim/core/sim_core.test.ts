// The simulated core as a gRPC peer: its configuration check, link
// conversion, file handling, run states and the worker's port.
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createClient, type Client } from '@connectrpc/connect';
import { createGrpcTransport } from '@connectrpc/connect-node';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Hello } from '../../src/pelmoracore/generated/hello/hello_pb';
import { Core, CoreStates, MessageType, ResponseCode } from '../../src/pelmoracore/generated/pcore/core_pb';
import { checkConfig } from './config_check';
import { startSimCore, magicServers, type SimCore } from './index';
import { convertContent } from './link_convert';
import { holdFileThreads } from '../../test/held_file_threads';
import { withTimeout } from '../../src/platform/errors';
import { settles } from '../../test/waits';

let core: SimCore;
let fg: Client<typeof Core>;
let bg: Client<typeof Core>;
let root: string;
/** A folder beside the core's, which nothing may read, change or create in. */
let outside: string;

function client(port: number): Client<typeof Core> {
  return createClient(Core, createGrpcTransport({ baseUrl: `http://127.0.0.1:${port}` }));
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

const server = (type: string, host: string, extra: Record<string, unknown> = {}) => ({ type, tag: `${type}-out`, server: host, server_port: 443, ...extra });

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'kelvane-core-'));
  outside = await mkdtemp(path.join(os.tmpdir(), 'kelvane-outside-'));
  core = await startSimCore({ foregroundPort: 0, backgroundPort: 0, fileRoot: root });
  fg = client(core.foregroundPort);
  bg = client(core.backgroundPort);
});

afterAll(async () => {
  await core?.close();
  if (root) await rm(root, { recursive: true, force: true });
  if (outside) await rm(outside, { recursive: true, force: true });
});

describe('configuration check', () => {
  it.each([
    ['a balancer over a leaf', { outbounds: [{ type: 'balancer', tag: 'b', outbounds: ['l'], strategy: 'lowest-delay' }, server('vless', 'v.example', { tag: 'l' })] }],
    [
      'an AmneziaWG endpoint under a balancer',
      {
        outbounds: [{ type: 'balancer', tag: 'b', outbounds: ['e'] }],
        endpoints: [{ type: 'awg', tag: 'e', private_key: 'k', peers: [{ address: '192.0.2.1', port: 9447 }] }],
      },
    ],
    [
      'a full configuration with inbounds, dns and route',
      { log: { level: 'warn' }, dns: {}, inbounds: [{ type: 'tun' }, { type: 'mixed' }], outbounds: [{ type: 'direct', tag: 'direct' }], route: { final: 'direct' } },
    ],
  ])('accepts %s', (_name, config) => {
    expect(() => checkConfig(JSON.stringify(config))).not.toThrow();
  });

  it.each([
    ['an empty text', '', 'configuration is empty'],
    ['broken JSON', '{"outbounds": [', 'decode config'],
    ['a list', '[]', 'expected a JSON object'],
    ['an unknown top-level key', '{"outbound": []}', 'unknown field "outbound"'],
    ['no outbounds', '{"log": {}}', 'no outbounds'],
    ['an outbound without type', '{"outbounds": [{"tag": "x"}]}', 'missing type'],
    ['an unknown outbound type', '{"outbounds": [{"type": "teleport"}]}', 'unknown outbound type: teleport'],
    ['a server outbound without port', '{"outbounds": [{"type": "vless", "server": "v.example"}]}', 'invalid server_port'],
    ['a balancer naming a missing leaf', '{"outbounds": [{"type": "balancer", "tag": "b", "outbounds": ["gone"]}]}', 'dependency[gone] not found'],
    ['duplicate tags', '{"outbounds": [{"type": "direct", "tag": "d"}, {"type": "block", "tag": "d"}]}', 'duplicate tag "d"'],
    ['an endpoint without peers', '{"endpoints": [{"type": "awg", "tag": "e"}]}', 'missing peers'],
    ['a final outbound that does not exist', '{"outbounds": [{"type": "direct", "tag": "d"}], "route": {"final": "x"}}', 'final outbound not found'],
  ])('refuses %s with a reason', (_name, text, reason) => {
    expect(() => checkConfig(text)).toThrow(reason);
  });
});

describe('conversion of a link', () => {
  const uuid = '0f8e3c1a-2b4d-4e6f-8a9b-0c1d2e3f4a5b';
  it.each([
    [
      'vless over WebSocket with TLS',
      `vless://${uuid}@vorl.example:443?type=ws&path=%2Fws&host=cdn.example&security=tls&sni=vorl.example#Main`,
      {
        type: 'vless',
        tag: 'Main',
        server: 'vorl.example',
        server_port: 443,
        uuid,
        tls: { enabled: true, server_name: 'vorl.example', insecure: false },
        transport: { type: 'ws', path: '/ws', headers: { Host: 'cdn.example' } },
      },
    ],
    [
      'vless with Reality and a fingerprint',
      `vless://${uuid}@r.example:8443?security=reality&pbk=PUB&sid=ab&fp=chrome&flow=xtls-rprx-vision`,
      {
        type: 'vless',
        flow: 'xtls-rprx-vision',
        tls: { enabled: true, server_name: 'r.example', insecure: false, utls: { enabled: true, fingerprint: 'chrome' }, reality: { enabled: true, public_key: 'PUB', short_id: 'ab' } },
      },
    ],
    [
      'vless over xhttp',
      `vless://${uuid}@vorl.example:443?type=xhttp&path=%2Fx&security=tls`,
      { transport: { type: 'xhttp', path: '/x', mode: 'auto' } },
    ],
    [
      'Shadowsocks 2022 with base64 user information',
      `ss://${Buffer.from('2022-blake3-aes-256-gcm:pa:ss').toString('base64url')}@vorl.example:8388#SS`,
      { type: 'shadowsocks', method: '2022-blake3-aes-256-gcm', password: 'pa:ss', server_port: 8388 },
    ],
    ['Shadowsocks with plain user information', 'ss://aes-256-gcm:secret@s.example:8388', { type: 'shadowsocks', method: 'aes-256-gcm', password: 'secret' }],
    ['Trojan with a ":" in its password', 'trojan://p%40ss:word@t.example:443?type=grpc&serviceName=s', { type: 'trojan', password: 'p@ss:word', transport: { type: 'grpc', service_name: 's' } }],
    [
      'Hysteria2 with salamander',
      'hy2://p%40ss@vorl.example:443?sni=vorl.example&obfs=salamander&obfs-password=salt',
      { type: 'hysteria2', password: 'p@ss', tls: { enabled: true, server_name: 'vorl.example', insecure: false }, obfs: { type: 'salamander', password: 'salt' } },
    ],
  ])('%s keeps endpoint, credentials and security', (_name, link, expected) => {
    const parsed = JSON.parse(convertContent(link)) as { outbounds: unknown[] };
    expect(Object.keys(parsed)).toEqual(['outbounds']);
    expect(parsed.outbounds).toHaveLength(1);
    expect(parsed.outbounds[0]).toMatchObject(expected);
  });

  it('a Hysteria2 link without obfuscation gets no obfs', () => {
    const outbound = (JSON.parse(convertContent('hysteria2://pw@h.example:443')) as { outbounds: Record<string, unknown>[] }).outbounds[0];
    expect(outbound).not.toHaveProperty('obfs');
  });

  it.each([
    ['an unsupported scheme', 'ftp://x@h.example:21', 'unsupported scheme'],
    ['a vless link with a bad uuid', 'vless://nope@h.example:443', 'invalid vless uuid'],
    ['Shadowsocks without a password', 'ss://bm9wYXNz@h.example:1', 'method:password'],
    ['a Shadowsocks link without port', 'ss://aes-256-gcm:x@h.example', 'port'],
    ['two links at once', 'hy2://a@h.example:1\nhy2://b@h.example:2', 'expected one link'],
    ['text that is no link', 'hello there', 'not a valid URI'],
  ])('refuses %s', (_name, link, reason) => {
    expect(() => convertContent(link)).toThrow(reason);
  });
});

describe('Parse of a stored file', () => {
  it('writes the checked configuration to configPath only when it is valid', async () => {
    const good = JSON.stringify({ outbounds: [{ type: 'direct', tag: 'd' }] });
    await writeFile(path.join(root, 'temp.json'), good);
    const ok = await fg.parse({ configPath: path.join(root, 'profile.json'), tempPath: path.join(root, 'temp.json') });
    expect(ok.responseCode).toBe(ResponseCode.OK);
    expect(await readFile(path.join(root, 'profile.json'), 'utf8')).toBe(good);

    await writeFile(path.join(root, 'temp.json'), '{"outbounds": 5}');
    const refused = await fg.parse({ configPath: path.join(root, 'other.json'), tempPath: path.join(root, 'temp.json') });
    expect([refused.responseCode, refused.message]).toEqual([ResponseCode.FAILED, 'decode config at outbounds: expected a list']);
    await expect(stat(path.join(root, 'other.json'))).rejects.toThrow();
  });

  it('writes the checked file with the mode a switch gives, once', async () => {
    await writeFile(path.join(root, 'temp.json'), JSON.stringify({ outbounds: [{ type: 'direct', tag: 'd' }] }));
    const request = { configPath: path.join(root, 'mode.json'), tempPath: path.join(root, 'temp.json') };
    core.setFault('Parse', { kind: 'fileMode', mode: 0o644 }, { times: 1 });
    expect((await fg.parse(request)).responseCode).toBe(ResponseCode.OK);
    expect((await stat(request.configPath)).mode & 0o777).toBe(0o644);
    await rm(request.configPath);
    expect((await fg.parse(request)).responseCode).toBe(ResponseCode.OK);
    expect((await stat(request.configPath)).mode & 0o777).toBe(0o600);
  });

  const outsideContent = 'root:x:0:0:SECRET-CONTENT';
  const inRoot = (name: string) => path.join(root, name);
  const linkOut = async (name: string, target: string) => {
    await rm(inRoot(name), { force: true });
    await symlink(path.join(outside, target), inRoot(name));
    return inRoot(name);
  };
  it.each<[string, () => Promise<{ tempPath: string; configPath: string }>, string]>([
    ['a temp file outside the folder', async () => ({ tempPath: '/etc/hostname', configPath: inRoot('p.json') }), 'outside'],
    ['a target outside the folder', async () => ({ tempPath: inRoot('temp.json'), configPath: path.join(root, '..', 'escape.json') }), 'outside'],
    ['a missing temp file', async () => ({ tempPath: inRoot('missing.json'), configPath: inRoot('p.json') }), 'read config'],
    ['a target in a missing folder', async () => ({ tempPath: inRoot('temp.json'), configPath: inRoot('no/such/p.json') }), 'write config'],
    ['a relative path', async () => ({ tempPath: 'temp.json', configPath: 'p.json' }), 'must be absolute'],
    ['a temp file that links to a file outside', async () => ({ tempPath: await linkOut('in.json', 'secret'), configPath: inRoot('p.json') }), 'outside'],
    ['a target that links to a file outside', async () => ({ tempPath: inRoot('temp.json'), configPath: await linkOut('p.json', 'secret') }), 'outside'],
    ['a target that links to a missing file outside', async () => ({ tempPath: inRoot('temp.json'), configPath: await linkOut('p.json', 'created.json') }), 'outside'],
    ['the folder itself', async () => ({ tempPath: inRoot('temp.json'), configPath: root }), 'outside'],
    [
      'a temp file that is not JSON, without quoting it',
      async () => {
        await writeFile(inRoot('plain.txt'), outsideContent);
        return { tempPath: inRoot('plain.txt'), configPath: inRoot('p.json') };
      },
      'decode config: invalid JSON',
    ],
  ])('refuses %s, touching nothing outside', async (_name, request, reason) => {
    await writeFile(inRoot('temp.json'), '{"outbounds": [{"type": "direct"}]}');
    await writeFile(path.join(outside, 'secret'), outsideContent);
    const answer = await fg.parse(await request());
    expect(answer.responseCode).toBe(ResponseCode.FAILED);
    expect(answer.message).toContain(reason);
    expect(answer.message).not.toContain('SECRET');
    expect(await readdir(outside)).toEqual(['secret']);
    expect(await readFile(path.join(outside, 'secret'), 'utf8')).toBe(outsideContent);
  });

  it('checks a stored file and starts from one while every file thread of the process is taken', async () => {
    const good = JSON.stringify({ outbounds: [{ type: 'direct', tag: 'd' }] });
    writeFileSync(inRoot('held-temp.json'), good);
    const held = holdFileThreads(root);
    try {
      const [checked, started] = await withTimeout(
        Promise.all([
          fg.parse({ tempPath: inRoot('held-temp.json'), configPath: inRoot('held.json') }),
          fg.start({ configPath: inRoot('held-temp.json'), configName: 'held' }),
        ]),
        5_000,
        'the core waited for the held file threads',
      );
      expect(checked.responseCode).toBe(ResponseCode.OK);
      expect(readFileSync(inRoot('held.json'), 'utf8')).toBe(good);
      expect([started.coreState, started.messageType]).toEqual([CoreStates.STARTED, MessageType.EMPTY]);
    } finally {
      await held.release();
      await fg.stop({});
    }
  });

  it('follows a link that stays inside the folder', async () => {
    const good = JSON.stringify({ outbounds: [{ type: 'direct', tag: 'd' }] });
    await writeFile(inRoot('real-temp.json'), good);
    await rm(inRoot('linked-temp.json'), { force: true });
    await symlink('real-temp.json', inRoot('linked-temp.json'));
    const ok = await fg.parse({ tempPath: inRoot('linked-temp.json'), configPath: inRoot('linked.json') });
    expect(ok.responseCode).toBe(ResponseCode.OK);
    expect(await readFile(inRoot('linked.json'), 'utf8')).toBe(good);
  });
});

describe('the worker', () => {
  it('opens its port when it starts and closes it when it stops', async () => {
    expect(await portOpen(core.backgroundPort)).toBe(false);
    await core.startWorker();
    expect(await portOpen(core.backgroundPort)).toBe(true);
    await core.stopWorker();
    expect(await portOpen(core.backgroundPort)).toBe(false);
  });

  it('serves a CONNECT proxy on the pushed mixed port only while its core runs', async () => {
    const target = net.createServer((socket) => socket.end('hello'));
    await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
    const targetPort = (target.address() as net.AddressInfo).port;
    core.mixed.route = (name, port) => (name === 'check.example' && port === 443 ? { host: '127.0.0.1', port: targetPort } : undefined);
    const mixedPort = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const tunnel = (name: string) =>
      new Promise<string>((resolve) => {
        const socket = net.connect({ host: '127.0.0.1', port: mixedPort }, () => socket.write(`CONNECT ${name}:443 HTTP/1.1\r\nHost: ${name}:443\r\n\r\n`));
        let text = '';
        socket.on('data', (chunk) => (text += chunk.toString()));
        socket.on('close', () => resolve(text));
        socket.on('error', () => resolve('refused'));
      });
    await core.startWorker();
    // A client of its own: the worker's stop below ends its connection.
    const worker = client(core.backgroundPort);
    await worker.changePelmoraSettings({ pelmoraSettingsJson: JSON.stringify({ 'mixed-port': mixedPort }) });
    expect(await tunnel('check.example')).toBe('refused');
    const config = JSON.stringify({ outbounds: [server('trojan', 't.example', { password: 'p' })] });
    await worker.start({ configContent: config, configName: 'T' });
    await vi.waitFor(() => expect(core.mixed.port).toBe(mixedPort), settles);
    expect(await tunnel('check.example')).toBe('HTTP/1.1 200 Connection Established\r\n\r\nhello');
    expect(await tunnel('elsewhere.example')).toMatch(/^HTTP\/1.1 502 /);
    await worker.stop({});
    await vi.waitFor(() => expect(core.mixed.port).toBeNull(), settles);
    expect(await tunnel('check.example')).toBe('refused');
    await core.stopWorker();
    await new Promise((resolve) => target.close(resolve));
  });

  it('publishes each state change of a start and a stop', async () => {
    await core.startWorker();
    const states: CoreStates[] = [];
    const abort = new AbortController();
    const listening = (async () => {
      try {
        for await (const info of bg.coreInfoListener({}, { signal: abort.signal })) states.push(info.coreState);
      } catch {
        // cancelled below
      }
    })();
    for (let i = 0; i < 100 && states.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 5));
    const config = JSON.stringify({ outbounds: [server('trojan', 't.example', { password: 'p' })] });
    expect((await bg.start({ configContent: config, configName: 'T' })).coreState).toBe(CoreStates.STARTED);
    expect((await bg.stop({})).coreState).toBe(CoreStates.STOPPED);
    await new Promise((resolve) => setTimeout(resolve, 20));
    abort.abort();
    await listening;
    expect(states).toEqual([CoreStates.STOPPED, CoreStates.STARTING, CoreStates.STARTED, CoreStates.STOPPING, CoreStates.STOPPED]);
    await core.stopWorker();
  });

  it.each<[string, Record<string, string> | (() => Promise<Record<string, string>>), CoreStates, MessageType, string]>([
    ['no configuration', {}, CoreStates.STOPPED, MessageType.EMPTY_CONFIGURATION, 'empty'],
    ['a configuration the check refuses', { configContent: '{"outbounds": 1}' }, CoreStates.STOPPED, MessageType.ERROR_PARSING_CONFIG, 'expected a list'],
    ['a file that cannot be read', { configPath: '/nonexistent/p.json' }, CoreStates.STOPPED, MessageType.ERROR_READING_CONFIG, 'outside'],
    [
      'a file that links to one outside',
      async () => {
        await writeFile(path.join(outside, 'start.json'), JSON.stringify({ outbounds: [{ type: 'direct', tag: 'SECRET' }] }));
        await rm(path.join(root, 'start-link.json'), { force: true });
        await symlink(path.join(outside, 'start.json'), path.join(root, 'start-link.json'));
        return { configPath: path.join(root, 'start-link.json') };
      },
      CoreStates.STOPPED,
      MessageType.ERROR_READING_CONFIG,
      'outside',
    ],
    [
      'a server that is refused',
      { configContent: JSON.stringify({ outbounds: [server('vless', magicServers.startFails)] }) },
      CoreStates.STOPPED,
      MessageType.START_SERVICE,
      'connection refused',
    ],
    [
      'a server without the privilege',
      { configContent: JSON.stringify({ outbounds: [server('vless', magicServers.permissionDenied)] }) },
      CoreStates.STOPPED,
      MessageType.START_SERVICE,
      'denied',
    ],
  ])('Start with %s answers why it did not start', async (_name, request, state, type, message) => {
    const answer = await fg.start(typeof request === 'function' ? await request() : request);
    expect([answer.coreState, answer.messageType]).toEqual([state, type]);
    expect(answer.message).toContain(message);
  });

  it('ChangePelmoraSettings refuses text that is no JSON object and keeps the previous settings', async () => {
    await fg.changePelmoraSettings({ pelmoraSettingsJson: '{"a":1}' });
    const refused = await fg.changePelmoraSettings({ pelmoraSettingsJson: '[1]' });
    expect(refused.messageType).toBe(MessageType.ERROR_BUILDING_CONFIG);
    expect(core.foreground.settingsJson).toBe('{"a":1}');
  });

  it('GenerateWarpConfig keeps a stored account', async () => {
    const answer = await fg.generateWarpConfig({ licenseKey: 'L', accountId: 'acc', accessToken: 'tok' });
    expect(answer.account).toMatchObject({ accountId: 'acc', accessToken: 'tok' });
    expect(answer.log).not.toContain('tok');
  });

  it('a fault limited to a number of calls applies that often', async () => {
    core.setFault('SayHello', { kind: 'unavailable' }, { side: 'foreground', times: 2 });
    const hello = createClient(Hello, createGrpcTransport({ baseUrl: `http://127.0.0.1:${core.foregroundPort}` }));
    const outcomes = [];
    for (let i = 0; i < 3; i++) outcomes.push(await hello.sayHello({ name: 'x' }).then(() => 'ok', () => 'failed'));
    expect(outcomes).toEqual(['failed', 'failed', 'ok']);
  });
});
