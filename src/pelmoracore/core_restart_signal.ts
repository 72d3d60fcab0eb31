import { Notifier, NotifierProvider } from '../platform/container';

/**
 * Raised after every foreground set-up and every start request: whoever
 * watches it subscribes afresh to the core's status.
 */
export class CoreRestartSignal extends Notifier<number> {
  static readonly typeName = 'CoreRestartSignal';

  build(): number {
    return 0;
  }

  restart(): void {
    this.state = this.state + 1;
  }
}

/** Disposed when nobody watches it, so its count starts again from 0. */
export const coreRestartSignalProvider = new NotifierProvider(() => new CoreRestartSignal(), {
  name: 'coreRestartSignalProvider',
  autoDispose: true,
});
