// Keeps the desktop window's size and position in the preferences, and hides
// or shows it on request. Without a desktop window it has nothing to do.
import { Preferences } from '../../core/preferences/general_preferences';
import { AsyncNotifier, AsyncNotifierProvider } from '../../platform/container';
import { desktopWindow, type DesktopWindow } from './desktop_window';

export class WindowNotifier extends AsyncNotifier<void> {
  static readonly typeName = 'WindowNotifier';

  build(): void {}

  private get window(): DesktopWindow | null {
    return desktopWindow();
  }

  /** A maximised window keeps only that flag; otherwise size and position follow it, in this order. */
  async saveWindowState(): Promise<void> {
    const window = this.window;
    if (!window) return;
    if (await window.isMaximized()) {
      await this.ref.read(Preferences.windowMaximized.notifier).update(true);
      return;
    }
    const size = await window.getSize();
    const position = await window.getPosition();
    await this.ref.read(Preferences.windowMaximized.notifier).update(false);
    await this.ref.read(Preferences.windowSize.notifier).update(size);
    await this.ref.read(Preferences.windowPosition.notifier).update(position);
  }

  async hide(): Promise<void> {
    await this.window?.hide();
  }

  async show(): Promise<void> {
    const window = this.window;
    if (!window) return;
    await window.show();
    await window.focus();
  }
}

export const windowNotifierProvider = new AsyncNotifierProvider(() => new WindowNotifier(), { name: 'windowNotifierProvider' });
