// Page and device host talk in frames. Each side makes calls and opens event
// streams in its own id space; replies and events name the id of the side that
// asked, so both directions share one connection without clashing.
import { Encoder } from '@msgpack/msgpack';
import { MsgpackFormatError, MsgpackReader, setOwn } from './msgpack_reader';

export type Frame =
  /** Call `m` on channel `ch` with argument `a`. */
  | { t: 'c'; i: number; ch: string; m: string; a?: unknown }
  /** Reply to call `i`: a value, a coded error, or "no native implementation". */
  | { t: 'r'; i: number; v?: unknown }
  | { t: 'r'; i: number; code: string; msg?: string | null; det?: unknown }
  | { t: 'r'; i: number; nm: true }
  /** Open event stream `i` on channel `ch`; cancel it. */
  | { t: 'l'; i: number; ch: string; a?: unknown }
  | { t: 'x'; i: number }
  /** An event, an error event, or the end of stream `i`; `nm` when nobody serves the channel. */
  | { t: 'e'; i: number; v?: unknown }
  | { t: 'ee'; i: number; code: string; msg?: string | null; det?: unknown }
  | { t: 'd'; i: number; nm?: true };

export interface Messenger {
  send(frame: Frame): void;
  onFrame(handler: (frame: Frame) => void): void;
  /** Frames that arrived but could not be read or broke the protocol's shape. */
  onRefusedFrame(handler: (refusal: FrameRefusal) => void): void;
  onClose(handler: () => void): void;
  close(): void;
  readonly isClosed: boolean;
}

const frameKinds: ReadonlySet<string> = new Set(['c', 'r', 'l', 'x', 'e', 'ee', 'd']);

/** Why a frame was refused, with its kind and id when those could be read. */
export class FrameRefusal extends Error {
  constructor(
    message: string,
    readonly kind?: Frame['t'],
    readonly id?: number,
  ) {
    super(message);
    this.name = 'FrameRefusal';
  }
}

export function isFrameId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

// One encoder for the frames: a fresh one per frame would regrow (and drop)
// its buffer for every body chunk. After a frame above the limit the next one
// starts afresh, so a rare large frame does not stay held.
const encoderOptions = { ignoreUndefined: true };
const keptEncoderBytes = 1024 * 1024;
let encoder = new Encoder(encoderOptions);
let encoderGrown = false;

function frameEncoder(): Encoder {
  if (encoderGrown) encoder = new Encoder(encoderOptions);
  encoderGrown = false;
  return encoder;
}

/** The frame's bytes, in a buffer of their own. */
export function encodeFrame(frame: Frame): Uint8Array {
  const bytes = frameEncoder().encode(frame);
  encoderGrown = bytes.byteLength > keptEncoderBytes;
  return bytes;
}

/** The frame's bytes inside the shared encoder's buffer: valid only until the next frame is encoded. */
export function encodeFrameShared(frame: Frame): Uint8Array {
  const bytes = frameEncoder().encodeSharedRef(frame);
  encoderGrown = bytes.byteLength > keptEncoderBytes;
  return bytes;
}

const isText = (value: unknown) => typeof value === 'string';
const isOptionalText = (value: unknown) => value === undefined || value === null || typeof value === 'string';

/** Null when the fields of a frame of a known kind have the protocol's types, else what is wrong. */
function shapeProblem(frame: Record<string, unknown>): string | null {
  switch (frame.t) {
    case 'c':
      if (!isText(frame.ch)) return 'its channel is not text';
      return isText(frame.m) ? null : 'its method is not text';
    case 'l':
      return isText(frame.ch) ? null : 'its channel is not text';
    case 'r':
      if (frame.nm !== undefined && frame.nm !== true) return 'its "no implementation" mark is not true';
      if (frame.code !== undefined && !isText(frame.code)) return 'its error code is not text';
      return isOptionalText(frame.msg) ? null : 'its error message is not text';
    case 'ee':
      if (!isText(frame.code)) return 'its error code is not text';
      return isOptionalText(frame.msg) ? null : 'its error message is not text';
    case 'd':
      return frame.nm === undefined || frame.nm === true ? null : 'its "no implementation" mark is not true';
    default:
      return null;
  }
}

function refusal(frame: Record<string, unknown>, reason: string): FrameRefusal {
  const kind = typeof frame.t === 'string' && frameKinds.has(frame.t) ? (frame.t as Frame['t']) : undefined;
  return new FrameRefusal(reason, kind, isFrameId(frame.i) ? frame.i : undefined);
}

/**
 * Reads one frame into plain data and checks its shape (O(size), nothing
 * copied twice). Throws a `FrameRefusal` that keeps the kind and id when they
 * were read before the fault, so the asker can still be answered.
 */
export function decodeFrame(bytes: Uint8Array | ArrayBuffer): Frame {
  const data = bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : bytes;
  const frame: Record<string, unknown> = {};
  try {
    const reader = new MsgpackReader(data);
    const size = reader.mapHeader();
    if (size === null) throw new MsgpackFormatError('a frame must be a map');
    for (let n = 0; n < size; n += 1) {
      const key = reader.key(1);
      setOwn(frame, key, reader.value(1));
    }
    if (!reader.atEnd) throw new MsgpackFormatError(`${data.length - reader.offset} stray bytes after the frame`);
  } catch (error) {
    throw refusal(frame, `Undecodable frame: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (typeof frame.t !== 'string' || !frameKinds.has(frame.t)) throw refusal(frame, 'Unknown frame kind');
  if (!isFrameId(frame.i)) throw refusal(frame, 'The frame id is not a whole number from 0 to 2^53-1');
  const problem = shapeProblem(frame);
  if (problem) throw refusal(frame, `Malformed ${frame.t} frame: ${problem}`);
  return frame as Frame;
}

/** Shared plumbing of the messenger kinds: handler lists and the closed flag. */
export abstract class BaseMessenger implements Messenger {
  private frameHandlers: ((frame: Frame) => void)[] = [];
  private refusalHandlers: ((refusal: FrameRefusal) => void)[] = [];
  private closeHandlers: (() => void)[] = [];
  private closed = false;

  abstract send(frame: Frame): void;
  protected abstract shutdown(): void;

  get isClosed(): boolean {
    return this.closed;
  }

  onFrame(handler: (frame: Frame) => void): void {
    this.frameHandlers.push(handler);
  }

  onRefusedFrame(handler: (refusal: FrameRefusal) => void): void {
    this.refusalHandlers.push(handler);
  }

  onClose(handler: () => void): void {
    if (this.closed) queueMicrotask(handler);
    else this.closeHandlers.push(handler);
  }

  protected receive(bytes: Uint8Array | ArrayBuffer): void {
    if (this.closed) return;
    let frame: Frame;
    try {
      frame = decodeFrame(bytes);
    } catch (error) {
      this.refuse(error instanceof FrameRefusal ? error : new FrameRefusal(String(error)));
      return;
    }
    for (const handler of this.frameHandlers) handler(frame);
  }

  /** Reports a message that is no frame at all (a text message on the binary bus, say). */
  protected refuse(refusal: FrameRefusal): void {
    if (this.closed) return;
    for (const handler of this.refusalHandlers) handler(refusal);
  }

  protected markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    const handlers = this.closeHandlers.splice(0);
    for (const handler of handlers) handler();
  }

  close(): void {
    if (this.closed) return;
    this.shutdown();
    this.markClosed();
  }
}

class InProcessMessenger extends BaseMessenger {
  peer!: InProcessMessenger;

  send(frame: Frame): void {
    if (this.isClosed) return;
    // Encode like the wire does, so values behave the same as over the socket.
    const bytes = encodeFrame(frame);
    const peer = this.peer;
    queueMicrotask(() => peer.receive(bytes));
  }

  protected shutdown(): void {
    const peer = this.peer;
    queueMicrotask(() => peer.close());
  }
}

/** Two connected messengers in one process: the app's side and the host's side. */
export function inProcessPair(): [Messenger, Messenger] {
  const a = new InProcessMessenger();
  const b = new InProcessMessenger();
  a.peer = b;
  b.peer = a;
  return [a, b];
}
