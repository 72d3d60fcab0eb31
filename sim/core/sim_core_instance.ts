// One simulated core on one loopback port: its run state, the settings it was
// given, its log ring and statistics, served as `pcore.Core` and `hello.Hello`
// over plaintext HTTP/2.
import { randomBytes, randomUUID } from 'node:crypto';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import http2 from 'node:http2';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { timestampNow } from '@bufbuild/protobuf/wkt';
import { Code, ConnectError, type HandlerContext, type ServiceImpl } from '@connectrpc/connect';
import { connectNodeAdapter } from '@connectrpc/connect-node';
import { DataRoot } from '../../host/handlers/data_root';
import { Hello } from '../../src/pelmoracore/generated/hello/hello_pb';
import {
  Core,
  CoreInfoResponseSchema,
  CoreStates,
  LogLevel,
  LogType,
  MessageType,
  ResponseCode,
  SetupMode,
  type CoreInfoResponse,
  type LogMessage,
  type LogMessageSchema,
  type ParseResponseSchema,
  type StartRequest,
  type SystemInfoSchema,
} from '../../src/pelmoracore/generated/pcore/core_pb';
import { PlatformException } from '../../src/platform/channels/endpoint';
import { checkConfig, ConfigError } from './config_check';
import { defaultHttp2Message, type FaultSwitches, type SimFault, type SimMethod, type SimSide } from './faults';
import { convertContent } from './link_convert';

/** Outbound servers that make a start fail, so failure paths are reachable from the screens. */
export const magicServers = {
  /** Start answers STOPPED / START_SERVICE with a plain failure. */
  startFails: 'start-fails.invalid',
  /** Start answers STOPPED / START_SERVICE with a "permission denied" message. */
  permissionDenied: 'permission-denied.invalid',
} as const;

/**
 * Counts entries, not text lines: one `log` call is one entry even when its message holds several
 * lines joined by "\n".
 */
const logRingSize = 200;

/**
 * Written before the call's fault is taken, so a call that was refused, dropped or delayed is
 * listed as well as one that was served.
 */
export interface SimCall {
  side: SimSide;
  method: SimMethod;
  request: unknown;
}

/**
 * Read at the moment of use rather than copied at construction, so a changed interval counts from
 * the next statistics tick and a changed root from the next path lookup. `calls` is one list for
 * every core that is handed this object, which is why each entry carries its side.
 */
export interface SimInstanceShared {
  faults: FaultSwitches;
  calls: SimCall[];
  statsIntervalMs: number;
  /** Files the core reads and writes must lie below this folder; none means no file access. */
  fileRoot(): string | undefined;
}

type Listener<T> = (value: T) => void;

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that has already aborted does not fire the event again for a listener added later,
    // so without this check the timer would run to its end for a call that is gone.
    if (signal.aborted) {
      reject(new ConnectError('call cancelled', Code.Canceled));
      return;
    }
    const timer = setTimeout(() => {
      // A statistics stream sleeps once per tick on the same signal; without the removal it would
      // leave one more abort listener behind on every tick.
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(new ConnectError('call cancelled', Code.Canceled));
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** Values pushed by `subscribe` as an async stream that ends when the call does. */
async function* feed<T>(subscribe: (push: Listener<T>) => () => void, signal: AbortSignal, first: T[] = []): AsyncGenerator<T> {
  const queue: T[] = [...first];
  let wake: (() => void) | undefined;
  // Values that arrive while the consumer is busy wait in the queue, in order and without a limit.
  // `wake` matters just when the loop is parked; calling an old one again does nothing, because
  // its promise is already settled.
  const unsubscribe = subscribe((value) => {
    queue.push(value);
    wake?.();
  });
  const onAbort = () => wake?.();
  signal.addEventListener('abort', onAbort);
  try {
    while (!signal.aborted) {
      const next = queue.shift();
      if (next !== undefined) {
        yield next;
        continue;
      }
      // The abort check, the empty `shift` and the assignment of `wake` run without an await
      // between them, so no push or abort can slip in unnoticed. On abort the loop ends at its
      // next check and values still queued are discarded.
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
      wake = undefined;
    }
  } finally {
    signal.removeEventListener('abort', onAbort);
    unsubscribe();
  }
}

export class SimCoreInstance {
  private coreState: CoreStates = CoreStates.STOPPED;
  private lastMessageType: MessageType = MessageType.EMPTY;
  private lastMessage = '';
  private readonly stateListeners = new Set<Listener<CoreInfoResponse>>();
  private readonly logListeners = new Set<Listener<LogMessage>>();
  private readonly ring: LogMessage[] = [];
  private server: http2.Http2Server | undefined;
  private readonly sockets = new Set<Socket>();
  /**
   * The `DataRoot` built for the last seen root, kept together with that root so `resolvePath` can
   * tell when `fileRoot()` has moved and a new one is needed.
   */
  private confinement: { root: string; dataRoot: DataRoot } | undefined;
  /**
   * Starts as the requested port and becomes the real one after `listen`, which matters when 0 was
   * given and the system picked one. It outlives `shutdown`, so a later `listen` asks for the same
   * port again.
   */
  private boundPort: number;
  private streams = 0;
  private settings: string | undefined;
  private profile = '';
  /**
   * Running sums that belong to the core, not to one stream: a statistics stream opened later
   * carries on from them. A stopped core adds 0 per tick, so the sums hold still, and a new start
   * does not reset them.
   */
  private uplinkTotal = 0n;
  private downlinkTotal = 0n;
  /** The modes Close was called with, in order. */
  readonly closeModes: SetupMode[] = [];

  constructor(
    readonly side: SimSide,
    readonly host: string,
    port: number,
    private readonly shared: SimInstanceShared,
  ) {
    this.boundPort = port;
    // No listener can exist yet, so these lines go to the ring and reach a log stream as backlog
    // when it opens.
    this.log(LogLevel.INFO, `pelmora-core (simulated) ${side} control on ${host}`, LogType.SERVICE);
    this.log(LogLevel.DEBUG, 'command server: plaintext HTTP/2\nservices: pcore.Core, hello.Hello', LogType.SERVICE);
  }

  get port(): number {
    return this.boundPort;
  }

  /** Server streams being served right now. */
  get openStreams(): number {
    return this.streams;
  }

  get isListening(): boolean {
    return this.server !== undefined;
  }

  get state(): CoreStates {
    return this.coreState;
  }

  /** The last option set JSON the core accepted. */
  get settingsJson(): string | undefined {
    return this.settings;
  }

  /** Hears every run state set from now on; the function returned stops that. */
  watchState(listener: (state: CoreStates) => void): () => void {
    // A new closure per call, so the same listener registered twice is heard twice, and each
    // returned function removes just its own registration.
    const push = (info: CoreInfoResponse) => listener(info.coreState);
    this.stateListeners.add(push);
    return () => this.stateListeners.delete(push);
  }

  /** Sets and publishes the run state (tests script status changes with it). */
  setState(state: CoreStates, messageType: MessageType = MessageType.EMPTY, message = ''): void {
    this.coreState = state;
    this.lastMessageType = messageType;
    this.lastMessage = message;
    const info = this.info();
    // Listeners run before `setState` returns, over a copy of the set, so one may unsubscribe
    // while being called. Setting the same state again is published too; that is how a failed
    // start from STOPPED still delivers its message.
    for (const listener of [...this.stateListeners]) listener(info);
  }

  /** Adds a line (or several, joined by "\n") to the core's log. */
  log(level: LogLevel, message: string, type: LogType = LogType.CORE): void {
    const entry = { level, type, message, time: timestampNow() } as LogMessage;
    this.ring.push(entry);
    if (this.ring.length > logRingSize) this.ring.shift();
    for (const listener of [...this.logListeners]) listener(entry);
  }

  async listen(): Promise<void> {
    if (this.server) return;
    const server = http2.createServer(connectNodeAdapter({ routes: (router) => this.routes(router) }));
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      // A failed bind, such as a port in use, rejects while `this.server` is still unset, so
      // `isListening` stays false and `listen` can be tried again.
      server.once('error', reject);
      server.listen(this.boundPort, this.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.boundPort = (server.address() as AddressInfo).port;
    this.server = server;
  }

  /** Closes the port as a core process that ends: connections drop, new ones are refused. */
  async shutdown(): Promise<void> {
    const server = this.server;
    if (!server) return;
    // Cleared before the wait, so `isListening` turns false at once and a second `shutdown`
    // returns immediately. Run state, settings and log are left as they were, and a later `listen`
    // serves them again.
    this.server = undefined;
    // Closing comes first so that no new connection is accepted while the existing ones are
    // destroyed. The callback fires after the last connection has ended, so without destroying the
    // sockets a long-lived stream could hold up this promise.
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of [...this.sockets]) socket.destroy();
    await closed;
  }

  private info(): CoreInfoResponse {
    return create(CoreInfoResponseSchema, { coreState: this.coreState, messageType: this.lastMessageType, message: this.lastMessage });
  }

  private answer(messageType: MessageType, message = ''): MessageInitShape<typeof CoreInfoResponseSchema> {
    return { coreState: this.coreState, messageType, message };
  }

  private record(method: SimMethod, request: unknown): void {
    this.shared.calls.push({ side: this.side, method, request });
    // The limit of 500 is for the whole shared list, so a busy core can push out the calls of
    // another one.
    if (this.shared.calls.length > 500) this.shared.calls.shift();
  }

  /**
   * Runs the switched fault of a call; a scripted answer comes back for the
   * caller to send. A drop is left to the caller when it passes `dropLater`.
   */
  private async fault(
    method: SimMethod,
    request: unknown,
    context: HandlerContext,
    dropLater?: { drop: boolean },
    onFileMode?: (mode: number) => void,
  ): Promise<Extract<SimFault, { kind: 'answer' }> | undefined> {
    this.record(method, request);
    const fault = this.shared.faults.take(method, this.side);
    if (!fault) return undefined;
    switch (fault.kind) {
      case 'drop':
        // `dropLater` is an out-parameter: the flag tells the caller to finish its work first and
        // then call `dropConnections` itself. Restart uses this; for the other methods the
        // connection goes before any work is done.
        if (dropLater) dropLater.drop = true;
        else await this.dropConnections(context.signal);
        return undefined;
      case 'delay':
        // Undefined means "go on as normal", so the real work follows the wait. A call cancelled
        // during the wait throws here and the work is not done.
        await sleep(fault.ms, context.signal);
        return undefined;
      case 'unavailable':
        throw new ConnectError(fault.message ?? 'connection refused', Code.Unavailable);
      case 'http2':
        throw new ConnectError(fault.message ?? defaultHttp2Message, Code.Unknown);
      case 'error':
        throw new ConnectError(fault.message, fault.code, fault.metadata);
      case 'fileMode':
        // Has an effect just for a caller that passes the callback, which is Parse; for other
        // methods the call proceeds unchanged.
        onFileMode?.(fault.mode);
        return undefined;
      case 'answer':
        return fault;
    }
  }

  /** Destroys every connection to this core; the call in hand ends with them. */
  private async dropConnections(signal: AbortSignal): Promise<never> {
    // This cuts every call and stream on this core, not just the one in hand. The server itself
    // keeps listening, so a client can connect again straight away.
    for (const socket of [...this.sockets]) socket.destroy();
    // Waiting for the abort keeps the handler from producing an answer before the loss of the
    // connection has reached it. The method ends by throwing in every case, hence
    // `Promise<never>`.
    await new Promise<void>((resolve) => {
      if (signal.aborted) resolve();
      else signal.addEventListener('abort', () => resolve(), { once: true });
    });
    throw new ConnectError('connection dropped', Code.Aborted);
  }

  /**
   * A path the app named, inside the file root, or the reason it cannot be
   * used. Links on the way and a final link (also one that leads nowhere yet)
   * must stay inside, as for the device's own file access.
   */
  private async resolvePath(given: string): Promise<string> {
    const root = this.shared.fileRoot();
    if (!root) throw new ConfigError('file access is not configured for this core');
    if (!path.isAbsolute(given)) throw new ConfigError(`path must be absolute: ${given}`);
    let dataRoot: DataRoot;
    let resolved: string;
    try {
      // Inside the `try` so that a failure to build the `DataRoot` also ends as a `ConfigError`,
      // the one error type that `parse` turns into a FAILED reply.
      if (this.confinement?.root !== root) this.confinement = { root, dataRoot: new DataRoot(root) };
      dataRoot = this.confinement.dataRoot;
      resolved = await dataRoot.resolve(given);
    } catch (error) {
      if (error instanceof PlatformException && error.code === 'outside-data-root') throw new ConfigError(`path lies outside the core's folder: ${given}`);
      throw new ConfigError(`open ${given}: ${error instanceof Error ? error.message : String(error)}`);
    }
    // The root resolves as inside itself, but it is a folder and not a usable file name, so it is
    // refused with the same message as an outside path.
    if (dataRoot.isRoot(resolved)) throw new ConfigError(`path lies outside the core's folder: ${given}`);
    return resolved;
  }

  // A configuration is a small local file: read (and written) at once, it does
  // not wait its turn behind the device's other file work on the shared threads.
  private async readConfig(request: StartRequest): Promise<{ text: string } | { messageType: MessageType; message: string }> {
    // Inline content wins when both fields are set, and the path is then not looked at. An unset
    // string field arrives as '', so empty and missing are the same here.
    if (request.configContent !== '') return { text: request.configContent };
    if (request.configPath === '') return { messageType: MessageType.EMPTY_CONFIGURATION, message: 'configuration is empty' };
    try {
      return { text: readFileSync(await this.resolvePath(request.configPath), 'utf8') };
    } catch (error) {
      return { messageType: MessageType.ERROR_READING_CONFIG, message: error instanceof Error ? error.message : String(error) };
    }
  }

  private async run(request: StartRequest, restart: boolean): Promise<MessageInitShape<typeof CoreInfoResponseSchema>> {
    // A second start leaves the running core alone and does not even read the new configuration; a
    // restart passes this check.
    if (!restart && this.coreState === CoreStates.STARTED) return this.answer(MessageType.ALREADY_STARTED);
    // Below, STOPPING, STARTING and the final state follow each other without an await, so another
    // call does not find the core halfway through a run. This branch answers when `setState` was
    // used from outside to leave it in such a state.
    if (this.coreState === CoreStates.STARTING || this.coreState === CoreStates.STOPPING) {
      return this.answer(MessageType.INSTANCE_NOT_STOPPED, 'another operation is in progress');
    }
    const read = await this.readConfig(request);
    if ('messageType' in read) {
      // This also applies to a restart of a running core: an unreadable or invalid configuration
      // takes it from STARTED straight to STOPPED, with no STOPPING in between.
      this.setState(CoreStates.STOPPED, read.messageType, read.message);
      return this.answer(read.messageType, read.message);
    }
    let servers: string[];
    try {
      servers = checkConfig(read.text).servers;
    } catch (error) {
      const message = error instanceof ConfigError ? error.message : String(error);
      this.setState(CoreStates.STOPPED, MessageType.ERROR_PARSING_CONFIG, message);
      return this.answer(MessageType.ERROR_PARSING_CONFIG, message);
    }
    // Watchers of a running core see STOPPING, STARTING, STARTED; a restart of a stopped core
    // begins at STARTING.
    if (restart && this.coreState === CoreStates.STARTED) {
      this.setState(CoreStates.STOPPING);
      this.log(LogLevel.INFO, 'sing-box restarting');
    }
    this.setState(CoreStates.STARTING);
    // Checked after STARTING is published, so watchers see the attempt and then its failure. The
    // message stays stored with the state, and an info stream opened later gets it as its first
    // item. When both special servers are listed, this one decides.
    if (servers.includes(magicServers.permissionDenied)) {
      const message = 'start service: configure tun interface: operation not permitted (permission denied)';
      this.log(LogLevel.ERROR, message);
      this.setState(CoreStates.STOPPED, MessageType.START_SERVICE, message);
      return this.answer(MessageType.START_SERVICE, message);
    }
    if (servers.includes(magicServers.startFails)) {
      const message = 'start service: initialize outbound[0]: dial tcp: connection refused';
      this.log(LogLevel.ERROR, message);
      this.setState(CoreStates.STOPPED, MessageType.START_SERVICE, message);
      return this.answer(MessageType.START_SERVICE, message);
    }
    // Set once the start has succeeded, so a failed attempt does not replace the name; the
    // statistics report it just while STARTED.
    this.profile = request.configName;
    this.log(LogLevel.INFO, `inbound/tun[tun-in]: started\noutbound/direct[direct]: started\nsing-box started (${restart ? 'restart' : 'start'})`);
    this.setState(CoreStates.STARTED);
    return this.answer(MessageType.EMPTY);
  }

  private routes(router: Parameters<NonNullable<Parameters<typeof connectNodeAdapter>[0]['routes']>>[0]): void {
    const core: ServiceImpl<typeof Core> = {
      // A scripted answer without a `response` falls through to the real start, unlike Restart or
      // Stop, which then send an empty message.
      start: async (request, context) => (await this.fault('Start', request, context))?.response ?? this.run(request, false),
      restart: async (request, context) => {
        const later = { drop: false };
        const scripted = await this.fault('Restart', request, context, later);
        if (scripted) return scripted.response ?? {};
        const answer = await this.run(request, true);
        // The restart is complete and published by now, so the client loses the answer to work
        // that was done: it sees a broken connection while the core is STARTED.
        if (later.drop) await this.dropConnections(context.signal);
        return answer;
      },
      stop: async (request, context) => {
        const scripted = await this.fault('Stop', request, context);
        if (scripted) return scripted.response ?? {};
        // Any other state is taken down, including STARTING or STOPPING left by `setState`.
        if (this.coreState === CoreStates.STOPPED) return this.answer(MessageType.ALREADY_STOPPED);
        this.setState(CoreStates.STOPPING);
        this.log(LogLevel.INFO, 'sing-box closing');
        this.setState(CoreStates.STOPPED);
        return this.answer(MessageType.EMPTY);
      },
      close: async (request, context) => {
        const scripted = await this.fault('Close', request, context);
        if (scripted) return scripted.response ?? {};
        // Close just notes the mode and logs it; the run state and the listening port do not
        // change.
        this.closeModes.push(request.mode);
        this.log(LogLevel.DEBUG, `command server closed (${SetupMode[request.mode] ?? request.mode})`, LogType.SERVICE);
        return {};
      },
      parse: async (request, context) => {
        let mode: number | undefined;
        const scripted = await this.fault('Parse', request, context, undefined, (given) => (mode = given));
        return scripted?.response ?? this.parse(request, mode);
      },
      changePelmoraSettings: async (request, context) => {
        const scripted = await this.fault('ChangePelmoraSettings', request, context);
        if (scripted) return scripted.response ?? {};
        let parsed: unknown;
        try {
          parsed = JSON.parse(request.pelmoraSettingsJson);
        } catch (error) {
          return this.answer(MessageType.ERROR_BUILDING_CONFIG, `invalid settings: ${error instanceof Error ? error.message : String(error)}`);
        }
        // `null` and `[]` also have the type "object", so both need their own test. A refused text
        // leaves the previously accepted settings in place.
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
          return this.answer(MessageType.ERROR_BUILDING_CONFIG, 'invalid settings: expected a JSON object');
        }
        // Kept exactly as received, not re-serialised, so spacing and key order survive.
        this.settings = request.pelmoraSettingsJson;
        this.log(LogLevel.DEBUG, 'settings changed', LogType.CONFIG);
        return this.answer(MessageType.EMPTY);
      },
      generateWarpConfig: async (request, context) => {
        const scripted = await this.fault('GenerateWarpConfig', request, context);
        if (scripted) return scripted.response ?? {};
        // One missing half replaces both: account "a" with an empty token gets a new id and a new
        // token, so an old id is not paired with a new token. The key material below is random on
        // each call, even for a reused account.
        const fresh = request.accountId === '' || request.accessToken === '';
        const accountId = fresh ? randomUUID() : request.accountId;
        const accessToken = fresh ? randomUUID() : request.accessToken;
        return {
          account: { accountId, accessToken },
          log: fresh ? 'registered a new account\nWireGuard profile generated' : 'reused the stored account\nWireGuard profile generated',
          config: {
            privateKey: randomBytes(32).toString('base64'),
            localAddressIpv4: '172.16.0.2/32',
            localAddressIpv6: `2606:4700:110:${randomBytes(2).toString('hex')}:${randomBytes(2).toString('hex')}::1/128`,
            peerPublicKey: 'bmXOC+F1FxEMF9dyiK2H5/1SUtzH0JuVo51h2wPfgyo=',
            clientId: randomBytes(3).toString('base64'),
          },
        };
      },
      // The current state goes first, so a client knows it without waiting for a change. The
      // snapshot and the subscription happen in one synchronous run, so no change falls between
      // them.
      coreInfoListener: (request, context) => this.stream('CoreInfoListener', request, context, () =>
        feed<MessageInitShape<typeof CoreInfoResponseSchema>>((push) => {
          this.stateListeners.add(push);
          return () => this.stateListeners.delete(push);
        }, context.signal, [this.info()]),
      ),
      logListener: (request, context) => this.stream('LogListener', request, context, () => {
        // The same minimum level filters the backlog from the ring and the live entries, so a
        // client gets up to 200 earlier entries and then new ones by one rule.
        const wanted = (entry: LogMessage) => entry.level >= request.level;
        return feed<MessageInitShape<typeof LogMessageSchema>>((push) => {
          const listener = (entry: LogMessage) => {
            if (wanted(entry)) push(entry);
          };
          this.logListeners.add(listener);
          return () => this.logListeners.delete(listener);
        }, context.signal, this.ring.filter(wanted));
      }),
      getSystemInfoStream: (request, context) => this.stream('GetSystemInfoStream', request, context, () => this.systemInfo(context.signal)),
    };
    router.service(Core, core);
    router.service(Hello, {
      sayHello: async (request, context) => (await this.fault('SayHello', request, context))?.response ?? { message: `Hello, ${request.name}` },
    });
  }

  private async *stream<T>(method: SimMethod, request: unknown, context: HandlerContext, items: () => AsyncIterable<T>): AsyncGenerator<T> {
    // Counted when the stream begins to run and undone in `finally`, so a fault, a normal end and
    // a cancelled call all bring `openStreams` back down.
    this.streams += 1;
    try {
      const scripted = await this.fault(method, request, context);
      if (scripted) {
        // Scripted items replace the live feed, and the stream ends after them; without items it
        // ends empty.
        for (const item of scripted.items ?? []) yield item as T;
        return;
      }
      // `items` is a function so that nothing subscribes until the fault step has let the call
      // through.
      yield* items();
    } finally {
      this.streams -= 1;
    }
  }

  private async parse(request: { content: string; configPath: string; tempPath: string }, mode: number | undefined): Promise<MessageInitShape<typeof ParseResponseSchema>> {
    try {
      // With inline content the converted text goes back in the reply and no file is touched; the
      // two paths are ignored.
      if (request.content !== '') return { responseCode: ResponseCode.OK, content: convertContent(request.content) };
      if (request.tempPath === '' || request.configPath === '') throw new ConfigError('nothing to parse: give content, or configPath with tempPath');
      const source = await this.resolvePath(request.tempPath);
      let text: string;
      try {
        text = readFileSync(source, 'utf8');
      } catch (error) {
        throw new ConfigError(`read config: ${error instanceof Error ? error.message : String(error)}`);
      }
      // A profile file may hold one proxy link, which the core stores converted, as the real one does.
      const stored = isSingleLink(text) ? convertContent(text) : text;
      // Just text stored as it came is checked here; a converted link differs from its source and
      // skips this. The check runs before the target is opened, so an invalid configuration leaves
      // the existing file unchanged.
      if (stored === text) checkConfig(text);
      const target = await this.resolvePath(request.configPath);
      try {
        writeFileSync(target, stored, { mode: mode ?? 0o600 });
        // The `mode` of a write applies when the file is created, and the process umask can reduce
        // it. The chmod gives a switched mode exactly, also to a file that already existed;
        // without the switch such a file keeps its mode.
        if (mode !== undefined) chmodSync(target, mode);
      } catch (error) {
        throw new ConfigError(`write config: ${error instanceof Error ? error.message : String(error)}`);
      }
      return { responseCode: ResponseCode.OK };
    } catch (error) {
      // Expected refusals become a normal reply with FAILED; other errors pass on and fail the
      // call itself.
      if (!(error instanceof ConfigError)) throw error;
      this.log(LogLevel.ERROR, `parse config: ${error.message}`, LogType.CONFIG);
      return { responseCode: ResponseCode.FAILED, message: error.message };
    }
  }

  private async *systemInfo(signal: AbortSignal): AsyncGenerator<MessageInitShape<typeof SystemInfoSchema>> {
    let tick = 0;
    while (!signal.aborted) {
      const started = this.coreState === CoreStates.STARTED;
      // `wave` runs from 0 to 2, so the uplink stays between 20,000 and 106,000. At tick 0 the
      // sine is 0 and `wave` is 1, which gives an uplink of 60,000 and a downlink of 550,000. The
      // rounding is required, because `BigInt` throws on a fraction.
      const wave = Math.sin(tick / 3) + 1;
      const uplink = started ? BigInt(20_000 + Math.round(wave * 40_000) + (tick % 7) * 1_000) : 0n;
      const downlink = started ? BigInt(150_000 + Math.round(wave * 400_000) + (tick % 5) * 9_000) : 0n;
      this.uplinkTotal += uplink;
      this.downlinkTotal += downlink;
      yield {
        memory: BigInt(38_000_000 + (tick % 10) * 250_000),
        goroutines: 24 + (tick % 6),
        connectionsIn: started ? 3 + (tick % 4) : 0,
        connectionsOut: started ? 5 + (tick % 5) : 0,
        trafficAvailable: started,
        uplink,
        downlink,
        uplinkTotal: this.uplinkTotal,
        downlinkTotal: this.downlinkTotal,
        currentOutbound: started ? 'proxy' : '',
        currentProfile: started ? this.profile : '',
      };
      tick += 1;
      try {
        // The first sample is sent before any wait. The sleep rejects when the call is cancelled,
        // and that is the ordinary end of this stream, so it returns without an error.
        await sleep(this.shared.statsIntervalMs, signal);
      } catch {
        return;
      }
    }
  }

}

/** One line that starts with a link scheme ("vless://…"). */
function isSingleLink(text: string): boolean {
  const trimmed = text.trim();
  return !trimmed.includes('\n') && /^[a-z][a-z0-9+.-]{0,31}:\/\//i.test(trimmed);
}
