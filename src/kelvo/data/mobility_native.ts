// Tells the Android host a short summary of the module's state over
// "tessary.kelvovpn/mobility". Only a changed summary is sent; a failed send
// is forgotten, so the next call sends it again.
import { MethodChannel, type ChannelEndpoint } from '../../platform/channels';
import type { KelvoController } from '../domain/kelvo_controller';
import type { PersonalAccess } from '../domain/personal_access';

export const mobilityChannelName = 'tessary.kelvovpn/mobility';

/** What the summary reads of the access and the controller. */
export type MobilityAccess = Pick<PersonalAccess, 'restored' | 'storageFailed' | 'revoked' | 'session'>;
export type MobilityController = Pick<KelvoController, 'state' | 'logMode' | 'currentTransportId'>;

export interface MobilitySummary {
  authorized: boolean;
  foreground: boolean;
  vpn_state: string;
  mode: string;
  transport: string;
  proxy_port: number;
}

/** The summary, keys in the host's order. */
export function mobilitySummary(access: MobilityAccess, controller: MobilityController | null, foreground: boolean, proxyPort: number): MobilitySummary {
  return {
    authorized: access.restored && !access.storageFailed && !access.revoked && access.session !== null,
    foreground,
    vpn_state: controller?.state.name ?? 'unknown',
    mode: controller?.logMode ?? 'unknown',
    transport: controller?.currentTransportId ?? 'unknown',
    proxy_port: Number.isInteger(proxyPort) && proxyPort >= 1 && proxyPort <= 65535 ? proxyPort : 0,
  };
}

export class NativeMobility {
  lastSignature: string | null = null;
  private readonly channel: MethodChannel;

  constructor(endpoint?: ChannelEndpoint) {
    this.channel = new MethodChannel(mobilityChannelName, endpoint);
  }

  /** Never fails: the host's answer and failures are not the app's concern. */
  async synchronize(access: MobilityAccess, controller: MobilityController | null, foreground: boolean, proxyPort: number): Promise<void> {
    if (!access.restored || access.storageFailed) return;
    const summary = mobilitySummary(access, controller, foreground, proxyPort);
    const signature = `${access.session?.userId ?? ''}:${JSON.stringify(summary)}`;
    if (signature === this.lastSignature) return;
    this.lastSignature = signature;
    try {
      await this.channel.invokeMethod('sync', summary);
    } catch {
      if (this.lastSignature === signature) this.lastSignature = null;
    }
  }
}
