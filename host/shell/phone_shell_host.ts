// The phone's own system layer, host side: what the phone draws above the app
// by itself (the client module's native mode menu, the share sheet, the note
// that a link went to another app). Its script is served beside the page and
// runs before the app's entry; it reaches this side over a socket of its own,
// guarded by the same token as the bus, and answers the menu as the phone's
// menu would: a pick, or null for a tap outside or back.
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { build } from 'esbuild';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ModeMenuChange, ModePickerHost } from '../native/kelvo_module_host';
import type { ShareHost } from '../native/platform_host';
import type { ShellMessage } from './shell_text';

/** Where the page loads the layer's script from, and where the layer's socket is. */
export const phoneShellScriptPath = '/phone-shell.js';
export const phoneShellSocketPath = '/phone-shell';

/** The longest message the layer may send: a pick carries one mode id. */
const maxMessageBytes = 4096;

/** What the layer answers: the pick of menu `menu`, or null when it was dismissed. */
export interface ShellAnswer {
  type: 'answer';
  menu: number;
  id: string | null;
}

/** Reads one message of the layer; null when it is not a well-formed answer. */
export function readShellAnswer(data: string): ShellAnswer | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { type, menu, id } = value as Record<string, unknown>;
  if (type !== 'answer' || !Number.isSafeInteger(menu) || (menu as number) < 1) return null;
  if (id !== null && (typeof id !== 'string' || id.length === 0 || id.length > 1024)) return null;
  return { type, menu: menu as number, id: id as string | null };
}

let bundled: Promise<string> | undefined;

/** The layer's browser script, bundled once per process. */
export function phoneShellScript(): Promise<string> {
  bundled ??= build({
    entryPoints: [path.join(import.meta.dirname, 'phone_shell.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
  }).then((result) => result.outputFiles[0]!.text);
  return bundled;
}

export class PhoneShell {
  private readonly sockets = new Set<WebSocket>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes });
  private readonly stopWatching: () => void;

  constructor(
    private readonly modePicker: ModePickerHost,
    private readonly share: ShareHost,
  ) {
    this.stopWatching = modePicker.watch((change) => this.broadcast(toMessage(change)));
    // The sheet's own title; the text is the user's own, shown on the user's screen only.
    share.onShared = (shared) => this.broadcast({ type: 'note', title: 'Поделиться ссылкой', text: shared.text });
  }

  /** Takes a checked upgrade request of the layer's socket. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  /** Takes one layer's socket: it is shown the menu open now, and may answer it. */
  accept(ws: WebSocket): void {
    this.sockets.add(ws);
    ws.on('close', () => this.sockets.delete(ws));
    ws.on('error', () => this.sockets.delete(ws));
    ws.on('message', (data, isBinary) => {
      const answer = isBinary ? null : readShellAnswer(data.toString());
      if (answer === null) {
        ws.close(1008, 'not an answer');
        return;
      }
      this.modePicker.answerMenu(answer.menu, answer.id);
    });
    const open = this.modePicker.current;
    if (open !== null) send(ws, { type: 'menu', menu: open.menu, argument: open.argument });
  }

  close(): void {
    this.stopWatching();
    this.share.onShared = null;
    for (const ws of this.sockets) ws.close(1001, 'closed');
    this.sockets.clear();
    this.wss.close();
  }

  private broadcast(message: ShellMessage): void {
    for (const ws of this.sockets) send(ws, message);
  }
}

function toMessage(change: ModeMenuChange): ShellMessage {
  return change.kind === 'opened' ? { type: 'menu', menu: change.menu, argument: change.argument } : { type: 'menu-closed', menu: change.menu };
}

function send(ws: WebSocket, message: ShellMessage): void {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
}
