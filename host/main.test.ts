// The embedded default as `npm start` runs it: from any folder, and beside
// another run that holds the core's fixed ports.
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import { syncBuiltinESMExports } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { HelloClient } from '../src/pelmoracore/core_client';
import { GrpcChannel } from '../src/pelmoracore/grpc_channel';
import { ChannelEndpoint, MethodChannel } from '../src/platform/channels';
import { WebSocketMessenger, type SocketLike } from '../src/platform/channels/websocket_messenger';
import { HttpAccessBackend } from '../src/kelvo/data/http_access_backend';
import { HttpBlackBoxBackend, NativeBlackBox } from '../src/kelvo/data/black_box_io';
import { serviceStoreFile } from '../sim/service/service_store';
import { appUpdatesOf } from '../sim/service/app_updates';
import { fetchPublishedMobileRelease } from '../src/kelvo/data/published_mobile_release';
import { createSiteBackend } from '../src/kelvo/data/site_diagnostics_io';
import { defaultAppInfo } from './context';
import { NativeAccessStorage } from '../src/kelvo/data/native_access_storage';
import { PersonalAccess } from '../src/kelvo/domain/personal_access';
import { FileSystem } from '../src/platform/io/files';
import { HttpTransport } from '../src/platform/io/http';
import { SqliteDatabase } from '../src/platform/io/sqlite';
import { isEntryScript, startEmbedded } from './main';
import { accessRecordFile } from './native/kelvo_access_host';
import { fixedBackgroundPort, fixedForegroundPort, pelmoraMethodChannel } from './native/pelmora_vpn_host';

/**
 * Runs the host's entry module against real sockets, files and child processes. Most cases start
 * an embedded run on a folder of their own, connect to its bus as the page would, act through the
 * app's own clients and close everything in a finally block. Restart cases start again on the same
 * data folder, which is legal only after the earlier run has closed, and compare what the new run
 * reports with values noted before. The last cases launch separate Node processes, to cover the
 * start script and the handling of rejections.
 */
const repo = path.resolve(import.meta.dirname, '..');
/**
 * One temporary folder serves the whole file. Each embedded run gets a subfolder by name, so state
 * is shared only where a case reuses its dataDir on purpose.
 */
let scratch: string;

beforeAll(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'kelvane-main-'));
});

afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

describe('isEntryScript', () => {
  // Each row gives a title, the folder to create, how the started path is derived from the
  // script's file, and the expected answer.
  it.each([
    ['a plain path', 'plain', (file: string) => file, true],
    ['a path with blanks', 'two words/and more', (file: string) => file, true],
    ['a path with other letters and signs', 'ünï #%?', (file: string) => file, true],
    ['a link to the script', 'linked dir', (file: string) => linkTo(file), true],
    ['another script', 'other', (file: string) => path.join(path.dirname(file), 'other.ts'), false],
  ])('tells the script started from %s', (_, folder, started, expected) => {
    const dir = path.join(scratch, 'entry', folder);
    mkdirSync(dir, { recursive: true });
    const file = path.join(dir, 'main.ts');
    writeFileSync(file, '');
    writeFileSync(path.join(dir, 'other.ts'), '');
    // The two arguments spell the same file differently: the URL has "two%20words" or "%23" where
    // the path has a blank or "#", so comparing plain text would fail here.
    expect(isEntryScript(pathToFileURL(file).href, started(file))).toBe(expected);
  });

  it('is false without a script', () => {
    expect(isEntryScript(import.meta.url, undefined)).toBe(false);
  });

  // Links the folder, not the file, so the started path differs from the real one in a parent
  // directory while the base name stays main.ts.
  function linkTo(file: string): string {
    const link = path.join(scratch, 'entry', `link ${path.basename(path.dirname(file))}`);
    if (!existsSync(link)) symlinkSync(path.dirname(file), link);
    return path.join(link, path.basename(file));
  }
});

/** Holds `port` on 127.0.0.1 as another run would; nothing when someone holds it already. */
async function hold(port: number): Promise<net.Server | undefined> {
  const server = net.createServer((socket) => socket.destroy());
  return new Promise((resolve, reject) => {
    // EADDRINUSE is fine, since the port is taken either way and that is all the case needs. Any
    // other error fails the test.
    server.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' ? resolve(undefined) : reject(error)));
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

/** The app's access, its access and black box clients and the VPN host's channel, on the page bus of a running embedded default. */
async function onTheBus(embedded: Awaited<ReturnType<typeof startEmbedded>>) {
  const { host } = embedded;
  const messenger = await WebSocketMessenger.connect(`ws://127.0.0.1:${host.port}/bus?token=${host.token}`, WebSocket as unknown as new (url: string) => SocketLike);
  const endpoint = new ChannelEndpoint(messenger);
  const storage = new NativeAccessStorage(endpoint);
  // Requests travel over the bus and are made by the host, so they follow its host map as the
  // page's own would.
  const backend = new HttpAccessBackend(undefined, { client: { transport: new HttpTransport(endpoint) } });
  const access = new PersonalAccess(backend, () => storage.device(), null, { storage });
  const native = new NativeBlackBox(endpoint);
  const blackBox = new HttpBlackBoxBackend(() => native.deviceIdentity(), { endpoint });
  const vpn = new MethodChannel(pelmoraMethodChannel, endpoint);
  return {
    endpoint,
    access,
    backend,
    blackBox,
    vpn,
    close: () => {
      access.dispose();
      messenger.close();
    },
  };
}

/** A problem report sent to the running service as the app sends one: session page, then the form with its csrf. */
async function sendReport(embedded: Awaited<ReturnType<typeof startEmbedded>>, grant: string, description: string): Promise<void> {
  const { service } = embedded;
  const call = (method: string, pathname: string, headers: Record<string, string>, body?: string) =>
    new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
      // Dials loopback but names the service in both SNI and the Host header, so its certificate
      // is verified for that name against the service's own CA.
      const req = https.request(
        { host: '127.0.0.1', port: service.port, method, path: pathname, servername: service.serviceHost, ca: service.caPem, headers: { host: service.serviceHost, ...headers } },
        (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  const page = await call('GET', '/support/', {});
  // Reads a form field's value out of the page's HTML. A missing field gives an empty string,
  // which then shows up as a refused submission, not as an error here.
  const field = (name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(page.body)?.[1] ?? '';
  const form = new URLSearchParams({ csrf: field('csrf'), request_key: field('request_key'), started_at: field('started_at'), description, website: '', mode_proof: '', client_info: JSON.stringify({ platform: 'android', app_version: '1.0.0+1' }) });
  // The csrf goes out twice, in the cookie and in the form body, and the grant ties the report to
  // the signed-in user.
  const sent = await call('POST', '/support/submit', {
    cookie: `kelvoo_feedback_csrf=${field('csrf')}`,
    authorization: `Bearer ${grant}`,
    'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
  }, form.toString());
  expect([sent.status, sent.body]).toEqual([200, expect.stringContaining('Сообщение отправлено.')]);
  // Then one event of the app's journal, with both copies of the csrf.
  const event = { id: 'a'.repeat(32), event: 'connectFailed', at: '2026-12-27T06:00:00.000Z', platform: 'android', app_version: '1.0.0+1' };
  // Sent after the report, which makes it the newer entry; the restart case relies on that order
  // when it lists the black box.
  const uploaded = await call('POST', '/support/app-events', {
    cookie: `kelvoo_feedback_csrf=${field('csrf')}`,
    'x-kelvoo-speed-csrf': field('csrf'),
    'content-type': 'application/json',
  }, JSON.stringify({ schema: 1, events: [event] }));
  expect(uploaded.status).toBe(200);
}

// A whole embedded run (service, core, host) takes seconds to start, over ten on
// a loaded machine, and a restart case starts two or three.
const embeddedStartLimitMs = 60_000;

describe('startEmbedded', () => {
  it('moves the core to free ports behind the host map when another run holds the fixed ones', async () => {
    // An entry is undefined when some other process already had the port, so the cleanup has to
    // skip it.
    const held = await Promise.all([hold(fixedForegroundPort), hold(fixedBackgroundPort)]);
    const embedded = await startEmbedded({ dataDir: path.join(scratch, 'beside'), log: () => undefined });
    let messenger: WebSocketMessenger | undefined;
    try {
      const { core, ctx, host } = embedded;
      expect([core.foregroundPort, core.backgroundPort]).not.toContain(fixedForegroundPort);
      expect([core.foregroundPort, core.backgroundPort]).not.toContain(fixedBackgroundPort);
      // The page dials the fixed ports through the bus; the host map leads to this run's core.
      messenger = await WebSocketMessenger.connect(`ws://127.0.0.1:${host.port}/bus?token=${host.token}`, WebSocket as unknown as new (url: string) => SocketLike);
      const endpoint = new ChannelEndpoint(messenger);
      await core.startWorker();
      for (const port of [fixedForegroundPort, fixedBackgroundPort]) {
        // The client dials the fixed port although the core listens elsewhere. The holders opened
        // above drop every connection, so an answer can only come through the host map.
        const answer = await new HelloClient(new GrpcChannel('127.0.0.1', port, { endpoint })).sayHello({ name: 'Kelvane' });
        expect(answer.message).toContain('Kelvane');
      }
      // One call per side, in the order dialled, shows that the two fixed ports lead to different
      // sides of this run's core.
      expect(core.calls.filter((c) => c.method === 'SayHello').map((c) => c.side)).toEqual(['foreground', 'background']);
      expect(ctx.hostMap.get(`127.0.0.1:${fixedForegroundPort}`)).toEqual({ host: '127.0.0.1', port: core.foregroundPort });
    } finally {
      // Optional because the connection itself may have failed. The run is closed before the held
      // ports are released.
      messenger?.close();
      await embedded.close();
      await Promise.all(held.map((server) => server && new Promise((resolve) => server.close(resolve))));
    }
  }, embeddedStartLimitMs);

  it('seeds one invitation that activates over the bus; the record lies in the device folder and outlives a restart', async () => {
    const dataDir = path.join(scratch, 'invited');
    const connect = async (embedded: Awaited<ReturnType<typeof startEmbedded>>) => {
      const { host } = embedded;
      const messenger = await WebSocketMessenger.connect(`ws://127.0.0.1:${host.port}/bus?token=${host.token}`, WebSocket as unknown as new (url: string) => SocketLike);
      const endpoint = new ChannelEndpoint(messenger);
      const storage = new NativeAccessStorage(endpoint);
      const access = new PersonalAccess(new HttpAccessBackend(undefined, { client: { transport: new HttpTransport(endpoint) } }), () => storage.device(), null, { storage });
      return { messenger, access };
    };
    const first = await startEmbedded({ dataDir, log: () => undefined });
    let userId: string;
    try {
      expect(first.invitation).toMatch(/^https:\/\/kelvane\.example\/invite#[a-f0-9]{32}\.[A-Za-z0-9_-]{43}$/);
      const { messenger, access } = await connect(first);
      expect(await access.activate(first.invitation, 'Анна')).toBe(true);
      // Noted for the second run, which must report the same user without activating again.
      userId = access.session!.userId;
      expect(existsSync(path.join(dataDir, accessRecordFile))).toBe(true);
      access.dispose();
      messenger.close();
    } finally {
      // The next run opens the same data folder, so this one has to be finished with it first.
      await first.close();
    }
    const second = await startEmbedded({ dataDir, log: () => undefined });
    try {
      const { messenger, access } = await connect(second);
      // No invitation is used here: the session can only come from the record stored by the first
      // run.
      await access.initialize();
      expect(access.session?.userId).toBe(userId);
      access.dispose();
      messenger.close();
    } finally {
      await second.close();
    }
  }, embeddedStartLimitMs);

  it('keeps the service and the phone as they were across a restart on one data dir', async () => {
    const dataDir = path.join(scratch, 'restarted');
    // The caller's options are spread last, so a restart can add a black box code while the data
    // folder stays the same.
    const restart = (options: { blackBoxCode?: string } = {}) => startEmbedded({ dataDir, log: () => undefined, ...options });
    const first = await restart();
    let userId: string;
    let catalogue: string;
    let code: string;
    try {
      const phone = await onTheBus(first);
      const started = Date.now();
      expect(await phone.access.activate(first.invitation, 'Анна')).toBe(true);
      // The service has the new user ready at the device's first report.
      expect(await phone.access.synchronize()).toBe(true);
      expect(phone.access.session?.ready).toBe(true);
      // The limit covers activation and the first synchronize together, so a user who became ready
      // only after a long wait would fail.
      expect(Date.now() - started).toBeLessThan(2000);
      userId = phone.access.session!.userId;
      catalogue = await phone.backend.profile(phone.access.session!);
      // This setting goes to the VPN host, not to the service, so the restart is checked on the
      // phone's side as well.
      await phone.vpn.invokeMethod('set_app_exclusions', ['org.example.bank']);
      // The description has two lines: the second, "Не грузится почта", is what the black box
      // later shows as the report's title.
      await sendReport(first, phone.access.session!.grant, 'Режим: Smart\nНе грузится почта');
      code = first.service.blackBox.code;
      phone.close();
    } finally {
      await first.close();
    }
    const second = await restart();
    try {
      const phone = await onTheBus(second);
      await phone.access.initialize();
      // Still signed in: the service knows the stored session, and its catalogue keys are the same.
      expect(await phone.access.synchronize()).toBe(true);
      expect([phone.access.session?.userId, phone.access.session?.ready, phone.access.revoked]).toEqual([userId, true, false]);
      // An equal catalogue shows that the service kept the user's keys and did not issue new ones
      // at the restart.
      expect(await phone.backend.profile(phone.access.session!)).toBe(catalogue);
      expect(second.service.blackBox.code).toBe(code);
      expect(await phone.vpn.invokeMethod('get_app_exclusions')).toMatchObject({ packages: ['org.example.bank'] });
      // What the support API received in the earlier run comes first in the black box, newest first, then its samples.
      const session = await phone.blackBox.activate('1.0.0+1', code);
      const page = await phone.blackBox.filteredPage(session, null, null);
      // The event was sent after the report, so it leads. The last entry, by "Марина", was not
      // sent by this test and is one of the samples.
      expect(page.reports.map((r) => [r.kind, r.title, r.reporterName])).toEqual([
        ['error', 'Событие: connectFailed', ''],
        ['feedback', 'Не грузится почта', 'Анна'],
        ['feedback', 'Не открывается сайт', 'Марина'],
      ]);
      // Index 1 is the report sent in the first run. Its client section must hold exactly the two
      // values from the form's client_info.
      const details = await phone.blackBox.detail(session, page.reports[1]!.id);
      expect(details.sections.map((section) => [section.id, section.data])).toEqual([['client', new Map([['platform', 'android'], ['app_version', '1.0.0+1']])]]);
      phone.close();
    } finally {
      await second.close();
    }
    // A code given at start holds for that run only; the stored one comes back after.
    const overridden = await restart({ blackBoxCode: code === '1357' ? '2468' : '1357' });
    const overriddenCode = overridden.service.blackBox.code;
    await overridden.close();
    const third = await restart();
    try {
      // The third run was given no code, so it has to find the stored one unchanged by the
      // overriding run.
      expect([overriddenCode, third.service.blackBox.code]).toEqual([code === '1357' ? '2468' : '1357', code]);
    } finally {
      await third.close();
    }
  }, embeddedStartLimitMs);

  it("sets a damaged service store aside with one line and starts afresh; the store and its copy stay out of the phone's reach", async () => {
    const dataDir = path.join(scratch, 'damaged');
    mkdirSync(dataDir, { recursive: true });
    // About 10,000 characters of plain text: a file of real size that can't be read as a database.
    writeFileSync(path.join(dataDir, serviceStoreFile), 'this is no database '.repeat(500));
    const log: string[] = [];
    const embedded = await startEmbedded({ dataDir, log: (line) => log.push(line) });
    try {
      // Comparing the filtered list with a single element also checks that the store is mentioned
      // exactly once.
      expect(log.filter((line) => line.includes('store'))).toEqual([expect.stringMatching(/^simulated service: its store could not be read \(.*\); set aside as .*\.damaged-.*, starting afresh$/)]);
      const phone = await onTheBus(embedded);
      // Activation must still work, which shows that the fresh store is usable and not merely that
      // the start survived.
      expect(await phone.access.activate(embedded.invitation, 'Вера')).toBe(true);
      const files = new FileSystem(phone.endpoint);
      const aside = readdirSync(dataDir).find((name) => name.startsWith(`${serviceStoreFile}.damaged-`))!;
      // Tries the store by relative name and by absolute path, and the copy too, so the refusal
      // can't depend on how the file is spelled.
      for (const name of [serviceStoreFile, aside, path.join(dataDir, serviceStoreFile)]) {
        // The catch turns a rejection into a value. A read that succeeded would give bytes without
        // this code and fail the comparison.
        expect(((await files.readBytes(name).catch((error: unknown) => error)) as { code?: string }).code).toBe('outside-data-root');
      }
      expect(((await SqliteDatabase.open(serviceStoreFile, phone.endpoint).catch((error: unknown) => error)) as { code?: string }).code).toBe('outside-data-root');
      const listed = (await files.list(dataDir)).map((entry) => entry.name);
      expect(listed.filter((name) => name.startsWith(serviceStoreFile))).toEqual([]);
      // Guards the check before it: an empty listing would also contain no store files.
      expect(listed.length).toBeGreaterThan(0);
      phone.close();
    } finally {
      await embedded.close();
    }
  }, embeddedStartLimitMs);


  it('builds the device\'s TLS context before a page asks: its first HTTPS request builds none', async () => {
    const embedded = await startEmbedded({ dataDir: path.join(scratch, 'tls'), log: () => undefined });
    const phone = await onTheBus(embedded);
    // Installed after the start, so contexts built while starting are not counted, only those
    // built for the request.
    const built = vi.spyOn(tls, 'createSecureContext');
    // The host imports it by name: the spy reaches that binding only once the exports are synced.
    syncBuiltinESMExports();
    try {
      const release = await fetchPublishedMobileRelease(appUpdatesOf(embedded.service).manifestUrl, { transport: new HttpTransport(phone.endpoint) });
      // A release that arrived proves that an HTTPS request was really made; without that, zero
      // calls would mean nothing.
      expect(release?.code).toBe(Number(defaultAppInfo.buildNumber));
      expect(built).not.toHaveBeenCalled();
    } finally {
      built.mockRestore();
      // Has to follow the restore, or modules that import the function by name would keep the spy
      // in later cases.
      syncBuiltinESMExports();
      phone.close();
      await embedded.close();
    }
  }, embeddedStartLimitMs);

  it('publishes the installed build by default, and with an offer a newer one whose package of a few MB a restart keeps', async () => {
    const installed = Number(defaultAppInfo.buildNumber);
    const published = async (embedded: Awaited<ReturnType<typeof startEmbedded>>) => {
      const phone = await onTheBus(embedded);
      try {
        const release = await fetchPublishedMobileRelease(appUpdatesOf(embedded.service).manifestUrl, { transport: new HttpTransport(phone.endpoint) });
        // A null release passes through as null. Otherwise only the fields that two runs can be
        // compared by are kept.
        return release && { code: release.code, bytes: release.bytes, sha256: release.sha256 };
      } finally {
        phone.close();
      }
    };
    const plain = await startEmbedded({ dataDir: path.join(scratch, 'no offer'), log: () => undefined });
    try {
      expect((await published(plain))?.code).toBe(installed);
    } finally {
      await plain.close();
    }
    const dataDir = path.join(scratch, 'offer');
    const offers = [];
    for (let run = 0; run < 2; run += 1) {
      // Both rounds use one data folder, so the second must publish the package that the first one
      // left there.
      const embedded = await startEmbedded({ dataDir, offerUpdate: true, log: () => undefined });
      try {
        const release = await published(embedded);
        const feed = appUpdatesOf(embedded.service);
        // The digest published is the package's own.
        expect(createHash('sha256').update(feed.packageBytes).digest('hex')).toBe(release?.sha256);
        offers.push(release);
      } finally {
        await embedded.close();
      }
    }
    // An offer is one build ahead: with build 1 installed, it publishes 2.
    expect(offers[0]).toMatchObject({ code: installed + 1, bytes: expect.any(Number) });
    expect(offers[0]!.bytes).toBeGreaterThanOrEqual(2_000_000);
    // The same code, size and digest mean that the restart kept the very same package and did not
    // make a new one.
    expect(offers[1]).toEqual(offers[0]);
  }, embeddedStartLimitMs);

  it('the simulated sites the README names pass and fail the site check', async () => {
    const readme = readFileSync(path.join(repo, 'README.md'), 'utf8');
    // The names are read from the README's own sentences, so rewording them or dropping the
    // backticks fails the test before anything starts.
    const passing = /`([a-z-]+\.kelvo-sites\.net)` passes/.exec(readme)?.[1];
    const failing = /`([a-z-]+\.kelvo-sites\.net)` fails/.exec(readme)?.[1];
    expect([passing, failing]).toEqual([expect.any(String), expect.any(String)]);
    const embedded = await startEmbedded({ dataDir: path.join(scratch, 'sites'), log: () => undefined });
    const phone = await onTheBus(embedded);
    try {
      const check = (name: string) => createSiteBackend({ endpoint: phone.endpoint }).check(name);
      expect((await check(passing!)).conclusion_kind).toBe('reachable');
      // Only "not reachable" is required, so the exact kind of failure may change without breaking
      // this case.
      expect((await check(failing!)).conclusion_kind).not.toBe('reachable');
    } finally {
      phone.close();
      await embedded.close();
    }
  }, embeddedStartLimitMs);

  it('starts with `npm start` from a folder whose path holds blanks', async () => {
    // A copy of the project under such a path, sharing the installed packages.
    const copy = path.join(scratch, 'a folder with blanks', 'kelvane');
    for (const entry of ['host', 'sim', 'src', 'scripts', 'index.html', 'vite.config.ts', 'package.json', 'package-lock.json', 'tsconfig.json']) {
      cpSync(path.join(repo, entry), path.join(copy, entry), { recursive: true, preserveTimestamps: true });
    }
    // The shared packages count as installed from this lock file: an install here would go through the link.
    expect(existsSync(path.join(repo, 'node_modules', '.package-lock.json'))).toBe(true);
    symlinkSync(path.join(repo, 'node_modules'), path.join(copy, 'node_modules'));
    // Dated to 1970, the copied lock file is older than the one inside node_modules, so by file
    // time the packages are up to date.
    utimesSync(path.join(copy, 'package-lock.json'), 0, 0);
    // Port 0 lets the system choose a free one, which is why the address has to be read from the
    // output.
    const child = spawn(process.execPath, ['scripts/start.mjs', '--data-dir', path.join(scratch, 'blank data'), '--port', '0'], {
      cwd: copy,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // Registered at once so that an early exit isn't missed. It is used twice, to end the wait
    // below and to confirm the shutdown.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      const address = await Promise.race([
        new Promise<string>((resolve) => {
          const check = () => {
            // Searches all the output so far, since a line may arrive split over chunks. The
            // listeners that append were added first, so the current chunk is already included.
            const match = /Kelvane is running at (\S+)/.exec(output);
            if (match && /^Black box code: /m.test(output)) resolve(match[1] as string);
          };
          child.stdout.on('data', check);
          child.stderr.on('data', check);
        }),
        exited.then((code) => {
          // Ends the wait as soon as the child dies and shows its output, which a plain timeout
          // would hide.
          throw new Error(`npm start ended (${code}) without an address:\n${output}`);
        }),
      ]);
      expect(output).toMatch(/^Invitation: https:\/\/kelvane\.example\/invite#[a-f0-9]{32}\.[A-Za-z0-9_-]{43}$/m);
      expect(output).toMatch(/^Black box code: [0-9]{4}$/m);
      const page = await fetch(address);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<title>Kelvane</title>');
    } finally {
      child.kill('SIGTERM');
      // Waits until the child is really gone, so it no longer uses its data folder when the
      // scratch folder is removed.
      await exited;
    }
  }, embeddedStartLimitMs);
});


describe('the host process', () => {
  it('logs a rejection nobody handled and keeps running', async () => {
    // Runs in its own process, because Node by default ends a process on an unhandled rejection,
    // and the test runner watches for them too. The timer fires well after the rejection, so its
    // line proves that the process survived.
    const script = [
      "const { logUnhandledRejections } = await import('./host/main.ts');",
      'logUnhandledRejections();',
      "Promise.reject(new Error('lost reply'));",
      "setTimeout(() => console.log('still serving'), 50);",
    ].join('\n');
    // The tsx loader lets plain Node import main.ts, and the working directory makes the relative
    // path resolve. A non-zero exit rejects here, before the output is checked.
    const { stdout, stderr } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: repo });
    expect(stderr).toContain('[host] unhandled rejection: Error: lost reply');
    expect(stdout).toContain('still serving');
  });
});
