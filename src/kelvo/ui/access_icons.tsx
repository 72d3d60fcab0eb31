// The invitation flow's small drawn parts: a spinner and three icons, as SVG.
import type { CSSProperties } from 'react';

export const accessAccent = '#D65347';
export const accessSecondary = '#A6A3A3';

/** An indeterminate ring (24 by 24, stroke 2 unless told). */
export function AccessSpinner({ size = 24, stroke = 2, label }: { size?: number; stroke?: number; label?: string }) {
  // The stroke is centred on the circle's line, so half of it lies outside the radius: size 24 and
  // stroke 2 give 11, and the outer edge lands at 12, just inside the box.
  const r = (size - stroke) / 2;
  const c = size / 2;
  // The dash is 1.3πr of a circumference of 2πr, so 65 % of the ring is drawn; the gap is a full
  // circumference long, so no second dash begins. The rotation names the centre as its pivot, or
  // the ring would swing about the top left corner.
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label={label}
      aria-hidden={label === undefined ? 'true' : undefined}
      style={{ display: 'block' }}
    >
      <circle cx={c} cy={c} r={r} fill="none" stroke={accessAccent} strokeWidth={stroke} strokeLinecap="round" strokeDasharray={`${Math.PI * r * 1.3} ${Math.PI * r * 2}`}>
        <animateTransform attributeName="transform" type="rotate" from={`0 ${c} ${c}`} to={`360 ${c} ${c}`} dur="0.9s" repeatCount="indefinite" />
      </circle>
    </svg>
  );
}

/**
 * The icons set no width or height attributes, so their size comes from here. The colour reaches
 * the paths through currentColor, and flex "none" stops a flex row from squeezing them.
 */
const iconStyle = (size: number, color: string): CSSProperties => ({ width: size, height: size, display: 'block', color, flex: 'none' });

export function QrScannerIcon({ size = 52, color = accessAccent }: { size?: number; color?: string }) {
  return (
    <svg viewBox="0 0 24 24" style={iconStyle(size, color)} aria-hidden="true">
      <path fill="currentColor" d="M9.5 6.5v3h-3v-3h3M11 5H5v6h6V5zm-1.5 9.5v3h-3v-3h3M11 13H5v6h6v-6zm6.5-6.5v3h-3v-3h3M19 5h-6v6h6V5zm-6 8h1.5v1.5H13V13zm1.5 1.5H16V16h-1.5v-1.5zM16 13h1.5v1.5H16V13zm-3 3h1.5v1.5H13V16zm1.5 1.5H16V19h-1.5v-1.5zM16 16h1.5v1.5H16V16zm1.5-1.5H19V16h-1.5v-1.5zm0 3H19V19h-1.5v-1.5zM22 7h-2V4h-3V2h5v5zm0 15v-5h-2v3h-3v2h5zM2 22h5v-2H4v-3H2v5zM2 2v5h2V4h3V2H2z" />
    </svg>
  );
}

/**
 * The slash takes currentColor as well, so one colour covers both paths. Its width is in viewBox
 * units: 2 becomes about 2.7 px at size 32.
 */
export function CameraOffIcon({ size = 32, color = accessSecondary }: { size?: number; color?: string }) {
  return (
    <svg viewBox="0 0 24 24" style={iconStyle(size, color)} aria-hidden="true">
      <path fill="currentColor" d="M20 6h-3.17L15 4H9L7.17 6H4c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2zm0 12H4V8h4.05l1.83-2h4.24l1.83 2H20v10zM12 9a4 4 0 1 0 0 8 4 4 0 0 0 0-8zm0 6.5a2.5 2.5 0 1 1 0-5 2.5 2.5 0 0 1 0 5z" />
      <path d="M3 3l18 18" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

/**
 * The cross is wound against the disc, so the nonzero fill rule leaves it as a hole that shows the
 * background.
 */
export function CancelIcon({ size = 36, color = accessAccent }: { size?: number; color?: string }) {
  return (
    <svg viewBox="0 0 24 24" style={iconStyle(size, color)} aria-hidden="true">
      <path fill="currentColor" d="M12 2C6.47 2 2 6.47 2 12s4.47 10 10 10 10-4.47 10-10S17.53 2 12 2zm5 13.59L15.59 17 12 13.41 8.41 17 7 15.59 10.59 12 7 8.41 8.41 7 12 10.59 15.59 7 17 8.41 13.41 12 17 15.59z" />
    </svg>
  );
}
