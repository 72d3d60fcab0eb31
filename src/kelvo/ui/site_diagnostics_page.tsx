// The site check page: whether one public HTTPS site opens from this device
// through the connection in use, stage by stage, with the last result kept on
// the device, copied as JSON or sent as a problem report. It never switches
// the VPN or the mode. The flows live in `SiteDiagnosticsFlow`; the view only
// draws it and forwards taps.
import { useEffect, useRef, useState, type CSSProperties, type FormEvent, type ReactNode } from 'react';
import { ChangeNotifier } from '../../platform/change_notifier';
import { appLifecycle, type AppLifecycle, type AppLifecycleState } from '../../platform/lifecycle';
import { useShowTransientMessage } from '../../platform/transient_messages';
import { useNotifier } from '../../platform/use_notifier';
import { createSiteBackend } from '../data/site_diagnostics_io';
import { PreferencesSiteDiagnosticStore } from '../data/site_diagnostic_store';
import { DiagnosticsException, type MeasurementContext } from '../domain/diagnostics';
import { SiteDiagnosticRecord } from '../domain/site_diagnostic_record';
import {
  normalizeSiteDiagnosticHost,
  SiteDiagnosticInputException,
  siteDiagnosticStageKinds,
  type SiteDiagnosticResult,
  type SiteDiagnosticStage,
  type SiteDiagnosticStageKind,
} from '../domain/site_diagnostics';
import { KelvoAppBar } from './kelvo_app_bar';
import { pageStyle, palette } from './kelvo_widgets';

/**
 * Some entries are fragments joined at run time and their edge spaces matter: `vpnLine` sits
 * between the mode label and on/off, and `defaultDescription` is followed directly by the host.
 */
export const siteDiagnosticsTexts = Object.freeze({
  title: 'Проверка сайта',
  heading: 'Что не открывается?',
  intro: 'Проверяем с этого устройства через текущее подключение. VPN не переключается.',
  hostLabel: 'Домен или HTTPS-ссылка',
  privacy: 'Только домен и результат проверки: без параметров ссылки, паролей и содержимого страницы.',
  check: 'Проверить сайт',
  stop: 'Остановить проверку',
  live: 'Проверяем связь…',
  routeChangedHeading: 'Подключение изменилось',
  resultHeading: 'Что удалось выяснить',
  routeChangedText:
    'Во время проверки изменился режим, сеанс VPN или приложение ушло в фон. Результат нельзя считать проверкой одного подключения. Повторите замер.',
  vpnLine: ' · VPN в приложении ',
  vpnOn: 'включён',
  vpnOff: 'выключен',
  disclaimer:
    'Проверка главной HTTPS-страницы не воспроизводит вход в аккаунт и не подтверждает работу всего сайта. Выбранный режим не доказывает фактический выходной сервер.',
  copy: 'Скопировать полный JSON',
  reportHeading: 'Передать на разбор',
  descriptionLabel: 'Описание',
  descriptionHint: 'Необязательно',
  sending: 'Отправляем…',
  sent: 'Отчёт отправлен',
  send: 'Отправить отчёт',
  sentNote: 'Сервер подтвердил получение. Отчёт доступен в обращениях.',
  restoredNote: 'Последний сохранённый замер. Это не текущий статус сайта.',
  savedNote: 'Сохранено на устройстве. Для разбора отправьте отчёт ниже.',
  notSavedNote: 'Не удалось сохранить на устройстве. Скопируйте или отправьте отчёт.',
  checkFailed: 'Проверка не завершилась. Повторите её — это не подтверждение сбоя VPN.',
  descriptionLength: 'Описание должно содержать от 3 до 300 символов.',
  defaultDescription: 'Проверка сайта ',
  sendFailed: 'Отправка не подтверждена. Отчёт сохранён — попробуйте ещё раз.',
  copied: 'Полный отчёт JSON скопирован.',
  copyFailed: 'Не удалось скопировать отчёт.',
});

/** Settings: the preset chips (an AI chat service, a video service, a messenger); the hint shows the first. */
export const sitePresetDomains: readonly string[] = Object.freeze(['chatgpt.com', 'youtube.com', 'telegram.org']);

/**
 * The longest a check waits for the store. Until the save settles or this passes, the flow still
 * counts as running and the report card stays hidden, so a store that hangs must not hold the
 * page.
 */
export const siteSaveLimitMs = 3_000;
export const maxSiteHostInput = 4096;
/**
 * Applied twice with different units: the text area's `maxLength` counts UTF-16 units, while
 * `send` counts code points. An emoji of two units uses two of the field's 300 but one of the
 * flow's.
 */
export const maxSiteDescription = 300;
const minSiteDescription = 3;

// ---------------------------------------------------------------------------
// Texts of a record

const modeLabels: Readonly<Record<string, string>> = {
  smart: 'Smart Adaptive',
  dynamic: 'Dynamic',
  frankfurt: 'Frankfurt',
  new_york: 'New York',
  direct: 'Напрямую',
};

/** The label of a record's mode code. */
export function siteModeLabel(code: string): string {
  // The code may come from a stored record, so it can be any string. The own-key test keeps
  // inherited names such as `toString` from passing as labels.
  return Object.hasOwn(modeLabels, code) ? modeLabels[code]! : 'Режим неизвестен';
}

/**
 * Pads to two digits: 5 becomes "05", while 12 stays as it is.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** "DD.MM.YYYY HH:MM" in local time. */
export function siteCheckDate(moment: Date): string {
  // `getMonth` counts from zero, so January needs the added 1 to print as 01. Seconds are cut off,
  // so 07:03:59 prints as 07:03.
  return `${two(moment.getDate())}.${two(moment.getMonth() + 1)}.${moment.getFullYear()} ${two(moment.getHours())}:${two(moment.getMinutes())}`;
}

/**
 * Typed by stage kind, so a kind added to the domain without a title here fails to compile.
 */
const stageTitles: Readonly<Record<SiteDiagnosticStageKind, string>> = {
  dns: 'DNS · поиск адреса',
  tcp: 'TCP · соединение',
  tls: 'TLS · защищённая связь',
  http: 'HTTPS · ответ сайта',
};

/**
 * Indexed directly by a stage's status, so the keys must cover each status a stage can have.
 */
const statusTexts = {
  ok: 'Успешно',
  error: 'Не прошла',
  timeout: 'Истекло время ожидания',
  cancelled: 'Остановлена',
  skipped: 'Не выполнена',
} as const;

/**
 * The value picks the drawing in `StageIconMark` and is also written to the row's `data-icon`,
 * which the tests read. Renaming one touches all three places.
 */
export type StageIcon = 'check' | 'circle' | 'alert' | 'running';

export const stageRunningText = 'Проверяется…';

/**
 * Plain data with no markup, so the choice of text, icon and colour can be tested without
 * rendering.
 */
export interface StageRowView {
  kind: SiteDiagnosticStageKind;
  title: string;
  detail: string;
  icon: StageIcon;
  red: boolean;
}

/** What one row shows for a stage kind and its stage (none yet: waiting, or running when it is the one the check is at). */
export function stageRowView(kind: SiteDiagnosticStageKind, stage: SiteDiagnosticStage | undefined, current = false): StageRowView {
  // `current` matters in this branch alone; once a stage exists its own status decides the row.
  if (stage === undefined) return { kind, title: stageTitles[kind], detail: current ? stageRunningText : 'Ожидание', icon: current ? 'running' : 'circle', red: false };
  let detail: string = statusTexts[stage.status];
  // Null means the stage has no HTTP code, and then the part is left out whole. An `ok` stage with
  // code 301 and 87 ms gives "Успешно · HTTP 301 · 87 мс"; a timeout without a code gives "Истекло
  // время ожидания · 87 мс".
  if (stage.http_code !== null) detail += ` · HTTP ${stage.http_code}`;
  detail += ` · ${stage.duration_ms} мс`;
  // Skipped looks like waiting because the stage did no work. Cancelled falls through to the alert
  // icon, yet the red flag below leaves it out, since the user or the app ended it.
  const icon: StageIcon = stage.status === 'ok' ? 'check' : stage.status === 'skipped' ? 'circle' : 'alert';
  return { kind, title: stageTitles[kind], detail, icon, red: stage.status === 'error' || stage.status === 'timeout' };
}

/**
 * The four rows in order, from the stages there are. While a check runs, the
 * first stage it has not finished is the one running (stages end in order).
 */
export function stageRows(stages: readonly SiteDiagnosticStage[], running = false): StageRowView[] {
  // With only DNS finished this finds `tcp`. With all four finished, or with no check running, it
  // is undefined, which equals no kind, so no row is marked as running.
  const current = running ? siteDiagnosticStageKinds.find((kind) => !stages.some((stage) => stage.stage === kind)) : undefined;
  // Walks the fixed list of kinds, not the stages received, so the rows keep their number and
  // order even when the stage list is empty.
  return siteDiagnosticStageKinds.map((kind) =>
    stageRowView(
      kind,
      stages.find((stage) => stage.stage === kind),
      kind === current,
    ),
  );
}

// ---------------------------------------------------------------------------
// The flows

/** What the page checks with: the engine's operations it uses. */
export interface SiteChecker {
  /**
   * `onStage` reports stages while the promise is pending; the resolved result carries the stages
   * the final rows are drawn from. After `cancel` the promise still has to settle, because the
   * flow stays in its running state until then.
   */
  check(input: string, onStage?: (stage: SiteDiagnosticStage) => void): Promise<SiteDiagnosticResult>;
  cancel(): void;
  dispose(): void;
}

/**
 * `load` gives null when there is no record. A failed `load` is treated the same way, and a failed
 * `save` changes the note but not the result.
 */
export interface SiteRecordStore {
  load(): Promise<SiteDiagnosticRecord | null>;
  save(record: SiteDiagnosticRecord): Promise<void>;
}

/** Anything that notifies on change, as the module controller does. */
export interface ConnectionNotifier {
  /**
   * Returns the function that removes the listener; the flow keeps it and calls it when the page
   * goes.
   */
  addListener(listener: () => void): () => void;
}

export interface SiteDiagnosticsFlowOptions {
  /**
   * Asked when a check starts, on controller notifications during it, and again when the result
   * arrives. It must therefore report the connection at the moment of the call, not a remembered
   * one.
   */
  currentContext: () => MeasurementContext;
  sendReport: (record: SiteDiagnosticRecord, description: string) => Promise<void>;
  /**
   * Copied into each new record as it is, null included.
   */
  appVersion: string | null;
  controller: ConnectionNotifier;
  lifecycle: Pick<AppLifecycle, 'subscribe'>;
  /** Made on first use; by default the device's sockets with the engine's limits. */
  createChecker?: () => SiteChecker;
  createStore?: () => SiteRecordStore;
  writeClipboard?: (text: string) => Promise<void>;
  /** A short message at the bottom of the screen. */
  showMessage?: (text: string) => void;
  /** Takes the keyboard focus away (the check hides the keyboard). */
  unfocus?: () => void;
}

/**
 * Looks up the clipboard when called, inside the `try` of `copy`, so a platform without one ends
 * in the copy-failed text and not in an error while the module loads.
 */
const systemClipboard = (text: string): Promise<void> => navigator.clipboard.writeText(text);

/** Settles true when `work` succeeds within `ms`, false when it fails or takes longer. */
function settlesWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  // Never rejects, so the caller needs no error branch. Whichever comes first decides: a save that
  // fails after one second gives false at once, and one still pending at the limit gives false
  // then. The work is not stopped by the limit; its later outcome is ignored.
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    work.then(
      () => {
        // Drops the timer so it does not stay pending after the work is done.
        clearTimeout(timer);
        resolve(true);
      },
      () => {
        clearTimeout(timer);
        resolve(false);
      },
    );
  });
}

/**
 * Holds the page's whole state outside React. Methods change the fields and then call
 * `notifyListeners`, which redraws the view, so a change without that call stays invisible.
 * `check` and `send` exclude each other: each returns at once while the other is under way. After
 * each `await` the code looks at `shown` before touching state, because the page may have gone
 * meanwhile.
 */
export class SiteDiagnosticsFlow extends ChangeNotifier {
  /**
   * What the field shows. An accepted check replaces it with the normalised host, and a restored
   * record fills it only if it is still empty.
   */
  hostText = '';
  descriptionText = '';
  /**
   * Stages of the check in progress. The view draws them just while there is no record; after that
   * the record's own stages take over.
   */
  liveStages: readonly SiteDiagnosticStage[] = [];
  /**
   * Null from the start of a check until its result arrives. It is set while `running` is still
   * true, because saving follows.
   */
  record: SiteDiagnosticRecord | null = null;
  errorText: string | null = null;
  /** The normaliser's refusal of the host field, shown by the field. */
  hostError: string | null = null;
  /**
   * Says where the shown record stands: restored, saved or not saved.
   */
  note: string | null = null;
  running = false;
  sending = false;
  /**
   * True after a confirmed send. It blocks a second send of the same report until the description
   * is edited or a new check starts.
   */
  sent = false;
  /**
   * Goes one way during a check: once true it stays true, even if the connection returns to what
   * it was, and the next check clears it.
   */
  routeChanged = false;
  /**
   * The connection at the start of the latest check, which the controller's notifications are
   * compared with.
   */
  startContext: MeasurementContext | null = null;
  /**
   * Grows by one with each accepted check, so a slow load from the store can tell that its record
   * is out of date.
   */
  generation = 0;

  private shown = false;
  /**
   * Made by the first check and dropped when the page goes. Code that only cancels uses this field
   * and not `backend`, so that stopping never creates a checker.
   */
  private checker: SiteChecker | null = null;
  private store: SiteRecordStore | null = null;
  private detach: (() => void)[] = [];

  constructor(private readonly options: SiteDiagnosticsFlowOptions) {
    super();
  }

  get mounted(): boolean {
    return this.shown;
  }

  private get backend(): SiteChecker {
    // Builds the checker once and reuses it. `detachPage` sets the field to null, so a page shown
    // again gets a new one, not the disposed one.
    return (this.checker ??= (this.options.createChecker ?? createSiteBackend)());
  }

  private get records(): SiteRecordStore {
    // Made on first use like the checker, but kept when the page goes, since it has nothing to
    // dispose of here.
    return (this.store ??= (this.options.createStore ?? (() => new PreferencesSiteDiagnosticStore()))());
  }

  /** The page is shown: follow the lifecycle and the controller, and bring back the stored record. */
  attach(): void {
    // Makes a second call harmless: without it the listeners would be registered twice and the
    // first set of undo functions lost.
    if (this.shown) return;
    // Must come before `restore`, which drops what it loaded if the page does not count as shown.
    this.shown = true;
    this.detach = [
      this.options.lifecycle.subscribe((state) => this.onLifecycle(state)),
      this.options.controller.addListener(() => this.onConnectionChange()),
    ];
    void this.restore();
  }

  /** The page is gone: stop following, and end a running check. */
  detachPage(): void {
    if (!this.shown) return;
    // Cleared first, so that whatever disposing the checker sets off finds the page gone and
    // leaves the state alone.
    this.shown = false;
    for (const undo of this.detach) undo();
    this.detach = [];
    this.checker?.dispose();
    this.checker = null;
  }

  private async restore(): Promise<void> {
    // Remembered before the load. If the user starts and finishes a check while the store is
    // reading, `running` is false again, but the generation has gone from 0 to 1 and the old
    // record is not put over the new one.
    const generation = this.generation;
    let stored: SiteDiagnosticRecord | null = null;
    try {
      // The getter is inside the `try` as well, so a store that cannot be made counts as one with
      // nothing in it.
      stored = await this.records.load();
    } catch {
      // Nothing stored is as good as nothing readable.
    }
    if (!this.shown || generation !== this.generation || this.running || stored === null) return;
    this.record = stored;
    // Text typed during the load is kept.
    if (this.hostText === '') this.hostText = stored.result.target_host;
    this.note = siteDiagnosticsTexts.restoredNote;
    this.notifyListeners();
  }

  setHost(text: string): void {
    this.hostText = text;
    // The refusal was about the previous text, so it goes with the first edit.
    this.hostError = null;
    this.notifyListeners();
  }

  setDescription(text: string): void {
    this.descriptionText = text;
    // An edited text may be sent again.
    this.sent = false;
    this.notifyListeners();
  }

  pickPreset(domain: string): void {
    if (this.running || this.sending) return;
    this.setHost(domain);
  }

  /** The check button: checks, or stops the check that runs. */
  toggle(): Promise<void> {
    // The same button does both jobs. A stop returns at once; the button changes back later, when
    // the check itself settles.
    if (this.running) {
      this.stop();
      return Promise.resolve();
    }
    return this.check();
  }

  stop(): void {
    // Only asks the checker to end. `running` is cleared by `check` once its promise settles, so
    // the stages finished so far still become a record.
    if (this.running) this.checker?.cancel();
  }

  async check(): Promise<void> {
    // One check at a time, and none during a send, because a check clears the record that is being
    // sent.
    if (this.running || this.sending) return;
    let host: string;
    try {
      // Runs before any state is changed and before the first `await`, so a refused host starts
      // nothing and its message appears in the same turn.
      host = normalizeSiteDiagnosticHost(this.hostText);
    } catch (error) {
      // Only the normaliser's own refusal is meant for the user; any other error is passed on to
      // the caller.
      if (!(error instanceof SiteDiagnosticInputException)) throw error;
      // The result on screen was of another input: it goes, and the refusal stands by the field.
      this.hostError = error.message;
      this.errorText = null;
      this.record = null;
      this.note = null;
      this.sent = false;
      this.liveStages = [];
      this.notifyListeners();
      return;
    }
    this.options.unfocus?.();
    this.generation += 1;
    // Kept in a local as well, so the comparison and the record below use the connection this
    // check started on.
    const startContext = this.options.currentContext();
    this.startContext = startContext;
    this.hostText = host;
    this.running = true;
    this.routeChanged = false;
    this.errorText = null;
    this.hostError = null;
    this.record = null;
    this.sent = false;
    this.note = null;
    this.liveStages = [];
    // One notification after all the resets, so the view goes straight from the old result to the
    // live card with no half-cleared state between.
    this.notifyListeners();
    try {
      const result = await this.backend.check(host, (stage) => {
        // A stage can still be reported after the page has gone.
        if (!this.shown) return;
        // Makes a new array and leaves the old one as it was, so anything still holding the
        // earlier list does not see it change.
        this.liveStages = [...this.liveStages, stage];
        this.notifyListeners();
      });
      if (!this.shown) return;
      // Compares once more at the end, which catches a change the controller did not announce. The
      // earlier flag is kept, so a VPN that dropped and came back still marks the record.
      this.routeChanged = this.routeChanged || !startContext.sameRoute(this.options.currentContext());
      const record = new SiteDiagnosticRecord({
        result,
        mode: startContext.mode,
        vpn_connected: startContext.vpnConnected,
        route_changed: this.routeChanged,
        app_version: this.options.appVersion,
      });
      // Shown before it is saved, so a slow store delays the note but not the result. The report
      // card waits, because `running` is still true.
      this.record = record;
      this.notifyListeners();
      const saved = await settlesWithin(
        // The store is made here too, so a store that cannot even be made counts as a failed save.
        Promise.resolve().then(() => this.records.save(record)),
        siteSaveLimitMs,
      );
      // Saving may take up to the limit, long enough for the user to leave.
      if (!this.shown) return;
      this.note = saved ? siteDiagnosticsTexts.savedNote : siteDiagnosticsTexts.notSavedNote;
    } catch {
      // Covers a checker that cannot be made as well as a check that throws. A stop by the user
      // normally does not end here: the cancelled check resolves with its stages and gives a
      // record.
      if (this.shown) this.errorText = siteDiagnosticsTexts.checkFailed;
    } finally {
      // Runs on success and failure alike, so the button does not stay on "stop" while the page is
      // shown.
      if (this.shown) {
        this.running = false;
        this.notifyListeners();
      }
    }
  }

  private onLifecycle(state: AppLifecycleState): void {
    // Other lifecycle states let the check go on. With no check running there is nothing to mark.
    if (!this.running || (state !== 'paused' && state !== 'detached')) return;
    // Set before cancelling, so the result that comes back from the cancelled check is recorded as
    // changed.
    this.routeChanged = true;
    this.checker?.cancel();
    this.notifyListeners();
  }

  private onConnectionChange(): void {
    if (!this.running || this.startContext === null || this.routeChanged) return;
    // The controller also notifies about things that leave the route alone; those must not spoil
    // the measurement. A real change sets the flag but does not cancel, so the check runs to its
    // end and the record carries the mark.
    if (this.startContext.sameRoute(this.options.currentContext())) return;
    this.routeChanged = true;
    this.notifyListeners();
  }

  async send(): Promise<void> {
    // Taken once, so the description and the report refer to the same record throughout the send.
    const record = this.record;
    // The button is disabled while sending and after a send, but the rule is kept here too, since
    // the method can be called from elsewhere.
    if (record === null || this.sending || this.running || this.sent) return;
    // Spaces at the ends do not count: "  ok " has length 2 and is refused, while a text of spaces
    // alone has length 0 and gets the default.
    const text = this.descriptionText.trim();
    // Counted by code points, as the report sender counts.
    const length = Array.from(text).length;
    if (length !== 0 && (length < minSiteDescription || length > maxSiteDescription)) {
      this.errorText = siteDiagnosticsTexts.descriptionLength;
      this.notifyListeners();
      return;
    }
    this.sending = true;
    this.errorText = null;
    this.sent = false;
    this.notifyListeners();
    const description = length === 0 ? `${siteDiagnosticsTexts.defaultDescription}${record.result.target_host}` : text;
    try {
      // A resolved promise is the confirmation. The confirmed text appears for no other reason, so
      // `sendReport` must reject when delivery is in doubt.
      await this.options.sendReport(record, description);
      if (this.shown) this.sent = true;
    } catch (error) {
      // A `DiagnosticsException` brings a message written for the user; anything else gets the
      // general text. `sent` stays false, so the same report can be tried again without an edit.
      if (this.shown) this.errorText = error instanceof DiagnosticsException ? error.message : siteDiagnosticsTexts.sendFailed;
    } finally {
      if (this.shown) {
        this.sending = false;
        this.notifyListeners();
      }
    }
  }

  /**
   * Has no check for running or sending: it reads the record and changes no flow state on success,
   * so it can run beside a save or a send.
   */
  async copy(): Promise<void> {
    const record = this.record;
    if (record === null) return;
    try {
      await (this.options.writeClipboard ?? systemClipboard)(record.exportJson);
    } catch {
      if (!this.shown) return;
      this.errorText = siteDiagnosticsTexts.copyFailed;
      this.notifyListeners();
      return;
    }
    // Success goes out as a passing message, while a failure stays in the page's error line.
    if (this.shown) this.options.showMessage?.(siteDiagnosticsTexts.copied);
  }
}

// ---------------------------------------------------------------------------
// The view

export interface SiteDiagnosticsPageProps {
  /**
   * Like `sendReport`, this may be a new function on each render; the flow reaches it through the
   * latest props.
   */
  currentContext: () => MeasurementContext;
  sendReport: (record: SiteDiagnosticRecord, description: string) => Promise<void>;
  appVersion: string | null;
  /**
   * Read once, when the flow is made. The same goes for the version, the lifecycle and the
   * replaceable parts: passing other values to a mounted page has no effect on its flow.
   */
  controller: ConnectionNotifier;
  /** The page's lifecycle unless a test gives one. */
  lifecycle?: AppLifecycle;
  /** Parts a test replaces; by default the device's. */
  createChecker?: () => SiteChecker;
  createStore?: () => SiteRecordStore;
  writeClipboard?: (text: string) => Promise<void>;
}

const { accent, secondary: grey } = palette;

export function SiteDiagnosticsPage(props: SiteDiagnosticsPageProps): ReactNode {
  const showMessage = useShowTransientMessage();
  // The flow outlives renders; it calls whatever the latest props hold.
  const latest = useRef({ props, showMessage });
  // Renewed on each render, so the callbacks given to the flow below do not hold on to the props
  // of the first one.
  latest.current = { props, showMessage };
  // The initialiser runs for the first render of a mounted page and the flow is then kept. Making
  // it in the body would lose the running check and the typed text at each redraw.
  const [flow] = useState(
    () =>
      new SiteDiagnosticsFlow({
        currentContext: () => latest.current.props.currentContext(),
        sendReport: (record, description) => latest.current.props.sendReport(record, description),
        appVersion: props.appVersion,
        controller: props.controller,
        lifecycle: props.lifecycle ?? appLifecycle(),
        createChecker: props.createChecker,
        createStore: props.createStore,
        writeClipboard: props.writeClipboard,
        showMessage: (text) => latest.current.showMessage(text),
        unfocus: () => {
          const focused = document.activeElement;
          // The focused element can be null or something other than an HTML element, hence the
          // test before `blur`.
          if (focused instanceof HTMLElement) focused.blur();
        },
      }),
  );
  // Redraws the page when the flow notifies; the fields are then read straight from the flow.
  useNotifier(flow);
  useEffect(() => {
    // Subscribing and loading belong in an effect, so that each `attach` is paired with a
    // `detachPage` on unmount.
    flow.attach();
    return () => flow.detachPage();
  }, [flow]);

  // Locks the host field and the preset chips. The check button is disabled by `sending` alone,
  // because during a check it has to stay usable as the stop button.
  const busy = flow.running || flow.sending;
  const record = flow.record;
  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page. It calls `check`
    // and not `toggle`, so Enter can start a check but not stop one.
    event.preventDefault();
    void flow.check();
  };

  // The result card is there while a check runs or a record exists, and takes its rows from the
  // record if there is one, else from the live stages. The report card needs a record and no
  // running check, so it waits for the save. The error line at the end is always in the document,
  // even when empty, because screen readers announce changes to a live region that already exists.
  return (
    <main data-testid="site-diagnostics-page" style={pageStyle}>
      <KelvoAppBar title={siteDiagnosticsTexts.title} />
      <div style={listStyle}>
        {/* The normaliser judges the input: the browser's own URL check would hold back the keyboard's submit of a bare domain. */}
        <form style={cardStyle} onSubmit={onSubmit} noValidate data-testid="site-diagnostic-input">
          <h2 style={headingStyle}>{siteDiagnosticsTexts.heading}</h2>
          <p style={greyTextStyle}>{siteDiagnosticsTexts.intro}</p>
          <label style={fieldLabelStyle}>
            <span>{siteDiagnosticsTexts.hostLabel}</span>
            <input
              className="kelvo-text-field"
              data-testid="site-diagnostic-host"
              type="url"
              inputMode="url"
              enterKeyHint="go"
              autoComplete="off"
              autoCorrect="off"
              autoCapitalize="off"
              spellCheck={false}
              maxLength={maxSiteHostInput}
              placeholder={sitePresetDomains[0]}
              value={flow.hostText}
              disabled={busy}
              aria-invalid={flow.hostError !== null}
              aria-describedby={flow.hostError !== null ? 'site-diagnostic-host-error' : undefined}
              onChange={(event) => flow.setHost(event.target.value)}
              style={fieldStyle}
            />
          </label>
          {flow.hostError !== null && <HostError text={flow.hostError} />}
          <div style={chipRowStyle}>
            {sitePresetDomains.map((domain) => (
              <button key={domain} type="button" style={{ ...chipStyle, opacity: busy ? 0.5 : 1 }} disabled={busy} onClick={() => flow.pickPreset(domain)}>
                {domain}
              </button>
            ))}
          </div>
          <p style={smallGreyStyle}>{siteDiagnosticsTexts.privacy}</p>
          <button
            type="button"
            className="kelvo-filled-button"
            data-testid="site-diagnostic-check"
            disabled={flow.sending}
            onClick={() => void flow.toggle()}
            style={wideButton(flow.sending)}
          >
            {flow.running ? siteDiagnosticsTexts.stop : siteDiagnosticsTexts.check}
          </button>
        </form>

        {(flow.running || record !== null) && (
          <section style={cardStyle} data-testid="site-diagnostic-result" aria-busy={flow.running}>
            <h2 style={headingStyle}>
              {record === null
                ? siteDiagnosticsTexts.live
                : record.route_changed
                  ? siteDiagnosticsTexts.routeChangedHeading
                  : siteDiagnosticsTexts.resultHeading}
            </h2>
            {record !== null && (
              <>
                <p style={selectableStyle} data-testid="site-diagnostic-conclusion">
                  {record.route_changed ? siteDiagnosticsTexts.routeChangedText : record.result.conclusion}
                </p>
                <p style={lineStyle} data-testid="site-diagnostic-target">{`${record.result.target_host} · ${siteCheckDate(record.result.started_at)}`}</p>
                <p style={lineStyle} data-testid="site-diagnostic-mode">
                  {`${siteModeLabel(record.mode)}${siteDiagnosticsTexts.vpnLine}${record.vpn_connected ? siteDiagnosticsTexts.vpnOn : siteDiagnosticsTexts.vpnOff}`}
                </p>
                <p style={smallGreyStyle}>{siteDiagnosticsTexts.disclaimer}</p>
              </>
            )}
            <ul style={stageListStyle} aria-label="Этапы проверки">
              {stageRows(record?.result.stages ?? flow.liveStages, record === null && flow.running).map((row) => (
                <StageRow key={row.kind} row={row} />
              ))}
            </ul>
            {flow.note !== null && (
              <p style={smallGreyStyle} data-testid="site-diagnostic-note">
                {flow.note}
              </p>
            )}
            {record !== null && (
              <button type="button" className="kelvo-text-button" onClick={() => void flow.copy()}>
                {siteDiagnosticsTexts.copy}
              </button>
            )}
          </section>
        )}

        {record !== null && !flow.running && (
          <section style={cardStyle} data-testid="site-diagnostic-report">
            <h2 style={headingStyle}>{siteDiagnosticsTexts.reportHeading}</h2>
            <label style={fieldLabelStyle}>
              <span>{siteDiagnosticsTexts.descriptionLabel}</span>
              <textarea
                className="kelvo-text-field"
                data-testid="site-diagnostic-description"
                rows={2}
                maxLength={maxSiteDescription}
                placeholder={siteDiagnosticsTexts.descriptionHint}
                value={flow.descriptionText}
                disabled={flow.sending}
                onChange={(event) => flow.setDescription(event.target.value)}
                onInput={(event) => fitLines(event.currentTarget)}
                style={{ ...fieldStyle, resize: 'none', maxHeight: '7.5em' }}
              />
            </label>
            <button
              type="button"
              className="kelvo-filled-button"
              data-testid="site-diagnostic-send"
              disabled={flow.sending || flow.sent}
              onClick={() => void flow.send()}
              style={wideButton(flow.sending || flow.sent)}
            >
              {flow.sending ? (
                <>
                  <Spinner /> {siteDiagnosticsTexts.sending}
                </>
              ) : flow.sent ? (
                siteDiagnosticsTexts.sent
              ) : (
                siteDiagnosticsTexts.send
              )}
            </button>
            {flow.sent && <p style={smallGreyStyle}>{siteDiagnosticsTexts.sentNote}</p>}
          </section>
        )}

        <p aria-live="polite" data-testid="site-diagnostic-error" style={errorStyle}>
          {flow.errorText ?? ''}
        </p>
      </div>
    </main>
  );
}

/** The refusal of the host field, right under it and scrolled into view when it appears. */
function HostError({ text }: { text: string }) {
  const line = useRef<HTMLParagraphElement>(null);
  useEffect(() => {
    // The call is optional because a DOM without layout may lack the method. "nearest" scrolls no
    // further than needed, so a line already in view does not move.
    line.current?.scrollIntoView?.({ block: 'nearest' });
  }, [text]);
  // The id must stay equal to the one the host field names in `aria-describedby`, or the refusal
  // is no longer tied to the field.
  return (
    <p ref={line} id="site-diagnostic-host-error" role="alert" data-testid="site-diagnostic-host-error" style={{ ...errorStyle, marginTop: -4 }}>
      {text}
    </p>
  );
}

/** The description grows from 2 to 5 lines with its text. */
function fitLines(area: HTMLTextAreaElement): void {
  // `scrollHeight` is never less than the element's current height, so without this reset the area
  // could grow but not shrink after text is deleted. The two rows set the lower bound and the
  // `maxHeight` in the style the upper one.
  area.style.height = 'auto';
  area.style.height = `${area.scrollHeight}px`;
}

/**
 * Draws what `stageRowView` decided and makes no choice about status itself. The running row is
 * marked as the current step for screen readers.
 */
function StageRow({ row }: { row: StageRowView }) {
  const colour = row.red ? accent : grey;
  return (
    <li style={stageRowStyle} data-testid={`site-stage-${row.kind}`} data-icon={row.icon} aria-current={row.icon === 'running' ? 'step' : undefined}>
      <StageIconMark icon={row.icon} colour={colour} />
      <div>
        <div style={{ fontWeight: 600 }}>{row.title}</div>
        <div style={{ color: row.red ? accent : grey, fontSize: 13 }}>{row.detail}</div>
      </div>
    </li>
  );
}

/**
 * Hidden from screen readers because the row's detail says the same in words. The running icon
 * ignores `colour` and uses the accent, so it stands out although its row is not red.
 */
function StageIconMark({ icon, colour }: { icon: StageIcon; colour: string }) {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none', marginTop: 2 }}>
      {icon === 'check' && <path d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z" fill={colour} />}
      {icon === 'circle' && <circle cx="12" cy="12" r="8.5" fill="none" stroke={colour} strokeWidth="2" />}
      {icon === 'running' && (
        <>
          <circle cx="12" cy="12" r="8.5" fill="none" stroke={accent} strokeOpacity="0.25" strokeWidth="2" />
          <path d="M12 3.5a8.5 8.5 0 0 1 8.5 8.5" fill="none" stroke={accent} strokeWidth="2" strokeLinecap="round">
            <animateTransform attributeName="transform" type="rotate" from="0 12 12" to="360 12 12" dur="0.9s" repeatCount="indefinite" />
          </path>
        </>
      )}
      {icon === 'alert' && (
        <>
          <circle cx="12" cy="12" r="9" fill="none" stroke={colour} strokeWidth="2" />
          <path d="M11 7h2v7h-2zM11 15.5h2v2h-2z" fill={colour} />
        </>
      )}
    </svg>
  );
}

/**
 * Drawn in `currentColor`, so it follows the text colour of the button it sits in. The quarter arc
 * turns about the centre of its 16-unit box.
 */
function Spinner() {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" style={{ verticalAlign: '-3px' }}>
      <circle cx="8" cy="8" r="6" fill="none" stroke="currentColor" strokeOpacity="0.3" strokeWidth="2" />
      <path d="M8 2a6 6 0 0 1 6 6" fill="none" stroke="currentColor" strokeWidth="2">
        <animateTransform attributeName="transform" type="rotate" from="0 8 8" to="360 8 8" dur="0.9s" repeatCount="indefinite" />
      </path>
    </svg>
  );
}

/**
 * `border-box` counts the padding within the 100% width; without it the column would be wider than
 * a narrow screen.
 */
const listStyle: CSSProperties = { width: '100%', maxWidth: 620, margin: '0 auto', padding: 16, boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: 12 };
const cardStyle: CSSProperties = { background: palette.card, borderRadius: 16, padding: 16, display: 'flex', flexDirection: 'column', gap: 10, margin: 0 };
const headingStyle: CSSProperties = { margin: 0, fontSize: 17, fontWeight: 600 };
const greyTextStyle: CSSProperties = { margin: 0, color: grey, fontSize: 14, lineHeight: 1.45 };
const smallGreyStyle: CSSProperties = { margin: 0, color: grey, fontSize: 12, lineHeight: 1.45 };
const lineStyle: CSSProperties = { margin: 0, fontSize: 14 };
/**
 * Lets the conclusion be selected and copied even where the surrounding page turns selection off.
 */
const selectableStyle: CSSProperties = { margin: 0, fontSize: 15, lineHeight: 1.5, userSelect: 'text' };
const fieldLabelStyle: CSSProperties = { display: 'flex', flexDirection: 'column', gap: 6, fontSize: 13, color: grey };
/**
 * Safari on iOS zooms the page when a field with text smaller than 16 px gets the focus, so a
 * smaller size here would make the page jump.
 */
const fieldStyle: CSSProperties = { width: '100%', fontSize: 16 };
const chipRowStyle: CSSProperties = { display: 'flex', flexWrap: 'wrap', gap: 8 };
const chipStyle: CSSProperties = {
  background: 'transparent',
  border: '1px solid #3A3B3F',
  borderRadius: 8,
  color: '#FFFFFF',
  padding: '6px 12px',
  fontSize: 14,
  cursor: 'pointer',
};
// A disabled button is drawn faded.
const wideButton = (disabled: boolean): CSSProperties => ({ width: '100%', opacity: disabled ? 0.6 : 1, cursor: disabled ? 'default' : 'pointer' });
const stageListStyle: CSSProperties = { listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 10 };
const stageRowStyle: CSSProperties = { display: 'flex', gap: 12, alignItems: 'flex-start' };
/**
 * Shared by the error line and the host refusal, which adds its own top margin. The minimum height
 * of one pixel keeps the empty error line from collapsing to nothing.
 */
const errorStyle: CSSProperties = { margin: 0, color: accent, fontSize: 14, minHeight: 1 };
