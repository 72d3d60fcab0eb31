/*
 * Exercises the personal catalogue from fetch to cache against one access world, started once and
 * shared by the tests. A typical case activates a user, fetches through the source, saves through
 * the store and loads the result back, checking texts, requests and files. The race cases use
 * gates: a held backend or file reader reports that it has arrived, the test changes the user,
 * then opens the gate so the paused call meets the new state. Because world and base directory are
 * shared, the cleanup after each test must remove faults and files before the next one runs.
 */
import { readdir, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startAccessWorld, type AccessWorld } from '../../../../test/access_world';
import { wsLink } from '../../../../test/catalogue_fixture';
import { failureOf as failureOfType } from '../../../../test/watched_transport';
import { FileSystem } from '../../../platform/io/files';
import { readPlatformInfo } from '../../../platform/io/info';
import { AccessSession, accessTexts, type AccessSession as Session } from '../../domain/access_session';
import type { PersonalAccess } from '../../domain/personal_access';
import { parseSubscription, SubscriptionException } from '../../domain/subscription';
import { HttpAccessBackend } from '../http_access_backend';
import { PersonalSubscriptionSource, personalProfileAddress, personalTexts } from './personal_subscription_source';
import { PersonalSubscriptionStore } from './personal_subscription_store';

let world: AccessWorld;
let baseDir: string;

beforeAll(async () => {
  world = await startAccessWorld();
  baseDir = (await readPlatformInfo(world.fx.page)).supportDir;
});
afterAll(() => world.close());
// Assertions such as "the directory does not exist" and "only these two owners are listed" hold
// only from an empty start, so the whole personal directory goes after each test. `force` lets
// both removals pass when a test wrote nothing.
afterEach(async () => {
  world.service.access.clearFaults();
  world.accessHost.reset();
  await rm(world.accessHost.file, { force: true });
  await rm(path.join(baseDir, 'kelvo-personal'), { recursive: true, force: true });
});

type Access = ReturnType<AccessWorld['newAccess']>;

/**
 * Fixes the expected class to SubscriptionException, so the assertions below compare only the
 * text.
 */
const failureOf = (promise: Promise<unknown>) => failureOfType(promise, SubscriptionException);
/**
 * Written out in full rather than built with personalProfileAddress(), so a change in how the
 * address is composed makes the first test fail.
 */
const profileAddress = 'https://kelvane.example/api/access/v1/profile';

/** A gate a test opens by hand. */
function gate(): { wait: Promise<void>; open(): void; reached: Promise<void>; arrive(): void } {
  // The `!` is sound because a Promise runs its executor at once: both functions are assigned
  // before gate() returns.
  let open!: () => void;
  let arrive!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  const reached = new Promise<void>((resolve) => (arrive = resolve));
  return { wait, open, reached, arrive };
}

/** The real backend, holding the profile request before it goes out or its reply after it came in. */
class HeldBackend extends HttpAccessBackend {
  constructor(
    private readonly held: ReturnType<typeof gate>,
    private readonly when: 'before' | 'after',
  ) {
    super(world.backend.baseUri, { client: { transport: world.transport } });
  }

  /**
   * With "before" the session is already chosen but the service has seen nothing, so a revocation
   * made during the hold decides the answer. With "after" the reply is already in hand, so only
   * the source's own check on the returned text can reject it.
   */
  override async profile(session: Session, cancelled?: Promise<unknown>): Promise<string> {
    if (this.when === 'before') {
      this.held.arrive();
      await this.held.wait;
    }
    const text = await super.profile(session, cancelled);
    if (this.when === 'after') {
      this.held.arrive();
      await this.held.wait;
    }
    return text;
  }
}

/** Files whose reads of the cache wait for a gate. */
class HeldFiles extends FileSystem {
  constructor(private readonly held: ReturnType<typeof gate>) {
    super(world.fx.page);
  }

  override async readTextUpTo(file: string, maxBytes: number): Promise<string | null> {
    // Reads first and waits afterwards: the old user's text is already in memory when the test
    // switches users, so only the owner check after the read can hold it back.
    const text = await super.readTextUpTo(file, maxBytes);
    this.held.arrive();
    await this.held.wait;
    return text;
  }
}

/**
 * Each call seeds a new invitation, so calling it again on a retired access signs in a different
 * user, which is what switchUser relies on.
 */
async function activated(access: Access = world.newAccess()): Promise<Access> {
  expect(await access.activate(world.service.access.seedInvitation(), 'Анна')).toBe(true);
  expect(access.isLive).toBe(true);
  return access;
}

/** Revokes the live user at the service, lets the access learn it, and activates another user. */
async function switchUser(access: PersonalAccess): Promise<void> {
  world.service.access.revoke(access.session!.userId);
  // Revoking at the service alone leaves this access live; synchronizing makes it learn of it.
  // This retirement is the single one counted in `revocations` by the tests that switch users.
  await access.synchronize();
  expect(access.revoked).toBe(true);
  await activated(access as Access);
}

const source = (access: PersonalAccess) => new PersonalSubscriptionSource(access, world.backend);
/**
 * Every call builds a new store, so a load after a save cannot be answered from a field of the
 * store that saved.
 */
const store = (access: PersonalAccess, files = new FileSystem(world.fx.page)) => new PersonalSubscriptionStore(baseDir, access, { files });

describe('PersonalSubscriptionSource', () => {
  it('sends the bearer and the five capability tokens and reads the personal catalogue for its address', async () => {
    const access = await activated();
    expect(personalProfileAddress()).toBe(profileAddress);
    const snapshot = await source(access).fetch(profileAddress);
    const seen = world.service.requests.at(-1)!;
    expect(seen.path).toBe('/api/access/v1/profile');
    expect(seen.headers.authorization).toBe(`Bearer ${access.session!.grant}`);
    expect(seen.headers['x-kelvo-capabilities']).toBe('kelvo-mode-description-v1,kelvo-vorl-transports-v1,kelvo-ss2022-mode-id-v1,kelvo-external-catalog-v2,kelvo-picker-presentation-v1');
    expect(snapshot.url).toBe(profileAddress);
    expect(snapshot.modes.map((mode) => mode.name)).toEqual(world.service.catalogue.ownedNames);
    expect(snapshot.externalCatalog).toEqual(world.service.catalogue.externalCatalog);
  });

  // The source compares the address as exact text. Parsing would hide some of these differences: a
  // URL parser drops port 443 from an https address, making that row equal to the accepted one.
  it.each([
    ['a query', `${profileAddress}?format=raw`],
    ['an empty query', `${profileAddress}?`],
    ['an explicit port 443', 'https://kelvane.example:443/api/access/v1/profile'],
    ['a fragment', `${profileAddress}#x`],
    ['a final "/"', `${profileAddress}/`],
    ['the app profile address', 'https://kelvane.example/api/app/v1/profile'],
  ])('refuses the address with %s before any request', async (_name, url) => {
    const access = await activated();
    const before = world.service.requests.length;
    expect(await failureOf(source(access).fetch(url))).toBe(personalTexts.badAddress);
    expect(world.service.requests.length).toBe(before);
  });

  it("words its failures exactly as the service's texts", () => {
    expect({ ...personalTexts }).toEqual({
      badAddress: 'Неверный адрес приложения.',
      activateFirst: 'Сначала активируйте доступ по приглашению.',
      accessChanged: 'Доступ изменился. Обновите подписку.',
      notConfirmed: 'Доступ не подтверждён.',
    });
  });

  it('fails before activation without a request, after waiting for the access to be restored', async () => {
    const access = world.newAccess();
    const before = world.service.requests.length;
    expect(access.restored).toBe(false);
    // The test never initializes the access itself; fetch does so before looking at isLive, which
    // is why `restored` turns from false to true across this call.
    expect(await failureOf(source(access).fetch(profileAddress))).toBe(personalTexts.activateFirst);
    expect(access.restored).toBe(true);
    expect(world.service.requests.length).toBe(before);
  });

  it('drops a reply that arrives after the user changed', async () => {
    const access = await activated();
    const held = gate();
    const pending = new PersonalSubscriptionSource(access, new HeldBackend(held, 'after')).fetch(profileAddress);
    await held.reached;
    await switchUser(access);
    held.open();
    // The reply was good for the first user, but liveOwner now names the second, so it is dropped
    // before parsing.
    expect(await failureOf(pending)).toBe(personalTexts.accessChanged);
  });

  it('retires a revoked access through reportRevoked and fails with the revoked text', async () => {
    const access = await activated();
    // Only the service knows of the revocation here; the access first hears of it through the
    // failed profile request.
    world.service.access.revoke(access.session!.userId);
    expect(await failureOf(source(access).fetch(profileAddress))).toBe(accessTexts.revoked);
    expect([access.revoked, access.session, access.revocations]).toEqual([true, null, 1]);
  });

  it('a revoked answer for the user of before leaves the user now signed in live', async () => {
    const access = await activated();
    const held = gate();
    // Held before sending, the request leaves with the first user's grant after that user was
    // revoked. The revoked answer then reaches the source while someone else is signed in, and
    // reportRevokedFor gives "anotherUser".
    const pending = new PersonalSubscriptionSource(access, new HeldBackend(held, 'before')).fetch(profileAddress);
    await held.reached;
    await switchUser(access);
    const now = access.session!.userId;
    held.open();
    expect(await failureOf(pending)).toBe(personalTexts.accessChanged);
    expect([access.isLive, access.session?.userId, access.revocations]).toEqual([true, now, 1]);
  });

  it('a revoked answer after the same user was retired meanwhile fails with the revoked text and retires once', async () => {
    const access = await activated();
    const held = gate();
    const pending = new PersonalSubscriptionSource(access, new HeldBackend(held, 'before')).fetch(profileAddress);
    await held.reached;
    world.service.access.revoke(access.session!.userId);
    await access.synchronize();
    expect(access.revoked).toBe(true);
    held.open();
    // Nobody is signed in now, so the case differs from a changed user: the source passes on the
    // error's own text, and reporting the same user again must not raise the count to 2.
    expect(await failureOf(pending)).toBe(accessTexts.revoked);
    expect(access.revocations).toBe(1);
  });

  it('passes other access failures on with their text, and catalogue failures unchanged', async () => {
    const access = await activated();
    world.service.access.setFault('profile', { kind: 'status', status: 503 }, 1);
    expect(await failureOf(source(access).fetch(profileAddress))).toBe(accessTexts.serverUnavailable);
    // 6,291,457 is one byte more than plainMaxBodyBytes (6,291,456). The caller gets the
    // connection text, not one about size.
    world.service.access.setFault('profile', { kind: 'oversize', bytes: 6_291_457, contentType: 'text/plain' }, 1);
    expect(await failureOf(source(access).fetch(profileAddress))).toBe(accessTexts.connection);
    // The request itself succeeds here and parseSubscription fails, outside the source's try
    // block, so its message arrives without being rewrapped.
    world.service.access.setFault('profile', { kind: 'tamper', change: () => 'vless://broken' }, 1);
    expect(await failureOf(source(access).fetch(profileAddress))).toBe('Подписка не содержит поддерживаемые режимы. Предыдущие настройки сохранены.');
    expect(access.isLive).toBe(true);
  });

  it('a completed cancelled ends the request with the connection text', async () => {
    const access = await activated();
    world.service.access.setFault('profile', { kind: 'silent' }, 1);
    let giveUp!: () => void;
    const cancelled = new Promise<void>((resolve) => (giveUp = resolve));
    const before = world.service.requests.length;
    const pending = source(access).fetch(profileAddress, { cancelled });
    // Waits until the service has recorded the request, so the cancellation hits one in flight.
    // setImmediate gives the event loop a turn; awaiting resolved promises alone would starve the
    // network work.
    while (world.service.requests.length === before) await new Promise((resolve) => setImmediate(resolve));
    giveUp();
    expect(await failureOf(pending)).toBe(accessTexts.connection);
  });
});

describe('PersonalSubscriptionStore', () => {
  const ownerFile = (userId: string) => path.join(baseDir, 'kelvo-personal', userId, 'kelvo-private', 'subscription.json');

  it('before activation: load gives null and save fails with the access text, touching no file', async () => {
    const access = world.newAccess();
    expect(await store(access).load()).toBeNull();
    // The snapshot carries the right address, so the refusal below can only come from the missing
    // owner.
    const snapshot = parseSubscription(profileAddress, world.service.catalogue.text);
    expect(await failureOf(store(access).save(snapshot, snapshot.modes[0]!.id))).toBe(personalTexts.notConfirmed);
    await expect(stat(path.join(baseDir, 'kelvo-personal'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('saves a fetched catalogue owner-only in the user\'s own directory and loads it back', async () => {
    const access = await activated();
    const snapshot = await source(access).fetch(profileAddress);
    // Picks the third mode, so a load that fell back to the first would be noticed.
    await store(access).save(snapshot, snapshot.modes[2]!.id);
    const file = ownerFile(access.session!.userId);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect((await stat(path.dirname(file))).mode & 0o777).toBe(0o700);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const loaded = (await store(access).load())!;
    expect(loaded.selectedId).toBe(snapshot.modes[2]!.id);
    expect(loaded.snapshot.modes.map((m) => m.id)).toEqual(snapshot.modes.map((m) => m.id));
    expect(loaded.snapshot.url).toBe(profileAddress);
  });

  it('refuses a snapshot fetched from another address even with live access', async () => {
    const access = await activated();
    // The reverse of the case before activation: the owner is live and only the snapshot's address
    // is wrong.
    const other = parseSubscription(`https://kelvane.example/${'s'.repeat(30)}/`, wsLink('Elsewhere'));
    expect(await failureOf(store(access).save(other, other.modes[0]!.id))).toBe(personalTexts.notConfirmed);
  });

  it('gives null for a load during which the user changed', async () => {
    const access = await activated();
    const snapshot = await source(access).fetch(profileAddress);
    // Without a cache on disk the load would give null anyway and the test would prove nothing.
    await store(access).save(snapshot, 'first');
    const held = gate();
    const pending = store(access, new HeldFiles(held)).load();
    await held.reached;
    await switchUser(access);
    held.open();
    expect(await pending).toBeNull();
  });

  it('keeps two users\' caches apart: each load sees only its own, and the revoked one stays owner-only', async () => {
    const access = await activated();
    const first = access.session!.userId;
    await store(access).save(await source(access).fetch(profileAddress), 'first-choice');
    await switchUser(access);
    const second = access.session!.userId;
    // The first user's cache still exists at this point, so null shows that the lookup goes by
    // owner.
    expect(await store(access).load()).toBeNull();
    await store(access).save(await source(access).fetch(profileAddress), 'second-choice');
    expect((await store(access).load())?.selectedId).toBe('second-choice');
    // Both sides are sorted because neither the directory listing nor the user ids come in a
    // promised order.
    expect((await readdir(path.join(baseDir, 'kelvo-personal'))).sort()).toEqual([first, second].sort());
    expect((await stat(ownerFile(first))).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(ownerFile(first), 'utf8'))).toMatchObject({ selectedId: 'first-choice' });
    // The same device restarted with the second user restored.
    expect((await store(world.newAccess()).load())?.selectedId).toBe('second-choice');
  });

  it('fails with "Invalid owner" for an owner that is not 32 lower-case hexadecimal digits, before any file is touched', async () => {
    const access = await activated();
    const snapshot = await source(access).fetch(profileAddress);
    const session = access.session!;
    // Joined unchecked, this id would climb out: "<base>/kelvo-personal/../../escape" is "escape"
    // beside the base directory.
    access.session = new AccessSession('../../escape', session.grant, session.ready, session.ultra);
    let touched = 0;
    // Counts the first file step of each route: readPrivateCache starts with readTextUpTo and
    // writePrivateCache with mkdir. A count of 0 therefore shows that the owner check came
    // earlier.
    const files = new (class extends FileSystem {
      override readTextUpTo(file: string, maxBytes: number) {
        touched += 1;
        return super.readTextUpTo(file, maxBytes);
      }
      override async mkdir(request: Parameters<FileSystem['mkdir']>[0]) {
        touched += 1;
        return super.mkdir(request);
      }
    })(world.fx.page);
    // Uses toThrow instead of failureOf because this is a FormatException, not a
    // SubscriptionException.
    await expect(store(access, files).load()).rejects.toThrow('Invalid owner');
    await expect(store(access, files).save(snapshot, 'x')).rejects.toThrow('Invalid owner');
    expect(touched).toBe(0);
    access.session = session;
  });
});
