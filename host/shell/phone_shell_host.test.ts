/*
 * Tests the answer parser and the link shortener as plain functions, then a PhoneShell on a
 * running device host over real HTTP and WebSocket connections. Those later tests share one host,
 * mode picker and share host: they act as the app through the picker and the share host, and as
 * the layer through a socket. Menu numbers carry over between tests, so each test has to leave its
 * own menu answered.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { defaultAppInfo, type HostContext } from '../context';
import { ModePickerHost } from '../native/kelvo_module_host';
import { ShareHost } from '../native/platform_host';
import { startDeviceHost, withPhoneShell, type DeviceHost } from '../server';
import { PhoneShell, phoneShellScriptPath, phoneShellSocketPath, readShellAnswer } from './phone_shell_host';
import { linkForNote, type ShellMessage } from './shell_text';

describe('readShellAnswer', () => {
  // A menu number has to be a safe integer from 1 up, and an id is either null or 1 to 1024
  // characters long. The row with 1025 letters sits one past that limit.
  it.each([
    ['{"type":"answer","menu":3,"id":"abc"}', { type: 'answer', menu: 3, id: 'abc' }],
    ['{"type":"answer","menu":1,"id":null}', { type: 'answer', menu: 1, id: null }],
    ['{"type":"answer","menu":0,"id":"a"}', null],
    ['{"type":"answer","menu":1.5,"id":"a"}', null],
    ['{"type":"answer","menu":1,"id":""}', null],
    ['{"type":"answer","menu":1,"id":7}', null],
    [`{"type":"answer","menu":1,"id":"${'x'.repeat(1025)}"}`, null],
    ['{"type":"pick","menu":1,"id":"a"}', null],
    ['[1]', null],
    ['not json', null],
  ])('%s', (text, expected) => {
    expect(readShellAnswer(text)).toEqual(expected);
  });
});

describe('linkForNote', () => {
  // The kept part ends at the first ? or #, so the mailto link, which has neither, comes back
  // whole.
  it.each([
    ['tg://proxy?server=a&port=1&secret=ee00', 'tg://proxy'],
    ['https://t.me/proxy?server=a&secret=ee00#x', 'https://t.me/proxy'],
    ['mailto:someone@example.org', 'mailto:someone@example.org'],
    ['no scheme at all', ''],
  ])('%s', (url, expected) => {
    expect(linkForNote(url)).toBe(expected);
  });
});

describe('the phone shell on the device host', () => {
  let host: DeviceHost;
  let pageDir: string;
  let picker: ModePickerHost;
  let share: ShareHost;

  beforeAll(async () => {
    pageDir = await mkdtemp(path.join(os.tmpdir(), 'kelvane-shell-'));
    await writeFile(path.join(pageDir, 'index.html'), '<!doctype html><html><head><title>Kelvane</title></head><body></body></html>');
    // Data root and page directory are the same temporary directory, so the single rm in afterAll
    // clears both.
    const ctx: HostContext = { dataRoot: pageDir, appInfo: defaultAppInfo, hostMap: new Map(), extraCa: [], log: () => undefined };
    picker = new ModePickerHost();
    share = new ShareHost();
    // The shell subscribes to these two hosts in its constructor, so the tests have to drive these
    // same instances for anything to reach a socket.
    host = await startDeviceHost({ ctx, pageDir, phoneShell: new PhoneShell(picker, share) });
  });

  afterAll(async () => {
    // If beforeAll fails before the host is assigned, afterAll still runs; the optional call then
    // lets the directory be removed.
    await host?.close();
    await rm(pageDir, { recursive: true, force: true });
  });

  // A function, because the port is known only once beforeAll has started the host.
  const base = () => `127.0.0.1:${host.port}`;

  /** A layer's socket with every message it is told, in order. */
  async function connectShell(token = host.token): Promise<{ ws: WebSocket; told: ShellMessage[]; closed: Promise<number> }> {
    const ws = new WebSocket(`ws://${base()}${phoneShellSocketPath}?token=${token}`, { origin: `http://${base()}` });
    const told: ShellMessage[] = [];
    // Attached before waiting for the open event, because the host sends an open menu as soon as
    // it accepts the socket.
    ws.on('message', (data) => told.push(JSON.parse(data.toString()) as ShellMessage));
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return { ws, told, closed };
  }

  const until = async (check: () => boolean) => expect.poll(check, { timeout: 5000 }).toBe(true);

  it('loads its script before the app: the page holds the tag first in its head, and the script is served', async () => {
    const html = await (await fetch(`http://${base()}/`)).text();
    // The expected text comes from the helper itself, so this line can't tell where the tag lands;
    // the next one pins its place.
    expect(html).toBe(withPhoneShell('<!doctype html><html><head><title>Kelvane</title></head><body></body></html>'));
    expect(html).toContain(`<head><script src="${phoneShellScriptPath}"></script><title>`);
    const script = await fetch(`http://${base()}${phoneShellScriptPath}`);
    expect(script.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(await script.text()).toContain('phone-shell');
  });

  it('takes a socket only with the run token', async () => {
    // A refused upgrade makes ws emit an error that names the HTTP status, which connectShell
    // turns into its rejection.
    await expect(connectShell('wrong')).rejects.toThrow(/401/);
  });

  it('shows the open menu to a layer that comes later; its pick answers that menu; a stale pick answers nothing', async () => {
    // No socket is connected yet, so the broadcast reaches nobody; the layer gets this menu from
    // accept, which reads the picker's current one.
    const answer = picker.show({ selectedId: null, modes: [{ id: 'a', name: 'A', origin: 'owned', role: 'server' }] });
    const shell = await connectShell();
    await until(() => shell.told.length === 1);
    expect(shell.told[0]).toMatchObject({ type: 'menu', argument: { modes: [{ id: 'a' }] } });
    const first = (shell.told[0] as { menu: number }).menu;
    shell.ws.send(JSON.stringify({ type: 'answer', menu: first, id: 'a' }));
    expect(await answer).toBe('a');
    // Without this wait the next check for a menu could be met by the first menu's message, still
    // last in the list.
    await until(() => shell.told.at(-1)?.type === 'menu-closed');

    // A second menu; a pick still meant for the first one is dropped.
    const second = picker.show({ selectedId: 'a', modes: [] });
    await until(() => shell.told.at(-1)?.type === 'menu');
    // One socket keeps its messages in order, so the stale pick is handled first. If first is 1,
    // this sends 1 and then 2; had the stale pick counted, the second menu would resolve to 'a'
    // instead of null.
    shell.ws.send(JSON.stringify({ type: 'answer', menu: first, id: 'a' }));
    shell.ws.send(JSON.stringify({ type: 'answer', menu: first + 1, id: null }));
    expect(await second).toBeNull();
    shell.ws.close();
  });

  it('tells the layer what the share sheet received', async () => {
    const shell = await connectShell();
    // Earlier menus are answered by now, so the note is the first message. Its origin is not
    // passed on.
    share.onShared?.({ text: 'https://kelvane.example/i/x', origin: null });
    await until(() => shell.told.length === 1);
    expect(shell.told[0]).toEqual({ type: 'note', title: 'Поделиться ссылкой', text: 'https://kelvane.example/i/x' });
    shell.ws.close();
  });

  it('closes a socket that sends anything but an answer', async () => {
    const shell = await connectShell();
    // Well-formed JSON, but of a type the layer only receives, so the parser gives null and the
    // host closes with 1008.
    shell.ws.send('{"type":"menu"}');
    expect(await shell.closed).toBe(1008);
  });
});
