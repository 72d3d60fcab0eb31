// The macOS VPN permission and its controller. This platform has no such
// permission: the provider gives none and the gate shows its child, so the
// controller is never built here; without platform support every check and
// request ends "unavailable".
import { ChangeNotifier } from '../../platform/change_notifier';

export enum MacVpnPermission {
  checking = 'checking',
  enabled = 'enabled',
  installLocation = 'installLocation',
  unavailable = 'unavailable',
  updating = 'updating',
}

export class MacVpnPermissionController extends ChangeNotifier {
  static readonly typeName = 'MacVpnPermissionController';

  state: MacVpnPermission = MacVpnPermission.checking;
  requesting = false;
  disposed = false;
  private running: Promise<void> | null = null;

  check(): Promise<void> {
    if (this.disposed || this.requesting) return Promise.resolve();
    if (this.running !== null) return this.running;
    const run = this.publishUnavailable().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  async requestPermission(): Promise<void> {
    if (this.disposed || this.requesting) return;
    this.requesting = true;
    this.notify();
    await this.running;
    await this.publishUnavailable();
    this.requesting = false;
    this.notify();
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }

  private async publishUnavailable(): Promise<void> {
    this.state = MacVpnPermission.unavailable;
    this.notify();
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }
}
