// The gate's flows with the real personal access against the simulated access
// API and the device's access, links hosts; the module controller is a small
// stand-in whose first modes the test hands out.
import { rm } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startAccessWorld, type AccessWorld } from '../../../test/access_world';
import { ChangeNotifier } from '../../platform/change_notifier';
import { PlatformIncomingLinks } from '../../platform/incoming_links';
import type { AppLifecycleState } from '../../platform/lifecycle';
import { TunnelState } from '../domain/kelvo_controller';
import type { PersonalAccess } from '../domain/personal_access';
import { clipCodePoints, gateTexts, PersonalAccessGateState, type GateController } from './personal_access_gate_state';

/**
 * One world serves all tests here; afterEach resets its hosts and faults between them.
 */
let world: AccessWorld;
beforeAll(async () => {
  world = await startAccessWorld();
});
afterAll(() => world.close());

/**
 * Tests set modesOnRefresh and errorOnRefresh, then the gate's recovery calls refresh and reads
 * the result back from ownedSnapshot and error. calls keeps the order of those requests.
 */
class StandInController extends ChangeNotifier implements GateController {
  state = TunnelState.disconnected;
  logMode = 'unknown';
  currentTransportId: string | null = null;
  busy = false;
  initialized = false;
  error: string | null = null;
  ownedSnapshot: { modes: string[] } | null = null;
  calls: string[] = [];
  /** What the next refresh loads. */
  modesOnRefresh: string[] = [];
  /** The error text a refresh leaves (unchanged when undefined). */
  errorOnRefresh: string | null | undefined = undefined;
  /**
   * Only opens the way for refresh; it loads no modes, so the gate still has to ask for them in a
   * second step.
   */
  async initialize() {
    this.calls.push('initialize');
    this.initialized = true;
    this.notifyListeners();
  }
  /** As the real one: nothing while busy or before `initialize`. */
  async refresh() {
    // Recorded before the guard, so calls also shows a request that came while busy or too early
    // and loaded nothing.
    this.calls.push('refresh');
    if (this.busy || !this.initialized) return;
    this.ownedSnapshot = { modes: this.modesOnRefresh };
    // null clears the error and a string sets it, while undefined leaves an error from before the
    // refresh in place.
    if (this.errorOnRefresh !== undefined) this.error = this.errorOnRefresh;
    this.notifyListeners();
  }
}

/**
 * Delivers app states synchronously, so when set returns, the gate has already updated its
 * foreground flag and, on a return, started its recovery.
 */
class Lifecycle {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  subscribe(listener: (state: AppLifecycleState) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  set(state: AppLifecycleState) {
    for (const listener of this.listeners) listener(state);
  }
}

const gates: PersonalAccessGateState<StandInController>[] = [];
// The gates are unmounted while fake timers are still in force, because a tick created under them
// has to be cleared by the same fake clearInterval. splice(0) also empties the list, so the next
// test starts with no gates, and removing the stored record with force tolerates a test that wrote
// none.
afterEach(async () => {
  for (const gate of gates.splice(0)) gate.unmount();
  vi.useRealTimers();
  world.accessHost.reset();
  world.linksHost.reset();
  world.service.access.clearFaults();
  await rm(world.accessHost.file, { force: true });
});

/**
 * Leaving an option out builds the usual object, while null is passed on as a missing one. With
 * access null the returned access is null as well, despite its type.
 */
function makeGate(options: { access?: PersonalAccess | null; controller?: StandInController | null } = {}) {
  const access = options.access === undefined ? world.newAccess() : options.access;
  const controller = options.controller === undefined ? new StandInController() : options.controller;
  const clipboard = { text: null as string | null, fails: false, async readText() { if (this.fails) throw new Error('denied'); return this.text; } };
  const lifecycle = new Lifecycle();
  const synced: boolean[] = [];
  // Keeps only the foreground flag of each summary, so the length of synced counts how often the
  // gate observed its access and the last entry tells what it believed about the foreground.
  const mobility = { synchronize: async (_a: PersonalAccess, _c: StandInController | null, foreground: boolean) => void synced.push(foreground) };
  const gate = new PersonalAccessGateState<StandInController>(
    { access, controller, mixedPort: 2334 },
    { links: new PlatformIncomingLinks(world.fx.page), clipboard, mobility, lifecycle },
  );
  gates.push(gate);
  return { gate, access: access!, controller: controller!, clipboard, lifecycle, synced };
}

/** Waits until the access object is idle and `holds` is true. */
async function until(holds: () => boolean, access?: PersonalAccess) {
  // Up to 400 checks with 5 ms between them give about two seconds. The pause uses a real
  // setTimeout, which is why the tests fake only setInterval and clearInterval; faking setTimeout
  // too would leave this loop hanging.
  for (let i = 0; i < 400; i++) {
    if ((!access || !access.busy) && holds()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  expect(holds()).toBe(true);
}

const heading = (gate: PersonalAccessGateState) => gate.page().heading;

describe('the road of a new user', () => {
  it('restoring, invitation, name, connecting until ready and the first modes, success, home; a restart goes straight home', async () => {
    const { gate, access, controller, clipboard } = makeGate();
    expect(gate.view()).toBe('restoring');
    gate.mount();
    await until(() => access.restored, access);
    expect([gate.view(), heading(gate), gate.page().controls]).toEqual(['page', gateTexts.invitation, 'invitation']);

    // Well spaced but with a malformed fragment: the paste is refused, counts as failure 1 and
    // leaves no pending link.
    clipboard.text = '  https://kelvane.example/invite#nope  ';
    await gate._paste();
    expect([gate.failureShown, gate.failureCount, gate.pendingLink]).toEqual([true, 1, null]);
    // The space and the line break around the link are accepted and trimmed, so the pending link
    // equals the trimmed text. Success hides the mark but leaves failureCount at 1.
    clipboard.text = ` ${world.service.access.seedInvitation()}\n`;
    await gate._paste();
    expect([gate.failureShown, heading(gate), gate.page().controls, gate.page().line]).toEqual([false, gateTexts.nameStep, 'name', null]);
    expect(gate.pendingLink).toBe(clipboard.text.trim());

    // A name of spaces fails the check inside _activate before anything is sent, so the count goes
    // from 1 to 2 and the service sees no activation.
    gate.setName('   ');
    await gate._activate();
    expect([gate.failureCount, world.service.access.activations.length]).toEqual([2, 0]);

    // The tick is created in mount, so the gate is mounted again for its interval to come from the
    // fake timers. The pending link survives this, since unmount drops only listeners, the link
    // subscription and the timer.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    gate.unmount();
    gate.mount();
    gate.setName('Анна');
    await gate._activate();
    await until(() => access.session !== null, access);
    // Nothing failed, so there is nothing to retry.
    expect([gate.view(), heading(gate), gate.page().spinner, gate.celebrate, gate.page().recoveryRetry]).toEqual(['page', gateTexts.connecting, true, true, false]);
    // The service prepares the access on the device's second report; the controller has no modes yet.
    for (let i = 0; i < 3 && !access.isReady; i++) {
      // One step of 5000 ms fires exactly one tick. The session is not ready yet, so the gate
      // counts as connecting and that tick starts a recovery at once instead of waiting for
      // twelve.
      vi.advanceTimersByTime(5000);
      // Recovery is single-flight: a tick that fires while one is still running would start
      // nothing, so each run is waited out.
      await until(() => !gate.recovering, access);
    }
    expect(access.isReady).toBe(true);
    // The access is ready, yet celebrate is set and the controller has no modes, so preparingModes
    // keeps the page on the connecting step.
    expect([gate.view(), heading(gate)]).toEqual(['page', gateTexts.connecting]);
    controller.modesOnRefresh = ['smart'];
    vi.advanceTimersByTime(5000);
    await until(() => !gate.recovering, access);
    expect(controller.calls).toContain('refresh');
    expect(gate.view()).toBe('success');
    // Clearing celebrate is what moves the view from success to the child; the access and the
    // modes stay as they were.
    gate.successDone();
    expect(gate.view()).toBe('child');

    // A ready session and modes already at hand never set celebrate, so the new gate skips both
    // the connecting page and the success view.
    const restart = makeGate({ controller: Object.assign(new StandInController(), { ownedSnapshot: { modes: ['smart'] } }) });
    restart.gate.mount();
    await until(() => restart.access.restored, restart.access);
    expect([restart.gate.view(), restart.gate.celebrate]).toEqual(['child', false]);
  });

  it('offers no "Повторить" for an error the controller held before the activation; its own failed request for the first modes does', async () => {
    // The controller started without access and kept the text of that first failure; its refreshes keep failing.
    const controller = Object.assign(new StandInController(), { initialized: true, error: 'Не удалось загрузить режимы' });
    const { gate, access } = makeGate({ controller });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    gate.mount();
    await until(() => access.restored, access);
    gate._receiveLink(world.service.access.seedInvitation());
    gate.setName('Анна');
    const seen: { retry: boolean; asked: boolean }[] = [];
    // The page is rebuilt on every notification of the gate and of the access object.
    const look = () => seen.push({ retry: gate.page().recoveryRetry, asked: controller.calls.includes('refresh') });
    // Both sources are watched, because either can cause a rebuild that would show the button for
    // a moment too early.
    gate.addListener(look);
    access.addListener(look);
    await gate._activate();
    await until(() => access.session !== null, access);
    // Up to four ticks, stopping as soon as the gate has asked for the modes: refresh is reached
    // only once the access is ready.
    for (let i = 0; i < 4 && !controller.calls.includes('refresh'); i++) {
      vi.advanceTimersByTime(5000);
      await until(() => !gate.recovering, access);
    }
    // Proves that the page was looked at several times before the request; otherwise the empty
    // list expected next would prove nothing.
    expect(seen.filter((s) => !s.asked).length).toBeGreaterThan(2);
    expect(seen.filter((s) => s.retry && !s.asked)).toEqual([]);
    // The gate's own request for the first modes failed: now a step has failed.
    expect([access.isReady, heading(gate), gate.page().recoveryRetry]).toEqual([true, gateTexts.connecting, true]);
    // With errorOnRefresh null the next refresh also clears the old error text, so the gate's
    // failed flag drops and the loaded modes lead to success.
    Object.assign(controller, { modesOnRefresh: ['smart'], errorOnRefresh: null });
    gate.retryRecovery();
    await until(() => !gate.recovering && gate.view() === 'success', access);
  });

  it('after "invitation_used" shows the name step with the mark and "Другое приглашение", which goes back without it', async () => {
    const { gate, access, controller, lifecycle } = makeGate();
    gate.mount();
    await until(() => access.restored, access);
    const used = world.service.access.seedInvitation();
    // Another access object spends the invitation first, so the gate's own attempt with the same
    // link is refused by the service.
    await world.newAccess().activate(used, 'Первый');
    gate._receiveLink(used);
    gate.setName('Анна');
    await gate._activate();
    // The failure does not come from _activate, which only sends the request. The access object's
    // notification reaches _observeAccess, which finds claimRejected on an idle access and shows
    // the mark.
    await until(() => access.claimRejected, access);
    expect([gate.view(), heading(gate), gate.failureShown, gate.failureCount, access.pendingClaim]).toEqual(['page', gateTexts.nameStep, true, 1, null]);
    // Later notifications while the mark shows start no second shake.
    controller.notifyListeners();
    // A lifecycle change observes the access again while the refusal still stands; the mark
    // already on show keeps the count at 1.
    lifecycle.set('paused');
    expect(gate.failureCount).toBe(1);
    gate.back();
    expect([heading(gate), gate.page().controls, gate.failureShown]).toEqual([gateTexts.invitation, 'invitation', false]);
    // The same refusal, told again by later notifications, does not bring the mark back.
    controller.notifyListeners();
    // By now the mark is hidden, and only the remembered refusal holds it back. Returning to the
    // foreground also starts a recovery, which has to end before the next activation, since
    // _activate does nothing on a busy access.
    lifecycle.set('resumed');
    expect([gate.failureShown, gate.failureCount]).toEqual([false, 1]);
    await until(() => !gate.recovering, access);
    // A second refusal is a new failure.
    gate._receiveLink(used);
    // The name typed earlier is still held, so the activation goes out. While it runs the access
    // is busy and no longer counts as refused, which lets the second refusal be seen as new and
    // raises the count from 1 to 2.
    await gate._activate();
    await until(() => access.claimRejected, access);
    expect([gate.failureShown, gate.failureCount]).toEqual([true, 2]);
  });
});

describe('a revocation in the same run', () => {
  // The invitation just used stays as the pending link after the activation; the revocation must not offer it again.
  it('after an activation shows "Доступ отключён"; a refused invitation then shows the mark and a shake', async () => {
    // The modes are present from the start, so success depends on the access alone and the
    // controller is not asked to refresh.
    const { gate, access } = makeGate({ controller: Object.assign(new StandInController(), { ownedSnapshot: { modes: ['smart'] } }) });
    gate.mount();
    await until(() => access.restored, access);
    const used = world.service.access.seedInvitation();
    gate._receiveLink(used);
    gate.setName('Анна');
    await gate._activate();
    await until(() => access.session !== null, access);
    // Recovery is called directly here, without ticks, until the service reports the access ready;
    // three runs are the limit.
    for (let i = 0; i < 3 && !access.isReady; i++) await gate._recoverActivation();
    expect(gate.view()).toBe('success');
    gate.successDone();
    expect(gate.view()).toBe('child');

    world.service.access.revoke(access.session!.userId);
    // The synchronize inside this recovery learns of the revocation. The gate last saw the access
    // as not revoked, so this change makes it call back(), which drops the used link.
    await gate._recoverActivation();
    await until(() => access.revoked, access);
    expect([gate.view(), heading(gate), gate.page().line, gate.page().controls, gate.pendingLink]).toEqual(['page', gateTexts.revoked, gateTexts.revokedLine, 'invitation', null]);

    // A revoked access takes links again, even this used one: the gate checks only the link's
    // form, and the refusal comes from the service after the activation.
    gate._receiveLink(used);
    expect(heading(gate)).toBe(gateTexts.nameStep);
    const failures = gate.failureCount;
    await gate._activate();
    await until(() => access.claimRejected, access);
    expect([access.revoked, access.error]).toEqual([true, 'Приглашение уже использовано или больше не действует. Попросите новую ссылку.']);
    // The difference is compared because the count is never reset, so the check does not depend on
    // failures shown earlier in the run.
    expect([heading(gate), gate.failureShown, gate.failureCount - failures]).toEqual([gateTexts.nameStep, true, 1]);
  });

  it('drops a link read before the record showed a live session once that session is revoked', async () => {
    const session = world.service.access.seedUser();
    // The record is stored before the gate is made, so the access finds a live session when mount
    // initializes it.
    await world.accessHost.store(JSON.stringify({ schema: 1, session, revoked: false, pending_claim: null, pending_replace: null }));
    const { gate, access } = makeGate({ controller: Object.assign(new StandInController(), { ownedSnapshot: { modes: ['smart'] } }) });
    gate.mount();
    // Loading the record is asynchronous. In this gap the gate cannot know of the session, so it
    // accepts the link that a live session would have made it ignore.
    expect(access.restored).toBe(false);
    gate._receiveLink(world.service.access.seedInvitation());
    expect(gate.pendingLink).not.toBeNull();
    await until(() => access.restored, access);
    // The early link is still held but does not show, since a ready access with modes leads to the
    // child whatever is pending.
    expect(gate.view()).toBe('child');
    world.service.access.revoke(String(session.user_id));
    await gate._recoverActivation();
    await until(() => access.revoked, access);
    expect([heading(gate), gate.page().controls, gate.pendingLink]).toEqual([gateTexts.revoked, 'invitation', null]);
  });

  it('keeps a link read before a record that was revoked already: it is the new invitation', async () => {
    // The first restored state is already revoked, so the gate records it without seeing a change
    // from live to revoked, and the link that arrived earlier stays.
    await world.accessHost.store(JSON.stringify({ schema: 1, session: null, revoked: true, pending_claim: null, pending_replace: null }));
    const { gate, access } = makeGate();
    gate.mount();
    gate._receiveLink(world.service.access.seedInvitation());
    await until(() => access.restored, access);
    expect([access.revoked, heading(gate), gate.page().controls]).toEqual([true, gateTexts.nameStep, 'name']);
  });
});

describe('links', () => {
  it('takes a valid start link, drops invalid incoming ones silently and ignores a valid one during a live session', async () => {
    // Built in the accepted form without seeding an invitation, because the gate takes a start
    // link by its form and contacts no service until the activation.
    world.linksHost.startLink = world.service.access.appLink('0'.repeat(32) + '.' + 'A'.repeat(43));
    const { gate, access } = makeGate();
    gate.mount();
    await until(() => gate.pendingLink !== null && access.restored, access);
    expect(gate.pendingLink).toBe(world.linksHost.startLink);
    gate.back();
    // Links are delivered only once the gate's subscription has reached the host.
    await until(() => world.linksHost.listeners === 1);
    world.linksHost.deliver('https://kelvane.example/invite#short');
    world.linksHost.deliver('https://evil.example/invite#' + '0'.repeat(32) + '.' + 'A'.repeat(43));
    // Nothing is expected to happen, so there is no condition to poll; a short real wait gives a
    // wrong reaction time to appear.
    await new Promise((r) => setTimeout(r, 30));
    // Unlike a failed paste, a malformed incoming link returns without showing a failure, so the
    // count stays at 0.
    expect([gate.pendingLink, gate.failureCount]).toEqual([null, 0]);

    // Cleared so that the second gate does not receive the first one's start link.
    world.linksHost.startLink = null;
    const session = world.service.access.seedUser();
    await world.accessHost.store(JSON.stringify({ schema: 1, session, revoked: false, pending_claim: null, pending_replace: null }));
    const live = makeGate({ controller: Object.assign(new StandInController(), { ownedSnapshot: { modes: ['smart'] } }) });
    live.gate.mount();
    await until(() => live.access.restored, live.access);
    const link = world.service.access.seedInvitation();
    // The first gate is still mounted and listening, so the host has two listeners once the live
    // gate has joined. The delivered link goes to both, and only the live gate is checked.
    await until(() => world.linksHost.listeners === 2);
    world.linksHost.deliver(link);
    await new Promise((r) => setTimeout(r, 30));
    expect([live.gate.pendingLink, live.gate.view()]).toEqual([null, 'child']);

    world.service.access.revoke(String(session.user_id));
    await live.gate._recoverActivation();
    await until(() => live.access.revoked, live.access);
    expect([live.gate.view(), heading(live.gate), live.gate.page().line]).toEqual(['page', gateTexts.revoked, gateTexts.revokedLine]);
    // The very link ignored during the session is accepted now, which shows that the access state
    // decides and that the gate does not remember ignored links.
    world.linksHost.deliver(link);
    await until(() => live.gate.pendingLink !== null);
    expect(heading(live.gate)).toBe(gateTexts.nameStep);
  });

  it('reads nothing and starts no timer without an access object', async () => {
    // Without an access object mount subscribes to the lifecycle and returns before the links and
    // the tick, and view goes straight to the child.
    const { gate } = makeGate({ access: null });
    gate.mount();
    await new Promise((r) => setTimeout(r, 20));
    expect([gate.view(), gate.tick, gate.linkSubscription, world.linksHost.initialCalls, world.linksHost.listeners]).toEqual(['child', null, null, 0, 0]);
  });
});

describe('recovery', () => {
  it('retries an unanswered activation every 5 s in the foreground, never in the background, at once on return', async () => {
    world.service.access.setFault('activate', { kind: 'status', status: 503 });
    const { gate, access, lifecycle, synced } = makeGate();
    // Faked before mount, so the gate's interval belongs to the fake clock from the start.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    gate.mount();
    await until(() => access.restored, access);
    gate._receiveLink(world.service.access.seedInvitation());
    gate.setName('Анна');
    await gate._activate();
    await until(() => access.error !== null, access);
    // The 503 leaves the claim pending, which keeps the gate connecting, and the error left by the
    // access object is what offers the retry.
    expect([heading(gate), gate.page().recoveryRetry, access.pendingClaim !== null]).toEqual([gateTexts.connecting, true, true]);
    const sent = () => world.service.requests.filter((r) => r.path.endsWith('/activate')).length;
    const tick = async () => {
      vi.advanceTimersByTime(5000);
      await until(() => !gate.recovering, access);
    };
    // The first activation has already been sent, so later requests are counted from here: two
    // ticks give 2.
    const before = sent();
    await tick();
    await tick();
    expect(sent() - before).toBe(2);
    lifecycle.set('paused');
    expect(synced.at(-1)).toBe(false);
    // The interval keeps firing in the background, but onTick returns at once when the gate is not
    // in the foreground, so the count stays at 2.
    await tick();
    await tick();
    expect(sent() - before).toBe(2);
    // No time is advanced here: the third request comes from the lifecycle change itself, not from
    // a tick.
    lifecycle.set('resumed');
    await until(() => !gate.recovering && sent() - before === 3, access);
    // With the service answering again, the manual retry repeats the claim that was kept, and its
    // success clears pendingClaim.
    world.service.access.clearFaults();
    gate.retryRecovery();
    await until(() => access.session !== null && !gate.recovering, access);
    expect(access.pendingClaim).toBeNull();
  });

  it('with nothing pending runs one recovery every 12 ticks', async () => {
    const session = world.service.access.seedUser();
    await world.accessHost.store(JSON.stringify({ schema: 1, session, revoked: false, pending_claim: null, pending_replace: null }));
    const { gate, access } = makeGate({ controller: Object.assign(new StandInController(), { ownedSnapshot: { modes: ['smart'] } }) });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    gate.mount();
    await until(() => access.restored, access);
    const sync = vi.spyOn(access, 'synchronize');
    // Eleven ticks are 55 seconds and bring idleTicks to 11, one short of the limit. The next one
    // makes it 12, resets the counter and starts the single recovery.
    for (let i = 0; i < 11; i++) vi.advanceTimersByTime(5000);
    expect(sync).not.toHaveBeenCalled();
    vi.advanceTimersByTime(5000);
    expect(sync).toHaveBeenCalledTimes(1);
    await until(() => !gate.recovering, access);
  });

  it('brings a session the last run left unready back to connecting; waits out a busy access and a busy controller; then celebrates', async () => {
    const session = world.service.access.seedUser() as Record<string, unknown>;
    await world.accessHost.store(JSON.stringify({ schema: 1, session: { ...session, ready: false }, revoked: false, pending_claim: null, pending_replace: null }));
    // A busy controller holds the gate at the missing modes, so the steps below can separate the
    // access's part of the recovery from the controller's.
    const controller = Object.assign(new StandInController(), { busy: true, modesOnRefresh: ['smart'] });
    const { gate, access } = makeGate({ controller });
    // The gate rebuilds on every notification, as on screen.
    const views: string[] = [];
    // Calling view here matters beyond recording: it sets celebrate while the session is not
    // ready. Without that, preparingModes would be false once the access became ready, and the
    // gate would go to the child with no modes loaded.
    access.addListener(() => views.push(`${gate.view()}:${heading(gate)}`));
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    gate.mount();
    // The start's own synchronize finds the access prepared; the first modes are still missing.
    await until(() => access.isReady, access);
    expect(views).toContain(`page:${gateTexts.connecting}`);
    expect([gate.view(), heading(gate), gate.celebrate]).toEqual(['page', gateTexts.connecting, true]);
    const sync = vi.spyOn(access, 'synchronize');
    // Set by hand for one tick. onTick returns on a busy access, so that tick is skipped and not
    // made up for later; the next one calls synchronize.
    access.busy = true;
    vi.advanceTimersByTime(5000);
    access.busy = false;
    expect(sync).not.toHaveBeenCalled();
    vi.advanceTimersByTime(5000);
    await until(() => !gate.recovering, access);
    // The recovery synchronized the access, then stopped at the busy controller before calling
    // either of its methods.
    expect([sync.mock.calls.length, controller.calls]).toEqual([1, []]);
    controller.busy = false;
    vi.advanceTimersByTime(5000);
    await until(() => !gate.recovering, access);
    // The order is needed: refresh loads nothing on a controller that has not been initialized.
    expect(controller.calls).toEqual(['initialize', 'refresh']);
    expect(gate.view()).toBe('success');
  });

  it('moves its listeners to the objects the root app hands it', async () => {
    const { gate, access, controller, synced } = makeGate();
    gate.mount();
    await until(() => access.restored, access);
    const next = new StandInController();
    gate.inputsChanged({ access, controller: next, mixedPort: 2334 });
    // Taken after inputsChanged, because that call observes the access once itself and would
    // otherwise be counted as a reaction to a notification.
    const before = synced.length;
    // The old controller is no longer heard, so the count stays; one notification of the new one
    // adds exactly one summary.
    controller.notifyListeners();
    expect(synced.length).toBe(before);
    next.notifyListeners();
    expect(synced.length).toBe(before + 1);
  });

  it('offers "Повторить" for an unreadable record, and it returns to restoring', async () => {
    world.accessHost.faults.loadFails = true;
    const { gate, access } = makeGate();
    gate.mount();
    // A failed load also ends with restored true; storageFailed is what tells it apart and leaves
    // the page with a retry and no input controls.
    await until(() => access.restored, access);
    expect([gate.view(), gate.page().storageRetry, gate.page().controls]).toEqual(['page', true, null]);
    world.accessHost.faults.loadFails = false;
    const views: string[] = [];
    // Records the view at each notification, since restoring is a passing state that could be over
    // before the test looks.
    access.addListener(() => views.push(gate.view()));
    gate.retryStorage();
    // restored alone was already true before the retry, so the wait also needs storageFailed to be
    // gone.
    await until(() => access.restored && !access.storageFailed, access);
    expect(views[0]).toBe('restoring');
    expect(gate.page().controls).toBe('invitation');
  });
});

describe('the name field', () => {
  // Each emoji takes two UTF-16 units, so 81 of them are 162 units long and the kept 80 are 160.
  // The clip adds the length of each code point to its end offset, which keeps it from cutting a
  // pair in half; text within the limit comes back unchanged.
  it.each([
    ['a'.repeat(81), 'a'.repeat(80)],
    ['😀'.repeat(81), '😀'.repeat(80)],
    ['Анна', 'Анна'],
  ])('stops %j at 80 code points', (typed, kept) => {
    expect(clipCodePoints(typed)).toBe(kept);
  });
});
