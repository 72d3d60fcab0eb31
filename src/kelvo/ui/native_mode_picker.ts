// The Android host's native menu of modes, anchored at a rectangle on screen.
// No time-out on either call: the menu waits for the user.
import { MethodChannel } from '../../platform/channels/method_channel';
import { VpnModeOrigin, type VpnMode } from '../domain/subscription';
import { kelvoSettings } from '../kelvo_settings';

export const modePickerChannelName = 'tessary.kelvovpn/mode-picker';

/** Logical pixels in the window's global coordinates. */
export interface PickerAnchor {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The automatic mode, by identifier alone (the fixed catalogue id or "dynamic"), whatever its origin. */
export function isAutomaticModeId(id: string | null): boolean {
  return id === kelvoSettings().dynamicModeId || id === 'dynamic';
}

/** The Smart mode, by identifier alone. */
export function isSmartModeId(id: string | null): boolean {
  return id === kelvoSettings().smartModeId || id === 'smart';
}

/** One entry of the menu, in the host's key order. */
export function modeEntry(mode: VpnMode): Record<string, string> {
  return {
    id: mode.id,
    name: mode.name,
    origin: mode.origin,
    role: mode.origin === VpnModeOrigin.owned && isAutomaticModeId(mode.id) ? 'automatic' : 'server',
  };
}

export class NativeModePicker {
  constructor(private readonly channel: MethodChannel = new MethodChannel(modePickerChannelName)) {}

  /** The chosen mode's id; none for a dismissal or an id that was not offered. */
  async show(anchor: PickerAnchor, modes: readonly VpnMode[], selectedId: string | null): Promise<string | null> {
    const answer = await this.channel.invokeMethod<unknown>('show', {
      selectedId,
      showSourceGroups: true,
      modes: modes.map(modeEntry),
      anchor: { x: anchor.x, y: anchor.y, width: anchor.width, height: anchor.height },
    });
    return typeof answer === 'string' && modes.some((mode) => mode.id === answer) ? answer : null;
  }

  /** Takes an open menu down. */
  async dismiss(): Promise<void> {
    await this.channel.invokeMethod('dismiss');
  }
}
