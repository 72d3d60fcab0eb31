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
 * Text that wraps between its words and, when one word is still wider than
 * the room, shrinks its font until that word fits: never cut, never broken
 * inside a word.
 */
export function FitWords({ text, style, testId, role, refit, ...aria }: FitWordsProps) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const fit = () => {
      el.style.fontSize = '';
      const base = Number.parseFloat(getComputedStyle(el).fontSize);
      let size = base;
      // Glyph widths do not scale quite linearly (hinting), so a second pass settles it.
      for (let pass = 0; pass < 4 && el.clientWidth > 0 && el.scrollWidth > el.clientWidth; pass += 1) {
        size = Math.floor(size * (el.clientWidth / el.scrollWidth) * 10) / 10;
        el.style.fontSize = `${size}px`;
      }
    };
    fit();
    if (typeof ResizeObserver !== 'function') return;
    let width = el.clientWidth;
    const observer = new ResizeObserver(() => {
      if (el.clientWidth === width) return;
      width = el.clientWidth;
      fit();
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [text, refit]);
  return (
    <div ref={box} data-testid={testId} role={role} aria-live={aria['aria-live']} style={{ ...style, whiteSpace: 'normal', overflowWrap: 'normal', wordBreak: 'normal', hyphens: 'manual' }}>
      {text}
    </div>
  );
}
