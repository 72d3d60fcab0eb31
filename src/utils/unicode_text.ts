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
