// The session timer with the small "Ultra" badge at its upper right for an
// ultra session. The timer is inset by the badge's width on both sides, so it
// stays centred whether the badge shows or not.
import { useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { PersonalAccess } from '../domain/personal_access';
import { ScaleDown } from './scale_down';

export const ultraBadgeStyle = {
  color: '#d8be88',
  fontSize: '0.625rem',
  fontWeight: 500,
  letterSpacing: 0.15,
  lineHeight: 1,
  whiteSpace: 'pre',
} as const;

type AccessFields = Pick<PersonalAccess, 'restored' | 'storageFailed' | 'revoked' | 'session'>;

/** A restored, readable, unrevoked access whose session is ultra. */
export function showsUltraBadge(access: AccessFields | null): boolean {
  return access !== null && access.restored && !access.storageFailed && !access.revoked && access.session?.ultra === true;
}

const noAccess = () => () => undefined;

export function UltraTimer({ access, children }: { access: PersonalAccess | null; children: ReactNode }) {
  // Rebuilt whenever the access notifies; the badge test reads its fields anew.
  const version = useRef(0);
  useSyncExternalStore(
    access ? (onChange) => access.addListener(() => ((version.current += 1), onChange())) : noAccess,
    () => version.current,
    () => 0,
  );
  const measure = useRef<HTMLSpanElement>(null);
  const [gap, setGap] = useState(0);
  // The badge's width changes only with its font, so it is measured once and again when it
  // resizes (a web font arriving), not after every build: each measurement forces a layout.
  useLayoutEffect(() => {
    const el = measure.current;
    if (!el) return;
    const fit = () => setGap(el.getBoundingClientRect().width + 5);
    fit();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(fit);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const badge = showsUltraBadge(access);
  // Scaled down, never up, to the width it is given; the badge is measured
  // outside the scaled part, so the gap is its unscaled width.
  return (
    <div style={{ position: 'relative', width: '100%', minWidth: 0 }}>
      <span ref={measure} aria-hidden="true" style={{ ...ultraBadgeStyle, position: 'absolute', visibility: 'hidden', pointerEvents: 'none' }}>
        Ultra
      </span>
      <ScaleDown style={{ width: '100%' }}>
        <div data-testid="ultra-timer" style={{ position: 'relative' }}>
          <div style={{ paddingInline: gap }}>{children}</div>
          {badge && (
            <span data-testid="ultra-timer-label" aria-label="Ultra" style={{ ...ultraBadgeStyle, position: 'absolute', top: 2, right: 0 }}>
              Ultra
            </span>
          )}
        </div>
      </ScaleDown>
    </div>
  );
}
