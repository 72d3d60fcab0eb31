// The Windows desktop updater behind a native port: a one-time set-up, then
// checks and the updater's own page. This build has no port implementation.
import { withTimeout } from '../../platform/errors';
import { SingleFlightCheck } from '../domain/single_flight_check';
import { DesktopAppUpdates } from './desktop_app_updates';

export const windowsUpdaterSetupTimeoutMs = 15_000;

/** The native desktop updater. */
export interface WindowsUpdaterPort {
  configure(): Promise<void>;
  check(argument: { manual: boolean }): Promise<boolean>;
  show(): Promise<boolean>;
}

export class WindowsAppUpdates extends DesktopAppUpdates {
  private configured: Promise<void> | null = null;
  private readonly checks: SingleFlightCheck;

  constructor(private readonly port: WindowsUpdaterPort) {
    super();
    this.checks = new SingleFlightCheck((manual) => this.runCheck(manual), () => this.isDisposed);
  }

  check(options: { manual?: boolean } = {}): Promise<boolean> {
    return this.checks.check(options.manual ?? false);
  }

  private async runCheck(manual: boolean): Promise<boolean> {
    const setup = (this.configured ??= this.port.configure());
    try {
      await withTimeout(setup, windowsUpdaterSetupTimeoutMs, 'The desktop updater did not set up in time');
    } catch {
      // The next check starts the set-up again.
      if (this.configured === setup) this.configured = null;
      return false;
    }
    if (this.isDisposed) return false;
    try {
      return (await this.port.check({ manual })) === true;
    } catch {
      return false;
    }
  }

  async show(): Promise<boolean> {
    if (this.isDisposed) return false;
    try {
      return (await this.port.show()) === true;
    } catch {
      return false;
    }
  }

  override dispose(): void {
    super.dispose();
  }
}
