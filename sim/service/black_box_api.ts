// The simulated black box API under "/support/black-box/v1/": "activate" with
// the owner's access code (kept in the service's store; a setting overrides
// it for one run), "reports" (what the support API received, newest first,
// then samples of every kind; paged with cursors, filtered by kind), report
// details whose sections exercise the console's diagnosis, and "revoke".
// Tokens are bound to the device and to the build they were issued for; an
// unknown, revoked or other-build token gets 401. Switches reach every
// failure path of the client.
import { randomBytes, randomInt } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { receivedEntry } from './received_reports';
import type { Router, SimReply, SimRequest } from './router';
import { ServiceStore } from './service_store';

/**
 * Routes, the redirect target and any new endpoint are built by plain concatenation, so the
 * trailing slash has to stay.
 */
export const blackBoxPrefix = '/support/black-box/v1/';

/**
 * Names the four endpoints for fault switches and for the call log. "detail" stands for
 * "reports/:id", which has its own fault slot separate from "reports".
 */
export type BlackBoxSimPath = 'activate' | 'reports' | 'detail' | 'revoke';

/**
 * Where a fault takes effect depends on who handles it: answer() handles those that replace the
 * whole reply, page() and detail() those that alter a normal one. A fault that reaches a handler
 * which does not know it leaves the reply normal.
 */
export type BlackBoxSimFault =
  // activate
  | 'status403'
  | 'status429'
  | 'approvalRequired'
  // pages
  | 'cursorRepeats'
  | 'cursorEmpty'
  | 'cursorNull'
  | 'reports101'
  | 'title161'
  | 'upperReporter'
  | 'unknownKind'
  | 'status401'
  // details
  | 'repeatedSection'
  | 'textData'
  | 'levels21'
  | 'levels20'
  | 'values16385'
  | 'values16384'
  | 'infinite'
  | 'notFound'
  // any path
  | 'bytes262144'
  | 'bytes262145'
  | 'bytes524289'
  | 'notJson'
  | 'redirect'
  | 'silent'
  /** The head and the start of a body, then silence. */
  | 'stall';

/**
 * 43 characters is the length of 32 bytes in base64url without padding. Device secrets are checked
 * against this pattern; the bearer expressions below repeat the same alphabet and length, so
 * change them together.
 */
const tokenPattern = /^[A-Za-z0-9_-]{43}$/;
/**
 * 64 lowercase hex digits, the form hex(32) produces for a default device in issue().
 */
const devicePattern = /^[a-f0-9]{64}$/;
/**
 * One to 80 characters, the first a digit: "1.0.0+1" passes, "v1.0" does not.
 */
const buildPattern = /^[0-9][0-9A-Za-z._+-]{0,79}$/;

/**
 * What a token stands for; the token itself is the map key. A revoked grant stays in the map with
 * its flag set, which is how isRevoked() tells it from a token that was never issued.
 */
interface Grant {
  device: string;
  build: string;
  revoked: boolean;
}

/**
 * The secret is the one sent at the device's first activation; later activations must present the
 * same one.
 */
interface Device {
  secret: string;
  approved: boolean;
}

export interface SimBlackBoxReport {
  id: string;
  received_at: string;
  title: string;
  description: string;
  platform: string;
  app_version: string;
  kind: string;
  reporter?: { id: string; name: string; note: string };
}

export interface SimBlackBoxDetails {
  report: SimBlackBoxReport;
  sections: { id: string; title: string; data: unknown }[];
  redacted: boolean;
  truncated: boolean;
}

/** A JSON text of exactly `size` bytes: the details with a padding section. */
export function detailsOfSize(details: SimBlackBoxDetails, size: number): string {
  // Builds the complete text for a given padding, so measuring with empty pieces and writing with
  // full ones share the same overhead: quotes, commas and the extra section.
  const withPad = (pad: string[]) => JSON.stringify({ ...details, sections: [...details.sections, { id: 'padding', title: '', data: { pad } }] });
  // The padding is spread over texts short enough for the client to accept.
  const pieces = Math.ceil(size / 60_000) + 1;
  // Measured in bytes, not characters, because the titles contain Cyrillic letters that take two
  // bytes each in UTF-8. For 262,144 bytes there are 5 + 1 = 6 pieces.
  const spare = size - Buffer.byteLength(withPad(Array.from({ length: pieces }, () => '')));
  if (spare < 0) throw new RangeError('the details are larger than the size');
  const each = Math.floor(spare / pieces);
  // Each "x" adds exactly one byte, since it needs no escaping. The first piece also takes the
  // division's remainder: with 20 spare bytes and 6 pieces, each is 3 and the first gets 20 - 15 =
  // 5.
  return withPad(Array.from({ length: pieces }, (_, i) => 'x'.repeat(i === 0 ? spare - each * (pieces - 1) : each)));
}

/**
 * A detail of exactly `size` bytes whose single section holds `values` values
 * in all (the map itself and its texts).
 */
export function largeDetails(report: SimBlackBoxReport, values: number, size: number): string {
  // The map counts as one value, so 16,384 values means 16,383 texts. At least two values are
  // needed, because the spare bytes are divided among the texts.
  const entries = values - 1;
  const data: Record<string, string> = {};
  for (let i = 0; i < entries; i += 1) data[`k${String(i).padStart(5, '0')}`] = 'ok';
  // The shell refers to the data map rather than copying it, so the texts lengthened below appear
  // in the final JSON.
  const shell = { report, sections: [{ id: 'samples', title: 'Samples', data }], redacted: false, truncated: false };
  const spare = size - Buffer.byteLength(JSON.stringify(shell));
  if (spare < 0) throw new RangeError('too many values for the size');
  // The spare bytes go into the texts, spread evenly.
  const each = Math.floor(spare / entries);
  // The remainder is smaller than the number of entries and is handed out one byte at a time from
  // the first key on. With 10 spare bytes and 4 entries, each is 2, rest is 2, and the texts grow
  // by 3, 3, 2 and 2.
  let rest = spare - each * entries;
  for (const key of Object.keys(data)) {
    const extra = rest > 0 ? 1 : 0;
    rest -= extra;
    data[key] = 'ok' + 'v'.repeat(each + extra);
  }
  return JSON.stringify(shell);
}

/**
 * Gives two digits per byte, so hex(32) is 64 characters long.
 */
function hex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

/**
 * Wraps a text in the given number of maps, from the inside out: nested(2) is { next: { next:
 * 'leaf' } }. The leaf is not counted as a level.
 */
function nested(levels: number): unknown {
  let value: unknown = 'leaf';
  for (let i = 0; i < levels; i += 1) value = { next: value };
  return value;
}

/** A site check as the app stores it with a report ("route_changed" as given). */
export function siteRecord(routeChanged: boolean): Record<string, unknown> {
  // The stage times add up to the total, 20 + 80 + 210 + 502 = 812 ms; keep them in step when
  // editing a stage.
  return {
    schema: 1,
    id: 'c'.repeat(32),
    target_host: 'example.org',
    started_at: '2026-12-20T10:00:00.000Z',
    duration_ms: 812,
    stages: [
      { stage: 'dns', status: 'ok', duration_ms: 20, dns_address_count: 2 },
      { stage: 'tcp', status: 'ok', duration_ms: 80 },
      { stage: 'tls', status: 'ok', duration_ms: 210 },
      { stage: 'http', status: 'ok', duration_ms: 502, http_code: 200 },
    ],
    conclusion: 'Сайт отвечает через текущий маршрут.',
    conclusion_kind: 'ok',
    scope: 'device',
    connection: { mode: 'smart', vpn_connected: true, route_changed: routeChanged, app_version: '1.0.0+1' },
  };
}

function seededReports(): SimBlackBoxReport[] {
  // Months count from zero, so 11 is December: at(1) is 2026-12-20T11:59:00.000Z. Larger arguments
  // are older, and the list runs from 1 to 7 so that it stays newest first without sorting.
  const at = (minutes: number) => new Date(Date.UTC(2026, 11, 20, 12, 0) - minutes * 60_000).toISOString();
  const reporter = { id: 'a1'.repeat(16), name: 'Марина', note: 'постоянный пользователь' };
  // The last character of each id selects its sections in seededSections(), so a new sample needs
  // a distinct final digit and a case there. Only the first sample has a reporter, which covers
  // both forms of the optional field.
  return [
    { id: `f:${'1'.repeat(12)}`, received_at: at(1), title: 'Не открывается сайт', description: 'Сайт грузится бесконечно', platform: 'android', app_version: '1.0.0+1', kind: 'feedback', reporter },
    { id: `e:${'2'.repeat(32)}`, received_at: at(2), title: 'Ошибка подключения', description: 'connect failed', platform: 'android', app_version: '1.0.0+1', kind: 'error' },
    { id: `s:${'3'.repeat(32)}`, received_at: at(3), title: 'Проверка узла Frankfurt', description: '', platform: 'server', app_version: '', kind: 'server' },
    { id: `f:${'4'.repeat(12)}`, received_at: at(4), title: 'ChatGPT не работает', description: 'Пишет, что доступ запрещён', platform: 'android', app_version: '1.0.0+1', kind: 'feedback' },
    { id: `e:${'5'.repeat(32)}`, received_at: at(5), title: 'Имена не разрешаются', description: '', platform: 'android', app_version: '1.0.0+1', kind: 'error' },
    { id: `s:${'6'.repeat(32)}`, received_at: at(6), title: 'Проверка узла New York', description: '', platform: 'server', app_version: '', kind: 'server' },
    { id: `f:${'7'.repeat(12)}`, received_at: at(7), title: 'Медленно', description: 'Видео тормозит', platform: 'android', app_version: '1.0.0+1', kind: 'feedback' },
  ];
}

/** The stored sections of a seeded report: together they reach every check of the diagnosis. */
function seededSections(report: SimBlackBoxReport): SimBlackBoxDetails['sections'] {
  // Looks at the final character alone; the "f:", "e:" or "s:" prefix plays no part.
  switch (report.id[report.id.length - 1]) {
    case '1':
      return [
        { id: 'measurements', title: 'Замеры', data: { site_diagnostic: siteRecord(false) } },
        { id: 'device', title: 'Устройство', data: { online: true, connection_type: 'wifi' } },
      ];
    case '2':
      return [{ id: 'events', title: 'События', data: [{ event: 'connect', state: 'disconnected', vpn_connected: false }] }];
    case '3':
      return [{ id: 'probe', title: 'Проверка', data: { state: 'disconnected', http: 502 } }];
    case '4':
      return [{ id: 'probe', title: 'Проверка', data: { target: 'openai', http_status: 403, dns_rcode: 0 } }];
    case '5':
      return [{ id: 'dns', title: 'DNS', data: { dns_rcode: 3, online: true } }];
    case '6':
      return [{ id: 'probe', title: 'Проверка', data: { dns_rcode: 0, error: 'timeout' } }];
    // The sample ending in 7 lands here, and so does any report added to the list with another
    // ending.
    default:
      return [{ id: 'measurements', title: 'Замеры', data: { site_diagnostic: siteRecord(true), online: false } }];
  }
}

export class SimBlackBoxApi {
  /** The owner's four-digit access code. */
  code: string;
  /** Unknown devices must be approved by the owner first ("approval_required"). */
  askFirst = false;
  /** Reports per page. */
  pageSize = 3;
  /** The built-in samples, listed after what the service received. */
  readonly reports: SimBlackBoxReport[] = seededReports();
  /** Whether the list shows what the support API received (tests of the samples alone turn it off). */
  listReceived = true;
  /** Details served instead of the seeded ones, by report id (JSON values or exact texts). */
  readonly details = new Map<string, SimBlackBoxDetails | string>();
  readonly devices = new Map<string, Device>();
  /** Paths in the order asked, with their queries (never a token or a secret). */
  readonly calls: string[] = [];
  private readonly grants = new Map<string, Grant>();
  private readonly faults = new Map<BlackBoxSimPath, { fault: BlackBoxSimFault; remaining: number }>();
  private readonly store: ServiceStore;

  /** `code` overrides the stored code for this run only. */
  constructor(options: { code?: string; store: ServiceStore }) {
    // Checked before the store is touched, so a bad override leaves nothing behind.
    if (options.code !== undefined && !/^[0-9]{4}$/.test(options.code)) throw new RangeError('The black box code is four digits');
    this.store = options.store;
    // The upper bound of randomInt is exclusive, so the draw is 0 to 9999; padding turns 42 into
    // "0042" and keeps the code at four digits.
    const stored = this.store.metaOr('black_box_code', () => String(randomInt(0, 10_000)).padStart(4, '0'));
    // The stored code is read even when an override is given, and the override is not written
    // back.
    this.code = options.code ?? stored;
    // The maps are working copies of the store. Later changes to a device or grant must be written
    // to both, as approve(), activate(), issue() and revoke() do, or they are lost when a new
    // instance loads.
    for (const device of this.store.devices()) this.devices.set(device.device, { secret: device.secret, approved: device.approved });
    for (const grant of this.store.grants()) this.grants.set(grant.token, { device: grant.device, build: grant.build, revoked: grant.revoked });
  }

  /** The received records and the samples, newest first, with the sections of the received ones. */
  private listed(): { reports: SimBlackBoxReport[]; received: Map<string, SimBlackBoxDetails> } {
    // Keeps the order in which the store returns the records; nothing is sorted here. If two
    // entries share an id, the later one replaces the contents but stays in the first one's place.
    const received = new Map<string, SimBlackBoxDetails>();
    for (const record of this.listReceived ? this.store.received() : []) {
      const entry = receivedEntry(record);
      received.set(entry.report.id, entry);
    }
    return { reports: [...[...received.values()].map((entry) => entry.report), ...this.reports], received };
  }

  /** Switches a fault on for the next `times` requests of a path (null switches it off). */
  setFault(path: BlackBoxSimPath, fault: BlackBoxSimFault | null, times = Number.POSITIVE_INFINITY): void {
    // Setting a fault replaces the path's earlier one along with its count. The default count is
    // infinite and stays so when decremented, so such a fault lasts until it is cleared.
    if (fault === null) this.faults.delete(path);
    else this.faults.set(path, { fault, remaining: times });
  }

  /**
   * Ignores devices that have not tried to activate yet. Approval issues no token: the device has
   * to call "activate" again with the same secret.
   */
  approve(device: string): void {
    const known = this.devices.get(device);
    if (!known) return;
    known.approved = true;
    this.store.saveDevice(device, known.secret, true);
  }

  /** Tokens issued and still valid. */
  get liveTokens(): number {
    return [...this.grants.values()].filter((grant) => !grant.revoked).length;
  }

  /**
   * A token that was never issued gives false, the same as a live one.
   */
  isRevoked(token: string): boolean {
    return this.grants.get(token)?.revoked === true;
  }

  /** Issues a token as "activate" would (tests that start from a stored grant). */
  issue(build: string, device = hex(32)): string {
    // 32 random bytes encode to 43 characters, the length the bearer expressions demand.
    const token = randomBytes(32).toString('base64url');
    // The device is not looked up or checked for approval here; activate() does that before
    // calling.
    this.grants.set(token, { device, build, revoked: false });
    this.store.saveGrant(token, device, build, false);
    return token;
  }

  /**
   * Restores the switches and samples between tests but leaves the access code, listReceived,
   * devices and grants alone, so tokens already issued keep working.
   */
  reset(): void {
    this.faults.clear();
    this.askFirst = false;
    this.pageSize = 3;
    this.details.clear();
    // Emptied in place, like the samples below, so that a test holding the array sees the reset.
    this.calls.length = 0;
    this.reports.splice(0, this.reports.length, ...seededReports());
  }

  /**
   * All four routes pass through answer(), which logs the call and applies faults before the
   * handler runs. The activate and revoke handlers are not given the fault, so page and detail
   * faults set on them change nothing.
   */
  install(router: Router): void {
    router.post(`${blackBoxPrefix}activate`, (req, res) => this.answer('activate', req, res, () => this.activate(req)));
    router.get(`${blackBoxPrefix}reports`, (req, res) => this.answer('reports', req, res, (fault) => this.page(req, fault)));
    router.get(`${blackBoxPrefix}reports/:id`, (req, res) => this.answer('detail', req, res, (fault) => this.detail(req, fault)));
    router.post(`${blackBoxPrefix}revoke`, (req, res) => this.answer('revoke', req, res, () => this.revoke(req)));
  }

  private take(path: BlackBoxSimPath): BlackBoxSimFault | null {
    const entry = this.faults.get(path);
    if (!entry) return null;
    // Counts down before the check: with 2 times, the first request leaves 1, the second reaches 0
    // and removes the entry but still gets the fault. The count falls on every request to the
    // path, authorised or not.
    entry.remaining -= 1;
    if (entry.remaining <= 0) this.faults.delete(path);
    return entry.fault;
  }

  private answer(path: BlackBoxSimPath, req: SimRequest, res: ServerResponse, route: (fault: BlackBoxSimFault | null) => SimReply): SimReply | void {
    // Just the path name and query are logged; the token travels in a header and the secret and
    // code in the body, so none of them ends up here. A detail call does not record its report id.
    this.calls.push(req.query.size > 0 ? `${path}?${req.query.toString()}` : path);
    const fault = this.take(path);
    switch (fault) {
      case 'silent':
        // Returns without a reply and without ending the response, so the client is left waiting.
        return;
      case 'stall':
        // A good status and content type come first, so the client gets as far as reading the body
        // before the silence begins.
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"reports":[');
        return;
      case 'redirect':
        return { status: 302, headers: { location: `https://${req.headers.host ?? 'localhost'}${blackBoxPrefix}elsewhere` }, body: '' };
      case 'notJson':
        return { headers: { 'content-type': 'text/html; charset=utf-8' }, body: '<html>{"reports":[]}</html>' };
      case 'status403':
        return { status: 403, body: { error: 'forbidden' } };
      // Answered before the token is looked at and without changing the grant, so the same token
      // works again once the fault is used up.
      case 'status401':
        return { status: 401, body: { error: 'unauthorized' } };
      case 'status429':
        return { status: 429, body: { error: 'rate_limited' } };
      case 'approvalRequired':
        return { status: 403, body: { error: 'approval_required' } };
      case 'bytes524289':
        // The frame is 23 characters, so the pad is 524,266 and the total 524,289. The text is
        // pure ASCII, which makes its length equal to its size in bytes.
        return { headers: { 'content-type': 'application/json' }, body: JSON.stringify({ reports: [], pad: 'x'.repeat(524_289 - '{"reports":[],"pad":""}'.length) }) };
      default:
        return route(fault);
    }
  }

  private authorised(req: SimRequest): Grant | null {
    // Node gives header names in lower case, hence the lower-case lookups. The scheme word is
    // matched exactly as "Bearer".
    const bearer = /^Bearer ([A-Za-z0-9_-]{43})$/.exec(req.headers.authorization ?? '');
    const grant = bearer ? this.grants.get(bearer[1]!) : undefined;
    // An unknown token, a revoked one and a wrong build all give null, so the client sees the same
    // 401 for each.
    if (!grant || grant.revoked || req.headers['x-kelvo-build'] !== grant.build) return null;
    return grant;
  }

  private activate(req: SimRequest): SimReply {
    const body = req.json() as Record<string, unknown> | undefined;
    // A missing body becomes an empty object and fails the format check below with 400 instead of
    // throwing.
    const { device, secret, pin, build } = body ?? {};
    if (typeof device !== 'string' || !devicePattern.test(device) || typeof secret !== 'string' || !tokenPattern.test(secret)) {
      return { status: 400, body: { error: 'bad_request' } };
    }
    if (typeof build !== 'string' || !buildPattern.test(build)) return { status: 400, body: { error: 'bad_build' } };
    // Checked before the device is looked up, so a wrong code neither registers a device nor
    // reveals whether it is known.
    if (pin !== this.code) return { status: 403, body: { error: 'invalid_code' } };
    let known = this.devices.get(device);
    if (known && known.secret !== secret) return { status: 403, body: { error: 'device_mismatch' } };
    if (!known) {
      // askFirst matters only at a device's first successful code entry. Its approval is then
      // stored, and changing the switch later does not affect it.
      known = { secret, approved: !this.askFirst };
      this.devices.set(device, known);
      this.store.saveDevice(device, secret, known.approved);
    }
    if (!known.approved) return { status: 403, body: { error: 'approval_required' } };
    // Every activation adds a new token; earlier tokens of the same device stay valid until they
    // are revoked.
    const token = this.issue(build, device);
    return { body: { token, build } };
  }

  private page(req: SimRequest, fault: BlackBoxSimFault | null): SimReply {
    if (!this.authorised(req)) return { status: 401, body: { error: 'unauthorized' } };
    const kind = req.query.get('kind');
    const cursor = req.query.get('cursor');
    const withServer = req.query.get('include_server') === '1';
    // Without a kind, server reports are hidden unless include_server is 1; asking for the kind
    // "server" shows them regardless. The seven samples thus give five by default.
    let list: SimBlackBoxReport[] = this.listed().reports.filter((r) => (kind === null ? withServer || r.kind !== 'server' : r.kind === kind));
    // The 101 copies of the first sample exist in this reply alone and are not added to the list
    // that detail() searches.
    if (fault === 'reports101') list = Array.from({ length: 101 }, (_, i) => ({ ...this.reports[0]!, id: `f:${i.toString(16).padStart(12, '0')}` }));
    // A cursor is "offset:N" in base64url, counted in the filtered list, so it fits only requests
    // with the same filters. One that decodes to no number gives NaN and a 400 below.
    const offset = cursor === null ? 0 : Number.parseInt(Buffer.from(cursor, 'base64url').toString('utf8').replace(/^offset:/, ''), 10);
    if (!Number.isInteger(offset) || offset < 0) return { status: 400, body: { error: 'bad_cursor' } };
    const size = fault === 'reports101' ? 101 : this.pageSize;
    let reports: SimBlackBoxReport[] = list.slice(offset, offset + size);
    if (fault === 'title161') reports = reports.map((r, i) => (i === 0 ? { ...r, title: 'T'.repeat(161) } : r));
    if (fault === 'upperReporter') reports = reports.map((r) => ({ ...r, reporter: { id: 'A1'.repeat(16), name: 'Марина', note: '' } }));
    if (fault === 'unknownKind') reports = reports.map((r, i) => (i === 0 ? { ...r, kind: 'billing' } : r));
    // With five reports and three per page, the first page has 3 < 5 and gets a cursor for offset
    // 3; the second has 6 < 5, false, and the reply carries no next_cursor at all.
    const more = offset + size < list.length;
    const next = Buffer.from(`offset:${offset + size}`).toString('base64url');
    const reply: Record<string, unknown> = { reports };
    // The first page has no cursor to repeat, so it gets the ordinary next one; the request that
    // uses it receives its own cursor back.
    if (fault === 'cursorRepeats') reply.next_cursor = cursor ?? next;
    else if (fault === 'cursorEmpty') reply.next_cursor = '';
    else if (fault === 'cursorNull') reply.next_cursor = null;
    else if (more) reply.next_cursor = next;
    return { body: reply };
  }

  private detail(req: SimRequest, fault: BlackBoxSimFault | null): SimReply {
    if (!this.authorised(req)) return { status: 401, body: { error: 'unauthorized' } };
    const id = req.params.id ?? '';
    const { reports, received } = this.listed();
    // The id must be in the current list, even when details were set for it: an override for an
    // unlisted report still gives 404. A received report wins over a sample with the same id.
    const report = reports.find((r) => r.id === id);
    if (!report || fault === 'notFound') return { status: 404, body: { error: 'not_found' } };
    const json = (text: string): SimReply => ({ headers: { 'content-type': 'application/json' }, body: text });
    const stored = this.details.get(id);
    // An exact text is sent as it stands, before the switch below, so the section faults do not
    // apply to it.
    if (typeof stored === 'string') return json(stored);
    // An override set by a test comes first, then the received record's own sections, then the
    // seeded ones.
    const details: SimBlackBoxDetails = stored ?? received.get(id) ?? { report, sections: seededSections(report), redacted: true, truncated: false };
    const withData = (data: unknown): SimReply => ({ body: { ...details, sections: [{ id: 'probe', title: 'Проверка', data }] } });
    switch (fault) {
      case 'repeatedSection':
        return { body: { ...details, sections: [details.sections[0], details.sections[0]] } };
      case 'textData':
        return { body: { ...details, sections: [{ id: 'probe', title: 'Проверка', data: 'text' }] } };
      case 'levels20':
        return withData(nested(20));
      case 'levels21':
        return withData(nested(21));
      case 'values16384':
        // The array itself counts as a value, so 16,383 items make 16,384, the same counting as in
        // largeDetails().
        return withData(Array.from({ length: 16_383 }, () => 1));
      case 'values16385':
        return withData(Array.from({ length: 16_384 }, () => 1));
      case 'infinite':
        // JSON.stringify would write Infinity as null, so a zero is swapped in the finished text
        // for 1e400, which JSON.parse reads as Infinity.
        return json(JSON.stringify({ ...details, sections: [{ id: 'probe', title: 'Проверка', data: { rtt: 0 } }] }).replace('"rtt":0', '"rtt":1e400'));
      case 'bytes262144':
        return json(detailsOfSize(details, 262_144));
      case 'bytes262145':
        return json(detailsOfSize(details, 262_145));
      default:
        return { body: details };
    }
  }

  private revoke(req: SimRequest): SimReply {
    const bearer = /^Bearer ([A-Za-z0-9_-]{43})$/.exec(req.headers.authorization ?? '');
    const grant = bearer ? this.grants.get(bearer[1]!) : undefined;
    // The same conditions as authorised(), repeated because the token itself is needed for saving.
    // Revoking a token twice gives 401 the second time.
    if (!grant || grant.revoked || req.headers['x-kelvo-build'] !== grant.build) return { status: 401, body: { error: 'unauthorized' } };
    grant.revoked = true;
    // A grant can only have been found through a matched header, so the match is present here.
    // Saving the flag keeps the token revoked when a new instance loads the store.
    this.store.saveGrant(bearer![1]!, grant.device, grant.build, true);
    return { body: { revoked: true } };
  }
}
