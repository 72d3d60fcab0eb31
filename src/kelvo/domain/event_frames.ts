// The one form of a stack position in events: a path relative to the program's
// sources (or, in the built page, to its origin), a line and an optional
// column: "kelvo/domain/app_log.ts:120:7", "assets/index-Bx3f.js:1:20417".
// The recorder writes it and the report filter admits exactly it. Everything
// here scans character by character, so any stack text costs linear time.
import type { StackTrace } from '../../platform/stack_trace';

export const maxEventFrames = 5;
export const maxFrameLength = 160;

const sourceExtensions = ['.ts', '.tsx', '.js'] as const;

function isPathChar(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) || // 0-9
    (code >= 0x41 && code <= 0x5a) || // A-Z
    (code >= 0x61 && code <= 0x7a) || // a-z
    code === 0x5f || // _
    code === 0x2f || // /
    code === 0x2e || // .
    code === 0x2d // -
  );
}

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

function digitsEnd(text: string, from: number): number {
  let i = from;
  while (i < text.length && isDigit(text.charCodeAt(i))) i++;
  return i;
}

function pathEnd(text: string, from: number): number {
  let i = from;
  while (i < text.length && isPathChar(text.charCodeAt(i))) i++;
  return i;
}

function hasSourceExtension(path: string): boolean {
  return sourceExtensions.some((ext) => path.length > ext.length && path.endsWith(ext));
}

/** ":line" and optionally ":column" right at `from`; the end index and the text, or undefined. */
function position(text: string, from: number): { end: number; text: string } | undefined {
  if (text.charCodeAt(from) !== 0x3a) return undefined;
  const lineEnd = digitsEnd(text, from + 1);
  if (lineEnd === from + 1) return undefined;
  let end = lineEnd;
  if (text.charCodeAt(lineEnd) === 0x3a) {
    const columnEnd = digitsEnd(text, lineEnd + 1);
    if (columnEnd > lineEnd + 1) end = columnEnd;
  }
  return { end, text: text.slice(from, end) };
}

/** True when `text` is entirely one frame in the event form (the report filter's rule). */
export function isEventFrame(text: string): boolean {
  if (text.length === 0 || text.length > maxFrameLength) return false;
  if (text.startsWith('/') || text.includes('..')) return false;
  const end = pathEnd(text, 0);
  const path = text.slice(0, end);
  if (!hasSourceExtension(path)) return false;
  const at = position(text, end);
  return at !== undefined && at.end === text.length;
}

/** Where each frame line's location starts: after the last blank, "(" or "@" before `index`. */
function tokenStart(text: string, index: number): number {
  let i = index;
  while (i > 0) {
    const code = text.charCodeAt(i - 1);
    if (code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d || code === 0x28 || code === 0x40) break;
    i--;
  }
  return i;
}

/**
 * Own positions by the source rule: a reference to a file under a "src/"
 * folder that is not inside a library folder, kept relative to "src/".
 */
function sourceFrame(stack: string, at: number): { kept: string; end: number } | { skipTo: number } {
  // "src" must begin a path segment ("/src/", " src/"), not end a longer name.
  if (at > 0 && isPathChar(stack.charCodeAt(at - 1)) && stack.charCodeAt(at - 1) !== 0x2f) return { skipTo: at + 1 };
  const start = at + 4;
  const end = pathEnd(stack, start);
  // Every later "src/" of this stretch ends where this one does, with the same
  // extension, position and library folder before it: none of them is taken either.
  const path = stack.slice(start, end);
  if (!hasSourceExtension(path) || path.includes('node_modules/')) return { skipTo: end };
  if (stack.slice(tokenStart(stack, at), at).includes('node_modules')) return { skipTo: end };
  const where = position(stack, end);
  if (where === undefined) return { skipTo: end };
  return { kept: path + where.text, end: where.end };
}

// The libraries' chunk (see the build configuration) and the bundler's runtime.
const libraryChunkPrefixes = ['vendor-', 'rolldown-runtime-'];

/**
 * Own positions by the built-page rule: a script of the page's own origin
 * under "/assets/" that is not a libraries' chunk ("vendor-…", the bundler's runtime), kept as
 * "assets/<name>.js:line:column".
 */
export function builtAssetFrame(stack: string, at: number, pageOrigin: string): { kept: string; end: number } | undefined {
  const prefix = `${pageOrigin}/assets/`;
  if (!stack.startsWith(prefix, at)) return undefined;
  const start = at + prefix.length;
  let end = start;
  while (end < stack.length && isPathChar(stack.charCodeAt(end)) && stack.charCodeAt(end) !== 0x2f) end++;
  const name = stack.slice(start, end);
  if (!name.endsWith('.js') || libraryChunkPrefixes.some((prefix) => name.startsWith(prefix))) return undefined;
  const where = position(stack, end);
  if (where === undefined) return undefined;
  return { kept: `assets/${name}${where.text}`, end: where.end };
}

/** The page's origin when running in a page ("https://host:port"), else none. */
export function currentPageOrigin(): string | undefined {
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  return typeof origin === 'string' && /^https?:\/\//.test(origin) ? origin : undefined;
}

/**
 * The program's own positions in a stack trace, in order of appearance: the
 * first five, of which those longer than 160 characters (or not in the event
 * form at all, such as "../x.ts:1") are then dropped.
 * Library and platform frames never appear.
 */
export function ownFrames(stack: StackTrace, pageOrigin: string | undefined = currentPageOrigin()): string[] {
  const found: string[] = [];
  const assetPrefix = pageOrigin === undefined ? undefined : `${pageOrigin}/assets/`;
  // Each search resumes where it stopped, so the whole scan stays linear.
  let src = -2;
  let asset = -2;
  let i = 0;
  while (i < stack.length && found.length < maxEventFrames) {
    if (src !== -1 && src < i) src = stack.indexOf('src/', i);
    if (asset !== -1 && asset < i) asset = assetPrefix === undefined ? -1 : stack.indexOf(assetPrefix, i);
    if (src < 0 && asset < 0) break;
    const useAsset = asset >= 0 && (src < 0 || asset < src);
    const at = useAsset ? asset : src;
    const frame = useAsset ? (builtAssetFrame(stack, at, pageOrigin as string) ?? { skipTo: at + 1 }) : sourceFrame(stack, at);
    if ('skipTo' in frame) {
      i = Math.max(frame.skipTo, at + 1);
      continue;
    }
    found.push(frame.kept);
    i = frame.end;
  }
  // Only what the report filter admits: at most 160 characters, relative, without "..".
  return found.filter(isEventFrame);
}
