/*
 * Runs the black box backend against a simulated service: activation, paging through reports,
 * report details, the time limit and the printing of secrets. Each test starts with a freshly
 * activated session, and the world is reset after it, so changes to the service's reports, faults
 * or devices do not carry over. Most tests set a fault on one endpoint, make the call, and compare
 * its end as a short text that also shows whether access was lost. Refusals that must happen
 * locally are shown by the service's call count staying the same.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BlackBoxSimFault, SimBlackBoxReport } from '../../../sim/service/black_box_api';
import { ownerCode, startBlackBoxWorld, type BlackBoxWorld } from '../../../test/black_box_world';
import { FormatException } from '../../core/utils/format_exception';
import { ArgumentError, TimeoutError } from '../../platform/errors';
import { formatValue } from '../../platform/text_forms';
import { BlackBoxException, BlackBoxSession } from '../domain/black_box';
import { readOrderedJson, textForm, type BlackBoxMap } from '../domain/black_box_data';
import { blackBoxServiceTexts as texts, HttpBlackBoxBackend } from './black_box_io';

let world: BlackBoxWorld;
let session: BlackBoxSession;
/**
 * The grant is tied to this text, so a session with the same token and another build is refused.
 */
const build = '1.0.0+1';

beforeAll(async () => {
  world = await startBlackBoxWorld();
});
afterAll(() => world.close());
// Activation is itself a request to the service, so counts of calls are taken inside a test and
// compared, not expected to start at zero.
beforeEach(async () => {
  session = await world.backend.activate(build, ownerCode);
});
afterEach(async () => {
  // The clock is put back before the reset is awaited, which could otherwise wait on a faked
  // timer.
  vi.useRealTimers();
  await world.reset();
});

/** What a call ended in: the value, a format text, a service text with its access flag, or the error's type. */
async function outcome(work: Promise<unknown>): Promise<string> {
  try {
    await work;
    return 'ok';
  } catch (error) {
    // The suffix keeps two things apart that may carry a similar text: a passing failure, and one
    // after which the session is no longer usable.
    if (error instanceof BlackBoxException) return `${error.message}${error.lostAccess ? ' [lost]' : ''}`;
    if (error instanceof FormatException) return error.message;
    return (error as Error).name;
  }
}

/**
 * One turn of the event loop. It still works in the time limit tests, which fake setTimeout and
 * clearTimeout but not setImmediate.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
const feedbackId = `f:${'1'.repeat(12)}`;

describe('activation', () => {
  it('gets a grant bound to the build, sending the identity, the code and the build', async () => {
    expect(session.build).toBe(build);
    expect(session.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The last matching request is the one made in beforeEach for this test.
    const request = world.service.requests.findLast((r) => r.path.endsWith('/activate'))!;
    // There is no token before activation, so the request must not carry an authorization header.
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['cache-control']).toBe('no-store');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  // None of these may count as lost access, because there is no session yet to lose. The same 403
  // that means a wrong code here means a revoked session on the report endpoints.
  it.each<[string, BlackBoxSimFault | 'wrongCode' | 'askFirst', string]>([
    ['403', 'status403', texts.wrongCode],
    ['a wrong code', 'wrongCode', texts.wrongCode],
    ['429', 'status429', texts.tooMany],
    ['a redirect', 'redirect', texts.unavailable],
    ['200 without JSON', 'notJson', 'Invalid response'],
  ])('%s gives its text without loss of access', async (_, fault, expected) => {
    // This row uses no fault: the service itself has to refuse the code.
    if (fault === 'wrongCode') expect(await outcome(world.backend.activate(build, '0000'))).toBe(expected);
    else {
      world.service.blackBox.setFault('activate', fault as BlackBoxSimFault, 1);
      expect(await outcome(world.backend.activate(build, ownerCode))).toBe(expected);
    }
  });

  // Reaches the same message in two ways, first by a fault and then by the service's own rule for
  // a device it does not know. The owner compares the shown digits, so they must come from the
  // identity that was sent.
  it('names the first 16 hex digits of the device in upper case when the owner must approve it', async () => {
    const { id } = await world.native.deviceIdentity();
    const expected = `${texts.approval} Код устройства: ${id.slice(0, 16).toUpperCase()}.`;
    world.service.blackBox.setFault('activate', 'approvalRequired', 1);
    expect(await outcome(world.backend.activate(build, ownerCode))).toBe(expected);
    // A device the service has not seen, under the "ask first" switch.
    world.service.blackBox.devices.clear();
    world.service.blackBox.askFirst = true;
    expect(await outcome(world.backend.activate(build, ownerCode))).toBe(expected);
    world.service.blackBox.approve(id);
    // After approval the same code and build succeed, which also shows that the fault set above
    // applied to one call only.
    expect(await outcome(world.backend.activate(build, ownerCode))).toBe('ok');
  });

  // In turn: no identity at all, an id in upper case, and a secret one character short of 43. The
  // backend is built by hand here because the identity source is a constructor argument.
  it('refuses a malformed device identity before any request', async () => {
    const calls = world.service.blackBox.calls.length;
    for (const identity of [null, { id: 'A'.repeat(64), secret: 's'.repeat(43) }, { id: 'a'.repeat(64), secret: 's'.repeat(42) }]) {
      const backend = new HttpBlackBoxBackend(() => Promise.resolve(identity), { endpoint: world.fx.page });
      expect(await outcome(backend.activate(build, ownerCode))).toBe('Invalid device identity');
    }
    expect(world.service.blackBox.calls.length).toBe(calls);
  });
});

describe('report pages', () => {
  it('walks every kind page by page until the cursor is absent, asking with the session headers in order', async () => {
    const ids: string[] = [];
    let cursor: string | null = null;
    // A null cursor asks for the first page and also marks the end, so the test has to come after
    // the request and not before it.
    do {
      const page = await world.backend.filteredPage(session, cursor, null);
      ids.push(...page.reports.map((r) => r.id));
      cursor = page.nextCursor;
    } while (cursor !== null);
    // Equality with the service's own list proves both that nothing is skipped or repeated at page
    // borders and that the order is kept.
    expect(ids).toEqual(world.service.blackBox.reports.map((r) => r.id));
    const request = world.service.requests.findLast((r) => r.path.endsWith('/reports'))!;
    expect(request.headers.authorization).toBe(`Bearer ${session.token}`);
    expect(request.headers['x-kelvo-build']).toBe(build);
    const server = await world.backend.filteredPage(session, null, 'server');
    expect(server.reports.map((r) => r.kind)).toEqual(['server', 'server']);
    // The first page of a filtered list sends the kind but no cursor.
    expect(world.service.blackBox.calls.at(-1)).toBe('reports?include_server=1&kind=server');
  });

  it('reads a report with its moment and reporter; an upper-case reporter id drops the reporter whole', async () => {
    const [first] = (await world.backend.filteredPage(session, null, null)).reports;
    expect([first!.receivedAt.toISOString(), first!.reporterId, first!.reporterName]).toEqual(['2026-12-20T11:59:00.000Z', 'a1'.repeat(16), 'Марина']);
    // An id in the wrong form blanks the name and the note too, so a name is not shown without a
    // valid id behind it. The report itself stays.
    world.service.blackBox.setFault('reports', 'upperReporter', 1);
    const [dropped] = (await world.backend.filteredPage(session, null, null)).reports;
    expect([dropped!.id, dropped!.reporterId, dropped!.reporterName, dropped!.reporterNote]).toEqual([first!.id, '', '', '']);
    // A kind the app does not know is kept as "unknown", so a new category does not make reports
    // vanish.
    world.service.blackBox.setFault('reports', 'unknownKind', 1);
    expect((await world.backend.filteredPage(session, null, null)).reports[0]!.kind).toBe('unknown');
  });

  // Here the page as a whole is at fault, so the call fails instead of returning a part. An empty
  // cursor is an error, unlike a null or absent one, and 524,289 bytes is one more than 512 KiB.
  // Both 401 and 403 end the session's access, while a redirect does not.
  it.each<[BlackBoxSimFault, string]>([
    ['cursorEmpty', 'Invalid report page'],
    ['reports101', 'Invalid report page'],
    ['bytes524289', 'Oversized response'],
    ['notJson', 'Invalid response'],
    ['status401', `${texts.revoked} [lost]`],
    ['status403', `${texts.revoked} [lost]`],
    ['redirect', texts.unavailable],
  ])('%s fails the page: %s', async (fault, expected) => {
    world.service.blackBox.setFault('reports', fault, 1);
    expect(await outcome(world.backend.filteredPage(session, null, null))).toBe(expected);
  });

  describe('one unusual report on a page', () => {
    const api = () => world.service.blackBox;
    const zoneBefore = process.env.TZ;
    // A fixed zone five hours ahead of UTC makes the local-time rows give the same result on every
    // machine.
    beforeEach(() => void (process.env.TZ = 'Asia/Yekaterinburg'));
    afterEach(() => {
      // The variable is deleted when it was not set before, because assigning undefined would
      // store the text "undefined".
      if (zoneBefore === undefined) delete process.env.TZ;
      else process.env.TZ = zoneBefore;
    });

    // Texts without a zone are local: midnight on 20 December is 19:00 UTC on the 19th, and 10:00
    // is 05:00 UTC. The bare date matters most, since the Date parser alone would take it as
    // midnight UTC. A stated zone wins, so 10:00+03:00 is 07:00 UTC.
    it.each([
      ['a bare date', '2026-12-20', '2026-12-19T19:00:00.000Z'],
      ['a time without a zone', '2026-12-20T10:00', '2026-12-20T05:00:00.000Z'],
      ['a time with a fraction and no zone', '2026-12-20 10:00:00.250', '2026-12-20T05:00:00.250Z'],
      ['a time in UTC', '2026-12-20T10:00:00Z', '2026-12-20T10:00:00.000Z'],
      ['a time with an offset', '2026-12-20T10:00:00+03:00', '2026-12-20T07:00:00.000Z'],
    ])('reads "received_at" as %s in local time', async (_name, text, moment) => {
      api().reports[0]!.received_at = text;
      const page = await world.backend.filteredPage(session, null, null);
      // Looked up by id, so a report that was dropped gives undefined and fails the comparison
      // instead of the next report being read by mistake.
      expect(page.reports.find((r) => r.id === api().reports[0]!.id)?.receivedAt.toISOString()).toBe(moment);
    });

    // Each function spoils a copy of one report. 30 February is in the list because a lenient date
    // parser would roll it over into March, and 161 characters is the shortest title used here
    // that must be refused.
    it.each<[string, (report: Record<string, unknown>) => unknown]>([
      ['a report whose "received_at" is no date', (r) => ({ ...r, received_at: 'yesterday' })],
      ['a report whose "received_at" names a day that does not exist', (r) => ({ ...r, received_at: '2026-02-30T10:00:00Z' })],
      ['a report with a title of 161 characters', (r) => ({ ...r, title: 'T'.repeat(161) })],
      ['a report without "id"', ({ id: _id, ...rest }) => rest],
      ['a text in place of a report', () => 'report'],
    ])('leaves out %s and reads the rest of the page', async (_name, spoil) => {
      // Taken before the second report is spoiled, since two of the rows leave it without an id.
      const ids = api().reports.slice(0, 3).map((r) => r.id);
      api().reports[1] = spoil({ ...api().reports[1] }) as SimBlackBoxReport;
      const page = await world.backend.filteredPage(session, null, null);
      // The neighbours on both sides survive and the cursor is still there, so one bad report does
      // not stop the walk through the list.
      expect([page.reports.map((r) => r.id), page.nextCursor]).toEqual([[ids[0], ids[2]], expect.any(String)]);
    });
  });

  it('ends the list at a null cursor as at an absent one', async () => {
    world.service.blackBox.setFault('reports', 'cursorNull', 1);
    const page = await world.backend.filteredPage(session, null, null);
    expect([page.reports.length, page.nextCursor]).toEqual([3, null]);
  });

  it('fails a page whose cursor repeats the one sent', async () => {
    // A real cursor is needed first, because the fault can only repeat one that was sent.
    const { nextCursor } = await world.backend.filteredPage(session, null, null);
    world.service.blackBox.setFault('reports', 'cursorRepeats', 1);
    // Accepting it would make the loop that follows cursors ask for the same page for ever.
    expect(await outcome(world.backend.filteredPage(session, nextCursor, null))).toBe('Invalid report page');
  });

  it('loses access for a revoked token and for a token of another build', async () => {
    // The token is still valid at this point, so the refusal is due to the build alone; revoking
    // first would hide that.
    expect(await outcome(world.backend.filteredPage(new BlackBoxSession(session.token, '1.0.0+2'), null, null))).toBe(`${texts.revoked} [lost]`);
    await world.backend.revoke(session);
    expect(world.service.blackBox.isRevoked(session.token)).toBe(true);
    expect(await outcome(world.backend.filteredPage(session, null, null))).toBe(`${texts.revoked} [lost]`);
  });

  it('refuses an unknown kind with an argument error named "kind"', async () => {
    // The kind is wrong on the caller's side, so the error names the argument and is not one of
    // the service texts.
    const error = await world.backend.filteredPage(session, null, 'billing').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect([(error as ArgumentError).argumentName, (error as ArgumentError).message]).toEqual(['kind', 'Unknown report category']);
  });
});

describe('report details', () => {
  // The first row sets no fault and serves as the control. The limits come in pairs, the last
  // value accepted and the first refused: 262,144 and 262,145 bytes, 20 and 21 levels, 16,384 and
  // 16,385 values. A report that is not stored leaves the session usable, while 401 ends it.
  it.each<[BlackBoxSimFault | null, string]>([
    [null, 'ok'],
    ['bytes262144', 'ok'],
    ['bytes262145', 'Oversized response'],
    ['repeatedSection', 'Duplicate diagnostic section'],
    ['textData', 'Invalid diagnostic section'],
    ['levels20', 'ok'],
    ['levels21', 'Oversized diagnostic structure'],
    ['values16384', 'ok'],
    ['values16385', 'Oversized diagnostic structure'],
    ['infinite', 'Invalid diagnostic value'],
    ['notFound', texts.notStored],
    ['status401', `${texts.revoked} [lost]`],
    ['redirect', texts.unavailable],
  ])('%s: %s', async (fault, expected) => {
    if (fault) world.service.blackBox.setFault('detail', fault, 1);
    expect(await outcome(world.backend.detail(session, feedbackId))).toBe(expected);
  });

  it('keeps the sections and their data in order, frozen', async () => {
    const details = await world.backend.detail(session, feedbackId);
    expect(details.report.id).toBe(feedbackId);
    expect(details.sections.map((s) => s.id)).toEqual(['measurements', 'device']);
    // Spreading the map gives its entries in order, so this compares the sequence as well as the
    // values.
    expect([...(details.sections[1]!.data as BlackBoxMap)]).toEqual([
      ['online', true],
      ['connection_type', 'wifi'],
    ]);
    // Both the list and the data inside a section are tested, as freezing the outer list alone
    // would leave the data changeable.
    expect(Object.isFrozen(details.sections) && Object.isFrozen(details.sections[1]!.data)).toBe(true);
    expect([details.redacted, details.truncated]).toEqual([true, false]);
  });

  it('keeps the key order and how each number was written', async () => {
    const report = world.service.blackBox.reports[0]!;
    // Written as text on purpose. A plain object would move the key "200" to the front, and
    // JSON.stringify would turn 42.0 into 42.
    const data = '{"b": 42.0, "200": 1, "a": [7, 1e3, 0.5], "__proto__": {}}';
    world.service.blackBox.details.set(report.id, `{"report": ${JSON.stringify(report)}, "sections": [{"id": "d", "title": "Д", "data": ${data}}], "redacted": false, "truncated": true}`);
    const map = (await world.backend.detail(session, report.id)).sections[0]!.data as BlackBoxMap;
    expect([...map.keys()]).toEqual(['b', '200', 'a', '__proto__']);
    // The written form survives: 42.0 keeps its fraction and 7 has none, while 1e3 comes out as
    // 1000.0.
    expect([map.get('b'), map.get('200'), map.get('a')].map(textForm)).toEqual(['42.0', '1', '[7, 1000.0, 0.5]']);
  });

  // Lengths one above the limit for a text and for a key. The last row is given as JSON text
  // because "__proto__" in an object literal would set the prototype instead of making a key.
  it.each([
    ['a text longer than 65,536 characters', { note: 'x'.repeat(65_537) }, 'Invalid diagnostic value'],
    ['a key longer than 256 characters', { ['k'.repeat(257)]: 1 }, 'Invalid diagnostic value'],
    ['"__proto__" as a key', '{"__proto__":{"polluted":1}}', 'kept'],
  ])('freezing %s', (_, data, expected) => {
    let result: string;
    try {
      // Calls the step directly, starting at depth 0 with a budget of 16,384 values, the same
      // count the detail rows above accept.
      const frozen = HttpBlackBoxBackend.freeze(readOrderedJson(typeof data === 'string' ? data : JSON.stringify(data)), 0, { left: 16_384 }) as BlackBoxMap;
      // The key must be an ordinary entry, and the prototype of the result must still be that of a
      // plain Map.
      result = frozen.has('__proto__') && Object.getPrototypeOf(frozen) === Map.prototype ? 'kept' : 'ok';
    } catch (error) {
      result = (error as Error).message;
    }
    expect(result).toBe(expected);
  });

  it('refuses an id outside the detail pattern before any request', async () => {
    const calls = world.service.blackBox.calls.length;
    // Too few digits, upper-case hex, an unknown prefix, and a valid id with more text after it.
    // The last one shows that the pattern has to match the whole id and not just its start.
    for (const id of ['f:123', `e:${'A'.repeat(32)}`, `x:${'1'.repeat(32)}`, `f:${'1'.repeat(12)}/../x`]) {
      expect(await outcome(world.backend.detail(session, id))).toBe('Invalid report identifier');
    }
    expect(world.service.blackBox.calls.length).toBe(calls);
  });
});

describe('the request limit', () => {
  it.each(['silent', 'stall'] as const)('fails after 20 s of a %s service, not before', async (fault) => {
    world.service.blackBox.setFault('reports', fault, 1);
    // Faked only after the session exists, so activation has run on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const asked = world.service.blackBox.calls.length;
    let done = false;
    const pending = world.backend.filteredPage(session, null, null).finally(() => (done = true));
    // Keeps the rejection from being reported as unhandled while the clock is moved; the error
    // itself is read further down.
    pending.catch(() => undefined);
    // The request must have reached the service before the clock moves. The extra turns after it
    // let any part of an answer that was sent arrive, so that the time limit is tested during the
    // wait for the rest.
    while (world.service.blackBox.calls.length === asked) await settle();
    for (let i = 0; i < 20; i++) await settle();
    // 19,999 ms must not be enough, and the one millisecond that follows completes the 20 s.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await pending.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutError);
  });
});

describe('secrets', () => {
  it('print redacted: the session, its grant map and the device identity', async () => {
    const identity = await world.native.deviceIdentity();
    const grant = session.toGrant();
    // Covers the usual ways a value ends up in a log: string conversion, the app's own formatter,
    // JSON, and a message of an error built from a formatted session.
    for (const text of [String(session), formatValue(session), JSON.stringify(session), String(grant), formatValue(grant), String(identity), formatValue(identity), JSON.stringify(identity), formatValue(new Error(`${formatValue(session)}`))]) {
      {
        expect(text).not.toContain(session.token);
        expect(text).not.toContain(identity.secret);
      }
    }
  });
});
