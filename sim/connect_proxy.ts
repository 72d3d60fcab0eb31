// A CONNECT proxy on loopback for the simulated world: it carries each tunnel
// to the address the route gives for the name asked for (the host map), and
// lets its owner refuse, drop, delay or tag a tunnel.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { connect as netConnect, type AddressInfo, type Socket } from 'node:net';

export interface ConnectRoute {
  host: string;
  port: number;
}

/** What to do with one CONNECT before it is carried. */
export type TunnelDecision = { kind: 'refuse'; status: number; headers?: Record<string, string> } | { kind: 'drop' } | { kind: 'carry'; delayMs?: number };

/**
 * `decide` is asked before the target is parsed, and without it each tunnel is carried at once.
 * When `route` gives undefined, the client is answered with 502.
 */
export interface ConnectProxyOptions {
  route(host: string, port: number): ConnectRoute | undefined;
  decide?(req: IncomingMessage): TunnelDecision;
  /** Called once the upstream connection stands, with its local port; may return a clean-up. */
  onUpstream?(localPort: number): (() => void) | void;
}

const reasons: Record<number, string> = { 407: 'Proxy Authentication Required', 502: 'Bad Gateway', 403: 'Forbidden' };

export class ConnectProxy {
  /**
   * Holds both ends of the tunnels, clients and upstreams, so that `close` can destroy them all;
   * each socket leaves the set on its own close event.
   */
  private readonly sockets = new Set<Socket>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly server: Server;
  closed = false;

  constructor(private readonly options: ConnectProxyOptions) {
    this.server = createServer((_req, res) => {
      res.writeHead(405, { 'content-length': '0', connection: 'close' });
      res.end();
    });
    this.server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    this.server.on('connect', (req: IncomingMessage, client: Socket, head: Buffer) => this.tunnel(req, client, head));
    // With a listener in place Node leaves closing the socket to it, so a malformed request ends
    // here by dropping the connection.
    this.server.on('clientError', (_error, socket) => socket.destroy());
  }

  get port(): number {
    return (this.server.address() as AddressInfo | null)?.port ?? 0;
  }

  /** Listens on 127.0.0.1; the error names the port and the system code only. */
  listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
  }

  private tunnel(req: IncomingMessage, client: Socket, head: Buffer): void {
    // After CONNECT the HTTP server no longer handles this socket, and an error event without a
    // listener would end the process. The close event that follows does the clean-up.
    client.on('error', () => undefined);
    client.setNoDelay(true);
    const decision = this.options.decide?.(req) ?? { kind: 'carry' };
    if (decision.kind === 'drop') {
      client.destroy();
      return;
    }
    const refuse = (status: number, headers: Record<string, string> = {}) => {
      const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
      client.end(`HTTP/1.1 ${status} ${reasons[status] ?? 'Refused'}\r\n${lines.join('')}Content-Length: 0\r\nConnection: close\r\n\r\n`);
    };
    if (decision.kind === 'refuse') return refuse(decision.status, decision.headers);
    // Splits `example.org:443` into `example.org` and 443. An IPv6 address must stand in brackets,
    // which stay part of the host given to `route`; a bare `::1:443` doesn't match and gets 502.
    const found = /^([^\s:/[\]]+|\[[0-9A-Fa-f:.]+\]):(\d{1,5})$/.exec(req.url ?? '');
    const route = found ? this.options.route(found[1], Number(found[2])) : undefined;
    if (!route) return refuse(502);
    const carry = () => {
      // With a delay, the client may have left or the proxy may have closed in the meantime, and
      // no upstream should be opened then.
      if (this.closed || client.destroyed) return;
      const upstream = netConnect({ host: route.host, port: route.port, noDelay: true });
      this.sockets.add(upstream);
      let forget: (() => void) | void;
      upstream.on('error', () => client.destroy());
      upstream.on('close', () => {
        this.sockets.delete(upstream);
        forget?.();
        client.destroy();
      });
      client.on('close', () => upstream.destroy());
      upstream.once('connect', () => {
        // Runs before the 200 is written, so the owner knows the local port before any byte of the
        // client travels through the tunnel. `forget` stays unset if the connection never stood.
        if (upstream.localPort !== undefined) forget = this.options.onUpstream?.(upstream.localPort);
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        // `head` holds bytes the client sent right behind its CONNECT. They must go out before the
        // pipe starts, or the stream would lose its beginning.
        if (head.length > 0) upstream.write(head);
        client.pipe(upstream);
        upstream.pipe(client);
      });
    };
    const delay = decision.delayMs ?? 0;
    if (delay <= 0) return carry();
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      carry();
    }, delay);
    this.timers.add(timer);
  }

  close(): Promise<void> {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    // `server.close` calls back only once its connections have ended, so open tunnels would keep
    // the promise pending if they weren't destroyed first.
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
