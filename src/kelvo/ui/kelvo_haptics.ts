// The module's two haptic effects, played by the Android host; where the host
// has no implementation, the page's own effect plays instead. Callers never
// wait for the host: it may take its time or never answer.
import { MethodChannel } from '../../platform/channels/method_channel';
import { MissingPluginException, PlatformException } from '../../platform/channels/endpoint';
import { hapticsPlatform, type HapticsPlatform } from '../../platform/haptics';

export const hapticsChannelName = 'tessary.kelvovpn/haptics';

export class KelvoHaptics {
  constructor(
    private readonly channel: MethodChannel = new MethodChannel(hapticsChannelName),
    private readonly fallback: () => HapticsPlatform = hapticsPlatform,
  ) {}

  selectionClick(): Promise<void> {
    return this.perform('selection', () => this.fallback().selectionClick());
  }

  lightImpact(): Promise<void> {
    return this.perform('impact', () => this.fallback().lightImpact());
  }

  /** No time-out: the host's answer only decides whether the fallback plays. */
  private async perform(method: string, fallback: () => Promise<void>): Promise<void> {
    try {
      await this.channel.invokeMethod(method);
    } catch (error) {
      if (error instanceof MissingPluginException) return fallback();
      if (error instanceof PlatformException) return;
      throw error;
    }
  }
}

/** Starts `effect` without holding the caller; a failure of it is swallowed. */
export function playHaptic(effect: Promise<void>): void {
  effect.catch(() => undefined);
}
