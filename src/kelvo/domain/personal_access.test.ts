/*
 * Drives personal access against a simulated service and host, checking three views of each step:
 * the object's own state, the record the host stored, and what the service received. One world
 * serves all tests; faults and the stored record are cleared after each, but tests still compare
 * request counts before and after instead of assuming zero. A second access made from the same
 * world plays an app restart, because the stored record is what links it to the first. The last
 * suite gathers printed text from several outlets and searches it for credentials.
 */
import { rm } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defaultDeviceModel, oversizeRecord } from '../../../host/native/kelvo_access_host';
import { quickPreparationMs } from '../../../sim/service/access_api';
import { startAccessWorld, type AccessWorld } from '../../../test/access_world';
import { currentLogOptions, currentPrinter, installPrinter } from '../../core/logger/log_printer';
import { formatValue } from '../../platform/text_forms';
import { Provider, ProviderContainer } from '../../platform/container';
import { setDeveloperLogSink } from '../../platform/developer_log';
import { setUrlOpener } from '../../platform/url_opener';
import { ProviderLogObserver } from '../../provider_observer';
import { UriUtils } from '../../utils/uri_utils';
import { accessTexts } from './access_session';
import type { PersonalAccess } from './personal_access';

let world: AccessWorld;

beforeAll(async () => {
  world = await startAccessWorld();
});
afterAll(() => world.close());
afterEach(async () => {
  world.service.access.clearFaults();
  world.accessHost.reset();
  // `force` lets the removal pass when a test stored no record or has already deleted it.
  await rm(world.accessHost.file, { force: true });
});

/**
 * The record as it lies in the host's storage, with snake_case keys. It is declared apart from the
 * code under test, so a renamed key shows up as a failure.
 */
type Stored = { schema: number; session: { user_id: string; ready: boolean; ultra: boolean } | null; revoked: boolean; pending_claim: Record<string, unknown> | null; pending_replace: string | null };

/**
 * Null means that nothing is stored, which differs from a record whose members are null.
 */
async function stored(): Promise<Stored | null> {
  const text = await world.accessHost.storedText();
  return text === null ? null : (JSON.parse(text) as Stored);
}

/** The state a screen reads, by the names of the state table. */
function stateOf(access: PersonalAccess): string {
  // The order decides. A storage failure hides whatever session is held, a revocation or pending
  // claim counts only without a session, and ready is asked before live, because a live session
  // would otherwise be reported as preparing.
  if (!access.restored) return 'restoring';
  if (access.storageFailed) return 'storage failed';
  if (access.revoked && access.session === null) return 'revoked';
  if (access.pendingClaim !== null && access.session === null) return 'claim pending';
  if (access.isReady) return 'ready';
  if (access.isLive) return 'preparing';
  return 'no access';
}

/** A restored access that has activated a fresh invitation and reached ready. */
async function readyAccess(): Promise<ReturnType<AccessWorld['newAccess']>> {
  // `activate` is called without `initialize`, so the stored record has to be restored as part of
  // the operation. Two synchronizations are made because a slow service still reports preparing on
  // the first.
  const access = world.newAccess();
  expect(await access.activate(world.service.access.seedInvitation(), 'Анна')).toBe(true);
  await access.synchronize();
  await access.synchronize();
  expect(stateOf(access)).toBe('ready');
  return access;
}

/**
 * The token is what follows '#'. A text without '#' comes back whole, since indexOf gives -1 and
 * the slice then starts at 0.
 */
const token = (link: string) => link.slice(link.indexOf('#') + 1);

describe('PersonalAccess against the simulated service and host', () => {
  // The link builders are wrapped in functions because `world` is not yet assigned when the table
  // is built.
  it.each([
    ['web', (t: string) => world.service.access.webLink(t)],
    ['app', (t: string) => world.service.access.appLink(t)],
  ])('activates with the %s form of a link: preparing, then ready once the service says so', async (_form, link) => {
    // With slow preparation the activation reply comes back before the access is ready, which
    // makes the preparing state visible.
    world.service.access.preparation = 'slow';
    const access = world.newAccess();
    await access.initialize();
    expect(stateOf(access)).toBe('no access');
    // The spaces around the name are there on purpose: the service must receive it trimmed.
    expect(await access.activate(link(token(world.service.access.seedInvitation())), '  Анна ')).toBe(true);
    expect(stateOf(access)).toBe('preparing');
    const user = world.service.access.users.get(access.session!.userId)!;
    expect(user.name).toBe('Анна');
    // The session is saved while still not ready, and the claim is gone from the same record, so a
    // restart at this point would resume the session instead of activating again.
    expect(await stored()).toMatchObject({ schema: 1, session: { user_id: user.userId, ready: false }, revoked: false, pending_claim: null, pending_replace: null });
    // The service's first report of the device still finds the access being prepared.
    expect(await access.synchronize()).toBe(true);
    expect(stateOf(access)).toBe('preparing');
    expect(await access.synchronize()).toBe(true);
    expect(stateOf(access)).toBe('ready');
    expect((await stored())?.session?.ready).toBe(true);
    expect(user.lastDevice).toEqual({ platform: 'android', model: defaultDeviceModel, version: '1.0.0+1' });
  });

  it('is ready once the activation is answered when the service prepares the access in about a second', async () => {
    const access = world.newAccess();
    await access.initialize();
    const started = Date.now();
    expect(await access.activate(world.service.access.seedInvitation(), 'Борис')).toBe(true);
    // The reply waited for the preparation and carries the ready access.
    expect(stateOf(access)).toBe('ready');
    // The elapsed time shows that the reply was held back for the preparation; 50 ms are allowed
    // as tolerance.
    expect(Date.now() - started).toBeGreaterThanOrEqual(quickPreparationMs - 50);
    expect((await stored())?.session?.ready).toBe(true);
    expect(await access.synchronize()).toBe(true);
    expect(stateOf(access)).toBe('ready');
  });

  it('keeps the claim of a lost activation reply and sends the same claim again on the next synchronize', async () => {
    const invitation = world.service.access.seedInvitation();
    // 'lost' drops the reply, not the request: the service still records the activation, as the
    // comparison of the last two entries shows.
    world.service.access.setFault('activate', { kind: 'lost' }, 1);
    const first = world.newAccess();
    expect(await first.activate(invitation, 'Анна')).toBe(false);
    expect([stateOf(first), first.error]).toEqual(['claim pending', accessTexts.connection]);
    // The claim must already be stored when the reply fails, otherwise a restart could not repeat
    // it.
    const claim = (await stored())!.pending_claim!;
    expect(claim).toMatchObject({ token: token(invitation), name: 'Анна' });
    // The app restarts: the claim comes back from the host.
    const second = world.newAccess();
    // No link is passed this time. The synchronization restores the record, finds the claim and
    // completes the activation with it.
    expect(await second.synchronize()).toBe(true);
    // The list also holds activations of earlier tests, so just its last two entries are taken:
    // the one without a reply and its repetition.
    const [lost, again] = world.service.access.activations.slice(-2);
    expect([again!.claim_id, again!.claim_secret]).toEqual([lost!.claim_id, lost!.claim_secret]);
    // The request body equals the stored claim as a whole, so name and device are repeated too,
    // not just the identifier and secret.
    expect(again).toEqual(claim);
    const owner = world.service.access.users.get(second.session!.userId)!;
    expect(owner.name).toBe('Анна');
    expect([...world.service.access.users.values()].filter((u) => u.name === 'Анна' && u.userId === owner.userId)).toHaveLength(1);
    expect((await stored())?.pending_claim).toBeNull();
  });

  it('resends the saved claim with its first name for the same link, and refuses another link while it is pending', async () => {
    const invitation = world.service.access.seedInvitation();
    world.service.access.setFault('activate', { kind: 'lost' }, 1);
    const access = world.newAccess();
    await access.activate(invitation, 'Анна');
    // The count shows that the other link is refused locally: the call fails with its own text and
    // sends no activation.
    const before = world.service.access.activations.length;
    expect(await access.activate(world.service.access.seedInvitation(), 'Борис')).toBe(false);
    expect(access.error).toBe(accessTexts.previousActivation);
    expect(world.service.access.activations.length).toBe(before);
    // The call succeeds with the name 'Борис', yet the user is called 'Анна', because the saved
    // claim is sent as it was and the new name is ignored.
    expect(await access.activate(invitation, 'Борис')).toBe(true);
    expect(world.service.access.users.get(access.session!.userId)!.name).toBe('Анна');
  });

  it('drops and saves a claim the service refuses as used; the invitation text is shown', async () => {
    const invitation = world.service.access.seedInvitation();
    await world.newAccess().activate(invitation, 'Анна');
    // Deleting the record makes the next access start like a device that never activated. There is
    // no `force` here, so this also fails if the first activation stored nothing.
    await rm(world.accessHost.file);
    const other = world.newAccess();
    expect(await other.activate(invitation, 'Борис')).toBe(false);
    // A refusal differs from a lost reply: the claim is dropped instead of kept, so the user can
    // go on with another link.
    expect([other.claimRejected, other.pendingClaim, other.error, stateOf(other)]).toEqual([true, null, accessTexts.invitationInvalid, 'no access']);
    expect(await stored()).toMatchObject({ session: null, pending_claim: null, revoked: false });
    // The next operation starts clean.
    expect(await other.synchronize()).toBe(true);
    // Even a synchronization with no session and no claim succeeds, and it clears the refusal flag
    // and text left by the operation before it.
    expect([other.claimRejected, other.error]).toEqual([false, null]);
  });

  it('ends an activation with the connection text when the host names no device model, before any claim is made', async () => {
    world.accessHost.faults.model = 'missing';
    const access = world.newAccess();
    const sent = world.service.access.activations.length;
    expect(await access.activate(world.service.access.seedInvitation(), 'Анна')).toBe(false);
    // The connection text alone could also mean a lost reply. The null claim, the missing record
    // and the unchanged count show that it stopped earlier.
    expect([access.error, access.pendingClaim, access.storageFailed, await stored()]).toEqual([accessTexts.connection, null, false, null]);
    expect(world.service.access.activations.length).toBe(sent);
  });

  it('drops a claim whose name the service refuses', async () => {
    const access = world.newAccess();
    // The name 'refused' makes the simulated service turn the claim down. The claim is dropped as
    // for a used invitation, but with a text of its own.
    expect(await access.activate(world.service.access.seedInvitation(), 'refused')).toBe(false);
    expect([access.claimRejected, access.pendingClaim, access.error]).toEqual([true, null, accessTexts.nameRefused]);
  });

  it('retires the access on a revoked "seen": everything dropped, revoked saved, the hook called once', async () => {
    const access = await readyAccess();
    // An invitation and an unanswered replacement are set up first, so that retirement has
    // something to clear in each of those fields.
    await access.refreshInvitation();
    world.service.access.setFault('invitation/replace', { kind: 'lost' }, 1);
    await access.replaceInvitation();
    expect([access.invitation, access.pendingReplace].every((v) => v !== null)).toBe(true);
    world.service.access.revoke(access.session!.userId);
    // Here the service did answer, but the result is false because the access has ended.
    expect(await access.synchronize()).toBe(false);
    expect([access.session, access.invitation, access.pendingClaim, access.pendingReplace, access.revoked]).toEqual([null, null, null, null, true]);
    expect([access.error, access.revocations, stateOf(access)]).toEqual([accessTexts.revoked, 1, 'revoked']);
    // The flag is stored with everything else emptied, so the revoked state can be shown again
    // after a restart.
    expect(await stored()).toEqual({ schema: 1, session: null, revoked: true, pending_claim: null, pending_replace: null });
    // Nothing left to revoke: a later synchronize does nothing and calls no hook.
    expect(await access.synchronize()).toBe(true);
    expect(access.revocations).toBe(1);
    // A new invitation activates again and clears the flag.
    expect(await access.activate(world.service.access.seedInvitation(), 'Анна')).toBe(true);
    expect([access.revoked, stateOf(access)]).toEqual([false, 'ready']);
  });

  it('reportRevoked retires the access like a revoked answer', async () => {
    const access = await readyAccess();
    // This call resolves to no value, so its effect can be read only from the state.
    expect(await access.reportRevoked()).toBeUndefined();
    expect([access.revoked, access.session, access.error, access.revocations]).toEqual([true, null, accessTexts.revoked, 1]);
  });

  // The answer comes back after operations queued before it have run: its turn on the chain decides.
  it.each<[string, (access: PersonalAccess, userId: string) => Promise<void>, string, number]>([
    ['the user it was for, still live', async () => undefined, 'retired', 1],
    [
      'a user of before, after another one activated',
      async (access) => {
        // Both operations are queued without being awaited. The synchronization retires the first
        // user, which is the one revocation counted, then the activation brings in another. The
        // report for the old user runs third and must not touch the new session.
        void access.synchronize();
        void access.activate(world.service.access.seedInvitation(), 'Вера');
      },
      'anotherUser',
      1,
    ],
    ['the same user, retired meanwhile', async (access) => void access.synchronize(), 'notLive', 1],
  ])('a revoked answer for %s', async (_name, meanwhile, answer, revocations) => {
    const access = await readyAccess();
    const userId = access.session!.userId;
    // In the first row the report itself must bring the news, so the service is left alone. In the
    // other two the queued synchronization has to find the user revoked.
    if (answer !== 'retired') world.service.access.revoke(userId);
    // This waits only until the operations are queued, not until they finish; the report is what
    // waits for its turn behind them.
    await meanwhile(access, userId);
    const error = access.error;
    expect(await access.reportRevokedFor(userId)).toBe(answer);
    expect(access.revocations).toBe(revocations);
    if (answer === 'retired') expect([access.revoked, access.session, access.error]).toEqual([true, null, accessTexts.revoked]);
    // A dropped answer changes nothing, not even the text of the operation before it.
    if (answer === 'anotherUser') expect([access.isLive, access.session!.userId !== userId, access.error]).toEqual([true, true, error]);
  });

  it('keeps ready once true and saves a change of ultra alone', async () => {
    const access = await readyAccess();
    // The reply is altered to take `ready` back and to turn `ultra` on. The first must be ignored
    // and the second accepted and saved, although readiness itself did not change.
    world.service.access.setFault('seen', { kind: 'tamper', change: (r) => ({ ...r, ready: false, ultra: true }) }, 1);
    expect(await access.synchronize()).toBe(true);
    expect([access.session!.ready, access.session!.ultra]).toEqual([true, true]);
    expect((await stored())?.session).toMatchObject({ ready: true, ultra: true });
  });

  it('refuses every operation after a failed save until retryStorage, and sends nothing meanwhile', async () => {
    world.accessHost.faults.saveFails = true;
    const access = world.newAccess();
    expect(await access.activate(world.service.access.seedInvitation(), 'Анна')).toBe(false);
    expect([access.storageFailed, access.error, stateOf(access)]).toEqual([true, accessTexts.saveFailed, 'storage failed']);
    // Counted after the failed activation, so whatever that one sent does not matter; the five
    // calls that follow must add nothing.
    const sent = world.service.requests.length;
    const results = await Promise.all([
      access.activate(world.service.access.seedInvitation(), 'Анна'),
      access.synchronize(),
      access.refreshInvitation(),
      access.replaceInvitation(),
    ]);
    // It returns nothing, so the refusal shows in `revoked` staying false and the save error
    // staying in place.
    await access.reportRevoked();
    expect(results).toEqual([false, false, false, false]);
    expect([world.service.requests.length, access.revoked, access.error]).toEqual([sent, false, accessTexts.saveFailed]);
    world.accessHost.faults.saveFails = false;
    // Nothing had been stored, so reading again ends in 'no access' and the failed activation
    // leaves no claim behind.
    await access.retryStorage();
    expect([access.storageFailed, access.error, stateOf(access)]).toEqual([false, null, 'no access']);
    expect(await access.activate(world.service.access.seedInvitation(), 'Анна')).toBe(true);
  });

  // Each row spoils one property of a record, for example a replacement identifier of 31
  // characters where 32 are needed. The null in the last row selects the oversize record, which
  // also needs a host fault switched on.
  it.each<[string, string | null]>([
    ['"schema" 2', '{"schema":2,"session":null,"revoked":false,"pending_claim":null,"pending_replace":null}'],
    ['"revoked" missing', '{"schema":1,"session":null,"pending_claim":null,"pending_replace":null}'],
    ['a "pending_replace" of 31 digits', `{"schema":1,"session":null,"revoked":false,"pending_claim":null,"pending_replace":"${'a'.repeat(31)}"}`],
    ['a session that does not decode', '{"schema":1,"session":{"user_id":"x"},"revoked":false,"pending_claim":null,"pending_replace":null}'],
    ['a claim with a short secret', `{"schema":1,"session":null,"revoked":false,"pending_claim":{"token":"${'a'.repeat(32)}.${'b'.repeat(43)}","name":"A","claim_id":"${'c'.repeat(32)}","claim_secret":"short","device":{}},"pending_replace":null}`],
    ['no JSON', '{"schema":1,'],
    ['16,385 characters', null],
  ])('refuses a record with %s, reports the read text and overwrites nothing', async (_name, text) => {
    if (text === null) world.accessHost.faults.oversizeRecord = true;
    await world.accessHost.store(text ?? oversizeRecord);
    const access = world.newAccess();
    await access.initialize();
    // `restored` is true even though reading failed: the attempt is over, so a screen leaves the
    // restoring state and shows the error.
    expect([access.restored, access.storageFailed, access.error]).toEqual([true, true, accessTexts.readFailed]);
    expect(await access.activate(world.service.access.seedInvitation(), 'Анна')).toBe(false);
    expect(await access.synchronize()).toBe(false);
    // The stored text is compared exactly after an activation and a synchronization were tried, so
    // an unreadable record is left as it was and not replaced by an empty one.
    expect(await world.accessHost.storedText()).toBe(text ?? oversizeRecord);
  });

  it('retryStorage called while an operation runs waits for it, then reads the record again', async () => {
    world.accessHost.faults.saveFails = true;
    const access = world.newAccess();
    const activation = access.activate(world.service.access.seedInvitation(), 'Анна');
    // Called while the activation is still running. Had it checked for a storage failure at once,
    // it would have found none and done nothing, and the access would end as failed. Saving is
    // still broken at this point, which does not matter because the retry only has to read.
    const retry = access.retryStorage();
    expect(await activation).toBe(false);
    await retry;
    // The failed save happened before the retry looked, so the retry read the record again.
    expect([access.storageFailed, access.error, stateOf(access)]).toEqual([false, null, 'no access']);
  });

  it('a failed read is tried again by retryStorage once the host answers', async () => {
    // This access is needed for the record it leaves in storage; the second access below reads
    // that record.
    const ready = await readyAccess();
    const userId = ready.session!.userId;
    world.accessHost.faults.loadFails = true;
    const access = world.newAccess();
    await access.initialize();
    expect(stateOf(access)).toBe('storage failed');
    world.accessHost.faults.loadFails = false;
    await access.retryStorage();
    expect([stateOf(access), access.session?.userId]).toEqual(['ready', userId]);
    // Both calls must return the very same promise, so repeated initialization joins the first
    // one.
    expect(access.initialize()).toBe(access.initialize());
  });

  it('keeps the first replacement identifier through two unanswered replacements; sharing waits for the answer', async () => {
    const access = await readyAccess();
    await access.refreshInvitation();
    expect(access.canShare).toBe(true);
    const first = access.invitation!.url;
    // Two replies are lost, so both replacement calls fail and the identifier has to survive more
    // than one attempt.
    world.service.access.setFault('invitation/replace', { kind: 'lost' }, 2);
    expect(await access.replaceInvitation()).toBe(false);
    const requestId = access.pendingReplace;
    expect(requestId).toMatch(/^[a-f0-9]{32}$/);
    // Sharing is closed while the answer is open, because the service may already have replaced
    // the link that is still held. The identifier is saved too, so a restart can carry on with it.
    expect([access.canShare, (await stored())?.pending_replace]).toEqual([false, requestId]);
    expect(await access.replaceInvitation()).toBe(false);
    expect(access.pendingReplace).toBe(requestId);
    // Refreshing completes the pending replacement instead of reading the current one.
    expect(await access.refreshInvitation()).toBe(true);
    expect([access.pendingReplace, access.canShare, (await stored())?.pending_replace]).toEqual([null, true, null]);
    expect(access.invitation!.url).not.toBe(first);
    // The link held at the start is no longer valid, which is why it could not be shared in the
    // meantime.
    expect(world.service.access.invitationState(token(first))).toBe('replaced');
  });

  it('runs operations in call order and gives false once disposed', async () => {
    const access = world.newAccess();
    const seen: string[] = [];
    access.addListener(() => seen.push(access.busy ? 'busy' : 'idle'));
    const link = world.service.access.seedInvitation();
    // Both are called without waiting for each other. Had the synchronization run first, there
    // would have been no session to report and the service would have counted no "seen" instead of
    // one.
    const [activated, synchronized] = await Promise.all([access.activate(link, 'Анна'), access.synchronize()]);
    expect([activated, synchronized, world.service.access.users.get(access.session!.userId)!.seen]).toEqual([true, true, 1]);
    expect(seen[0]).toBe('idle');
    expect(seen).toContain('busy');
    access.dispose();
    // After disposal an operation answers false and does not throw.
    expect(await access.synchronize()).toBe(false);
    expect(access.disposed).toBe(true);
  });
});

describe('no credential reaches a log, observer or host line', () => {
  it('through activation, synchronisation, invitations, messenger links, failures and revocation', async () => {
    const lines: string[] = [];
    const printer = currentPrinter();
    const options = currentLogOptions();
    // The log printer, the developer sink and the URL opener are set globally, so the earlier ones
    // are remembered and put back in `finally`, even when an expectation fails.
    installPrinter({ onLog: (r) => lines.push(`${r.message} ${formatValue(r.error)}`) });
    const previousSink = setDeveloperLogSink((line) => lines.push(line));
    setUrlOpener({ canLaunch: async (uri) => uri.startsWith('https:'), launch: async () => true });
    const container = new ProviderContainer({ observers: [new ProviderLogObserver()] });
    try {
      const invitation = world.service.access.seedInvitation();
      // The lost reply keeps the claim pending long enough to read its secret; an answered
      // activation would already have cleared it.
      world.service.access.setFault('activate', { kind: 'lost' }, 1);
      const access = world.newAccess();
      const provider = new Provider(() => access, { name: 'kelvoPersonalAccessProvider' });
      container.read(provider);
      await access.activate(invitation, 'Анна');
      const claim = access.pendingClaim!;
      // The first synchronization completes the pending claim, and the second reports the
      // resulting session.
      await access.synchronize();
      await access.synchronize();
      await access.refreshInvitation();
      await access.replaceInvitation();
      const link = await world.backend.telegramProxy(access.session!);
      for (const uri of [link.tgUrl, link.httpsUrl]) await UriUtils.tryLaunch(uri.toString());
      // Kept in a variable because the revocation below sets the access's own session to null,
      // while its grant is still needed for the search.
      const session = access.session!;
      // Every published value as a screen or an observer would print it.
      lines.push(formatValue([access, session, access.invitation, claim, link, await world.storage.load()]));
      world.service.access.revoke(session.userId);
      await access.synchronize();
      // Printed again after the revocation, together with the lines the host side logged.
      lines.push(formatValue([access.error, access]), ...world.fx.logs);
      const secrets = [
        session.grant,
        claim.claim_secret,
        claim.token,
        token(invitation),
        new Map(link.tgUrl.queryPairs).get('secret')!,
      ];
      // These two expectations prove that the capture works. With nothing collected, the search
      // for secrets below would pass without testing anything.
      expect(lines.some((line) => line.includes('PersonalAccess(redacted)'))).toBe(true);
      expect(lines.some((line) => line.includes('launching [tg://proxy]'))).toBe(true);
      // Comparing the matching lines with an empty list makes a failure show which line held the
      // credential.
      for (const secret of secrets) expect(lines.filter((line) => line.includes(secret))).toEqual([]);
    } finally {
      container.dispose();
      setUrlOpener(null);
      setDeveloperLogSink(previousSink);
      if (printer) installPrinter(printer, options);
    }
  });
});
