// Feeds each decoder of outside input random, mutated and boundary inputs and
// prints per decoder the inputs tried, how many it refused as documented, the
// unexpected errors and the slowest input. An unexpected error is anything the
// decoder's documented failure is not (a stack overflow above all), or a result
// that breaks the decoder's promises (credentials for another host, figures
// beyond the safe integers, an accepted option set that does not read back).
// Seeded and bounded in count and time; nothing here touches the network.
//
//   npx tsx scripts/fuzz/decoders.ts [--count 100000] [--seed 1] [--seconds 60] [--only name]
import { performance } from 'node:perf_hooks';
import * as E from 'fp-ts/lib/Either.js';
import { requestAddress } from '../../src/core/http_client/download_http_client';
import { FormatException } from '../../src/core/utils/format_exception';
import { OptionalRange } from '../../src/core/utils/optional_range';
import { CoreStatus, isCoreStatus, UnexpectedStatusException } from '../../src/features/connection/model/core_status';
import { ProfileParser } from '../../src/features/profile/data/profile_parser';
import { ProfileEntity, SubscriptionInfo } from '../../src/features/profile/model/profile_entity';
import { UserOverride } from '../../src/features/profile/model/user_override';
import { ConfigOptionRepository } from '../../src/features/settings/config_option_repository';
import { ConfigOptionUnexpectedFailure } from '../../src/features/settings/config_option_failure';
import { ownFrames } from '../../src/kelvo/domain/app_log';
import { ArgumentError } from '../../src/platform/errors';
import { formatValue } from '../../src/platform/text_forms';
import { MissingRequiredKeysError } from '../../src/singbox/model/json_reader';
import { SingboxConfigOption } from '../../src/singbox/model/singbox_config_option';
import { isPort, isUrl } from '../../src/utils/validators';

// ---------------------------------------------------------------- arguments

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] !== undefined ? process.argv[at + 1]! : fallback;
}

const count = Number(option('count', '100000'));
const seed = Number(option('seed', '1'));
const secondsPerDecoder = Number(option('seconds', '60'));
const only = option('only', '');

// ---------------------------------------------------------------- inputs

/** A small seeded generator (mulberry32), so a run can be repeated exactly. */
class Rng {
  constructor(private state: number) {}

  next(): number {
    let t = (this.state = (this.state + 0x6d2b79f5) | 0);
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  int(n: number): number {
    return Math.floor(this.next() * n);
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)]!;
  }

  chance(p: number): boolean {
    return this.next() < p;
  }
}

/** Texts that sit on a boundary of some reading: huge and odd numbers, escapes, separators, odd code points. */
const boundaryTokens = [
  '9'.repeat(400), '9007199254740993', '-9007199254740993', `0x${'f'.repeat(40)}`, '1e400', '-1e400', '1e306', '2.9', '-0', '0',
  'NaN', 'Infinity', '-Infinity', '', ' ', '\t', '\n', '\r\n', '\u0000', '\u2028', '\u00a0', '\ufeff', '\ud800', '\udfff', '😀',
  '%', '%zz', '%C3', '%00', '%40', '\\', '@', ':', '/', '//', '#', '?', '=', ';', ',', '"', "'", '{', '}', '[', ']', '-', '.',
  'null', 'true', 'false', '__proto__', 'constructor', 'src/', '.ts:1:2', 'base64:',
];

function mutate(rng: Rng, text: string, corpus: readonly string[], alphabet: string): string {
  let out = text;
  for (let n = 1 + rng.int(4); n > 0; n--) {
    const at = rng.int(out.length + 1);
    switch (rng.int(7)) {
      case 0:
        out = out.slice(0, at) + alphabet[rng.int(alphabet.length)]! + out.slice(at);
        break;
      case 1:
        out = out.slice(0, at) + out.slice(at + 1 + rng.int(8));
        break;
      case 2: {
        const end = Math.min(out.length, at + 1 + rng.int(16));
        out = out.slice(0, end) + out.slice(at, end) + out.slice(end);
        break;
      }
      case 3:
        out = out.slice(0, at) + rng.pick(boundaryTokens) + out.slice(at);
        break;
      case 4:
        out = out.slice(0, at) + rng.pick(corpus) + out.slice(at);
        break;
      case 5:
        out = out.slice(0, at) + alphabet[rng.int(alphabet.length)]! + out.slice(at + 1);
        break;
      default:
        out = out.slice(0, at) + out.slice(at).toUpperCase();
    }
  }
  return out;
}

/** One text input: mostly mutated corpus texts, some random ones, a few long runs and deep nestings. */
function textInput(rng: Rng, corpus: readonly string[], alphabet: string): string {
  const roll = rng.next();
  if (roll < 0.5) return mutate(rng, rng.pick(corpus), corpus, alphabet);
  if (roll < 0.75) {
    let out = '';
    for (let n = rng.int(48); n > 0; n--) out += rng.chance(0.15) ? rng.pick(boundaryTokens) : alphabet[rng.int(alphabet.length)]!;
    return out;
  }
  if (roll < 0.9) return rng.pick(corpus) + rng.pick(corpus).slice(rng.int(8));
  if (roll < 0.99) return rng.pick(corpus);
  // Long runs and deep nesting: where a backtracking pattern or a recursive walker gives way.
  const base = rng.pick(corpus);
  const unit = rng.chance(0.5) ? base.slice(rng.int(base.length)) || 'a' : rng.pick([...alphabet]);
  const times = 1000 + rng.int(40_000);
  switch (rng.int(3)) {
    case 0:
      return base + unit.repeat(times).slice(0, 200_000);
    case 1:
      return unit.repeat(times).slice(0, 200_000) + base;
    default:
      return `${'['.repeat(times)}${base}${']'.repeat(times)}`;
  }
}

/** A JSON-like value: nested maps and lists of texts, numbers and flags, now and then very deep. */
function valueInput(rng: Rng, texts: readonly string[], depth = 0, deepToo = true): unknown {
  if (depth === 0 && deepToo && rng.chance(0.01)) {
    let deep: unknown = rng.pick(texts);
    for (let n = 1000 + rng.int(100_000); n > 0; n--) deep = rng.chance(0.5) ? [deep] : { status: deep };
    return deep;
  }
  const roll = rng.next();
  if (depth > 4 || roll < 0.45) {
    return rng.pick<unknown>([
      rng.pick(texts), mutate(rng, rng.pick(texts), texts, 'aZ09 -:'), rng.int(1000), -rng.next() * 1e6, Number.POSITIVE_INFINITY, Number.NaN,
      2 ** 60, true, false, null, undefined, rng.pick(boundaryTokens),
    ]);
  }
  if (roll < 0.75) {
    const map: Record<string, unknown> = {};
    // Own keys, as a decoder makes them: "__proto__" is a key here, never the prototype.
    for (let n = rng.int(5); n > 0; n--) {
      const key = rng.chance(0.7) ? rng.pick(texts) : rng.pick(boundaryTokens);
      Object.defineProperty(map, key, { value: valueInput(rng, texts, depth + 1), enumerable: true, writable: true, configurable: true });
    }
    return map;
  }
  if (roll < 0.85) return new Map([[rng.pick(texts), valueInput(rng, texts, depth + 1)]]);
  if (roll < 0.9) return new Set([valueInput(rng, texts, depth + 1)]);
  if (roll < 0.93) return new Uint8Array(rng.int(8));
  if (roll < 0.95) return new Date(rng.chance(0.5) ? Number.NaN : rng.int(2 ** 40));
  if (roll < 0.97) return new Error(rng.pick(texts));
  return Array.from({ length: rng.int(5) }, () => valueInput(rng, texts, depth + 1));
}

// ---------------------------------------------------------------- decoders

/** A result that breaks what the decoder promises. */
class Broken extends Error {}

function check(condition: boolean, what: string): void {
  if (!condition) throw new Broken(what);
}

const isStackOverflow = (error: unknown): boolean => error instanceof RangeError && /call stack/i.test(error.message);

/** The decoder's documented refusals: errors of these kinds, never a stack overflow. */
function refusalOf(...kinds: (abstract new (...args: never[]) => Error)[]): (error: unknown) => boolean {
  return (error) => !isStackOverflow(error) && !(error instanceof Broken) && kinds.some((kind) => error instanceof kind);
}

interface Decoder {
  readonly name: string;
  input(rng: Rng): unknown;
  /** Runs the decoder on one input and checks its result; throws what the decoder threw. */
  run(input: unknown): void | Promise<void>;
  readonly refused: (error: unknown) => boolean;
}

const isSafe = (value: unknown): boolean => typeof value === 'number' && Number.isSafeInteger(value);

const urlCorpus = [
  'https://user:secret@good.example\\@evil.example/', 'http://alice:secret@127.0.0.1:8080/sub', 'http://user:p%40ss@h.example/x?y#z',
  'https://t%C3%B6ken@host.example/', 'https://h.example/path', 'ftp://u:p@f.example/', 'http://[::1]:80/', 'HTTPS://U:P@EXAMPLE.COM',
  'http://a@b@c.example/', 'http://u:p@h.example:99999/', 'http://%zz@h.example/', 'http://u:@h.example', 'http://:p@h.example',
  'http://u:p@h.example#@evil.example', 'http://u:p@h.example?@evil.example', 'vless://id@h.example:443#n', 'http:\\\\u:p@h.example',
];

/** The published address pattern, read by a backtracking matcher: the oracle for short texts only. */
const publishedUrlPattern =
  /^(?:(?:https?|ftp):\/\/)(?:\S+(?::\S*)?@)?(?:(?:[0-9]{1,3}\.){3}[0-9]{1,3}|(?:(?:[a-z\u00a1-\uffff0-9]+-?)*[a-z\u00a1-\uffff0-9]+)(?:\.(?:[a-z\u00a1-\uffff0-9]+-?)*[a-z\u00a1-\uffff0-9]+)*(?:\.(?:[a-z\u00a1-\uffff]{2,})))(?::\d{2,5})?(?:\/[^\s]*)?#?.*$/;

const baseOptionJson = {
  region: 'other', 'balancer-strategy': 'round-robin', 'block-ads': false, 'use-xray-core-when-possible': false,
  'execute-config-as-is': false, 'log-level': 'warn', 'resolve-destination': false, 'ipv6-mode': 'ipv4_only',
  'remote-dns-address': 'tcp://1.1.1.1', 'remote-dns-domain-strategy': '', 'direct-dns-address': '1.1.1.1',
  'direct-dns-domain-strategy': '', 'mixed-port': 24880, 'tproxy-port': 24881, 'direct-port': 24883, 'redirect-port': 24882,
  'tun-implementation': 'gvisor', mtu: 9000, 'strict-route': true, 'connection-test-url': 'http://cp.cloudflare.com',
  'url-test-interval': 30, 'enable-clash-api': true, 'clash-api-port': 16756, 'enable-tun': true, 'set-system-proxy': false,
  'bypass-lan': false, 'allow-connection-from-lan': false, 'enable-fake-dns': false, 'independent-dns-cache': true, rules: [],
  'tls-tricks': { 'enable-fragment': false, 'fragment-size': '10-30', 'fragment-sleep': '2-8', 'mixed-sni-case': false, 'enable-padding': false, 'padding-size': '1-1500' },
  warp: { enable: false, mode: 'warp_over_proxy', 'wireguard-config': '', 'license-key': '', 'account-id': '', 'access-token': '', 'clean-ip': 'auto', 'clean-port': 0, noise: '1-3', 'noise-size': '10-30', 'noise-delay': '10-30', 'noise-mode': 'm4' },
  warp2: { enable: false, mode: 'warp_over_proxy', 'wireguard-config': '', 'license-key': '', 'account-id': '', 'access-token': '', 'clean-ip': 'auto', 'clean-port': 0, noise: '1-3', 'noise-size': '10-30', 'noise-delay': '10-30', 'noise-mode': 'm4' },
};
const baseOptions = SingboxConfigOption.fromJson(baseOptionJson);
const optionKeys = [...Object.keys(baseOptionJson), 'enable', 'mode', 'noise', 'clean-port', 'fragment-size', 'domains', 'outbound', 'network'];
const optionTexts = [...optionKeys, 'warp_over_proxy', 'proxy_over_warp', 'bypass', 'block', 'tcp', 'udp', '10-30', '1-2-3', 'debug', 'prefer_ipv6'];
const overrideCorpus = [
  '{"mixed-port": 3000}', '{"tls-tricks": {"enable-fragment": true}}', '{"warp": {"enable": true, "mode": "warp_over_proxy"}, "warp2": {"enable": true, "mode": "warp_over_proxy"}}',
  '{"rules": [{"domains": "x", "outbound": "bypass", "network": "udp"}]}', '{"url-test-interval": 90.7}', '{"warp": {"noise": "1-3"}}', '{}', 'none',
  '{"__proto__": {"mtu": 1}}', JSON.stringify(baseOptionJson),
];

const overrideJsonCorpus = [
  '{}', '{"version":1,"name":"Home","isAutoUpdateDisable":true,"updateInterval":null,"enableWarp":false,"enableFragment":false}',
  '{"version":7,"updateInterval":2.9}', '{"name":"Дом","enableWarp":true,"other":[1,{"a":[]}]}', '{"version":2.0}', '[1]', '"x"',
  '{"updateInterval":1e400}', '{"version":"2"}',
];

const subscriptionCorpus = [
  'upload=10; download=20; total=0; expire=0', 'upload=1.9; download=2; total=; expire=5', 'upload=0x10; download=-3; total=1e3; expire=1700000000',
  'upload=10; download=20', 'upload=x; download=2; total=3; expire=4', 'upload=1; download=2; total=3; expire=4;', 'upload = 5 ;download= 6;total=7;expire=8',
];

const headerCorpus = [
  '#profile-title: Home\n#subscription-userinfo: upload=1; download=2; total=3; expire=4\n#support-url: https://s.example\n#profile-web-page-url: https://w.example/p\nvless://id@h.example:443#My%20Server',
  Buffer.from('#profile-title: Base\n//enable-warp: true\nss://x@h.example:1#S').toString('base64'),
  '//enable-fragment: true\n#profile-update-interval: 12\n#content-disposition: attachment; filename="x.txt"\ntrojan://p@h.example:443',
  `#profile-title: base64:${Buffer.from('Дом').toString('base64')}\n[Interface]`, '#Profile-Title: A:B\n#unknown: x\nhy2://h.example#%E0%A4%A',
  '#profile-update-interval: soon\nvmess://abc', '{"outbounds": []}',
];

const statusTexts = ['Stopped', 'Started', 'Starting', 'Stopping', 'stopped', 'status', 'alert', 'message', 'RequestVPNPermission', 'STARTFAILED', 'startService', 'Nope', '', 'tun interface: operation not permitted'];

const decoders: Decoder[] = [
  {
    name: 'request address (credentials)',
    input: (rng) => textInput(rng, urlCorpus, ':/@\\?#%[].-_aZ09 \t\nü'),
    run(input) {
      const url = input as string;
      const address = requestAddress(url);
      if (address.authorization === null) return check(address.url === url, 'an address without credentials was changed');
      check(address.authorization.startsWith('Basic '), 'credentials not in the Basic form');
      const sent = new URL(address.url);
      check(sent.username === '' && sent.password === '', 'credentials left in the address');
      check(sent.host === new URL(url).host, 'credentials for another host');
    },
    refused: refusalOf(FormatException),
  },
  {
    name: 'parseSubscriptionInfo',
    input: (rng) => textInput(rng, subscriptionCorpus, '=; .0123456789abcdefxuplodwnta-+eE'),
    run(input) {
      const info = ProfileParser.parseSubscriptionInfo(input as string);
      if (info === null) return;
      check(info instanceof SubscriptionInfo, 'not subscription figures');
      check(isSafe(info.upload) && isSafe(info.download) && isSafe(info.total), 'a figure beyond the safe integers');
      check(Number.isFinite(info.expire.getTime()), 'an expiry that is no date');
    },
    refused: refusalOf(RangeError),
  },
  {
    name: 'UserOverride.fromStr',
    input: (rng) => textInput(rng, overrideJsonCorpus, '{}[]":,0123456789.eE-+ truefalsnul\\version'),
    run(input) {
      const value = UserOverride.fromStr(input as string);
      if (value === null) return;
      check(isSafe(value.version) && (value.updateInterval === null || isSafe(value.updateInterval)), 'a number beyond the safe integers');
      check(UserOverride.fromStr(value.toStr())?.equals(value) === true, 'does not read back as written');
    },
    refused: refusalOf(TypeError, SyntaxError),
  },
  {
    name: 'option decoding (override)',
    input: (rng) => (rng.chance(0.5) ? textInput(rng, overrideCorpus, '{}[]":,0123456789.eE-+ truefalsnul') : JSON.stringify(valueInput(rng, optionTexts, 0, false)) ?? '{}'),
    run(input) {
      const result = new ConfigOptionRepository(() => baseOptions).fullOptionsOverrided(input as string);
      if (E.isLeft(result)) {
        check(result.left instanceof ConfigOptionUnexpectedFailure, 'a failure of another kind');
        throw (result.left as ConfigOptionUnexpectedFailure).error;
      }
      const again = SingboxConfigOption.fromJson(JSON.parse(JSON.stringify(result.right.toJson())));
      check(again.equals(result.right), 'the accepted set does not read back');
    },
    refused: refusalOf(MissingRequiredKeysError, TypeError, RangeError, ArgumentError, FormatException, SyntaxError),
  },
  {
    name: 'OptionalRange.parse',
    input: (rng) => textInput(rng, ['10-30', '5', '', '1-2-3', '-5', '+7', '0x10', '1500-'], '0123456789-+ x.'),
    run(input) {
      const range = OptionalRange.parse(input as string, true);
      check([range.min, range.max].every((end) => end === undefined || isSafe(end)), 'an end beyond the safe integers');
      check(OptionalRange.parse(range.format(), true).equals(range), 'does not read back as written');
    },
    refused: refusalOf(FormatException),
  },
  {
    name: 'CoreStatus.fromEvent',
    input: (rng) => {
      if (rng.chance(0.2)) {
        // As the native channel hands it over: JSON text, decoded when it decodes.
        const text = textInput(rng, ['{"status":"Stopped","alert":"RequestVPNPermission","message":"denied"}', '{"status":"Started"}'], '{}[]":,aZ ');
        try {
          return JSON.parse(text) as unknown;
        } catch {
          return text;
        }
      }
      const event = valueInput(rng, statusTexts);
      if (rng.chance(0.5) && typeof event === 'object' && event !== null && !Array.isArray(event)) {
        (event as Record<string, unknown>).status = rng.pick(statusTexts);
      }
      return event;
    },
    run(input) {
      const status = CoreStatus.fromEvent(input);
      check(isCoreStatus(status), 'not a status');
      check(typeof String(status) === 'string' && typeof String(status.getCoreAlert()) === 'string', 'no text form');
    },
    // The unknown status, and an alert or message that is no text.
    refused: (error) => refusalOf(UnexpectedStatusException)(error) || (error instanceof TypeError && /is not a subtype of type 'String\?'/.test(error.message)),
  },
  {
    name: 'formatValue',
    input: (rng) => {
      const value = valueInput(rng, statusTexts);
      if (rng.chance(0.05) && typeof value === 'object' && value !== null && !Array.isArray(value)) {
        (value as Record<string, unknown>).self = value;
      }
      return value;
    },
    run(input) {
      check(typeof formatValue(input) === 'string', 'not a text');
    },
    refused: () => false,
  },
  {
    name: 'isUrl',
    input: (rng) => textInput(rng, urlCorpus, ':/@.-#aZ09é \n\u2028\u3000'),
    run(input) {
      const text = input as string;
      const accepted = isUrl(text);
      check(typeof accepted === 'boolean', 'not a boolean');
      // Short texts are safe with the backtracking oracle.
      if (text.length <= 20) check(accepted === publishedUrlPattern.test(text.trim().toLowerCase()), 'differs from the published pattern');
    },
    refused: () => false,
  },
  {
    name: 'isPort',
    input: (rng) => textInput(rng, ['1', '80', '65535', '65536', '080', '-1', ' 80'], '0123456789 -+'),
    run(input) {
      const text = input as string;
      const accepted = isPort(text);
      check(accepted === (/^[1-9]\d{0,4}$/.test(text) && Number(text) <= 65535), 'differs from the decimal numbers 1 to 65535');
    },
    refused: () => false,
  },
  {
    name: 'profile headers and metadata',
    input: (rng) => textInput(rng, headerCorpus, '#/:=; \naZ09.-+@%"'),
    async run(input) {
      const content = input as string;
      const headers = ProfileParser.populateHeaders(content);
      if (E.isLeft(headers)) throw new Broken(`header reading failed: ${String(headers.left)}`);
      for (const [key, value] of headers.right) check(key.trim() === key && value !== '', 'a header that should not be retained');
      const profile = ProfileEntity.local({
        id: 'fuzz',
        active: true,
        name: '',
        lastUpdate: new Date(0),
        populatedHeaders: headers.right,
        profileOverride: null,
        // A named override keeps the parse from reading the (absent) file.
        userOverride: new UserOverride({ name: 'fuzz', isAutoUpdateDisable: content.length % 2 === 0 }),
      });
      const parsed = await ProfileParser.parse(profile, '/nonexistent/fuzz');
      if (E.isLeft(parsed)) throw (parsed.left as { error?: unknown }).error ?? new Broken('a failure without its error');
      check(typeof JSON.parse(parsed.right.profileOverride ?? 'null') === 'object', 'an override that is no JSON object');
      check(typeof ProfileParser.protocol(content) === 'string', 'no display name');
    },
    // A Base64 title that does not decode, a bad interval or figures, a fragment that is not UTF-8.
    refused: (error) =>
      refusalOf(FormatException, RangeError, URIError)(error) || (error instanceof TypeError && /encoded data was not valid/.test(error.message)),
  },
  {
    name: 'ownFrames (stack text)',
    input: (rng) => textInput(rng, ['    at a (http://127.0.0.1:5173/src/core/a.ts:1:2)', '    at b (http://127.0.0.1:1/assets/index-Bq.js:40:12)', 'at lib (/w/node_modules/x/src/y.ts:9:9)'], 'src/.tsjx:0123456789 ()\n-_'),
    run(input) {
      const frames = ownFrames(input as string, 'http://127.0.0.1:1');
      check(frames.length <= 5 && frames.every((frame) => frame.length <= 160 && !frame.includes('node_modules/')), 'frames beyond their bounds');
    },
    refused: () => false,
  },
];

// ---------------------------------------------------------------- run

function describe(input: unknown): string {
  if (typeof input !== 'string') return 'a value';
  return `${input.length} chars, ${JSON.stringify(input.slice(0, 32))}${input.length > 32 ? '…' : ''}`;
}

interface Figures {
  tried: number;
  refused: number;
  unexpected: number;
  slowestMs: number;
  slowest: string;
  samples: string[];
  cut: boolean;
}

async function fuzz(decoder: Decoder, rng: Rng): Promise<Figures> {
  const figures: Figures = { tried: 0, refused: 0, unexpected: 0, slowestMs: 0, slowest: '', samples: [], cut: false };
  const deadline = performance.now() + secondsPerDecoder * 1000;
  for (let i = 0; i < count; i++) {
    if (performance.now() > deadline) {
      figures.cut = true;
      break;
    }
    const input = decoder.input(rng);
    const started = performance.now();
    try {
      await decoder.run(input);
    } catch (error) {
      if (decoder.refused(error)) {
        figures.refused++;
      } else {
        figures.unexpected++;
        if (figures.samples.length < 3) figures.samples.push(`${describe(input)}: ${error instanceof Error ? `${error.name}: ${error.message.slice(0, 200)}` : String(error)}`);
      }
    }
    const took = performance.now() - started;
    figures.tried++;
    if (took > figures.slowestMs) {
      figures.slowestMs = took;
      figures.slowest = describe(input);
    }
  }
  return figures;
}

async function main(): Promise<void> {
  console.log(`decoder fuzz: seed ${seed}, ${count} inputs per decoder, at most ${secondsPerDecoder} s each`);
  console.log(`${'decoder'.padEnd(32)} ${'inputs'.padStart(8)} ${'refused'.padStart(8)} ${'unexpected'.padStart(10)}  slowest input`);
  let unexpected = 0;
  for (const [index, decoder] of decoders.entries()) {
    if (only && !decoder.name.includes(only)) continue;
    const figures = await fuzz(decoder, new Rng(seed * 1000 + index));
    unexpected += figures.unexpected;
    console.log(
      `${decoder.name.padEnd(32)} ${String(figures.tried).padStart(8)} ${String(figures.refused).padStart(8)} ${String(figures.unexpected).padStart(10)}  ` +
        `${figures.slowestMs.toFixed(2)} ms (${figures.slowest})${figures.cut ? '  [time limit reached]' : ''}`,
    );
    for (const sample of figures.samples) console.log(`    unexpected: ${sample}`);
  }
  console.log(`unexpected errors in all: ${unexpected}`);
  process.exitCode = unexpected === 0 ? 0 : 1;
}

await main();
