// The owner's black box console: behind a four-digit access code, the list
// of reports the service holds ("/settings/black-box") and one report's
// stored diagnosis ("/settings/black-box/report"). Both screens keep no data
// of their own; they show and drive the `BlackBoxController`. The access code
// is the owner's whole credential: it lives only in the field, is cleared
// before it is sent, when the app leaves the foreground and when the
// controller changes, and has no text form.
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { ChangeNotifier } from '../../platform/change_notifier';
import { appLifecycle, type AppLifecycle, type AppLifecycleState } from '../../platform/lifecycle';
import { useWindowMetrics } from '../../platform/animation/window_metrics';
import { useCloseRoute, useIsTopRoute, useNavigator } from '../../platform/navigator/navigator';
import type { NavigatorState } from '../../platform/navigator/navigator_state';
import { PageRoute } from '../../platform/navigator/route';
import { useShowTransientMessage } from '../../platform/transient_messages';
import { urlOpener } from '../../platform/url_opener';
import { useNotifier } from '../../platform/use_notifier';
import type { BlackBoxController, BlackBoxKindFilter, BlackBoxReport, BlackBoxReportDetails } from '../domain/black_box';
import { isBlackBoxList, isBlackBoxMap, type BlackBoxData, type BlackBoxMap } from '../domain/black_box_data';
import { exportBlackBoxDiagnostics } from '../domain/black_box_export';
import { blackBoxHypothesis } from '../domain/black_box_hypothesis';
import {
  _diagnosticLabel,
  _kindIcon,
  _kindLabel,
  _metadata,
  _missingDiagnosticFields,
  _reportKind,
  _summaryFacts,
  chipLabel,
  filterChips,
  leafText,
  loadedCountText,
  measurementFactLabels,
  missingFieldsLine,
  nodeChildren,
  nodeSubtitle,
  reporterCardUrl,
  reporterLines,
  serverSummary,
  summaryColumns,
  visibleReports,
  type FilterChip,
} from './black_box_facts';
import { BoxIcon, type BoxIconName } from './black_box_icons';
import { insetPadding } from './kelvo_widgets';

/**
 * Name given to the list screen's route in openKelvoBlackBox. That route also carries the
 * controller as its arguments, while the report route below carries only its name and gets its
 * controller and report id through the builder closure.
 */
export const blackBoxRouteName = '/settings/black-box';
export const blackBoxReportRouteName = '/settings/black-box/report';

/**
 * ThinProgress and _HypothesisCard spell the accent out as rgba(214, 83, 71, …), the decimal form
 * of #D65347 (D6 = 214, 53 = 83, 47 = 71). A new accent has to be changed in those two places as
 * well.
 */
export const colors = Object.freeze({
  accent: '#D65347',
  panel: '#191A1D',
  muted: '#A6A3A3',
  light: '#F6F4F4',
  outline: '#343234',
  darkTag: '#08090B',
  warm: '#D8BE88',
  errorTint: 'rgba(89, 14, 7, 0.4)',
  page: '#08090B',
});

/**
 * Texts of the list screen and its access form. The exception is reporterCard: _Reporter reads it
 * from here, but its link is drawn only where showCardLink is set, which is on the report screen.
 */
export const blackBoxScreenTexts = Object.freeze({
  title: 'Чёрный ящик',
  refreshTooltip: 'Обновить обращения',
  loadingLabel: 'Загрузка чёрного ящика',
  heading: 'Доступ к диагностике',
  intro: 'Введите код, чтобы просматривать ошибки и обращения. После обновления приложения код потребуется снова.',
  checking: 'Проверяем доступ…',
  retry: 'Повторить',
  codeLabel: 'Код доступа',
  open: 'Открыть',
  notificationsOn: 'Уведомления включены',
  notificationsOff: 'Уведомления не подключены',
  notificationsHint:
    'Доставка уведомлений не включена или не разрешена. При закрытом приложении уведомления пока не приходят. Обращения можно обновлять здесь.',
  checkNotifications: 'Проверить уведомления',
  journal: 'Журнал диагностики',
  search: 'Поиск в загруженных записях',
  clearSearch: 'Очистить поиск',
  retryLoad: 'Повторить загрузку',
  empty: 'Пока нет записей.',
  nothingFound: 'Ничего не найдено. Измените поиск или фильтр.',
  more: 'Загрузить ещё',
  reporterCard: 'Карточка пользователя',
});

/**
 * Texts of the report screen. The fullHistory line quotes the title of a diagnostic section, while
 * section titles are drawn from the loaded details, so a renamed section needs this text changed
 * too.
 */
export const reportDetailTexts = Object.freeze({
  fallbackTitle: 'Диагностика',
  refreshTooltip: 'Обновить диагностику',
  unavailable: 'Обращение недоступно. Вернитесь к списку и проверьте доступ.',
  hypothesisHeading: 'Что могло произойти',
  refining: 'Уточнение причины',
  retry: 'Повторить',
  summary: 'Кратко о событии',
  measurementNote: 'Сохранённый замер, не текущая проверка связи.',
  noSections: 'Для этого обращения подробная диагностика не сохранена.',
  message: 'Сообщение',
  noDescription: 'Описание не приложено.',
  collected: 'Собранная диагностика',
  collectedHint: 'Раскройте раздел, чтобы посмотреть данные события.',
  loading: 'Загрузка диагностики',
  redacted: 'Чувствительные данные скрыты в источнике диагностики.',
  truncated: 'Диагностика сокращена источником. Ниже доступная часть данных.',
  copy: 'Скопировать полный JSON',
  copyNote: 'Все сохранённые разделы этой записи — в JSON. Секреты скрыты; если источник сократил данные, это отмечено в отчёте.',
  copied: 'Диагностика скопирована',
  copyFailed: 'Не удалось скопировать диагностику',
  serverTitle: 'Маршруты и проверки с Vorl',
  serverSubtitle: 'Отдельно от замеров устройства',
  fullHistory: 'Полная сохранённая история — в разделе «Состояние сервера» ниже.',
  emptyValue: 'Пустое значение',
});

/**
 * How long the copy result stays on screen; _ReportDetail passes it as durationMs for both the
 * success and the failure text.
 */
export const copyMessageMs = 4000;

/** What the code field lets through: ASCII digits, at most four. */
export function filterAccessCode(text: string): string {
  // Other characters go before the cut, and the order matters: "1 2 3 4" becomes "1234", while
  // cutting first would leave "1 2 " and then "12". Text without digits gives an empty string.
  return text.replace(/[^0-9]/g, '').slice(0, 4);
}

// ---------------------------------------------------------------------------
// Platform seams the screens use (tests pass their own)

export interface BlackBoxScreenDeps {
  /**
   * Read once, when a screen builds its state object, so a replacement set later does not reach a
   * screen that is already open. The two functions below are looked up again at each click.
   */
  lifecycle: AppLifecycle;
  /** Writes plain text to the clipboard; rejects when the platform refuses. */
  writeClipboard: (text: string) => Promise<void>;
  /**
   * The result is not used; _Reporter drops it and swallows a rejection, so a link that fails to
   * open leaves the screen as it was.
   */
  openUrl: (url: string) => Promise<unknown>;
}

/**
 * Builds a new set of seams that go to the real page. screenDeps calls it on first use and
 * setBlackBoxScreenDeps calls it as the base for overrides.
 */
function defaultDeps(): BlackBoxScreenDeps {
  return {
    lifecycle: appLifecycle(),
    writeClipboard: (text) => {
      // Looked up at the moment of writing, since browsers leave navigator.clipboard undefined in
      // insecure contexts and some runtimes have no navigator at all.
      const clipboard = (globalThis.navigator as Navigator | undefined)?.clipboard;
      // A missing clipboard becomes a rejected promise, so ReportDetailState.copy handles it in
      // the same catch as a refused write and answers the failure text.
      return clipboard ? clipboard.writeText(text) : Promise.reject(new Error('No clipboard'));
    },
    openUrl: (url) => urlOpener().launch(url),
  };
}

/**
 * Null means not built yet. The seams are made lazily, so importing this module does not touch the
 * platform's lifecycle object.
 */
let deps: BlackBoxScreenDeps | null = null;

function screenDeps(): BlackBoxScreenDeps {
  return (deps ??= defaultDeps());
}

/** Replaces the platform seams (tests); null restores the page's. */
export function setBlackBoxScreenDeps(next: Partial<BlackBoxScreenDeps> | null): void {
  // Overrides sit on fresh defaults, not on the previous override: passing only openUrl and later
  // only writeClipboard puts openUrl back to the page's. Leave a key out to keep its default,
  // because a key present with the value undefined would replace it.
  deps = next === null ? null : { ...defaultDeps(), ...next };
}

// ---------------------------------------------------------------------------
// Opening the screens

/** Pushes the black box screen for `controller`, as settings and the home do. */
export function openKelvoBlackBox(navigator: NavigatorState, controller: BlackBoxController): Promise<unknown> {
  // The builder closes over the controller, so the screen works on the caller's instance and shows
  // whatever that instance has already loaded or unlocked.
  return navigator.push(new PageRoute(() => <KelvoBlackBox controller={controller} />, { name: blackBoxRouteName, arguments: controller }));
}

/**
 * Opens one report over the list. The detail screen gets the same controller, so it can show the
 * list's copy of the report at once and share its access state; only the id is passed, not the
 * report.
 */
function openReportDetail(navigator: NavigatorState, controller: BlackBoxController, reportId: string): Promise<unknown> {
  return navigator.push(new PageRoute(() => <_ReportDetail controller={controller} reportId={reportId} />, { name: blackBoxReportRouteName }));
}

// ---------------------------------------------------------------------------
// The list screen's flows

/** The list screen's state: the two fields and the flows around the controller. */
export class BlackBoxScreenState extends ChangeNotifier {
  /**
   * The typed code, at most four digits, since setCode filters what it stores. It is emptied by
   * activate, by lifecycleChanged on pause or hide, by setController and by unmount.
   */
  private _code = '';
  private _search = '';
  /**
   * True between start and unmount. Asynchronous work checks it after waiting, so an answer that
   * arrives late does not start new requests for a closed screen.
   */
  private mounted = false;
  /**
   * Starts as a function that does nothing, so unmount can run before start without a null check.
   */
  private stopLifecycle: () => void = () => undefined;
  /** Whether the screen's route is on top (set on every render). */
  isTop: () => boolean = () => true;

  /**
   * Only stores its arguments. Subscribing and loading wait for start, so a state object that
   * React creates and then discards leaves no listener or request behind.
   */
  constructor(
    private _controller: BlackBoxController,
    private readonly lifecycle: AppLifecycle,
  ) {
    super();
  }

  /**
   * The controller in use now. The views read it here rather than from their props, because after
   * a swap the fields and the controller must change together.
   */
  get controller(): BlackBoxController {
    return this._controller;
  }
  get code(): string {
    return this._code;
  }
  get search(): string {
    return this._search;
  }
  /** The search as it filters: trimmed, lower case. */
  get query(): string {
    // For example "  WiFi " gives "wifi". In this file it decides whether the clear button shows:
    // a search of spaces alone gives an empty query and no button. The list itself passes the
    // untrimmed search to visibleReports.
    return this._search.trim().toLowerCase();
  }

  /**
   * Begins listening to the app lifecycle and starts the first load. It can run again after
   * unmount, as happens when React replays effects in development, and then subscribes and loads
   * afresh.
   */
  start(): void {
    // Without this check a second call would replace stopLifecycle and lose the way to end the
    // first subscription.
    if (this.mounted) return;
    this.mounted = true;
    this.stopLifecycle = this.lifecycle.subscribe((state) => this.lifecycleChanged(state));
    void this.load();
  }

  /** The screen left the tree: the fields are released. */
  unmount(): void {
    // Cleared first, so a load still waiting for initialize stops at its check and does not go on
    // to refresh.
    this.mounted = false;
    this.stopLifecycle();
    // Back to doing nothing, so a second unmount does not unsubscribe twice.
    this.stopLifecycle = () => undefined;
    // Both fields are emptied without notifying, as the screen that would redraw is going away.
    this._code = '';
    this._search = '';
  }

  setCode(text: string): void {
    // Filtered here as well as in the input's handler, so the limit of four digits holds for
    // whoever calls this.
    this._code = filterAccessCode(text);
    this.notifyListeners();
  }

  setSearch(text: string): void {
    // Kept exactly as typed because the search input is controlled: storing the trimmed form would
    // remove a space while the user is still between two words.
    this._search = text;
    this.notifyListeners();
  }

  /** The screen was rebuilt with another controller. */
  setController(controller: BlackBoxController): void {
    // The screen's effect calls this on mount with the controller the state already has. Without
    // the return that call would clear the fields and start a second load beside the one from
    // start.
    if (controller === this._controller) return;
    // Replaced before notifying and loading. A load still running for the old controller compares
    // against this field after its wait and gives up.
    this._controller = controller;
    this._code = '';
    this._search = '';
    this.notifyListeners();
    // A state that is not started only swaps its controller; start will load the new one.
    if (this.mounted) void this.load();
  }

  /**
   * The shared path behind the first display, a resume, a controller swap and the retry button:
   * initialize if that has not been done, then refresh if access is open. A controller that is
   * initialized but not activated ends here, with the code form on screen.
   */
  async load(): Promise<void> {
    // Held in a local so that both steps go to one controller and the check after the wait can
    // tell whether it was swapped meanwhile.
    const controller = this._controller;
    if (!controller.initialized) await controller.initialize();
    // Three reasons to stop after the wait: the screen is gone, another controller has taken over
    // and has its own load, or access has not been opened yet.
    if (!this.mounted || controller !== this._controller || !controller.activated) return;
    await controller.refresh();
  }

  /**
   * Sends the typed code in a fixed order: take a copy, empty the field, redraw, drop the focus,
   * then call the controller. The field is already empty while the answer is pending, so a refused
   * code has to be typed again.
   */
  async activate(): Promise<void> {
    const controller = this._controller;
    // Checked before the code is cleared, so a submit that arrives while the controller is busy or
    // not initialized leaves the typed digits in place.
    if (controller.busy || !controller.initialized) return;
    const text = this._code;
    // With "1234" typed, text holds "1234" and the field becomes empty here, before anything is
    // awaited; AccessView's layout effect then empties the input element too.
    this._code = '';
    this.notifyListeners();
    // The document is tested first so this class also runs where there is no DOM. Blurring the
    // focused element closes the on-screen keyboard on touch devices.
    const focused = typeof document === 'undefined' ? null : (document.activeElement as HTMLElement | null);
    focused?.blur?.();
    // The length is not checked here: an empty or shorter code goes to the controller as it is,
    // and the controller decides the outcome.
    await controller.activate(text);
  }

  /**
   * Resuming reloads the list, while pausing or hiding wipes the code. Other lifecycle states
   * change nothing.
   */
  private lifecycleChanged(state: AppLifecycleState): void {
    if (!this.mounted) return;
    if (state === 'resumed') {
      // A list covered by a report does not reload on resume; the report screen has its own
      // subscription and reloads its details instead.
      if (this.isTop()) void this.load();
    } else if (state === 'paused' || state === 'hidden') {
      // Nothing typed means nothing to clear, which spares a redraw each time the app goes to the
      // background.
      if (this._code === '') return;
      this._code = '';
      this.notifyListeners();
    }
  }

  override toString(): string {
    // A fixed text, so putting this object into a log line or template string prints neither the
    // code nor the search.
    return 'BlackBoxScreenState(redacted)';
  }
}

// ---------------------------------------------------------------------------
// Shared pieces (kind tag, reporter block)

export function _KindTag({ report }: { report: BlackBoxReport }) {
  // Errors get the red tint; a report of another kind gets the dark tag, and its label alone tells
  // it apart.
  const error = _reportKind(report) === 'error';
  return (
    <span data-testid="black-box-kind-tag" style={{ ...tagStyle, background: error ? colors.errorTint : colors.darkTag }}>
      {_kindLabel(report)}
    </span>
  );
}

export function _Reporter({ report, showCardLink }: { report: BlackBoxReport; showCardLink: boolean }) {
  // Null means there is nothing to show and the whole block is left out. With a note, the note is
  // the prominent line and the name moves below it in small type; without one, the name takes the
  // prominent place.
  const lines = reporterLines(report);
  if (lines === null) return null;
  // List cards pass showCardLink as false because a card is itself a button, and HTML does not
  // allow one button inside another. A null URL hides the link on the report screen as well.
  const url = showCardLink ? reporterCardUrl(report.reporterId) : null;
  // Built from spans shown as blocks rather than from divs, since this also renders inside the
  // card's button, where only phrasing content is valid.
  return (
    <span data-testid="black-box-reporter" style={{ display: 'block', margin: '4px 0' }}>
      {lines.note !== null ? (
        <>
          <span style={{ display: 'block', color: colors.warm, fontWeight: 600 }}>{lines.note}</span>
          <span style={{ display: 'block', color: colors.muted, fontSize: 12 }}>{lines.name}</span>
        </>
      ) : (
        <span style={{ display: 'block', color: colors.light, fontWeight: 600 }}>{lines.name}</span>
      )}
      {url !== null && (
        <button type="button" className="kelvo-text-button" style={{ ...textButtonStyle, padding: '4px 0' }} onClick={() => void screenDeps().openUrl(url).catch(() => undefined)}>
          {blackBoxScreenTexts.reporterCard}
        </button>
      )}
    </span>
  );
}

function AppBar({ title, action }: { title: string; action?: ReactNode }) {
  // Called through an arrow function in the button, so the click event is not handed to close as
  // an argument.
  const close = useCloseRoute();
  return (
    <header style={barStyle}>
      <button type="button" aria-label="Назад" title="Назад" onClick={() => close()} style={iconButtonStyle(true)}>
        <BoxIcon name="back" />
      </button>
      <h1 style={{ margin: 0, flex: 1, fontSize: 20, fontWeight: 600, color: colors.light }}>{title}</h1>
      {action}
    </header>
  );
}

/**
 * A button with an icon and no visible text, so the label serves twice: as the accessible name and
 * as the tooltip. The disabled flag sets both the attribute and the faded look.
 */
function IconButton({ testId, icon, label, disabled, onClick }: { testId: string; icon: BoxIconName; label: string; disabled: boolean; onClick: () => void }) {
  return (
    <button type="button" data-testid={testId} aria-label={label} title={label} disabled={disabled} onClick={onClick} style={iconButtonStyle(!disabled)}>
      <BoxIcon name={icon} />
    </button>
  );
}

function ErrorText({ text }: { text: string }) {
  // The alert role would interrupt a screen reader by default; the explicit polite setting lets it
  // finish what it is saying first.
  return (
    <p role="alert" aria-live="polite" data-testid="black-box-error" style={{ color: colors.accent, margin: '8px 0' }}>
      {text}
    </p>
  );
}

function ThinProgress({ label, testId, height = 3 }: { label: string; testId?: string; height?: number }) {
  // No aria-valuenow is given, which tells assistive technology that the amount of progress is
  // unknown. The inner bar has a fixed width of 40 % and does not stand for a share done.
  return (
    <div role="progressbar" aria-label={label} data-testid={testId} style={{ height, overflow: 'hidden', background: 'rgba(214, 83, 71, 0.2)' }}>
      <div className="black-box-progress" style={{ height: '100%', width: '40%', background: colors.accent }} />
    </div>
  );
}

// ---------------------------------------------------------------------------
// KelvoBlackBox: access and report list

export function KelvoBlackBox({ controller }: { controller: BlackBoxController }) {
  // Made once per mounted screen. A controller passed in later does not create a new state; it
  // arrives through the setController effect below.
  const [state] = useState(() => new BlackBoxScreenState(controller, screenDeps().lifecycle));
  useNotifier(controller);
  useNotifier(state);
  const isTop = useIsTopRoute();
  // The lifecycle listener is subscribed once and would otherwise keep the answer from the first
  // render. Replacing the function lets it read whether the list is on top at the latest render.
  state.isTop = () => isTop;

  // Declared before the setController effect because React runs effects in order: on mount start
  // begins the load, and the next effect then finds the same controller and returns. On a later
  // swap only the second one runs.
  useEffect(() => {
    state.start();
    return () => state.unmount();
  }, [state]);
  useEffect(() => state.setController(controller), [state, controller]);

  // Taken from the state, not the prop. In the render where a new controller first arrives, the
  // state still holds the old one until the effect runs, and the bar and both views must agree on
  // one.
  const current = state.controller;
  return (
    <main data-testid="kelvo-black-box" style={pageStyle}>
      <AppBar
        title={blackBoxScreenTexts.title}
        action={
          current.activated ? (
            <IconButton testId="black-box-refresh" icon="refresh" label={blackBoxScreenTexts.refreshTooltip} disabled={current.busy} onClick={() => void current.refresh()} />
          ) : null
        }
      />
      <div style={{ height: 3 }}>{current.busy && <ThinProgress label={blackBoxScreenTexts.loadingLabel} />}</div>
      {current.activated ? <ReportList state={state} /> : <AccessView state={state} />}
    </main>
  );
}

function AccessView({ state }: { state: BlackBoxScreenState }) {
  // What shows below the intro depends on two flags: the code form once initialized, the checking
  // text while initialization is running, and a retry button when it is neither initialized nor
  // busy.
  const controller = state.controller;
  const t = blackBoxScreenTexts;
  // The field is not controlled: a controlled input would copy the code into its "value" attribute in the page.
  const field = useRef<HTMLInputElement>(null);
  // Runs after each render, without a dependency list, and copies the state into the uncontrolled
  // input. This is how the field empties after a submit or when the app is hidden. Equal values
  // are skipped so that typing does not disturb the caret.
  useLayoutEffect(() => {
    if (field.current !== null && field.current.value !== state.code) field.current.value = state.code;
  });
  let content: ReactNode;
  // Tested before busy, so the form stays in place while a code is being checked; its field and
  // button are disabled then.
  if (controller.initialized) {
    content = (
      <form
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would reload the page.
          event.preventDefault();
          void state.activate();
        }}
        style={{ display: 'flex', flexDirection: 'column', gap: 16, width: '100%' }}
      >
        <label style={{ display: 'flex', flexDirection: 'column', gap: 6, color: colors.muted, fontSize: 14 }}>
          <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <BoxIcon name="password" size={20} />
            {t.codeLabel}
          </span>
          <input
            data-testid="black-box-pin"
            type="password"
            inputMode="numeric"
            enterKeyHint="done"
            pattern="[0-9]*"
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            disabled={controller.busy}
            ref={field}
            // No length limit on the field itself: the browser would cut a paste such as "1 2 3 4" before the digits are picked out.
            onChange={(event) => {
              // Typing "12a" puts "12" back into the field before the state is told. Field and
              // state then agree, and the layout effect has nothing left to write.
              const digits = filterAccessCode(event.target.value);
              if (event.target.value !== digits) event.target.value = digits;
              state.setCode(digits);
            }}
            style={fieldStyle}
          />
        </label>
        <button type="submit" data-testid="black-box-activate" className="kelvo-filled-button" disabled={controller.busy} style={filledButtonStyle(!controller.busy)}>
          <BoxIcon name="lock-open" size={20} />
          {t.open}
        </button>
      </form>
    );
  } else if (controller.busy) {
    content = <p style={{ color: colors.muted }}>{t.checking}</p>;
  } else {
    // Retry goes through load, so it calls initialize again and carries on to refresh if access
    // turns out to be open.
    content = (
      <button type="button" data-testid="black-box-retry" className="kelvo-filled-button" onClick={() => void state.load()} style={filledButtonStyle(true)}>
        <BoxIcon name="refresh" size={20} />
        {t.retry}
      </button>
    );
  }
  return (
    <div style={{ ...bodyStyle, overflowY: 'auto' }}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: '32px 24px', textAlign: 'center' }}>
        <BoxIcon name="lock" color={colors.accent} size={64} />
        <h2 style={{ margin: 0, fontSize: 22, color: colors.light }}>{t.heading}</h2>
        <p style={{ margin: 0, color: colors.muted }}>{t.intro}</p>
        {controller.error !== null && <ErrorText text={controller.error} />}
        {content}
      </div>
    </div>
  );
}

/** How far a pull must go to refresh, and how far the indicator follows the finger. */
const pullTrigger = 64;
/**
 * Must not fall below pullTrigger. The distance is capped before end compares it, so a cap under
 * 64 would make a refresh impossible to reach.
 */
const pullLimit = 96;
/** Movement below this is a tap, not a pull. */
const pullSlop = 8;

/**
 * Pull-to-refresh over a scrolling box: a pull past 64 px from the top runs
 * `onRefresh`; its spinner lasts until that ends. A finger is followed through
 * touch events, whose downward move at the top is taken from the browser's own
 * pan (the box otherwise claims it and the pointer is cancelled); a mouse
 * through pointer events. The click that ends a pull is swallowed, so a pull
 * that starts on a card does not open it.
 */
function usePullToRefresh(onRefresh: () => Promise<void>) {
  const box = useRef<HTMLDivElement>(null);
  // Pixels pulled, for drawing the indicator. The gesture itself runs on the effect's own
  // variables, since the listeners would see this value only as it was on the first render.
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // The listeners are attached once, yet need the newest callback and flag. Writing them to a ref
  // on each render avoids detaching the listeners in the middle of a gesture.
  const latest = useRef({ onRefresh, refreshing });
  latest.current = { onRefresh, refreshing };

  useEffect(() => {
    const element = box.current;
    if (element === null) return;
    // The y at which the press began, or null when no pull can come of the current gesture. Move
    // events do nothing while it is null, which also covers a mouse passing over without a button
    // down.
    let start: number | null = null;
    let distance = 0;
    // Turns true once the movement has passed the slop and stays so until the gesture ends, even
    // if the finger goes back up.
    let pulled = false;
    let swallowClick = false;

    const begin = (y: number) => {
      // Only a press at the very top can become a pull. Zero or less is accepted because an
      // elastic scroller can report a negative offset while it bounces.
      start = element.scrollTop <= 0 ? y : null;
      distance = 0;
      pulled = false;
      swallowClick = false;
    };
    /** Answers whether the move belongs to the pull. */
    const move = (y: number): boolean => {
      if (start === null) return false;
      const dy = y - start;
      // With a press at y = 100, a move to 106 gives 6, which is within the slop and waits. A move
      // to 112 gives 12 and starts the pull. A move to 98 gives -2, clears start and leaves the
      // rest of the gesture to scrolling.
      if (!pulled && (dy <= pullSlop || element.scrollTop > 0)) {
        if (dy < 0 || element.scrollTop > 0) start = null;
        return false;
      }
      pulled = true;
      // A press at 100 dragged to 180 gives 80, past the trigger of 64; dragged to 220 it gives
      // 120, held at 96. Moving back above the start makes it negative, which the indicator shows
      // as zero and end treats as not reached.
      distance = Math.min(pullLimit, dy);
      setPull(Math.max(0, distance));
      return true;
    };
    const end = () => {
      // Both answers are read before the variables are reset for the next gesture.
      const wasPull = pulled;
      const reached = distance >= pullTrigger;
      start = null;
      pulled = false;
      distance = 0;
      // A plain tap or scroll leaves here, so its click goes through to the card.
      if (!wasPull) return;
      // The click that this release makes comes in the same task; a later one (a key press) is the user's.
      swallowClick = true;
      // Drops the flag again if the release produced no click; otherwise the next real click would
      // be lost.
      setTimeout(() => (swallowClick = false), 0);
      setPull(0);
      // A short pull only folds the indicator away, and a pull made while a refresh is running
      // does not start another.
      if (!reached || latest.current.refreshing) return;
      setRefreshing(true);
      // Using finally takes the spinner away whether the refresh succeeds or fails.
      void latest.current.onRefresh().finally(() => setRefreshing(false));
    };
    // Ends the gesture without a refresh, however far it had gone.
    const cancel = () => {
      start = null;
      pulled = false;
      distance = 0;
      setPull(0);
    };

    const onTouchStart = (event: TouchEvent) => {
      // A second finger turns the gesture into something else, such as a pinch, so the pull is
      // dropped.
      if (event.touches.length === 1) begin(event.touches[0]!.clientY);
      else cancel();
    };
    const onTouchMove = (event: TouchEvent) => {
      // The browser's pan is stopped only for moves that belong to the pull. Once the browser has
      // begun to scroll, the event is no longer cancelable and preventDefault would have no
      // effect.
      if (event.touches.length === 1 && move(event.touches[0]!.clientY) && event.cancelable) event.preventDefault();
    };
    const onPointerDown = (event: globalThis.PointerEvent) => {
      // Touches raise pointer events too. Accepting only the mouse here keeps one finger gesture
      // from being handled twice, and button 0 limits it to the main button.
      if (event.pointerType === 'mouse' && event.button === 0) begin(event.clientY);
    };
    const onPointerMove = (event: globalThis.PointerEvent) => {
      if (event.pointerType === 'mouse') move(event.clientY);
    };
    const onPointerUp = (event: globalThis.PointerEvent) => {
      if (event.pointerType === 'mouse') end();
    };
    const onClick = (event: MouseEvent) => {
      if (!swallowClick) return;
      // One click is swallowed per pull; the next one goes through.
      swallowClick = false;
      event.preventDefault();
      // The listener sits on the box in the capture phase, so stopping here keeps the click from
      // reaching the card and from bubbling up to where React dispatches its click handlers.
      event.stopPropagation();
    };

    // One signal is shared by all the listeners, so a single abort in the cleanup removes them
    // together.
    const listening = new AbortController();
    const on = <K extends keyof HTMLElementEventMap>(type: K, listener: (event: HTMLElementEventMap[K]) => void, options: AddEventListenerOptions = {}) =>
      element.addEventListener(type, listener, { ...options, signal: listening.signal });
    // Passive because it never calls preventDefault, which lets the browser begin scrolling
    // without waiting for it.
    on('touchstart', onTouchStart, { passive: true });
    // Has to be non-passive: in a passive listener preventDefault is ignored and the browser would
    // pan the box during a pull.
    on('touchmove', onTouchMove, { passive: false });
    on('touchend', end);
    on('touchcancel', cancel);
    on('pointerdown', onPointerDown);
    on('pointermove', onPointerMove);
    on('pointerup', onPointerUp);
    on('pointercancel', cancel);
    on('click', onClick, { capture: true });
    return () => listening.abort();
  }, []);
  return { box, pull, refreshing };
}

function ReportList({ state }: { state: BlackBoxScreenState }) {
  const controller = state.controller;
  const navigator = useNavigator();
  const t = blackBoxScreenTexts;
  const reports = controller.reports;
  const kind = controller.reportKind;
  // The loaded reports that pass both the selected kind and the search. Nothing is requested for
  // this; typing filters what is already in memory.
  const visible = visibleReports(reports, kind, state.search);
  // Membership is by object identity, so the filter has to hand back the same report objects.
  // Copies would not be found in the set and their cards would be hidden.
  const shown = new Set(visible);
  const { box, pull, refreshing } = usePullToRefresh(() => controller.refresh());
  // Keeps one function between renders. ReportCard is memoized, and a new function on each
  // keystroke would make all the cards render again.
  const openReport = useCallback((id: string) => void openReportDetail(navigator, controller, id), [navigator, controller]);
  // The two empty texts exclude each other. No loaded reports gives the "no records" text, but
  // only when idle and without an error; five loaded reports with none matching gives the "nothing
  // found" text, which needs no idle state.
  return (
    <div ref={box} data-testid="black-box-reports" style={{ ...bodyStyle, flex: 1, overflowY: 'auto', ...insetPadding(0, 16, 24, 16), touchAction: 'pan-y' }}>
      {(pull > 0 || refreshing) && (
        <div style={{ display: 'flex', justifyContent: 'center', padding: 8, opacity: refreshing ? 1 : pull / pullTrigger }}>
          <span role="progressbar" aria-label={t.loadingLabel} className="black-box-spinner" style={spinnerStyle} />
        </div>
      )}
      <NotificationsCard controller={controller} />
      <h2 style={{ margin: '20px 0 4px', fontSize: 20, color: colors.light }}>{t.journal}</h2>
      <p data-testid="black-box-loaded-count" style={{ margin: '0 0 12px', color: colors.muted, fontSize: 13 }}>
        {loadedCountText(reports.length, controller.hasMore)}
      </p>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {filterChips.map((chip) => (
          <FilterChipButton key={chip.kind} chip={chip} reports={reports} selected={kind} disabled={controller.busy} onSelect={() => void controller.setReportKind(chip.kind)} />
        ))}
      </div>
      <label style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '16px 0', ...fieldStyle, padding: '0 8px 0 12px' }}>
        <BoxIcon name="search" color={colors.muted} size={20} />
        <input
          data-testid="black-box-search"
          // A plain text field: a search field would draw the browser's own clear button beside this screen's.
          type="text"
          role="searchbox"
          enterKeyHint="search"
          aria-label={t.search}
          placeholder={t.search}
          value={state.search}
          onChange={(event) => state.setSearch(event.target.value)}
          style={{ flex: 1, minWidth: 0, height: 48, border: 'none', background: 'none', color: colors.light, font: 'inherit', fontSize: 15, letterSpacing: 0, outline: 'none' }}
        />
        {state.query !== '' && <IconButton testId="black-box-search-clear" icon="clear" label={t.clearSearch} disabled={false} onClick={() => state.setSearch('')} />}
      </label>
      {controller.error !== null && (
        <>
          <ErrorText text={controller.error} />
          <button type="button" className="kelvo-text-button" disabled={controller.busy} onClick={() => void controller.refresh()} style={textButtonStyle}>
            <BoxIcon name="refresh" size={18} /> {t.retryLoad}
          </button>
        </>
      )}
      {reports.length === 0 && !controller.busy && controller.error === null && <p style={{ color: colors.muted }}>{t.empty}</p>}
      {reports.length > 0 && visible.length === 0 && <p style={{ color: colors.muted }}>{t.nothingFound}</p>}
      {/* Every loaded card stays mounted; the filter only hides, so a keystroke builds no cards. */}
      {reports.map((report) => (
        <ReportCard key={report.id} report={report} hidden={!shown.has(report)} onOpen={openReport} />
      ))}
      {controller.hasMore && (
        <button type="button" data-testid="black-box-more" className="kelvo-text-button" disabled={controller.busy} onClick={() => void controller.loadMore()} style={{ ...textButtonStyle, width: '100%' }}>
          {t.more}
        </button>
      )}
    </div>
  );
}

function NotificationsCard({ controller }: { controller: BlackBoxController }) {
  const t = blackBoxScreenTexts;
  // With notifications on, the card is a single line of status. The hint and the button that asks
  // the controller to enable them appear only while they are off.
  const on = controller.notificationsEnabled;
  return (
    <section data-testid="black-box-notifications" style={{ ...panelStyle(16), marginTop: 12, display: 'flex', gap: 12, alignItems: 'flex-start' }}>
      <BoxIcon name={on ? 'bell' : 'bell-off'} color={colors.accent} />
      <div style={{ flex: 1 }}>
        <div style={{ fontWeight: 600, color: colors.light }}>{on ? t.notificationsOn : t.notificationsOff}</div>
        {!on && (
          <>
            <p style={{ margin: '4px 0', color: colors.muted, fontSize: 13 }}>{t.notificationsHint}</p>
            <button type="button" className="kelvo-text-button" disabled={controller.busy} onClick={() => void controller.enableNotifications()} style={{ ...textButtonStyle, padding: '4px 0' }}>
              {t.checkNotifications}
            </button>
          </>
        )}
      </div>
    </section>
  );
}

function FilterChipButton({ chip, reports, selected, disabled, onSelect }: { chip: FilterChip; reports: readonly BlackBoxReport[]; selected: BlackBoxKindFilter; disabled: boolean; onSelect: () => void }) {
  // The chosen kind lives in the controller, not in the chip. A click calls setReportKind, and the
  // highlight moves when the controller reports the new kind; while it is busy the chips are
  // disabled.
  const on = selected === chip.kind;
  return (
    <button
      type="button"
      data-testid={`black-box-filter-${chip.kind}`}
      aria-pressed={on}
      disabled={disabled}
      onClick={onSelect}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        minHeight: 36,
        padding: '0 12px',
        borderRadius: 10,
        border: `1px solid ${on ? colors.accent : colors.outline}`,
        background: on ? colors.errorTint : 'transparent',
        color: on ? colors.light : colors.muted,
        font: 'inherit',
        fontSize: 14,
        cursor: disabled ? 'default' : 'pointer',
        opacity: disabled ? 0.6 : 1,
      }}
    >
      <BoxIcon name={chip.icon} size={18} color={on ? colors.accent : colors.muted} />
      {chipLabel(chip, reports, selected)}
    </button>
  );
}

// A search shows and hides cards. A hidden card keeps its box and its laid-out
// content, skipped and of no height (content-visibility: hidden), instead of
// leaving the layout tree: showing it again builds nothing and lays out only
// the list. Skipped content is neither focusable nor announced. Only the
// card's frame follows `hidden`; its content, drawn from an immutable report,
// is not drawn again.
const ReportCard = memo(function ReportCard({ report, hidden, onOpen }: { report: BlackBoxReport; hidden: boolean; onOpen: (id: string) => void }) {
  return (
    <div style={hidden ? hiddenCardFrameStyle : cardFrameStyle}>
      <button type="button" data-testid={`black-box-report-${report.id}`} hidden={hidden} onClick={() => onOpen(report.id)} style={cardButtonStyle}>
        <ReportCardContent report={report} />
      </button>
    </div>
  );
});

/**
 * Memoized on the report object, so a changed report must arrive as a new object to be drawn. The
 * text is in spans because all of this sits inside the card's button.
 */
const ReportCardContent = memo(function ReportCardContent({ report }: { report: BlackBoxReport }) {
  return (
    <>
      <BoxIcon name={_kindIcon(report)} color={colors.accent} />
      <span style={{ flex: 1, minWidth: 0, display: 'block' }}>
        <span style={{ ...clamp(2), fontWeight: 600, fontSize: 16, color: colors.light }}>{report.title}</span>
        {report.reporterId !== '' && <_Reporter report={report} showCardLink={false} />}
        <span style={{ display: 'block', margin: '6px 0' }}>
          <_KindTag report={report} />
        </span>
        {report.description !== '' && <span style={{ ...clamp(2), color: colors.light, fontSize: 14 }}>{report.description}</span>}
        <span style={{ display: 'block', marginTop: 4, color: colors.muted, fontSize: 12 }}>{_metadata(report)}</span>
      </span>
      <BoxIcon name="chevron" color={colors.muted} />
    </>
  );
});

// ---------------------------------------------------------------------------
// _ReportDetail

export class ReportDetailState {
  private mounted = false;
  private stopLifecycle: () => void = () => undefined;
  /**
   * Handle of the delayed first load, or null once it has fired.
   */
  private frame: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly controller: BlackBoxController,
    readonly reportId: string,
    private readonly lifecycle: AppLifecycle,
  ) {}

  /**
   * Subscribes to the lifecycle and schedules the first loadDetail. If React replays the effect in
   * development, dispose cancels the first timer, so one delayed load remains.
   */
  start(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.stopLifecycle = this.lifecycle.subscribe((state) => {
      // Passes true as the second argument, as the refresh and retry buttons do; the first load
      // leaves it out. A controller without access is not asked at all.
      if (state === 'resumed' && this.mounted && this.controller.activated) void this.controller.loadDetail(this.reportId, true);
    });
    // After the first frame: cached details show as they are.
    this.frame = setTimeout(() => {
      this.frame = null;
      if (this.mounted) void this.controller.loadDetail(this.reportId);
    }, 0);
  }

  /**
   * Cancels the waiting first load along with the subscription. A copy that is still writing is
   * left to finish, but copy then answers null.
   */
  dispose(): void {
    this.mounted = false;
    this.stopLifecycle();
    if (this.frame !== null) clearTimeout(this.frame);
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  /** Copies the export of `details` when they are still the ones on screen; answers the message to show, or null. */
  async copy(details: BlackBoxReportDetails, write: (text: string) => Promise<void>): Promise<string | null> {
    // Compared by identity: if a reload has replaced the details since the button was drawn, or
    // access has closed, nothing is written and no message appears.
    if (!this.controller.activated || this.controller.detailFor(this.reportId) !== details) return null;
    const text = exportBlackBoxDiagnostics(details);
    let message: string = reportDetailTexts.copied;
    try {
      await write(text);
    } catch {
      message = reportDetailTexts.copyFailed;
    }
    // The write may outlast the screen. Null then tells _ReportDetail to show nothing over
    // whatever is open by that time.
    return this.mounted ? message : null;
  }
}

export function _ReportDetail({ controller, reportId }: { controller: BlackBoxController; reportId: string }) {
  // Holds one controller and one report id for its whole life and has no counterpart to
  // setController; openReportDetail builds a new screen for each report it opens.
  const [state] = useState(() => new ReportDetailState(controller, reportId, screenDeps().lifecycle));
  useNotifier(controller);
  const showMessage = useShowTransientMessage();
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  const t = reportDetailTexts;
  // The details and the report both depend on this flag, so when access closes while a report is
  // open, the next render replaces its content with the "unavailable" text.
  const activated = controller.activated;
  const details = activated ? controller.detailFor(reportId) : null;
  // The report inside the loaded details comes first. Until they arrive, the copy from the list is
  // used, so title and description show at once; null remains when neither has the id.
  const report = activated ? (details?.report ?? controller.reports.find((r) => r.id === reportId) ?? null) : null;
  const loading = controller.detailLoading(reportId);
  const detailError = controller.detailError(reportId);

  // Receives the details that the button was drawn with, which lets state.copy notice if they have
  // been replaced since. The clipboard function is looked up at the click.
  const copy = (shown: BlackBoxReportDetails) => {
    void state.copy(shown, screenDeps().writeClipboard).then((message) => {
      if (message !== null) showMessage(message, { durationMs: copyMessageMs });
    });
  };

  return (
    <main data-testid="black-box-report-detail" style={pageStyle}>
      <style>{leafSheet}</style>
      <AppBar
        title={report === null ? t.fallbackTitle : _kindLabel(report)}
        action={
          report !== null ? (
            <IconButton testId="black-box-detail-refresh" icon="refresh" label={t.refreshTooltip} disabled={loading} onClick={() => void controller.loadDetail(reportId, true)} />
          ) : null
        }
      />
      <div data-testid="black-box-detail-list" style={{ ...bodyStyle, flex: 1, overflowY: 'auto', ...insetPadding(12, 16, 24, 16) }}>
        {report === null ? (
          <p style={{ color: colors.muted }}>{t.unavailable}</p>
        ) : (
          <ReportDetailBody report={report} details={details} loading={loading} detailError={detailError} onRetry={() => void controller.loadDetail(reportId, true)} onCopy={copy} />
        )}
      </div>
    </main>
  );
}

interface DetailBodyProps {
  report: BlackBoxReport;
  /**
   * Null until the details have loaded. Together with loading it separates the first load (null
   * and loading) from a reload, where the old details stay visible under a thin bar.
   */
  details: BlackBoxReportDetails | null;
  loading: boolean;
  /**
   * Can be set while details are present too, so a failed reload shows its error above the data
   * from before.
   */
  detailError: string | null;
  onRetry: () => void;
  onCopy: (details: BlackBoxReportDetails) => void;
}

function ReportDetailBody({ report, details, loading, detailError, onRetry, onCopy }: DetailBodyProps) {
  const t = reportDetailTexts;
  const facts = details === null ? [] : _summaryFacts(details);
  // Missing fields are listed only when at least one section exists. With no sections at all, the
  // "no detailed diagnosis" notice says so instead.
  const missing = details !== null && details.sections.length > 0 ? _missingDiagnosticFields(details) : [];
  // Two progress bars here share one test id, but never appear together: the one in the hypothesis
  // card needs details to be null, the one above the sections needs them loaded.
  return (
    <>
      <_KindTag report={report} />
      {report.reporterId !== '' && <_Reporter report={report} showCardLink />}
      <h2 style={{ margin: '8px 0 4px', fontSize: 22, fontWeight: 700, color: colors.light, userSelect: 'text' }}>{report.title}</h2>
      <p style={{ margin: 0, color: colors.muted }}>{_metadata(report)}</p>
      <p style={{ margin: '4px 0 12px', color: colors.muted, fontSize: 12 }}>ID: {report.id}</p>
      <_HypothesisCard text={blackBoxHypothesis(report, details)} refining={loading && details === null} />
      {detailError !== null && (
        <>
          <ErrorText text={detailError} />
          <button type="button" data-testid="black-box-detail-retry" disabled={loading} onClick={onRetry} style={outlinedButtonStyle(!loading)}>
            <BoxIcon name="refresh" size={18} /> {t.retry}
          </button>
        </>
      )}
      {details !== null && facts.length > 0 && <_ReportSummary facts={facts} />}
      {missing.length > 0 && (
        <p data-testid="black-box-missing-fields" style={{ color: colors.muted, fontSize: 13 }}>
          {missingFieldsLine(missing)}
        </p>
      )}
      {details !== null && details.sections.length === 0 && !loading && <_DetailNotice icon="info" text={t.noSections} />}
      <_DetailPanel title={t.message} icon="notes">
        <p style={{ margin: 0, whiteSpace: 'pre-wrap', userSelect: 'text', color: colors.light }}>{report.description === '' ? t.noDescription : report.description}</p>
      </_DetailPanel>
      {details !== null && <_ServerReportSummary details={details} />}
      <h3 style={{ margin: '20px 0 4px', fontSize: 18, color: colors.light }}>{t.collected}</h3>
      <p style={{ margin: '0 0 12px', color: colors.muted, fontSize: 13 }}>{t.collectedHint}</p>
      {loading && details !== null && <ThinProgress label={t.loading} testId="black-box-detail-loading" />}
      {details !== null && (
        <>
          {details.redacted && <_DetailNotice icon="shield" text={t.redacted} />}
          {details.truncated && <_DetailNotice icon="short-text" text={t.truncated} />}
          {details.sections.map((section) => (
            <_DiagnosticNode key={`black-box-section-${section.id}`} testId={`black-box-section-${section.id}`} label={section.title} value={section.data} root depth={0} />
          ))}
          <button type="button" data-testid="black-box-copy-diagnostics" onClick={() => onCopy(details)} style={{ ...outlinedButtonStyle(true), marginTop: 16 }}>
            <BoxIcon name="copy" size={18} /> {t.copy}
          </button>
          <p style={{ color: colors.muted, fontSize: 12 }}>{t.copyNote}</p>
        </>
      )}
    </>
  );
}

/**
 * Shows the explanation that blackBoxHypothesis makes from the report, with or without details.
 * While refining, the bar signals that the text may still change once the details arrive.
 */
export function _HypothesisCard({ text, refining }: { text: string; refining: boolean }) {
  return (
    <section data-testid="black-box-hypothesis" style={{ ...panelStyle(22), border: '1px solid rgba(214, 83, 71, 0.34)', margin: '8px 0' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 8 }}>
        <BoxIcon name="lightbulb" color={colors.accent} />
        <strong style={{ color: colors.light }}>{reportDetailTexts.hypothesisHeading}</strong>
      </div>
      <p style={{ margin: 0, userSelect: 'text', color: colors.light }}>{text}</p>
      {refining && (
        <div style={{ marginTop: 10 }}>
          <ThinProgress label={reportDetailTexts.refining} testId="black-box-detail-loading" height={2} />
        </div>
      )}
    </section>
  );
}

export function _DetailPanel({ title, icon, children, testId }: { title: string; icon: BoxIconName; children: ReactNode; testId?: string }) {
  return (
    <section data-testid={testId} style={{ ...panelStyle(22), margin: '8px 0' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 10 }}>
        <BoxIcon name={icon} color={colors.accent} />
        <strong style={{ color: colors.light }}>{title}</strong>
      </div>
      {children}
    </section>
  );
}

export function _DetailNotice({ icon, text }: { icon: BoxIconName; text: string }) {
  return (
    <p data-testid="black-box-detail-notice" style={{ display: 'flex', gap: 8, alignItems: 'flex-start', color: colors.muted, margin: '8px 0' }}>
      <BoxIcon name={icon} size={20} />
      <span>{text}</span>
    </p>
  );
}

/** Two columns from 300 px of content width while the text scale keeps 14 pt below 18 pt. */
export function _ReportSummary({ facts }: { facts: ReturnType<typeof _summaryFacts> }) {
  const grid = useRef<HTMLDivElement>(null);
  // Zero until measured. The layout effect measures before the browser paints, so the single
  // column that a width of zero gives is not seen as a flash.
  const [width, setWidth] = useState(0);
  const textScale = useWindowMetrics().textScale;
  useLayoutEffect(() => {
    const el = grid.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    measure();
    // Without ResizeObserver the width from mounting stays in use, and the columns do not follow a
    // later resize.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // By the rule stated above the component, 320 px at text scale 1 gives two columns and 280 px
  // gives one. At scale 1.3 the 14 pt text reaches 18.2 pt, so even a wide panel falls back to
  // one.
  const columns = summaryColumns(width, textScale);
  // The note about saved measurements appears once, under the grid, if at least one fact's label
  // is in measurementFactLabels. The match is on the label text itself, so a reworded label must
  // be changed in that set as well.
  return (
    <div data-testid="black-box-summary">
      <_DetailPanel title={reportDetailTexts.summary} icon="fact-check">
        <div ref={grid} data-columns={columns} style={{ display: 'grid', gridTemplateColumns: columns === 2 ? '1fr 1fr' : '1fr', gap: 14 }}>
          {facts.map((fact, i) => (
            <div key={i} style={{ minWidth: 0 }}>
              <div style={{ color: colors.muted, fontSize: 12 }}>{fact.label}</div>
              <div style={{ color: colors.light, fontWeight: 600, userSelect: 'text', overflowWrap: 'anywhere' }}>{fact.value}</div>
            </div>
          ))}
        </div>
        {facts.some((f) => measurementFactLabels.has(f.label)) && <p style={{ margin: '12px 0 0', color: colors.muted, fontSize: 12 }}>{reportDetailTexts.measurementNote}</p>}
      </_DetailPanel>
    </div>
  );
}

export function _ServerReportSummary({ details }: { details: BlackBoxReportDetails }) {
  // Stays above the early return because React needs the same hooks to run on each render,
  // including those where there is no summary.
  const [open, setOpen] = useState(false);
  const summary = serverSummary(details);
  // Null means these details hold nothing for a server summary, and the whole section is left out
  // rather than shown empty.
  if (summary === null) return null;
  const t = reportDetailTexts;
  return (
    <section data-testid="black-box-server-summary" style={{ ...panelStyle(22), margin: '8px 0' }}>
      <button type="button" aria-expanded={open} onClick={() => setOpen(!open)} style={rowButtonStyle}>
        <span style={{ flex: 1 }}>
          <strong style={{ display: 'block', color: colors.light }}>{t.serverTitle}</strong>
          <span style={{ color: colors.muted, fontSize: 13 }}>{t.serverSubtitle}</span>
        </span>
        <BoxIcon name="expand" color={open ? colors.accent : colors.muted} style={{ transform: open ? 'rotate(180deg)' : undefined }} />
      </button>
      {open && (
        <div style={{ marginTop: 12 }}>
          {summary.rows.map((row, i) => (
            <div key={i} style={{ padding: '6px 0' }}>
              <div style={{ color: colors.muted, fontSize: 12 }}>{row.label}</div>
              <div style={{ color: colors.light, userSelect: 'text' }}>{row.value}</div>
            </div>
          ))}
          {summary.moreSwitches && <p style={{ color: colors.muted, fontSize: 12, margin: '8px 0 0' }}>{t.fullHistory}</p>}
        </div>
      )}
    </section>
  );
}

export interface DiagnosticNodeProps {
  /**
   * The raw key or section title; _diagnosticLabel turns it into the text shown. Leaves also pass
   * the raw form to leafText, which takes the label along with the value.
   */
  label: string;
  value: BlackBoxData;
  /**
   * Marks the top node of a section, which gets the panel background, the icon, the larger corners
   * and the bolder title.
   */
  root: boolean;
  /**
   * Zero for a section and one more for each level below. It affects only the outline and the
   * inset, and sets no limit on nesting.
   */
  depth: number;
  testId?: string;
}

/** One node of a section's tree; its children exist only while it is open. */
export function _DiagnosticNode(props: DiagnosticNodeProps) {
  const { label, value, testId } = props;
  // Leaves and branches are separate components so that only branches carry an open state. A
  // section with thousands of plain values then costs no hooks for them.
  if (!isBlackBoxMap(value) && !isBlackBoxList(value)) {
    return (
      <div data-testid={testId} className="black-box-leaf">
        <div className="black-box-leaf-label">{_diagnosticLabel(label)}</div>
        <div className="black-box-leaf-value">{leafText(label, value)}</div>
      </div>
    );
  }
  // The value is passed again after the spread because the check above narrowed its type to a map
  // or a list, which the spread props do not express.
  return <DiagnosticBranch {...props} value={value} />;
}

// A section may hold thousands of leaves: their look comes from one style sheet, not from each element.
const leafSheet = `
.black-box-leaf { padding: 6px 0; content-visibility: auto; contain-intrinsic-size: auto 44px; }
.black-box-leaf-label { color: ${colors.muted}; font-size: 12px; }
.black-box-leaf-value { color: ${colors.light}; user-select: text; overflow-wrap: anywhere; white-space: pre-wrap; }
`;

function DiagnosticBranch({ label, value, root, depth, testId }: DiagnosticNodeProps & { value: BlackBoxMap | readonly BlackBoxData[] }) {
  // Starts closed. Closing a branch removes its children, so branches that were open inside it are
  // closed when it is opened again.
  const [expanded, setExpanded] = useState(false);
  // Outlines are drawn at depths 0, 1 and 2; below that, frames inside frames would take up the
  // row.
  const outlined = depth <= 2;
  // Only the two outer levels indent. A node at depth 4 sits inside insets of 12 + 12 + 0 + 0 = 24
  // px on each side, so deep data keeps its width on a narrow screen.
  const inset = depth <= 1 ? 12 : 0;
  // nodeChildren is called only while the branch is open, so a large section costs nothing below
  // its header until someone opens it.
  return (
    <div
      data-testid={testId}
      data-expanded={expanded}
      style={{
        margin: root ? '8px 0' : '4px 0',
        borderRadius: root ? 20 : 12,
        background: root ? colors.panel : 'transparent',
        border: outlined ? `1px solid ${colors.outline}` : 'none',
      }}
    >
      <button type="button" aria-expanded={expanded} onClick={() => setExpanded(!expanded)} style={{ ...rowButtonStyle, padding: '10px 12px' }}>
        {root && <BoxIcon name="data-object" color={colors.accent} />}
        <span style={{ flex: 1, minWidth: 0 }}>
          <span style={{ display: 'block', color: colors.light, fontWeight: root ? 700 : 500, overflowWrap: 'anywhere' }}>{_diagnosticLabel(label)}</span>
          <span style={{ color: colors.muted, fontSize: 12 }}>{nodeSubtitle(value)}</span>
        </span>
        <BoxIcon name="expand" color={expanded ? colors.accent : colors.muted} style={{ transform: expanded ? 'rotate(180deg)' : undefined }} />
      </button>
      {expanded && (
        <div style={{ padding: `0 ${inset}px 12px` }}>
          {nodeChildren(value).map((child, i) => (
            <_DiagnosticNode key={i} label={child.label} value={child.value} root={false} depth={depth + 1} />
          ))}
        </div>
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------
// Styles

const pageStyle: CSSProperties = { minHeight: '100vh', height: '100vh', background: colors.page, color: colors.light, display: 'flex', flexDirection: 'column' };
/**
 * The shared centred column, at most 700 px wide. The list and the report body spread their own
 * insetPadding after this one, and the later values win.
 */
const bodyStyle: CSSProperties = {
  width: '100%',
  maxWidth: 700,
  margin: '0 auto',
  boxSizing: 'border-box',
  ...insetPadding(0, 0, 0, 0),
};
/**
 * With flex set to none the bar keeps its height in the page's column, and the body below takes
 * the shrinking and scrolls.
 */
const barStyle: CSSProperties = { display: 'flex', alignItems: 'center', gap: 4, minHeight: 56, padding: '0 4px', background: colors.panel, flex: 'none' };
/**
 * The flag changes only the look. The button's own disabled attribute blocks clicks, so the two
 * have to be given together, as IconButton does.
 */
const iconButtonStyle = (enabled: boolean): CSSProperties => ({
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: 48,
  height: 48,
  border: 'none',
  background: 'none',
  color: enabled ? colors.light : colors.muted,
  cursor: enabled ? 'pointer' : 'default',
  opacity: enabled ? 1 : 0.5,
});
/**
 * Callers that need another border, like the hypothesis card, must put it after the spread so that
 * it replaces this one.
 */
const panelStyle = (radius: number): CSSProperties => ({ background: colors.panel, border: `1px solid ${colors.outline}`, borderRadius: radius, padding: 16, boxSizing: 'border-box' });
const tagStyle: CSSProperties = { display: 'inline-block', padding: '2px 8px', borderRadius: 8, border: `1px solid ${colors.outline}`, color: colors.light, fontSize: 12, fontWeight: 700 };
/**
 * Large type and wide spacing suit the code field. The search box reuses only the frame: its label
 * overrides the padding, and its input sets the size to 15 and the letter spacing back to 0.
 */
const fieldStyle: CSSProperties = {
  boxSizing: 'border-box',
  height: 52,
  padding: '0 14px',
  borderRadius: 12,
  border: `1px solid ${colors.outline}`,
  background: colors.panel,
  color: colors.light,
  font: 'inherit',
  fontSize: 20,
  letterSpacing: 6,
};
/**
 * As with the icon button, enabled here only dims the button and changes the cursor; each caller
 * also sets disabled where clicks must stop.
 */
const filledButtonStyle = (enabled: boolean): CSSProperties => ({
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 8,
  minHeight: 48,
  padding: '0 24px',
  borderRadius: 12,
  border: 'none',
  background: colors.accent,
  color: '#fff',
  font: 'inherit',
  fontWeight: 600,
  opacity: enabled ? 1 : 0.5,
  cursor: enabled ? 'pointer' : 'default',
});
const textButtonStyle: CSSProperties = { display: 'inline-flex', alignItems: 'center', gap: 6, border: 'none', background: 'none', color: colors.accent, font: 'inherit', fontWeight: 600, padding: '10px 0', cursor: 'pointer' };
const outlinedButtonStyle = (enabled: boolean): CSSProperties => ({
  display: 'inline-flex',
  alignItems: 'center',
  gap: 8,
  minHeight: 44,
  padding: '0 16px',
  borderRadius: 12,
  border: `1px solid ${colors.accent}`,
  background: 'none',
  color: colors.accent,
  font: 'inherit',
  fontWeight: 600,
  opacity: enabled ? 1 : 0.5,
  cursor: enabled ? 'pointer' : 'default',
});
// The card's own display overrides the hidden attribute's "display: none", which would drop its layout.
const cardButtonStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'flex-start',
  gap: 12,
  width: '100%',
  margin: 0,
  padding: 16,
  boxSizing: 'border-box',
  borderRadius: 18,
  border: `1px solid ${colors.outline}`,
  background: colors.panel,
  color: 'inherit',
  font: 'inherit',
  textAlign: 'start',
  cursor: 'pointer',
};
// Cards off screen skip layout and paint until they come near; hundreds stay cheap without virtualising.
const cardFrameStyle: CSSProperties = { display: 'block', marginTop: 10, contentVisibility: 'auto', containIntrinsicSize: 'auto 150px' };
/**
 * The top margin and the placeholder size are removed as well as the content. With the visible
 * card's 10 px margin, 50 filtered cards would still leave a 500 px gap in the list.
 */
const hiddenCardFrameStyle: CSSProperties = { display: 'block', marginTop: 0, contentVisibility: 'hidden', containIntrinsicSize: 'none', visibility: 'hidden' };
/**
 * Has no padding of its own, because the server summary's panel already supplies it;
 * DiagnosticBranch adds padding after the spread.
 */
const rowButtonStyle: CSSProperties = { display: 'flex', alignItems: 'center', gap: 10, width: '100%', padding: 0, border: 'none', background: 'none', color: 'inherit', font: 'inherit', textAlign: 'start', cursor: 'pointer' };
/**
 * borderTopColor has to come after the border shorthand, which would reset it. The transparent
 * quarter makes the ring's turning visible.
 */
const spinnerStyle: CSSProperties = { width: 24, height: 24, borderRadius: '50%', border: `3px solid ${colors.accent}`, borderTopColor: 'transparent', display: 'inline-block' };
/**
 * Cuts text to the given number of lines with an ellipsis. The box display, the vertical
 * orientation and the hidden overflow all have to be present for the line clamp to work, so a
 * caller should not override display.
 */
const clamp = (lines: number): CSSProperties => ({ display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', overflow: 'hidden' });
