// The black box screens' line icons, drawn on a 24-unit grid.
import type { CSSProperties } from 'react';
import type { KindIcon } from './black_box_facts';

/**
 * The names BoxIcon accepts: the fact kinds' own icons, which come in through KindIcon, and the
 * controls the screens add. A name added here or to KindIcon does not compile until paths has a
 * drawing for it.
 */
export type BoxIconName =
  | KindIcon
  | 'lock'
  | 'lock-open'
  | 'password'
  | 'refresh'
  | 'bell'
  | 'bell-off'
  | 'search'
  | 'clear'
  | 'chevron'
  | 'expand'
  | 'data-object'
  | 'info'
  | 'shield'
  | 'short-text'
  | 'copy'
  | 'lightbulb'
  | 'fact-check'
  | 'notes'
  | 'back';

/**
 * One path string per icon, stroked and never filled, so a shape may be open and may hold several
 * separate strokes, each begun by M. Dots are strokes of almost no length: in password, h.01 shows
 * as a round spot about 1.8 units wide because the line caps are round.
 */
const paths: Record<BoxIconName, string> = {
  'speech-bubble': 'M4 5h16v11H9l-5 4z',
  bug: 'M8 9a4 4 0 0 1 8 0v6a4 4 0 0 1-8 0zM12 9v10M4 12h4M16 12h4M5 7l3 2M19 7l-3 2M5 18l3-2M19 18l-3-2',
  storage: 'M4 4h16v5H4zM4 10h16v5H4zM4 16h16v4H4zM7 6.5h1M7 12.5h1M7 18h1',
  document: 'M6 3h8l4 4v14H6zM14 3v4h4M9 12h6M9 16h6',
  inbox: 'M4 13l3-8h10l3 8v6H4zM4 13h5l1 2h4l1-2h5',
  lock: 'M6 11h12v9H6zM8 11V8a4 4 0 0 1 8 0v3M12 14v3',
  'lock-open': 'M6 11h12v9H6zM8 11V8a4 4 0 0 1 7.5-2M12 14v3',
  password: 'M3 9h18v6H3zM7 12h.01M11 12h.01M15 12h.01',
  refresh: 'M19 12a7 7 0 1 1-2-5M19 4v4h-4',
  bell: 'M6 17V11a6 6 0 0 1 12 0v6l2 2H4zM10 21h4',
  'bell-off': 'M6 17V11a6 6 0 0 1 9-5M18 11v6l2 2H4M10 21h4M3 3l18 18',
  search: 'M10.5 4a6.5 6.5 0 1 1 0 13a6.5 6.5 0 0 1 0-13zM15.5 15.5L20 20',
  clear: 'M6 6l12 12M18 6L6 18',
  chevron: 'M9 6l6 6-6 6',
  expand: 'M6 9l6 6 6-6',
  'data-object': 'M9 4H7a2 2 0 0 0-2 2v4l-2 2 2 2v4a2 2 0 0 0 2 2h2M15 4h2a2 2 0 0 1 2 2v4l2 2-2 2v4a2 2 0 0 1-2 2h-2',
  info: 'M12 3a9 9 0 1 1 0 18a9 9 0 0 1 0-18zM12 11v6M12 7.5v.5',
  shield: 'M12 3l8 3v6c0 5-3.5 8-8 9c-4.5-1-8-4-8-9V6z',
  'short-text': 'M4 9h16M4 15h10',
  copy: 'M8 8h12v12H8zM4 16V4h12',
  lightbulb: 'M9 18h6M10 21h4M12 3a6 6 0 0 1 3.5 10.9V16h-7v-2.1A6 6 0 0 1 12 3z',
  'fact-check': 'M3 5h18v14H3zM6 10h5M6 14h5M14 12l2 2 3-4',
  notes: 'M4 6h16M4 10h16M4 14h10M4 18h7',
  back: 'M15 6l-6 6 6 6',
};

/**
 * The stroke width is in grid units and scales with the icon: 1.8 px at size 24, 1.2 px at 16. The
 * caller's style is spread last, so it can override flex. The svg is hidden from assistive
 * technology, so any spoken name must come from the element around it.
 */
export function BoxIcon({ name, color = 'currentColor', size = 24, style }: { name: BoxIconName; color?: string; size?: number; style?: CSSProperties }) {
  return (
    <svg aria-hidden="true" width={size} height={size} viewBox="0 0 24 24" style={{ flex: 'none', ...style }} data-icon={name}>
      <path d={paths[name]} fill="none" stroke={color} strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}
