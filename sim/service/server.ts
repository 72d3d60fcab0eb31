// The simulated service: an HTTPS server on loopback answering for the
// configured service host name, with a test CA made at start. The device
// host's host map sends the app's requests for that name here.
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { SimAccessApi } from './access_api';
import { installAppUpdates } from './app_updates';
import { makeTestCertificates } from './certs';
import { ExternalFeeds, sampleExternalLinks, seededFeeds } from './external_feeds';
import { answerProbe, ProbeAnswers } from './probe_hosts';
import { PersonalSubscriptions } from './personal_subscriptions';
import { makeSeededCatalogue, type SeededCatalogue } from './seeded_catalogue';
import { SimSupportApi } from './support_api';
import { SimBlackBoxApi } from './black_box_api';
import { ServiceStore } from './service_store';
import { FaultSwitch, Router, type RouteHandler, type SimFault, type SimReply, type SimRequest } from './router';

export type { RouteHandler, SimFault, SimReply, SimRequest } from './router';
export type { ExternalFeed } from './external_feeds';

export interface SimServiceOptions {
  /** Address to listen on (127.0.0.1). */
  host?: string;
  /** 0 for an ephemeral port. */
  port?: number;
  /** The name the app uses for the service; the certificate is made for it. */
  serviceHost: string;
  /** External subscription hosts answered too (in the certificate; map them to this server). */
  externalHosts?: readonly string[];
  /** Probe target hosts answered too (connectivity check, trace, AI model list; map them to this server). */
  probeHosts?: readonly string[];
  /** The messenger's public link host in the access API's proxy links ("t.me"). */
  telegramLinkHost?: string;
  /** The owner's black box access code (four digits) for this run; the stored one when none. */
  blackBoxCode?: string;
  /** Where the service keeps its data across restarts; in memory when none. The service closes it. */
  store?: ServiceStore;
  /** Publish a release newer than the installed build. */
  offerUpdate?: boolean;
  /** Routes added at start, besides "/health". */
  setup?: (service: SimService) => void;
}

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  /** The host name asked for (without port). */
  host: string;
}

export interface SimService {
  port: number;
  serviceHost: string;
  /** The test CA that signed the server certificate (trust it in the host's `extraCa`). */
  caPem: string;
  /** "https://<serviceHost>": what a client reaches through a host map keyed by the name. */
  origin: string;
  router: Router;
  faults: FaultSwitch;
  /** The external subscription hosts and their switchable feeds per path. */
  external: ExternalFeeds;
  /** The mode catalogue served at "/api/app/v1/profile" and as the personal catalogue. */
  catalogue: SeededCatalogue;
  /** The access API under "/api/access/v1/": invitations, users, claims and its faults. */
  access: SimAccessApi;
  /** The seeded personal subscription address and its switches. */
  personal: PersonalSubscriptions;
  /** Per-connection answers of the probe targets (for local proxies that carry probes here). */
  probeAnswers: ProbeAnswers;
  /** From now on the server presents a certificate of the test CA for these names (null: its own again). */
  useCertificateFor(names: readonly string[] | null): void;
  /** The diagnostics API under "/support/" and the AI host's model list: records, faults. */
  support: SimSupportApi;
  /** The black box API under "/support/black-box/v1/": code, reports, grants, faults. */
  blackBox: SimBlackBoxApi;
  /** The latest requests, oldest first (at most 200). */
  readonly requests: readonly SeenRequest[];
  addRoute(method: string, path: string, handler: RouteHandler): void;
  setFault(path: string, fault: SimFault | null, times?: number): void;
  close(): Promise<void>;
}

const maxBody = 16 * 1024 * 1024;
const maxSeen = 200;

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBody) {
        reject(new Error('request body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export function sendReply(res: ServerResponse, reply: SimReply): void {
  const status = reply.status ?? 200;
  const headers: Record<string, string | string[]> = { ...reply.headers };
  let body: Buffer | undefined;
  if (typeof reply.body === 'string') body = Buffer.from(reply.body, 'utf8');
  else if (reply.body instanceof Uint8Array) body = Buffer.from(reply.body);
  else if (reply.body !== undefined) {
    body = Buffer.from(JSON.stringify(reply.body), 'utf8');
    if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) headers['content-type'] = 'application/json';
  }
  if (body) headers['content-length'] = String(body.length);
  res.writeHead(status, headers);
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

/** The catalogue made for this service host in an earlier run (its keys belong to that host), or a new one, kept. */
function storedCatalogue(store: ServiceStore, serviceHost: string): SeededCatalogue {
  const key = `catalogue:${serviceHost}`;
  try {
    const known = JSON.parse(store.meta(key) ?? 'null') as SeededCatalogue | null;
    if (typeof known?.text === 'string' && Array.isArray(known.ownedNames) && Array.isArray(known.externalCatalog)) return known;
  } catch {
    // Not readable: made anew below.
  }
  const made = makeSeededCatalogue(serviceHost);
  store.setMeta(key, JSON.stringify(made));
  return made;
}

export async function startSimService(options: SimServiceOptions): Promise<SimService> {
  const listenHost = options.host ?? '127.0.0.1';
  const externalHosts = (options.externalHosts ?? []).map((host) => host.toLowerCase());
  const probeHosts = new Set((options.probeHosts ?? []).map((host) => host.toLowerCase()));
  const names = [...new Set([options.serviceHost, ...externalHosts, ...probeHosts, 'localhost', '127.0.0.1'])];
  const certs = makeTestCertificates(names);
  const router = new Router();
  const faults = new FaultSwitch();
  const seen: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  const probeAnswers = new ProbeAnswers();

  const external = new ExternalFeeds(externalHosts);
  const externalLinks = sampleExternalLinks();
  for (const host of externalHosts) {
    for (const [path, feed] of Object.entries(seededFeeds(host, externalLinks))) external.set(host, path, feed);
  }
  const store = options.store ?? ServiceStore.inMemory();
  const catalogue = storedCatalogue(store, options.serviceHost);
  const access = new SimAccessApi({ serviceHost: options.serviceHost, telegramLinkHost: options.telegramLinkHost, catalogue: () => catalogue.text, store });

  router.get('/health', () => ({ body: { status: 'ok' } }));
  router.get('/api/app/v1/profile', (req) =>
    /^Bearer [A-Za-z0-9_-]{64}$/.test(req.headers.authorization ?? '')
      ? { headers: { 'content-type': 'text/plain; charset=utf-8' }, body: catalogue.text }
      : { status: 401, body: { error: 'unauthorized' } },
  );
  access.install(router);
  const personal = new PersonalSubscriptions(options.serviceHost, () => catalogue.text, store);
  personal.install(router);
  const support = new SimSupportApi({ store, reporterOf: (authorization) => {
    const user = access.userOfBearer(authorization);
    return user ? { id: user.userId, name: user.name } : null;
  } });
  support.install(router);
  const blackBox = new SimBlackBoxApi({ code: options.blackBoxCode, store });
  blackBox.install(router);

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'https://service.invalid');
    const method = req.method ?? 'GET';
    const host = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    seen.push({ method, path: url.pathname, headers: req.headers, host });
    if (seen.length > maxSeen) seen.shift();
    if (probeHosts.has(host)) {
      if (support.answerAi(method, url.pathname, req.headers, res)) return;
      answerProbe(method, url.pathname, res, probeAnswers.forPeer(req.socket.remotePort));
      return;
    }
    if (external.serves(host)) {
      external.answer(host, url.pathname, res);
      return;
    }
    const fault = faults.take(url.pathname);
    if (fault?.kind === 'reset') {
      req.socket.destroy();
      return;
    }
    if (fault?.kind === 'hang') return;
    if (fault?.kind === 'delay') await new Promise((resolve) => setTimeout(resolve, fault.ms));
    if (fault?.kind === 'status') {
      sendReply(res, { status: fault.status, headers: fault.headers, body: fault.body ?? '' });
      return;
    }
    const found = router.match(method, url.pathname);
    if (!found.handler) {
      if (found.badPath) sendReply(res, { status: 400, body: { error: 'bad path' } });
      else sendReply(res, found.pathKnown ? { status: 405, body: { error: 'method not allowed' } } : { status: 404, body: { error: 'not found' } });
      return;
    }
    const body = await readBody(req);
    const request: SimRequest = {
      method,
      path: url.pathname,
      query: url.searchParams,
      params: found.params,
      headers: req.headers,
      body,
      json: () => {
        if (body.length === 0) return undefined;
        try {
          return JSON.parse(body.toString('utf8')) as unknown;
        } catch {
          return undefined;
        }
      },
      raw: req,
    };
    const reply = await found.handler(request, res);
    if (reply) sendReply(res, reply);
  };

  const server: Server = createServer({ key: certs.keyPem, cert: certs.certPem, ALPNProtocols: ['http/1.1'] }, (req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) sendReply(res, { status: 500, body: { error: error instanceof Error ? error.message : String(error) } });
      else res.destroy();
    });
  });
  server.on('secureConnection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // A client that gives up on the handshake is not the service's failure.
  server.on('tlsClientError', () => undefined);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, listenHost, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  const service: SimService = {
    port,
    serviceHost: options.serviceHost,
    caPem: certs.caPem,
    origin: `https://${options.serviceHost}`,
    router,
    faults,
    external,
    catalogue,
    access,
    personal,
    probeAnswers,
    useCertificateFor: (certNames) => {
      const pair = certNames === null ? certs : certs.issue(certNames);
      server.setSecureContext({ key: pair.keyPem, cert: pair.certPem });
      // Connections kept open would go on with the earlier certificate.
      server.closeIdleConnections();
    },
    support,
    blackBox,
    get requests() {
      return seen;
    },
    addRoute: (method, path, handler) => router.add(method, path, handler),
    setFault: (path, fault, times) => faults.set(path, fault, times),
    close: async () => {
      external.close();
      personal.close();
      for (const socket of sockets) socket.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      store.close();
    },
  };
  installAppUpdates(service, { offerUpdate: options.offerUpdate, store });
  options.setup?.(service);
  return service;
}
