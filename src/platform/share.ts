// The share sheet: the browser's own where it has one (`navigator.share`);
// otherwise the device host's sheet on "platform/share", which takes the
// on-screen rectangle the sheet is anchored to. Tests install their own.
import { MethodChannel } from './channels/method_channel';

export const shareChannelName = 'platform/share';

export interface ShareRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface SharePlatform {
  /** Opens the sheet with `text`; fails when the sheet could not open. */
  shareText(text: string, origin: ShareRect | null): Promise<void>;
}

type BrowserShare = (data: { text: string }) => Promise<void>;

/** The on-screen rectangle of `element`, as the sheet's anchor. */
export function rectOf(element: Element | null): ShareRect | null {
  if (!element) return null;
  const r = element.getBoundingClientRect();
  return { x: r.left, y: r.top, width: r.width, height: r.height };
}

export function defaultSharePlatform(channel: MethodChannel = new MethodChannel(shareChannelName)): SharePlatform {
  return {
    async shareText(text, origin) {
      const nav = (globalThis as { navigator?: { share?: BrowserShare } }).navigator;
      if (typeof nav?.share === 'function') return nav.share.call(nav, { text });
      await channel.invokeMethod('shareText', { text, origin: origin === null ? null : { ...origin } });
    },
  };
}

let current: SharePlatform | null = null;

export function sharePlatform(): SharePlatform {
  return (current ??= defaultSharePlatform());
}

/** Replaces the sheet (tests); null restores the default. */
export function setSharePlatform(next: SharePlatform | null): void {
  current = next;
}
