// The applications whose traffic bypasses the VPN. The page edits a working
// copy held by its own exclusion editor (made with the page, disposed with
// it) and saves through the module controller, so a running tunnel can take
// the new list at once or at the next connection.
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { NativeAppExclusions } from '../data/app_exclusions_native';
import { AppExclusionsController } from '../domain/app_exclusions';
import { TunnelState, type KelvoController } from '../domain/kelvo_controller';
import { showDialog, useBackGuard, useCloseRoute, useNavigator } from '../../platform/navigator/navigator';
import { PageRoute } from '../../platform/navigator/route';
import { useShowTransientMessage } from '../../platform/transient_messages';
import { useNotifier } from '../../platform/use_notifier';
import { KelvoAppBar } from './kelvo_app_bar';
import { bodyStyle, Card, dialogBoxStyle, filledButtonStyle, Icon, insetPadding, ListTile, pageStyle, palette, Spinner, textButtonStyle, useMounted } from './kelvo_widgets';

/**
 * A settings tile pushes the page as a route, and the page renders straight from its editor and
 * the module controller, redrawing when either one notifies. Ticking a row or resetting goes to
 * the editor, which flips its dirty flag and so unlocks the save button and blocks plain leaving.
 * Saving asks about reconnecting when a tunnel is up, then hands the editor's persist step to the
 * controller and closes on success. The editor has to be initialized before rows appear, and a
 * failed load leaves a retry button. The wording for all of this sits in one constant.
 */
export const exclusionTexts = {
  title: 'Приложения без VPN',
  tileSubtitle: 'Выбранные приложения будут подключаться напрямую.',
  explanation: 'Выбранные приложения будут полностью обходить VPN Kelvane. Это относится ко всем их подключениям.',
  search: 'Найти приложение',
  noMatch: 'Приложения не найдены.',
  none: 'Доступных приложений пока нет.',
  retry: 'Повторить',
  selected: (n: number) => `Выбрано: ${n}`,
  reset: 'Сбросить',
  save: 'Сохранить',
  saving: 'Сохраняем…',
  applyTitle: 'Применить изменения?',
  applyBody: 'Для обновления списка нужно переподключить VPN. Можно сделать это сейчас или при следующем включении.',
  nextConnection: 'При следующем подключении',
  reconnect: 'Переподключить',
  leaveTitle: 'Выйти без сохранения?',
  leaveBody: 'Выбранные изменения не будут применены.',
  stay: 'Продолжить выбор',
  leave: 'Не сохранять',
  savedReconnecting: 'Список сохранён. VPN переподключается.',
  savedNextTime: 'Список сохранён. Применится при следующем подключении VPN.',
  applyFailed: 'Не удалось применить исключения. Попробуйте ещё раз.',
} as const;

/** One installed application that can be excluded. */
export interface ExcludableApp {
  readonly packageName: string;
  readonly label: string;
  readonly icon: Uint8Array | null;
}

/** The exclusion editor the page works with. */
export interface ExclusionEditor {
  readonly applications: readonly ExcludableApp[];
  /**
   * Either a set or an array is accepted, so membership and size go through has() and sizeOf()
   * instead of being read directly.
   */
  readonly selected: ReadonlySet<string> | readonly string[];
  readonly dirty: boolean;
  readonly loading: boolean;
  readonly ready: boolean;
  readonly error: string | null;
  addListener(listener: () => void): () => void;
  filtered(query: string): readonly ExcludableApp[];
  select(packageName: string, excluded: boolean): void;
  clear(): void;
  initialize(): Promise<void>;
  /**
   * The page does not call this itself: save() passes it to the controller as a callback, so the
   * write happens inside the controller's own sequence.
   */
  persist(): Promise<void>;
  dispose(): void;
}

/** What the page reads of the module controller and calls on it. */
export type ExclusionsController = Pick<KelvoController, 'addListener' | 'canSelect' | 'state' | 'error' | 'applyConnectionSettings'>;

/**
 * Closing the dialog without pressing a button is no third value here: it reaches save() as
 * undefined and cancels the save.
 */
export type ApplyChoice = 'reconnect' | 'nextConnection';

/** The page's own editor over the host bridge (the tile hands over the default bridge). */
export const hostExclusionEditor = (exclusions: NativeAppExclusions = new NativeAppExclusions()) => (): ExclusionEditor => new AppExclusionsController(exclusions);

/**
 * The editor factory is chosen on tap, not on render, so the default host bridge is created when
 * the page is about to open. Every tap pushes a new page, which builds its own editor and
 * therefore starts without the unsaved ticks of an earlier visit.
 */
export function AppExclusionsTile({ controller, createEditor }: { controller: KelvoController; createEditor?: () => ExclusionEditor }) {
  const navigator = useNavigator();
  const open = () => {
    const make = createEditor ?? hostExclusionEditor();
    void navigator.push(new PageRoute(() => <AppExclusionsPage controller={controller} createEditor={make} />));
  };
  return (
    <Card>
      <ListTile testId="settings-app-exclusions" icon="apps" title={exclusionTexts.title} subtitle={exclusionTexts.tileSubtitle} onTap={open} />
    </Card>
  );
}

/**
 * The casts are needed because instanceof Set does not narrow a ReadonlySet out of the union for
 * the compiler.
 */
const has = (selection: ExclusionEditor['selected'], name: string) => (selection instanceof Set ? selection.has(name) : (selection as readonly string[]).includes(name));
/**
 * An array is counted by length, so it must hold no duplicates: ['a', 'a'] would show 2 where a
 * set shows 1.
 */
const sizeOf = (selection: ExclusionEditor['selected']) => (selection instanceof Set ? selection.size : (selection as readonly string[]).length);

export function AppExclusionsPage({ controller, createEditor }: { controller: KelvoController; createEditor: () => ExclusionEditor }) {
  // The narrower type limits the page to the few members it uses; the object is the same one, so
  // the subscription below still follows the live controller.
  const c = controller as ExclusionsController;
  // Passing the factory itself makes React call it for the initial state, not on later renders. A
  // different createEditor prop afterwards has no effect, and the model stays the same object for
  // the life of the page.
  const [model] = useState(createEditor);
  // Loading starts after mounting, and its outcome is read from the loading, ready and error
  // fields rather than from the promise. The cleanup disposes the editor because the page that
  // made it is its owner.
  useEffect(() => {
    void model.initialize();
    return () => model.dispose();
  }, [model]);
  // The model keeps its identity while its fields change, so React would not notice an edit
  // without this subscription. The controller needs the same, as canSelect decides whether saving
  // is possible.
  useNotifier(model);
  useNotifier(c);
  const navigator = useNavigator();
  const close = useCloseRoute();
  const showMessage = useShowTransientMessage();
  const [search, setSearch] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Set just before a deliberate close and not reset afterwards. Being a ref, it causes no render
  // of its own; the next render picks it up through leavingAllowed.
  const allowPop = useRef(false);
  const mounted = useMounted();

  const interactive = model.ready && !model.loading && !saving;
  const canSave = interactive && model.dirty && c.canSelect;
  // An untouched page may be left freely. With unsaved edits or a save under way this is false,
  // until save() or leave() has set allowPop; that covers the case where the editor still reports
  // dirty while the page closes.
  const leavingAllowed = allowPop.current || (!model.dirty && !saving);
  // Covers the time the apply dialog is open, when saving is still false. It also stops a second
  // tap that arrives before React has redrawn the disabled button, since a ref changes at once and
  // the saving value in this closure does not.
  const busy = useRef(false);

  const save = async () => {
    // The conditions of the button are checked again on the live objects, because the tunnel or
    // the editor can change between the last render and the tap.
    if (saving || busy.current || !model.dirty || !c.canSelect) return;
    busy.current = true;
    try {
      let reconnect = false;
      // Only a connected tunnel raises the question. In other states reconnect stays false and the
      // list is saved without a dialog.
      if (c.state === TunnelState.connected) {
        const choice = await showDialog<ApplyChoice>(navigator, () => <ApplyDialog />, { label: exclusionTexts.applyTitle });
        // Dismissing the dialog abandons the save and keeps the edits. The mounted check is needed
        // because the page can disappear while the dialog is awaited.
        if (choice === undefined || !mounted.current) return;
        reconnect = choice === 'reconnect';
      }
      setSaving(true);
      setError(null);
      // The controller receives the persist step instead of a finished write, so it can fit the
      // write in with the reconnect. The page learns the result only as a boolean.
      const ok = await c.applyConnectionSettings(() => model.persist(), reconnect);
      if (!mounted.current) return;
      setSaving(false);
      if (ok) {
        // Must come before close(), so that a render during the close already finds leaving
        // allowed.
        allowPop.current = true;
        close();
        // The state is read again after the wait. If a reconnect was chosen but the tunnel is
        // neither connecting nor connected by now, the message promises the next connection
        // instead of a reconnect.
        const reconnecting = reconnect && (c.state === TunnelState.connecting || c.state === TunnelState.connected);
        showMessage(reconnecting ? exclusionTexts.savedReconnecting : exclusionTexts.savedNextTime);
      } else {
        // The most specific reason wins: the editor's own error, then the controller's, then the
        // general text. The page stays open with the selection as it was, so the user can try
        // again.
        setError(model.error ?? c.error ?? exclusionTexts.applyFailed);
      }
    } finally {
      // Runs on the early returns above too; otherwise a dismissed dialog would leave the save
      // button without effect.
      busy.current = false;
    }
  };

  const leave = async () => {
    // During a save a back request is ignored, with no dialog, so the page remains to report the
    // result.
    if (saving || !model.dirty) return;
    const answer = await showDialog<boolean>(navigator, () => <LeaveDialog />, { label: exclusionTexts.leaveTitle });
    // Only an explicit true leaves. The stay button gives false and a dismissed dialog gives
    // undefined, and both keep the page and its edits.
    if (answer !== true || !mounted.current) return;
    allowPop.current = true;
    close();
  };

  useBackGuard(leavingAllowed, () => void leave());

  // The model's identity does not change, so ready and applications are listed to trigger a new
  // filtering. This relies on the editor supplying a new applications array when the list changes;
  // one altered in place would leave the result stale.
  const list = useMemo(() => (model.ready ? model.filtered(search) : []), [model, model.ready, model.applications, search]);
  // A set keeps the check per row cheap, where searching the filtered array for each application
  // would grow with the square of the list.
  const shown = useMemo(() => new Set(list.map((app) => app.packageName)), [list]);
  // The editor's current error takes precedence over the one kept from the last save. The kept one
  // stays visible until another save clears it.
  const errorText = model.error ?? error;
  // Read once: the editor hands out a fresh copy on every read.
  const selection = model.selected;
  // Counts the whole selection, including applications the search currently hides.
  const count = sizeOf(selection);

  let body;
  // Loading is tested first, so a repeated load shows the spinner whatever ready says.
  if (model.loading) {
    body = (
      <div style={centerStyle}>
        <Spinner size={32} />
      </div>
    );
  } else if (!model.ready) {
    body = (
      <div style={centerStyle}>
        <button type="button" onClick={() => void model.initialize()} style={textButtonStyle()}>
          {exclusionTexts.retry}
        </button>
      </div>
    );
  } else {
    // Rows come from all applications in the editor's order, keyed by package name, which must
    // therefore be unique. The filter result only decides which are shown. A search of nothing but
    // spaces counts as no search, so an empty list then says that there are no applications, not
    // that none match.
    body = (
      <>
        {list.length === 0 && <div style={{ ...centerStyle, color: palette.secondary }}>{search.trim() !== '' ? exclusionTexts.noMatch : exclusionTexts.none}</div>}
        {/* Every row stays mounted and the filter only hides rows: a keystroke
            then redraws no icons, however many applications come back into view. */}
        <ul data-testid="app-exclusions-list" hidden={list.length === 0} style={{ listStyle: 'none', margin: 0, padding: 0, overflowY: 'auto', flex: 1 }}>
        {model.applications.map((app) => (
          <AppRow
            key={app.packageName}
            app={app}
            shown={shown.has(app.packageName)}
            checked={has(selection, app.packageName)}
            disabled={!interactive}
            onToggle={(value) => model.select(app.packageName, value)}
          />
        ))}
        </ul>
      </>
    );
  }

  // The fixed page height together with minHeight 0 on the nested flex boxes makes the list itself
  // scroll and keeps the save bar in view; by default a flex item would not shrink below its
  // content. While saving, the button is disabled but keeps its filled look.
  return (
    <main data-testid="app-exclusions-page" style={{ ...pageStyle, height: '100vh', minHeight: 0 }}>
      <KelvoAppBar title={exclusionTexts.title} />
      <div data-testid="app-exclusions-body" style={{ ...bodyStyle, flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', ...insetPadding(16, 22, 0, 22, ['right', 'left']) }}>
        <p style={{ margin: '0 0 12px', color: palette.secondary, fontSize: 14, lineHeight: 1.45 }}>{exclusionTexts.explanation}</p>
        <label style={searchStyle}>
          <Icon name="search" size={20} color={palette.secondary} />
          <input
            data-testid="app-exclusions-search"
            type="search"
            aria-label={exclusionTexts.search}
            placeholder={exclusionTexts.search}
            disabled={!interactive}
            value={search}
            onChange={(event) => setSearch(event.target.value)}
            style={{ flex: 1, border: 'none', background: 'none', color: 'inherit', font: 'inherit', outline: 'none', minWidth: 0 }}
          />
        </label>
        {errorText !== null && (
          <p role="alert" data-testid="app-exclusions-error" style={{ margin: '10px 0 0', color: palette.accent, fontSize: 14 }}>
            {errorText}
          </p>
        )}
        <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', marginTop: 8 }}>{body}</div>
      </div>
      <div data-testid="app-exclusions-bar" style={{ ...bodyStyle, ...insetPadding(8, 22, 16, 22), background: palette.page }}>
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <span style={{ color: palette.secondary }}>{exclusionTexts.selected(count)}</span>
          <button type="button" disabled={!interactive || count === 0} onClick={() => model.clear()} style={textButtonStyle(interactive && count > 0)}>
            {exclusionTexts.reset}
          </button>
        </div>
        <button
          type="button"
          data-testid="app-exclusions-save"
          disabled={!canSave}
          onClick={() => void save()}
          style={{ ...filledButtonStyle(canSave || saving), width: '100%', marginTop: 4 }}
        >
          {saving ? exclusionTexts.saving : exclusionTexts.save}
        </button>
      </div>
    </main>
  );
}

interface AppRowProps {
  app: ExcludableApp;
  shown: boolean;
  checked: boolean;
  disabled: boolean;
  onToggle: (value: boolean) => void;
}

/**
 * The comparison leaves out onToggle, which is a new function on each page render and would defeat
 * the memo. An older one is equivalent, as it captures just the model, fixed for the page, and the
 * package name of app, which is compared. A handler that captures anything else that changes would
 * have to join the comparison.
 */
const AppRow = memo(function AppRow({ app, shown, checked, disabled, onToggle }: AppRowProps) {
  // The flex display sits on the label, not on the list item: an inline display there would
  // override the hidden attribute and filtered rows would stay visible.
  return (
    <li hidden={!shown}>
      <label data-testid={`app-exclusion-${app.packageName}`} style={{ display: 'flex', alignItems: 'center', gap: 16, minHeight: 56, padding: '4px 0', cursor: disabled ? 'default' : 'pointer' }}>
        <AppIcon bytes={app.icon} />
        <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{app.label}</span>
        <input type="checkbox" checked={checked} disabled={disabled} onChange={(event) => onToggle(event.target.checked)} style={{ width: 20, height: 20, accentColor: palette.accent }} />
      </label>
    </li>
  );
}, (before, after) => before.app === after.app && before.shown === after.shown && before.checked === after.checked && before.disabled === after.disabled);

/** The icon bytes as an image; undecodable bytes a generic icon; none a grey generic icon. */
function AppIcon({ bytes }: { bytes: Uint8Array | null }) {
  const [broken, setBroken] = useState(false);
  // Null and zero-length bytes both give no URL and so the grey icon. The memo follows the array's
  // identity, so the same array keeps its URL across renders.
  const url = useMemo(() => (bytes === null || bytes.length === 0 ? null : URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]))), [bytes]);
  // An object URL keeps its blob alive until revoked, so each one is released when the bytes
  // change or the row goes away.
  useEffect(() => () => {
    if (url !== null) URL.revokeObjectURL(url);
  }, [url]);
  if (url === null || broken) {
    return (
      <span data-icon={url === null ? 'none' : 'generic'} aria-hidden="true" style={iconBox}>
        <Icon name="apps" size={32} color={url === null ? '#6b6b6b' : '#e0e0e0'} />
      </span>
    );
  }
  // The empty alt keeps the picture out of the accessible name, since the label text stands beside
  // it. The shared box size keeps that text in place if decoding fails and the generic icon takes
  // over.
  return <img data-icon="bytes" src={url} alt="" width={40} height={40} onError={() => setBroken(true)} style={{ ...iconBox, objectFit: 'contain' }} />;
}

/**
 * Each button closes the route with a value, which save() receives as the result of showDialog.
 */
function ApplyDialog() {
  const close = useCloseRoute<ApplyChoice>();
  return (
    <div style={dialogBoxStyle}>
      <h2 style={dialogTitle}>{exclusionTexts.applyTitle}</h2>
      <p style={dialogBody}>{exclusionTexts.applyBody}</p>
      <div style={dialogActions}>
        <button type="button" onClick={() => close('nextConnection')} style={textButtonStyle()}>
          {exclusionTexts.nextConnection}
        </button>
        <button type="button" onClick={() => close('reconnect')} style={filledButtonStyle(true)}>
          {exclusionTexts.reconnect}
        </button>
      </div>
    </div>
  );
}

/**
 * True means discard the edits; leave() treats anything else as staying.
 */
function LeaveDialog() {
  const close = useCloseRoute<boolean>();
  return (
    <div style={dialogBoxStyle}>
      <h2 style={dialogTitle}>{exclusionTexts.leaveTitle}</h2>
      <p style={dialogBody}>{exclusionTexts.leaveBody}</p>
      <div style={dialogActions}>
        <button type="button" onClick={() => close(false)} style={textButtonStyle()}>
          {exclusionTexts.stay}
        </button>
        <button type="button" onClick={() => close(true)} style={textButtonStyle()}>
          {exclusionTexts.leave}
        </button>
      </div>
    </div>
  );
}

/**
 * These constants may stand below the components because they are read at render time, after the
 * module has loaded. The const assertion keeps values such as 'center' as literals, which the
 * style types require.
 */
const centerStyle = { flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center' } as const;
const searchStyle = { display: 'flex', alignItems: 'center', gap: 10, padding: '0 14px', minHeight: 48, borderRadius: 12, background: palette.card } as const;
/**
 * No flex shrinking, so a long application name is cut off with an ellipsis instead of squeezing
 * the icon.
 */
const iconBox = { width: 40, height: 40, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', borderRadius: 8 } as const;
const dialogTitle = { margin: '0 0 12px', fontSize: 22, fontWeight: 500 } as const;
const dialogBody = { margin: '0 0 20px', fontSize: 14, lineHeight: 1.45, color: palette.secondary } as const;
/**
 * Wrapping moves a button to the next line where both labels do not fit side by side.
 */
const dialogActions = { display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8 } as const;
