// An RFC 3986 URI reference read and written without the normalisations of WHATWG `URL`: user info,
// path, query and fragment stay as written, only the scheme and the host are lower-cased, query pairs keep
// their order, and nothing is percent-decoded until a caller asks ("+" is never a space).
import ipaddr from 'ipaddr.js';
import { FormatException } from '../core/utils/format_exception';
import { decodeUtf8Strict, encodeUtf8 } from './utf8';

const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const portPattern = /^[0-9]*$/;
const regNameChar = /^[A-Za-z0-9\-._~!$&'()*+,;=%]*$/;
const ipv6LiteralChar = /^[0-9A-Fa-f:.]+$/;

export interface UriParts {
  readonly scheme?: string;
  readonly userInfo?: string | null;
  readonly host?: string | null;
  readonly port?: number | null;
  readonly path?: string;
  readonly query?: string | null;
  readonly fragment?: string | null;
}

export class Rfc3986Uri {
  private constructor(
    /** Lower case; empty for a relative reference. */
    readonly scheme: string,
    /** As written, without the "@"; null when the authority has no "@". */
    readonly userInfo: string | null,
    /** Lower case, an IPv6 literal without its brackets; null when there is no authority. */
    readonly host: string | null,
    readonly port: number | null,
    /** As written. */
    readonly path: string,
    /** As written, without the "?"; null when there is no "?" (an empty query is ""). */
    readonly query: string | null,
    /** As written, without the "#"; null when there is no "#". */
    readonly fragment: string | null,
  ) {}

  /** Reads a URI or relative reference; throws `FormatException` for a text that is not one. */
  static parse(text: string): Rfc3986Uri {
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code < 0x20 || code === 0x7f) throw new FormatException('Invalid character in URI');
    }
    let rest = text;
    let fragment: string | null = null;
    const hash = rest.indexOf('#');
    if (hash >= 0) {
      fragment = rest.slice(hash + 1);
      rest = rest.slice(0, hash);
    }
    let query: string | null = null;
    const question = rest.indexOf('?');
    if (question >= 0) {
      query = rest.slice(question + 1);
      rest = rest.slice(0, question);
    }
    let scheme = '';
    const colon = rest.indexOf(':');
    const slash = rest.indexOf('/');
    if (colon >= 0 && (slash < 0 || colon < slash)) {
      scheme = rest.slice(0, colon);
      if (!schemePattern.test(scheme)) throw new FormatException('Invalid URI scheme');
      scheme = scheme.toLowerCase();
      rest = rest.slice(colon + 1);
    }
    let userInfo: string | null = null;
    let host: string | null = null;
    let port: number | null = null;
    if (rest.startsWith('//')) {
      const end = rest.indexOf('/', 2);
      const authority = end < 0 ? rest.slice(2) : rest.slice(2, end);
      rest = end < 0 ? '' : rest.slice(end);
      let hostPort = authority;
      const at = authority.lastIndexOf('@');
      if (at >= 0) {
        userInfo = authority.slice(0, at);
        hostPort = authority.slice(at + 1);
      }
      let portText = '';
      if (hostPort.startsWith('[')) {
        const close = hostPort.indexOf(']');
        if (close < 0) throw new FormatException('Invalid IPv6 address in URI');
        host = hostPort.slice(1, close);
        if (!ipv6LiteralChar.test(host) || !ipaddr.IPv6.isValid(host)) throw new FormatException('Invalid IPv6 address in URI');
        const after = hostPort.slice(close + 1);
        if (after !== '' && !after.startsWith(':')) throw new FormatException('Invalid URI authority');
        portText = after.slice(1);
      } else {
        const portColon = hostPort.lastIndexOf(':');
        host = portColon < 0 ? hostPort : hostPort.slice(0, portColon);
        portText = portColon < 0 ? '' : hostPort.slice(portColon + 1);
        if (!regNameChar.test(host)) throw new FormatException('Invalid URI host');
      }
      host = host.toLowerCase();
      if (!portPattern.test(portText) || portText.length > 9) throw new FormatException('Invalid URI port');
      port = portText === '' ? null : Number(portText);
    } else if (scheme === '' && rest.slice(0, slash < 0 ? rest.length : slash).includes(':')) {
      throw new FormatException('Invalid URI scheme');
    }
    const uri = new Rfc3986Uri(scheme, userInfo, host, port, rest, query, fragment);
    for (const part of [userInfo, host, rest, query, fragment]) if (part !== null) checkPercentEscapes(part);
    return uri;
  }

  /** The URI, or null for a text that is not one. */
  static tryParse(text: string): Rfc3986Uri | null {
    try {
      return Rfc3986Uri.parse(text);
    } catch {
      return null;
    }
  }

  /** A URI from parts; the caller gives them in written (encoded) form. */
  static from(parts: UriParts): Rfc3986Uri {
    return new Rfc3986Uri(
      (parts.scheme ?? '').toLowerCase(),
      parts.userInfo ?? null,
      parts.host === undefined || parts.host === null ? null : parts.host.toLowerCase(),
      parts.port ?? null,
      parts.path ?? '',
      parts.query ?? null,
      parts.fragment ?? null,
    );
  }

  get isAbsolute(): boolean {
    return this.scheme !== '';
  }

  get hasAuthority(): boolean {
    return this.host !== null;
  }

  /** The path's segments as written ("/a//b/" gives "a", "", "b", ""). */
  get pathSegments(): string[] {
    const path = this.path.startsWith('/') ? this.path.slice(1) : this.path;
    return path === '' ? [] : path.split('/');
  }

  /** Query pairs in written order, percent-decoded; "+" stays "+"; a pair without "=" has the value "". */
  get queryPairs(): readonly (readonly [string, string])[] {
    if (this.query === null || this.query === '') return [];
    const pairs: [string, string][] = [];
    for (const piece of this.query.split('&')) {
      if (piece === '') continue;
      const equals = piece.indexOf('=');
      const name = equals < 0 ? piece : piece.slice(0, equals);
      const value = equals < 0 ? '' : piece.slice(equals + 1);
      pairs.push([percentDecode(name), percentDecode(value)]);
    }
    return pairs;
  }

  /** The percent-decoded user info, or null when there is none. */
  get decodedUserInfo(): string | null {
    return this.userInfo === null ? null : percentDecode(this.userInfo);
  }

  /** The percent-decoded fragment, or null when there is none. */
  get decodedFragment(): string | null {
    return this.fragment === null ? null : percentDecode(this.fragment);
  }

  with(parts: UriParts): Rfc3986Uri {
    return Rfc3986Uri.from({
      scheme: parts.scheme ?? this.scheme,
      userInfo: parts.userInfo !== undefined ? parts.userInfo : this.userInfo,
      host: parts.host !== undefined ? parts.host : this.host,
      port: parts.port !== undefined ? parts.port : this.port,
      path: parts.path ?? this.path,
      query: parts.query !== undefined ? parts.query : this.query,
      fragment: parts.fragment !== undefined ? parts.fragment : this.fragment,
    });
  }

  /** The reference resolved against this URI (RFC 3986 section 5.2); this URI must be absolute. */
  resolve(reference: string | Rfc3986Uri): Rfc3986Uri {
    if (!this.isAbsolute) throw new FormatException('Base URI must be absolute');
    const ref = typeof reference === 'string' ? Rfc3986Uri.parse(reference) : reference;
    if (ref.isAbsolute) return ref.with({ path: removeDotSegments(ref.path) });
    if (ref.hasAuthority) return ref.with({ scheme: this.scheme, path: removeDotSegments(ref.path) });
    let path: string;
    let query = ref.query;
    if (ref.path === '') {
      path = this.path;
      if (query === null) query = this.query;
    } else if (ref.path.startsWith('/')) {
      path = removeDotSegments(ref.path);
    } else {
      const merged =
        this.hasAuthority && this.path === '' ? `/${ref.path}` : this.path.slice(0, this.path.lastIndexOf('/') + 1) + ref.path;
      path = removeDotSegments(merged);
    }
    return this.with({ path, query, fragment: ref.fragment });
  }

  /** The URI written again from its parts. */
  toString(): string {
    let text = this.scheme === '' ? '' : `${this.scheme}:`;
    if (this.host !== null) {
      text += '//';
      if (this.userInfo !== null) text += `${this.userInfo}@`;
      text += this.host.includes(':') ? `[${this.host}]` : this.host;
      if (this.port !== null) text += `:${this.port}`;
    }
    text += this.path;
    if (this.query !== null) text += `?${this.query}`;
    if (this.fragment !== null) text += `#${this.fragment}`;
    return text;
  }
}

function checkPercentEscapes(text: string): void {
  for (let i = text.indexOf('%'); i >= 0; i = text.indexOf('%', i + 1)) {
    if (!isHex(text.charCodeAt(i + 1)) || !isHex(text.charCodeAt(i + 2))) throw new FormatException('Invalid percent-encoding in URI');
  }
}

function isHex(code: number): boolean {
  return (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x46) || (code >= 0x61 && code <= 0x66);
}

/** The path with "." and ".." segments resolved (RFC 3986 section 5.2.4). */
export function removeDotSegments(path: string): string {
  if (!path.includes('.')) return path;
  const input = path.split('/');
  const output: string[] = [];
  const absolute = path.startsWith('/');
  for (let i = absolute ? 1 : 0; i < input.length; i++) {
    const segment = input[i];
    const last = i === input.length - 1;
    if (segment === '.' || segment === '..') {
      if (segment === '..' && output.length > 0) output.pop();
      if (last) output.push('');
    } else {
      output.push(segment);
    }
  }
  return (absolute ? '/' : '') + output.join('/');
}

/** Decodes every "%XX" and reads the bytes as strict UTF-8; "+" stays "+". Throws `FormatException`. */
export function percentDecode(text: string): string {
  if (!text.includes('%')) return text;
  checkPercentEscapes(text);
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x25) {
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else if (code < 0x80) {
      bytes.push(code);
    } else {
      let end = i + 1;
      while (end < text.length && text.charCodeAt(end) >= 0x80) end++;
      for (const byte of encodeUtf8(text.slice(i, end))) bytes.push(byte);
      i = end - 1;
    }
  }
  return decodeUtf8Strict(Uint8Array.from(bytes));
}

const unreserved = /[A-Za-z0-9\-._~]/;
const queryKept = /[A-Za-z0-9\-._~!$'()*,;:@/?]/;

function encodeWith(text: string, kept: RegExp): string {
  let out = '';
  for (const char of text) {
    if (char.length === 1 && kept.test(char)) {
      out += char;
    } else {
      for (const byte of encodeUtf8(char)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return out;
}

/** Percent-encodes everything except the unreserved characters (user info, path segments). */
export function encodeUriComponent(text: string): string {
  return encodeWith(text, unreserved);
}

/** Percent-encodes a query name or value: "&", "=", "+", "#" and "%" are always encoded. */
export function encodeQueryComponent(text: string): string {
  return encodeWith(text, queryKept);
}

/** A query written from pairs as encoded name "=" encoded value, joined by "&". */
export function buildQuery(pairs: readonly (readonly [string, string])[]): string {
  return pairs.map(([name, value]) => `${encodeQueryComponent(name)}=${encodeQueryComponent(value)}`).join('&');
}
