// White space as the catalogue formats mean it: Unicode White_Space plus U+FEFF (JavaScript's set lacks U+0085).
const whiteChar = /^[\s\u0085]$/;
const anyWhiteSpace = /[\s\u0085]/g;

function isWhite(code: number): boolean {
  return whiteChar.test(String.fromCharCode(code));
}

/** The text without leading and trailing white space; scans, so long inner runs of blanks cost nothing. */
export function trimUnicode(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhite(text.charCodeAt(start))) start++;
  while (end > start && isWhite(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** The text with every white-space character removed (base64 bodies may be wrapped). */
export function removeWhiteSpace(text: string): string {
  return text.replace(anyWhiteSpace, '');
}

/** Whether the text holds a code unit from U+0000 to `last` (U+001F by default) or U+007F. */
export function hasControlCode(text: string, last = 0x1f): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code <= last || code === 0x7f) return true;
  }
  return false;
}
