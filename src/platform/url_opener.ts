// The URL opener: the page hands a link to the browser, which opens it in a
// new window. Tests install their own opener and record what was opened.

export interface UrlOpener {
  /** Whether `uri` is a link this opener would hand on. */
  canLaunch(uri: string): Promise<boolean>;
  /** Opens `uri` in its default way; answers whether it was opened. */
  launch(uri: string): Promise<boolean>;
}

/**
 * Schemes the page passes to the browser. Anything else (javascript:, data:,
 * file:, ...) could run in or read from the app's own origin, so it is refused.
 */
export const launchableSchemes: ReadonlySet<string> = new Set(['http', 'https', 'mailto', 'tel', 'tg']);

/** The scheme of an absolute link, lower-cased; null when there is none. */
export function schemeOf(uri: string): string | null {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(uri);
  return match ? match[1]!.toLowerCase() : null;
}

interface OpenedWindow {
  opener: unknown;
}

type WindowOpen = (url: string, target: string) => OpenedWindow | null;

export const browserUrlOpener: UrlOpener = {
  async canLaunch(uri) {
    const scheme = schemeOf(uri);
    return scheme !== null && launchableSchemes.has(scheme) && typeof (globalThis as { open?: unknown }).open === 'function';
  },
  async launch(uri) {
    const scheme = schemeOf(uri);
    if (scheme === null || !launchableSchemes.has(scheme)) return false;
    const open = (globalThis as { open?: WindowOpen }).open;
    if (typeof open !== 'function') return false;
    // "noopener" as a feature makes open() answer null even on success, so the
    // link to this page is cut by hand instead.
    const opened = open.call(globalThis, uri, '_blank');
    if (opened === null) return false;
    try {
      opened.opener = null;
    } catch {}
    return true;
  },
};

let current: UrlOpener = browserUrlOpener;

export function urlOpener(): UrlOpener {
  return current;
}

/** Replaces the opener (tests); null restores the browser's. */
export function setUrlOpener(next: UrlOpener | null): void {
  current = next ?? browserUrlOpener;
}
