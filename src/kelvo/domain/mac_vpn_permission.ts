// The macOS VPN permission and its controller. This platform has no such
// permission: the provider gives none and the gate shows its child, so the
// controller is never built here; without platform support a check ends
// "unavailable".
import { ChangeNotifier } from '../../platform/change_notifier';

export enum MacVpnPermission {
  checking = 'checking',
  enabled = 'enabled',
  installLocation = 'installLocation',
  unavailable = 'unavailable',
  updating = 'updating',
}

/** What the platform answers about the permission; none: no support. */
export type MacVpnPermissionPlatform = {
  check(): Promise<MacVpnPermission>;
  request(): Promise<MacVpnPermission>;
} | null;

export class MacVpnPermissionController extends ChangeNotifier {
  static readonly typeName = 'MacVpnPermissionController';

  state: MacVpnPermission = MacVpnPermission.checking;
  requesting = false;
  disposed = false;
  private running: Promise<void> | null = null;

  constructor(private readonly platform: MacVpnPermissionPlatform = null) {
    super();
  }

  check(): Promise<void> {
    if (this.disposed || this.requesting) return Promise.resolve();
    if (this.running !== null) return this.running;
    const run = this.runCheck().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  async requestPermission(): Promise<void> {
    if (this.disposed || this.requesting) return;
    this.requesting = true;
    this.notify();
    try {
      await this.running;
      this.publish(this.platform === null ? MacVpnPermission.unavailable : await this.platform.request());
    } finally {
      this.requesting = false;
      this.notify();
    }
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }

  private async runCheck(): Promise<void> {
    this.publish(this.platform === null ? MacVpnPermission.unavailable : await this.platform.check());
  }

  private publish(state: MacVpnPermission): void {
    this.state = state;
    this.notify();
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }
}
