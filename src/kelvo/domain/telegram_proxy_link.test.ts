/*
 * Checks that TelegramProxyLink.decode accepts a good service reply, refuses altered ones with the
 * message of the check that failed, and prints without the credential. A case overrides members of
 * a good reply, and failure turns the refusal into its message for comparison.
 */
import { describe, expect, it } from 'vitest';
import { SimAccessApi } from '../../../sim/service/access_api';
import { FormatException } from '../../core/utils/format_exception';
import { formatValue } from '../../platform/text_forms';
import { parseJsonExact } from '../../utils/compact_json';
import { TelegramProxyLink } from './telegram_proxy_link';

const host = 'kelvane.example';
const hostHex = Buffer.from(host).toString('hex');
/**
 * "ee", 32 hexadecimal digits, then the host in hexadecimal from index 34, where decode compares
 * it with the service host. The 15 characters of the host give 30 digits, so 64 in all, which
 * meets the even-length rule.
 */
const secret = `ee${'0123456789abcdef'.repeat(2)}${hostHex}`;
const query = `server=${host}&port=9448&secret=${secret}`;

/**
 * The changes are spread last, so they win over the good members.
 */
function reply(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return { schema: 1, endpoint: `${host}:9448`, revision: 3, tg_url: `tg://proxy?${query}`, https_url: `https://t.me/proxy?${query}`, ...changes };
}

function failure(value: Record<string, unknown>): string {
  try {
    TelegramProxyLink.decode(value);
  } catch (error) {
    expect(error).toBeInstanceOf(FormatException);
    return (error as FormatException).message;
  }
  // Outside the try, so a reply that decodes by mistake is not caught and taken for a refusal.
  throw new Error('decoded');
}

describe('TelegramProxyLink.decode', () => {
  it('decodes the simulated service reply, as the client parses it', () => {
    const sim = new SimAccessApi({ serviceHost: host, catalogue: () => '' });
    // Exact parsing covers the JsonNumber branch of the number checks; the replies built by hand
    // carry plain numbers.
    const parsed = parseJsonExact(JSON.stringify(sim.telegramReply())) as Record<string, unknown>;
    const link = TelegramProxyLink.decode(parsed);
    expect(link.tgUrl.scheme).toBe('tg');
    expect(link.httpsUrl.toString()).toMatch(/^https:\/\/t\.me\/proxy\?server=kelvane\.example&port=9448&secret=ee[0-9a-f]{32}/);
    expect(new Map(link.tgUrl.queryPairs).get('secret')).toBe(new Map(link.httpsUrl.queryPairs).get('secret'));
  });

  it('prints without the credential', () => {
    const link = TelegramProxyLink.decode(reply());
    expect(String(link)).toBe('TelegramProxyLink(redacted)');
    expect(formatValue({ link })).not.toContain(secret);
  });

  // A plain 1.0 equals 1 in JavaScript, so only an exactly parsed number can show that the written
  // form "1.0" is refused. The app link is read before the web link, so a changed tg_url alone
  // decides the message.
  it.each<[string, Record<string, unknown>, string]>([
    ['a revision of 1.5', { revision: parseJsonExact('1.5') }, 'Invalid Telegram proxy response'],
    ['a revision written 1.0', { revision: parseJsonExact('1.0') }, 'Invalid Telegram proxy response'],
    ['a bad escape in the query', { tg_url: `tg://proxy?server=${host}&port=9448&secret=%ff` }, 'Invalid Telegram proxy endpoint'],
    ['a path in the app form', { tg_url: `tg://proxy/x?${query}` }, 'Invalid Telegram proxy link'],
    ['the forms swapped', { tg_url: `https://t.me/proxy?${query}` }, 'Invalid Telegram proxy link'],
    ['a link longer than 2,048 characters', { tg_url: `tg://proxy?${query}`.padEnd(2049, 'a') }, 'Invalid Telegram proxy link'],
    ['a link that is no text', { tg_url: 7 }, 'Invalid Telegram proxy link'],
    ['a credential without "ee"', { tg_url: `tg://proxy?server=${host}&port=9448&secret=dd${secret.slice(2)}` }, 'Invalid Telegram proxy credential'],
  ])('refuses %s (the tampered replies of the simulated service are refused in the access client test)', (_name, changes, message) => {
    expect(failure(reply(changes))).toBe(message);
  });
});
