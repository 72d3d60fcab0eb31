// The app bar of the module's secondary pages: a way back (an arrow, or a
// cross on a full-screen view) and the page's title, on the bar colour. The
// way back is the system's back action, so a page that guards it is asked first.
import type { CSSProperties } from 'react';
import { useBackAction, useToolkitTexts } from '../../platform/navigator/navigator';

const backArrow = 'M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z';
const cross = 'M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4 10.6 12 5 17.6 6.4 19 12 13.4 17.6 19 19 17.6 13.4 12z';

/** `closeLabel` makes the way back a cross with that name; otherwise it is the toolkit's back arrow. */
export function KelvoAppBar({ title, closeLabel }: { title: string; closeLabel?: string }) {
  const back = useBackAction();
  const texts = useToolkitTexts();
  return (
    <header style={appBarStyle}>
      <button type="button" aria-label={closeLabel ?? texts.backButtonTooltip} onClick={back} style={iconButtonStyle}>
        <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
          <path d={closeLabel === undefined ? backArrow : cross} fill="currentColor" />
        </svg>
      </button>
      <h1 style={titleStyle}>{title}</h1>
    </header>
  );
}

const appBarStyle: CSSProperties = { display: 'flex', alignItems: 'center', gap: 8, minHeight: 56, padding: '0 8px', background: '#191A1D', position: 'sticky', top: 0, zIndex: 1 };
const titleStyle: CSSProperties = { margin: 0, fontSize: 20, fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };
const iconButtonStyle: CSSProperties = { background: 'none', border: 'none', color: 'inherit', padding: 8, cursor: 'pointer', display: 'flex' };
