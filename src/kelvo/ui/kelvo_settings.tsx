// The module's settings screen, pushed by the home as "/settings". Every
// setting it changes lives elsewhere (the module controller, the access
// object, the Android host); the screen stores nothing of its own.
import { useEffect, useState } from 'react';
import type { KelvoController } from '../domain/kelvo_controller';
import type { PersonalAccess } from '../domain/personal_access';
import { MethodChannel } from '../../platform/channels/method_channel';
import { TimeoutError } from '../../platform/errors';
import { showDialog, useCloseRoute, useNavigator } from '../../platform/navigator/navigator';
import { useShowTransientMessage } from '../../platform/transient_messages';
import { useNotifier } from '../../platform/use_notifier';
import { AppExclusionsTile } from './app_exclusions_page';
import { HomeNetworkReminder } from './home_network_reminder';
import { HomeNetworkReminderSetting } from './home_network_reminder_setting';
import { KelvoAppBar } from './kelvo_app_bar';
import { KelvoHaptics, playHaptic } from './kelvo_haptics';
import { bodyStyle, Card, dialogBoxStyle, filledButtonStyle, Icon, insetPadding, ListTile, pageStyle, palette, SwitchTile, textButtonStyle, useMounted } from './kelvo_widgets';
import { AccessInvitationCard } from './access_invitation_card';
import { TelegramProxyTile } from './telegram_proxy_tile';

/**
 * Used when no platformChannel is passed. The host must answer under this same name, so a change
 * here needs one there too.
 */
export const batteryChannelName = 'com.pelmora.app/platform';
/**
 * How long read() waits for the host, in milliseconds, before the silence counts as a failed
 * check.
 */
export const batteryReadMs = 5000;
/**
 * The limit for request(), twelve times that of the read. When it passes, the tile shows the
 * request error and can be tapped again.
 */
export const batteryRequestMs = 60_000;

export const settingsTexts = {
  title: 'Настройки',
  automaticTitle: 'Автовыбор протокола',
  automaticSubtitle: 'Подбирает протокол для текущей сети. Ручной выбор выключает автовыбор.',
  technicalTitle: 'Технические режимы',
  technicalSubtitle: 'Показывать альтернативные способы подключения в списке режимов.',
  externalTitle: 'Внешняя подписка',
  externalNone: 'Импорт серверов по ссылке.',
  // The same word form is used for every count, so 1 gives "1 серверов"; a test expects exactly
  // that text.
  externalCount: (n: number) => `${n} серверов после собственных. Участвуют в автоматическом выборе.`,
  externalRemove: 'Удалить подписку',
  importFailed: 'Не удалось импортировать подписку.',
  removeFailed: 'Не удалось удалить подписку.',
  imported: 'Серверы добавлены.',
  dialogTitle: 'Импорт подписки',
  dialogLabel: 'Ссылка на подписку',
  dialogHint: 'https://…',
  cancel: 'Отмена',
  import: 'Импортировать',
  batteryTitle: 'Работа в фоне',
  batteryChecking: 'Проверяем ограничения батареи…',
  batteryExempt: 'Ограничения батареи для приложения отключены.',
  batteryLimited: 'Android может ограничивать VPN в фоне. Разрешите работу без ограничений в системном окне.',
  batteryReadFailed: 'Не удалось проверить ограничения батареи.',
  batteryRequestFailed: 'Не удалось открыть настройки батареи. Попробуйте ещё раз.',
  batteryTimeout: 'Battery settings request timed out',
  blackBoxTitle: 'Чёрный ящик',
  blackBoxSubtitle: 'Закрытый раздел для диагностики и обращений.',
} as const;

/** What the screen reads of the module controller and calls on it. */
export type SettingsController = Pick<
  KelvoController,
  | 'addListener'
  | 'canSelect'
  | 'automaticTransportSelection'
  | 'showTechnicalModes'
  | 'settingsError'
  | 'error'
  | 'externalSnapshot'
  | 'setAutomaticTransportSelection'
  | 'setShowTechnicalModes'
  | 'importExternalSubscription'
  | 'removeExternalSubscription'
  | 'state'
  | 'applyConnectionSettings'
>;

type Haptics = Pick<KelvoHaptics, 'selectionClick'>;

/** A tap handler that plays the selection haptic first; no action, no handler (the control is disabled). */
export function settingsAction<A extends unknown[]>(haptics: Haptics, action: ((...args: A) => void) | null): ((...args: A) => void) | null {
  // Null is passed on rather than wrapped in an empty function, because the tiles take a null
  // handler as the sign to draw themselves disabled.
  if (action === null) return null;
  return (...args: A) => {
    // The haptic's promise is not awaited here, so the action starts within the same tap however
    // long the haptic takes.
    playHaptic(haptics.selectionClick());
    action(...args);
  };
}

export interface KelvoSettingsProps {
  controller: KelvoController;
  access: PersonalAccess | null;
  /** Opens the black box; null when the app has none (the entry is then disabled). */
  onOpenBlackBox: (() => Promise<void>) | null;
  /** Test seams: the haptics, the host channel of the battery calls, the reminder's platform check. */
  haptics?: Haptics;
  /**
   * Pass the same object on every render: the battery tile's effect depends on it, and a new one
   * would dispose the running state and read again.
   */
  platformChannel?: MethodChannel;
  /**
   * When left out, HomeNetworkReminder.supported decides; an explicit false hides the reminder
   * setting whatever the platform says.
   */
  reminderSupported?: boolean;
}

export function KelvoSettings({ controller, access, onOpenBlackBox, haptics, platformChannel, reminderSupported }: KelvoSettingsProps) {
  // Narrowing to SettingsController makes the compiler reject any use of a member not listed
  // there, which keeps the list a true record of what this screen needs.
  const c = controller as SettingsController;
  // Subscribes the screen to the controller. The switches draw the controller's values directly,
  // so a tap shows a new position only after the controller has changed its field and notified.
  useNotifier(c);
  // The initializer runs once per mount, so the tiles share one haptics object. A different
  // `haptics` prop passed later has no effect.
  const [feel] = useState<Haptics>(() => haptics ?? new KelvoHaptics());
  const action = <A extends unknown[]>(run: ((...args: A) => void) | null) => settingsAction(feel, run);
  const gap = { display: 'flex', flexDirection: 'column', gap: 12 } as const;
  return (
    <main data-testid="kelvo-settings" style={pageStyle}>
      <KelvoAppBar title={settingsTexts.title} />
      <div data-testid="kelvo-settings-list" style={{ ...bodyStyle, ...gap, ...insetPadding(22, 22, 22, 22) }}>
        {access !== null && (
          <>
            <AccessInvitationCard access={access} />
            <TelegramProxyTile access={access} />
          </>
        )}
        <Card>
          <SwitchTile
            testId="automatic-transport-selection"
            icon="swap"
            title={settingsTexts.automaticTitle}
            subtitle={settingsTexts.automaticSubtitle}
            value={c.automaticTransportSelection}
            onChanged={action(c.canSelect ? (value: boolean) => void c.setAutomaticTransportSelection(value) : null)}
          />
        </Card>
        <Card>
          <SwitchTile
            testId="show-technical-modes"
            icon="tune"
            title={settingsTexts.technicalTitle}
            subtitle={settingsTexts.technicalSubtitle}
            value={c.showTechnicalModes}
            onChanged={action(c.canSelect ? (value: boolean) => void c.setShowTechnicalModes(value) : null)}
          />
        </Card>
        {c.settingsError !== null && (
          <p data-testid="settings-save-error" role="alert" style={{ margin: 0, color: palette.accent, fontSize: 14 }}>
            {c.settingsError}
          </p>
        )}
        <ExternalSubscriptionTile controller={c} haptics={feel} />
        {(reminderSupported ?? HomeNetworkReminder.supported) && <HomeNetworkReminderSetting />}
        <AppExclusionsTile controller={controller} />
        <BatterySettingsTile haptics={feel} channel={platformChannel} />
        <Card>
          <ListTile icon="box" title={settingsTexts.blackBoxTitle} subtitle={settingsTexts.blackBoxSubtitle} onTap={action(onOpenBlackBox === null ? null : () => void onOpenBlackBox())} />
        </Card>
      </div>
    </main>
  );
}

// ---- External subscription --------------------------------------------------

function ExternalSubscriptionTile({ controller, haptics }: { controller: SettingsController; haptics: Haptics }) {
  // Belongs to this tile alone and covers import and removal. It is separate from settingsError,
  // which the screen shows under the switches.
  const [error, setError] = useState<string | null>(null);
  const navigator = useNavigator();
  const showMessage = useShowTransientMessage();
  const mounted = useMounted();
  const snapshot = controller.externalSnapshot;

  const runImport = async () => {
    const link = await showDialog<string>(navigator, () => <ExternalSubscriptionDialog haptics={haptics} />, { label: settingsTexts.dialogTitle });
    // Cancelling closes with undefined, which ends the import here. An empty text is not
    // undefined, so it goes on to the controller, which has to judge it. The mounted check is
    // needed after each wait, since the screen may have closed meanwhile.
    if (link === undefined || !mounted.current) return;
    // Clearing happens after the dialog has returned a link, so opening and cancelling it leaves
    // an earlier failure readable.
    setError(null);
    const ok = await controller.importExternalSubscription(link);
    if (!mounted.current) return;
    if (ok) {
      setError(null);
      showMessage(settingsTexts.imported);
    } else {
      // The controller's reason is read after its answer, when it belongs to this attempt. The
      // general text is the fallback for a null reason.
      setError(controller.error ?? settingsTexts.importFailed);
    }
  };

  // Success shows no message: once the controller drops the snapshot, the subtitle returns to the
  // import text and the remove button disappears.
  const runRemoval = async () => {
    setError(null);
    const ok = await controller.removeExternalSubscription();
    if (!mounted.current) return;
    setError(ok ? null : (controller.error ?? settingsTexts.removeFailed));
  };

  // One flag governs both importing and removing, so neither can be started while the controller
  // refuses changes.
  const enabled = controller.canSelect;
  return (
    <Card>
      <ListTile
        testId="settings-external-subscription"
        icon="playlist"
        title={settingsTexts.externalTitle}
        subtitle={snapshot === null ? settingsTexts.externalNone : settingsTexts.externalCount(snapshot.modes.length)}
        onTap={settingsAction(haptics, enabled ? () => void runImport() : null)}
      />
      {error !== null && (
        <p data-testid="external-subscription-error" role="alert" style={{ margin: '0 16px 12px', color: palette.accent, fontSize: 14 }}>
          {error}
        </p>
      )}
      {snapshot !== null && (
        <div style={{ display: 'flex', justifyContent: 'flex-end', padding: '0 8px 8px' }}>
          <button
            type="button"
            data-testid="external-subscription-remove"
            disabled={!enabled}
            onClick={settingsAction(haptics, () => void runRemoval()) ?? undefined}
            style={textButtonStyle(enabled)}
          >
            <Icon name="delete" size={20} /> {settingsTexts.externalRemove}
          </button>
        </div>
      )}
    </Card>
  );
}

/**
 * Collects the text and hands it back through close(); it neither checks the link nor calls the
 * controller. Enter submits although both buttons are of type "button", because browsers submit a
 * form with a single text field. A second text field would end that unless a submit button were
 * added.
 */
function ExternalSubscriptionDialog({ haptics }: { haptics: Haptics }) {
  const close = useCloseRoute<string>();
  const [link, setLink] = useState('');
  return (
    <form
      style={dialogBoxStyle}
      onSubmit={(event) => {
        // Submitting from the keyboard closes with the submitted text.
        event.preventDefault();
        // Without preventDefault above, the browser would carry out the form submission and reload
        // the page. This path plays no haptic, unlike the import button.
        close(link);
      }}
    >
      <h2 style={{ margin: '0 0 16px', fontSize: 22, fontWeight: 500 }}>{settingsTexts.dialogTitle}</h2>
      <label style={{ display: 'flex', flexDirection: 'column', gap: 6, fontSize: 13, color: palette.secondary }}>
        {settingsTexts.dialogLabel}
        <input
          data-testid="external-subscription-url"
          className="kelvo-text-field"
          // Not type "url": its value would drop the blanks of the text as typed.
          type="text"
          inputMode="url"
          autoFocus
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          placeholder={settingsTexts.dialogHint}
          value={link}
          onChange={(event) => setLink(event.target.value)}
        />
      </label>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 24 }}>
        <button type="button" onClick={settingsAction(haptics, () => close())!} style={textButtonStyle()}>
          {settingsTexts.cancel}
        </button>
        <button type="button" data-testid="external-subscription-import" onClick={settingsAction(haptics, () => close(link))!} style={filledButtonStyle(true)}>
          {settingsTexts.import}
        </button>
      </div>
    </form>
  );
}

// ---- Battery ----------------------------------------------------------------

/** The battery tile's host calls, apart from how it is drawn. */
export class BatterySettingsState {
  /**
   * True means exempt, false limited, and null that no usable answer is known, either before the
   * first read or after a failed one.
   */
  ignoring: boolean | null = null;
  /**
   * Starts true because the tile reads right after creating the object, so no request can start
   * before that first answer.
   */
  inProgress = true;
  error: string | null = null;
  /**
   * Timer and pendingCall belong to the one running call. They are set together and go back to
   * null together in finish().
   */
  requestTimer: ReturnType<typeof setTimeout> | null = null;
  pendingCall: ((answer: { value: unknown } | { failure: unknown } | null) => void) | null = null;
  /**
   * Goes from true to false once, in dispose(), and does not return; a disposed object cannot be
   * used again.
   */
  private mounted = true;

  constructor(
    private readonly channel: MethodChannel,
    private readonly changed: () => void,
  ) {}

  /**
   * False is compared exactly, so null keeps the tile disabled. After a failed request `ignoring`
   * is still false, which lets the user try again.
   */
  get enabled(): boolean {
    return !this.inProgress && this.ignoring === false;
  }

  /**
   * The host's answer, its error, or a time-out error after `ms`, whichever
   * comes first. Leaving the screen completes the call with no answer (null).
   */
  private call(method: string, ms: number): Promise<{ value: unknown } | { failure: unknown } | null> {
    // The promise does not reject: errors and time-outs arrive as `{ failure }`, which is why
    // read() and request() have no try block.
    return new Promise((resolve) => {
      const finish = (result: { value: unknown } | { failure: unknown } | null) => {
        // Lets the first result win. If a request times out at 60 s and the host answers at 70 s,
        // pendingCall is already null or belongs to a newer call, so the late answer neither
        // resolves anything nor clears the newer call's timer.
        if (this.pendingCall !== finish) return;
        if (this.requestTimer !== null) clearTimeout(this.requestTimer);
        this.requestTimer = null;
        this.pendingCall = null;
        resolve(result);
      };
      // There is one slot, so a call must end before the next begins; otherwise the earlier
      // finish() no longer matches and its promise stays pending.
      this.pendingCall = finish;
      this.requestTimer = setTimeout(() => finish({ failure: new TimeoutError(settingsTexts.batteryTimeout) }), ms);
      this.channel.invokeMethod(method).then(
        (value) => finish({ value }),
        (failure: unknown) => finish({ failure }),
      );
    });
  }

  async read(): Promise<void> {
    const result = await this.call('is_ignoring_battery_optimizations', batteryReadMs);
    // After dispose() the result is null and would look like a failed read, so the method leaves
    // before touching the fields or asking for a redraw.
    if (!this.mounted) return;
    // Any value that is not a real boolean counts as a failure: the text 'yes' becomes null, and
    // null sets the read error below.
    const answer = result !== null && 'value' in result && typeof result.value === 'boolean' ? result.value : null;
    this.ignoring = answer;
    this.inProgress = false;
    this.error = answer === null ? settingsTexts.batteryReadFailed : null;
    this.changed();
  }

  async request(): Promise<void> {
    if (this.inProgress || this.ignoring !== false) return;
    // Set before the first await, so a second tap meets the guard above instead of opening another
    // request.
    this.inProgress = true;
    this.error = null;
    this.changed();
    const result = await this.call('request_ignore_battery_optimizations', batteryRequestMs);
    if (!this.mounted) return;
    // The answer's value is ignored, since it does not have to tell whether the exemption was
    // granted; read() asks the host for the actual state. inProgress stays true until that read
    // ends, so the tile remains disabled in between.
    if (result !== null && 'value' in result) return this.read();
    this.inProgress = false;
    this.error = settingsTexts.batteryRequestFailed;
    this.changed();
  }

  /**
   * Passing null makes finish() clear the timer and release the waiting method, which then sees
   * `mounted` false and returns without a redraw. With no call pending, just the flag changes.
   */
  dispose(): void {
    this.mounted = false;
    this.pendingCall?.(null);
  }
}

function BatterySettingsTile({ haptics, channel }: { haptics: Haptics; channel?: MethodChannel }) {
  // BatterySettingsState changes its fields in place, and React would not notice that. Raising
  // this number on each change forces the redraw.
  const [, setVersion] = useState(0);
  const [state, setState] = useState<BatterySettingsState | null>(null);
  useEffect(() => {
    // Made inside the effect so that every run, also after a change of channel, gets a fresh
    // object paired with its own dispose().
    const tile = new BatterySettingsState(channel ?? new MethodChannel(batteryChannelName), () => setVersion((v) => v + 1));
    setState(tile);
    void tile.read();
    return () => tile.dispose();
  }, [channel]);
  // An error outranks the progress text, and that outranks the result. request() clears the error
  // first, so the checking text appears while it runs.
  const subtitle =
    state === null
      ? settingsTexts.batteryChecking
      : (state.error ?? (state.inProgress ? settingsTexts.batteryChecking : state.ignoring === true ? settingsTexts.batteryExempt : settingsTexts.batteryLimited));
  return (
    <Card>
      <ListTile
        testId="settings-background-battery"
        icon="battery"
        title={settingsTexts.batteryTitle}
        subtitle={subtitle}
        trailing={state?.ignoring === true ? <Icon name="check" color={palette.accent} /> : <Icon name="chevron" color={palette.secondary} />}
        onTap={settingsAction(haptics, state?.enabled ? () => void state.request() : null)}
      />
    </Card>
  );
}
