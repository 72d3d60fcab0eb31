// A gRPC channel whose calls cross "platform/grpc" to the device host, which
// makes the real HTTP/2 call. It is a Connect `Transport`, so generated
// clients work on it unchanged and failures are `ConnectError`s with the
// status code the core answered.
import {
  create,
  fromBinary,
  toBinary,
  type DescField,
  type DescMessage,
  type DescMethodStreaming,
  type DescMethodUnary,
  type Message,
  type MessageInitShape,
  type MessageShape,
} from '@bufbuild/protobuf';
import { Code, ConnectError, type StreamResponse, type Transport, type UnaryResponse } from '@connectrpc/connect';
import { MissingPluginException, PlatformException, platformEndpoint, type ChannelEndpoint } from '../platform/channels/endpoint';
import {
  formatGrpcTarget,
  grpcBridgeErrors,
  grpcBridgeMethods,
  grpcChannelName,
  type GrpcCallArgument,
  type GrpcCallEvent,
  type GrpcCallKind,
  type HeaderPairs,
} from './grpc_bridge_protocol';

export interface GrpcChannelOptions {
  /** The bus to the device host; the platform's default when absent. */
  endpoint?: ChannelEndpoint;
}

/** One logical connection to a core endpoint (host and port). */
export class GrpcChannel {
  /**
   * Sent with each call as the address to dial. An IPv6 host gets brackets: "::1" and 24878 give
   * "[::1]:24878".
   */
  readonly target: string;
  readonly transport: Transport;
  /**
   * Holds unary and streaming calls alike. Each call takes itself out when it settles, whatever
   * the outcome, so the size is the number still open.
   */
  private readonly calls = new Set<OpenCall>();
  /**
   * Goes from false to true once and is not reset, so a terminated channel cannot be used again.
   */
  private terminated = false;

  constructor(
    readonly host: string,
    readonly port: number,
    private readonly options: GrpcChannelOptions = {},
  ) {
    this.target = formatGrpcTarget(host, port);
    this.transport = {
      unary: (method, signal, timeoutMs, header, input) => this.unary(method, signal, timeoutMs, header, input),
      stream: (method, signal, timeoutMs, header, input) => this.stream(method, signal, timeoutMs, header, input),
    };
  }

  get isTerminated(): boolean {
    return this.terminated;
  }

  /** Calls in flight (a stream counts until it ends or is cancelled). */
  get openCalls(): number {
    return this.calls.size;
  }

  /** Cancels every call in flight; later calls fail with `Unavailable`. */
  async terminate(): Promise<void> {
    // Set before the calls are failed, so that a call begun in reaction to those failures is
    // already refused.
    this.terminated = true;
    // The copy fixes the list first, because fail() removes each call from the set. Nothing here
    // waits for the host to confirm the cancels.
    for (const call of [...this.calls]) call.fail(new ConnectError('Channel terminated', Code.Canceled));
  }

  toString(): string {
    return `GrpcChannel(${this.target})`;
  }

  /**
   * Reports each failure through the call it returns instead of throwing: a refused call comes
   * back with its outcome set, and headerArrived() then throws it.
   */
  private open<I extends DescMessage, O extends DescMessage>(
    method: DescMethodUnary<I, O> | DescMethodStreaming<I, O>,
    kind: GrpcCallKind,
    input: MessageInitShape<I>,
    signal: AbortSignal | undefined,
    timeoutMs: number | undefined,
    header: HeadersInit | undefined,
  ): BridgeCall {
    const call = new BridgeCall((done) => this.calls.delete(done));
    if (this.terminated) {
      call.fail(new ConnectError('Channel terminated', Code.Unavailable));
      return call;
    }
    let request: Uint8Array;
    try {
      request = toBinary(method.input, create(method.input, input));
    } catch (error) {
      call.fail(new ConnectError(`cannot encode the request: ${String(error)}`, Code.Internal, undefined, undefined, error));
      return call;
    }
    const argument: GrpcCallArgument = {
      target: this.target,
      service: method.parent.typeName,
      method: method.name,
      kind,
      request,
    };
    // Zero or a negative number counts as no deadline: 0 gives undefined, 5000 stays 5000. The
    // value goes to the host in the argument and also drives a timer on this side.
    const deadline = timeoutMs !== undefined && timeoutMs > 0 ? timeoutMs : undefined;
    if (deadline !== undefined) argument.timeoutMs = deadline;
    const headers = headerPairs(header);
    if (headers.length > 0) argument.headers = headers;
    // Must come before start(), which can end the call at once, for example on an aborted signal.
    // Added afterwards, such a call would stay in the set for good.
    this.calls.add(call);
    call.start(this.options.endpoint, argument, signal, deadline);
    return call;
  }

  /** A unary call is one method call on the bus; a cancel or a deadline tells the host to end it. */
  private async unary<I extends DescMessage, O extends DescMessage>(
    method: DescMethodUnary<I, O>,
    signal: AbortSignal | undefined,
    timeoutMs: number | undefined,
    header: HeadersInit | undefined,
    input: MessageInitShape<I>,
  ): Promise<UnaryResponse<I, O>> {
    if (this.terminated) throw new ConnectError('Channel terminated', Code.Unavailable);
    let request: Uint8Array;
    try {
      request = toBinary(method.input, create(method.input, input));
    } catch (error) {
      throw new ConnectError(`cannot encode the request: ${String(error)}`, Code.Internal, undefined, undefined, error);
    }
    // Taken only once the request is encoded; the cancel method later names the call by this
    // number.
    const id = nextUnaryId++;
    const argument: GrpcCallArgument = { id, target: this.target, service: method.parent.typeName, method: method.name, kind: 'unary', request };
    const deadline = timeoutMs !== undefined && timeoutMs > 0 ? timeoutMs : undefined;
    if (deadline !== undefined) argument.timeoutMs = deadline;
    if (header !== undefined) {
      const headers = headerPairs(header);
      if (headers.length > 0) argument.headers = headers;
    }
    // platformEndpoint is passed uncalled, so that run() calls it and a failure to get the
    // endpoint becomes a ConnectError like the others.
    const event = await new UnaryBridgeCall(this.options.endpoint ?? platformEndpoint, this.calls).run(argument, signal, deadline);
    // For a unary call a trailer event means failure whatever its code: even code 0 is thrown, as
    // Unknown, because success must come as a "unary" event with the data.
    if (event.kind === 'trailer') throw statusError(event);
    // The event was only cast from what the bus delivered, so its shape is checked here before
    // decoding.
    if (event.kind !== 'unary' || !(event.data instanceof Uint8Array)) {
      throw new ConnectError('protocol error: a unary answer is not a response', Code.Internal);
    }
    const trailer = headersOf(event.trailers);
    return {
      stream: false,
      service: method.parent,
      method,
      header: headersOf(event.headers),
      message: decode(method.output, event.data),
      trailer,
    };
  }

  private async stream<I extends DescMessage, O extends DescMessage>(
    method: DescMethodStreaming<I, O>,
    signal: AbortSignal | undefined,
    timeoutMs: number | undefined,
    header: HeadersInit | undefined,
    input: AsyncIterable<MessageInitShape<I>>,
  ): Promise<StreamResponse<I, O>> {
    // Client-streaming and bidirectional calls are refused before any of the input is read.
    if (method.methodKind !== 'server_streaming') {
      throw new ConnectError(`${method.methodKind} calls are not supported over the device bridge`, Code.Unimplemented);
    }
    // The input is read to its end before the call opens, so an input that never ends would keep
    // the call from starting.
    const request = await onlyItem(input);
    const call = this.open(method, 'server_stream', request, signal, timeoutMs, header);
    // A failure before the response head rejects the whole call here. Once the head has arrived,
    // failures come out of the message iterator instead.
    await call.headerArrived();
    // The trailer object is handed out while still empty and filled when the status arrives, so it
    // is complete only after the messages have ended. The header is empty if a clean status came
    // without a head.
    return {
      stream: true,
      service: method.parent,
      method,
      header: call.header ?? new Headers(),
      trailer: call.trailer,
      message: {
        // Iterators share the call's one queue: a second one goes on where the first stopped and
        // replays nothing.
        [Symbol.asyncIterator]: () => ({
          next: async () => {
            const data = await call.next();
            return data === null ? { done: true, value: undefined } : { done: false, value: decode(method.output, data) };
          },
          // A for-await loop calls this when it is left early, by break or by a throw in its body.
          // On a call that has already ended, the cancel does nothing.
          return: async () => {
            call.cancel();
            return { done: true, value: undefined };
          },
        }),
      },
    };
  }
}

async function onlyItem<T>(input: AsyncIterable<T>): Promise<T> {
  const items: T[] = [];
  for await (const item of input) items.push(item);
  // Both an empty input and one with two or more items are refused, since the request travels
  // inside the single listen argument.
  if (items.length !== 1) {
    throw new ConnectError(`protocol error: a server-streaming call sends exactly one request, not ${items.length}`, Code.InvalidArgument);
  }
  return items[0];
}

function decode<O extends DescMessage>(schema: O, data: Uint8Array): MessageShape<O> {
  let message: MessageShape<O>;
  try {
    message = fromBinary(schema, data);
  } catch (error) {
    throw new ConnectError(`cannot decode the response: ${String(error)}`, Code.Internal, undefined, undefined, error);
  }
  // Done before the message reaches the caller, for unary answers and stream items alike.
  clampUnknownEnums(schema, message);
  return message;
}

/**
 * Enum numbers this app does not know read as the member numbered 0, in the
 * message and every nested message (the wire keeps them open-ended).
 */
export function clampUnknownEnums(schema: DescMessage, message: Message): void {
  const record = message as unknown as Record<string, unknown>;
  for (const field of schema.fields) {
    const value = record[field.localName];
    // Unset fields are skipped, so an absent value stays absent and does not turn into 0.
    if (value === undefined || value === null) continue;
    clampField(field, record, value);
  }
}

function known(field: DescField & { enum: { values: readonly { number: number }[] } }, n: unknown): boolean {
  // With members 0, 1 and 2, the number 2 is known and 7 is not; anything but a number is unknown
  // too.
  return typeof n === 'number' && field.enum.values.some((v) => v.number === n);
}

function clampField(field: DescField, record: Record<string, unknown>, value: unknown): void {
  switch (field.fieldKind) {
    case 'enum':
      if (!known(field, value)) record[field.localName] = 0;
      return;
    case 'message':
      clampUnknownEnums(field.message, value as Message);
      return;
    case 'list':
      if (field.listKind === 'enum') {
        const list = value as unknown[];
        // Replaced in place, so length and positions stay: with members 0 to 2, [1, 9, 2] becomes
        // [1, 0, 2].
        for (let i = 0; i < list.length; i++) if (!known(field, list[i])) list[i] = 0;
      } else if (field.listKind === 'message') {
        for (const item of value as Message[]) clampUnknownEnums(field.message, item);
      }
      return;
    case 'map': {
      const map = value as Record<string, unknown>;
      if (field.mapKind === 'enum') {
        // Only the values are clamped; an entry with an unknown value keeps its key and reads 0.
        for (const key of Object.keys(map)) if (!known(field, map[key])) map[key] = 0;
      } else if (field.mapKind === 'message') {
        for (const item of Object.values(map)) clampUnknownEnums(field.message, item as Message);
      }
      return;
    }
    default:
      return;
  }
}

function headerPairs(init: HeadersInit | undefined): HeaderPairs {
  if (init === undefined) return [];
  const pairs: HeaderPairs = [];
  // Going through Headers brings every accepted form to one shape: names come out in lower case,
  // and repeated names are usually joined into one value with ", ".
  new Headers(init).forEach((value, key) => pairs.push([key, value]));
  return pairs;
}

function headersOf(pairs: unknown): Headers {
  const headers = new Headers();
  // Missing or malformed metadata gives empty headers, and a bad pair is skipped on its own, so a
  // faulty header does not fail the call.
  if (!Array.isArray(pairs)) return headers;
  for (const pair of pairs) {
    if (Array.isArray(pair) && typeof pair[0] === 'string' && typeof pair[1] === 'string') {
      try {
        headers.append(pair[0], pair[1]);
      } catch {
        // a name the page's Headers refuses is dropped
      }
    }
  }
  return headers;
}

/** A failure of the bridge itself as the gRPC error a caller expects. */
export function bridgeError(error: unknown): ConnectError {
  // An error that already has a gRPC status passes through unchanged.
  if (error instanceof ConnectError) return error;
  if (error instanceof MissingPluginException) {
    return new ConnectError(`no gRPC bridge on the device host: ${error.message}`, Code.Unavailable, undefined, undefined, error);
  }
  if (error instanceof PlatformException) {
    // The host's refusals map to codes a caller can act on: "forbidden-target" becomes
    // PermissionDenied, "bad-argument" InvalidArgument. A code not listed here becomes Unknown.
    const code =
      error.code === grpcBridgeErrors.forbiddenTarget
        ? Code.PermissionDenied
        : error.code === grpcBridgeErrors.badArgument
          ? Code.InvalidArgument
          : error.code === 'channel-closed'
            ? Code.Unavailable
            : Code.Unknown;
    return new ConnectError(error.message, code, undefined, undefined, error);
  }
  return ConnectError.from(error);
}

/** The failure a status event stands for, with its trailers and details. */
function statusError(event: Extract<GrpcCallEvent, { kind: 'trailer' }>, trailer = new Headers()): ConnectError {
  // Appends to the Headers passed in, so a stream's caller finds the trailers on the response as
  // well as on the error.
  headersOf(event.metadata).forEach((value, key) => trailer.append(key, value));
  // Failure codes run from 1 to 16. Anything else, such as 0, 17 or 2.5, is reported as Unknown.
  const code = Number.isInteger(event.code) && event.code >= 1 && event.code <= 16 ? (event.code as Code) : Code.Unknown;
  const error = new ConnectError(String(event.message ?? ''), code, trailer);
  for (const detail of event.details ?? []) {
    // Details of the wrong shape are left out, and the error is still delivered with the rest.
    if (typeof detail?.type === 'string' && detail.value instanceof Uint8Array) error.details.push({ type: detail.type, value: detail.value });
  }
  return error;
}

/** A call in flight that the channel can end. */
interface OpenCall {
  /**
   * Must do nothing on a call that has already ended.
   */
  fail(error: ConnectError): void;
}

/**
 * Shared by all channels of the page, so two channels on the same endpoint do not give their calls
 * the same id.
 */
let nextUnaryId = 1;

/** One unary call on the bus: one method call, ended early by a cancel, a deadline or the channel's end. */
class UnaryBridgeCall implements OpenCall {
  /**
   * Set while the call is open and cleared by the first outcome, so it also tells whether the call
   * can still be ended.
   */
  private settle: ((outcome: GrpcCallEvent | ConnectError) => void) | undefined;
  /**
   * Stays undefined until just before the call is sent, so a call that ends earlier asks the host
   * for nothing.
   */
  private cancelRemote: (() => void) | undefined;

  constructor(
    private readonly endpointOf: ChannelEndpoint | (() => ChannelEndpoint),
    private readonly calls: Set<OpenCall>,
  ) {}

  run(argument: GrpcCallArgument, signal: AbortSignal | undefined, deadlineMs: number | undefined): Promise<GrpcCallEvent> {
    return new Promise<GrpcCallEvent>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const onAbort = () => {
        // A reason that is already a ConnectError is passed on as it is, so its own status code
        // reaches the caller.
        const reason: unknown = signal?.reason;
        this.fail(reason instanceof ConnectError ? reason : new ConnectError('operation was aborted', Code.Canceled, undefined, undefined, reason));
      };
      this.settle = (outcome) => {
        // Cleared first, so the first outcome wins: an answer that arrives after an abort or a
        // deadline finds no settle and is dropped.
        this.settle = undefined;
        if (timer !== undefined) clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        this.calls.delete(this);
        if (outcome instanceof ConnectError) reject(outcome);
        else resolve(outcome);
      };
      // A signal that is already aborted fires no further event, so it is checked by hand, before
      // the call is counted or sent.
      if (signal?.aborted) {
        onAbort();
        return;
      }
      let endpoint: ChannelEndpoint;
      try {
        endpoint = typeof this.endpointOf === 'function' ? this.endpointOf() : this.endpointOf;
      } catch (error) {
        this.settle(bridgeError(error));
        return;
      }
      this.calls.add(this);
      signal?.addEventListener('abort', onAbort);
      // The deadline is kept on this side too, so the caller gets DeadlineExceeded on time even if
      // the host does not answer.
      if (deadlineMs !== undefined) timer = setTimeout(() => this.fail(new ConnectError('the operation timed out', Code.DeadlineExceeded)), deadlineMs);
      this.cancelRemote = () => {
        // The caller has its error by now, so a cancel that fails has nobody to report to and is
        // swallowed.
        endpoint.invoke(grpcChannelName, grpcBridgeMethods.cancel, { id: argument.id }).catch(() => undefined);
      };
      endpoint.invoke(grpcChannelName, grpcBridgeMethods.unary, argument).then(
        (event) => this.settle?.(typeof event === 'object' && event !== null ? (event as GrpcCallEvent) : new ConnectError('protocol error: no answer to a unary call', Code.Internal)),
        (error: unknown) => this.settle?.(bridgeError(error)),
      );
    });
  }

  /** Ends the call here and asks the host to end the real one. */
  fail(error: ConnectError): void {
    if (!this.settle) return;
    // The caller is rejected first and does not wait for the host. As the check above lets only an
    // open call through, at most one cancel is sent.
    this.settle(error);
    this.cancelRemote?.();
  }
}

/** One server-streaming call on the bus: a queue of response messages ended by a status. */
class BridgeCall implements OpenCall {
  header: Headers | undefined;
  /**
   * Filled from the status event, on failure as well as success; the response exposes this same
   * object.
   */
  readonly trailer = new Headers();
  private readonly queue: Uint8Array[] = [];
  /**
   * Three states: undefined while the call is open, null after a clean end, an error after a
   * failure. Tests must therefore tell null from undefined.
   */
  private outcome: ConnectError | null | undefined;
  /**
   * Room for one waiter only: a second wait would replace the first, which would then not be
   * woken. Reads must follow one another, each awaited before the next.
   */
  private wake: (() => void) | undefined;
  private cancelListen: (() => void) | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private signal: AbortSignal | undefined;
  /**
   * An arrow function in a field keeps its "this" and is one fixed object, which
   * removeEventListener needs to find it again.
   */
  private readonly onAbort = () => {
    const reason: unknown = this.signal?.reason;
    this.fail(reason instanceof ConnectError ? reason : new ConnectError('operation was aborted', Code.Canceled, undefined, undefined, reason));
  };

  constructor(private readonly onFinished: (call: BridgeCall) => void) {}

  start(endpoint: ChannelEndpoint | undefined, argument: GrpcCallArgument, signal: AbortSignal | undefined, deadlineMs: number | undefined): void {
    if (signal?.aborted) {
      // onAbort reads the reason from this field, so it must be set first.
      this.signal = signal;
      this.onAbort();
      return;
    }
    if (signal) {
      this.signal = signal;
      signal.addEventListener('abort', this.onAbort);
    }
    if (deadlineMs !== undefined) {
      this.timer = setTimeout(() => this.fail(new ConnectError('the operation timed out', Code.DeadlineExceeded)), deadlineMs);
    }
    try {
      this.cancelListen = (endpoint ?? platformEndpoint()).listen(grpcChannelName, argument, {
        onEvent: (event) => this.onEvent(event as GrpcCallEvent),
        onError: (error) => this.fail(bridgeError(error)),
        onDone: () => this.fail(new ConnectError('the device host ended the call without a status', Code.Internal)),
      });
    } catch (error) {
      this.fail(bridgeError(error));
    }
    // The call may have ended inside listen(), when cancelListen was not yet set and fail() could
    // not use it. The cancel is made up for here.
    if (this.outcome !== undefined) this.cancelListen?.();
  }

  private onEvent(event: GrpcCallEvent): void {
    // Once there is an outcome, later events are dropped, so nothing joins the queue after the
    // status.
    if (this.outcome !== undefined || typeof event !== 'object' || event === null) return;
    switch (event.kind) {
      case 'header':
        this.header = headersOf(event.headers);
        break;
      case 'message':
        if (!(event.data instanceof Uint8Array)) {
          this.fail(new ConnectError('protocol error: a response message is not binary', Code.Internal));
          return;
        }
        this.queue.push(event.data);
        break;
      case 'trailer': {
        if (event.code === 0) {
          headersOf(event.metadata).forEach((value, key) => this.trailer.append(key, value));
          // Unlike fail(), finish() leaves the queue alone, so messages still unread are delivered
          // before the end. The same holds for the error status below.
          this.finish(null);
        } else {
          this.finish(statusError(event, this.trailer));
        }
        return;
      }
      default:
        return;
    }
    this.notify();
  }

  /** Resolves once the head (or the end) of the response has arrived. */
  async headerArrived(): Promise<void> {
    // A loop, because a wake-up only says that something changed: a message arriving ahead of the
    // head wakes it too.
    while (this.header === undefined && this.outcome === undefined) await this.waitForChange();
    // Throws only if the call failed without a head. After a head, the error is left for next(),
    // behind the queued messages.
    if (this.header === undefined && this.outcome) throw this.outcome;
  }

  /**
   * The next response message, null at a clean end; throws the call's error
   * once the messages that came before the status are read (a cancel or a
   * deadline drops them).
   */
  async next(): Promise<Uint8Array | null> {
    for (;;) {
      // The queue is looked at before the outcome: three messages followed by Unavailable give
      // three items, then the error. Later reads give the same error again, or null after a clean
      // end.
      const item = this.queue.shift();
      if (item !== undefined) return item;
      if (this.outcome) throw this.outcome;
      if (this.outcome === null) return null;
      // Nothing is awaited between the checks above and the setting of wake, so a change cannot
      // slip through unnoticed.
      await this.waitForChange();
    }
  }

  /** The caller lets go: the host cancels the real call. */
  cancel(): void {
    this.fail(new ConnectError('the call was cancelled', Code.Canceled));
  }

  fail(error: ConnectError): void {
    if (this.outcome !== undefined) return;
    // A cancel, a deadline or a bus failure ends the call at once, and messages not yet read are
    // lost.
    this.queue.length = 0;
    this.finish(error);
    // Comes after the outcome is set, so an end of stream caused by the cancel itself is ignored.
    this.cancelListen?.();
  }

  private finish(outcome: ConnectError | null): void {
    // The first outcome stands; timer, abort listener and the channel's entry are released just
    // once.
    if (this.outcome !== undefined) return;
    this.outcome = outcome;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.signal?.removeEventListener('abort', this.onAbort);
    this.onFinished(this);
    // Wakes a reader that is waiting for the head or the next message, which would otherwise hang.
    this.notify();
  }

  private waitForChange(): Promise<void> {
    return new Promise((resolve) => {
      this.wake = resolve;
    });
  }

  private notify(): void {
    // With nobody waiting, the signal is simply dropped: readers check queue and outcome before
    // they wait.
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }
}
