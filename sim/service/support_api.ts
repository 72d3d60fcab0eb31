// The simulated diagnostics API under "/support/": the session page (a csrf
// cookie and three hidden fields, a fresh request key per page), the event
// upload (both csrf copies checked), the measurement upload, report
// submissions, pings and the speed transfers; and the AI host's model list.
// Every request is recorded; reports, events and measurements are kept in
// the service's store, where the black box reads them. Faults switched per
// path reach every failure path of the client: statuses, redirects, silence
// before the head or between chunks, oversized or mistyped replies, bad
// receipts and declined records.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Router, SimRequest } from './router';
import { ServiceStore } from './service_store';

export const supportPrefix = '/support/';

/** Paths under "/support/" ("" is the session page). */
export type SupportPath = '' | 'app-events' | 'measurements' | 'submit' | 'ping' | 'speed/download' | 'speed/upload';
export const supportPaths: readonly SupportPath[] = ['', 'app-events', 'measurements', 'submit', 'ping', 'speed/download', 'speed/upload'];

export const speedDownloadBytes = 2_097_152;

/** Ways the session page spoils itself. */
export type SessionRefusal = 'noCookie' | 'otherCookie' | 'csrf31' | 'csrf129' | 'upperKey' | 'start9' | 'start11';

export type SupportFault =
  /** This status (with "location" when given) and an empty body. */
  | { kind: 'status'; status: number; location?: string }
  /** The request is taken and never answered. */
  | { kind: 'silent' }
  /** The head and `bytes` bytes of a longer body, then silence. */
  | { kind: 'stall'; bytes?: number }
  /** This reply instead of the route's; a function sees the request. */
  | { kind: 'reply'; body: string | ((req: SimRequest) => string); contentType?: string }
  /** A speed download of this size and type. */
  | { kind: 'download'; bytes: number; contentType?: string }
  /** A reply that sends one piece every `everyMs`: a speed download its 64 KiB pieces, any other path one blank at a time without end. */
  | { kind: 'trickle'; everyMs: number }
  /** The session page spoilt this way. */
  | { kind: 'session'; refusal: SessionRefusal }
  /** A report's thank-you page spoilt this way. */
  | { kind: 'thanks'; variant: ThanksVariant };

/** Ways the thank-you page of a report spoils itself. */
export type ThanksVariant = 'noText' | 'noMark' | 'wrongMark';

export interface SubmittedReport {
  /** The form's fields in the order sent. */
  fields: [string, string][];
  /** The request's own headers; not kept in the store, so a report of an earlier run has neither. */
  cookie: string | undefined;
  authorization: string | undefined;
}

/** A report as the store keeps it: its fields and the user who sent it, never the credentials it came with. */
export interface StoredReport {
  fields: [string, string][];
  reporter: { id: string; name: string } | null;
}

export interface SimSupportApiOptions {
  store: ServiceStore;
  /** The user a request's "authorization" header belongs to, if any. */
  reporterOf?: (authorization: string | undefined) => { id: string; name: string } | null;
}

const thanksText = 'Сообщение отправлено.';
const siteIdPattern = /^[0-9a-f]{32}$/;

/** The thank-you page; with an attached site check it carries the check's id as a meta mark. */
export function thanksPage(siteId: string | null, variant: ThanksVariant | null = null): string {
  const markId = variant === 'wrongMark' ? 'f'.repeat(32) : siteId;
  const mark = markId !== null && variant !== 'noMark' ? `<meta name="kelvo-site-diagnostic-id" content="${markId}">` : '';
  const text = variant === 'noText' ? 'Спасибо!' : thanksText;
  return `<!doctype html><html lang="ru"><head><title>Kelvane support</title>${mark}</head><body><div class="card thanks"><p>${text}</p></div></body></html>`;
}

export type AiFault =
  | 'region'
  | 'forbidden'
  | 'nonJson'
  | 'redirect'
  | 'oversize'
  | 'silent';

export interface SupportRecord {
  method: string;
  path: string;
  query: string;
  headers: SimRequest['headers'];
  /** The body; a speed upload keeps its size only. */
  body: Buffer;
  bodyBytes: number;
}

const maxRecords = 500;
const speedChunk = Buffer.alloc(64 * 1024, 0x5a);

/** A JSON text of exactly `size` bytes holding `value`'s members and a padding member. */
export function paddedJson(value: Record<string, unknown>, size: number): string {
  const bare = JSON.stringify({ ...value, pad: '' });
  return JSON.stringify({ ...value, pad: 'x'.repeat(Math.max(0, size - Buffer.byteLength(bare))) });
}

function token(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}

export class SimSupportApi {
  /** Every request under "/support/" and to the AI host, oldest first (at most 500). */
  readonly requests: SupportRecord[] = [];
  /** Event batches stored, in arrival order. */
  readonly eventBatches: unknown[][] = [];
  /** Measurement records stored by id. */
  readonly measurements = new Map<string, unknown>();
  /** Problem reports kept, one per request key. */
  readonly reports = new Map<string, SubmittedReport>();
  /** Called with each request's path as it arrives (tests move their clock here). */
  onRequest: ((path: string) => void) | null = null;
  private readonly issued = new Set<string>();
  private readonly faults = new Map<SupportPath, { fault: SupportFault; remaining: number }>();
  private aiFault: { fault: AiFault; remaining: number } | null = null;
  private readonly store: ServiceStore;

  constructor(private readonly options: SimSupportApiOptions) {
    this.store = options.store;
    for (const record of this.store.received().reverse()) {
      if (record.kind === 'measurement') this.measurements.set(record.key, record.body);
      if (record.kind === 'report') this.reports.set(record.key, { fields: (record.body as StoredReport).fields, cookie: undefined, authorization: undefined });
    }
  }

  /** Switches a fault on for a path, for `times` requests or until cleared. */
  setFault(path: SupportPath, fault: SupportFault | null, times = Number.POSITIVE_INFINITY): void {
    if (fault) this.faults.set(path, { fault, remaining: times });
    else this.faults.delete(path);
  }

  setAiFault(fault: AiFault | null, times = Number.POSITIVE_INFINITY): void {
    this.aiFault = fault ? { fault, remaining: times } : null;
  }

  clearFaults(): void {
    this.faults.clear();
    this.aiFault = null;
    this.onRequest = null;
  }

  /** Requests to one path under "/support/". */
  requestsTo(path: SupportPath): SupportRecord[] {
    return this.requests.filter((r) => r.path === `${supportPrefix}${path}`);
  }

  install(router: Router): void {
    for (const path of supportPaths) {
      const method = path === '' || path === 'ping' || path === 'speed/download' ? 'GET' : 'POST';
      router.add(method, `${supportPrefix}${path}`, (req, res) => this.handle(path, req, res));
    }
  }

  private record(req: SimRequest): void {
    const speed = req.path === `${supportPrefix}speed/upload`;
    this.requests.push({
      method: req.method,
      path: req.path,
      query: req.query.toString(),
      headers: req.headers,
      body: speed ? Buffer.alloc(0) : req.body,
      bodyBytes: req.body.length,
    });
    if (this.requests.length > maxRecords) this.requests.shift();
  }

  private take(path: SupportPath): SupportFault | null {
    const entry = this.faults.get(path);
    if (!entry) return null;
    entry.remaining -= 1;
    if (entry.remaining <= 0) this.faults.delete(path);
    return entry.fault;
  }

  private handle(path: SupportPath, req: SimRequest, res: ServerResponse): void {
    this.record(req);
    this.onRequest?.(req.path);
    const fault = this.take(path);
    if (fault?.kind === 'silent') return;
    if (fault?.kind === 'status') {
      res.writeHead(fault.status, { ...(fault.location ? { location: fault.location } : {}), 'content-length': '0' });
      res.end();
      return;
    }
    if (fault?.kind === 'stall') {
      const sent = fault.bytes ?? 1;
      res.writeHead(200, { 'content-type': path === 'speed/download' ? 'application/octet-stream' : 'application/json', 'content-length': String(sent + 1024) });
      res.write(Buffer.alloc(sent, 0x20));
      return;
    }
    if (fault?.kind === 'trickle' && path !== 'speed/download') {
      // Chunked, so no length tells the client in advance how long this goes on.
      res.writeHead(200, { 'content-type': path === 'submit' ? 'text/html; charset=utf-8' : 'application/json' });
      const drip = (): void => {
        if (res.destroyed) return;
        res.write(' ');
        setTimeout(drip, fault.everyMs);
      };
      setTimeout(drip, fault.everyMs);
      return;
    }
    if (fault?.kind === 'reply') {
      const body = typeof fault.body === 'string' ? fault.body : fault.body(req);
      return send(res, 200, fault.contentType ?? 'application/json', body);
    }
    if (path === '') return this.sessionPage(res, fault?.kind === 'session' ? fault.refusal : null);
    if (path === 'ping') {
      return send(res, 200, 'text/plain', 'pong');
    }
    if (path === 'speed/download' && fault?.kind === 'trickle') {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(speedDownloadBytes) });
      let left = speedDownloadBytes;
      const tick = (): void => {
        if (res.destroyed || left <= 0) return;
        left -= speedChunk.length;
        res.write(speedChunk);
        if (left <= 0) res.end();
        else setTimeout(tick, fault.everyMs);
      };
      setTimeout(tick, fault.everyMs);
      return;
    }
    if (path === 'speed/download') {
      const download = fault?.kind === 'download' ? fault : { bytes: speedDownloadBytes, contentType: 'application/octet-stream' };
      if (!this.csrfOk(req)) return send(res, 403, 'application/json', '{"error":"csrf"}');
      streamBytes(res, download.bytes, download.contentType ?? 'application/octet-stream');
      return;
    }
    if (path === 'submit') return this.submit(req, res, fault?.kind === 'thanks' ? fault.variant : null);
    if (!this.csrfOk(req)) return send(res, 403, 'application/json', '{"error":"csrf"}');
    if (path === 'speed/upload') return send(res, 200, 'text/plain', 'ok');
    if (path === 'app-events') {
      const parsed = req.json() as { schema?: unknown; events?: unknown } | undefined;
      if (parsed?.schema !== 1 || !Array.isArray(parsed.events)) return send(res, 400, 'application/json', '{"error":"bad_batch"}');
      this.eventBatches.push(parsed.events);
      const ids: string[] = [];
      const at = new Date().toISOString();
      for (const event of parsed.events) {
        const id = (event as { id?: unknown }).id;
        if (typeof id !== 'string') continue;
        ids.push(id);
        this.store.addReceived({ kind: 'event', key: id, receivedAt: at, body: event });
      }
      return send(res, 200, 'application/json', JSON.stringify({ saved: true, ids }));
    }
    if (path === 'measurements') {
      const record = req.json() as { id?: unknown } | undefined;
      if (typeof record?.id !== 'string') return send(res, 400, 'application/json', '{"error":"bad_record"}');
      this.measurements.set(record.id, record);
      this.store.addReceived({ kind: 'measurement', key: record.id, receivedAt: new Date().toISOString(), body: record });
      return send(res, 200, 'application/json', JSON.stringify({ saved: true, id: record.id }));
    }
    send(res, 200, 'application/json', JSON.stringify({ saved: true }));
  }

  /** A report form: its csrf must match the cookie and a page this service gave out. */
  private submit(req: SimRequest, res: ServerResponse, variant: ThanksVariant | null): void {
    const fields = [...new URLSearchParams(req.body.toString('utf8'))];
    const form = new Map(fields);
    const csrf = form.get('csrf');
    const cookie = /(?:^|;\s*)kelvoo_feedback_csrf=([^;]*)/.exec(req.headers.cookie ?? '')?.[1];
    if (csrf === undefined || csrf !== cookie || !this.issued.has(csrf)) return send(res, 403, 'text/html; charset=utf-8', '<p>csrf</p>');
    const requestKey = form.get('request_key') ?? '';
    if (!/^[a-f0-9]{32}$/.test(requestKey) || !form.has('description') || !form.has('client_info')) return send(res, 400, 'text/html; charset=utf-8', '<p>bad form</p>');
    let siteId: string | null = null;
    const site = form.get('site_diagnostic');
    if (site !== undefined) {
      try {
        const id = (JSON.parse(site) as { id?: unknown }).id;
        if (typeof id === 'string' && siteIdPattern.test(id)) siteId = id;
      } catch {
        return send(res, 400, 'text/html; charset=utf-8', '<p>bad site check</p>');
      }
    }
    if (!this.reports.has(requestKey)) {
      const authorization = typeof req.headers.authorization === 'string' ? req.headers.authorization : undefined;
      this.reports.set(requestKey, { fields, cookie: req.headers.cookie, authorization });
      const stored: StoredReport = { fields, reporter: this.options.reporterOf?.(authorization) ?? null };
      this.store.addReceived({ kind: 'report', key: requestKey, receivedAt: new Date().toISOString(), body: stored });
    }
    send(res, 200, 'text/html; charset=utf-8', thanksPage(siteId, variant));
  }

  /** Both csrf copies agree and name a page this service gave out. */
  private csrfOk(req: SimRequest): boolean {
    const header = req.headers['x-kelvoo-speed-csrf'];
    const cookie = /(?:^|;\s*)kelvoo_feedback_csrf=([^;]*)/.exec(req.headers.cookie ?? '')?.[1];
    return typeof header === 'string' && header === cookie && this.issued.has(header);
  }

  private sessionPage(res: ServerResponse, refusal: SessionRefusal | null): void {
    let csrf = token(32);
    if (refusal === 'csrf31') csrf = csrf.slice(0, 31);
    if (refusal === 'csrf129') csrf = `${csrf}${token(96)}`.slice(0, 129);
    this.issued.add(csrf);
    let requestKey = randomBytes(16).toString('hex');
    if (refusal === 'upperKey') requestKey = `A${requestKey.slice(1).toUpperCase()}`;
    let startedAt = String(Math.floor(Date.now() / 1000)).padStart(10, '0');
    if (refusal === 'start9') startedAt = startedAt.slice(1);
    if (refusal === 'start11') startedAt = `${startedAt}0`;
    const headers: Record<string, string | string[]> = { 'content-type': 'text/html; charset=utf-8' };
    if (refusal !== 'noCookie') {
      const value = refusal === 'otherCookie' ? token(32) : csrf;
      headers['set-cookie'] = [`${'kelvoo_feedback_csrf'}=${value}; Path=/support/; Secure; HttpOnly; SameSite=Strict`];
    }
    const page = [
      '<!doctype html><html lang="ru"><head><title>Kelvane support</title></head><body>',
      '<form method="post" action="/support/submit">',
      `<input type="hidden" name="csrf" value="${csrf}">`,
      `<input type="hidden" name="request_key" value="${requestKey}">`,
      `<input type="hidden" name="started_at" value="${startedAt}">`,
      '</form></body></html>',
    ].join('\n');
    const data = Buffer.from(page, 'utf8');
    res.writeHead(200, { ...headers, 'content-length': String(data.length) });
    res.end(data);
  }

  /** Answers the AI host's model list; false for other paths. */
  answerAi(method: string, path: string, headers: SimRequest['headers'], res: ServerResponse): boolean {
    if (path !== '/v1/models' || method !== 'GET') return false;
    this.requests.push({ method, path, query: '', headers, body: Buffer.alloc(0), bodyBytes: 0 });
    if (this.requests.length > maxRecords) this.requests.shift();
    const entry = this.aiFault;
    if (!entry) return false;
    entry.remaining -= 1;
    if (entry.remaining <= 0) this.aiFault = null;
    switch (entry.fault) {
      case 'region':
        send(res, 403, 'application/json', JSON.stringify({ error: { code: 'unsupported_country_region_territory', message: 'Country, region, or territory not supported', param: null, type: 'request_forbidden' } }));
        break;
      case 'forbidden':
        send(res, 403, 'application/json', JSON.stringify({ error: { code: 'forbidden', message: 'Forbidden', type: 'access_denied' } }));
        break;
      case 'nonJson':
        send(res, 401, 'text/html', '<html><body>Unauthorized</body></html>');
        break;
      case 'redirect':
        res.writeHead(302, { location: '/v1/models/', 'content-length': '0' });
        res.end();
        break;
      case 'oversize':
        send(res, 401, 'application/json', paddedJson({ error: { message: 'Missing bearer authentication in header', type: 'invalid_request_error', code: null } }, 16_385));
        break;
      case 'silent':
        break;
    }
    return true;
  }
}

function send(res: ServerResponse, status: number, contentType: string, body: string): void {
  const data = Buffer.from(body, 'utf8');
  res.writeHead(status, { 'content-type': contentType, 'content-length': String(data.length) });
  res.end(data);
}

/** Streams `total` bytes, waiting for the peer when its window is full. */
function streamBytes(res: ServerResponse, total: number, contentType: string): void {
  res.writeHead(200, { 'content-type': contentType, 'content-length': String(total) });
  let left = total;
  const pump = (): void => {
    while (left > 0) {
      const piece = left >= speedChunk.length ? speedChunk : speedChunk.subarray(0, left);
      left -= piece.length;
      if (!res.write(piece)) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  pump();
}
