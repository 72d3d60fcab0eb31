// The app's first screen being on the page: the access gate's page, the home
// out from under the start-up gates, or the required-update page. Work that
// does not serve the first screen (fetching the code of later features, their
// background starts) waits for it, so the first screen neither waits for nor
// competes with it. Only the page entry announces that a first screen will
// come; elsewhere (tests, tools) nothing waits.
import { useCallback, useRef } from 'react';

let expected = false;
let shown = false;
const waiting: (() => void)[] = [];

/** At the latest this long after the entry, what waits goes on, whatever the page shows (an error, a stuck check). */
export const firstScreenLimitMs = 5_000;

/** The page entry: background work waits for the first screen from now on, `limitMs` at most. */
export function expectFirstScreen(limitMs = firstScreenLimitMs): void {
  expected = true;
  setTimeout(firstScreenShown, limitMs);
}

/** The first screen is up; what waited for it goes on. */
export function firstScreenShown(): void {
  if (shown) return;
  shown = true;
  for (const wake of waiting.splice(0)) wake();
}

/** Settles once the first screen is up (at once where none is expected, or once it was). */
export function afterFirstScreen(): Promise<void> {
  if (!expected || shown) return Promise.resolve();
  return new Promise((resolve) => waiting.push(resolve));
}

/** Forgets what was announced and shown (tests only). */
export function resetFirstScreen(): void {
  expected = false;
  shown = false;
  waiting.length = 0;
}

/**
 * A ref for a screen's root element: once the element takes room on the page
 * (no gate around it hides it), the first screen is up.
 */
export function useMarksFirstScreen<T extends HTMLElement>(): (element: T | null) => void {
  const observer = useRef<ResizeObserver | null>(null);
  return useCallback((element: T | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (element === null || shown || typeof ResizeObserver !== 'function') return;
    // The observer's first report comes with the element's size as laid out, without forcing a layout here.
    observer.current = new ResizeObserver(() => {
      if (element.getClientRects().length === 0) return;
      observer.current?.disconnect();
      observer.current = null;
      firstScreenShown();
    });
    observer.current.observe(element);
  }, []);
}
