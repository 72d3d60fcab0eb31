// External subscription hosts of the simulated world: each path of each host
// answers with a switchable feed (a link list, a redirect, a status, a body
// that is too large or malformed, silence after the head, a slow drip), so
// every outcome of an import is reachable from tests and from the screens.
import type { ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';

export type ExternalFeed =
  /** A link list, one link a line, plain or as base64 (with line breaks inside), optionally gzip-packed. */
  | { kind: 'links'; links: readonly string[]; encoding?: 'plain' | 'base64'; gzip?: boolean }
  /** Any body as given. */
  | { kind: 'body'; body: string | Uint8Array; status?: number; gzip?: boolean }
  /** A redirect; null sends none, a list sends the header once per value. */
  | { kind: 'redirect'; location: string | readonly string[] | null; status?: number }
  /** A body of `bytes` link-like bytes, streamed. */
  | { kind: 'size'; bytes: number }
  /** The head, then nothing until the client leaves. */
  | { kind: 'silent' }
  /** The head, then one byte every `intervalMs` until the client leaves. */
  | { kind: 'drip'; intervalMs?: number };

export const defaultExternalHost = 'subs.partner.example';
export const foreignExternalHost = 'mirror.partner.example';

/** The paths every external host answers at start. */
export function seededFeeds(host: string, links: readonly string[]): Record<string, ExternalFeed> {
  return {
    '/kelvane/list': { kind: 'links', links },
    '/kelvane/base64': { kind: 'links', links, encoding: 'base64' },
    '/kelvane/gzip': { kind: 'links', links, gzip: true },
    '/redirect/same': { kind: 'redirect', location: '/redirect/same-2' },
    '/redirect/same-2': { kind: 'redirect', location: `https://${host}/kelvane/list`, status: 307 },
    '/redirect/foreign': { kind: 'redirect', location: `https://${host === foreignExternalHost ? defaultExternalHost : foreignExternalHost}/kelvane/list` },
    '/redirect/no-location': { kind: 'redirect', location: null },
    '/redirect/loop': { kind: 'redirect', location: '/redirect/loop' },
    '/redirect/twice-named': { kind: 'redirect', location: ['/kelvane/list', '/kelvane/base64'] },
    '/status/503': { kind: 'body', body: 'unavailable', status: 503 },
    '/large': { kind: 'size', bytes: 6_291_457 },
    '/bad-utf8': { kind: 'body', body: Uint8Array.from([...Buffer.from(`${links[0] ?? ''}\n`), 0xc3, 0x28]) },
    '/bad-line': { kind: 'links', links: [...links, 'vless://not-a-uuid@203.0.113.9:443?security=tls&type=ws#Broken'] },
    '/repeated': { kind: 'links', links: links.length > 0 ? [...links, `${withoutName(links[0]!)}#Again`] : [] },
    '/silent': { kind: 'silent' },
    '/drip': { kind: 'drip' },
  };
}

function withoutName(link: string): string {
  const hash = link.indexOf('#');
  return hash < 0 ? link : link.slice(0, hash);
}

/** Sample servers of an external list (documentation addresses; never dialled). */
export function sampleExternalLinks(): string[] {
  return [
    'vless://6f1c5c1e-93a4-4b8e-9d55-0c0d2f1b7a10@203.0.113.10:443?type=ws&security=tls&sni=edge.partner.example&path=%2Fws#Partner%20Amsterdam',
    'trojan://partner-secret@203.0.113.11:443?sni=tr.partner.example#Partner%20Warsaw',
    'hy2://partner-pass@203.0.113.12:8443?peer=hy.partner.example&obfs=salamander&obfs_password=obfs-secret&insecure=0#Partner%20Vilnius',
    `ss://${Buffer.from('chacha20-ietf-poly1305:partner-ss').toString('base64')}@203.0.113.13:8388#Partner%20Riga`,
  ];
}

export class ExternalFeeds {
  private readonly feeds = new Map<string, ExternalFeed>();
  private readonly timers = new Set<ReturnType<typeof setInterval>>();

  constructor(readonly hosts: readonly string[]) {}

  /** Whether requests for this host name are answered here. */
  serves(host: string): boolean {
    return this.hosts.includes(host.toLowerCase());
  }

  /** Sets (or with null removes) the feed of one path of one host. */
  set(host: string, path: string, feed: ExternalFeed | null): void {
    const key = `${host.toLowerCase()}${path}`;
    if (feed) this.feeds.set(key, feed);
    else this.feeds.delete(key);
  }

  /** Answers one request for an external host; unknown paths get 404. */
  answer(host: string, path: string, res: ServerResponse): void {
    const feed = this.feeds.get(`${host.toLowerCase()}${path}`);
    if (!feed) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    switch (feed.kind) {
      case 'links': {
        const text = feed.links.join('\n');
        const body = feed.encoding === 'base64' ? (Buffer.from(text).toString('base64').match(/.{1,76}/g) ?? []).join('\r\n') : text;
        sendBody(res, 200, Buffer.from(body), feed.gzip ?? false);
        return;
      }
      case 'body':
        sendBody(res, feed.status ?? 200, Buffer.from(feed.body), feed.gzip ?? false);
        return;
      case 'redirect': {
        const headers: Record<string, string | string[]> = { 'content-type': 'text/plain' };
        if (feed.location !== null) headers.location = typeof feed.location === 'string' ? feed.location : [...feed.location];
        res.writeHead(feed.status ?? 302, headers).end('moved');
        return;
      }
      case 'size':
        streamSize(res, feed.bytes);
        return;
      case 'silent':
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.flushHeaders();
        return;
      case 'drip': {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.flushHeaders();
        // A real interval: the client's limits run on its own (possibly fake) clock.
        const timer = setInterval(() => res.write('#'), feed.intervalMs ?? 20);
        this.timers.add(timer);
        res.on('close', () => {
          clearInterval(timer);
          this.timers.delete(timer);
        });
        return;
      }
    }
  }

  close(): void {
    for (const timer of this.timers) clearInterval(timer);
    this.timers.clear();
  }
}

function sendBody(res: ServerResponse, status: number, body: Buffer, gzip: boolean): void {
  const data = gzip ? gzipSync(body) : body;
  const headers: Record<string, string> = { 'content-type': 'text/plain; charset=utf-8', 'content-length': String(data.length) };
  if (gzip) headers['content-encoding'] = 'gzip';
  res.writeHead(status, headers).end(data);
}

/** Streams `size` bytes of comment lines, respecting back-pressure. */
function streamSize(res: ServerResponse, size: number): void {
  res.writeHead(200, { 'content-type': 'text/plain', 'content-length': String(size) });
  const line = Buffer.alloc(64 * 1024, '#');
  line[line.length - 1] = 0x0a;
  let left = size;
  const pump = (): void => {
    while (left > 0) {
      const piece = line.subarray(0, Math.min(left, line.length));
      left -= piece.length;
      if (left === 0) {
        res.end(piece);
        return;
      }
      if (!res.write(piece)) {
        res.once('drain', pump);
        return;
      }
    }
  };
  pump();
}
