// The messenger proxy share link of the access API: the reply names the link
// twice (app form and web form); anything that does not point at the service's
// own proxy is refused. Both links carry the proxy credential in their query,
// so the value prints redacted.
import { FormatException } from '../../core/utils/format_exception';
import { isJsonInteger, JsonNumber } from '../../utils/compact_json';
import { Rfc3986Uri } from '../../utils/rfc3986_uri';
import { kelvoSettings } from '../kelvo_settings';

export const telegramProxyPort = '9448';
const maxLinkLength = 2048;
const secretPattern = /^ee[0-9a-f]{32,510}$/;

/** A whole number greater than zero, as parsed exactly or as a plain number. */
function isPositiveInteger(value: unknown): boolean {
  if (value instanceof JsonNumber) return isJsonInteger(value) && value.value > 0;
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

function isOne(value: unknown): boolean {
  return value instanceof JsonNumber ? isJsonInteger(value) && value.value === 1 : value === 1;
}

/** The host name written as two lower-case hexadecimal digits per character. */
function hexOf(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) out += text.charCodeAt(i).toString(16).padStart(2, '0');
  return out;
}

type Form = 'app' | 'web';

/** Reads one link of its form and gives it with its credential. */
function readLink(value: unknown, form: Form): { uri: Rfc3986Uri; secret: string } {
  const serviceHost = kelvoSettings().serviceHost;
  const uri = typeof value === 'string' && value.length <= maxLinkLength ? Rfc3986Uri.tryParse(value) : null;
  const formHolds =
    form === 'app'
      ? uri?.scheme === 'tg' && uri.host === 'proxy' && uri.path === ''
      : uri?.scheme === 'https' && uri.host === kelvoSettings().telegramLinkHost && uri.path === '/proxy';
  if (!uri || !formHolds || uri.fragment !== null || uri.userInfo !== null || uri.port !== null) throw new FormatException('Invalid Telegram proxy link');
  let pairs: readonly (readonly [string, string])[];
  try {
    pairs = uri.queryPairs;
  } catch {
    throw new FormatException('Invalid Telegram proxy endpoint');
  }
  const values = new Map<string, string>();
  for (const [name, text] of pairs) {
    if (values.has(name)) throw new FormatException('Invalid Telegram proxy endpoint');
    values.set(name, text);
  }
  const secret = values.get('secret');
  if (values.size !== 3 || values.get('server') !== serviceHost || values.get('port') !== telegramProxyPort || secret === undefined) {
    throw new FormatException('Invalid Telegram proxy endpoint');
  }
  if (!secretPattern.test(secret) || secret.length % 2 !== 0) throw new FormatException('Invalid Telegram proxy credential');
  if (secret.slice(34) !== hexOf(serviceHost)) throw new FormatException('Invalid Telegram proxy domain');
  return { uri, secret };
}

export class TelegramProxyLink {
  constructor(
    /** The app form: "tg://proxy?server=...&port=...&secret=...". */
    readonly tgUrl: Rfc3986Uri,
    /** The web form on the messenger's public link host, path "/proxy". */
    readonly httpsUrl: Rfc3986Uri,
  ) {
    Object.freeze(this);
  }

  /** Decodes the reply of "telegram-proxy/share"; every refusal is a format error. */
  static decode(reply: Readonly<Record<string, unknown>>): TelegramProxyLink {
    if (!isOne(reply.schema) || reply.endpoint !== `${kelvoSettings().serviceHost}:${telegramProxyPort}` || !isPositiveInteger(reply.revision)) {
      throw new FormatException('Invalid Telegram proxy response');
    }
    const app = readLink(reply.tg_url, 'app');
    const web = readLink(reply.https_url, 'web');
    if (app.secret !== web.secret) throw new FormatException('Mismatched Telegram proxy links');
    return new TelegramProxyLink(app.uri, web.uri);
  }

  toString(): string {
    return 'TelegramProxyLink(redacted)';
  }
}
