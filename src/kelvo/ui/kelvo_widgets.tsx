// Small building blocks of the module's secondary screens: the app bar, the
// card, a list tile, a switch, the spinner. The screens' palette: page
// 0xFF08090B, cards and bars 0xFF191A1D, secondary text 0xFFA6A3A3, accent
// 0xFFD65347.
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';

export const palette = {
  page: '#08090b',
  card: '#191a1d',
  secondary: '#a6a3a3',
  accent: '#d65347',
} as const;

/** Line icons of the secondary screens, drawn on a 24 grid. */
const iconPaths = {
  swap: 'M7 4 3 8l4 4M3 8h14M17 12l4 4-4 4M21 16H7',
  tune: 'M4 6h10M18 6h2M4 12h4M12 12h8M4 18h12M20 18h0M14 4v4M8 10v4M16 16v4',
  playlist: 'M4 6h12M4 11h12M4 16h7M15 15v5l5-2.5z',
  apps: 'M4 4h6v6H4zM14 4h6v6h-6zM4 14h6v6H4zM14 14h6v6h-6z',
  battery: 'M9 3h6M7 5h10v16H7zM10 10l-1 4h6l-1 4',
  box: 'M3 7l9-4 9 4v10l-9 4-9-4zM3 7l9 4 9-4M12 11v10',
  share: 'M12 15V3M7 8l5-5 5 5M5 12v8h14v-8',
  delete: 'M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6',
  search: 'M10.5 4a6.5 6.5 0 1 0 0 13 6.5 6.5 0 0 0 0-13zM15.5 15.5 21 21',
  chevron: 'M9 5l7 7-7 7',
  check: 'M4 12l5 5L20 6',
  telegram: 'M21 4 3 11l6 2 2 6 3-4 5 4z',
  'open-external': 'M14 4h6v6M20 4l-9 9M18 14v6H4V6h6',
  router: 'M4 14h16v6H4zM8 17h.01M12 17h.01M12 14v-4M8.5 8.5a5 5 0 0 1 7 0M6 6a8.5 8.5 0 0 1 12 0',
} as const;

export type IconName = keyof typeof iconPaths;

export function Icon({ name, size = 24, color = 'currentColor' }: { name: IconName; size?: number; color?: string }) {
  return (
    <svg aria-hidden="true" data-icon={name} width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" style={{ flex: 'none' }}>
      <path d={iconPaths[name]} />
    </svg>
  );
}

/** A filled button in the accent colour. */
export const filledButtonStyle = (enabled: boolean): CSSProperties => ({
  minHeight: 48,
  padding: '0 20px',
  border: 'none',
  borderRadius: 24,
  background: enabled ? palette.accent : '#3a3b3f',
  color: enabled ? '#fff' : '#8d8d8d',
  font: 'inherit',
  fontWeight: 600,
  cursor: enabled ? 'pointer' : 'default',
});

/** A text button in the accent colour. */
export const textButtonStyle = (enabled = true): CSSProperties => ({
  minHeight: 40,
  padding: '0 12px',
  border: 'none',
  background: 'none',
  color: enabled ? palette.accent : '#6d6d6d',
  font: 'inherit',
  fontWeight: 600,
  cursor: enabled ? 'pointer' : 'default',
  display: 'inline-flex',
  alignItems: 'center',
  gap: 8,
});

/** A spinning ring, `size` square with a stroke of 2. */
export function Spinner({ size = 24, label }: { size?: number; label?: string }) {
  const r = (size - 2) / 2;
  return (
    <svg role="progressbar" aria-label={label} width={size} height={size} viewBox={`0 0 ${size} ${size}`}>
      <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke={palette.accent} strokeWidth={2} strokeDasharray={`${r * 4.5} ${r * 2}`} strokeLinecap="round">
        <animateTransform attributeName="transform" type="rotate" from={`0 ${size / 2} ${size / 2}`} to={`360 ${size / 2} ${size / 2}`} dur="1s" repeatCount="indefinite" />
      </circle>
    </svg>
  );
}

export function Card({ children, style, testId }: { children: ReactNode; style?: CSSProperties; testId?: string }) {
  return (
    <div data-testid={testId} style={{ ...cardStyle, ...style }}>
      {children}
    </div>
  );
}

export interface ListTileProps {
  testId?: string;
  icon: IconName;
  title: string;
  subtitle: ReactNode;
  trailing?: ReactNode;
  /** Missing: the tile is disabled. */
  onTap: (() => void) | null;
  busy?: boolean;
}

/** A tappable row: icon, title over subtitle, and a trailing mark. */
export function ListTile({ testId, icon, title, subtitle, trailing = <Icon name="chevron" color={palette.secondary} />, onTap, busy }: ListTileProps) {
  return (
    <button type="button" data-testid={testId} disabled={onTap === null} aria-busy={busy} onClick={onTap ?? undefined} style={tileStyle(onTap !== null)}>
      <Icon name={icon} color={palette.accent} />
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontSize: 16, fontWeight: 600 }}>{title}</span>
        {subtitle !== null && <span style={{ display: 'block', fontSize: 13, color: palette.secondary, marginTop: 2 }}>{subtitle}</span>}
      </span>
      {/* The icons hide themselves; a progress ring in their place stays announced. */}
      <span style={{ display: 'flex' }}>{trailing}</span>
    </button>
  );
}

export interface SwitchTileProps {
  testId: string;
  icon: IconName;
  title: string;
  subtitle: string;
  value: boolean;
  /** Missing: the switch is disabled. */
  onChanged: ((value: boolean) => void) | null;
}

/** A card row with a switch; the switch carries the key. */
export function SwitchTile({ testId, icon, title, subtitle, value, onChanged }: SwitchTileProps) {
  const id = `${testId}-title`;
  const about = `${testId}-subtitle`;
  return (
    <div style={{ ...tileStyle(onChanged !== null), cursor: 'default' }}>
      <Icon name={icon} color={palette.accent} />
      <span style={{ flex: 1, minWidth: 0 }}>
        <span id={id} style={{ display: 'block', fontSize: 16, fontWeight: 600 }}>
          {title}
        </span>
        <span id={about} style={{ display: 'block', fontSize: 13, color: palette.secondary, marginTop: 2 }}>
          {subtitle}
        </span>
      </span>
      <button
        type="button"
        role="switch"
        data-testid={testId}
        aria-checked={value}
        aria-labelledby={id}
        aria-describedby={about}
        disabled={onChanged === null}
        onClick={() => onChanged?.(!value)}
        style={switchStyle(value, onChanged !== null)}
      >
        <span style={knobStyle(value)} />
      </button>
    </div>
  );
}

/** Whether the component that made it is still on screen (read after an await). */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** The box of an alert dialog. */
export const dialogBoxStyle: CSSProperties = { background: palette.card, color: '#fff', borderRadius: 28, padding: 24, width: 312, maxWidth: '100%', boxSizing: 'border-box' };
export const pageStyle: CSSProperties = { minHeight: '100vh', background: palette.page, color: '#fff', display: 'flex', flexDirection: 'column' };
type Edge = 'top' | 'right' | 'bottom' | 'left';

/**
 * Paddings that keep clear of the safe area's insets on the given edges (the
 * sides and the bottom unless told): each edge's padding plus its inset, so a
 * padding never replaces an inset.
 */
export function insetPadding(top: number, right: number, bottom: number, left: number, edges: readonly Edge[] = ['right', 'bottom', 'left']): CSSProperties {
  const side = (px: number, edge: Edge) => (edges.includes(edge) ? `calc(${px}px + env(safe-area-inset-${edge}, 0px))` : px);
  return { paddingTop: side(top, 'top'), paddingRight: side(right, 'right'), paddingBottom: side(bottom, 'bottom'), paddingLeft: side(left, 'left') };
}

/** At most 700 wide and centred, clear of the safe area's side and bottom insets. */
export const bodyStyle: CSSProperties = { width: '100%', maxWidth: 700, margin: '0 auto', boxSizing: 'border-box', ...insetPadding(0, 0, 0, 0) };
const cardStyle: CSSProperties = { background: palette.card, borderRadius: 16, overflow: 'hidden' };
const tileStyle = (enabled: boolean): CSSProperties => ({
  display: 'flex',
  alignItems: 'center',
  gap: 16,
  width: '100%',
  minHeight: 64,
  padding: '12px 16px',
  boxSizing: 'border-box',
  border: 'none',
  background: 'none',
  color: 'inherit',
  font: 'inherit',
  textAlign: 'start',
  cursor: enabled ? 'pointer' : 'default',
  opacity: enabled ? 1 : 0.5,
});
const switchStyle = (on: boolean, enabled: boolean): CSSProperties => ({
  position: 'relative',
  flex: 'none',
  width: 52,
  height: 32,
  borderRadius: 16,
  border: `2px solid ${on ? palette.accent : '#5d5e62'}`,
  background: on ? palette.accent : '#2a2b2f',
  cursor: enabled ? 'pointer' : 'default',
  padding: 0,
});
const knobStyle = (on: boolean): CSSProperties => ({ position: 'absolute', top: 4, left: on ? 24 : 4, width: 20, height: 20, borderRadius: '50%', background: '#fff' });
