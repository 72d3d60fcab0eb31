/*
 * Runs a two-way request and event protocol over a messenger. A request goes out under an id from
 * a local counter, and its callbacks wait in a map until an answer, a timeout, a cancel or the
 * closing removes them. For requests from the peer, a frame finds the handler registered for its
 * channel, and the handler's result, error or events return under the peer's id. An entry leaves
 * its map before its final callbacks run, so a late or repeated frame finds nothing and is
 * dropped. When the messenger closes, pending work in both directions is ended.
 */
import { TimeoutError } from '../errors';
import type { Frame, FrameRefusal, Messenger } from './messenger';

/** A coded error from the other side of a channel. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details?: unknown,
  ) {
    // No message and an empty one are the same from here on: hasMessage is false for both, and
    // errorReply sends null.
    super(message ?? '');
    this.name = 'PlatformException';
  }

  get hasMessage(): boolean {
    return this.message !== '';
  }

  override toString(): string {
    // With the code DENIED, the message "no permission" and the details { why: 1 } this gives
    // PlatformException(DENIED, no permission, {"why":1}, null).
    return `PlatformException(${this.code}, ${this.hasMessage ? this.message : 'null'}, ${formatDetails(this.details)}, null)`;
  }
}

function formatDetails(details: unknown): string {
  if (details === undefined || details === null) return 'null';
  if (typeof details === 'string') return details;
  try {
    return JSON.stringify(details);
  } catch {
    return String(details);
  }
}

/** Nobody on the other side serves this channel or method. */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/**
 * May return a value or a promise, since serveCall awaits the result; undefined and null both
 * reach the caller as null.
 */
export type MethodHandler = (method: string, argument: unknown) => unknown;

/**
 * Calls after the stream has ended or been cancelled do nothing. error reports one failure and
 * leaves the stream open; endOfStream closes it.
 */
export interface EventSink {
  success(event: unknown): void;
  error(code: string, message?: string | null, details?: unknown): void;
  endOfStream(): void;
}

export interface StreamHandler {
  /** May return a teardown, run when this listener cancels (or the connection goes). */
  onListen(argument: unknown, sink: EventSink): void | (() => void) | Promise<void | (() => void)>;
  onCancel?(argument: unknown): void | Promise<void>;
}

/**
 * onError may come several times with events in between; onDone comes last. After the listener
 * cancels, frames still on their way are dropped.
 */
export interface EventListener {
  onEvent(event: unknown): void;
  onError(error: PlatformException | MissingPluginException): void;
  onDone(): void;
}

export interface InvokeOptions {
  /** Rejects with a `TimeoutError` when no reply arrives in time; a late reply is dropped. */
  timeoutMs?: number;
}

export interface EndpointOptions {
  /** Where refused frames and failed sends are reported (the host's log). */
  log?: (line: string) => void;
}

/** The code of the error that answers a frame the other side could not read. */
export const badFrameCode = 'bad-frame';

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: unknown): void;
  timer?: ReturnType<typeof setTimeout>;
  /**
   * Kept for the error texts, because a reply frame carries only the id.
   */
  channel: string;
  method: string;
}

interface IncomingStream {
  channel: string;
  argument: unknown;
  handler: StreamHandler;
  open: boolean;
  teardown?: () => void;
}

/**
 * One side of the channel bus: it calls and listens on the peer, and serves
 * the peer's calls and listens with the handlers registered here.
 */
export class ChannelEndpoint {
  /**
   * Calls and listens share the counter, so an id names one request of this side. The peer counts
   * separately, and its ids are the keys of incoming, so the same number may stand in both.
   */
  private nextId = 1;
  private readonly calls = new Map<number, PendingCall>();
  private readonly listens = new Map<number, EventListener & { channel: string }>();
  private readonly incoming = new Map<number, IncomingStream>();
  private readonly methodHandlers = new Map<string, MethodHandler>();
  private readonly streamHandlers = new Map<string, StreamHandler>();
  private readonly closeHandlers: (() => void)[] = [];

  private readonly log: (line: string) => void;

  constructor(
    private readonly messenger: Messenger,
    options: EndpointOptions = {},
  ) {
    this.log = options.log ?? (() => undefined);
    messenger.onFrame((frame) => {
      // Listener callbacks run inside onFrame, and what they throw is logged here instead of
      // reaching the messenger.
      try {
        this.onFrame(frame);
      } catch (error) {
        this.log(`a handler of a ${frame.t} frame failed: ${describe(error)}`);
      }
    });
    messenger.onRefusedFrame((refusal) => this.onRefused(refusal));
    messenger.onClose(() => this.onMessengerClosed());
  }

  get isClosed(): boolean {
    return this.messenger.isClosed;
  }

  setMethodHandler(channel: string, handler: MethodHandler | null): void {
    if (handler) this.methodHandlers.set(channel, handler);
    else this.methodHandlers.delete(channel);
  }

  /**
   * A stream already open keeps the handler it started with, because its entry in incoming holds
   * it; a change here counts from the next listen.
   */
  setStreamHandler(channel: string, handler: StreamHandler | null): void {
    if (handler) this.streamHandlers.set(channel, handler);
    else this.streamHandlers.delete(channel);
  }

  onClose(handler: () => void): void {
    this.closeHandlers.push(handler);
  }

  close(): void {
    this.messenger.close();
  }

  invoke(channel: string, method: string, argument?: unknown, options: InvokeOptions = {}): Promise<unknown> {
    if (this.messenger.isClosed) {
      return Promise.reject(new PlatformException('channel-closed', `The device host is gone (${channel} ${method})`));
    }
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      const call: PendingCall = { resolve, reject, channel, method };
      if (options.timeoutMs !== undefined) {
        call.timer = setTimeout(() => {
          this.calls.delete(id);
          reject(new TimeoutError(`No answer to ${method} on ${channel} within ${options.timeoutMs}ms`, options.timeoutMs));
        }, options.timeoutMs);
      }
      // Stored before sending, because a messenger that delivers the reply within send would
      // otherwise find no call to settle.
      this.calls.set(id, call);
      try {
        this.messenger.send({ t: 'c', i: id, ch: channel, m: method, a: argument });
      } catch (error) {
        this.calls.delete(id);
        if (call.timer !== undefined) clearTimeout(call.timer);
        reject(error);
      }
    });
  }

  /** Opens an event stream on the peer; the returned function cancels it. */
  listen(channel: string, argument: unknown, listener: EventListener): () => void {
    const id = this.nextId++;
    // The arrows call the methods on the original object, so a listener that uses this keeps
    // working; a spread copy would lose the methods of a class instance.
    this.listens.set(id, { onEvent: (e) => listener.onEvent(e), onError: (e) => listener.onError(e), onDone: () => listener.onDone(), channel });
    if (this.messenger.isClosed) {
      // Deferred so that the caller holds the cancel function before onError and onDone run; if it
      // cancels first, endListen finds no entry and stays silent.
      queueMicrotask(() => this.endListen(id, new PlatformException('channel-closed', `The device host is gone (${channel})`)));
    } else {
      try {
        this.messenger.send({ t: 'l', i: id, ch: channel, a: argument });
      } catch (error) {
        const reason = new PlatformException('unencodable-argument', `The argument of ${channel} cannot be sent: ${describe(error)}`);
        queueMicrotask(() => this.endListen(id, reason));
      }
    }
    return () => {
      // Makes a second cancel, or one after the stream ended, a no-op that sends nothing.
      if (!this.listens.delete(id)) return;
      this.trySend({ t: 'x', i: id });
    };
  }

  private endListen(id: number, error?: PlatformException | MissingPluginException): void {
    const listener = this.listens.get(id);
    if (!listener) return;
    // Removed before the callbacks, so a listener that cancels from onError sends no x frame for a
    // stream that is over.
    this.listens.delete(id);
    if (error) listener.onError(error);
    listener.onDone();
  }

  private onFrame(frame: Frame): void {
    // c, l and x are requests of the peer under its ids; r, e, ee and d answer requests of this
    // side and are ignored when their id is no longer known.
    switch (frame.t) {
      case 'c':
        void this.serveCall(frame.i, frame.ch, frame.m, frame.a);
        return;
      case 'r':
        this.settleCall(frame);
        return;
      case 'l':
        void this.serveListen(frame.i, frame.ch, frame.a);
        return;
      case 'x':
        void this.cancelIncoming(frame.i);
        return;
      case 'e':
        this.listens.get(frame.i)?.onEvent(frame.v ?? null);
        return;
      case 'ee':
        this.listens.get(frame.i)?.onError(new PlatformException(frame.code, frame.msg, frame.det));
        return;
      case 'd': {
        const listener = this.listens.get(frame.i);
        if (!listener) return;
        this.listens.delete(frame.i);
        if (frame.nm) listener.onError(new MissingPluginException(`No implementation found for stream on channel ${listener.channel}`));
        listener.onDone();
        return;
      }
    }
  }

  private settleCall(frame: Extract<Frame, { t: 'r' }>): void {
    const call = this.calls.get(frame.i);
    if (!call) return;
    this.calls.delete(frame.i);
    if (call.timer !== undefined) clearTimeout(call.timer);
    if ('nm' in frame) {
      call.reject(new MissingPluginException(`No implementation found for method ${call.method} on channel ${call.channel}`));
    } else if ('code' in frame) {
      call.reject(new PlatformException(frame.code, frame.msg, frame.det));
    } else {
      call.resolve(frame.v ?? null);
    }
  }

  private async serveCall(id: number, channel: string, method: string, argument: unknown): Promise<void> {
    const handler = this.methodHandlers.get(channel);
    if (!handler) {
      this.trySend({ t: 'r', i: id, nm: true });
      return;
    }
    let reply: Frame;
    try {
      // Awaiting inside the try brings a synchronous throw and a rejected promise to the same
      // errorReply.
      reply = { t: 'r', i: id, v: await handler(method, argument ?? null) };
    } catch (error) {
      reply = errorReply(id, error);
    }
    // An error reply that cannot be sent goes again without its details, so the caller still gets
    // the real code. A value that fails, such as one nested 150 lists deep, becomes an
    // unencodable-reply error.
    this.sendOr(reply, (error) =>
      'code' in reply
        ? { t: 'r', i: id, code: reply.code, msg: reply.msg ?? null }
        : { t: 'r', i: id, code: 'unencodable-reply', msg: `The reply to ${method} on ${channel} cannot be sent: ${describe(error)}` },
    );
  }

  /** Sends a frame; when it cannot be encoded, sends the coded error made from that failure instead. */
  private sendOr(frame: Frame, fallback: (error: unknown) => Frame): void {
    try {
      this.messenger.send(frame);
    } catch (error) {
      this.trySend(fallback(error));
    }
  }

  private trySend(frame: Frame): void {
    // Nothing more is tried when this fails, so a fallback frame that cannot be sent either ends
    // in the log and not in a loop.
    try {
      this.messenger.send(frame);
    } catch (error) {
      this.log(`could not send a ${frame.t} frame (${frame.i}): ${describe(error)}`);
    }
  }

  private async serveListen(id: number, channel: string, argument: unknown): Promise<void> {
    const handler = this.streamHandlers.get(channel);
    if (!handler) {
      this.trySend({ t: 'd', i: id, nm: true });
      return;
    }
    const stream: IncomingStream = { channel, argument: argument ?? null, handler, open: true };
    // Entered before onListen is awaited, so that a cancel arriving while the handler is still
    // starting finds the stream.
    this.incoming.set(id, stream);
    const sink: EventSink = {
      success: (event) => {
        if (!stream.open) return;
        this.sendOr({ t: 'e', i: id, v: event }, (error) => ({ t: 'ee', i: id, code: 'unencodable-event', msg: `An event of ${channel} cannot be sent: ${describe(error)}` }));
      },
      error: (code, message, details) => {
        if (!stream.open) return;
        const msg = message ?? null;
        this.sendOr({ t: 'ee', i: id, code, msg, det: details }, () => ({ t: 'ee', i: id, code, msg }));
      },
      endOfStream: () => {
        if (!stream.open) return;
        stream.open = false;
        this.incoming.delete(id);
        this.trySend({ t: 'd', i: id });
      },
    };
    try {
      const teardown = await handler.onListen(stream.argument, sink);
      if (typeof teardown === 'function') {
        // A cancel during the await found no teardown to run, since none was known yet; running it
        // at once here keeps what onListen started from staying on.
        if (stream.open) stream.teardown = teardown;
        else teardown();
      }
    } catch (error) {
      if (error instanceof MissingPluginException) {
        stream.open = false;
        this.incoming.delete(id);
        this.trySend({ t: 'd', i: id, nm: true });
        return;
      }
      const reply = errorReply(id, error);
      if ('code' in reply) sink.error(reply.code, reply.msg, reply.det);
    }
  }

  private async cancelIncoming(id: number): Promise<void> {
    const stream = this.incoming.get(id);
    if (!stream) return;
    this.incoming.delete(id);
    // Closed before the teardown, so events that the clean-up still emits are dropped.
    stream.open = false;
    try {
      stream.teardown?.();
      // Awaited so that a rejected promise from onCancel lands in the catch too and is not left
      // unhandled.
      await stream.handler.onCancel?.(stream.argument);
    } catch {
      // a handler's clean-up failure has nobody to report to
    }
  }

  /** Answers what can be answered of a frame that was refused, so no side waits on it for ever. */
  private onRefused(refusal: FrameRefusal): void {
    const { kind, id } = refusal;
    this.log(`refused a bus frame${kind !== undefined ? ` (${kind}${id !== undefined ? ` ${id}` : ''})` : ''}: ${refusal.message}`);
    if (id === undefined) return;
    const error = new PlatformException(badFrameCode, refusal.message);
    switch (kind) {
      case 'c':
        this.trySend({ t: 'r', i: id, code: badFrameCode, msg: refusal.message });
        return;
      case 'l':
        this.trySend({ t: 'ee', i: id, code: badFrameCode, msg: refusal.message });
        this.trySend({ t: 'd', i: id });
        return;
      case 'x':
        void this.cancelIncoming(id);
        return;
      case 'r': {
        const call = this.calls.get(id);
        if (!call) return;
        this.calls.delete(id);
        if (call.timer !== undefined) clearTimeout(call.timer);
        call.reject(error);
        return;
      }
      // One unreadable event ends the whole listen on this side: onError with bad-frame, then
      // onDone.
      case 'e':
      case 'ee':
      case 'd':
        this.endListen(id, error);
        return;
    }
  }

  private onMessengerClosed(): void {
    for (const [id, call] of [...this.calls]) {
      this.calls.delete(id);
      if (call.timer !== undefined) clearTimeout(call.timer);
      call.reject(new PlatformException('channel-closed', `The device host is gone (${call.channel} ${call.method})`));
    }
    for (const id of [...this.listens.keys()]) {
      this.endListen(id, new PlatformException('channel-closed', 'The device host is gone'));
    }
    // cancelIncoming runs up to its first await at once, so the teardowns have run before the
    // close handlers below. splice empties the list, so a handler is not run a second time.
    for (const id of [...this.incoming.keys()]) void this.cancelIncoming(id);
    for (const handler of this.closeHandlers.splice(0)) handler();
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function errorReply(id: number, error: unknown): Frame {
  if (error instanceof MissingPluginException) return { t: 'r', i: id, nm: true };
  if (error instanceof PlatformException) {
    return { t: 'r', i: id, code: error.code, msg: error.hasMessage ? error.message : null, det: error.details };
  }
  // A plain Error("broken") becomes the code error with the message broken; a thrown value that is
  // no Error is sent as its text.
  const message = error instanceof Error ? error.message : String(error);
  return { t: 'r', i: id, code: 'error', msg: message };
}

let defaultEndpoint: ChannelEndpoint | undefined;

/** The endpoint that channels without an explicit one use (the page's link to the device host). */
export function setPlatformEndpoint(endpoint: ChannelEndpoint | undefined): void {
  defaultEndpoint = endpoint;
}

export function platformEndpoint(): ChannelEndpoint {
  // The same class as for an unserved channel, so a caller can treat a page without a host and a
  // host without the feature alike.
  if (!defaultEndpoint) throw new MissingPluginException('No device host is attached');
  return defaultEndpoint;
}
