// Strict Base64 of RFC 4648: both alphabets, optional "=" fill, anything else refused.
import { FormatException } from '../core/utils/format_exception';

const standardAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const urlAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

const noDigit = 255;
const standardDigits = digitTable(false);
const bothDigits = digitTable(true);

function digitTable(withUrlSafe: boolean): Uint8Array {
  const table = new Uint8Array(128).fill(noDigit);
  for (let i = 0; i < 64; i++) table[standardAlphabet.charCodeAt(i)] = i;
  if (withUrlSafe) {
    table['-'.charCodeAt(0)] = 62;
    table['_'.charCodeAt(0)] = 63;
  }
  return table;
}

export interface Base64DecodeOptions {
  /** Which alphabet is accepted; "both" lets the two mix, as lenient writers do. Default "both". */
  readonly alphabet?: 'standard' | 'both';
  /** Whether the text must come in whole four-character groups with its "=" fill. Default false. */
  readonly requirePadding?: boolean;
}

/**
 * The bytes that `text` encodes. No blanks or line breaks are skipped: callers that allow them remove
 * them first. Throws `FormatException` for a bad character, a misplaced "=" or an impossible length.
 */
export function decodeBase64(text: string, options: Base64DecodeOptions = {}): Uint8Array {
  const table = options.alphabet === 'standard' ? standardDigits : bothDigits;
  let end = text.length;
  let fill = 0;
  while (end > 0 && text.charCodeAt(end - 1) === 0x3d && fill < 2) {
    end--;
    fill++;
  }
  if (fill > 0 && text.length % 4 !== 0) throw new FormatException('Invalid base64 padding');
  if (options.requirePadding && text.length % 4 !== 0) throw new FormatException('Invalid base64 length');
  if (end % 4 === 1) throw new FormatException('Invalid base64 length');
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let bits = 0;
  let count = 0;
  let at = 0;
  for (let i = 0; i < end; i++) {
    const code = text.charCodeAt(i);
    const digit = code < 128 ? table[code] : noDigit;
    if (digit === noDigit) throw new FormatException('Invalid base64 character');
    bits = (bits << 6) | digit;
    count += 6;
    if (count >= 8) {
      count -= 8;
      out[at++] = (bits >> count) & 0xff;
    }
    bits &= 0xff;
  }
  return out;
}

export interface Base64EncodeOptions {
  /** The URL-safe alphabet ("-", "_") instead of "+", "/". Default false. */
  readonly urlSafe?: boolean;
  /** Write the "=" fill. Default true. */
  readonly padding?: boolean;
}

export function encodeBase64(bytes: Uint8Array, options: Base64EncodeOptions = {}): string {
  const alphabet = options.urlSafe ? urlAlphabet : standardAlphabet;
  const padding = options.padding ?? true;
  const parts: string[] = [];
  let chunk = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    const triple = (a << 16) | (b << 8) | c;
    chunk += alphabet[(triple >> 18) & 63] + alphabet[(triple >> 12) & 63];
    if (i + 1 < bytes.length) chunk += alphabet[(triple >> 6) & 63];
    else if (padding) chunk += '=';
    if (i + 2 < bytes.length) chunk += alphabet[triple & 63];
    else if (padding) chunk += '=';
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = '';
    }
  }
  parts.push(chunk);
  return parts.join('');
}
