// Loaded into the running page by the browser test and the catalogue benchmark:
// personal access, the catalogue sources and their private caches, built from
// the app's own units over the page's own bus connection.
import { defaultAccessBaseUri, HttpAccessBackend } from '../src/kelvo/data/http_access_backend';
import { NativeAccessStorage } from '../src/kelvo/data/native_access_storage';
import { FileSubscriptionStore } from '../src/kelvo/data/subscription_io/file_subscription_store';
import { HttpSubscriptionSource } from '../src/kelvo/data/subscription_io/http_subscription_source';
import { PersonalSubscriptionSource, personalProfileAddress } from '../src/kelvo/data/subscription_io/personal_subscription_source';
import { PersonalSubscriptionStore } from '../src/kelvo/data/subscription_io/personal_subscription_store';
import type { SubscriptionSource, SubscriptionStore } from '../src/kelvo/data/subscription_io/subscription_source';
import { PersonalAccess } from '../src/kelvo/domain/personal_access';
import { adoptPlatformKelvoSettings } from '../src/kelvo/kelvo_settings';
import { ChannelEndpoint } from '../src/platform/channels/endpoint';
import { WebSocketMessenger, type SocketLike } from '../src/platform/channels/websocket_messenger';
import { FileSystem } from '../src/platform/io/files';
import { HttpTransport } from '../src/platform/io/http';
import { readPlatformInfo } from '../src/platform/io/info';

async function connect(): Promise<ChannelEndpoint> {
  const token = new URLSearchParams(window.location.search).get('token') ?? '';
  // URLSearchParams has already decoded the token, so it must be encoded again; a `+` or `&` in it
  // would otherwise change the query.
  const url = `ws://${window.location.host}/bus?token=${encodeURIComponent(token)}`;
  // The double cast switches off the structural check between the DOM's WebSocket and SocketLike,
  // so a mismatch would show at run time, not at compile time.
  return new ChannelEndpoint(await WebSocketMessenger.connect(url, WebSocket as unknown as new (url: string) => SocketLike));
}

export interface ProbeModes {
  ids: string[];
  names: string[];
  selectedId: string | null;
}

async function probe() {
  const endpoint = await connect();
  // Awaited before the base address and the profile address are computed further down; keep that
  // order when moving lines.
  await adoptPlatformKelvoSettings(endpoint);
  const transport = new HttpTransport(endpoint);
  const files = new FileSystem(endpoint);
  const storage = new NativeAccessStorage(endpoint);
  const backend = new HttpAccessBackend(defaultAccessBaseUri(), { client: { transport } });
  const access = new PersonalAccess(backend, () => storage.device(), null, { storage });
  const { supportDir } = await readPlatformInfo(endpoint);
  // Source and store share one PersonalAccess, the same object activate() works on, so both follow
  // the identity it holds.
  const personal = { source: new PersonalSubscriptionSource(access, backend), store: new PersonalSubscriptionStore(supportDir, access, { files }) };
  const plain = { source: new HttpSubscriptionSource(null, { transport }), store: new FileSubscriptionStore(supportDir, { files }) };
  const pair = (kind: 'personal' | 'plain'): { source: SubscriptionSource; store: SubscriptionStore } => (kind === 'personal' ? personal : plain);

  return {
    supportDir,
    personalAddress: personalProfileAddress(),
    /** Activates with the invitation and synchronises until the access is ready (at most five rounds). */
    async activate(invitation: string): Promise<{ userId: string | null; ready: boolean; error: string | null }> {
      await access.activate(invitation, 'Анна');
      // Ends early when the access is ready or no longer live. Running out of rounds is not an
      // error here: the caller sees it as `ready: false`.
      for (let round = 0; round < 5 && access.isLive && !access.isReady; round++) await access.synchronize();
      return { userId: access.session?.userId ?? null, ready: access.isReady, error: access.error };
    },
    /** Fetches, then saves with the second mode selected; the milliseconds from fetch to saved cache. */
    async fetchAndSave(kind: 'personal' | 'plain', url: string): Promise<{ ms: number; ids: string[] }> {
      const { source, store } = pair(kind);
      const start = performance.now();
      const snapshot = await source.fetch(url);
      // With modes a, b, c this selects b; with a alone it falls back to a. An empty catalogue
      // throws here, before anything is saved.
      await store.save(snapshot, snapshot.modes[1]?.id ?? snapshot.modes[0]!.id);
      // The time is taken before the ids are mapped, so the mapping is not counted.
      return { ms: performance.now() - start, ids: snapshot.modes.map((mode) => mode.id) };
    },
    async load(kind: 'personal' | 'plain'): Promise<ProbeModes | null> {
      const cached = await pair(kind).store.load();
      // Null means there is no usable cache, which keeps it distinct from a cache with an empty
      // list.
      if (cached === null) return null;
      return { ids: cached.snapshot.modes.map((m) => m.id), names: cached.snapshot.modes.map((m) => m.name), selectedId: cached.selectedId };
    },
  };
}

declare global {
  interface Window {
    /**
     * Derived from probe() itself, so a change to the returned object reaches the type the tests
     * use.
     */
    kelvaneCatalogueProbe?: Promise<Awaited<ReturnType<typeof probe>>>;
  }
}

// Assigned synchronously, before the connection exists, so a page can wait for the property at
// once. If the connection fails, the rejection surfaces where a caller awaits it.
window.kelvaneCatalogueProbe = probe();
