import { TimeoutError } from '../errors';
import type { Frame, Messenger } from './messenger';

/** A coded error from the other side of a channel. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details?: unknown,
  ) {
    super(message ?? '');
    this.name = 'PlatformException';
  }

  get hasMessage(): boolean {
    return this.message !== '';
  }

  override toString(): string {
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

export type MethodHandler = (method: string, argument: unknown) => unknown;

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

export interface EventListener {
  onEvent(event: unknown): void;
  onError(error: PlatformException | MissingPluginException): void;
  onDone(): void;
}

export interface InvokeOptions {
  /** Rejects with a `TimeoutError` when no reply arrives in time; a late reply is dropped. */
  timeoutMs?: number;
}

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: unknown): void;
  timer?: ReturnType<typeof setTimeout>;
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
  private nextId = 1;
  private readonly calls = new Map<number, PendingCall>();
  private readonly listens = new Map<number, EventListener & { channel: string }>();
  private readonly incoming = new Map<number, IncomingStream>();
  private readonly methodHandlers = new Map<string, MethodHandler>();
  private readonly streamHandlers = new Map<string, StreamHandler>();
  private readonly closeHandlers: (() => void)[] = [];

  constructor(private readonly messenger: Messenger) {
    messenger.onFrame((frame) => this.onFrame(frame));
    messenger.onClose(() => this.onMessengerClosed());
  }

  get isClosed(): boolean {
    return this.messenger.isClosed;
  }

  setMethodHandler(channel: string, handler: MethodHandler | null): void {
    if (handler) this.methodHandlers.set(channel, handler);
    else this.methodHandlers.delete(channel);
  }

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
      this.calls.set(id, call);
      this.messenger.send({ t: 'c', i: id, ch: channel, m: method, a: argument });
    });
  }

  /** Opens an event stream on the peer; the returned function cancels it. */
  listen(channel: string, argument: unknown, listener: EventListener): () => void {
    const id = this.nextId++;
    this.listens.set(id, { onEvent: (e) => listener.onEvent(e), onError: (e) => listener.onError(e), onDone: () => listener.onDone(), channel });
    if (this.messenger.isClosed) {
      queueMicrotask(() => this.endListen(id, new PlatformException('channel-closed', `The device host is gone (${channel})`)));
    } else {
      this.messenger.send({ t: 'l', i: id, ch: channel, a: argument });
    }
    return () => {
      if (!this.listens.delete(id)) return;
      this.messenger.send({ t: 'x', i: id });
    };
  }

  private endListen(id: number, error?: PlatformException | MissingPluginException): void {
    const listener = this.listens.get(id);
    if (!listener) return;
    this.listens.delete(id);
    if (error) listener.onError(error);
    listener.onDone();
  }

  private onFrame(frame: Frame): void {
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
      this.messenger.send({ t: 'r', i: id, nm: true });
      return;
    }
    try {
      const value = await handler(method, argument ?? null);
      this.messenger.send({ t: 'r', i: id, v: value });
    } catch (error) {
      this.messenger.send(errorReply(id, error));
    }
  }

  private async serveListen(id: number, channel: string, argument: unknown): Promise<void> {
    const handler = this.streamHandlers.get(channel);
    if (!handler) {
      this.messenger.send({ t: 'd', i: id, nm: true });
      return;
    }
    const stream: IncomingStream = { channel, argument: argument ?? null, handler, open: true };
    this.incoming.set(id, stream);
    const sink: EventSink = {
      success: (event) => {
        if (stream.open) this.messenger.send({ t: 'e', i: id, v: event });
      },
      error: (code, message, details) => {
        if (stream.open) this.messenger.send({ t: 'ee', i: id, code, msg: message ?? null, det: details });
      },
      endOfStream: () => {
        if (!stream.open) return;
        stream.open = false;
        this.incoming.delete(id);
        this.messenger.send({ t: 'd', i: id });
      },
    };
    try {
      const teardown = await handler.onListen(stream.argument, sink);
      if (typeof teardown === 'function') {
        if (stream.open) stream.teardown = teardown;
        else teardown();
      }
    } catch (error) {
      if (error instanceof MissingPluginException) {
        stream.open = false;
        this.incoming.delete(id);
        this.messenger.send({ t: 'd', i: id, nm: true });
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
    stream.open = false;
    try {
      stream.teardown?.();
      await stream.handler.onCancel?.(stream.argument);
    } catch {
      // a handler's clean-up failure has nobody to report to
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
    for (const id of [...this.incoming.keys()]) void this.cancelIncoming(id);
    for (const handler of this.closeHandlers.splice(0)) handler();
  }
}

function errorReply(id: number, error: unknown): Frame {
  if (error instanceof MissingPluginException) return { t: 'r', i: id, nm: true };
  if (error instanceof PlatformException) {
    return { t: 'r', i: id, code: error.code, msg: error.hasMessage ? error.message : null, det: error.details };
  }
  const message = error instanceof Error ? error.message : String(error);
  return { t: 'r', i: id, code: 'error', msg: message };
}

let defaultEndpoint: ChannelEndpoint | undefined;

/** The endpoint that channels without an explicit one use (the page's link to the device host). */
export function setPlatformEndpoint(endpoint: ChannelEndpoint | undefined): void {
  defaultEndpoint = endpoint;
}

export function platformEndpoint(): ChannelEndpoint {
  if (!defaultEndpoint) throw new MissingPluginException('No device host is attached');
  return defaultEndpoint;
}
