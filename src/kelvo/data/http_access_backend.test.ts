/*
 * Exercises the access API client over real HTTP requests to a simulated service: the good path of
 * its operations, the exact requests, and the failure each bad reply turns into. The `calls` table
 * maps an operation to a ready-made client call, so a fault row needs only the operation, the
 * fault and the expected text. `failureOf` flattens the resulting error into one string, with the
 * message first and then its flags. One world and one activated session serve the whole file;
 * `calls` reads that session at the moment of the call, so a test may swap it but has to restore
 * it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defaultDeviceModel } from '../../../host/native/kelvo_access_host';
import { accessTampers, telegramTampers, type AccessFault, type AccessOperation } from '../../../sim/service/access_api';
import { startAccessWorld, type AccessWorld } from '../../../test/access_world';
import { FormatException } from '../../core/utils/format_exception';
import { HttpTransport, type HttpRequest, type HttpRequestOptions, type HttpResponse } from '../../platform/io/http';
import { AccessException, accessTexts, makeClaim, type AccessSession } from '../domain/access_session';
import { defaultAccessBaseUri, HttpAccessBackend } from './http_access_backend';

let world: AccessWorld;
let session: AccessSession;

const device = { platform: 'android', model: defaultDeviceModel, version: '1.0.0+1' };
const hex32 = (digit: string) => digit.repeat(32);

/**
 * The token is whatever follows the "#" of the link. The default identifier is the same for each
 * claim, so a caller that needs a separate activation passes its own.
 */
function claimFor(link: string, id = hex32('c')) {
  return makeClaim({ token: link.slice(link.indexOf('#') + 1), name: 'Анна', claim_id: id, claim_secret: 'S'.repeat(43), device });
}

async function newSession(): Promise<AccessSession> {
  // A UUID without its dashes is 32 hex digits, the same form as the fixed identifiers, and
  // differs for each session.
  return world.backend.activate(claimFor(world.service.access.seedInvitation(), crypto.randomUUID().replaceAll('-', '')));
}

beforeAll(async () => {
  world = await startAccessWorld();
  session = await newSession();
});
afterAll(() => world.close());
afterEach(() => {
  vi.useRealTimers();
  world.service.access.clearFaults();
});

/** What a failure says: its type, message and flags. */
async function failureOf(pending: Promise<unknown>): Promise<string> {
  // A call that succeeds gives null here, which matches neither error type below and ends in the
  // throw. An unexpected success therefore fails the test instead of passing unnoticed.
  const error = await pending.then(
    () => null,
    (e: unknown) => e,
  );
  if (error instanceof AccessException) {
    const flags = [error.revoked && 'revoked', error.invitationInvalid && 'invitationInvalid', error.nameInvalid && 'nameInvalid'].filter(Boolean);
    // The wait is in milliseconds and is added only when present, so a row without "retryAfter"
    // also proves that none was set.
    if (error.retryAfter !== null) flags.push(`retryAfter ${error.retryAfter}`);
    return [error.message, ...flags].join(' | ');
  }
  // The prefix separates a good exchange whose content was refused from a failed exchange, which
  // arrives as an `AccessException`.
  if (error instanceof FormatException) return `format: ${error.message}`;
  throw new Error(`not a failure of the access client: ${String(error)}`);
}

/**
 * The keys are the request paths under the API's base address, and they also name the operation to
 * `setFault`. The `Record` type makes the compiler ask for an entry for each operation.
 */
const calls: Record<AccessOperation, (backend: HttpAccessBackend) => Promise<unknown>> = {
  // Takes a fresh invitation for each call, so that a refusal comes from the fault under test and
  // not from a used link.
  activate: (backend) => backend.activate(claimFor(world.service.access.seedInvitation())),
  seen: (backend) => backend.status(session, device),
  invitation: (backend) => backend.currentInvitation(session),
  'invitation/replace': (backend) => backend.replaceInvitation(session, hex32('e')),
  profile: (backend) => backend.profile(session),
  'telegram-proxy/share': (backend) => backend.telegramProxy(session),
  'transport/observations': (backend) => backend.uploadTransportObservations(session, [{ id: hex32('a'), at: 1 }]),
};

/** The real transport, keeping every request it sends. */
class RecordingTransport extends HttpTransport {
  readonly sent: HttpRequest[] = [];

  override request(request: HttpRequest, options?: HttpRequestOptions): Promise<HttpResponse> {
    // Recorded before sending, so a request that later fails is still in the list.
    this.sent.push(request);
    return super.request(request, options);
  }
}

/**
 * Gives the event loop one turn for socket work. It keeps working under the fake clock of the
 * silence test, which replaces only `setTimeout` and `clearTimeout`.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('HttpAccessBackend against the simulated access API', () => {
  it('activates, reports the device, reads and replaces the invitation, fetches the profile, the proxy link and uploads observations', async () => {
    // With slow preparation the activation and the first status report "not ready", and the second
    // status reports "ready". The order of the two status calls below therefore matters.
    world.service.access.preparation = 'slow';
    const own = await newSession();
    expect([own.ready, own.ultra]).toEqual([false, false]);
    expect(String(await world.backend.status(own, device))).toBe('AccessStatus(ready: false, ultra: false)');
    expect(String(await world.backend.status(own, device))).toBe('AccessStatus(ready: true, ultra: false)');
    const current = await world.backend.currentInvitation(own);
    // The part before the dot is the invitation's 32-digit identifier. `invitationOf` compares it
    // with the reply's `id`, so a link of another shape would not get this far.
    expect(current.url).toMatch(/^https:\/\/kelvane\.example\/invite#[a-f0-9]{32}\.[A-Za-z0-9_-]{43}$/);
    const replaced = await world.backend.replaceInvitation(own, hex32('1'));
    expect(replaced.url).not.toBe(current.url);
    // The same request identifier gives the same invitation: a lost reply costs nothing.
    expect((await world.backend.replaceInvitation(own, hex32('1'))).url).toBe(replaced.url);
    expect(await world.backend.profile(own)).toBe(world.service.catalogue.text);
    expect(String((await world.backend.telegramProxy(own)).tgUrl)).toMatch(/^tg:\/\/proxy\?server=kelvane\.example&port=9448&secret=ee/);
    // A `Set` keeps insertion order, so spreading it also checks that the identifiers come back in
    // the order they were sent.
    expect([...(await world.backend.uploadTransportObservations(own, [{ id: hex32('2') }, { id: hex32('3') }]))]).toEqual([hex32('2'), hex32('3')]);
  });

  it('sends the fixed headers, the bearer on every call but the activation, and JSON bodies in UTF-8', async () => {
    // The request log covers the whole run. Cutting it here leaves just the three calls below, in
    // the order they are awaited.
    const before = world.service.requests.length;
    await calls.activate(world.backend);
    await calls.profile(world.backend);
    await calls.seen(world.backend);
    const [activate, profile, seen] = world.service.requests.slice(before);
    expect(activate!.headers).toMatchObject({ accept: 'application/json', 'cache-control': 'no-store', 'content-type': 'application/json; charset=utf-8' });
    // Activation passes no session to `exchange`, and the bearer header is added only when there
    // is one.
    expect(activate!.headers.authorization).toBeUndefined();
    expect(profile!.headers).toMatchObject({
      accept: 'text/plain',
      'cache-control': 'no-store',
      authorization: `Bearer ${session.grant}`,
      'x-kelvo-capabilities': 'kelvo-mode-description-v1,kelvo-vorl-transports-v1,kelvo-ss2022-mode-id-v1,kelvo-external-catalog-v2,kelvo-picker-presentation-v1',
    });
    expect(seen!.headers.authorization).toBe(`Bearer ${session.grant}`);
    expect(seen!.headers['x-kelvo-capabilities']).toBeUndefined();
    // Rebuilds the claim that `calls.activate` sent, from the same default identifier, name and
    // secret. The token comes from a newly seeded invitation, so only its type can be checked.
    expect(world.service.access.activations.at(-1)).toEqual({ ...claimFor('#x'), token: expect.any(String) });
    // `toEqual` ignores key order, so the order in which `claimJson` writes the fields needs this
    // check of its own.
    expect(Object.keys(world.service.access.activations.at(-1)!)).toEqual(['token', 'name', 'claim_id', 'claim_secret', 'device']);
  });

  it('makes a request of its own per call with the 8 s connection limit and no redirects', async () => {
    const transport = new RecordingTransport(world.fx.page);
    // The backend spreads these client options first and sets its own connection limit after them,
    // so passing a transport cannot change the 8 s.
    const backend = new HttpAccessBackend(defaultAccessBaseUri(), { client: { transport } });
    await backend.status(session, device);
    await backend.currentInvitation(session);
    // Two calls must leave two separate entries. The URLs also show that a path such as "seen" is
    // resolved below the base address and does not replace its last part.
    expect(transport.sent.map((r) => [r.method, r.url, r.connectTimeoutMs, r.followRedirects])).toEqual([
      ['POST', 'https://kelvane.example/api/access/v1/seen', 8000, false],
      ['GET', 'https://kelvane.example/api/access/v1/invitation', 8000, false],
    ]);
  });

  it("words its failures exactly as the service's texts", () => {
    // Written out in full on purpose: the other tests compare with `accessTexts` itself and would
    // go along with any change of wording. Only the keys listed here are compared.
    const literal: Record<string, string> = {
      revoked: 'Доступ отключён администратором.',
      invitationInvalid: 'Приглашение уже использовано или больше не действует. Попросите новую ссылку.',
      provisioning: 'Доступ готовится. Это займёт немного времени.',
      telegramUnavailable: 'Прокси временно недоступен. Попробуйте позже.',
      nameRefused: 'Проверьте имя и повторите попытку.',
      serverUnavailable: 'Сервер пока недоступен. Сохранённый доступ остаётся действующим.',
      tooManyAttempts: 'Слишком много попыток. Подождите немного.',
      connection: 'Не удалось связаться с сервером. Попробуйте ещё раз.',
      notInvitation: 'Это не ссылка приглашения Kelvane.',
    };
    expect(Object.fromEntries(Object.keys(literal).map((key) => [key, accessTexts[key as keyof typeof accessTexts]]))).toEqual(literal);
  });

  // Two general texts to keep apart: `server` is for a reply with a status other than 200 that no
  // special case matches, `connection` for an exchange that broke or whose reply could not be
  // used.
  const server = accessTexts.serverUnavailable;
  const connection = accessTexts.connection;
  // Only this path together with this code can yield a wait. `accessFailure` accepts 0 to 60
  // seconds and raises 0 to 1, so "0" gives 1000 ms, "007" gives 7000 and "61" gives none. A
  // header that is absent or not a whole number counts as 5 seconds.
  const observationsBusy = (retryAfter?: string): AccessFault => ({ kind: 'status', status: 429, error: 'too_many_requests', retryAfter });
  // Status and code decide together: `invitation_expired` marks the invitation invalid with 410
  // but not with 400, whereas `provisioning_pending` gives its text with 503 and 404 alike. The
  // two size rows sit on either side of the limit: 16,385 bytes stop the reading and give the
  // connection text, while 16,384 are read and parsed and fail only in `status`, which finds the
  // wrong identity. Rows that expect "format:" had a good exchange and were refused by the check
  // after it.
  const faults: [string, AccessOperation, AccessFault, string][] = [
    ['403 access_revoked', 'seen', { kind: 'status', status: 403, error: 'access_revoked' }, `${accessTexts.revoked} | revoked`],
    ['403 with another code', 'seen', { kind: 'status', status: 403, error: 'forbidden' }, server],
    ['404 invitation_used', 'activate', { kind: 'status', status: 404, error: 'invitation_used' }, `${accessTexts.invitationInvalid} | invitationInvalid`],
    ['404 invitation_replaced', 'activate', { kind: 'status', status: 404, error: 'invitation_replaced' }, `${accessTexts.invitationInvalid} | invitationInvalid`],
    ['410 invitation_revoked', 'activate', { kind: 'status', status: 410, error: 'invitation_revoked' }, `${accessTexts.invitationInvalid} | invitationInvalid`],
    ['410 invitation_expired', 'activate', { kind: 'status', status: 410, error: 'invitation_expired' }, `${accessTexts.invitationInvalid} | invitationInvalid`],
    ['404 invalid_invitation', 'activate', { kind: 'status', status: 404, error: 'invalid_invitation' }, `${accessTexts.invitationInvalid} | invitationInvalid`],
    ['400 invitation_expired', 'activate', { kind: 'status', status: 400, error: 'invitation_expired' }, server],
    ['503 provisioning_pending', 'seen', { kind: 'status', status: 503, error: 'provisioning_pending' }, accessTexts.provisioning],
    ['404 provisioning_pending', 'profile', { kind: 'status', status: 404, error: 'provisioning_pending' }, accessTexts.provisioning],
    ['503 telegram_proxy_unavailable', 'telegram-proxy/share', { kind: 'status', status: 503, error: 'telegram_proxy_unavailable' }, accessTexts.telegramUnavailable],
    ['400 invalid_name', 'activate', { kind: 'status', status: 400, error: 'invalid_name' }, `${accessTexts.nameRefused} | nameInvalid`],
    ['422 invalid_name', 'activate', { kind: 'status', status: 422, error: 'invalid_name' }, server],
    ['500 without a body', 'seen', { kind: 'status', status: 500 }, server],
    ['429 on "seen"', 'seen', { kind: 'status', status: 429, error: 'too_many_requests', retryAfter: '10' }, accessTexts.tooManyAttempts],
    ['429 "retry-after" 0', 'transport/observations', observationsBusy('0'), `${accessTexts.tooManyAttempts} | retryAfter 1000`],
    ['429 "retry-after" 60', 'transport/observations', observationsBusy('60'), `${accessTexts.tooManyAttempts} | retryAfter 60000`],
    ['429 "retry-after" 61', 'transport/observations', observationsBusy('61'), accessTexts.tooManyAttempts],
    ['429 "retry-after" -1', 'transport/observations', observationsBusy('-1'), accessTexts.tooManyAttempts],
    ['429 "retry-after" of 16 digits', 'transport/observations', observationsBusy('1000000000000000'), accessTexts.tooManyAttempts],
    ['429 "retry-after" 007', 'transport/observations', observationsBusy('007'), `${accessTexts.tooManyAttempts} | retryAfter 7000`],
    ['429 without "retry-after"', 'transport/observations', observationsBusy(), `${accessTexts.tooManyAttempts} | retryAfter 5000`],
    ['429 "retry-after" not a number', 'transport/observations', observationsBusy('soon'), `${accessTexts.tooManyAttempts} | retryAfter 5000`],
    ['429 with another code', 'transport/observations', { kind: 'status', status: 429, error: 'slow_down', retryAfter: '3' }, accessTexts.tooManyAttempts],
    ['a redirect (not followed)', 'seen', { kind: 'redirect', location: '/api/access/v1/invitation' }, server],
    ['a JSON reply of 16,385 bytes', 'seen', { kind: 'oversize' }, connection],
    ['a JSON reply of 16,384 bytes (read, then checked)', 'seen', { kind: 'oversize', bytes: 16_384 }, 'format: Wrong access identity'],
    ['a reply that is not UTF-8', 'seen', { kind: 'badUtf8' }, connection],
    ['a JSON reply under text/plain', 'seen', { kind: 'mediaType', contentType: 'text/plain' }, connection],
    ['the profile under application/json', 'profile', { kind: 'mediaType', contentType: 'application/json' }, connection],
    ['a reply lost after the work was done', 'seen', { kind: 'lost' }, connection],
    ['"seen" for another user', 'seen', { kind: 'tamper', change: accessTampers.otherUser }, 'format: Wrong access identity'],
    ['"seen" with "ultra" a text', 'seen', { kind: 'tamper', change: (r) => ({ ...r, ultra: 'yes' }) }, 'format: Wrong access identity'],
    ['an invitation not pending', 'invitation', { kind: 'tamper', change: accessTampers.notPending }, 'format: Invalid current invitation'],
    ['an invitation whose token is not its "id"', 'invitation/replace', { kind: 'tamper', change: accessTampers.foreignToken }, 'format: Invalid current invitation'],
    ['an invitation whose "url" is no invitation link', 'invitation', { kind: 'tamper', change: (r) => ({ ...r, url: 'https://kelvane.example/' }) }, accessTexts.notInvitation],
    ['"ids" holding a number', 'transport/observations', { kind: 'tamper', change: accessTampers.numericId }, 'format: Invalid transport observation acknowledgement'],
    ['an activation of another user', 'activate', { kind: 'tamper', change: (r) => ({ ...r, user_id: hex32('f') }) }, 'format: Invalid activation record'],
  ];

  it.each(faults)('%s fails as the table says', async (_name, operation, fault, expected) => {
    // The fault applies to one request, so each row has to make exactly one call to its operation.
    world.service.access.setFault(operation, fault, 1);
    expect(await failureOf(calls[operation](world.backend))).toBe(expected);
  });

  // Typed by the keys of `telegramTampers`, so a new kind of tampering does not compile until its
  // message is added. The messages come from `TelegramProxyLink.decode`, which runs after the
  // exchange has succeeded; that is why they arrive as format errors and not as the connection
  // text.
  const telegramRefusals: Record<keyof typeof telegramTampers, string> = {
    revisionZero: 'Invalid Telegram proxy response',
    revisionText: 'Invalid Telegram proxy response',
    schemaTwo: 'Invalid Telegram proxy response',
    otherEndpoint: 'Invalid Telegram proxy response',
    fourthParameter: 'Invalid Telegram proxy endpoint',
    serverTwice: 'Invalid Telegram proxy endpoint',
    otherServer: 'Invalid Telegram proxy endpoint',
    otherPort: 'Invalid Telegram proxy endpoint',
    explicitPort: 'Invalid Telegram proxy link',
    fragment: 'Invalid Telegram proxy link',
    userInfo: 'Invalid Telegram proxy link',
    slashAfterProxy: 'Invalid Telegram proxy link',
    otherMessengerHost: 'Invalid Telegram proxy link',
    upperCaseCredential: 'Invalid Telegram proxy credential',
    oddCredential: 'Invalid Telegram proxy credential',
    credentialOfAnotherHost: 'Invalid Telegram proxy domain',
    mismatchedCredentials: 'Mismatched Telegram proxy links',
  };

  it.each(Object.entries(telegramRefusals))('refuses the tampered messenger proxy reply %s', async (name, message) => {
    world.service.access.setFault('telegram-proxy/share', { kind: 'tamper', change: telegramTampers[name as keyof typeof telegramTampers] }, 1);
    expect(await failureOf(world.backend.telegramProxy(session))).toBe(`format: ${message}`);
  });

  it('reads a profile of 6 MiB and refuses one byte more', async () => {
    // 6 × 1,048,576 = 6,291,456 bytes is the last size that `readAll` lets through for a profile.
    // Comparing string length with byte count works because each character of this body takes one
    // byte.
    world.service.access.setFault('profile', { kind: 'oversize', bytes: 6_291_456, contentType: 'text/plain' }, 1);
    expect((await world.backend.profile(session)).length).toBe(6_291_456);
    world.service.access.setFault('profile', { kind: 'oversize', bytes: 6_291_457, contentType: 'text/plain' }, 1);
    expect(await failureOf(world.backend.profile(session))).toBe(connection);
  });

  it('accepts the profile as text/plain with a charset', async () => {
    // `mediaTypeOf` cuts the value at the first semicolon, trims it and lowers its case, so
    // "Text/Plain; charset=UTF-8" is compared as "text/plain".
    world.service.access.setFault('profile', { kind: 'mediaType', contentType: 'Text/Plain; charset=UTF-8' }, 1);
    await expect(world.backend.profile(session)).resolves.toBe(world.service.catalogue.text);
  });

  it('answers every bearer call of a revoked user with the revoked text and flag', async () => {
    const revoked = await newSession();
    world.service.access.revoke(revoked.userId);
    // The entries of `calls` use the shared `session`, so the revoked one has to take its place
    // for the loop. The `finally` block puts the old one back even when an expectation throws;
    // otherwise later tests would run as a revoked user.
    const previous = session;
    session = revoked;
    try {
      // Activation is left out because it sends no bearer and would simply create another user.
      for (const operation of Object.keys(calls).filter((name) => name !== 'activate') as AccessOperation[]) {
        // The operation is part of the compared value, so a failure inside the loop names the call
        // it came from.
        expect([operation, await failureOf(calls[operation](world.backend))]).toEqual([operation, `${accessTexts.revoked} | revoked`]);
      }
    } finally {
      session = previous;
    }
  });

  it('answers an unknown grant with the server text', async () => {
    // Copies the session's fields onto a new object with the same prototype, without going through
    // `AccessSession.decode`. The user stays the same and only the grant is one the service never
    // issued. Its refusal must not read as a revocation, which would carry the `revoked` flag.
    const stranger = Object.assign(Object.create(Object.getPrototypeOf(session) as object) as AccessSession, { ...session, grant: `${session.userId}.9.${'A'.repeat(43)}` });
    expect(await failureOf(world.backend.status(stranger, device))).toBe(server);
  });

  it('ends an exchange that stays silent at 15 s from before the request opened, not before', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    world.service.access.setFault('seen', { kind: 'silent' }, 1);
    const before = world.service.requests.length;
    let done = false;
    const pending = calls.seen(world.backend).finally(() => (done = true));
    // The rejection comes while the clock is being advanced, before `failureOf` attaches its
    // handler. Without this empty handler it would be reported as unhandled and fail the run;
    // `pending` itself still rejects for the check at the end.
    pending.catch(() => undefined);
    // Waits without moving the fake clock, so the full 15,000 ms are still ahead when the request
    // has arrived. They are then spent as 14,999, when the call must be open, and 1, which must
    // end it.
    while (world.service.requests.length === before) await settle();
    await settle();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await failureOf(pending)).toBe(connection);
  });

  it('cancels the profile request at once when asked', async () => {
    world.service.access.setFault('profile', { kind: 'silent' }, 1);
    // The promise constructor runs its callback at once, so `cancel` is set before the timer below
    // uses it.
    let cancel!: () => void;
    const cancelled = new Promise<void>((resolve) => (cancel = resolve));
    const pending = world.backend.profile(session, cancelled);
    // Runs on the real clock and gives the request 30 ms before it is cancelled. A cancelled
    // request has no text of its own: `exchange` turns whatever is not an `AccessException` into
    // the connection text.
    setTimeout(cancel, 30);
    expect(await failureOf(pending)).toBe(connection);
  });
});
