// Page and device host talk in frames. Each side makes calls and opens event
// streams in its own id space; replies and events name the id of the side that
// asked, so both directions share one connection without clashing.
import { decode, Encoder } from '@msgpack/msgpack';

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
  onClose(handler: () => void): void;
  close(): void;
  readonly isClosed: boolean;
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

export function decodeFrame(bytes: Uint8Array | ArrayBuffer): Frame {
  const frame = decode(bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : bytes) as Frame;
  if (typeof frame !== 'object' || frame === null || typeof (frame as { t?: unknown }).t !== 'string') {
    throw new Error('Malformed channel frame');
  }
  return frame;
}

/** Shared plumbing of the messenger kinds: handler lists and the closed flag. */
export abstract class BaseMessenger implements Messenger {
  private frameHandlers: ((frame: Frame) => void)[] = [];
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

  onClose(handler: () => void): void {
    if (this.closed) queueMicrotask(handler);
    else this.closeHandlers.push(handler);
  }

  protected receive(bytes: Uint8Array | ArrayBuffer): void {
    if (this.closed) return;
    let frame: Frame;
    try {
      frame = decodeFrame(bytes);
    } catch {
      return; // a frame we cannot read is dropped; the peer's call then times out or is cancelled
    }
    for (const handler of this.frameHandlers) handler(frame);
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
