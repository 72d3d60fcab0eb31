// The device host: serves the built page and the page's private channel bus.
// It listens on 127.0.0.1 only; the bus takes a connection only with this
// run's secret token and, from a browser, only from the host's own origin.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { ChannelEndpoint } from '../src/platform/channels/endpoint';
import type { HostContext } from './context';
import { SimulatedDevice } from './native/index';
import { phoneShellScript, phoneShellScriptPath, phoneShellSocketPath, type PhoneShell } from './shell/phone_shell_host';
import { WsServerMessenger } from './ws_messenger';

/** Registers handlers on one connection's endpoint; returns their clean-up. */
export type ConnectionSetup = (endpoint: ChannelEndpoint, ctx: HostContext) => () => void;

export interface DeviceHostOptions {
  ctx: HostContext;
  /** Folder of the built page; without one only the bus is served. */
  pageDir?: string;
  port?: number;
  token?: string;
  device?: SimulatedDevice;
  /** Handler sets attached to every connection (platform channels, gRPC, …). */
  setups?: ConnectionSetup[];
  /** The phone's own system layer, drawn above the page; none in most tests. */
  phoneShell?: PhoneShell;
}

export interface DeviceHost {
  port: number;
  token: string;
  /** The page's address, token included. */
  url: string;
  device: SimulatedDevice;
  /** Open page connections. */
  readonly connections: number;
  close(): Promise<void>;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export const busPath = '/bus';

export async function startDeviceHost(options: DeviceHostOptions): Promise<DeviceHost> {
  const token = options.token ?? randomBytes(24).toString('base64url');
  const device = options.device ?? new SimulatedDevice();
  const setups = options.setups ?? [];
  let port = 0;
  let connections = 0;
  const sockets = new Set<WsServerMessenger>();

  const log = options.ctx.log;

  // Nothing a request carries may end the host: every handler failure is logged and answered.
  const server: Server = createServer((req, res) => {
    servePage(req, res, options.pageDir, log, options.phoneShell !== undefined).catch((error: unknown) => {
      log(`page request failed: ${describe(error)}`);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });

  const attach = (ws: WebSocket) => {
    const messenger = new WsServerMessenger(ws);
    sockets.add(messenger);
    connections += 1;
    const endpoint = new ChannelEndpoint(messenger, { log });
    const cleanups: (() => void)[] = [];
    messenger.onClose(() => {
      sockets.delete(messenger);
      connections -= 1;
      for (const cleanup of cleanups) {
        try {
          cleanup();
        } catch (error) {
          log(`connection clean-up failed: ${describe(error)}`);
        }
      }
    });
    try {
      cleanups.push(device.attach(endpoint));
      for (const setup of setups) cleanups.push(setup(endpoint, options.ctx));
    } catch (error) {
      log(`a page connection could not be set up: ${describe(error)}`);
      messenger.close();
    }
  };

  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    // The HTTP server lets go of an upgraded socket, its error handler too.
    socket.on('error', () => undefined);
    try {
      const shell = options.phoneShell;
      const forShell = shell !== undefined && requestTarget(req)?.pathname === phoneShellSocketPath;
      const refusal = checkBusRequest(req, token, port, forShell ? phoneShellSocketPath : busPath);
      if (refusal) {
        refuse(socket, refusal);
        return;
      }
      if (forShell) {
        shell.upgrade(req, socket, head);
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        try {
          attach(ws);
        } catch (error) {
          log(`a page connection failed: ${describe(error)}`);
          ws.terminate();
        }
      });
    } catch (error) {
      log(`bus upgrade failed: ${describe(error)}`);
      refuse(socket, '500 Internal Server Error');
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  port = (server.address() as AddressInfo).port;

  return {
    port,
    token,
    url: `http://127.0.0.1:${port}/?token=${token}`,
    device,
    get connections() {
      return connections;
    },
    close: async () => {
      for (const messenger of [...sockets]) messenger.close();
      wss.close();
      options.phoneShell?.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function refuse(socket: Socket, status: string): void {
  if (socket.destroyed) return;
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** The request's target read as a path on this host, or null when it is not one ("//x", "http://…", "*"). */
export function requestTarget(req: IncomingMessage): URL | null {
  const target = req.url ?? '';
  if (!target.startsWith('/') || target.startsWith('//')) return null;
  try {
    return new URL(target, 'http://127.0.0.1');
  } catch {
    return null;
  }
}

/** Null when the upgrade to the socket at `socketPath` (the bus by default) may proceed, else the HTTP status line to refuse with. */
export function checkBusRequest(req: IncomingMessage, token: string, port: number, socketPath = busPath): string | null {
  const url = requestTarget(req);
  if (!url) return '400 Bad Request';
  if (url.pathname !== socketPath) return '404 Not Found';
  const given = Buffer.from(url.searchParams.get('token') ?? '');
  const expected = Buffer.from(token);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return '401 Unauthorized';
  // Browsers always send Origin; a local tool with the token may send none.
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== `http://127.0.0.1:${port}`) return '403 Forbidden';
  return null;
}

const pageHeaders = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/** Answers `body` whole (a page that the host changed or made itself). */
function serveText(req: IncomingMessage, res: ServerResponse, type: string, body: string): void {
  const bytes = Buffer.from(body, 'utf8');
  res.writeHead(200, { 'Content-Type': type, 'Content-Length': bytes.length, ...pageHeaders });
  res.end(req.method === 'HEAD' ? undefined : bytes);
}

/** The page with the phone's system layer loaded first: a classic script in the head runs before the app's module entry. */
export function withPhoneShell(html: string): string {
  const tag = `<script src="${phoneShellScriptPath}"></script>`;
  const head = /<head[^>]*>/i.exec(html);
  return head ? html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length) : tag + html;
}

async function servePage(req: IncomingMessage, res: ServerResponse, pageDir: string | undefined, log: (line: string) => void, phoneShell = false): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  if (!pageDir) {
    res.writeHead(404).end();
    return;
  }
  const url = requestTarget(req);
  if (!url) {
    res.writeHead(400).end();
    return;
  }
  let relative: string;
  try {
    relative = decodeURIComponent(url.pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  if (phoneShell && relative === phoneShellScriptPath) {
    serveText(req, res, contentTypes['.js']!, await phoneShellScript());
    return;
  }
  const root = path.resolve(pageDir);
  let file = path.resolve(root, '.' + (relative.endsWith('/') ? relative + 'index.html' : relative));
  if (file !== root && !file.startsWith(root + path.sep)) {
    res.writeHead(404).end();
    return;
  }
  let info = await stat(file).catch(() => null);
  if (!info || !info.isFile()) {
    // One page, no router: unknown paths get the page itself.
    file = path.join(root, 'index.html');
    info = await stat(file).catch(() => null);
    if (!info) {
      res.writeHead(404).end();
      return;
    }
  }
  if (phoneShell && file === path.join(root, 'index.html')) {
    serveText(req, res, contentTypes['.html']!, withPhoneShell(await readFile(file, 'utf8')));
    return;
  }
  res.writeHead(200, {
    'Content-Type': contentTypes[path.extname(file)] ?? 'application/octet-stream',
    'Content-Length': info.size,
    ...pageHeaders,
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  pipeline(createReadStream(file), res, (error) => {
    if (error && error.code !== 'ERR_STREAM_PREMATURE_CLOSE') log(`page file ${path.basename(file)} failed: ${error.message}`);
  });
}
