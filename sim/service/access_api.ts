// The simulated access API under "/api/access/v1/": single-use invitations,
// users with their grants, activation claims remembered by "claim_id" so a
// repeated claim gets the same session, current invitations and their
// replacements by "request_id", the personal catalogue, messenger proxy links
// and transport observations. Faults are switched per operation and reach
// every failure path of the client: statuses, "retry-after" forms, oversized
// or undecodable replies, wrong media types, tampered replies, redirects,
// replies lost after the work was done, and silence. Invitations, users,
// claims and observations live in the service's store.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Router, SimReply, SimRequest } from './router';
import { ServiceStore, type StoredInvitation, type StoredUser } from './service_store';

export const accessApiPrefix = '/api/access/v1/';

export type AccessOperation = 'activate' | 'seen' | 'invitation' | 'invitation/replace' | 'profile' | 'telegram-proxy/share' | 'transport/observations';

export const accessOperations: readonly AccessOperation[] = [
  'activate',
  'seen',
  'invitation',
  'invitation/replace',
  'profile',
  'telegram-proxy/share',
  'transport/observations',
];

type Json = Record<string, unknown>;

export type AccessFault =
  /** This status with {"error": code} (no body without a code); "retry-after" when given. */
  | { kind: 'status'; status: number; error?: string; retryAfter?: string }
  /** A 200 reply of `bytes` bytes (16,385 by default): a JSON object, or letters under another content type. */
  | { kind: 'oversize'; bytes?: number; contentType?: string }
  /** A 200 reply whose body is not UTF-8. */
  | { kind: 'badUtf8' }
  /** The real reply under another content type. */
  | { kind: 'mediaType'; contentType: string }
  /** The real reply, changed before it is sent. */
  | { kind: 'tamper'; change: (reply: Json) => unknown }
  /** A redirect to `location`. */
  | { kind: 'redirect'; status?: number; location: string }
  /** The work is done, then the connection drops before the reply. */
  | { kind: 'lost' }
  /** The request is taken and never answered. */
  | { kind: 'silent' };

/** Reply changes the client must refuse, by name. */
export const accessTampers = {
  otherUser: (reply: Json) => ({ ...reply, user_id: 'f'.repeat(32) }),
  notPending: (reply: Json) => ({ ...reply, state: 'used' }),
  foreignToken: (reply: Json) => ({ ...reply, id: '0'.repeat(32) }),
  numericId: (reply: Json) => ({ ...reply, ids: [...((reply.ids as unknown[]) ?? []), 7] }),
} as const;

/** Both links of a proxy reply changed by `change`, or only the one named. */
function links(reply: Json, change: (url: string) => string, only?: 'tg_url' | 'https_url'): Json {
  const out = { ...reply };
  for (const key of ['tg_url', 'https_url'] as const) if (!only || only === key) out[key] = change(String(reply[key]));
  return out;
}

const secretOf = (url: string) => /secret=([^&#]*)/.exec(url)?.[1] ?? '';
const withSecret = (url: string, secret: string) => url.replace(/secret=[^&#]*/, `secret=${secret}`);

/** Messenger proxy replies the client must refuse, by name. */
export const telegramTampers = {
  revisionZero: (r: Json) => ({ ...r, revision: 0 }),
  revisionText: (r: Json) => ({ ...r, revision: String(r.revision) }),
  schemaTwo: (r: Json) => ({ ...r, schema: 2 }),
  otherEndpoint: (r: Json) => ({ ...r, endpoint: String(r.endpoint).replace(':9448', ':443') }),
  fourthParameter: (r: Json) => links(r, (url) => `${url}&x=1`),
  serverTwice: (r: Json) => links(r, (url) => url.replace('?', `?${/server=[^&]*/.exec(url)?.[0]}&`), 'https_url'),
  otherServer: (r: Json) => links(r, (url) => url.replace(/server=[^&]*/, 'server=proxy.evil.example')),
  otherPort: (r: Json) => links(r, (url) => url.replace('port=9448', 'port=443')),
  explicitPort: (r: Json) => links(r, (url) => url.replace('/proxy?', ':443/proxy?'), 'https_url'),
  fragment: (r: Json) => links(r, (url) => `${url}#x`, 'tg_url'),
  userInfo: (r: Json) => links(r, (url) => url.replace('https://', 'https://user@'), 'https_url'),
  slashAfterProxy: (r: Json) => links(r, (url) => url.replace('/proxy?', '/proxy/?'), 'https_url'),
  otherMessengerHost: (r: Json) => links(r, (url) => url.replace(/^https:\/\/[^/]+/, 'https://messenger.evil.example'), 'https_url'),
  upperCaseCredential: (r: Json) => links(r, (url) => withSecret(url, `ee${secretOf(url).slice(2).toUpperCase()}`)),
  oddCredential: (r: Json) => links(r, (url) => withSecret(url, `${secretOf(url)}0`)),
  credentialOfAnotherHost: (r: Json) => links(r, (url) => withSecret(url, `${secretOf(url).slice(0, 34)}${Buffer.from('proxy.evil.example').toString('hex')}`)),
  mismatchedCredentials: (r: Json) => links(r, (url) => withSecret(url, `ee${'f'.repeat(32)}${secretOf(url).slice(34)}`), 'https_url'),
} as const;

/** An invitation; `owner` is the user who passes it on (null for a seeded one), `claim` the claim that used it. */
type Invitation = StoredInvitation;

/** A user; `invitationId` is the invitation this user passes on. */
export type SimAccessUser = StoredUser;

/**
 * How a new user's access is prepared: "quick" takes about a second, and the
 * activation reply waits for it and carries the ready access (a report in
 * that second waits too); "slow" answers the activation and the device's
 * first report "not ready" and has it ready at the second report.
 */
export type AccessPreparation = 'quick' | 'slow';

export const quickPreparationMs = 1000;

export interface SimAccessApiOptions {
  serviceHost: string;
  /** The messenger's public link host of the web form. */
  telegramLinkHost?: string;
  /** The personal catalogue text. */
  catalogue: () => string;
  /** Where invitations, users and claims are kept (in memory when none). */
  store?: ServiceStore;
}

const hex = (bytes: number) => randomBytes(bytes).toString('hex');
const urlSafe = (bytes: number) => randomBytes(bytes).toString('base64url');

/** Names the simulated service refuses ("invalid_name"), so the path is reachable from the screens. */
export const refusedDisplayNames: ReadonlySet<string> = new Set(['Отказ', 'refused']);

export class SimAccessApi {
  readonly users = new Map<string, SimAccessUser>();
  /** Every activation body received in this run, in order (tests compare claims). */
  readonly activations: Json[] = [];
  /** Every observation event received, in order. */
  readonly observations: Json[] = [];
  /** How long new users take to prepare. */
  preparation: AccessPreparation = 'quick';
  private readonly invitations = new Map<string, Invitation>();
  private readonly replacements = new Map<string, string>();
  private readonly faults = new Map<AccessOperation, { fault: AccessFault; remaining: number }>();
  private telegramRevision: number;
  /** Observation ids echoed per request at most (null: all). */
  private observationAckLimit: number | null = null;
  private readonly store: ServiceStore;

  constructor(private readonly options: SimAccessApiOptions) {
    this.store = options.store ?? ServiceStore.inMemory();
    for (const invitation of this.store.invitations()) this.invitations.set(invitation.id, invitation);
    for (const user of this.store.users()) this.users.set(user.userId, user);
    for (const [key, id] of this.store.replacements()) this.replacements.set(key, id);
    this.observations.push(...(this.store.observations() as Json[]));
    this.telegramRevision = Number(this.store.meta('telegram_revision') ?? '0');
  }

  /** The web form of an invitation link. */
  webLink(token: string): string {
    return `https://${this.options.serviceHost}/invite#${token}`;
  }

  /** The app form of an invitation link. */
  appLink(token: string): string {
    return `kelvovpn://activate#${token}`;
  }

  /** A fresh invitation of nobody's; its web link. */
  seedInvitation(): string {
    return this.webLink(this.tokenOf(this.newInvitation(null)));
  }

  /** The invitation state of a token (tests). */
  invitationState(token: string): Invitation['state'] | null {
    return this.invitations.get(token.split('.')[0]!)?.state ?? null;
  }

  /** Switches a fault on for an operation, for `times` requests or until cleared. */
  setFault(operation: AccessOperation, fault: AccessFault | null, times = Number.POSITIVE_INFINITY): void {
    if (fault) this.faults.set(operation, { fault, remaining: times });
    else this.faults.delete(operation);
  }

  /** Forgets the faults and the switches, the slow preparation among them. */
  clearFaults(): void {
    this.faults.clear();
    this.observationAckLimit = null;
    this.preparation = 'quick';
  }

  /** From now on each observation upload stores and echoes only its first `count` events (null: all of them). */
  acknowledgeObservationsAtMost(count: number | null): void {
    this.observationAckLimit = count;
  }

  /** The next `times` observation uploads get 429 "too_many_requests", with this "retry-after" (none when null). */
  rateLimitObservations(retryAfter: string | null, times = 1): void {
    this.setFault('transport/observations', { kind: 'status', status: 429, error: 'too_many_requests', ...(retryAfter === null ? {} : { retryAfter }) }, times);
  }

  /** A user whose access is prepared already; its session record as the service sends it. */
  seedReadyUser(name = 'Тест'): Json {
    const user = this.newUser(name, null);
    user.ready = true;
    user.seen = 2;
    this.saveUser(user);
    return this.sessionOf(user, true);
  }

  /** A user as if activated by an earlier run; the session to put in the device's stored record (tests). */
  seedUser(name = 'Анна'): Json {
    return this.seedReadyUser(name);
  }

  revoke(userId: string): void {
    const user = this.users.get(userId);
    if (!user) return;
    user.revoked = true;
    this.saveUser(user);
  }

  setUltra(userId: string, ultra: boolean): void {
    const user = this.users.get(userId);
    if (!user) return;
    user.ultra = ultra;
    this.saveUser(user);
  }

  install(router: Router): void {
    const route = (method: 'GET' | 'POST', operation: AccessOperation, work: (req: SimRequest) => SimReply | Promise<SimReply>) => {
      router.add(method, `${accessApiPrefix}${operation}`, (req, res) => this.answer(operation, req, res, work));
    };
    route('POST', 'activate', (req) => this.activate(req));
    route('POST', 'seen', (req) => this.withUser(req, (user) => this.seen(user, req)));
    route('GET', 'invitation', (req) => this.withUser(req, (user) => ({ body: this.invitationReply(user.invitationId) })));
    route('POST', 'invitation/replace', (req) => this.withUser(req, (user) => this.replace(user, req)));
    route('GET', 'profile', (req) =>
      this.withUser(req, () => ({ headers: { 'content-type': 'text/plain; charset=utf-8' }, body: this.options.catalogue() })),
    );
    route('POST', 'telegram-proxy/share', (req) => this.withUser(req, () => ({ body: this.telegramReply() })));
    route('POST', 'transport/observations', (req) => this.withUser(req, () => this.observe(req)));
  }

  private takeFault(operation: AccessOperation): AccessFault | null {
    const entry = this.faults.get(operation);
    if (!entry) return null;
    entry.remaining -= 1;
    if (entry.remaining <= 0) this.faults.delete(operation);
    return entry.fault;
  }

  private async answer(
    operation: AccessOperation,
    req: SimRequest,
    res: ServerResponse,
    work: (req: SimRequest) => SimReply | Promise<SimReply>,
  ): Promise<SimReply | void> {
    const fault = this.takeFault(operation);
    switch (fault?.kind) {
      case undefined:
        return work(req);
      case 'status': {
        const headers: Record<string, string> = fault.retryAfter === undefined ? {} : { 'retry-after': fault.retryAfter };
        return { status: fault.status, headers, body: fault.error === undefined ? '' : { error: fault.error } };
      }
      case 'oversize': {
        const bytes = fault.bytes ?? 16_385;
        const contentType = fault.contentType ?? 'application/json';
        if (contentType !== 'application/json') return { headers: { 'content-type': contentType }, body: 'x'.repeat(bytes) };
        const frame = '{"pad":""}';
        return { headers: { 'content-type': contentType }, body: `{"pad":"${'x'.repeat(bytes - frame.length)}"}` };
      }
      case 'badUtf8':
        return { headers: { 'content-type': 'application/json' }, body: Uint8Array.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d]) };
      case 'mediaType': {
        const reply = await work(req);
        return { ...reply, headers: { ...reply.headers, 'content-type': fault.contentType } };
      }
      case 'tamper': {
        const reply = await work(req);
        if ((reply.status ?? 200) !== 200) return reply;
        return { ...reply, body: fault.change(reply.body as Json) };
      }
      case 'redirect':
        return { status: fault.status ?? 302, headers: { location: fault.location }, body: '' };
      case 'lost':
        await work(req);
        req.raw.socket.destroy();
        return;
      case 'silent':
        // Nothing is sent; the client's own limit ends the exchange.
        void res;
        return;
    }
  }

  private newInvitation(owner: string | null): Invitation {
    const invitation: Invitation = { id: hex(16), secret: urlSafe(32), owner, state: 'pending' };
    this.invitations.set(invitation.id, invitation);
    this.store.saveInvitation(invitation);
    return invitation;
  }

  /** A user not yet prepared, with an invitation of their own to pass on (saved). */
  private newUser(name: string, lastDevice: unknown): SimAccessUser {
    const userId = hex(16);
    const own = this.newInvitation(userId);
    const user: SimAccessUser = {
      userId,
      grant: `${userId}.${this.users.size}.${urlSafe(32)}`,
      name,
      ready: false,
      ultra: false,
      revoked: false,
      seen: 0,
      invitationId: own.id,
      lastDevice,
      createdAt: Date.now(),
    };
    this.saveUser(user);
    return user;
  }

  private saveUser(user: SimAccessUser): void {
    this.users.set(user.userId, user);
    this.store.saveUser(user);
  }

  private tokenOf(invitation: Invitation): string {
    return `${invitation.id}.${invitation.secret}`;
  }

  private invitationReply(id: string): Json {
    const invitation = this.invitations.get(id)!;
    return { id: invitation.id, url: this.webLink(this.tokenOf(invitation)), state: invitation.state };
  }

  /** The user whose grant a "Bearer" header carries, revoked or not. */
  private userOfGrant(authorization: string | undefined): SimAccessUser | undefined {
    const match = /^Bearer (.+)$/.exec(authorization ?? '');
    return match ? [...this.users.values()].find((u) => u.grant === match[1]) : undefined;
  }

  /** The live user whose grant a "Bearer" header carries, or null. */
  userOfBearer(authorization: string | undefined): SimAccessUser | null {
    const user = this.userOfGrant(authorization);
    return user && !user.revoked ? user : null;
  }

  private withUser(req: SimRequest, work: (user: SimAccessUser) => SimReply | Promise<SimReply>): SimReply | Promise<SimReply> {
    const user = this.userOfGrant(req.headers.authorization);
    if (!user) return { status: 401, body: { error: 'unauthorized' } };
    if (user.revoked) return { status: 403, body: { error: 'access_revoked' } };
    return work(user);
  }

  private async activate(req: SimRequest): Promise<SimReply> {
    const claim = req.json();
    if (typeof claim !== 'object' || claim === null || Array.isArray(claim)) return { status: 400, body: { error: 'bad_request' } };
    const body = claim as Json;
    this.activations.push(body);
    const { token, name, claim_id: claimId, claim_secret: claimSecret } = body;
    if (typeof token !== 'string' || typeof name !== 'string' || typeof claimId !== 'string' || typeof claimSecret !== 'string') {
      return { status: 400, body: { error: 'bad_request' } };
    }
    const [id, secret] = token.split('.');
    const invitation = id === undefined ? undefined : this.invitations.get(id);
    if (!invitation || invitation.secret !== secret) return { status: 404, body: { error: 'invalid_invitation' } };
    if (invitation.state === 'used') {
      const used = invitation.claim;
      if (used && used.claimId === claimId && used.claimSecret === claimSecret) {
        const user = this.users.get(used.userId)!;
        if (user.revoked) return { status: 403, body: { error: 'access_revoked' } };
        return { body: this.sessionOf(user, false) };
      }
      return { status: 404, body: { error: 'invitation_used' } };
    }
    if (invitation.state !== 'pending') return { status: 410, body: { error: `invitation_${invitation.state}` } };
    if (refusedDisplayNames.has(name)) return { status: 400, body: { error: 'invalid_name' } };
    const user = this.newUser(name, body.device);
    invitation.state = 'used';
    invitation.claim = { claimId, claimSecret, userId: user.userId };
    this.store.saveInvitation(invitation);
    if (this.preparation === 'quick') {
      // The reply waits for the second the preparation takes and carries the ready access.
      await this.prepared(user);
      return { body: this.sessionOf(user, true) };
    }
    return { body: this.sessionOf(user, false) };
  }

  /** Resolves once the quick preparation of `user` is over; the user is then ready (saved). */
  private async prepared(user: SimAccessUser): Promise<void> {
    const left = user.createdAt + quickPreparationMs - Date.now();
    if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
    user.ready = true;
    this.saveUser(user);
  }

  private sessionOf(user: SimAccessUser, ready: boolean): Json {
    return { user_id: user.userId, grant: user.grant, ready, ultra: user.ultra };
  }

  private async seen(user: SimAccessUser, req: SimRequest): Promise<SimReply> {
    user.seen += 1;
    // A report during the preparation waits for the rest of it.
    if (!user.ready && this.preparation === 'quick') await this.prepared(user);
    // Slowly, the first report of a device finds the access still being prepared.
    if (user.seen > 1) user.ready = true;
    user.lastDevice = (req.json() as Json | undefined)?.device;
    this.saveUser(user);
    return { body: { user_id: user.userId, ready: user.ready, ultra: user.ultra } };
  }

  private replace(user: SimAccessUser, req: SimRequest): SimReply {
    const requestId = (req.json() as Json | undefined)?.request_id;
    if (typeof requestId !== 'string' || !/^[a-f0-9]{32}$/.test(requestId)) return { status: 400, body: { error: 'bad_request' } };
    const known = this.replacements.get(`${user.userId}:${requestId}`);
    if (known) return { body: { ...this.invitationReply(known), state: 'pending' } };
    const old = this.invitations.get(user.invitationId)!;
    if (old.state === 'pending') {
      old.state = 'replaced';
      this.store.saveInvitation(old);
    }
    const fresh = this.newInvitation(user.userId);
    user.invitationId = fresh.id;
    this.saveUser(user);
    this.replacements.set(`${user.userId}:${requestId}`, fresh.id);
    this.store.saveReplacement(`${user.userId}:${requestId}`, fresh.id);
    return { body: this.invitationReply(fresh.id) };
  }

  /** A share link whose credential spells the service host. */
  telegramReply(): Json {
    const host = this.options.serviceHost;
    const secret = `ee${hex(16)}${Buffer.from(host, 'latin1').toString('hex')}`;
    const query = `server=${host}&port=9448&secret=${secret}`;
    this.telegramRevision += 1;
    this.store.setMeta('telegram_revision', String(this.telegramRevision));
    return {
      schema: 1,
      endpoint: `${host}:9448`,
      revision: this.telegramRevision,
      tg_url: `tg://proxy?${query}`,
      https_url: `https://${this.options.telegramLinkHost ?? 't.me'}/proxy?${query}`,
    };
  }

  private observe(req: SimRequest): SimReply {
    const events = (req.json() as Json | undefined)?.events;
    if (!Array.isArray(events)) return { status: 400, body: { error: 'bad_request' } };
    const ids: string[] = [];
    for (const event of events) {
      if (typeof event !== 'object' || event === null || typeof (event as Json).id !== 'string') continue;
      if (this.observationAckLimit !== null && ids.length >= this.observationAckLimit) break;
      this.observations.push(event as Json);
      this.store.addObservation(event);
      ids.push((event as Json).id as string);
    }
    return { body: { ids } };
  }
}
