/*
 * Exercises the console's controller from code entry to disposal against a simulated support
 * service and a simulated native host that stores the grant. A test usually initialises a
 * controller, activates it with the owner's code and then breaks one side: a fault at the service,
 * a fault at the host, or a newly installed build. It then compares the controller's state with
 * what the host stored and what the service revoked. Grants that can no longer be used move from
 * the host's `grant` to its `pending` queue, which the next initialisation drains. The world is
 * shared by the tests and reset after each one.
 */
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { blackBoxPrefix, type SimBlackBoxReport } from '../../../sim/service/black_box_api';
import { ownerCode, startBlackBoxWorld, type BlackBoxWorld } from '../../../test/black_box_world';
import { ArgumentError } from '../../platform/errors';
import { blackBoxServiceTexts, readInstalledBuild } from '../data/black_box_io';
import { BlackBoxController, BlackBoxSession, blackBoxTexts, type BlackBoxService } from './black_box';

let world: BlackBoxWorld;

beforeAll(async () => {
  world = await startBlackBoxWorld();
});
afterAll(() => world.close());
afterEach(() => world.reset());

/**
 * A function rather than a constant, because `world` is assigned only once `beforeAll` has run.
 */
const api = () => world.service.blackBox;
const hex = (n: number, width: number) => n.toString(16).padStart(width, '0');

/**
 * The common starting point: initialised, access granted and the first page loaded. The assertion
 * makes a failed activation show up here and not as a confusing error later in the test.
 */
async function activated(): Promise<BlackBoxController> {
  const controller = world.controller();
  await controller.initialize();
  await controller.activate(ownerCode);
  expect(controller.activated).toBe(true);
  return controller;
}

/**
 * Builds reports with distinct ids by counting up from a fixed base and padding to 12 digits:
 * index 0 gives `f:000000abc000`, index 1 `f:000000abc001`.
 */
function extraReports(count: number): SimBlackBoxReport[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `f:${hex(0xabc000 + i, 12)}`,
    received_at: '2026-12-19T08:00:00Z',
    title: `Обращение ${i}`,
    description: '',
    platform: 'android',
    app_version: '1.0.0+1',
    kind: 'feedback',
  }));
}

describe('access', () => {
  it('accepts a code with spaces: stores the grant owner-only, switches notifications on, loads the first page', async () => {
    const controller = world.controller();
    await controller.initialize();
    expect([controller.initialized, controller.activated, controller.error]).toEqual([true, false, null]);
    await controller.activate(` ${ownerCode.slice(0, 2)} ${ownerCode.slice(2)} `);
    expect([controller.activated, controller.notificationsEnabled, controller.busy, controller.error]).toEqual([true, true, false, null]);
    // The service hands out three reports a page unless a test changes `pageSize`, so the first
    // page is the first three entries.
    expect(controller.reports.map((r) => r.id)).toEqual(api().reports.slice(0, 3).map((r) => r.id));
    expect(controller.hasMore).toBe(true);
    const stored = await world.host.stored();
    expect(stored.grant?.token).toBe(controller.session?.token);
    // The mask drops the file type bits from `mode` and leaves the permissions: read and write for
    // the owner on the file, and owner-only access to its folder.
    expect((await stat(world.host.file)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(world.host.file))).mode & 0o777).toBe(0o700);
  });

  // A letter, three digits, five digits and nothing at all are each turned down locally. The
  // unchanged call count shows that a malformed code does not use up an attempt at the service.
  it.each(['24a8', '246', '24680', ''])('refuses %j without a request', async (code) => {
    const controller = world.controller();
    await controller.initialize();
    const calls = api().calls.length;
    await controller.activate(code);
    expect([controller.error, controller.activated, controller.busy]).toEqual([blackBoxTexts.badCode, false, false]);
    expect(api().calls.length).toBe(calls);
  });

  // The wrong code is `9999`, unless that happens to be the owner's code, in which case `1357` is
  // used. The row therefore stays wrong whatever `ownerCode` is.
  it.each([
    ['a wrong code', null, '9999'.replace(ownerCode, '1357'), blackBoxServiceTexts.wrongCode],
    ['a 429', 'status429', ownerCode, blackBoxServiceTexts.tooMany],
    ['a reply without JSON', 'notJson', ownerCode, blackBoxTexts.activateFailed],
  ] as const)('shows the text of %s and stays without access', async (_, fault, code, text) => {
    const controller = world.controller();
    await controller.initialize();
    if (fault) api().setFault('activate', fault, 1);
    await controller.activate(code);
    expect([controller.error, controller.activated, controller.session]).toEqual([text, false, null]);
    expect((await world.host.stored()).grant).toBeNull();
  });

  it('keeps notifications off when the user refuses them, and turns them on once allowed', async () => {
    world.host.faults.permission = 'denied';
    const controller = await activated();
    // A refused permission is no error: access stays granted, only notifications remain off, and
    // `enableNotifications()` can be tried later without a new code.
    expect([controller.notificationsEnabled, controller.error]).toEqual([false, null]);
    world.host.faults.permission = 'ask';
    await controller.enableNotifications();
    expect(controller.notificationsEnabled).toBe(true);
  });

  it('retires a grant of an older build at initialisation and revokes it with the queue', async () => {
    const first = await activated();
    const token = first.session!.token;
    first.dispose();
    // A grant belongs to the build it was issued for. The next controller finds build 2 installed
    // and a stored grant of build 1, so it must not restore that grant as its session.
    world.installBuild('2');
    const controller = world.controller();
    await controller.initialize();
    expect([controller.initialized, controller.activated, controller.notificationsEnabled, controller.installedBuild]).toEqual([true, false, false, '1.0.0+2']);
    const stored = await world.host.stored();
    // The queue is empty because the old grant was retired into it, revoked at the service and
    // then acknowledged, all within one initialisation.
    expect([stored.grant, stored.pending, stored.notifications]).toEqual([null, [], false]);
    expect(api().isRevoked(token)).toBe(true);
  });

  it('loses access when the app is updated while it runs', async () => {
    const controller = await activated();
    world.installBuild('3');
    // The refresh notices that the installed build differs from the session's. Access ends and the
    // loaded reports are cleared, so nothing stays on screen without a grant.
    await controller.refresh();
    expect([controller.activated, controller.error, controller.reports.length]).toEqual([false, blackBoxTexts.enterAgain, 0]);
  });

  // Writes the queue straight into the host's storage, as if an earlier run had retired these
  // grants without getting them revoked.
  const queue = (tokens: string[]) =>
    world.host.update((state) => {
      state.pending = tokens.map((token) => ({ token, build: '1.0.0+1' }));
    });

  it('drains the revocation queue in order up to its first failure', async () => {
    const valid = api().issue('1.0.0+1');
    const failing = api().issue('1.0.0+1');
    const later = api().issue('1.0.0+1');
    await queue([valid, failing, later]);
    // The first revocation goes through, the second meets a service that turns it away for now.
    let revokes = 0;
    // The real backend serves as the prototype, so its other methods are inherited and only
    // `revoke` is replaced.
    const backend: BlackBoxService = Object.assign(Object.create(world.backend) as BlackBoxService, {
      revoke(session: BlackBoxSession) {
        // The fault is set just before the second call. Set up front, it would hit the first
        // revocation, and the test could not show that the queue advances before it stops.
        if (++revokes === 2) api().setFault('revoke', 'status429', 1);
        return world.backend.revoke(session);
      },
    });
    const controller = new BlackBoxController(backend, () => readInstalledBuild(world.fx.page), world.native);
    await controller.initialize();
    // A revocation that fails for now does not block initialisation; the leftover grants wait for
    // the next one.
    expect(controller.initialized).toBe(true);
    expect([api().isRevoked(valid), api().isRevoked(failing), api().isRevoked(later)]).toEqual([true, false, false]);
    // The failing grant stays at the head and `later` was not tried. An entry leaves the queue
    // only after its revocation is settled, so none is lost.
    expect((await world.host.stored()).pending.map((g) => g.token)).toEqual([failing, later]);
  });

  it('acknowledges a queued grant the service no longer honours and goes on', async () => {
    const unknown = 'u'.repeat(43);
    const revoked = api().issue('1.0.0+1');
    // Revoked behind the controller's back, so the host still lists a grant that the service
    // already refuses.
    await world.backend.revoke(new BlackBoxSession(revoked, '1.0.0+1'));
    const later = api().issue('1.0.0+1');
    await queue([unknown, revoked, later]);
    const controller = world.controller();
    await controller.initialize();
    expect(controller.initialized).toBe(true);
    expect(api().isRevoked(later)).toBe(true);
    // A grant that is unknown or already revoked counts as settled. If it were kept as a failure,
    // it would block the entries behind it at each start.
    expect((await world.host.stored()).pending).toEqual([]);
  });

  it('keeps working after many grants were lost to the service', async () => {
    // Each lost grant is retired into the queue; the service has revoked it already.
    for (let i = 0; i < 33; i += 1) {
      // Initialising inside `activated()` drains the grant that the previous round left in the
      // queue. Without that, the queue would grow by one entry a round.
      const controller = await activated();
      await world.backend.revoke(controller.session!);
      await controller.refresh();
      expect([controller.activated, controller.error]).toEqual([false, blackBoxServiceTexts.revoked]);
      controller.dispose();
    }
    const controller = world.controller();
    await controller.initialize();
    expect([controller.initialized, controller.error]).toEqual([true, null]);
  });

  it.each(['malformed', 'overfull'] as const)('fails the initialisation on a %s queue', async (queue) => {
    // `queue` is the fault's name here; the parameter hides the helper of the same name above.
    world.host.faults.queue = queue;
    const controller = world.controller();
    await controller.initialize();
    // An unreadable queue stops initialisation altogether. `initialized` stays false and no
    // session is opened, while `busy` is released again.
    expect([controller.initialized, controller.busy, controller.error, controller.session]).toEqual([false, false, blackBoxTexts.initFailed, null]);
  });
});

describe('reports', () => {
  it('appends the next page; a report on both pages keeps its first place with the newer content', async () => {
    const controller = await activated();
    const first = controller.reports.map((r) => r.id);
    const moved = { ...api().reports[1]!, title: 'Обновлено' };
    // Puts a newer copy of the second report at index 3, where the next page starts. That page
    // then holds the copy and the two reports after it, so only the entries at indexes 4 and 5 are
    // new to the list.
    api().reports.splice(3, 0, moved);
    await controller.loadMore();
    expect(controller.reports.map((r) => r.id)).toEqual([...first, ...api().reports.slice(4, 6).map((r) => r.id)]);
    expect(controller.reports[1]!.title).toBe('Обновлено');
    while (controller.hasMore) await controller.loadMore();
    expect(controller.nextCursor).toBeNull();
    // A set drops repeated ids, so equal sizes prove that no report is listed twice after the last
    // page.
    expect(new Set(controller.reports.map((r) => r.id)).size).toBe(controller.reports.length);
  });

  it('filters by kind "server" and refuses an unknown kind', async () => {
    const controller = await activated();
    await controller.setReportKind('server');
    // The second `server` comes from the distinct kinds in the list. An empty list or a stray kind
    // would change the array's length and fail the comparison.
    expect([controller.reportKind, ...new Set(controller.reports.map((r) => r.kind))]).toEqual(['server', 'server']);
    expect(api().calls.at(-1)).toBe('reports?include_server=1&kind=server');
    // Turns the rejection into a value to inspect. Had the call succeeded, `error` would be
    // undefined and the comparison below would fail.
    const error = await controller.setReportKind('billing').catch((e: unknown) => e);
    expect([error instanceof ArgumentError, (error as ArgumentError).argumentName, (error as Error).message]).toEqual([true, 'kind', 'Unknown report category']);
    expect(controller.reportKind).toBe('server');
  });

  it('keeps the loaded reports on a malformed page and shows its own text', async () => {
    const controller = await activated();
    const before = controller.reports;
    api().setFault('reports', 'reports101', 1);
    await controller.refresh();
    // A malformed page is a failure of that one request and not a loss of access: the session and
    // the reports already shown survive it.
    expect([controller.error, controller.reports, controller.activated]).toEqual([blackBoxTexts.pageFailed, before, true]);
  });

  it('loses access on a 401: session and reports cleared, notifications off, grant retired', async () => {
    const controller = await activated();
    // Read before the refresh, because losing access clears the session and the token could not be
    // compared afterwards.
    const token = controller.session!.token;
    api().setFault('reports', 'status401', 1);
    await controller.refresh();
    expect([controller.session, controller.reports.length, controller.notificationsEnabled, controller.error]).toEqual([
      null,
      0,
      false,
      blackBoxServiceTexts.revoked,
    ]);
    const stored = await world.host.stored();
    // The token moves from `grant` to `pending` and stays there after the refresh, so a later
    // initialisation can still settle it.
    expect([stored.grant, stored.notifications, stored.pending.map((g) => g.token)]).toEqual([null, false, [token]]);
    expect(world.fx.logs.join('\n')).not.toContain(token);
  });
});

describe('grants the controller cannot keep', () => {
  // Each row brings a controller into a state where the host cannot store or retire its grant, and
  // returns the token at stake for the shared checks below.
  it.each<[string, () => Promise<{ controller: BlackBoxController; token: string | undefined }>]>([
    [
      '"save" failing after a good activation',
      async () => {
        // The service has already issued the grant when saving it fails. Without a clean-up, a
        // live grant would remain that no controller holds.
        world.host.faults.failing.add('save');
        const controller = world.controller();
        await controller.initialize();
        const live = api().liveTokens;
        await controller.activate(ownerCode);
        expect(controller.error).toBe(blackBoxTexts.activateFailed);
        // Retired natively first, then revoked: no grant the service issued stays live.
        const [retired] = (await world.host.stored()).pending;
        expect(api().liveTokens).toBe(live);
        // The session was not kept, so the queue is the one place to learn the token. An empty
        // queue gives undefined, which the first shared assertion reports.
        return { controller, token: retired?.token };
      },
    ],
    [
      '"retire" failing on a 401 page',
      async () => {
        const controller = await activated();
        const token = controller.session!.token;
        // The grant cannot be moved into the queue, so no later start would find it there. It has
        // to be revoked at the service right away.
        world.host.faults.failing.add('retire');
        api().setFault('reports', 'status401', 1);
        await controller.refresh();
        expect(controller.error).toBe(blackBoxServiceTexts.revoked);
        return { controller, token };
      },
    ],
  ])('%s: the grant is revoked at the service and no session is kept', async (_name, run) => {
    const { controller, token } = await run();
    expect(token).toBeDefined();
    expect(api().isRevoked(token!)).toBe(true);
    expect([controller.session, controller.activated]).toEqual([null, false]);
  });
});

describe('pages after a clear or a loss of access', () => {
  const firstPage = () => api().reports.slice(0, 3).map((r) => r.id);

  it.each<[string, (controller: BlackBoxController) => Promise<void>]>([
    ['a refresh', (controller) => controller.refresh()],
    [
      'a loss of access and a new activation',
      async (controller) => {
        api().setFault('reports', 'status401', 1);
        await controller.refresh();
        expect([controller.activated, controller.reports]).toEqual([false, []]);
        await controller.activate(ownerCode);
      },
    ],
  ])('the first page after %s replaces the list', async (_name, step) => {
    const controller = await activated();
    // The list must be longer than one page before the step; otherwise a page that is merged and
    // one that replaces the list would look the same.
    await controller.loadMore();
    expect(controller.reports.length).toBeGreaterThan(3);
    await step(controller);
    expect(controller.reports.map((r) => r.id)).toEqual(firstPage());
  });

  it('drops a next page that arrives after access was lost meanwhile', async () => {
    const controller = await activated();
    const id = controller.reports[0]!.id;
    // Holds the page back for two seconds, long enough for the detail request to be answered
    // first.
    world.service.setFault(`${blackBoxPrefix}reports`, { kind: 'delay', ms: 2_000 }, 1);
    const more = controller.loadMore();
    api().setFault('detail', 'status401', 1);
    await controller.loadDetail(id);
    // The page is still on its way when the detail's 401 takes the access.
    expect([controller.activated, controller.busy]).toEqual([false, true]);
    await more;
    // The late page belongs to the session that was lost. Adding it would fill a list that the
    // loss of access had just cleared.
    expect([controller.reports, controller.hasMore, controller.session]).toEqual([[], false, null]);
  });
});

describe('switching notifications on', () => {
  it('after a build change it initialises again: the old grant is retired and revoked', async () => {
    const controller = await activated();
    const token = controller.session!.token;
    world.installBuild('4');
    await controller.enableNotifications();
    // Initialised but not activated: the new build needs a new code, and the request to switch
    // notifications on is not carried over to it.
    expect([controller.initialized, controller.activated, controller.notificationsEnabled, controller.installedBuild]).toEqual([true, false, false, '1.0.0+4']);
    expect((await world.host.stored()).grant).toBeNull();
    expect(api().isRevoked(token)).toBe(true);
  });

  it('a failing build read switches them off with its own text', async () => {
    // Lets the build read succeed during initialisation and activation and fail afterwards, so the
    // error can come only from `enableNotifications()`.
    let failing = false;
    const controller = new BlackBoxController(world.backend, () => (failing ? Promise.reject(new Error('no platform info')) : readInstalledBuild(world.fx.page)), world.native);
    try {
      await controller.initialize();
      await controller.activate(ownerCode);
      expect([controller.activated, controller.notificationsEnabled]).toEqual([true, true]);
      failing = true;
      await controller.enableNotifications();
      expect([controller.notificationsEnabled, controller.error, controller.busy]).toEqual([false, 'Не удалось включить уведомления. Повторите попытку.', false]);
    } finally {
      controller.dispose();
    }
  });
});

describe('details', () => {
  it('drops the least recently loaded of 25 and does not load a cached one again', async () => {
    // The 18 extra reports bring the service to 25, and the larger page size delivers them at
    // once, without `loadMore()`.
    api().reports.push(...extraReports(18));
    api().pageSize = 100;
    const controller = await activated();
    const ids = controller.reports.map((r) => r.id);
    expect(ids.length).toBe(25);
    for (const id of ids.slice(0, 25)) await controller.loadDetail(id);
    // The cache holds 24 details. Loading the 25th pushes out the first, while the second is still
    // there.
    expect([controller.detailFor(ids[0]!), controller.detailFor(ids[1]!)?.report.id]).toEqual([null, ids[1]]);
    const calls = api().calls.length;
    await controller.loadDetail(ids[1]!);
    expect(api().calls.length).toBe(calls);
    // The second argument forces a new request although the detail is cached, hence exactly one
    // more call.
    await controller.loadDetail(ids[1]!, true);
    expect(api().calls.length).toBe(calls + 1);
  });

  it('records its own text for a malformed detail and caches nothing', async () => {
    const controller = await activated();
    const id = controller.reports[0]!.id;
    api().setFault('detail', 'repeatedSection', 1);
    // Not awaited, so that the loading flag can be seen while the request runs; it is set before
    // `loadDetail()` first yields.
    const load = controller.loadDetail(id);
    expect(controller.detailLoading(id)).toBe(true);
    await load;
    expect([controller.detailError(id), controller.detailFor(id), controller.detailLoading(id)]).toEqual([blackBoxTexts.detailFailed, null, false]);
    api().setFault('detail', 'notFound', 1);
    // The failed detail was not cached, so the same id goes to the service again and the new error
    // text replaces the old one.
    await controller.loadDetail(id);
    expect(controller.detailError(id)).toBe(blackBoxServiceTexts.notStored);
  });

  it('drops a detail that arrives after a new initialisation', async () => {
    const controller = await activated();
    const id = controller.reports[0]!.id;
    const detailPath = `/support/black-box/v1/reports/${id}`;
    world.service.setFault(detailPath, { kind: 'delay', ms: 150 }, 1);
    // The service keeps its latest requests only: look behind the last one seen, not at a count.
    const last = world.service.requests.at(-1);
    // If `last` has dropped out of the service's list, `indexOf` gives -1 and the slice starts at
    // 0, so the whole remaining list is searched.
    const arrived = () => world.service.requests.slice(world.service.requests.indexOf(last!) + 1).some((r) => r.path === detailPath);
    const load = controller.loadDetail(id);
    // The request is at the service before the details are cleared.
    while (!arrived()) await new Promise((resolve) => setImmediate(resolve));
    // Initialising clears the details but restores the session from the stored grant, so access
    // remains while the answer on its way is out of date.
    await controller.initialize();
    await load;
    // The outdated answer is dropped silently: it leaves neither a detail nor an error for the id.
    expect([controller.activated, controller.detailFor(id), controller.detailError(id)]).toEqual([true, null, null]);
  });
});

describe('a code entered after the app was updated during the run', () => {
  // Stops short of activation, so that entering the code is itself the step that finds the update.
  async function initialized(): Promise<BlackBoxController> {
    const controller = world.controller();
    await controller.initialize();
    return controller;
  }

  // The text depends on what was lost. The two loads end an existing session and ask for the code
  // again; the activation had no session yet and only reports the update.
  it.each([
    ['a page load', activated, blackBoxTexts.enterAgain, (c: BlackBoxController) => c.refresh()],
    ['a detail load', activated, blackBoxTexts.enterAgain, (c: BlackBoxController) => c.loadDetail(c.reports[0]!.id)],
    ['an activation', initialized, blackBoxTexts.appUpdated, (c: BlackBoxController) => c.activate(ownerCode)],
  ] as const)('opens the console once the update was found by %s', async (_name, start, text, find) => {
    const controller = await start();
    // Undefined in the activation row, which has no session at this point, so the revocation check
    // at the end is skipped there.
    const oldToken = controller.session?.token;
    world.installBuild('4');
    await find(controller);
    expect([controller.activated, controller.initialized, controller.installedBuild, controller.error]).toEqual([false, true, '1.0.0+4', text]);
    // The step that found the update has already initialised the controller for the new build, so
    // the same code works now without a restart of the app.
    await controller.activate(ownerCode);
    expect([controller.activated, controller.error, controller.session?.build]).toEqual([true, null, '1.0.0+4']);
    expect(controller.reports.length).toBeGreaterThan(0);
    // The grant of the old build went back to the service.
    if (oldToken) expect(api().isRevoked(oldToken)).toBe(true);
  });
});

describe('open requests', () => {
  it('"openBlackBox" and a pending open set openRequested; after dispose nothing changes', async () => {
    await world.host.open();
    const controller = world.controller();
    let notified = 0;
    controller.addListener(() => (notified += 1));
    // The open came before a handler existed. The host kept it, and binding delivers it, which
    // accounts for the first notification.
    await world.native.bindOpenRequests(() => controller.requestOpen());
    expect([controller.openRequested, notified]).toEqual([true, 1]);
    // Clearing the flag does not notify: the count rises from 1 to 2 through the next open alone.
    controller.consumeOpen();
    await world.host.open();
    expect([controller.openRequested, notified]).toEqual([true, 2]);
    controller.consumeOpen();
    controller.dispose();
    await world.host.open();
    await controller.initialize();
    // The disposed controller ignores both the open request and `initialize()`, so its state and
    // the listener's count stay as they were.
    expect([controller.openRequested, controller.initialized, notified]).toEqual([false, false, 2]);
  });
});
