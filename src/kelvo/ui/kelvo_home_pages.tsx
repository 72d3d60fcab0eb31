// The home's two detail pages, "/speed" and "/report": a top bar over the
// home's background and one scrolling column. A pushed page does not get the
// home's rebuilds, so it rebuilds from the controller and the home's detail
// revision itself.
import type { CSSProperties, ReactNode } from 'react';
import { useWindowMetrics } from '../../platform/animation/window_metrics';
import { useCloseRoute } from '../../platform/navigator/navigator';
import { useNotifier } from '../../platform/use_notifier';
import type { CheckPhase } from '../domain/diagnostics';
import { SpeedDial } from './instrument_painters';
import { cssColor } from './kelvo_theme';
import { formatNumber, homeTexts } from './kelvo_home_texts';
import type { KelvoHomeState } from './kelvo_home_state';
import { ScaleDown } from './scale_down';
import { homeBackground, Speedometer, useBoxSize } from './kelvo_home_look';

/**
 * Draws the speed check and the problem report inside one frame, chosen by a flag. Readings,
 * report text and progress are read from the home's state, and buttons call back into it, so
 * closing a page loses none of them. Redraws come from three notifiers: the controller, the detail
 * revision and the report text. The one thing measured here is the width available to the dial,
 * from which its side and the place of its figures are computed. This table gives each check phase
 * its status line, and its type demands an entry for a newly added phase.
 */
export const phaseTexts: Readonly<Record<CheckPhase, string>> = Object.freeze({
  idle: 'Готов к проверке',
  ping: 'Проверяем отклик…',
  download: 'Измеряем загрузку…',
  upload: 'Измеряем отдачу…',
  services: 'Проверяем сервисы…',
  done: 'Проверка завершена',
  partial: 'Не все измерения прошли',
  stopped: 'Проверка остановлена',
});

export const routeChangedNotice = 'Во время проверки подключение изменилось. Для сравнения режимов повторите замер.';
/**
 * Kept as a number, so a style needs it passed through cssColor. It paints the download figure and
 * also the dot beside the status.
 */
export const downloadColor = 0xffd65347;
export const uploadColor = 0xffd4d8df;


/** The card: clipped corners, a thin border, a soft shadow and a dark diagonal gradient. */
export function Glass({ children, testId, radius = 24, padding }: { children: ReactNode; testId?: string; radius?: number; padding: CSSProperties['padding'] }) {
  return (
    <div
      data-testid={testId}
      style={{
        borderRadius: radius,
        overflow: 'hidden',
        border: '1px solid rgba(255, 255, 255, 0.08)',
        boxShadow: '0 12px 32px rgba(0, 0, 0, 0.35)',
        background: 'linear-gradient(135deg, rgba(36, 33, 35, 0.92), rgba(12, 13, 16, 0.92))',
        padding,
      }}
    >
      {children}
    </div>
  );
}

/**
 * The status role lets a screen reader announce the text politely, without moving the focus.
 */
export function Notice({ text, testId }: { text: string; testId?: string }) {
  return (
    <div data-testid={testId} role="status" style={{ fontSize: 12, lineHeight: 1.5, color: '#ffb4ab', background: '#3b0d09', borderRadius: 16, padding: 14 }}>
      {text}
    </div>
  );
}

/**
 * Shared by the site-check buttons of both pages. An inline style cannot hold a rule for the
 * disabled state, so each button adds the 0.45 opacity itself, under the same condition as its
 * disabled attribute.
 */
const outlinedButton: CSSProperties = {
  minHeight: 48,
  width: '100%',
  borderRadius: 24,
  border: '1px solid rgba(246, 244, 244, 0.28)',
  background: 'transparent',
  color: '#f6f4f4',
  fontSize: 14,
  fontWeight: 600,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 8,
  cursor: 'pointer',
};

/**
 * Hidden from assistive technology, because the text of the button around it already names the
 * action.
 */
function GlobeSearch() {
  return (
    <svg aria-hidden="true" width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round">
      <circle cx="10" cy="10" r="7" />
      <path d="M3 10h14M10 3c2 2.2 2 11.8 0 14M10 3c-2 2.2-2 11.8 0 14M15.5 15.5 21 21" />
    </svg>
  );
}


/** What the detail pages read and call on the home's state (the state itself lives with the home). */
export type HomeDetailState = Pick<
  KelvoHomeState,
  | 'controller'
  | 'detailRevision'
  | 'reportText'
  | 'reportSending'
  | 'reportSent'
  | 'reportNotice'
  | 'checkRunning'
  | 'reading'
  | 'currentMode'
  | 'startCheck'
  | 'stopCheck'
  | 'editReport'
  | 'sendReport'
  | 'openSiteDiagnostic'
>;

/** The detail view around the speed page (`speed`) or the report page. */
export interface HomeDetailPageProps {
  /**
   * The home's live object and not a snapshot. Its fields change in place, so a new prop cannot be
   * relied on to bring a redraw.
   */
  state: HomeDetailState;
  /**
   * True shows the speed check, false the report. It picks the title, the test id and the body
   * together.
   */
  speed: boolean;
}

export function HomeDetailPage({ state, speed }: HomeDetailPageProps) {
  // Both subscriptions sit in the frame. SpeedPage and ReportPage are plain, unmemoised
  // components, so a redraw here carries through to them.
  useNotifier(state.controller);
  useNotifier(state.detailRevision);
  const close = useCloseRoute();
  const textScale = useWindowMetrics().textScale;
  // The bar grows once the scaled 18 px title passes 24 px, which leaves room for its two lines.
  // At a text scale of 1.3 the title is 23.4 and the bar stays 64; at 1.4 it is 25.2 and the bar
  // becomes 80.
  const barHeight = 18 * textScale > 24 ? 80 : 64;
  const title = speed ? 'Проверка связи' : 'Сообщить о проблеме';
  return (
    <div data-testid={speed ? 'speed-page' : 'report-page'} style={{ minHeight: '100vh', background: homeBackground(), color: '#f6f4f4', display: 'flex', flexDirection: 'column' }}>
      <header style={{ height: barHeight, display: 'flex', alignItems: 'center', gap: 4, padding: '0 8px', flex: 'none' }}>
        <button type="button" aria-label="Назад" data-testid="detail-back" onClick={() => close()} style={{ ...iconButton }}>
          <svg aria-hidden="true" width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round">
            <path d="M15 5l-7 7 7 7" />
          </svg>
        </button>
        <h1 style={{ margin: 0, fontSize: '1.125rem', fontWeight: 600, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{title}</h1>
      </header>
      <div
        style={{ flex: 1, overflowY: 'auto', paddingBottom: 'env(safe-area-inset-bottom)' }}
        onTouchMove={() => {
          // Dragging the column puts the keyboard away.
          const active = document.activeElement as HTMLElement | null;
          // Blurs a text area only, so a button that has the focus keeps it while the column is
          // dragged.
          if (active && active.tagName === 'TEXTAREA') active.blur();
        }}
      >
        <div style={{ maxWidth: 620, margin: '0 auto', padding: '20px 22px 24px', display: 'flex', flexDirection: 'column', gap: 16 }}>
          {speed ? <SpeedPage state={state} /> : <ReportPage state={state} />}
        </div>
      </div>
    </div>
  );
}

/**
 * Declared below the component that uses it. That works because it is read while drawing, after
 * the module has finished loading.
 */
const iconButton: CSSProperties = {
  width: 48,
  height: 48,
  border: 'none',
  borderRadius: 24,
  background: 'transparent',
  color: 'inherit',
  display: 'grid',
  placeItems: 'center',
  cursor: 'pointer',
};


/**
 * Pixel values, with left and top counted from the top left corner of the dial's square.
 */
export interface DialFigureBox {
  left: number;
  top: number;
  /**
   * Shared by both figures and the space between them. It is never negative, and it is 0 for a
   * dial with no side.
   */
  width: number;
  figureSize: number;
  captionSize: number;
  gap: number;
}

/**
 * Where the two figures and their captions go on a dial of `side`: a band
 * inside the dial's inner ring (0.61 of its radius), a little above the centre,
 * as wide as the ring allows at the band's farther edge, so neither the ticks
 * nor the scale labels ("0", "10", "100") are ever under a figure. The sizes
 * follow the dial and never exceed the full-size 34 and 11.
 */
export function dialFigureBox(side: number): DialFigureBox {
  // Radius of the inner ring in pixels; the dial's own radius is 0.46 of its side. A side of 300
  // gives 84.18.
  const ring = 0.61 * 0.46 * side;
  // At a side of 300 the three sizes are 27, 10.2 and 5.4. The caps take over at different sides:
  // the caption from about 324, the gap from about 334 and the figure from about 378.
  const figureSize = Math.min(34, 0.09 * side);
  const captionSize = Math.min(11, 0.034 * side);
  const gap = Math.min(6, 0.018 * side);
  // At 300 this is 32.4 + 5.4 + 13.26 = 51.06. The line heights must be the ones the text is
  // really drawn with, or the band leaves its computed place.
  const height = dialFigureLine * figureSize + gap + dialCaptionLine * captionSize;
  // Measured from the centre with down as positive. At 300 the band's middle lies 16.84 above the
  // centre, so it runs from -42.37 to 8.69.
  const top = -0.2 * ring - height / 2;
  // A ring is narrowest at the edge farther from its centre, here the top at 42.37. Using the
  // nearer edge would push the upper corners of the band outside the ring.
  const far = Math.max(Math.abs(top), Math.abs(top + height));
  // Chord of the ring at that edge, less 8 px of air: at 300 it is 2 * 72.74 - 8 = 137.5. The
  // inner limit keeps the root from taking a negative number, and the outer one turns the -8 of an
  // empty dial into 0.
  const width = Math.max(0, 2 * Math.sqrt(Math.max(0, ring * ring - far * far)) - 8);
  // Moves from centre coordinates to the corner of the square. At 300 this gives left 81.3 and top
  // 107.6.
  return { left: (side - width) / 2, top: side / 2 + top, width, figureSize, captionSize, gap };
}

/**
 * Used both in the height computed above and as the lineHeight of the drawn text. Change it here,
 * not in one of the two places, so that they stay equal.
 */
const dialFigureLine = 1.2;
const dialCaptionLine = 1.3;

/**
 * A value of null is drawn as a dash. Zero minimum width lets each column become narrower than its
 * unwrapped text, so the two share the band evenly: 137.5 less the gap of 8 leaves about 64.7
 * each. Digits of equal width keep the figure steady while the number changes.
 */
function DialNumber({ value, caption, color, box }: { value: number | null; caption: string; color: number; box: DialFigureBox }) {
  return (
    <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <ScaleDown style={{ width: '100%' }} testId="speed-dial-figure">
        <span style={{ display: 'block', fontSize: box.figureSize, lineHeight: dialFigureLine, fontWeight: 700, letterSpacing: -1, fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap', color: cssColor(color) }}>
          {formatNumber(value, 1)}
        </span>
      </ScaleDown>
      <ScaleDown style={{ width: '100%', marginTop: box.gap }} testId="speed-dial-caption">
        <span style={{ display: 'block', fontSize: box.captionSize, lineHeight: dialCaptionLine, whiteSpace: 'nowrap', color: '#a6a3a3' }}>{caption}</span>
      </ScaleDown>
    </div>
  );
}

function SpeedPage({ state }: { state: HomeDetailState }) {
  const reading = state.reading;
  const running = state.checkRunning;
  // The width is 0 on the first draw and is read once the element exists.
  const [dialRoom, { width: roomWidth }] = useBoxSize<HTMLDivElement>();
  // The dial is square and fills the room up to 390: a room of 326 gives 326, one of 600 gives
  // 390. While the side is 0 the dial itself is left out.
  const side = Math.max(0, Math.min(roomWidth, 390));
  const figures = dialFigureBox(side);
  // An error wins over the phase, so a partial reading that carries one shows the error and not
  // the general text.
  const status = reading.error ?? phaseTexts[reading.phase];
  // One button both starts and stops, decided by the running flag at the last draw. Its label has
  // three cases: stop while running, start for an idle reading, and repeat for any other phase.
  // The site check is also closed while a report is being sent, since a send can go on after the
  // report page was left.
  return (
    <>
      <Glass testId="speed-measure-card" padding="22px 16px">
        <div data-testid="speed-status" role="status" aria-live="polite" style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 14 }}>
          <span aria-hidden="true" style={{ width: 6, height: 6, borderRadius: 3, background: cssColor(downloadColor), flex: 'none' }} />
          <span>{status}</span>
        </div>
        <div ref={dialRoom} style={{ width: '100%', display: 'flex', justifyContent: 'center', marginTop: 12 }}>
          <div style={{ position: 'relative', width: side, height: side }}>
            {side > 0 && <SpeedDial reading={reading} size={side} />}
            <div data-testid="speed-dial-figures" style={{ position: 'absolute', left: figures.left, top: figures.top, width: figures.width, display: 'flex', gap: 8 }}>
              <DialNumber value={reading.downloadMbps} caption="↓ Загрузка" color={downloadColor} box={figures} />
              <DialNumber value={reading.uploadMbps} caption="↑ Отдача" color={uploadColor} box={figures} />
            </div>
            <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0.27 * side, textAlign: 'center', fontSize: 11, letterSpacing: 1, color: '#a6a3a3' }}>МБИТ / С</div>
          </div>
        </div>
        <div style={{ height: 1, background: 'rgba(255, 255, 255, 0.08)', margin: '12px 0' }} />
        <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: 14 }}>
          <span style={{ color: '#a6a3a3' }}>Отклик сервера проверки</span>
          <span data-testid="speed-latency" style={{ fontVariantNumeric: 'tabular-nums' }}>{`${formatNumber(reading.latencyMs, 0)} мс`}</span>
        </div>
        <button
          type="button"
          data-testid="speed-measure-button"
          className="kelvo-filled-button"
          style={{ width: '100%', marginTop: 16, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8 }}
          onClick={() => (running ? state.stopCheck() : void state.startCheck())}
        >
          {running ? <StopMark /> : <Speedometer />}
          {running ? 'Остановить' : reading.phase === 'idle' ? 'Начать замер' : 'Измерить ещё раз'}
        </button>
      </Glass>
      {reading.routeChanged && <Notice testId="speed-route-notice" text={routeChangedNotice} />}
      <button
        type="button"
        data-testid="open-site-diagnostic"
        style={{ ...outlinedButton, opacity: running || state.reportSending ? 0.45 : 1 }}
        disabled={running || state.reportSending}
        onClick={() => void state.openSiteDiagnostic()}
      >
        <GlobeSearch />
        Не открывается сайт? Проверить
      </button>
    </>
  );
}

/**
 * Filled with the current colour, so it follows the button's text.
 */
function StopMark() {
  return <span aria-hidden="true" style={{ width: 12, height: 12, borderRadius: 2, background: 'currentColor', display: 'inline-block' }} />;
}

function ReportPage({ state }: { state: HomeDetailState }) {
  // Length is counted in UTF-16 units, as maxLength counts it, so many emoji use up two of the
  // 300.
  const text = state.reportText.value;
  // Typing must cause a redraw. The field is controlled, and React would put the old text back if
  // the new value were not drawn.
  useNotifier(state.reportText);
  // Locks the field, the site check and the send button together, so the text on screen stays the
  // one being sent.
  const sending = state.reportSending;
  const modeName = state.currentMode?.name ?? homeTexts.noMode;
  // The refusal text and the success flag are separate fields of the state, and each is drawn on
  // its own condition. Both sit below the button, so the field does not move when one appears.
  return (
    <Glass testId="report-card" padding={20}>
      <div style={{ fontSize: 11, letterSpacing: 1, color: '#a6a3a3' }}>ТЕКУЩИЙ РЕЖИМ</div>
      <div data-testid="report-mode" style={{ fontSize: 16, fontWeight: 600, marginTop: 4 }}>
        {modeName}
      </div>
      <button
        type="button"
        data-testid="report-site-diagnostic"
        style={{ ...outlinedButton, marginTop: 16, opacity: sending ? 0.45 : 1 }}
        disabled={sending}
        onClick={() => void state.openSiteDiagnostic()}
      >
        <GlobeSearch />
        Проверить конкретный сайт
      </button>
      <label style={{ display: 'block', marginTop: 16 }}>
        <span style={{ display: 'block', fontSize: 12, color: '#a6a3a3', marginBottom: 6 }}>Описание проблемы</span>
        <textarea
          data-testid="report-text"
          className="kelvo-text-field"
          rows={5}
          maxLength={300}
          autoCapitalize="sentences"
          placeholder="Например, не загружается видео"
          disabled={sending}
          value={text}
          onChange={(event) => state.editReport(event.target.value)}
          style={{ width: '100%', minHeight: '7.5em', maxHeight: '12em', resize: 'vertical', font: 'inherit', fontSize: 15 }}
        />
      </label>
      <div aria-hidden="true" style={{ textAlign: 'right', fontSize: 11, color: '#a6a3a3' }}>{`${text.length}/300`}</div>
      <button
        type="button"
        data-testid="report-send"
        className="kelvo-filled-button"
        disabled={sending}
        style={{ width: '100%', marginTop: 12, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8 }}
        onClick={() => void state.sendReport()}
      >
        {sending ? (
          <>
            <span aria-hidden="true" className="kelvo-spinner" style={spinner} />
            Отправляем…
          </>
        ) : (
          <>
            Отправить сообщение
            <span aria-hidden="true">→</span>
          </>
        )}
      </button>
      {state.reportNotice !== null && (
        <div style={{ marginTop: 12 }}>
          <Notice testId="report-notice" text={state.reportNotice} />
        </div>
      )}
      {state.reportSent && (
        <p data-testid="report-sent" role="status" style={{ margin: '12px 0 0', fontSize: 14 }}>
          Сообщение отправлено.
        </p>
      )}
    </Glass>
  );
}

/**
 * Draws a faint ring with one bright side. There is no motion in these values; the element's class
 * is the place for it.
 */
const spinner: CSSProperties = {
  width: 14,
  height: 14,
  borderRadius: 7,
  border: '2px solid rgba(255, 255, 255, 0.35)',
  borderTopColor: '#fff',
  display: 'inline-block',
};
