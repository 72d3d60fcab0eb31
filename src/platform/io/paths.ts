// Joining device paths in the page (the device's paths use "/").

/** Joins path parts with single slashes; a later absolute part does not restart the path. */
export function joinPath(first: string, ...rest: string[]): string {
  let out = first;
  for (const part of rest) {
    if (part === '') continue;
    out = `${withoutTrailingSlashes(out)}/${part.replace(/^\/+/, '')}`;
  }
  return out;
}

/** The last part of a path. */
export function baseName(path: string): string {
  const trimmed = withoutTrailingSlashes(path);
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/** The path without its last part ("." when there is none). */
export function dirName(path: string): string {
  const trimmed = withoutTrailingSlashes(path);
  const i = trimmed.lastIndexOf('/');
  if (i < 0) return '.';
  return i === 0 ? '/' : trimmed.slice(0, i);
}

// A loop, not /\/+$/: that pattern retries from every slash of a long run and takes quadratic time.
function withoutTrailingSlashes(path: string): string {
  let end = path.length;
  while (end > 0 && path[end - 1] === '/') end--;
  return path.slice(0, end);
}
