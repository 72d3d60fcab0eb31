// Text validators of port numbers and web addresses.
import { trimUnicode } from './unicode_text';

let portRegex: RegExp | undefined;

// The decimal numbers 1 to 65535, without sign, leading zero or blanks.
function port(): RegExp {
  return (portRegex ??= /^([1-9][0-9]{0,3}|[1-5][0-9]{4}|6[0-4][0-9]{3}|65[0-4][0-9]{2}|655[0-2][0-9]|6553[0-5])$/);
}

/** True when `text` is a port number from 1 to 65535 written plainly. */
export function isPort(text: string): boolean {
  return port().test(text);
}

// A web address is: http, https or ftp with "://"; optional user info ending
// in "@"; a dotted quad (not range-checked) or a host name whose last label has
// at least two letters; then, since the address may end in "#?.*", any text
// without a line break. It is read in pieces rather than by one pattern so
// that no text can make the matcher backtrack: every piece runs in linear time.
const schemePattern = /^(?:https?|ftp):\/\//;
const quadPattern = /(?:[0-9]{1,3}\.){3}[0-9]{1,3}/y;
// Labels are letters or digits (letters from U+00A1 upwards count) with single
// hyphens inside; the greedy match is the longest host name from its start.
const hostNamePattern =
  /[a-z\u00a1-\uffff0-9]+(?:-[a-z\u00a1-\uffff0-9]+)*(?:\.[a-z\u00a1-\uffff0-9]+(?:-[a-z\u00a1-\uffff0-9]+)*)*\.[a-z\u00a1-\uffff]{2,}/y;
const blankPattern = /\s/g;

/** The end of the longest host at `from`, or -1 when none starts there. */
function hostEnd(text: string, from: number): number {
  let end = -1;
  for (const pattern of [quadPattern, hostNamePattern]) {
    pattern.lastIndex = from;
    if (pattern.test(text)) end = Math.max(end, pattern.lastIndex);
  }
  return end;
}

/** True when `text`, trimmed and lower-cased, is a web address. */
export function isUrl(text: string): boolean {
  const address = trimUnicode(text).toLowerCase();
  const scheme = schemePattern.exec(address);
  // No piece takes "\n" or "\r"; only a host name takes "\u2028" or "\u2029".
  if (!scheme || /[\n\r]/.test(address)) return false;
  const lastBreak = Math.max(address.lastIndexOf('\u2028'), address.lastIndexOf('\u2029'));
  const start = scheme[0].length;
  if (hostEnd(address, start) > lastBreak) return true;
  // User info is any non-blank text before an "@"; try the host after each such "@".
  // A host holds no "@", so these tries read disjoint stretches of the text.
  blankPattern.lastIndex = start;
  const firstBlank = blankPattern.exec(address)?.index ?? address.length;
  for (let at = address.indexOf('@', start + 1); at >= 0 && at < firstBlank; at = address.indexOf('@', at + 1)) {
    if (hostEnd(address, at + 1) > lastBreak) return true;
  }
  return false;
}
