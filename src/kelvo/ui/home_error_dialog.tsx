// The home's error list: every entry of the error centre, newest first, kept
// live while open; every entry it has shown is marked seen once it closes.
import { useRef, useSyncExternalStore } from 'react';
import { showDialog, useCloseRoute } from '../../platform/navigator/navigator';
import type { NavigatorState } from '../../platform/navigator/navigator_state';
import type { HomeErrorCenter, HomeErrorEntry } from '../domain/home_errors';
import { ink, kelvoAccent } from './instrument_colors';

/**
 * Pads with a leading zero up to two digits: 7 becomes "07", while 12 stays "12".
 */
const two = (n: number) => String(n).padStart(2, '0');

/** Local time as "dd.MM · HH:mm". */
export function entryTime(at: Date): string {
  // `getMonth()` counts from zero, hence the +1: 5 March at 09:07 gives "05.03 · 09:07". The year
  // is left out, so entries a year apart read the same.
  return `${two(at.getDate())}.${two(at.getMonth() + 1)} · ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/**
 * `resolvedAt` is tested first, so `superseded` counts only for a resolved entry; an open one
 * reads "Актуально" whatever `superseded` holds.
 */
export function entryStatus(entry: HomeErrorEntry): string {
  if (entry.resolvedAt === null) return 'Актуально';
  return entry.superseded ? 'Обновлено' : 'Устранено';
}

/** Shows the dialog over `navigator`; settles once it closed and the shown entries are marked seen. */
export async function showHomeErrorDialog(navigator: NavigatorState, centre: HomeErrorCenter): Promise<void> {
  // Shared with the dialog: the dialog adds ids while it renders, and this function reads them
  // after the close. A Set, because every render adds the same ids again.
  const shown = new Set<number>();
  try {
    await showDialog<void>(navigator, () => <HomeErrorDialog centre={centre} shown={shown} />, { label: 'Ошибки', name: 'home-error-dialog', inset: errorDialogInset });
  } finally {
    // In `finally`, so the ids gathered so far are marked even when the dialog's promise rejects;
    // the error still reaches the caller. Entries that arrived while the dialog was open are in
    // the set too.
    centre.markSeen(shown);
  }
}

function HomeErrorDialog({ centre, shown }: { centre: HomeErrorCenter; shown: Set<number> }) {
  // The centre gives a fresh copy per read, so the copy is taken once per change.
  const cache = useRef<readonly HomeErrorEntry[] | null>(null);
  // React compares snapshots by identity. Without the cache every read would give a new array,
  // look like a change and render again without end.
  const snapshot = () => (cache.current ??= centre.entries);
  const entries = useSyncExternalStore(
    (onChange) =>
      centre.addListener(() => {
        // Cleared before `onChange()`, because React reads the snapshot again in answer to it.
        // With the old array still cached it would see no change and skip the render.
        cache.current = null;
        onChange();
      }),
    snapshot,
    snapshot,
  );
  // Runs during render, which is harmless to repeat because adding an id twice changes nothing.
  // Ids are never taken out, so an entry that leaves the list while the dialog is open is still
  // marked seen.
  for (const entry of entries) shown.add(entry.id);
  const close = useCloseRoute<void>();
  return (
    <div data-testid="home-error-dialog" style={boxStyle}>
      <div style={{ overflowY: 'auto', minHeight: 0, display: 'flex', flexDirection: 'column', gap: 10, padding: 24 }}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, marginBottom: 6 }}>
          <BeetleSign />
          <h2 style={{ margin: 0, fontSize: '1.25rem', fontWeight: 700 }}>Ошибки</h2>
          <p style={{ margin: 0, fontSize: '0.875rem', color: '#a6a3a3', textAlign: 'center' }}>
            {entries.length > 0 ? 'Ошибки сохраняются здесь после закрытия.' : 'Ошибок пока нет'}
          </p>
        </div>
        {entries.map((entry) => (
          <ErrorEntryCard key={entry.id} entry={entry} />
        ))}
      </div>
      <div style={{ padding: '0 24px 20px', display: 'flex', justifyContent: 'center' }}>
        <button type="button" data-testid="home-error-close" style={closeStyle} onClick={() => close()}>
          Закрыть
        </button>
      </div>
    </div>
  );
}

function ErrorEntryCard({ entry }: { entry: HomeErrorEntry }) {
  // The same test as in `entryStatus`: the accent border goes with "Актуально", the grey one with
  // both resolved texts.
  const border = entry.resolvedAt === null ? ink(kelvoAccent, 0.45) : '#343234';
  return (
    <div data-testid={`home-error-entry-${entry.id}`} style={{ border: `1px solid ${border}`, borderRadius: 16, padding: '12px 14px' }}>
      <div style={{ fontWeight: 700, fontSize: '0.9375rem' }}>{entry.title}</div>
      <div style={{ color: '#a6a3a3', fontSize: '0.875rem', marginTop: 4, overflowWrap: 'anywhere' }}>{entry.message}</div>
      <div data-testid="home-error-status" style={{ color: '#a6a3a3', fontSize: '0.75rem', marginTop: 8 }}>
        {`${entryTime(entry.at)} · ${entryStatus(entry)}`}
      </div>
    </div>
  );
}

function BeetleSign() {
  return (
    <div aria-hidden="true" style={{ width: 58, height: 58, borderRadius: 29, background: ink(kelvoAccent, 0.16), display: 'grid', placeItems: 'center' }}>
      <svg width="28" height="28" viewBox="0 0 24 24" fill="none" stroke="#d65347" strokeWidth="1.8" strokeLinecap="round">
        <ellipse cx="12" cy="14" rx="5" ry="6" />
        <path d="M12 8v12M9 5l1.5 2.5M15 5l-1.5 2.5M7 11H4M7 15H3.5M7.5 18.5 5 20.5M17 11h3M17 15h3.5M16.5 18.5 19 20.5" />
      </svg>
    </div>
  );
}

/**
 * Twice these values are the 40px and 48px that `boxStyle` subtracts from the viewport; change
 * them together.
 */
const errorDialogInset = Object.freeze({ horizontal: 20, vertical: 24 });

/**
 * In a window 400 wide and 800 high the box is 360 wide (400 - 40) and at most 656 high (82%, less
 * than 800 - 48). The column layout with `minHeight: 0` lets the list shrink and scroll while the
 * close button stays in view.
 */
const boxStyle = {
  background: '#191a1d',
  color: '#f6f4f4',
  borderRadius: 28,
  display: 'flex',
  flexDirection: 'column',
  boxSizing: 'border-box',
  // The route's inset bounds the navigator's box; the dialog fills it up to 440.
  width: 'min(440px, calc(100vw - 40px))',
  maxWidth: '100%',
  maxHeight: 'min(82vh, calc(100vh - 48px))',
  minHeight: 0,
} as const;

const closeStyle = {
  background: '#590e07',
  color: '#fff5f1',
  border: 'none',
  borderRadius: 20,
  minHeight: 48,
  minWidth: 160,
  font: 'inherit',
  fontWeight: 700,
  cursor: 'pointer',
} as const;
