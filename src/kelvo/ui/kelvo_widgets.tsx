// Small building blocks of the module's secondary screens: the app bar, the
// card, a list tile, a switch, the spinner. The screens' palette: page
// 0xFF08090B, cards and bars 0xFF191A1D, secondary text 0xFFA6A3A3, accent
// 0xFFD65347.
import type { CSSProperties, ReactNode } from 'react';

export const palette = {
  page: '#08090b',
  card: '#191a1d',
  secondary: '#a6a3a3',
  accent: '#d65347',
} as const;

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

/** The app bar of a pushed page with its back button. */
export function PageBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <header style={barStyle}>
      <button type="button" aria-label="Назад" onClick={onBack} style={barButtonStyle}>
        ←
      </button>
      <h1 style={{ margin: 0, fontSize: 20, fontWeight: 600 }}>{title}</h1>
    </header>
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
  icon: string;
  title: string;
  subtitle: ReactNode;
  trailing?: ReactNode;
  /** Missing: the tile is disabled. */
  onTap: (() => void) | null;
}

/** A tappable row: icon, title over subtitle, and a trailing mark. */
export function ListTile({ testId, icon, title, subtitle, trailing = '›', onTap }: ListTileProps) {
  return (
    <button type="button" data-testid={testId} disabled={onTap === null} onClick={onTap ?? undefined} style={tileStyle(onTap !== null)}>
      <span aria-hidden="true" style={iconStyle}>
        {icon}
      </span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontSize: 16, fontWeight: 600 }}>{title}</span>
        <span style={{ display: 'block', fontSize: 13, color: palette.secondary, marginTop: 2 }}>{subtitle}</span>
      </span>
      <span aria-hidden="true" style={{ fontSize: 20, color: palette.secondary }}>
        {trailing}
      </span>
    </button>
  );
}

export interface SwitchTileProps {
  testId: string;
  icon: string;
  title: string;
  subtitle: string;
  value: boolean;
  /** Missing: the switch is disabled. */
  onChanged: ((value: boolean) => void) | null;
}

/** A card row with a switch; the switch carries the key. */
export function SwitchTile({ testId, icon, title, subtitle, value, onChanged }: SwitchTileProps) {
  const id = `${testId}-title`;
  return (
    <div style={{ ...tileStyle(onChanged !== null), cursor: 'default' }}>
      <span aria-hidden="true" style={iconStyle}>
        {icon}
      </span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span id={id} style={{ display: 'block', fontSize: 16, fontWeight: 600 }}>
          {title}
        </span>
        <span style={{ display: 'block', fontSize: 13, color: palette.secondary, marginTop: 2 }}>{subtitle}</span>
      </span>
      <button
        type="button"
        role="switch"
        data-testid={testId}
        aria-checked={value}
        aria-labelledby={id}
        disabled={onChanged === null}
        onClick={() => onChanged?.(!value)}
        style={switchStyle(value, onChanged !== null)}
      >
        <span style={knobStyle(value)} />
      </button>
    </div>
  );
}

export const pageStyle: CSSProperties = { minHeight: '100vh', background: palette.page, color: '#fff', display: 'flex', flexDirection: 'column' };
/** At most 700 wide and centred, with the safe area's bottom inset. */
export const bodyStyle: CSSProperties = { width: '100%', maxWidth: 700, margin: '0 auto', boxSizing: 'border-box', paddingBottom: 'env(safe-area-inset-bottom)' };
const barStyle: CSSProperties = { display: 'flex', alignItems: 'center', gap: 8, minHeight: 56, padding: '0 8px', background: palette.card, position: 'sticky', top: 0, zIndex: 1 };
const barButtonStyle: CSSProperties = { width: 48, height: 48, border: 'none', background: 'none', color: 'inherit', fontSize: 22, cursor: 'pointer' };
const cardStyle: CSSProperties = { background: palette.card, borderRadius: 16, overflow: 'hidden' };
const iconStyle: CSSProperties = { width: 24, textAlign: 'center', fontSize: 20, color: palette.accent };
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
