// Simulated websites for the site check: one raw TLS server on loopback that
// answers `HEAD /` per name (chosen by SNI) with a scripted head, a name whose
// certificate comes from a CA nobody trusts, a name whose handshake never
// finishes, and names that exist only in the simulated DNS (private and
// fake-IP answers, no such name, a closed port, addresses that never connect).
// Every name and address passes the check's rules, so the check reaches the
// sockets; the routes keep every connection on this machine.
import { createServer as createNetServer, type Socket } from 'node:net';
import { createSecureContext, createServer, type TLSSocket } from 'node:tls';
import type { HostContext, HostRoute } from '../../host/context';
import { makeTestCertificates } from '../service/certs';

export const simSitesDomain = 'kelvo-sites.net';

export type SiteKind =
  | 'ok'
  | 'moved'
  | 'ftpRedirect'
  | 'forbidden'
  | 'continued'
  | 'fiveInterim'
  | 'hugeHead'
  | 'hangUp'
  | 'untrusted'
  | 'stalledTls'
  | 'refused'
  | 'silent'
  | 'private'
  | 'fakeIp'
  | 'missing';

const labels: Readonly<Record<SiteKind, string>> = {
  ok: 'ok',
  moved: 'moved',
  ftpRedirect: 'ftp-redirect',
  forbidden: 'forbidden',
  continued: 'continued',
  fiveInterim: 'five-interim',
  hugeHead: 'huge-head',
  hangUp: 'hang-up',
  untrusted: 'untrusted',
  stalledTls: 'stalled-tls',
  refused: 'refused',
  silent: 'silent',
  private: 'private',
  fakeIp: 'fake-ip',
  missing: 'missing',
};

export const siteKinds = Object.keys(labels) as SiteKind[];

export function siteName(kind: SiteKind): string {
  return `${labels[kind]}.${simSitesDomain}`;
}

/** Public-looking answers of the simulated DNS, one block per kind. */
function addressesOf(kind: SiteKind, index: number): readonly string[] | null {
  const n = index + 1;
  switch (kind) {
    case 'ok':
      return [`2a0f:5700::${n}`, `45.83.220.${n}`];
    case 'silent':
      return [`2a0f:5700::${n}:1`, `2a0f:5700::${n}:2`, `45.83.221.1`, `45.83.221.2`, `45.83.221.3`];
    case 'private':
      return ['10.0.0.5'];
    case 'fakeIp':
      return ['198.18.0.7'];
    case 'missing':
      return null;
    default:
      return [`45.83.220.${n}`];
  }
}

const finalHead = 'HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n';
const interim = 'HTTP/1.1 100 Continue\r\n\r\n';

function headFor(kind: SiteKind): string | null {
  switch (kind) {
    case 'moved':
      return 'HTTP/1.1 301 Moved Permanently\r\nLocation: /welcome\r\nContent-Length: 0\r\n\r\n';
    case 'ftpRedirect':
      return `HTTP/1.1 302 Found\r\nLocation: ftp://files.${simSitesDomain}/\r\nContent-Length: 0\r\n\r\n`;
    case 'forbidden':
      return 'HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n';
    case 'continued':
      return interim + finalHead;
    case 'fiveInterim':
      return interim.repeat(5) + finalHead;
    case 'hugeHead': {
      const start = 'HTTP/1.1 200 OK\r\n';
      const end = '\r\n\r\n';
      return `${start}X-Pad: ${'p'.repeat(20_000 - start.length - end.length - 7)}${end}`;
    }
    case 'hangUp':
      return null;
    default:
      return finalHead;
  }
}

export interface SiteVisit {
  servername: string;
  /** The request's lines up to the empty line. */
  lines: string[];
}

export interface SimSites {
  port: number;
  /** Trusted by the device of this run. */
  caPem: string;
  dnsMap: Map<string, readonly string[] | null>;
  /** Socket routes keyed "address:443". */
  routes: Map<string, HostRoute>;
  /** Protocol offers seen in handshakes, by server name. */
  readonly offers: { servername: string; protocols: string[] }[];
  readonly visits: SiteVisit[];
  /** Puts the names, routes and CA into a device's context. */
  install(ctx: Pick<HostContext, 'hostMap' | 'extraCa' | 'dnsMap'>): void;
  close(): Promise<void>;
}

async function closedPort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export async function startSimSites(): Promise<SimSites> {
  const names = siteKinds.map(siteName);
  const trusted = makeTestCertificates(names);
  const stranger = makeTestCertificates([siteName('untrusted')]);
  const trustedContext = createSecureContext({ cert: trusted.certPem, key: trusted.keyPem });
  const strangerContext = createSecureContext({ cert: stranger.certPem, key: stranger.keyPem });
  const kindByName = new Map(siteKinds.map((kind) => [siteName(kind), kind]));
  const offers: SimSites['offers'] = [];
  const visits: SiteVisit[] = [];
  const server = createServer({
    cert: trusted.certPem,
    key: trusted.keyPem,
    SNICallback: (servername, done) => {
      const kind = kindByName.get(servername);
      if (kind === 'stalledTls') return; // the handshake never gets its answer
      done(null, kind === 'untrusted' ? strangerContext : trustedContext);
    },
    ALPNCallback: ({ servername, protocols }) => {
      offers.push({ servername, protocols: [...protocols] });
      return protocols.includes('http/1.1') ? 'http/1.1' : undefined;
    },
  });
  const open = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
  });
  server.on('secureConnection', (socket: TLSSocket) => {
    socket.on('error', () => undefined);
    const servername = typeof socket.servername === 'string' ? socket.servername : '';
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      if (end < 0) {
        if (text.length > 65_536) socket.destroy();
        return;
      }
      socket.removeAllListeners('data');
      visits.push({ servername, lines: text.slice(0, end).split('\r\n') });
      const head = headFor(kindByName.get(servername) ?? 'ok');
      if (head === null) socket.end();
      else socket.end(head, 'latin1');
    });
  });
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  const refusedPort = await closedPort();

  const dnsMap = new Map<string, readonly string[] | null>();
  const routes = new Map<string, HostRoute>();
  siteKinds.forEach((kind, index) => {
    const addresses = addressesOf(kind, index);
    dnsMap.set(siteName(kind), addresses);
    for (const address of addresses ?? []) {
      const route: HostRoute =
        kind === 'silent' ? { host: '127.0.0.1', port: 9, neverConnects: true } : { host: '127.0.0.1', port: kind === 'refused' ? refusedPort : port };
      routes.set(`${address}:443`, route);
    }
  });

  return {
    port,
    caPem: trusted.caPem,
    dnsMap,
    routes,
    offers,
    visits,
    install(ctx) {
      ctx.dnsMap ??= new Map();
      for (const [name, answer] of dnsMap) ctx.dnsMap.set(name, answer);
      for (const [key, route] of routes) ctx.hostMap.set(key, route);
      ctx.extraCa.push(trusted.caPem);
    },
    async close() {
      for (const socket of open) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
