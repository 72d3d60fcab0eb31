// Content scaled down, never up, to the width (and height, when given) of its room.
import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';

export interface ScaleDownProps {
  children: ReactNode;
  /** Also fit the height of the room. */
  fitHeight?: boolean;
  style?: CSSProperties;
  testId?: string;
}

export function ScaleDown({ children, fitHeight = false, style, testId }: ScaleDownProps) {
  const room = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const outer = room.current;
    const inner = content.current;
    if (!outer || !inner) return;
    const fit = () => {
      const w = inner.offsetWidth;
      const h = inner.offsetHeight;
      let scale = w > 0 && outer.clientWidth > 0 ? Math.min(1, outer.clientWidth / w) : 1;
      if (fitHeight && h > 0 && outer.clientHeight > 0) scale = Math.min(scale, outer.clientHeight / h);
      inner.style.transform = scale < 1 ? `scale(${scale})` : '';
    };
    fit();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(fit);
    observer.observe(outer);
    observer.observe(inner);
    return () => observer.disconnect();
  }, [fitHeight]);
  return (
    <div ref={room} style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minWidth: 0, ...style }}>
      <div ref={content} data-testid={testId} style={{ flex: 'none', transformOrigin: 'center' }}>
        {children}
      </div>
    </div>
  );
}

/** The smallest share of its size at which a text stays on one line rather than wrapping. */
const oneLineShrink = 0.85;

export interface FitWordsProps {
  text: string;
  style?: CSSProperties;
  testId?: string;
  role?: string;
  'aria-live'?: 'polite' | 'assertive' | 'off';
  /** Anything that changes the room or the base size without resizing the element (the text scale). */
  refit?: unknown;
}

/**
 * Text that never is cut nor broken inside a word: a little too wide, it
 * shrinks on one line; wider, it wraps between its words and shrinks only when
 * one word is still wider than the room.
 */
export function FitWords({ text, style, testId, role, refit, ...aria }: FitWordsProps) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    // The room over the width the text takes (its widest line), in fractional pixels.
    const share = () => {
      const box = el.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(el);
      let right = box.left;
      for (const line of range.getClientRects()) right = Math.max(right, line.right);
      return box.width > 0 && right > box.left ? box.width / (right - box.left) : 1;
    };
    const fit = () => {
      el.style.fontSize = '';
      el.style.whiteSpace = 'nowrap';
      // A text a little too wide keeps its one line at a slightly smaller size; a wider one wraps.
      if (share() < oneLineShrink) el.style.whiteSpace = 'normal';
      let size = Number.parseFloat(getComputedStyle(el).fontSize);
      // Glyph widths do not scale quite linearly (hinting), so further passes settle it.
      for (let pass = 0, room = share(); pass < 6 && room < 1; pass += 1, room = share()) {
        size = Math.floor(size * room * 0.995 * 10) / 10;
        el.style.fontSize = `${size}px`;
      }
    };
    fit();
    // A web font that arrives later changes every width.
    const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
    fonts?.addEventListener?.('loadingdone', fit);
    let width = el.clientWidth;
    const observer =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver(() => {
            if (el.clientWidth === width) return;
            width = el.clientWidth;
            fit();
          })
        : null;
    observer?.observe(el);
    return () => {
      observer?.disconnect();
      fonts?.removeEventListener?.('loadingdone', fit);
    };
  }, [text, refit]);
  return (
    <div ref={box} data-testid={testId} role={role} aria-live={aria['aria-live']} style={{ ...style, overflowWrap: 'normal', wordBreak: 'normal', hyphens: 'manual' }}>
      {text}
    </div>
  );
}
