// Feeds the bus frame decoder and a channel endpoint random, mutated and
// boundary frames, then a share of them through a real device host on
// 127.0.0.1. Prints the inputs tried, the unexpected errors (there must be
// none) and the slowest input. Seeded and bounded in count and time.
//
//   npx tsx scripts/fuzz/bus_frames.ts [--seed N] [--count N] [--loopback N] [--seconds N]
//
// Unexpected: a decoder error that is no FrameRefusal, a decoded frame of the
// wrong shape, a decoded value that differs from the library's reading, a
// throw or rejection out of the endpoint, a call with a readable id that is
// not answered exactly once, a send the endpoint had to give up, a touched
// Object.prototype, or a host that stops answering.
import { decode, encode } from '@msgpack/msgpack';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { isDeepStrictEqual, parseArgs } from 'node:util';
import WebSocket from 'ws';
import { defaultAppInfo } from '../../host/context';
import { startDeviceHost } from '../../host/server';
import { ChannelEndpoint } from '../../src/platform/channels/endpoint';
import { BaseMessenger, decodeFrame, encodeFrame, FrameRefusal, isFrameId, type Frame } from '../../src/platform/channels/messenger';
import { maxNesting, setOwn } from '../../src/platform/channels/msgpack_reader';

const { values: args } = parseArgs({
  options: {
    seed: { type: 'string', default: '20261226' },
    count: { type: 'string', default: '100000' },
    loopback: { type: 'string', default: '2000' },
    seconds: { type: 'string', default: '240' },
  },
});
const seed = Number(args.seed);
const count = Number(args.count);
const loopbackCount = Number(args.loopback);
const deadline = performance.now() + Number(args.seconds) * 1000;

// mulberry32: small, fast, and the same sequence for the same seed everywhere.
let state = seed >>> 0;
function random(): number {
  state = (state + 0x6d2b79f5) >>> 0;
  let t = state;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
const below = (n: number) => Math.floor(random() * n);
const pick = <T>(items: readonly T[]): T => items[below(items.length)]!;
const chance = (p: number) => random() < p;

const boundaryNumbers = [0, -0, 1, -1, 0x7f, 0x80, -32, -33, 0xff, 0x100, 0xffff, 0x10000, 2 ** 31 - 1, -(2 ** 31), 2 ** 32 - 1, 2 ** 32, 2 ** 53 - 1, 2 ** 53, -(2 ** 53), 2 ** 64, 1.5, -0.5, 1e308, 5e-324, Number.NaN, Infinity, -Infinity];
const specialKeys = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 't', 'i', 'ch', 'm', 'a', 'v', 'code', 'msg', 'det', 'nm', ''];
const kinds = ['c', 'r', 'l', 'x', 'e', 'ee', 'd'] as const;

function randomText(): string {
  switch (below(6)) {
    case 0:
      return '';
    case 1:
      return pick(specialKeys);
    case 2:
      return 'x'.repeat(pick([31, 32, 33, 255, 256, 65535, 65536]));
    case 3:
      return String.fromCodePoint(...Array.from({ length: below(12) }, () => pick([0x41, 0xe9, 0x3b1, 0x65e5, 0x1f600, 0xfffd, 0])));
    default:
      return Array.from({ length: below(16) }, () => String.fromCharCode(0x20 + below(95))).join('');
  }
}

function randomValue(depth: number): unknown {
  const leafOnly = depth > 6;
  switch (below(leafOnly ? 6 : 9)) {
    case 0:
      return pick(boundaryNumbers);
    case 1:
      return below(2 ** 20) - 2 ** 19;
    case 2:
      return randomText();
    case 3:
      return pick([null, true, false]);
    case 4:
      return Uint8Array.from({ length: pick([0, 1, 16, 255, 256, 70000]) }, () => below(256));
    case 5:
      return chance(0.5) ? new Date(below(2 ** 40)) : random() * 1e6;
    case 6:
      return Array.from({ length: below(5) }, () => randomValue(depth + 1));
    case 7:
      return nestedLists(pick([maxNesting - 2, maxNesting - 1, maxNesting, maxNesting + 1, 150]));
    default: {
      const map: Record<string, unknown> = {};
      for (let n = below(5); n > 0; n -= 1) setOwn(map, chance(0.4) ? pick(specialKeys) : randomText(), randomValue(depth + 1));
      return map;
    }
  }
}

function nestedLists(depth: number): unknown {
  let value: unknown = 1;
  for (let n = 0; n < depth; n += 1) value = [value];
  return value;
}

function randomFrame(): Record<string, unknown> {
  const frame: Record<string, unknown> = {};
  frame.t = chance(0.9) ? pick(kinds) : randomValue(5);
  frame.i = chance(0.7) ? below(1000) : chance(0.5) ? pick(boundaryNumbers) : randomValue(3);
  if (chance(0.8)) frame.ch = chance(0.8) ? pick(['demo', 'ticks', 'nobody', 'deep']) : randomValue(4);
  if (chance(0.8)) frame.m = chance(0.8) ? pick(['echo', 'x']) : randomValue(4);
  if (chance(0.6)) frame.a = randomValue(0);
  if (chance(0.3)) frame.v = randomValue(0);
  if (chance(0.2)) frame.code = chance(0.7) ? 'E' : randomValue(4);
  if (chance(0.2)) frame.msg = chance(0.7) ? 'why' : randomValue(4);
  if (chance(0.1)) frame.det = randomValue(1);
  if (chance(0.1)) frame.nm = chance(0.5) ? true : randomValue(4);
  if (chance(0.1)) setOwn(frame, pick(specialKeys), randomValue(2));
  return frame;
}

const encodeRaw = (value: unknown) => encode(value, { maxDepth: 100_000, ignoreUndefined: true });

const interestingBytes = [0x00, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc1, 0xc4, 0xc6, 0xc7, 0xc9, 0xcf, 0xd3, 0xd4, 0xd8, 0xd9, 0xdb, 0xdc, 0xdd, 0xde, 0xdf, 0xe0, 0xff];

function mutate(bytes: Uint8Array): Uint8Array {
  let out = Uint8Array.from(bytes);
  for (let rounds = 1 + below(4); rounds > 0; rounds -= 1) {
    const at = out.length === 0 ? 0 : below(out.length);
    switch (below(7)) {
      case 0:
        if (out.length) out[at] = out[at]! ^ (1 << below(8));
        break;
      case 1:
        if (out.length) out[at] = pick(interestingBytes);
        break;
      case 2:
        out = Uint8Array.from([...out.subarray(0, at), ...Array.from({ length: 1 + below(8) }, () => below(256)), ...out.subarray(at)]);
        break;
      case 3:
        out = Uint8Array.from([...out.subarray(0, at), ...out.subarray(Math.min(out.length, at + 1 + below(8)))]);
        break;
      case 4:
        out = out.subarray(0, at);
        break;
      case 5:
        out = Uint8Array.from([...out, ...out.subarray(at)]);
        break;
      default:
        out.set([0xff, 0xff, 0xff, 0xff].slice(0, Math.min(1 + below(4), out.length - at)), at);
    }
  }
  return out;
}

function repeated(prefix: number[], times: number, leaf: number[]): Uint8Array {
  const out = new Uint8Array(prefix.length * times + leaf.length);
  for (let n = 0; n < times; n += 1) out.set(prefix, n * prefix.length);
  out.set(leaf, prefix.length * times);
  return out;
}

function boundaryInputs(): { name: string; bytes: Uint8Array }[] {
  const list: { name: string; bytes: Uint8Array }[] = [
    { name: 'empty', bytes: new Uint8Array(0) },
    { name: 'map32 of 2^32-1 entries', bytes: Uint8Array.from([0xdf, 0xff, 0xff, 0xff, 0xff]) },
    { name: 'array32 of 2^32-1 items', bytes: Uint8Array.from([0xdd, 0xff, 0xff, 0xff, 0xff]) },
    { name: 'str32 of 4 GiB', bytes: Uint8Array.from([0x81, 0xa1, 0x74, 0xdb, 0xff, 0xff, 0xff, 0xff]) },
    { name: 'bin32 of 4 GiB', bytes: Uint8Array.from([0x81, 0xa1, 0x74, 0xc6, 0xff, 0xff, 0xff, 0xff]) },
    { name: 'ext32 of 4 GiB', bytes: Uint8Array.from([0x81, 0xa1, 0x74, 0xc9, 0xff, 0xff, 0xff, 0xff, 0x01]) },
    { name: 'bad timestamp', bytes: Uint8Array.from([0x82, 0xa1, 0x74, 0xa1, 0x63, 0xa1, 0x61, 0xc7, 0x03, 0xff, 0x00, 0x00, 0x00]) },
    { name: 'lists 10,000 deep', bytes: repeated([0x91], 10_000, [0x01]) },
    { name: 'maps 10,000 deep', bytes: repeated([0x81, 0xa1, 0x6b], 10_000, [0x01]) },
    {
      name: 'call with lists 100,000 deep as argument',
      bytes: Uint8Array.from([0x85, ...encodeRaw('t'), ...encodeRaw('c'), ...encodeRaw('i'), 5, ...encodeRaw('ch'), ...encodeRaw('demo'), ...encodeRaw('m'), ...encodeRaw('x'), ...encodeRaw('a'), ...repeated([0x91], 100_000, [0x01])]),
    },
    { name: '1 MiB text argument', bytes: encodeFrame({ t: 'c', i: 2, ch: 'demo', m: 'echo', a: 'x'.repeat(1 << 20) }) },
    { name: '100,000 small keys', bytes: encodeFrame({ t: 'c', i: 3, ch: 'demo', m: 'echo', a: Object.fromEntries(Array.from({ length: 100_000 }, (_, n) => [`k${n}`, n])) }) },
    { name: '"__proto__" at the top', bytes: encodeRaw(Object.defineProperty({ t: 'c', i: 4, ch: 'demo', m: 'echo' }, '__proto__', { value: { polluted: 1 }, enumerable: true })) },
  ];
  for (let byte = 0; byte < 256; byte += 1) list.push({ name: `lone byte 0x${byte.toString(16)}`, bytes: Uint8Array.from([byte]) });
  for (const id of [...boundaryNumbers, nestedLists(99), nestedLists(maxNesting + 5), '7', null, true, {}]) {
    for (const t of kinds) list.push({ name: `${t} frame with id ${typeof id === 'object' && id !== null ? 'nested' : String(id)}`, bytes: encodeRaw({ t, i: id, ch: 'demo', m: 'echo', code: 'E' }) });
  }
  return list;
}

/** The peer of the endpoint under test: keeps what the endpoint sends, encoded as on the wire. */
class RecordingPeer extends BaseMessenger {
  sent: Frame[] = [];

  send(frame: Frame): void {
    this.sent.push(decodeFrame(encodeFrame(frame)));
  }

  protected shutdown(): void {}

  feed(bytes: Uint8Array): void {
    this.receive(bytes);
  }
}

const problems: string[] = [];
let unexpected = 0;
function fault(what: string): void {
  unexpected += 1;
  if (problems.length < 10) problems.push(what);
}
process.on('unhandledRejection', (reason) => fault(`unhandled rejection: ${String(reason)}`));
process.on('uncaughtException', (error) => fault(`uncaught exception: ${error.message}`));

function withoutProtoKeys(bytes: Uint8Array): boolean {
  // "__proto__" as a fixstr: the library refuses such maps, so there is nothing to compare with.
  const needle = [0xa9, 0x5f, 0x5f, 0x70, 0x72, 0x6f, 0x74, 0x6f, 0x5f, 0x5f];
  outer: for (let n = 0; n + needle.length <= bytes.length; n += 1) {
    for (let k = 0; k < needle.length; k += 1) if (bytes[n + k] !== needle[k]) continue outer;
    return false;
  }
  return true;
}

/** Bad UTF-8 reads as U+FFFD here (as TextDecoder reads it) but otherwise in the library: no reference then. */
function hasReplacement(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\ufffd');
  if (Array.isArray(value)) return value.some(hasReplacement);
  if (typeof value === 'object' && value !== null && !(value instanceof Uint8Array) && !(value instanceof Date)) {
    return Object.entries(value).some(([key, item]) => key.includes('\ufffd') || hasReplacement(item));
  }
  return false;
}

function checkShape(frame: Frame): string | null {
  const f = frame as Record<string, unknown>;
  if (!kinds.includes(f.t as never)) return 'unknown kind passed';
  if (!isFrameId(f.i)) return 'bad id passed';
  if ((f.t === 'c' || f.t === 'l') && typeof f.ch !== 'string') return 'channel not text passed';
  if (f.t === 'c' && typeof f.m !== 'string') return 'method not text passed';
  if (f.t === 'ee' && typeof f.code !== 'string') return 'error code not text passed';
  return null;
}

const protoNames = Object.getOwnPropertyNames(Object.prototype).length;
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

interface Slowest {
  ms: number;
  name: string;
  size: number;
}

async function inProcess(): Promise<{ tried: Record<string, number>; slowest: Slowest; slowestDecode: Slowest; stopped: boolean }> {
  const peer = new RecordingPeer();
  const endpoint = new ChannelEndpoint(peer, {
    log: (line) => {
      if (!line.startsWith('refused a bus frame')) fault(`endpoint: ${line}`);
    },
  });
  endpoint.setMethodHandler('demo', (_method, argument) => argument);
  endpoint.setMethodHandler('deep', () => nestedLists(150));
  endpoint.setStreamHandler('ticks', {
    onListen: (argument, sink) => {
      sink.success(argument);
      sink.endOfStream();
    },
  });
  const corpus = Array.from({ length: 200 }, () => encodeRaw(randomFrame()));
  const boundary = boundaryInputs();
  const tried = { random: 0, mutated: 0, boundary: 0 };
  let slowest: Slowest = { ms: 0, name: '', size: 0 };
  let slowestDecode: Slowest = { ms: 0, name: '', size: 0 };

  for (let n = 0; n < count; n += 1) {
    if (performance.now() > deadline) return { tried, slowest, slowestDecode, stopped: true };
    let name: keyof typeof tried;
    let bytes: Uint8Array;
    let label: string;
    if (n < boundary.length) {
      name = 'boundary';
      ({ bytes, name: label } = boundary[n]!);
    } else if (chance(0.5)) {
      name = 'random';
      bytes = encodeRaw(randomFrame());
      label = 'random frame';
    } else {
      name = 'mutated';
      bytes = mutate(pick(corpus));
      label = 'mutated frame';
    }
    tried[name] += 1;
    peer.sent = [];

    const started = performance.now();
    let decoded: Frame | undefined;
    let refusal: FrameRefusal | undefined;
    try {
      decoded = decodeFrame(bytes);
    } catch (error) {
      if (error instanceof FrameRefusal) refusal = error;
      else fault(`${label}: decoder threw ${String(error)}`);
    }
    const decodeMs = performance.now() - started;
    if (decodeMs > slowestDecode.ms) slowestDecode = { ms: decodeMs, name: label, size: bytes.length };
    try {
      peer.feed(bytes);
    } catch (error) {
      fault(`${label}: endpoint threw ${String(error)}`);
    }
    await flush();
    const ms = performance.now() - started;
    if (ms > slowest.ms) slowest = { ms, name: label, size: bytes.length };

    if (decoded) {
      const problem = checkShape(decoded);
      if (problem) fault(`${label}: ${problem}`);
    }
    // The library is the reference reading wherever it can read the bytes at all.
    if (decoded && withoutProtoKeys(bytes) && !hasReplacement(decoded)) {
      let reference: unknown;
      let readable = true;
      try {
        reference = decode(bytes);
      } catch {
        readable = false;
      }
      if (readable && !isDeepStrictEqual(reference, decoded)) {
        fault(`${label}: decoded value differs from the library's`);
        if (process.env.FUZZ_DEBUG) console.log(Buffer.from(bytes).toString('hex'), reference, decoded);
      }
    }
    const kind = decoded?.t ?? refusal?.kind;
    const id = decoded?.i ?? refusal?.id;
    if (kind === 'c' && id !== undefined) {
      const replies = peer.sent.filter((frame) => frame.t === 'r' && frame.i === id);
      if (replies.length !== 1) fault(`${label}: call ${id} answered ${replies.length} times`);
    }
    if (n % 1000 === 0 && (Object.getOwnPropertyNames(Object.prototype).length !== protoNames || ({} as { polluted?: unknown }).polluted !== undefined)) {
      fault(`${label}: Object.prototype changed`);
    }
  }
  return { tried, slowest, slowestDecode, stopped: false };
}

/** The same kinds of input through a real device host's WebSocket; the host must keep answering. */
async function loopback(): Promise<{ tried: number; stopped: boolean }> {
  const dataRoot = await mkdtemp(path.join(os.tmpdir(), 'kelvane-fuzz-'));
  const hostLogs: string[] = [];
  const host = await startDeviceHost({
    ctx: { dataRoot, appInfo: defaultAppInfo, hostMap: new Map(), extraCa: [], log: (line) => hostLogs.push(line) },
    setups: [
      (endpoint) => {
        endpoint.setMethodHandler('demo', (_method, argument) => argument);
        return () => endpoint.setMethodHandler('demo', null);
      },
    ],
  });
  const corpus = Array.from({ length: 100 }, () => encodeRaw(randomFrame()));
  let tried = 0;
  let stopped = false;
  try {
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}/bus?token=${host.token}`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    socket.on('error', (error) => fault(`loopback socket: ${error.message}`));
    const replies: Frame[] = [];
    socket.on('message', (data: Buffer) => replies.push(decodeFrame(new Uint8Array(data))));
    for (; tried < loopbackCount; tried += 1) {
      if (performance.now() > deadline) {
        stopped = true;
        break;
      }
      socket.send(chance(0.5) ? encodeRaw(randomFrame()) : mutate(pick(corpus)));
      if (tried % 100 === 99) await flush();
    }
    // A proper call on the same connection and on a new one must still be answered.
    const probe = async (ws: WebSocket, into: Frame[], id: number) => {
      ws.send(encodeFrame({ t: 'c', i: id, ch: 'demo', m: 'echo', a: 'alive' }));
      const until = performance.now() + 10_000;
      while (!into.some((frame) => frame.t === 'r' && frame.i === id && 'v' in frame && frame.v === 'alive')) {
        if (performance.now() > until) {
          fault(`loopback: no answer to call ${id}`);
          return;
        }
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    };
    await probe(socket, replies, 2 ** 40);
    socket.close();
    const fresh = new WebSocket(`ws://127.0.0.1:${host.port}/bus?token=${host.token}`);
    await new Promise((resolve, reject) => fresh.once('open', resolve).once('error', reject));
    const freshReplies: Frame[] = [];
    fresh.on('message', (data: Buffer) => freshReplies.push(decodeFrame(new Uint8Array(data))));
    await probe(fresh, freshReplies, 1);
    fresh.close();
    for (const line of hostLogs) if (!line.startsWith('refused a bus frame')) fault(`host: ${line}`);
  } finally {
    await host.close();
    await rm(dataRoot, { recursive: true, force: true });
  }
  return { tried, stopped };
}

async function main(): Promise<void> {
  const started = performance.now();
  const local = await inProcess();
  const remote = await loopback();
  const total = local.tried.random + local.tried.mutated + local.tried.boundary;
  console.log(`seed ${seed}`);
  console.log(
    `decoder and endpoint: ${total} inputs tried (${local.tried.random} random, ${local.tried.mutated} mutated, ${local.tried.boundary} boundary)${local.stopped ? ', stopped at the time limit' : ''}`,
  );
  const describeSlowest = (slowest: Slowest) => `${slowest.ms.toFixed(2)} ms (${slowest.name}, ${slowest.size} bytes)`;
  console.log(`slowest input, decoding only: ${describeSlowest(local.slowestDecode)}`);
  console.log(`slowest input, decoded and served by the endpoint (reply encoded and read back): ${describeSlowest(local.slowest)}`);
  console.log(`device host over loopback: ${remote.tried} inputs tried${remote.stopped ? ', stopped at the time limit' : ''}, host answering afterwards`);
  console.log(`unexpected errors: ${unexpected}`);
  for (const problem of problems) console.log(`  ${problem}`);
  console.log(`took ${((performance.now() - started) / 1000).toFixed(1)} s`);
  process.exit(unexpected === 0 ? 0 : 1);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
