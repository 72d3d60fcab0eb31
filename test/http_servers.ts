// Loopback servers for download tests: an HTTP server that records what it
// was asked, a small HTTP CONNECT proxy that tunnels (or refuses to), a relay
// that holds connections until released, and a large body made on the fly.
import { createHash } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import net, { type AddressInfo, type Socket } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
}

export interface TestHttpServer {
  port: number;
  origin: string;
  requests: RecordedRequest[];
  url(path: string): string;
  close(): Promise<void>;
}

export type Handler = (req: IncomingMessage, res: ServerResponse, index: number) => void;

/** An HTTP server on 127.0.0.1 (an ephemeral port); `handler` answers the n-th request. */
export async function startHttpServer(handler: Handler): Promise<TestHttpServer> {
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    requests.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers });
    handler(req, res, requests.length - 1);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  return {
    port,
    origin,
    requests,
    url: (path) => `${origin}${path}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export interface TestConnectProxy {
  port: number;
  /** "host:port" of every CONNECT received. */
  connects: string[];
  close(): Promise<void>;
}

/** A CONNECT proxy on 127.0.0.1; with `refuse` it answers every tunnel with 502. */
export async function startConnectProxy(options: { refuse?: boolean } = {}): Promise<TestConnectProxy> {
  const connects: string[] = [];
  const sockets = new Set<Socket>();
  const track = (socket: Socket): void => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  };
  const server = http.createServer((_req, res) => {
    res.writeHead(405).end();
  });
  server.on('connection', track);
  server.on('connect', (req: IncomingMessage, client: Socket, head: Buffer) => {
    const target = req.url ?? '';
    connects.push(target);
    if (options.refuse) {
      client.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const [host, port] = [target.slice(0, target.lastIndexOf(':')), Number(target.slice(target.lastIndexOf(':') + 1))];
    const upstream = net.connect(port, host, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    track(upstream);
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    connects,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export interface HeldRelay {
  port: number;
  /** Connections taken so far. */
  readonly accepted: number;
  /** From now on every connection, held or new, reaches the target. */
  release(): void;
  close(): Promise<void>;
}

/**
 * A TCP relay on 127.0.0.1 to `targetPort` that takes connections and keeps
 * them silent until `release()`: a request through it cannot get past its
 * TLS handshake, so it does not open, until then.
 */
export async function startHeldRelay(targetPort: number): Promise<HeldRelay> {
  const sockets = new Set<Socket>();
  const held: Socket[] = [];
  let released = false;
  let accepted = 0;
  const track = (socket: Socket): void => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  };
  const forward = (client: Socket): void => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    track(upstream);
    upstream.on('close', () => client.destroy());
    client.on('close', () => upstream.destroy());
    client.pipe(upstream);
    upstream.pipe(client);
    client.resume();
  };
  const server = net.createServer((client) => {
    accepted += 1;
    track(client);
    client.pause();
    if (released) forward(client);
    else held.push(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    get accepted() {
      return accepted;
    },
    release() {
      released = true;
      for (const client of held.splice(0)) forward(client);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A port on 127.0.0.1 where nothing listens (taken, then freed). */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface GeneratedBody {
  /** Answers every request with the body (or its first `cutAfter` bytes, then a cut connection). */
  handler: (req: unknown, res: ServerResponse) => void;
  /** Bytes handed to the server's socket so far (last response). */
  readonly sent: number;
  /** The last write waits for the client to read. */
  readonly blocked: boolean;
  /** Settles when the last response has closed, finished or not. */
  closed(): Promise<void>;
  /** SHA-256 (hex) of the body's first `length` bytes. */
  digest(length?: number): string;
}

/**
 * A body of `total` bytes made while the client reads (it never exists whole),
 * honouring the socket's backpressure. The pattern's period (a prime) differs
 * from every chunk size, so a chunk lost, doubled or moved changes the digest.
 */
export function generatedBody(total: number, options: { cutAfter?: number } = {}): GeneratedBody {
  const period = 100_003;
  const pattern = Buffer.alloc(period * 2);
  for (let i = 0, x = 2463534242; i < period; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    pattern[i] = pattern[i + period] = x & 0xff;
  }
  const piece = 64 * 1024;
  let sent = 0;
  let blocked = false;
  let closed = Promise.resolve();
  const handler = (_req: unknown, res: ServerResponse): void => {
    sent = 0;
    blocked = false;
    closed = new Promise((resolve) => res.on('close', () => resolve()));
    const limit = Math.min(total, options.cutAfter ?? total);
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(total) });
    const pump = (): void => {
      blocked = false;
      while (sent < limit && !res.destroyed) {
        const start = sent % period;
        const data = pattern.subarray(start, start + Math.min(piece, limit - sent));
        sent += data.length;
        const last = sent === limit;
        const more = res.write(data, last && limit < total ? () => res.socket?.destroy() : undefined);
        if (!more && !last) {
          blocked = true;
          res.once('drain', pump);
          return;
        }
      }
      if (limit === total) res.end();
    };
    pump();
  };
  return {
    handler,
    get sent() {
      return sent;
    },
    get blocked() {
      return blocked;
    },
    closed: () => closed,
    digest(length = total) {
      const hash = createHash('sha256');
      for (let at = 0; at < length; ) {
        const start = at % period;
        const data = pattern.subarray(start, start + Math.min(period, length - at));
        hash.update(data);
        at += data.length;
      }
      return hash.digest('hex');
    },
  };
}
