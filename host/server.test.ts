/*
 * Runs one real device host on a loopback port for the whole suite and speaks to it over raw TCP
 * and WebSocket connections. The cases send requests or frames, or trigger a set-up failure, that
 * the host has to answer or outlive, then call the demo handler over a new connection to show that
 * it still serves. The host, the log lines and the failure switch are shared, so a case must leave
 * the host usable for the next.
 */
import { decode, encode } from '@msgpack/msgpack';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ChannelEndpoint } from '../src/platform/channels/endpoint';
import { WebSocketMessenger, type SocketLike } from '../src/platform/channels/websocket_messenger';
import { defaultAppInfo, type HostContext } from './context';
import { startDeviceHost, type DeviceHost } from './server';

let host: DeviceHost;
let pageDir: string;
const logs: string[] = [];
/**
 * One-shot switch: the set-up resets it before throwing, so one connection fails and the next is
 * set up normally.
 */
let failNextSetup = false;

beforeAll(async () => {
  pageDir = await mkdtemp(path.join(os.tmpdir(), 'kelvane-page-'));
  await writeFile(path.join(pageDir, 'index.html'), '<!doctype html><title>Kelvane</title>');
  const ctx: HostContext = { dataRoot: pageDir, appInfo: defaultAppInfo, hostMap: new Map(), extraCa: [], log: (line) => logs.push(line) };
  host = await startDeviceHost({
    ctx,
    pageDir,
    setups: [
      (endpoint) => {
        if (failNextSetup) {
          failNextSetup = false;
          throw new Error('set-up broke');
        }
        endpoint.setMethodHandler('demo', (method, arg) => ({ method, arg }));
        return () => endpoint.setMethodHandler('demo', null);
      },
    ],
  });
});

afterAll(async () => {
  await host?.close();
  await rm(pageDir, { recursive: true, force: true });
});

/** Sends raw request bytes; resolves with the status line once the host has closed the connection. */
function rawRequest(text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(host.port, '127.0.0.1');
    let answer = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', reject);
    // Settling on close makes the closing part of the check: a host that answered but kept the
    // socket open would leave the case waiting until it times out.
    socket.on('close', () => resolve(answer.split('\r\n')[0] ?? ''));
    socket.write(text);
  });
}

/**
 * Each line brings its own line end, so a case can append a header; upgrade() adds the blank line
 * that ends the request.
 */
const wsHeaders = 'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';
const upgrade = (target: string, headers = wsHeaders, method = 'GET') => `${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}\r\n`;
const get = (target: string) => `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`;

async function connectPage(): Promise<ChannelEndpoint> {
  const messenger = await WebSocketMessenger.connect(
    `ws://127.0.0.1:${host.port}/bus?token=${host.token}`,
    WebSocket as unknown as new (url: string) => SocketLike,
  );
  return new ChannelEndpoint(messenger);
}

async function expectBusServes(): Promise<void> {
  const page = await connectPage();
  await expect(page.invoke('demo', 'ping', 1)).resolves.toEqual({ method: 'ping', arg: 1 });
  page.close();
}

describe('the device host', () => {
  // The requests are functions because this table is built while the tests are collected, before
  // beforeAll has set host; reading host.token right here would throw.
  it.each([
    ['an upgrade for "//"', () => upgrade('//'), 400],
    ['an upgrade for a scheme-relative target', () => upgrade(`//evil.example/bus?token=${host.token}`), 400],
    ['an upgrade in absolute form', () => upgrade(`http://127.0.0.1/bus?token=${host.token}`), 400],
    ['an upgrade for "*"', () => upgrade('*'), 400],
    ['an upgrade for another path', () => upgrade(`/elsewhere?token=${host.token}`), 404],
    ['an upgrade without the token', () => upgrade('/bus'), 401],
    ['an upgrade with a broken escape as token', () => upgrade('/bus?token=%E0%A4%A'), 401],
    ['an upgrade from another origin', () => upgrade(`/bus?token=${host.token}`, `${wsHeaders}Origin: http://evil.example\r\n`), 403],
    ['an upgrade without a key', () => upgrade(`/bus?token=${host.token}`, 'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n'), 400],
    ['an upgrade of an unknown version', () => upgrade(`/bus?token=${host.token}`, wsHeaders.replace('Version: 13', 'Version: 99')), 400],
    ['an upgrade with a header line that is not one', () => upgrade(`/bus?token=${host.token}`, `${wsHeaders}no colon here\r\n`), 400],
    ['a page request for "//"', () => get('//'), 400],
    ['a page request in absolute form', () => get('http://evil.example/'), 400],
    ['a page request with a broken escape', () => get('/%E0%A4%A'), 400],
  ])('answers %s and closes, then serves the bus', async (_name, request, status) => {
    expect(await rawRequest(request())).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    await expectBusServes();
  });

  it('closes a connection whose set-up fails, logs it, and serves the next one', async () => {
    failNextSetup = true;
    // This still resolves, because the host completes the WebSocket handshake before it runs the
    // set-ups; the failure shows only as the close awaited next.
    const page = await connectPage();
    await new Promise<void>((resolve) => page.onClose(resolve));
    expect(logs).toContain('a page connection could not be set up: set-up broke');
    await expectBusServes();
  });

  // The frame's map is level 1, the 99 lists are levels 2 to 100 and the number inside sits at
  // 101, past the encoder's default limit of 100; hence the raised maxDepth.
  const deepId = () => {
    let id: unknown = 1;
    for (let n = 0; n < 99; n += 1) id = [id];
    return id;
  };
  // The last column lists the replies expected before the one to call 5. The first 20 bytes of the
  // cut-off call end right after the value of m: the map announces five entries and holds four,
  // but i is already there, so the reply can name call 9.
  it.each([
    ['a call whose id is a list nested 99 deep', () => encode({ t: 'c', i: deepId(), ch: 'demo', m: 'x' }, { maxDepth: 1000 }), []],
    ['a text message', () => 'hello', []],
    ['a cut-off call', () => encode({ t: 'c', i: 9, ch: 'demo', m: 'x', a: 'cut here' }).subarray(0, 20), [expect.objectContaining({ t: 'r', i: 9, code: 'bad-frame' })]],
  ])('survives %s, logs it, and answers the next call on that connection', async (_name, message, answers) => {
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}/bus?token=${host.token}`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const replies: unknown[] = [];
    socket.on('message', (data: Buffer) => replies.push(decode(data)));
    // Earlier cases have logged too, so only lines added from here on are compared.
    const logged = logs.length;
    socket.send(message());
    socket.send(encode({ t: 'c', i: 5, ch: 'demo', m: 'after' }));
    await expect.poll(() => replies).toEqual([...answers, { t: 'r', i: 5, v: { method: 'after', arg: null } }]);
    socket.close();
    expect(logs.slice(logged)).toEqual([expect.stringMatching(/^refused a bus frame/)]);
    await expectBusServes();
  });
});
