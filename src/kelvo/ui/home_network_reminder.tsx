// The home-network reminder: on a network where the service's own router
// already carries the traffic, the Android host reports a visit and the app
// offers to switch its VPN off. It runs only in the foreground while
// connected, asks the host every 2 s, claims each visit before showing it and
// lets the host confirm the network before the tunnel goes down.
import { useEffect, useState, type ReactNode } from 'react';
import { MethodChannel } from '../../platform/channels/method_channel';
import { MissingPluginException, PlatformException } from '../../platform/channels/endpoint';
import { appLifecycle, type AppLifecycle, type AppLifecycleState } from '../../platform/lifecycle';
import { useCloseRoute, useNavigator, useRoute } from '../../platform/navigator/navigator';
import { DialogRoute, type Route } from '../../platform/navigator/route';
import type { NavigatorState } from '../../platform/navigator/navigator_state';
import { TunnelState } from '../domain/kelvo_controller';
import { Icon, palette } from './kelvo_widgets';

export const homeNetworkChannelName = 'tessary.kelvovpn/home-network';
export const homeNetworkPollMs = 2000;
export const homeNetworkMessageMs = 4000;

export const homeNetworkTexts = {
  title: 'Вы в сердце системы',
  body: 'Роутер на посту. Вторая смена не нужна.',
  disconnect: 'Отключить VPN',
  skip: 'Пропустить',
  unconfirmed: 'Не удалось подтвердить сеть. VPN оставлен включённым.',
  settingTitle: 'Напоминать в сети Kelvo',
  settingSubtitle: 'Предлагать отключить VPN приложения, когда за него отвечает наш роутер.',
  loadFailed: 'Не удалось загрузить настройку.',
  saveFailed: 'Не удалось сохранить настройку. Повторите попытку.',
} as const;

/** What the reminder needs of the module's controller. */
export interface ReminderController {
  readonly state: TunnelState;
  addListener(listener: () => void): () => void;
  prepareToExit(): Promise<boolean>;
}

const supportedSystems = new Set(['android', 'ios', 'macos']);
let platformSystem: string | null = null;

/** Platform errors are the host's answer; anything else is a fault of ours. */
const isPlatformError = (error: unknown) => error instanceof PlatformException;

/** Hands a failure that is not the platform's to the page's error hook without an unhandled rejection. */
function passOn(error: unknown): void {
  const report = (globalThis as { reportError?: (error: unknown) => void }).reportError;
  if (typeof report === 'function') report(error);
  else queueMicrotask(() => {
    throw error;
  });
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

export interface HomeNetworkReminderOptions {
  controller: ReminderController;
  channel: MethodChannel;
  lifecycle: AppLifecycle;
  /** The navigator and the route the home is drawn in. */
  navigator: () => NavigatorState | null;
  homeRoute: () => Route | null;
  /** The transient message changed (null: none shown). */
  onMessage: (message: string | null) => void;
}

export class HomeNetworkReminderState {
  pollTimer: ReturnType<typeof setInterval> | null = null;
  resumed: boolean;
  checking = false;
  connectedSent: boolean | null = null;
  authorized = false;
  offeredVisit: string | null = null;
  dialogRoute: DialogRoute<boolean> | null = null;
  private mounted = false;
  private controller: ReminderController;
  private stopControllerListener: () => void = () => undefined;
  private stopLifecycle: () => void = () => undefined;
  private messageTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: HomeNetworkReminderOptions) {
    this.controller = options.controller;
    const state = options.lifecycle.state;
    this.resumed = state === 'resumed';
  }

  start(): void {
    this.mounted = true;
    this.stopLifecycle = this.options.lifecycle.subscribe((state) => this.lifecycleChanged(state));
    this.stopControllerListener = this.controller.addListener(() => this.connectionChanged());
    this.options.channel.setMethodCallHandler((method) => {
      if (method === 'disconnect') return this.controller.prepareToExit();
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${homeNetworkChannelName}`);
    });
    this.connectionChanged();
    void this.authorize();
  }

  /** The root app handed over another controller: its state is sent again. */
  setController(controller: ReminderController): void {
    if (controller === this.controller) return;
    this.stopControllerListener();
    this.controller = controller;
    this.stopControllerListener = controller.addListener(() => this.connectionChanged());
    this.connectedSent = null;
    this.connectionChanged();
  }

  dispose(): void {
    this.cancelPoll();
    if (this.messageTimer !== null) clearTimeout(this.messageTimer);
    this.stopLifecycle();
    this.stopControllerListener();
    this.options.channel.setMethodCallHandler(null);
    void this.markBackground();
    this.mounted = false;
  }

  private get connected(): boolean {
    return this.connectedSent === true;
  }

  private async authorize(): Promise<void> {
    try {
      await this.options.channel.invokeMethod('authorize');
    } catch (error) {
      // Without the method (or after any fault but the platform's) the reminder stays inactive.
      if (!isPlatformError(error)) return;
    }
    if (!this.mounted) return;
    this.authorized = true;
    this.syncPolling();
  }

  private lifecycleChanged(state: AppLifecycleState): void {
    this.resumed = state === 'resumed';
    this.syncPolling();
  }

  connectionChanged(): void {
    const connected = this.controller.state === TunnelState.connected;
    if (connected === this.connectedSent) return;
    this.connectedSent = connected;
    this.options.channel.invokeMethod('connection', connected).catch(() => undefined);
    this.syncPolling();
  }

  private cancelPoll(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  private syncPolling(): void {
    if (!this.authorized) return;
    this.cancelPoll();
    if (this.resumed && this.connected) {
      this.poll();
      this.pollTimer = setInterval(() => this.poll(), homeNetworkPollMs);
    } else {
      void this.markBackground();
    }
  }

  private poll(): void {
    this.check().catch(passOn);
  }

  private stillActive(): boolean {
    return this.mounted && this.resumed && this.connected;
  }

  private homeIsTopmost(): boolean {
    const navigator = this.options.navigator();
    const home = this.options.homeRoute();
    return navigator !== null && home !== null && !navigator.isDisposed && navigator.top === home;
  }

  async check(): Promise<void> {
    if (!this.stillActive() || this.checking) return;
    this.checking = true;
    // Cleared before the dialog shows, so later polls run (and may close it) while this one waits for the answer.
    let released = false;
    try {
      const state = await this.options.channel.invokeMethod('state', true);
      if (!this.stillActive()) return;
      const answer = isMap(state) ? state : {};
      if (this.offeredVisit === null) {
        const visit = answer.visit;
        if (typeof visit !== 'string' || answer.enabled !== true) return;
        if (this.controller.state !== TunnelState.connected || !this.homeIsTopmost()) return;
        const granted = await this.options.channel.invokeMethod('claim', visit);
        if (granted !== true || !this.stillActive()) return;
        this.offeredVisit = visit;
        this.checking = false;
        released = true;
        await this.offer(visit);
      } else if (answer.currentVisit !== this.offeredVisit || answer.enabled !== true) {
        this.closeDialog();
      }
    } catch (error) {
      if (!isPlatformError(error)) throw error;
    } finally {
      if (!released) this.checking = false;
    }
  }

  private async offer(visit: string): Promise<void> {
    const navigator = this.options.navigator();
    if (!navigator || navigator.isDisposed) {
      this.offeredVisit = null;
      return;
    }
    const route = new DialogRoute<boolean>(() => <HomeNetworkDialog />, { label: homeNetworkTexts.title, settings: { name: 'home-network' } });
    this.dialogRoute = route;
    const agreed = await navigator.push(route);
    this.offeredVisit = null;
    this.dialogRoute = null;
    if (agreed !== true || !this.mounted || !this.resumed) return;
    let confirmed: unknown;
    try {
      confirmed = await this.options.channel.invokeMethod('disconnect', visit);
    } catch (error) {
      // A platform error of the call shows nothing; the next poll tries again.
      if (isPlatformError(error)) return;
      throw error;
    }
    if (confirmed !== true && this.mounted) this.showMessage(homeNetworkTexts.unconfirmed);
  }

  /** Closes an open dialog with a refusal. */
  private closeDialog(): void {
    const route = this.dialogRoute;
    if (!route) return;
    this.options.navigator()?.removeRoute(route, false);
  }

  private async markBackground(): Promise<void> {
    try {
      await this.options.channel.invokeMethod('state', false);
    } catch (error) {
      if (!isPlatformError(error)) throw error;
    }
    // Merely leaving the foreground keeps the dialog; the tunnel going down closes it.
    if (this.mounted && !this.connected) this.closeDialog();
  }

  private showMessage(message: string): void {
    if (this.messageTimer !== null) clearTimeout(this.messageTimer);
    this.options.onMessage(message);
    this.messageTimer = setTimeout(() => {
      this.messageTimer = null;
      this.options.onMessage(null);
    }, homeNetworkMessageMs);
  }
}

export interface HomeNetworkReminderProps {
  controller: ReminderController;
  children: ReactNode;
  /** Whether the platform has the reminder; by default `HomeNetworkReminder.supported`. */
  supported?: boolean;
  channel?: MethodChannel;
  lifecycle?: AppLifecycle;
}

/** Wraps the home and shows it unchanged; the dialog and the message sit above it. */
function HomeNetworkReminderView({ controller, children, supported = HomeNetworkReminder.supported, channel, lifecycle }: HomeNetworkReminderProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const [message, setMessage] = useState<string | null>(null);
  const [state, setState] = useState<HomeNetworkReminderState | null>(null);
  useEffect(() => {
    if (!supported) return;
    const reminder = new HomeNetworkReminderState({
      controller,
      channel: channel ?? new MethodChannel(homeNetworkChannelName),
      lifecycle: lifecycle ?? appLifecycle(),
      navigator: () => navigator,
      homeRoute: () => route,
      onMessage: setMessage,
    });
    reminder.start();
    setState(reminder);
    return () => {
      reminder.dispose();
      setMessage(null);
    };
    // A new controller is handed over below, without a new reminder.
  }, [supported, channel, lifecycle, navigator, route]);
  useEffect(() => {
    state?.setController(controller);
  }, [state, controller]);
  return (
    <>
      {children}
      {message !== null && (
        <div role="status" data-testid="home-network-message" style={messageStyle}>
          {message}
        </div>
      )}
    </>
  );
}

/** `supported`: Android, iOS and macOS; elsewhere the reminder does nothing and the settings hide its switch. */
export const HomeNetworkReminder = Object.defineProperty(HomeNetworkReminderView, 'supported', {
  get: () => platformSystem !== null && supportedSystems.has(platformSystem),
}) as typeof HomeNetworkReminderView & { readonly supported: boolean };

/** Sets the operating system that "platform/info" named. */
export function adoptReminderPlatform(operatingSystem: string | null): void {
  platformSystem = operatingSystem === null ? null : operatingSystem.toLowerCase();
}

export function HomeNetworkDialog() {
  const close = useCloseRoute<boolean>();
  return (
    <div data-testid="home-network-dialog" style={dialogStyle}>
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <Icon name="router" size={36} color={palette.accent} />
      </div>
      <h2 style={{ fontSize: 'var(--kelvo-title-large-size)', fontWeight: 700, margin: '12px 0 8px', textAlign: 'center' }}>{homeNetworkTexts.title}</h2>
      <p className="kelvo-body-medium" style={{ margin: '0 0 20px', textAlign: 'center', color: 'var(--kelvo-color-on-surface-variant)' }}>
        {homeNetworkTexts.body}
      </p>
      <button type="button" className="kelvo-filled-button" style={{ width: '100%' }} onClick={() => close(true)}>
        {homeNetworkTexts.disconnect}
      </button>
      <button type="button" className="kelvo-text-button" style={{ width: '100%', marginTop: 8 }} onClick={() => close(false)}>
        {homeNetworkTexts.skip}
      </button>
    </div>
  );
}

const dialogStyle = { background: 'var(--kelvo-color-surface)', borderRadius: 28, padding: 24, width: 320, maxWidth: '100%', boxSizing: 'border-box' } as const;
const messageStyle = {
  position: 'fixed',
  left: 16,
  right: 16,
  bottom: 24,
  zIndex: 30,
  padding: '14px 16px',
  borderRadius: 16,
  background: 'var(--kelvo-color-secondary-container)',
  color: 'var(--kelvo-color-on-secondary-container)',
} as const;
