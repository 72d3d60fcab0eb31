// The update page's layout and the release notes page, with the summary and
// note items drawn from the release notes. The page holds no update state: its
// fields come from the update card, which reads the controller.
import type { ReactNode } from 'react';
import { displayAppVersion } from '../domain/app_update';
import { useWindowMetrics } from '../../platform/animation/window_metrics';
import { useCloseRoute, useNavigator } from '../../platform/navigator/navigator';
import { PageRoute } from '../../platform/navigator/route';
import { LinearProgress } from './kelvo_progress';

export const updatePageTexts = {
  title: 'Обновление',
  notesTitle: 'Что нового',
  versionPrefix: 'Версия ',
  noVersion: 'Обновление приложения',
  details: 'Подробнее',
  cancel: 'Отменить загрузку',
  back: 'Назад',
  defaultSummary: 'Доступна новая версия приложения.',
  megabytes: ' МБ',
} as const;

/**
 * The same five marks stand in `leadingBullet`. This set serves the character scan and that
 * pattern serves the line test, so a mark added to one belongs in the other, or the summary and
 * the item list would disagree on where the bullets begin.
 */
const bullets = new Set(['-', '−', '–', '—', '•']);
/**
 * `undefined`, read past the end of the text, is not a blank, so a mark that is the very last
 * character does not count as a bullet. Line breaks do count as blanks here.
 */
const isSpace = (c: string | undefined): boolean => c !== undefined && c !== '' && c.trim() === '';
const isLineBreak = (c: string): boolean => c === '\n' || c === '\r' || c === '\u2028' || c === '\u2029';
/**
 * At least one blank must follow the mark, so a line such as "-5% к размеру" stays plain text.
 * There is no `g` flag, so repeated `test` calls carry no position over from one line to the next.
 */
const leadingBullet = /^[-−–—•]\s+/;
const lineBreak = /\r?\n/;
/**
 * Only the blanks are consumed: the stop stays with its sentence and the capital with the next.
 * "Версия 2.0 вышла. Исправлены ошибки" splits once, before "Исправлены"; the point in "2.0" has
 * no blank after it.
 */
const sentenceBreak = /(?<=[.!?])\s+(?=[А-ЯЁA-Z])/;
const spaceRun = /\s+/g;

/**
 * Where the first bulleted line begins: a bullet with only blanks before it on
 * its line and a blank after it. A plain scan, so any text takes linear time.
 */
function firstBulletIndex(notes: string): number {
  // True while nothing but blanks has been seen since the last line break, so a dash in the middle
  // of a sentence is never taken for a bullet.
  let lineBlank = true;
  for (let i = 0; i < notes.length; i += 1) {
    const c = notes[i] as string;
    // This test comes first because a line break is also a blank: further down it would be skipped
    // without starting a new line. In "Главное.\n- Первое" the break at index 8 resets the flag
    // and the mark at index 9 is returned.
    if (isLineBreak(c)) lineBlank = true;
    else if (lineBlank && bullets.has(c) && isSpace(notes[i + 1])) return i;
    else if (!isSpace(c)) lineBlank = false;
  }
  return -1;
}

/** The release notes as items: the bullet lines from the first on, or the lines (the sentences of a single line). */
export function appUpdateNoteItems(notes: string): string[] {
  // Blank notes leave an empty array here, since splitting an empty string gives one empty line
  // and the filter drops it.
  let lines = notes
    .trim()
    .split(lineBreak)
    .filter((line) => line.trim() !== '');
  // Lines before the first bullet are dropped, as they are the lead that `appUpdateSummary` shows.
  // Lines after it are all kept, so an unmarked line between bullets becomes an item of its own.
  // "Главное.\n- Первое\n- Второе" gives "Первое" and "Второе".
  const first = lines.findIndex((line) => leadingBullet.test(line.trim()));
  if (first >= 0) lines = lines.slice(first);
  else if (lines.length === 1) lines = (lines[0] as string).split(sentenceBreak);
  // Each line is trimmed before the mark is removed, because the pattern is anchored to the start
  // and would miss an indented bullet.
  return lines.map((line) => line.trim().replace(leadingBullet, ''));
}

/**
 * Text up to this length is shown whole. Longer text is cut at 217 characters at most and gains
 * one ellipsis character, so a shortened summary has no more than 218.
 */
const summaryLimit = 220;
const summaryCut = 217;
const summaryMinimumCut = 120;

/** One short paragraph for the page: the text before the bullets, or the first two items. */
export function appUpdateSummary(notes: string): string {
  // With "Главное.\n- Первое" the index is 9 and the lead is "Главное."; without bullets the whole
  // text is the lead. Notes that open with a bullet have an empty lead, and the first two items
  // stand in for it.
  const bullet = firstBulletIndex(notes);
  const lead = (bullet < 0 ? notes : notes.slice(0, bullet)).trim();
  const text = lead !== '' ? lead.replace(spaceRun, ' ') : appUpdateNoteItems(notes).slice(0, 2).join(' ');
  // Reached for blank notes, which yield neither a lead nor items.
  if (text === '') return updatePageTexts.defaultSummary;
  if (text.length <= summaryLimit) return text;
  // Looks backwards from index 217 for a word boundary. A space at 120 or earlier, or none at all
  // (-1), is refused in favour of a hard cut at 217, so one very long word cannot shrink the
  // summary to a few words.
  const space = text.lastIndexOf(' ', summaryCut);
  const cut = space > summaryMinimumCut ? space : summaryCut;
  return `${text.slice(0, cut).trimEnd()}…`;
}

/** The size in whole megabytes, or null when the release names none. */
export function updateSizeText(bytes: number | null): string | null {
  // Megabytes are decimal and rounded to the nearest whole: 24,500,000 bytes is 24.5 and reads "25
  // МБ". Zero and negative sizes count as unknown, like null.
  return bytes !== null && bytes > 0 ? `${Math.round(bytes / 1_000_000)}${updatePageTexts.megabytes}` : null;
}

/**
 * An empty version gets a phrase of its own, without the prefix, so the heading never ends in a
 * bare "Версия".
 */
export function versionTitle(version: string): string {
  return version === '' ? updatePageTexts.noVersion : `${updatePageTexts.versionPrefix}${displayAppVersion(version)}`;
}

/** The taller toolbar once large text would no longer fit the 19-point title. */
export function updateToolbarHeight(textScale: number): number {
  // The switch lies at a scale of about 1.42: 1.4 gives 26.6 and keeps 64, while 1.5 gives 28.5
  // and takes 80.
  return 19 * textScale > 27 ? 80 : 64;
}

export interface KelvoUpdatePageProps {
  version: string;
  notes: string;
  notice: string | null;
  canGoBack: boolean;
  bytes: number | null;
  /**
   * Also names the progress bar for assistive technology; the page title takes its place when this
   * is null.
   */
  stageText: string | null;
  errorText: string | null;
  /** Null: an indeterminate bar. */
  progress: number | null;
  /**
   * Separate from `progress`, because a null `progress` already means an indeterminate bar and so
   * cannot also mean no bar.
   */
  showProgress: boolean;
  /** Null: no action button. */
  actionLabel: string | null;
  /** Null: the action button is disabled. */
  onAction: (() => void) | null;
  /** Null: no cancel button. */
  onCancel: (() => void) | null;
  /** Runs before the notes open. */
  onOpenDetails: () => void;
}

function AppBar({ title, canGoBack }: { title: string; canGoBack: boolean }) {
  const close = useCloseRoute();
  // Applied as a minimum height, so a title that wraps can still make the bar taller.
  const height = updateToolbarHeight(useWindowMetrics().textScale);
  return (
    <header style={{ ...appBarStyle, minHeight: height }}>
      {canGoBack && (
        <button type="button" aria-label={updatePageTexts.back} onClick={() => close()} style={backStyle}>
          ←
        </button>
      )}
      <h1 style={appBarTitleStyle}>{title}</h1>
    </header>
  );
}

function Page({ testId, children }: { testId: string; children: ReactNode }) {
  return (
    <main data-testid={testId} style={pageStyle}>
      <div style={columnStyle}>{children}</div>
    </main>
  );
}

export function KelvoUpdatePage(props: KelvoUpdatePageProps) {
  const navigator = useNavigator();
  const { version, notes } = props;
  const size = updateSizeText(props.bytes);
  // The pushed page closes over the version and notes of the render in which the button was
  // pressed, so later props of this page do not reach notes that are already open.
  const openDetails = () => {
    props.onOpenDetails();
    void navigator.push(new PageRoute(() => <UpdateReleaseNotesPage version={version} notes={notes} />, { name: '/update/details' }));
  };
  // The stage and error paragraphs are rendered even when their text is null. Screen readers
  // announce changes inside a live region that already exists, and may miss one inserted together
  // with its text.
  return (
    <Page testId="app-update-page">
      <AppBar title={updatePageTexts.title} canGoBack={props.canGoBack} />
      <div style={scrollStyle}>
        <h2 data-testid="app-update-title" style={versionStyle}>
          {versionTitle(version)}
        </h2>
        {props.notice !== null && <p style={noticeStyle}>{props.notice}</p>}
        {size !== null && <p style={secondaryStyle}>{size}</p>}
        <p style={summaryStyle}>{appUpdateSummary(notes)}</p>
        {notes.trim() !== '' && (
          <button type="button" data-testid="app-update-details" onClick={openDetails} style={detailsStyle}>
            <span>{updatePageTexts.details}</span>
            <span aria-hidden="true">›</span>
          </button>
        )}
        <p data-testid="app-update-error" role="status" aria-live="polite" style={errorStyle}>
          {props.errorText ?? ''}
        </p>
      </div>
      <div style={bottomStyle}>
        <p data-testid="app-update-stage" role="status" aria-live="polite" style={stageStyle}>
          {props.stageText ?? ''}
        </p>
        {props.showProgress && <LinearProgress value={props.progress} label={props.stageText ?? updatePageTexts.title} testId="app-update-progress" />}
        {props.actionLabel !== null && (
          <button type="button" data-testid="app-update-action" className="kelvo-filled-button" disabled={props.onAction === null} onClick={() => props.onAction?.()} style={actionStyle}>
            {props.actionLabel}
          </button>
        )}
        {props.onCancel !== null && (
          <button type="button" data-testid="app-update-cancel" className="kelvo-text-button" onClick={() => props.onCancel?.()}>
            {updatePageTexts.cancel}
          </button>
        )}
      </div>
    </Page>
  );
}

/**
 * Takes the raw notes and splits them itself. The marks are stripped from the items and one
 * uniform dash is drawn instead, hidden from assistive technology. Index keys suit these rows:
 * they hold no state, and two items may have the same text.
 */
export function UpdateReleaseNotesPage({ version, notes }: { version: string; notes: string }) {
  return (
    <Page testId="app-update-notes-page">
      <AppBar title={updatePageTexts.notesTitle} canGoBack />
      <div style={scrollStyle}>
        {version !== '' && <h2 style={versionStyle}>{versionTitle(version)}</h2>}
        <ul style={listStyle}>
          {appUpdateNoteItems(notes).map((item, index) => (
            <li key={index} style={itemStyle}>
              <span aria-hidden="true" style={dashStyle}>
                —
              </span>
              <span>{item}</span>
            </li>
          ))}
        </ul>
      </div>
    </Page>
  );
}

/**
 * `as const` on the style objects keeps values such as 'center' as literal types; widened to
 * `string` they would not fit React's style properties.
 */
const pageStyle = { minHeight: '100vh', background: '#08090B', color: '#FFFFFF', display: 'flex', justifyContent: 'center' } as const;
/**
 * At least a full viewport tall, so the growing middle part pushes the stage and buttons to the
 * bottom edge even when the notes are short.
 */
const columnStyle = { width: '100%', maxWidth: 680, display: 'flex', flexDirection: 'column', minHeight: '100vh', boxSizing: 'border-box' } as const;
/**
 * The side padding of 56 clears the back button, which ends at 4 + 48 = 52. It is the same on both
 * sides, so the title stays centred with or without the button.
 */
const appBarStyle = { position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center', background: '#191A1D', padding: '0 56px' } as const;
const appBarTitleStyle = { margin: 0, fontSize: 19, fontWeight: 600, textAlign: 'center' } as const;
const backStyle = { position: 'absolute', left: 4, top: '50%', transform: 'translateY(-50%)', width: 48, height: 48, border: 'none', background: 'none', color: 'inherit', fontSize: 22, cursor: 'pointer' } as const;
const scrollStyle = { flex: 1, overflowY: 'auto', padding: '24px 20px 8px' } as const;
const versionStyle = { margin: '0 0 12px', fontSize: 24, fontWeight: 700 } as const;
const noticeStyle = { margin: '0 0 12px', color: '#FFFFFF', fontWeight: 600, lineHeight: 1.4 } as const;
const secondaryStyle = { margin: '0 0 12px', color: '#A6A3A3' } as const;
const summaryStyle = { margin: '0 0 8px', lineHeight: 1.5, color: '#E6E3E3' } as const;
const detailsStyle = {
  display: 'flex',
  justifyContent: 'space-between',
  alignItems: 'center',
  width: '100%',
  minHeight: 48,
  padding: '0 16px',
  margin: '8px 0',
  border: 'none',
  borderRadius: 14,
  background: '#191A1D',
  color: 'inherit',
  font: 'inherit',
  cursor: 'pointer',
} as const;
const errorStyle = { margin: '8px 0 0', color: '#D65347', lineHeight: 1.4 } as const;
const bottomStyle = { display: 'flex', flexDirection: 'column', gap: 12, padding: '12px 20px 24px' } as const;
/**
 * The minimum height holds a line open while there is no stage text, so the controls below do not
 * jump when it appears.
 */
const stageStyle = { margin: 0, minHeight: '1.2em', color: '#A6A3A3', textAlign: 'center' } as const;
const actionStyle = { width: '100%' } as const;
const listStyle = { listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 10 } as const;
const itemStyle = { display: 'flex', gap: 8, textAlign: 'left', lineHeight: 1.45 } as const;
/**
 * A fixed 20-pixel column that neither grows nor shrinks, so wrapped lines of an item align under
 * its text and not under the dash.
 */
const dashStyle = { flex: '0 0 20px', color: '#A6A3A3' } as const;
