// Two small stand-ins of the phone's system: the battery-optimisation calls on
// "com.pelmora.app/platform" and the share sheet on "platform/share" (the
// headless browser has no share sheet of its own). Both are served through
// the module host, so its call log and switches (missing, fail, never,
// malformed for a false answer, late) apply. Shared texts may be one-time
// invitation links: they are kept for tests and never logged.
import { PlatformException } from '../../src/platform/channels/endpoint';
import type { KelvoModuleHost } from './kelvo_module_host';

export const batteryChannel = 'com.pelmora.app/platform';
export const shareChannel = 'platform/share';

/** The longest text the share sheet takes. */
export const maxSharedText = 65_536;

export interface ShareRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface SharedText {
  text: string;
  /** Where on screen the sheet was anchored; null without an anchor. */
  origin: ShareRect | null;
}

function invalid(message: string): PlatformException {
  return new PlatformException('INVALID_ARGS', message);
}

function rectOf(value: unknown): ShareRect | null {
  if (value === undefined || value === null) return null;
  const r = value as Record<string, unknown>;
  const keys = ['x', 'y', 'width', 'height'] as const;
  if (typeof value !== 'object' || Array.isArray(value) || !keys.every((k) => typeof r[k] === 'number' && Number.isFinite(r[k]))) {
    throw invalid('"origin" must hold finite x, y, width and height');
  }
  if ((r.width as number) < 0 || (r.height as number) < 0) throw invalid('"origin" must not have a negative size');
  return { x: r.x as number, y: r.y as number, width: r.width as number, height: r.height as number };
}

export class BatteryHost {
  /** Whether the system exempts the app from battery optimisation. */
  exempt = false;
  /** How many times the system window was opened. */
  requests = 0;

  attach(moduleHost: KelvoModuleHost): void {
    moduleHost.serve(batteryChannel, 'is_ignoring_battery_optimizations', () => this.exempt);
    // The system window opens and the user allows it.
    moduleHost.serve(batteryChannel, 'request_ignore_battery_optimizations', () => {
      this.requests += 1;
      this.exempt = true;
      return true;
    });
  }

  reset(): void {
    this.exempt = false;
    this.requests = 0;
  }
}

export class ShareHost {
  /** Every text the sheet was opened with, in order. */
  readonly shared: SharedText[] = [];
  /** Told of every text the sheet opens with (the phone's system layer shows it). */
  onShared: ((shared: SharedText) => void) | null = null;

  attach(moduleHost: KelvoModuleHost): void {
    moduleHost.serve(shareChannel, 'shareText', (argument) => {
      if (typeof argument !== 'object' || argument === null || Array.isArray(argument)) throw invalid('shareText expects an argument map');
      const { text, origin } = argument as Record<string, unknown>;
      if (typeof text !== 'string' || text.length === 0 || text.length > maxSharedText) throw invalid(`"text" must be a text of 1 to ${maxSharedText} characters`);
      const shared = { text, origin: rectOf(origin) };
      this.shared.push(shared);
      this.onShared?.(shared);
      return null;
    });
  }

  reset(): void {
    this.shared.length = 0;
  }
}
