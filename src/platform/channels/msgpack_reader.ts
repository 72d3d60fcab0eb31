// A MessagePack reader for bus frames that yields plain data only: maps become
// ordinary objects whose keys are all own properties, so a peer's "__proto__"
// key is a key like any other and never a prototype. (The library decoder
// refuses such maps outright, which would drop a whole frame over one key.)
import { decode as decodeExtension } from '@msgpack/msgpack';

/** Deeper data than this cannot have been written by the bus's encoder either. */
export const maxNesting = 100;

export class MsgpackFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MsgpackFormatError';
  }
}

/** Sets `key` as an own property, also where assignment would reach a setter. */
export function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  else target[key] = value;
}

const textDecoder = new TextDecoder();

export class MsgpackReader {
  private pos = 0;
  private readonly view: DataView;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get atEnd(): boolean {
    return this.pos === this.bytes.length;
  }

  get offset(): number {
    return this.pos;
  }

  /** The entry count when the next value is a map, else null (nothing consumed). */
  mapHeader(): number | null {
    const head = this.bytes[this.pos];
    if (head === undefined) throw new MsgpackFormatError('Insufficient data');
    if (head >= 0x80 && head <= 0x8f) {
      this.pos += 1;
      return this.count(head & 0x0f, 2);
    }
    if (head === 0xde || head === 0xdf) {
      this.pos += 1;
      return this.count(head === 0xde ? this.u16() : this.u32(), 2);
    }
    return null;
  }

  key(depth = 0): string {
    const key = this.value(depth);
    if (typeof key === 'string') return key;
    if (typeof key === 'number') return String(key);
    throw new MsgpackFormatError(`A map key must be a string or a number, not ${key === null ? 'nil' : typeof key}`);
  }

  value(depth = 0): unknown {
    const head = this.u8();
    if (head <= 0x7f) return head;
    if (head >= 0xe0) return head - 0x100;
    if (head <= 0x8f) return this.map(head & 0x0f, depth);
    if (head <= 0x9f) return this.array(head & 0x0f, depth);
    if (head <= 0xbf) return this.str(head & 0x1f);
    switch (head) {
      case 0xc0:
        return null;
      case 0xc2:
        return false;
      case 0xc3:
        return true;
      case 0xc4:
        return this.bin(this.u8());
      case 0xc5:
        return this.bin(this.u16());
      case 0xc6:
        return this.bin(this.u32());
      case 0xc7:
        return this.ext(this.u8(), 1);
      case 0xc8:
        return this.ext(this.u16(), 2);
      case 0xc9:
        return this.ext(this.u32(), 4);
      case 0xca:
        return this.view.getFloat32(this.take(4));
      case 0xcb:
        return this.view.getFloat64(this.take(8));
      case 0xcc:
        return this.u8();
      case 0xcd:
        return this.u16();
      case 0xce:
        return this.u32();
      case 0xcf: {
        const at = this.take(8);
        return this.view.getUint32(at) * 0x1_0000_0000 + this.view.getUint32(at + 4);
      }
      case 0xd0:
        return this.view.getInt8(this.take(1));
      case 0xd1:
        return this.view.getInt16(this.take(2));
      case 0xd2:
        return this.view.getInt32(this.take(4));
      case 0xd3: {
        const at = this.take(8);
        return this.view.getInt32(at) * 0x1_0000_0000 + this.view.getUint32(at + 4);
      }
      case 0xd4:
        return this.ext(1, 0);
      case 0xd5:
        return this.ext(2, 0);
      case 0xd6:
        return this.ext(4, 0);
      case 0xd7:
        return this.ext(8, 0);
      case 0xd8:
        return this.ext(16, 0);
      case 0xd9:
        return this.str(this.u8());
      case 0xda:
        return this.str(this.u16());
      case 0xdb:
        return this.str(this.u32());
      case 0xdc:
        return this.array(this.u16(), depth);
      case 0xdd:
        return this.array(this.u32(), depth);
      case 0xde:
        return this.map(this.u16(), depth);
      case 0xdf:
        return this.map(this.u32(), depth);
      default:
        throw new MsgpackFormatError(`Unrecognized type byte 0x${head.toString(16)}`);
    }
  }

  private map(size: number, depth: number): Record<string, unknown> {
    this.nest(depth);
    this.count(size, 2);
    const out: Record<string, unknown> = {};
    for (let n = 0; n < size; n += 1) {
      const key = this.key(depth + 1);
      setOwn(out, key, this.value(depth + 1));
    }
    return out;
  }

  private array(size: number, depth: number): unknown[] {
    this.nest(depth);
    this.count(size, 1);
    const out = new Array<unknown>(size);
    for (let n = 0; n < size; n += 1) out[n] = this.value(depth + 1);
    return out;
  }

  private str(length: number): string {
    const at = this.take(length);
    const bytes = this.bytes;
    if (length <= 32) {
      let ascii = '';
      for (let n = at; n < at + length; n += 1) {
        const byte = bytes[n]!;
        if (byte >= 0x80) return textDecoder.decode(bytes.subarray(at, at + length));
        ascii += String.fromCharCode(byte);
      }
      return ascii;
    }
    return textDecoder.decode(bytes.subarray(at, at + length));
  }

  private bin(length: number): Uint8Array {
    const at = this.take(length);
    return this.bytes.subarray(at, at + length);
  }

  /** Extensions (timestamps and the like) go to the library, which knows their forms. */
  private ext(length: number, lengthBytes: number): unknown {
    const start = this.pos - 1 - lengthBytes;
    this.take(length + 1);
    return decodeExtension(this.bytes.subarray(start, this.pos));
  }

  private nest(depth: number): void {
    if (depth >= maxNesting) throw new MsgpackFormatError(`Data nested deeper than ${maxNesting} levels`);
  }

  /** Each entry takes at least `minBytes`, so a count the rest cannot hold is refused before any allocation. */
  private count(size: number, minBytes: number): number {
    if (size * minBytes > this.bytes.length - this.pos) throw new MsgpackFormatError('Insufficient data');
    return size;
  }

  private take(length: number): number {
    const at = this.pos;
    if (length > this.bytes.length - at) throw new MsgpackFormatError('Insufficient data');
    this.pos = at + length;
    return at;
  }

  private u8(): number {
    return this.bytes[this.take(1)]!;
  }

  private u16(): number {
    return this.view.getUint16(this.take(2));
  }

  private u32(): number {
    return this.view.getUint32(this.take(4));
  }
}
