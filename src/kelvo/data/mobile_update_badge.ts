// Keeps the native host's update badge in step with the update controller, and
// remembers for which installed build it was shown, so it neither blinks off
// at every start before the first check nor survives the update's installation.
import type { ChangeNotifier } from '../../platform/change_notifier';
import { MethodChannel, type ChannelEndpoint } from '../../platform/channels';
import { readPlatformInfo } from '../../platform/io/info';
import { PreferenceStore } from '../../platform/io/preference_store';
import type { AppLifecycle } from '../../platform/lifecycle';

export const updateBadgeChannelName = 'tessary.kelvovpn/app_update_badge';
export const updateBadgeBuildKey = 'kelvo.updateBadge.installedBuild';

/** The installed build text and the preference store, when both could be had. */
export interface UpdateBadgeCache {
  readonly build: string;
  readonly preferences: Pick<PreferenceStore, 'getString' | 'setString' | 'remove'>;
}

export interface MobileUpdateBadgeOptions {
  /** The device link (the page's default when absent). */
  endpoint?: ChannelEndpoint;
  /** The app's lifecycle; every resume resends the badge. */
  lifecycle?: Pick<AppLifecycle, 'subscribe'>;
  /** Replaces the package-information and preference reads (tests). */
  loadCache?: () => Promise<UpdateBadgeCache | null>;
}

async function loadBadgeCache(endpoint: ChannelEndpoint | undefined): Promise<UpdateBadgeCache> {
  const [info, preferences] = await Promise.all([readPlatformInfo(endpoint), PreferenceStore.load(endpoint)]);
  return { build: `${info.version}+${info.buildNumber}`, preferences };
}

export class MobileUpdateBadge {
  private readonly channel: MethodChannel;
  private readonly loadCache: () => Promise<UpdateBadgeCache | null>;
  private cache: Promise<UpdateBadgeCache | null> | undefined;
  private lastSentValue: boolean | null = null;
  private disposed = false;
  private readonly stopListening: () => void;
  private readonly stopObserving: () => void;

  constructor(
    readonly controller: Pick<ChangeNotifier, 'addListener'>,
    readonly available: (() => boolean | null) | null,
    options: MobileUpdateBadgeOptions = {},
  ) {
    this.channel = new MethodChannel(updateBadgeChannelName, options.endpoint);
    this.loadCache = options.loadCache ?? (() => loadBadgeCache(options.endpoint));
    this.stopListening = controller.addListener(() => void this.sync(false));
    this.stopObserving = options.lifecycle?.subscribe((state) => {
      if (state === 'resumed') void this.sync(true);
    }) ?? (() => undefined);
    void this.sync(false);
  }

  /** The value last sent to the host. */
  get lastSent(): boolean | null {
    return this.lastSentValue;
  }

  dispose(): void {
    this.disposed = true;
    this.stopListening();
    this.stopObserving();
  }

  private cacheOnce(): Promise<UpdateBadgeCache | null> {
    // Without package facts or preferences the badge follows the controller and remembers nothing.
    this.cache ??= this.loadCache().catch(() => null);
    return this.cache;
  }

  private async sync(resumed: boolean): Promise<void> {
    const cache = await this.cacheOnce();
    if (this.disposed) return;
    const answer = this.available ? this.available() : null;
    let stored: string | null = null;
    if (cache) {
      try {
        stored = cache.preferences.getString(updateBadgeBuildKey);
      } catch {
        stored = null;
      }
    }
    const show = answer ?? (cache !== null && stored === cache.build);
    if (show === this.lastSentValue && !resumed) return;
    this.lastSentValue = show;
    this.channel.invokeMethod('setUpdateBadge', show).catch(() => undefined);
    if (!cache) return;
    const ignore = (): undefined => undefined;
    try {
      if (answer === true && stored !== cache.build) void cache.preferences.setString(updateBadgeBuildKey, cache.build).catch(ignore);
      else if (!show && stored !== null) void cache.preferences.remove(updateBadgeBuildKey).catch(ignore);
    } catch {
      // A store that refuses the write at once is no fault of the badge.
    }
  }
}
