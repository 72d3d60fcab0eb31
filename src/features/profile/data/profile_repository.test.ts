/*
 * Runs the profile repository against a real SQLite file, real folders on disk and a simulated
 * core, then checks what each of them holds afterwards. Shared variables such as `files`, `dao`
 * and `nextIds` are rebuilt before a test, and `repository()` wires a repository from their
 * current values, so a test that swaps one must do so before calling it. Most failure cases check
 * three places together: the returned failure, the files in "configs" and the rows. A separate
 * suite takes the repository from the app's own providers, to see the core service's failure
 * texts.
 */
import { Code } from '@connectrpc/connect';
import Database from 'better-sqlite3';
import * as E from 'fp-ts/lib/Either.js';
import type { TaskEither } from 'fp-ts/lib/TaskEither.js';
import { mkdirSync, readdirSync, readFileSync, statSync, existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerGrpcHandler } from '../../../../host/grpc/index';
import { startSimCore, type SimCore } from '../../../../sim/core/index';
import { createHostFixture, type HostFixture } from '../../../../test/host_fixture';
import { createTunnelFixture, type TunnelFixture } from '../../../../test/tunnel_fixture';
import { Db } from '../../../core/db/db';
import { installPrinter } from '../../../core/logger/log_printer';
import type { LogRecord } from '../../../core/logger/log_record';
import { CoreClient } from '../../../pelmoracore/core_client';
import { MessageType, ResponseCode } from '../../../pelmoracore/generated/pcore/core_pb';
import { GrpcChannel } from '../../../pelmoracore/grpc_channel';
import { FileSystemException } from '../../../platform/errors';
import { FileSystem } from '../../../platform/io/files';
import { DownloadHttpClient } from '../../../core/http_client/download_http_client';
import { HttpTransport } from '../../../platform/io/http';
import { SocketTransport } from '../../../platform/io/socket';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readPlatformInfo } from '../../../platform/io/info';
import { ProfileEntity } from '../model/profile_entity';
import { ProfileType } from '../model/profile_type';
import { ProfileFailure, ProfileInvalidConfigFailure, ProfileUnexpectedFailure, type ProfileFailure as Failure } from '../model/profile_failure';
import { ConfigOptionFailure, ConfigOptionUnexpectedFailure } from '../../settings/config_option_failure';
import { configOptionRepositoryProvider, effectiveDnsOptions } from '../../settings/config_option_repository';
import { sharedPreferencesProvider } from '../../../core/preferences/preferences_provider';
import { PreferenceStore } from '../../../platform/io/preference_store';
import { ProviderContainer } from '../../../platform/container';
import type { SingboxConfigOption } from '../../../singbox/model/singbox_config_option';
import { UserOverride } from '../model/user_override';
import type { ProfileCoreValidator, ProfileOptionSource } from './profile_core_validator';
import { ProfileDao } from './profile_data_source';
import { ProfileEntriesCompanion } from './profile_entries_table';
import { ProfileParser, RemoteLinesException, type ProfileDownloadClient } from './profile_parser';
import { ProfilePathResolver } from './profile_path_resolver';
import { profileRepositoryProvider } from './profile_data_providers';
import { ProfileRepositoryImpl } from './profile_repository';
import { settlesEvery } from '../../../../test/waits';

type Options = SingboxConfigOption;

/** The two core calls of profile validation, made on the simulated core over the device's gRPC bridge. */
class SimCoreValidator implements ProfileCoreValidator<Options> {
  constructor(private readonly client: CoreClient) {}

  /**
   * Resolves to Right when the core answers with type EMPTY. Another type becomes a Left of its
   * enum name and message, such as "ERROR_BUILDING_CONFIG bad dns".
   */
  changeOptions(options: Options): TaskEither<string, void> {
    return async () => {
      try {
        const json = JSON.stringify(effectiveDnsOptions(options.toJson()));
        const answer = await this.client.changePelmoraSettings({ pelmoraSettingsJson: json }, { timeoutMs: 10_000 });
        return answer.messageType === MessageType.EMPTY ? E.right(undefined) : E.left(`${MessageType[answer.messageType]} ${answer.message}`);
      } catch {
        // A rejected or timed-out call becomes a Left with a fixed text, because a TaskEither
        // reports failure by value and its callers do not expect a rejection.
        return E.left('Failed to apply VPN settings');
      }
    };
  }

  /**
   * The core reads `tempPath` and, when it accepts the text, leaves the configuration at
   * `configPath`. A refusal becomes the code's name plus the message, which is where the "FAILED"
   * in front of "decode config" comes from.
   */
  validateConfigByPath(configPath: string, tempPath: string): TaskEither<string, void> {
    return async () => {
      try {
        const answer = await this.client.parse({ configPath, tempPath, debug: false }, { timeoutMs: 10_000 });
        return answer.responseCode === ResponseCode.OK ? E.right(undefined) : E.left(`${ResponseCode[answer.responseCode]} ${answer.message}`);
      } catch {
        return E.left('Failed to validate VPN configuration');
      }
    };
  }
}

/**
 * Held in one constant so that the failure handed out by the option source can be compared with
 * the one that comes back inside `invalidConfig`.
 */
const optionFailure = ConfigOptionFailure.missingWarp();

/**
 * Two configurations the core accepts. They differ so that the text on disk shows which of them
 * was stored.
 */
const goodConfig = '{"outbounds":[{"type":"direct","tag":"direct"}]}';
const otherConfig = '{"outbounds":[{"type":"block","tag":"block"}]}';
/**
 * The core refuses this one because of its unknown field "bogus".
 */
const refusedConfig = '{"bogus":1}';
/**
 * The name is the part that varies, and the tests read it back as the stored profile's name.
 */
const modeOverride = (name: string) => new UserOverride({ version: 1, name, isAutoUpdateDisable: true, updateInterval: null, enableWarp: false, enableFragment: false });

let fx: HostFixture;
let core: SimCore;
let files: FileSystem;
let configsDir: string;
let records: LogRecord[];
/**
 * Read when the options are asked for, not when the repository is built, so a test may set it
 * before or after calling `repository()`.
 */
let optionsFail: boolean;
let dao: ProfileDao;
/**
 * Ids handed out first, in order. Once the queue is empty new profiles get random UUIDs, so a test
 * queues an id when it needs a known or a taken one.
 */
let nextIds: string[];
let container: ProviderContainer;

/**
 * The default client rejects, so a test that downloads without meaning to fails instead of
 * reaching the network. `files` and `dao` are captured at the call: a repository built earlier
 * keeps the ones it was given.
 */
const repository = (client: ProfileDownloadClient = { userAgent: 'ua', download: () => Promise.reject(new Error('no downloads here')) }) => {
  const parser = new ProfileParser({
    client,
    useXrayCoreWhenPossible: () => false,
    files,
  });
  const real = container.read(configOptionRepositoryProvider);
  const options: ProfileOptionSource<Options> = {
    // The switch forces a failure of the option set; otherwise the app's real option repository
    // merges the override.
    fullOptionsOverrided: (override) => (optionsFail ? E.left(optionFailure) : real.fullOptionsOverrided(override)),
  };
  // The port is read from the running core because it was requested as 0 and is not known
  // beforehand.
  const coreClient = new CoreClient(new GrpcChannel(core.host, core.foregroundPort, { endpoint: fx.page }));
  return new ProfileRepositoryImpl<Options>(dao, new ProfilePathResolver(workingDir), new SimCoreValidator(coreClient), options, parser, files, () =>
    nextIds.length > 0 ? nextIds.shift()! : crypto.randomUUID(),
  );
};
/**
 * Declared below the function that uses it, which works because `repository()` first runs after
 * `beforeEach` has assigned it.
 */
let workingDir: string;

/** Files in "configs" on the device's disk. */
const listConfigs = () => (existsSync(configsDir) ? readdirSync(configsDir).sort() : []);
/** The rows as the database file holds them. */
const rows = async () => {
  // Opens (and creates) the file when no statement has yet.
  await dao.getById('');
  // A second, read-only connection sees what has been committed to the file, independent of
  // anything the dao holds in memory.
  const db = new Database(path.join(fx.dataRoot, 'documents', 'db.sqlite'), { readonly: true });
  try {
    const found = db.prepare('SELECT id, active, name FROM profile_entries ORDER BY rowid').all() as { id: string; active: number; name: string }[];
    // SQLite has no boolean type, so `active` comes back as 0 or 1 and is turned into a boolean
    // here.
    return found.map((r) => ({ id: r.id, active: r.active === 1, name: r.name }));
  } finally {
    db.close();
  }
};

// The order matters: the core needs the fixture's data root, and the file system, the preferences
// and the database need its page. Sharing that root lets the core open the same files the
// repository writes.
beforeEach(async () => {
  fx = await createHostFixture({ setups: [registerGrpcHandler] });
  core = await startSimCore({ foregroundPort: 0, backgroundPort: 0, fileRoot: fx.dataRoot });
  files = new FileSystem(fx.page);
  mkdirSync(path.join(fx.dataRoot, 'documents'), { recursive: true });
  workingDir = (await readPlatformInfo(fx.page)).supportDir;
  // Built by hand instead of through the path resolver, so the tests also pin down where the files
  // lie.
  configsDir = path.join(workingDir, 'configs');
  records = [];
  // The callback looks up `records` at each log call, so it appends to the array that is current
  // at that moment.
  installPrinter({ onLog: (r) => records.push(r) });
  optionsFail = false;
  nextIds = [];
  dao = new ProfileDao(new Db(Db.openConnection(fx.page)));
  // Loading the preferences is asynchronous, so the store is loaded first and handed to the
  // container ready for use.
  container = new ProviderContainer({ overrides: [sharedPreferencesProvider.overrideWithValue(await PreferenceStore.load(fx.page))] });
});

// Torn down in the reverse order of creation, since the container and the core depend on the
// fixture.
afterEach(async () => {
  container.dispose();
  await core.close();
  await fx.close();
});

/**
 * Asserts first, so an unexpected Right fails here with a clear message and not later on an
 * undefined failure.
 */
const left = (result: E.Either<Failure, unknown>): Failure => {
  expect(E.isLeft(result)).toBe(true);
  return (result as E.Left<Failure>).left;
};

describe('ProfileRepository.init', () => {
  it('creates a missing configs folder with its parents, owner only, and accepts an existing one', async () => {
    // With the folder gone, the first `init` gets "not found" from its chmod and takes the mkdir
    // branch. The second call finds the folder and needs the chmod alone.
    rmSync(workingDir, { recursive: true, force: true });
    expect(await repository().init()()).toEqual(E.right(undefined));
    // The mask drops the file type bits from the mode: 0o040700 & 0o777 gives 0o700.
    expect(statSync(configsDir).mode & 0o777).toBe(0o700);
    expect(await repository().init()()).toEqual(E.right(undefined));
  });
});

describe('ProfileRepository.addLocal', () => {
  // `addLocal` does not call `init` itself, so the folder is prepared here.
  beforeEach(async () => {
    await repository().init()();
  });

  it.each([
    ['a core that writes it owner-only', undefined],
    ['a core that writes it readable by all', 0o644],
  ])('stores the checked file as configs/<uuid>.json, owner-only, and an active row, leaving no temporary file, with %s', async (_label, coreMode) => {
    // Makes the core write the checked file as 0o644. The 0o600 expected below can then come only
    // from the repository's own chmod after the check.
    if (coreMode !== undefined) core.setFault('Parse', { kind: 'fileMode', mode: coreMode });
    const repo = repository();
    expect(await repo.addLocal(goodConfig, modeOverride('Frankfurt'))()).toEqual(E.right(undefined));
    const names = listConfigs();
    expect(names).toHaveLength(1);
    // The shape of a version 4 UUID, which is what `crypto.randomUUID` gives when no id is queued.
    expect(names[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.json$/);
    const file = path.join(configsDir, names[0]!);
    expect(readFileSync(file, 'utf8')).toBe(goodConfig);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const id = names[0]!.replace(/\.json$/, '');
    const profile = await repo.getById(id)();
    // A Left turns the expression into `false`, which does not match the object, so a failed read
    // cannot slip through.
    expect(E.isRight(profile) && profile.right).toMatchObject({ id, active: true, name: 'Frankfurt', profileOverride: '{}' });
    expect(await repo.getRawConfig(id)()).toEqual(E.right(goodConfig));
    // The option set went to the core before the check.
    expect(core.calls.map((c) => c.method)).toEqual(['ChangePelmoraSettings', 'Parse']);
  });

  it('writes the temporary file while it looks for a file of the new id', async () => {
    const realFiles = files;
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // Only `exists` is replaced, and it hangs until `release` is called. The other methods reach
    // the real file system through the prototype.
    files = Object.assign(Object.create(realFiles) as FileSystem, {
      exists: async (file: string) => {
        await released;
        return realFiles.exists(file);
      },
    });
    const id = '11111111-2222-4333-8444-555555555555';
    // A fixed id makes the temporary file's path known while `addLocal` is still running.
    nextIds = [id];
    try {
      const adding = repository().addLocal(goodConfig, modeOverride('A'))();
      // Reading throws until the file is there, and `waitFor` tries again. Were the write to wait
      // for `exists`, the file would not appear before the release and this would time out.
      await vi.waitFor(() => expect(readFileSync(path.join(configsDir, `${id}.tmp.json`), 'utf8')).toBe(goodConfig), { timeout: 10_000 });
      release();
      expect(await adding).toEqual(E.right(undefined));
      expect(listConfigs()).toEqual([`${id}.json`]);
    } finally {
      files = realFiles;
    }
  });

  it('makes the newest profile the only active one', async () => {
    const repo = repository();
    await repo.addLocal(goodConfig, modeOverride('A'))();
    await repo.addLocal(goodConfig, modeOverride('A'))();
    const stored = await rows();
    expect(stored).toHaveLength(2);
    expect(stored.filter((r) => r.active)).toHaveLength(1);
    // The second profile asks for a name already taken and gets one digit appended, for example
    // "A" and "A3". Both lists are sorted so that the plain "A" comes first in each and the
    // pattern meets the other name.
    expect(stored.map((r) => r.name).sort()).toEqual(['A', expect.stringMatching(/^A[0-8]$/)].sort());
  });

  it('fails with the core\'s text, inserting nothing and leaving no file, when the core refuses the configuration', async () => {
    const failure = left(await repository().addLocal(refusedConfig, modeOverride('X'))());
    expect(failure).toBeInstanceOf(ProfileUnexpectedFailure);
    // `addLocal` raises the failure out of its guarded step, and the handler wraps it as
    // unexpected. The refusal is therefore found one level down, in `error`.
    expect((failure as ProfileUnexpectedFailure).error).toEqual(ProfileFailure.invalidConfig('FAILED decode config: unknown field "bogus"'));
    expect(listConfigs()).toEqual([]);
    expect(await rows()).toEqual([]);
  });

  it('keeps the file of another profile when a taken id makes the insert fail', async () => {
    const repo = repository();
    await repo.addLocal(goodConfig, modeOverride('First'))();
    const [first] = listConfigs();
    // The taken id goes to the second profile. Its file was there before the add began, so the
    // cleanup after the failed insert must leave it alone.
    nextIds.push(first!.replace(/\.json$/, ''));
    left(await repo.addLocal(goodConfig, modeOverride('Second'))());
    expect(listConfigs()).toEqual([first]);
    expect(await rows()).toEqual([{ id: first!.replace(/\.json$/, ''), active: true, name: 'First' }]);
  });

  it('wraps the refusal when the option set cannot be built, before asking the core', async () => {
    // The check stops at the option set, before either call to the core. The temporary file has
    // been written by then and the final cleanup removes it.
    optionsFail = true;
    const failure = left(await repository().addLocal(goodConfig, modeOverride('X'))());
    expect((failure as ProfileUnexpectedFailure).error).toEqual(ProfileFailure.invalidConfig(null, optionFailure));
    expect(listConfigs()).toEqual([]);
    expect(await rows()).toEqual([]);
    expect(core.calls).toEqual([]);
  });

  it('wraps a parser failure and leaves no temporary file', async () => {
    // "often" is no interval, so the parser itself answers with an unexpected failure. `addLocal`
    // wraps that once more, giving two nested levels.
    const failure = left(await repository().addLocal(`#profile-update-interval: often\n${goodConfig}`, null)());
    expect((failure as ProfileUnexpectedFailure).error).toBeInstanceOf(ProfileUnexpectedFailure);
    expect(listConfigs()).toEqual([]);
    expect(core.calls).toEqual([]);
  });

  it('rolls back and leaves no file when the insert fails', async () => {
    const repo = repository();
    await repo.addLocal(goodConfig, modeOverride('First'))();
    const [first] = listConfigs();
    const firstId = first!.replace(/\.json$/, '');
    // A second profile whose id is taken: the insert fails after the check.
    rmSync(path.join(configsDir, first!));
    // The same id is taken again, but its file was deleted just before. `exists` now says no, so
    // the file the core writes during the check counts as new and is removed when the insert
    // fails.
    nextIds.push(firstId);
    const failure = left(await repo.addLocal(otherConfig, modeOverride('Second'))());
    expect(failure).toBeInstanceOf(ProfileUnexpectedFailure);
    expect(listConfigs()).toEqual([]);
    expect(await rows()).toEqual([{ id: firstId, active: true, name: 'First' }]);
  });
});

describe('ProfileRepository refusals through the app\'s core service', () => {
  let t: TunnelFixture;
  beforeEach(async () => {
    // This fixture has a core and a data root of its own. The assertions below must use `t`, not
    // the outer `core` and `fx`, which are set up for these tests as well.
    t = await createTunnelFixture();
  });
  afterEach(async () => {
    // Also covers a test that fails while fake timers are on, since closing the fixture may need
    // real ones.
    vi.useRealTimers();
    await t.close();
  });

  // A refused profile may leave no database file or no table at all. Both count as no stored rows.
  const storedIds = () => {
    const file = path.join(t.fx.dataRoot, 'documents', 'db.sqlite');
    if (!existsSync(file)) return [];
    const db = new Database(file, { readonly: true });
    try {
      return db.prepare("SELECT name FROM sqlite_master WHERE name = 'profile_entries'").get() ? db.prepare('SELECT id FROM profile_entries').all() : [];
    } finally {
      db.close();
    }
  };

  // The columns are the label, the content to add, the fault to arrange, the expected text, and
  // whether the case must run into the time limit.
  it.each<[string, string, () => Promise<void> | void, string, boolean?]>([
    [
      'the core refuses the option set',
      goodConfig,
      () => t.core.setFault('ChangePelmoraSettings', { kind: 'answer', response: { messageType: MessageType.ERROR_BUILDING_CONFIG, message: 'bad dns' } }, { side: 'foreground' }),
      'ERROR_BUILDING_CONFIG bad dns',
    ],
    ['the core refuses the configuration', refusedConfig, () => undefined, 'FAILED decode config: unknown field "bogus"'],
    [
      'the core cannot be reached',
      goodConfig,
      async () => {
        await t.core.setForegroundOpen(false);
        t.vpnHost.faults.setupLeavesCoreDown = true;
      },
      'Failed to restore VPN control service',
    ],
    ['the check fails with another status', goodConfig, () => t.core.setFault('Parse', { kind: 'error', code: Code.Internal, message: 'boom' }), 'Failed to validate VPN configuration'],
    ['the check does not answer in time', goodConfig, () => t.core.setFault('Parse', { kind: 'delay', ms: 60_000 }), 'VPN configuration service did not respond in time', true],
  ])('addLocal wraps the core service\'s text when %s, storing nothing', async (_label, content, arrange, text, late) => {
    const repo = await t.container.read(profileRepositoryProvider.future);
    await arrange();
    // Switched on after the repository is built, and limited to the timeout functions so that
    // other asynchronous work goes on as usual.
    if (late) vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const result = repo.addLocal(content, modeOverride('X'))();
    if (late) {
      // The clock moves only once the check has reached the core. Moving it sooner would use up
      // the time before the deadline of that call is running. The answer is delayed by 60,000 ms,
      // so a step of 10,000 ms reaches the deadline first.
      await vi.waitFor(() => expect(t.core.calls.some((c) => c.method === 'Parse')).toBe(true), settlesEvery(5));
      await vi.advanceTimersByTimeAsync(10_000);
    }
    const failure = left(await result);
    vi.useRealTimers();
    expect(failure).toBeInstanceOf(ProfileUnexpectedFailure);
    expect((failure as ProfileUnexpectedFailure).error).toEqual(ProfileFailure.invalidConfig(text));
    expect(readdirSync(path.join(t.workingDir, 'configs'))).toEqual([]);
    expect(storedIds()).toEqual([]);
  });
});

describe('ProfileRepository.addLocal with link lines', () => {
  it.each<[string, string, boolean]>([
    ['stores what the link serves', '/config', true],
    ['fails and leaves nothing when the link fails', '/missing', false],
  ])('%s', async (_label, linkPath, succeeds) => {
    const server = createServer((req, res) => {
      // The body is padded with spaces while the stored file must equal `goodConfig` exactly, so
      // the surrounding blanks have to be trimmed on the way.
      if (req.url === '/config') res.writeHead(200).end(`  ${goodConfig}  `);
      else res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      // The server listens on port 0, so the system picks a free port and the link can be built
      // only after listening has begun.
      const link = `http://127.0.0.1:${(server.address() as AddressInfo).port}${linkPath}`;
      const client = new DownloadHttpClient('ua', { transport: new HttpTransport(fx.page), sockets: new SocketTransport(fx.page), files });
      const repo = repository(client);
      await repo.init()();
      const result = await repo.addLocal(link, modeOverride('Linked'))();
      if (succeeds) {
        expect(result).toEqual(E.right(undefined));
        const names = listConfigs();
        expect(names).toHaveLength(1);
        expect(readFileSync(path.join(configsDir, names[0]!), 'utf8')).toBe(goodConfig);
      } else {
        // Two layers to unwrap: the outer failure comes from the repository, the inner one from
        // the parser, and that one holds the exception about the link.
        const inner = (left(result) as ProfileUnexpectedFailure).error as ProfileUnexpectedFailure;
        expect(inner.error).toBeInstanceOf(RemoteLinesException);
        expect(listConfigs()).toEqual([]);
        expect(await rows()).toEqual([]);
        expect(core.calls).toEqual([]);
      }
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('ProfileRepository.validateConfig', () => {
  it('refuses an override that the option set cannot take, before asking the core', async () => {
    const repo = repository();
    await repo.init()();
    // The real option source refuses a text for "mtu". Unlike `addLocal`, `validateConfig` returns
    // the invalid-config failure itself, without a wrapper.
    const failure = left(await repo.validateConfig(path.join(configsDir, 'v.json'), path.join(configsDir, 'v.tmp.json'), '{"mtu":"large"}')());
    expect(failure).toBeInstanceOf(ProfileInvalidConfigFailure);
    expect((failure as ProfileInvalidConfigFailure).configOptionFailure).toBeInstanceOf(ConfigOptionUnexpectedFailure);
    expect(core.calls).toEqual([]);
  });

  it('sends the option set with the profile\'s override to the core', async () => {
    const repo = repository();
    await repo.init()();
    // `validateConfig` expects its caller to have written the temporary file, so the test does
    // that itself.
    await files.writeText({ path: path.join(configsDir, 'v.tmp.json'), data: goodConfig });
    expect(await repo.validateConfig(path.join(configsDir, 'v.json'), path.join(configsDir, 'v.tmp.json'), '{"tls-tricks":{"enable-fragment":true}}')()).toEqual(
      E.right(undefined),
    );
    const pushed = core.calls.find((c) => c.method === 'ChangePelmoraSettings')?.request as { pelmoraSettingsJson: string };
    const settings = JSON.parse(pushed.pelmoraSettingsJson) as { 'tls-tricks': Record<string, unknown>; 'mixed-port': number };
    // The override names only "enable-fragment". That "fragment-size" and "mixed-port" are still
    // present shows the override is laid over the full option set and does not replace it or the
    // nested group.
    expect(settings['tls-tricks']).toMatchObject({ 'enable-fragment': true, 'fragment-size': '10-30' });
    expect(settings['mixed-port']).toBe(24880);
    // The target file did not exist before; the core wrote it from the temporary one.
    expect(readFileSync(path.join(configsDir, 'v.json'), 'utf8')).toBe(goodConfig);
  });
});

describe('ProfileRepository.offlineUpdate', () => {
  let repo: ProfileRepositoryImpl<Options>;
  let stored: ProfileEntity;

  beforeEach(async () => {
    // This instance keeps the real `files` and `dao`, so tests may later swap those variables and
    // still use it to read results.
    repo = repository();
    await repo.init()();
    await repo.addLocal(goodConfig, modeOverride('Old'))();
    const id = listConfigs()[0]!.replace(/\.json$/, '');
    stored = (await repo.getById(id)().then((r) => (E.isRight(r) ? r.right : null)))!;
  });

  it('replaces the file in place and takes the new user override', async () => {
    expect(await repo.offlineUpdate(stored.copyWith({ userOverride: modeOverride('New') }), otherConfig)()).toEqual(E.right(undefined));
    expect(listConfigs()).toEqual([`${stored.id}.json`]);
    expect(await repo.getRawConfig(stored.id)()).toEqual(E.right(otherConfig));
    const updated = await repo.getById(stored.id)();
    expect(E.isRight(updated) && updated.right).toMatchObject({ name: 'New', active: true });
  });

  // The profiles are given as functions because `stored` is assigned in `beforeEach`, after this
  // table has been built. The second case has a matching id but another type, which counts as not
  // found.
  it.each<[string, () => ProfileEntity]>([
    ['an unknown id', () => stored.copyWith({ id: 'not-stored' })],
    ['a remote profile over a stored local one', () => ProfileEntity.remote({ id: stored.id, active: true, name: 'R', url: 'https://x', lastUpdate: new Date() })],
  ])('gives notFound for %s', async (_label, profile) => {
    expect(left(await repo.offlineUpdate(profile(), otherConfig)())).toEqual(ProfileFailure.notFound());
    expect(await repo.getRawConfig(stored.id)()).toEqual(E.right(goodConfig));
    // The text written while the row was read is gone again.
    expect(listConfigs()).toEqual([`${stored.id}.json`]);
  });

  it('writes the new text while the row is read, and closes the checked file while the row is written', async () => {
    const realDao = dao;
    const realFiles = files;
    // A promise opened by hand, used to hold one step while the test looks at what the others have
    // done.
    const gate = () => {
      let open!: () => void;
      const opened = new Promise<void>((resolve) => (open = resolve));
      return { open, opened };
    };
    const read = gate();
    const chmod = gate();
    let editing = false;
    const checkedFile = path.join(configsDir, `${stored.id}.json`);
    // The read is held until `read` opens, and `editing` records that the row write has begun.
    dao = Object.assign(Object.create(realDao) as ProfileDao, {
      getById: async (id: string) => {
        await read.opened;
        return realDao.getById(id);
      },
      edit: async (id: string, companion: ProfileEntriesCompanion) => {
        editing = true;
        return realDao.edit(id, companion);
      },
    });
    files = Object.assign(Object.create(realFiles) as FileSystem, {
      chmod: async (file: string, mode: number) => {
        // Only the chmod of the checked file is held, so other files pass through.
        if (file === checkedFile) await chmod.opened;
        return realFiles.chmod(file, mode);
      },
    });
    try {
      // Built anew, because `repo` still holds the unswapped file system and dao.
      const update = repository().offlineUpdate(stored.copyWith({ userOverride: modeOverride('New') }), otherConfig)();
      // The row read is still held here, so the new text on disk proves that the write did not
      // wait for it.
      await vi.waitFor(() => expect(readFileSync(path.join(configsDir, `${stored.id}.tmp.json`), 'utf8')).toBe(otherConfig), { timeout: 10_000 });
      read.open();
      // The chmod is still held when the edit begins. If the row were written only after the
      // chmod, this wait would time out.
      await vi.waitFor(() => expect(editing).toBe(true), { timeout: 10_000 });
      chmod.open();
      expect(await update).toEqual(E.right(undefined));
    } finally {
      dao = realDao;
      files = realFiles;
    }
    expect(statSync(checkedFile).mode & 0o777).toBe(0o600);
    expect(listConfigs()).toEqual([`${stored.id}.json`]);
    const updated = await repo.getById(stored.id)();
    expect(E.isRight(updated) && updated.right).toMatchObject({ name: 'New' });
  });

  it('gives unexpected, without throwing, for a stored row whose id names no file in configs', async () => {
    // Inserted straight through the dao, since `addLocal` would already refuse this id when
    // building its path.
    await dao.insert(ProfileEntriesCompanion.insert({ id: 'a/b', type: ProfileType.local, active: false, name: 'Odd', lastUpdate: new Date() }));
    const odd = ProfileEntity.local({ id: 'a/b', active: false, name: 'Odd', lastUpdate: new Date(), userOverride: modeOverride('Odd') });
    const failure = left(await repo.offlineUpdate(odd, otherConfig)());
    expect(failure).toBeInstanceOf(ProfileUnexpectedFailure);
    // The path is refused before the early write, which is then skipped, and again once the row
    // has been found. That second refusal is caught and returned as a failure.
    expect((failure as ProfileUnexpectedFailure).error).toBeInstanceOf(RangeError);
    expect(listConfigs()).toEqual([`${stored.id}.json`]);
  });

  it('returns the core\'s refusal unwrapped and keeps the stored file', async () => {
    // `offlineUpdate` hands back the check's Left as it is, where `addLocal` would wrap it. The
    // core refused the temporary file, so the stored one keeps its old text.
    expect(left(await repo.offlineUpdate(stored, refusedConfig)())).toEqual(ProfileFailure.invalidConfig('FAILED decode config: unknown field "bogus"'));
    expect(listConfigs()).toEqual([`${stored.id}.json`]);
    expect(await repo.getRawConfig(stored.id)()).toEqual(E.right(goodConfig));
  });

  it('warns when the update carries no user override', async () => {
    await repo.offlineUpdate(stored.copyWith({ userOverride: null }), goodConfig)();
    // The message is compared letter by letter, so the text here and in the repository must change
    // together.
    expect(records.map((r) => [r.level.name, r.message])).toContainEqual(['Warning', 'Updaing profile content with "userOverride" == null']);
    expect(listConfigs()).toEqual([`${stored.id}.json`]);
  });
});

describe('ProfileRepository reads', () => {
  it('fails with the file-system error for a profile without file', async () => {
    // `init` is not run and no file is written, so the read fails with ENOENT and the handler
    // keeps that exception in `error`.
    const failure = left(await repository().getRawConfig('absent')());
    expect(failure).toBeInstanceOf(ProfileUnexpectedFailure);
    expect((failure as ProfileUnexpectedFailure).error).toBeInstanceOf(FileSystemException);
    expect(((failure as ProfileUnexpectedFailure).error as FileSystemException).code).toBe('ENOENT');
  });

  // The first two contain a slash and the last is empty. The path resolver throws for each, and
  // the handler turns that into a failure value.
  it.each(['../escape', 'a/b', ''])('refuses the id %j as a path', async (id) => {
    expect(left(await repository().getRawConfig(id)())).toBeInstanceOf(ProfileUnexpectedFailure);
  });

  it('gives none for an id without row', async () => {
    // A missing row is a normal answer, a Right holding null, and not a `notFound` failure.
    expect(await repository().getById('nobody')()).toEqual(E.right(null));
  });

  it('watches the active profile: none first, then the stored one', async () => {
    const repo = repository();
    await repo.init()();
    const seen: E.Either<Failure, ProfileEntity | null>[] = [];
    const sub = repo.watchActiveProfile().listen((v) => seen.push(v));
    const settle = async () => {
      // Twenty short waits give the stream time to deliver, and also time for a surplus event to
      // show up before the count is checked.
      for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 1));
    };
    await settle();
    expect(seen).toEqual([E.right(null)]);
    await repo.addLocal(goodConfig, modeOverride('Watched'))();
    await settle();
    // Adding a profile yields exactly one further event, with no step in between where no profile
    // is active.
    expect(seen).toHaveLength(2);
    expect(E.isRight(seen[1]!) && seen[1].right?.name).toBe('Watched');
    await sub.cancel();
  });

  it('delivers and logs a row that cannot be read, and goes on', async () => {
    const repo = repository();
    // This read makes the dao open its database, so the table exists for the raw insert below.
    await dao.getById('');
    const db = new Database(path.join(fx.dataRoot, 'documents', 'db.sqlite'));
    // Written past the dao because the row has to be unreadable: its headers are an array, which
    // the mapping to an entity fails on.
    db.prepare("INSERT INTO profile_entries (id, type, active, name, last_update, populated_headers) VALUES ('bad', 'local', 1, 'Bad', '2024-01-01T00:00:00.000Z', '[1]')").run();
    db.close();
    const seen: E.Either<Failure, ProfileEntity | null>[] = [];
    const sub = repo.watchActiveProfile().listen((v) => seen.push(v));
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 1));
    expect(seen).toHaveLength(1);
    expect(E.isLeft(seen[0]!) && seen[0].left).toBeInstanceOf(ProfileUnexpectedFailure);
    expect(records.filter((r) => r.level.name === 'Error').map((r) => r.message)).toEqual(['error watching active profile']);
    // The edit goes through the dao, whose watchers are told of the change. A second event shows
    // that the earlier error did not end the stream.
    await dao.edit('bad', new ProfileEntriesCompanion({ populatedHeaders: '{}' }));
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 1));
    expect(seen).toHaveLength(2);
    expect(E.isRight(seen[1]!) && seen[1].right?.id).toBe('bad');
    await sub.cancel();
  });
});
