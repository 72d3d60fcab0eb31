// The settings card that turns the home-network reminder on and off in the
// host. Apart from the reminder, so that its code comes with the settings.
import { useEffect, useState } from 'react';
import { ChangeNotifier } from '../../platform/change_notifier';
import { MethodChannel } from '../../platform/channels/method_channel';
import { PlatformException } from '../../platform/channels/endpoint';
import { homeNetworkChannelName, homeNetworkTexts } from './home_network_reminder';
import { Card, SwitchTile } from './kelvo_widgets';

/**
 * Keeps the switch's value, its pending flag and its error text outside rendering, and exchanges
 * them with the host over the method channel. The component below creates one instance,
 * subscribes, then calls load; each notification bumps a counter that renders it again. A flip
 * runs through save, which settles the value with the host first. After unmount nothing is
 * announced any more, though a pending host call still runs to its end.
 */
export class HomeNetworkReminderSettingState extends ChangeNotifier {
  /**
   * Null until a load succeeds. A failed load leaves it null, so canFlip stays false and the
   * switch stays disabled.
   */
  enabled: boolean | null = null;
  saving = false;
  error: string | null = null;
  private mounted = true;

  constructor(private readonly channel: MethodChannel) {
    super();
  }

  unmount(): void {
    this.mounted = false;
  }

  get canFlip(): boolean {
    return this.enabled !== null && !this.saving;
  }

  async load(): Promise<void> {
    try {
      // true asks for the state, as the reminder does; the host takes it as a read.
      const state = await this.channel.invokeMethod('state', true);
      if (!this.mounted) return;
      const map = typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};
      // Only a literal true counts as on: null, a non-object answer or { enabled: 1 } all read as
      // off.
      this.enabled = map.enabled === true;
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      if (this.mounted) this.error = homeNetworkTexts.loadFailed;
    }
    this.changed();
  }

  async save(value: boolean): Promise<void> {
    if (!this.canFlip) return;
    this.saving = true;
    this.error = null;
    // Announced before the host call so that the switch is disabled while it is pending.
    this.changed();
    try {
      const saved = await this.channel.invokeMethod('setEnabled', value);
      if (saved !== true) throw new PlatformException('SAVE_FAILED');
      // Taken over only after the host answered true, so a refused write leaves the old value
      // showing.
      this.enabled = value;
      this.changed();
      if (value) await this.channel.invokeMethod('authorize');
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      this.error = homeNetworkTexts.saveFailed;
    } finally {
      this.saving = false;
      this.changed();
    }
  }

  private changed(): void {
    if (this.mounted) this.notifyListeners();
  }
}

export function HomeNetworkReminderSetting({ channel }: { channel?: MethodChannel }) {
  const [state] = useState(() => new HomeNetworkReminderSettingState(channel ?? new MethodChannel(homeNetworkChannelName)));
  const [, setVersion] = useState(0);
  useEffect(() => {
    // Subscribed before load starts, so its notification finds a listener.
    const stop = state.addListener(() => setVersion((v) => v + 1));
    void state.load();
    return () => {
      stop();
      state.unmount();
    };
  }, [state]);
  const on = state.enabled ?? true;
  return (
    <Card testId="home-network-reminder">
      <SwitchTile
        testId="home-network-reminder-switch"
        icon="router"
        title={homeNetworkTexts.settingTitle}
        subtitle={state.error ?? homeNetworkTexts.settingSubtitle}
        value={on}
        onChanged={state.canFlip ? (value) => void state.save(value) : null}
      />
    </Card>
  );
}
