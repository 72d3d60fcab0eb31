// What the home and its detail pages share: the background, the speed mark
// and the size hook. The detail pages' own code comes when one first opens.
import { useLayoutEffect, useRef, useState } from 'react';
import { cssColor, kelvoHomeGradient } from './kelvo_theme';

export function homeBackground(): string {
  const { colors, stops } = kelvoHomeGradient;
  return `linear-gradient(135deg, ${colors.map((c, i) => `${cssColor(c)} ${stops[i]! * 100}%`).join(', ')})`;
}

export function Speedometer({ size = 18 }: { size?: number }) {
  return (
    <svg aria-hidden="true" width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round">
      <path d="M5.64 18.36a9 9 0 1 1 12.72 0" />
      <path d="M12 13.5l4.2-4.6" />
      <circle cx="12" cy="13.5" r="1.6" />
      <path d="M7.5 13.5h-1M17.5 13.5h-1M12 7.5v-1" />
    </svg>
  );
}

/** Size of an element, followed as it changes. */
export function useBoxSize<T extends HTMLElement>(): [React.RefObject<T | null>, { width: number; height: number }] {
  const ref = useRef<T>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => {
      const next = { width: el.clientWidth, height: el.clientHeight };
      setSize((old) => (old.width === next.width && old.height === next.height ? old : next));
    };
    read();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}
