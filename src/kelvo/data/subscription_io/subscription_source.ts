// The two interfaces through which the controller gets and keeps the service's
// catalogue; the plain HTTPS pair and the personal pair implement them.
import type { SubscriptionSnapshot } from '../../domain/subscription';

export interface SubscriptionFetchOptions {
  /** Completes when the caller gives up; the download is then closed by force. */
  cancelled?: Promise<unknown>;
}

export interface SubscriptionSource {
  /** A snapshot of the catalogue at `url`, or a `SubscriptionException`. */
  fetch(url: string, options?: SubscriptionFetchOptions): Promise<SubscriptionSnapshot>;
}

export interface CachedSubscription {
  selectedId: string | null;
  snapshot: SubscriptionSnapshot;
}

export interface SubscriptionStore {
  /** Null when nothing is cached. */
  load(): Promise<CachedSubscription | null>;
  /** Replaces the cache atomically; no selected id when nothing is selectable. */
  save(snapshot: SubscriptionSnapshot, selectedId: string | null): Promise<void>;
}
