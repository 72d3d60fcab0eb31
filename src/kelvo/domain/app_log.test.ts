/*
 * Checks what AppLog lets into an event and what it leaves out. Records made before a sink is
 * attached wait in a short buffer; an event carries only admitted words, bounded numbers, a
 * classified error and positions from the app's own scripts. Errors are tried twice: as real
 * failures of the file, socket and name look-up layers, and as hand-made ones for the finer rules.
 * The last group feeds stack texts to ownFrames, including very long ones that must be read
 * quickly. AppLog keeps state between calls, so it is reset around each test.
 */
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { ConnectError, Code } from '@connectrpc/connect';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHostFixture, type HostFixture } from '../../../test/host_fixture';
import { UnexpectedFailureVariant } from '../../core/model/failures';
import { FormatException } from '../../core/utils/format_exception';
import { PlatformException } from '../../platform/channels';
import { AssertionError, FileSystemException, OSError, StateError, TimeoutError, ToolkitError } from '../../platform/errors';
import { lookupIPv4 } from '../../platform/io/dns';
import { FileSystem } from '../../platform/io/files';
import { SocketTransport } from '../../platform/io/socket';
import { AppEvent } from './app_event';
import { withinTimeLimit } from '../../../test/time_limit';
import { AppLog, ownFrames, type EventMap } from './app_log';
import { SubscriptionException } from './subscription';
import { VpnOperationFailure } from './vpn_operation_failure';
import { VpnOperationStage } from './vpn_operation_stage';

/**
 * The smallest failure that carries another error, used to build cause chains of a chosen depth.
 */
class WrappedFailure extends UnexpectedFailureVariant {
  readonly family = 'TestFailure';
}

beforeEach(() => AppLog.resetForTest());
afterEach(() => AppLog.resetForTest());

/**
 * Attaches before recording, so the count of 1 also shows that nothing was left in the buffer from
 * an earlier test.
 */
function recordOne(event: AppEvent, options: Parameters<typeof AppLog.record>[1]): EventMap {
  const seen: EventMap[] = [];
  AppLog.attach((e) => seen.push(e));
  AppLog.record(event, options);
  expect(seen.length).toBe(1);
  return seen[0]!;
}

describe('AppLog.record', () => {
  it('keeps the newest 30 records before attachment and hands them over in order', () => {
    for (let i = 0; i < 40; i++) AppLog.record(AppEvent.operationFailed, { durationMs: i });
    const handed: EventMap[] = [];
    AppLog.attach((e) => handed.push(e));
    // Of the durations 0 to 39 the buffer of 30 keeps 10 to 39, oldest first.
    expect(handed.map((e) => e.duration_ms)).toEqual(Array.from({ length: 30 }, (_, i) => i + 10));
    // With a sink attached, the record goes straight to it and becomes number 31.
    AppLog.record(AppEvent.appStart);
    expect(handed.length).toBe(31);
  });

  it('buffers again after detach and swallows a failing sink', () => {
    AppLog.attach(() => {
      throw new Error('journal broken');
    });
    expect(() => AppLog.record(AppEvent.appPause)).not.toThrow();
    AppLog.detach();
    AppLog.record(AppEvent.appResume);
    const handed: EventMap[] = [];
    AppLog.attach((e) => handed.push(e));
    // appPause went to the failing sink and is not kept for the next one; only the record made
    // after detach waits.
    expect(handed.map((e) => e.event)).toEqual(['appResume']);
  });

  // Words outside the admitted set, such as the state "started", vanish without an error. quality
  // is kept for connectionState but dropped for operationFailed. Durations are held between 0 and
  // 3,600,000 ms: -5 becomes 0 and 7,200,000 becomes 3,600,000.
  it.each([
    [AppEvent.operationFailed, { action: 'toggle', state: 'connecting', mode: 'smart' }, { mode: 'smart', state: 'connecting', action: 'toggle' }],
    [AppEvent.operationFailed, { action: 'connect', state: 'started', mode: 'external' }, {}],
    [AppEvent.connectionState, { quality: 'success' }, { quality: 'success' }],
    [AppEvent.operationFailed, { quality: 'success' }, {}],
    [AppEvent.operationComplete, { durationMs: -5 }, { duration_ms: 0 }],
    [AppEvent.operationComplete, { durationMs: 7_200_000 }, { duration_ms: 3_600_000 }],
    [AppEvent.operationComplete, { durationMs: 0 }, { duration_ms: 0 }],
  ])('%s with %j keeps only admitted words and bounded numbers', (event, options, kept) => {
    // The time differs from run to run, so its shape is checked apart and the rest can be compared
    // exactly; an extra key would fail.
    const { at, ...rest } = recordOne(event, options);
    expect(at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(rest).toEqual({ event, ...kept });
  });

  it('writes keys in their fixed order', () => {
    // The options are given in another order than the expected keys, so the order cannot come from
    // the caller.
    const map = recordOne(AppEvent.connectionState, {
      stack: 'at f (src/a.ts:1:2)',
      error: new StateError('x'),
      durationMs: 5,
      action: 'select',
      state: 'connected',
      mode: 'direct',
      quality: 'manual',
    });
    expect(Object.keys(map)).toEqual(['event', 'at', 'quality', 'mode', 'state', 'action', 'duration_ms', 'error_kind', 'cause_type', 'frames']);
  });
});

describe('error details of failures the platform layers raise', () => {
  // These errors come from real calls through the host fixture, so the expected system codes are
  // those of Linux: 2 for a missing file, 21 for a directory, 111 for a refused connection.
  let fx: HostFixture;
  let garbage: Server;
  let garbagePort: number;
  let refusedPort: number;
  const peers = new Set<Socket>();

  beforeAll(async () => {
    fx = await createHostFixture();
    // Answers a TLS hello with plain text: the handshake fails without a system error.
    garbage = createServer((socket) => {
      peers.add(socket);
      // A client that drops the connection can raise an error event here, and without a listener
      // that would be thrown as an uncaught error.
      socket.on('error', () => undefined).end('not tls at all\r\n\r\n');
    });
    await new Promise<void>((resolve) => garbage.listen(0, '127.0.0.1', resolve));
    garbagePort = (garbage.address() as AddressInfo).port;
    // A port that was just given out and closed again has no listener, so connecting to it is
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    refusedPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
  });
  afterAll(async () => {
    await fx.close();
    // An open connection would keep the close callback from running, so the collected sockets are
    // destroyed first.
    for (const peer of peers) peer.destroy();
    await new Promise((resolve) => garbage.close(resolve));
  });

  // The rejection handler is the second argument of then, so it does not catch the error thrown
  // for a run that succeeded.
  const failureOf = (run: () => Promise<unknown>) => run().then(() => { throw new Error('expected a failure'); }, (e: unknown) => e);
  const files = () => new FileSystem(fx.page);

  // Rows hold functions, because the table is built before beforeAll has set the fixture and the
  // ports. A missing file keeps its code 2 although its kind is "unexpected", and inside an
  // operation failure it gains the stage.
  it.each<[string, () => Promise<unknown>, EventMap]>([
    ['a missing file read', () => failureOf(() => files().readText('missing.json')), { error_kind: 'unexpected', cause_type: 'unknown', os_error_code: 2 }],
    ['a directory read as a file', () => failureOf(async () => {
      await files().mkdir({ path: 'folder', recursive: true });
      return files().readBytes('folder');
    }), { error_kind: 'storage', cause_type: 'FileSystemException', os_error_code: 21 }],
    ['a refused connection', () => failureOf(() => new SocketTransport(fx.page).connect({ host: '127.0.0.1', port: refusedPort })), { error_kind: 'network', cause_type: 'SocketException', os_error_code: 111 }],
    ['a failed TLS handshake', () => failureOf(() => new SocketTransport(fx.page).connect({ host: '127.0.0.1', port: garbagePort, tls: {} })), { error_kind: 'tls', cause_type: 'HandshakeException' }],
    ['a name that does not resolve', () => failureOf(() => lookupIPv4('no-such-host.invalid', fx.page)), { error_kind: 'network', cause_type: 'SocketException' }],
    ['a stage failure around a missing file', async () => new VpnOperationFailure(VpnOperationStage.profileRead, await failureOf(() => files().readText('gone'))), { error_kind: 'unexpected', cause_type: 'unknown', failure_stage: 'profileRead', os_error_code: 2 }],
  ])('%s', async (_name, raise, details) => {
    expect(AppLog.errorDetails(await raise())).toEqual(details);
  });
});

describe('error details', () => {
  // deep(2, e) wraps e twice. The chain is followed through 8 wrappers, so with 9 the time-out is
  // not reached and the result is "unexpected".
  const deep = (depth: number, inner: unknown): unknown => (depth === 0 ? inner : new WrappedFailure(deep(depth - 1, inner)));

  // Classes are matched exactly: a subclass of TimeoutError counts as unknown. The platform code
  // VPN_BUSY is kept as text and -13 becomes a system code, while 2000000 and the lower-case
  // "busy" are dropped and leave only kind and type.
  it.each([
    ['a time-out in a start stage', new VpnOperationFailure(VpnOperationStage.coreStart, new TimeoutError('late')), { error_kind: 'timeout', cause_type: 'TimeoutException', failure_stage: 'coreStart' }],
    ['a time-out', new TimeoutError('late'), { error_kind: 'timeout', cause_type: 'TimeoutException' }],
    ['malformed data', new FormatException('bad'), { error_kind: 'format', cause_type: 'FormatException' }],
    ['a catalogue failure', new SubscriptionException('Подписка недоступна.'), { error_kind: 'subscription', cause_type: 'SubscriptionException' }],
    ['a failed assertion', new AssertionError('never'), { error_kind: 'assertion', cause_type: 'AssertionError' }],
    ['a toolkit error', new ToolkitError('no route'), { error_kind: 'react', cause_type: 'ToolkitError' }],
    ['a state error inside a failure', new WrappedFailure(new StateError('no')), { error_kind: 'state', cause_type: 'StateError' }],
    ['a gRPC status', new ConnectError('down', Code.Unavailable), { error_kind: 'network', cause_type: 'GrpcError', rpc_code: 14 }],
    ['platform code VPN_BUSY', new PlatformException('VPN_BUSY'), { error_kind: 'platform', cause_type: 'PlatformException', platform_code: 'VPN_BUSY' }],
    ['platform code -13', new PlatformException('-13'), { error_kind: 'platform', cause_type: 'PlatformException', os_error_code: -13 }],
    ['platform code 2000000', new PlatformException('2000000'), { error_kind: 'platform', cause_type: 'PlatformException' }],
    ['platform code busy', new PlatformException('busy'), { error_kind: 'platform', cause_type: 'PlatformException' }],
    [
      'native details',
      new PlatformException('x', null, { domain: 'NEVPNErrorDomain', code: 5 }),
      { error_kind: 'platform', cause_type: 'PlatformException', native_error_domain: 'NEVPNErrorDomain', native_error_code: 5 },
    ],
    ['a derived kind', new (class extends TimeoutError {})('late'), { error_kind: 'unexpected', cause_type: 'unknown' }],
    ['anything else', 'text', { error_kind: 'unexpected', cause_type: 'unknown' }],
    ['a chain of 8 wrappers', deep(8, new TimeoutError('t')), { error_kind: 'timeout', cause_type: 'TimeoutException' }],
    ['a chain of 9 wrappers', deep(9, new TimeoutError('t')), { error_kind: 'unexpected', cause_type: 'unknown' }],
  ])('classifies %s', (_, error, details) => {
    expect(AppLog.errorDetails(error)).toEqual(details);
  });

  it('names the stage of an operation failure, read from the error itself', () => {
    class StageFailure extends Error {
      constructor(
        readonly stage: string,
        readonly inner: unknown,
      ) {
        super('stage failed');
      }
    }
    // Both functions answer undefined for errors of other classes. Together they let the time-out
    // inside be classified while the stage comes from the error around it.
    AppLog.addCauseStep((v) => (v instanceof StageFailure ? v.inner : undefined));
    AppLog.addStageReader((e) => (e instanceof StageFailure ? e.stage : undefined));
    expect(AppLog.errorDetails(new StageFailure('coreStart', new TimeoutError('late')))).toEqual({
      error_kind: 'timeout',
      cause_type: 'TimeoutException',
      failure_stage: 'coreStart',
    });
    // The stage is read from the outermost error only, so behind a wrapper it is not reported.
    expect(AppLog.errorDetails(new WrappedFailure(new StageFailure('coreStop', 'x')))).not.toHaveProperty('failure_stage');
  });

  it('stops at a failure that is its own cause', () => {
    const self = new WrappedFailure(undefined);
    // The cast gets past readonly to make a loop; following the causes has to end here instead of
    // running forever.
    (self as { error: unknown }).error = self;
    expect(AppLog.cause(self)).toBe(self);
    expect(AppLog.errorDetails(self)).toEqual({ error_kind: 'unexpected', cause_type: 'unknown' });
  });

  it('names every stage of an operation', () => {
    // Names and order must both agree, so a stage added to one list alone fails here.
    expect([...AppLog.failureStages]).toEqual(VpnOperationStage.values.map((stage) => stage.name));
  });

  it('refuses a category row outside the table', () => {
    expect(() => AppLog.addCategory(() => true, 'MyError', 'mine')).toThrow(RangeError);
  });

  // One bad part drops both: a code of 1.5 or 1,000,001 takes the domain with it.
  it.each([
    [{ domain: 'Elsewhere', code: 5 }],
    [{ domain: 'VPN', code: 1_000_001 }],
    [{ domain: 'VPN', code: 1.5 }],
    ['not a map'],
  ])('refuses native details %j', (details) => {
    expect(AppLog.nativeErrorDetails(details)).toEqual({});
  });
});

describe('own frames', () => {
  it('keeps the first five own positions and nothing from libraries', () => {
    // The library line has "/src/" in its path too, yet must be left out. Four f frames compete
    // for the three places left after a and b, so f7 is missing; a position without a column is
    // kept as it is.
    const stack = [
      'Error: x',
      '    at a (http://127.0.0.1:5173/src/core/a.ts:1:2)',
      '    at lib (file:///work/main/node_modules/react/src/x.ts:9:9)',
      '    at b (/work/main/src/kelvo/b.tsx:3)',
      '    at node:internal/process/task_queues:95:5',
      ...[4, 5, 6, 7].map((n) => `    at f${n} (/work/main/src/f${n}.ts:${n}:1)`),
    ].join('\n');
    expect(ownFrames(stack)).toEqual(['core/a.ts:1:2', 'kelvo/b.tsx:3', 'f4.ts:4:1', 'f5.ts:5:1', 'f6.ts:6:1']);
    expect(ownFrames('at x (node:internal/y:1:1)')).toEqual([]);
  });

  it('takes the built page\'s own chunks and leaves out the libraries\' chunk and other origins', () => {
    const origin = 'https://127.0.0.1:41234';
    const own = (n: number) => `    at f${n} (${origin}/assets/index-Bx3f9a.js:1:${1000 + n})`;
    // Two stack styles are mixed, "at name (url)" and "name@url", and both must be read. The
    // vendor chunk and the other origin are skipped without using up a place, so frames 1 to 5 are
    // kept and 6 and 7 fall off.
    const stack = [
      'TypeError: x is undefined',
      `    at Ve (${origin}/assets/vendor-C9d2.js:9:120)`,
      own(1),
      `lib@${origin}/assets/vendor-C9d2.js:9:77`,
      own(2),
      '    at https://elsewhere.example/assets/index-Bx3f9a.js:1:5',
      `f3@${origin}/assets/index-Bx3f9a.js:1:1003`,
      own(4),
      `    at async Promise.all (index 0)`,
      own(5),
      own(6),
      own(7),
    ].join('\n');
    expect(ownFrames(stack, origin)).toEqual([
      'assets/index-Bx3f9a.js:1:1001',
      'assets/index-Bx3f9a.js:1:1002',
      'assets/index-Bx3f9a.js:1:1003',
      'assets/index-Bx3f9a.js:1:1004',
      'assets/index-Bx3f9a.js:1:1005',
    ]);
    // Without an origin no built script can be recognised as the page's own, so nothing is kept.
    expect(ownFrames(stack, undefined)).toEqual([]);
  });

  it('keeps only positions the report filter admits', () => {
    // A ".." step or an empty path segment rules a position out; the plain third one remains.
    expect(ownFrames('at a (/w/src/../etc/x.ts:1)\nat b (/w/src//abs.ts:2)\nat c (/w/src/ok.ts:3)', undefined)).toEqual(['ok.ts:3']);
  });

  it('never writes message texts, paths or credentials into an event', () => {
    const secret = 'user 1f2e.0.abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQ';
    // Private text is placed in the message, the path and the system error, and the mode below
    // carries an address, so several ways into the event are tried at once. What may remain is the
    // kind, the type, the stage, the code 13 and the admitted action.
    const error = new VpnOperationFailure(VpnOperationStage.configPrepare, new FileSystemException(`cannot open ${secret}`, '/data/support/kelvo-private/secret.json', new OSError('denied', 13)));
    const event = recordOne(AppEvent.operationFailed, { error, mode: 'vless://id@host:443', action: 'toggle' });
    const text = JSON.stringify(event);
    for (const leak of ['1f2e', 'secret', 'kelvo-private', 'denied', 'vless', 'host']) expect(text).not.toContain(leak);
    expect(event).toMatchObject({ error_kind: 'storage', cause_type: 'FileSystemException', failure_stage: 'configPrepare', os_error_code: 13 });
  });

  it('drops a kept position longer than 160 characters after taking five', () => {
    // 80 times two characters is 160, and "x.ts:1:1" brings the position to 168, over the limit of
    // 160.
    const long = `    at g (/w/src/${'a/'.repeat(80)}x.ts:1:1)`;
    const stack = [long, ...[1, 2, 3, 4, 5].map((n) => `    at f (/w/src/f${n}.ts:${n})`)].join('\n');
    // The long position takes one of the five places before it is dropped, so f5 does not move up
    // and four remain.
    expect(ownFrames(stack)).toEqual(['f1.ts:1', 'f2.ts:2', 'f3.ts:3', 'f4.ts:4']);
  });

  it('gives an empty list for a stack without own frames', () => {
    // A stack was given, so the key is present even though its list is empty.
    expect(recordOne(AppEvent.platformError, { stack: 'at native code' }).frames).toEqual([]);
  });

  // As Chromium prints an error thrown in the built page the host serves.
  const builtStack = [
    "TypeError: Cannot read properties of undefined (reading 'status')",
    '    at Ob.connect (http://127.0.0.1:41234/assets/index-BqT3k9aZ.js:40:18211)',
    '    at async http://127.0.0.1:41234/assets/index-BqT3k9aZ.js:40:20117',
    '    at async Promise.all (index 0)',
    '    at Object.run (https://cdn.example/assets/lib-Q1w2.js:3:4)',
    '    at chrome-extension://abcdefgh/assets/content.js:1:200',
    '    at http://127.0.0.1:41234/assets/notes.txt:2:3',
  ].join('\n');

  it("takes the frames of the page's own built scripts, and no other origin's", () => {
    // record takes the origin from the page's location, which has to be faked here; the finally
    // block restores it even if the check fails.
    vi.stubGlobal('location', { origin: 'http://127.0.0.1:41234' });
    try {
      // The origin alone is not enough: notes.txt is served from it too but is no script, so its
      // position is left out.
      expect(recordOne(AppEvent.platformError, { stack: builtStack }).frames).toEqual(['assets/index-BqT3k9aZ.js:40:18211', 'assets/index-BqT3k9aZ.js:40:20117']);
    } finally {
      vi.unstubAllGlobals();
    }
    expect(ownFrames(builtStack, undefined)).toEqual([]);
  });

  // A pattern that backtracks could need time growing with the square of such lengths, so the
  // reading is held to a time limit. The third row shows that a long stretch in front does not
  // hide a valid position.
  it.each([
    ['200,000 copies of "src/"', 'src/'.repeat(50_000), []],
    ['a stretch of 200,000 path characters', `src/${'a/'.repeat(100_000)}x.js:1`, []],
    ['a long stretch before an own position', `${'x'.repeat(200_000)} at /w/src/core/a.ts:1:2`, ['core/a.ts:1:2']],
  ])('reads %s at once', (_name, stack, expected) => {
    expect(withinTimeLimit(() => ownFrames(stack, 'http://127.0.0.1:1'))).toEqual(expected);
  });
});
