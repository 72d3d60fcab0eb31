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
