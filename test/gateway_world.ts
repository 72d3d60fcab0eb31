// The simulated phone with a gateway and (optionally) a controller over it,
// fed by the app's own connection status as the module wiring feeds it.
//
//   const w = await createGatewayWorld();
//   await w.gateway.connect(w.modes.frankfurt);
//   ...
//   await w.close();
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { MissingPluginException, PlatformException, type MethodHandler } from '../src/platform/channels';
import { pelmoraMethodChannel, type VpnHostMethod } from '../host/native/pelmora_vpn_host';
import { sharedPreferencesProvider } from '../src/core/preferences/preferences_provider';
import { ConnectionNotifier, connectionNotifierProvider } from '../src/features/connection/notifier/connection_notifier';
import type { ConnectionStatus } from '../src/features/connection/model/connection_status';
import type { Stream } from '../src/platform/stream';
import { profileRepositoryProvider } from '../src/features/profile/data/profile_data_providers';
import * as E from 'fp-ts/lib/Either.js';
import { PelmoraGateway, type PelmoraGatewayOptions, type TimeLimit } from '../src/kelvo/data/pelmora_gateway';
import type { AsyncValue, ProviderSubscription } from '../src/platform/container';
import { TimeoutError } from '../src/platform/errors';
import { serviceModes, type ServiceModes } from './native_mode_fixture';
import { createTunnelFixture, until, type TunnelFixture, type TunnelFixtureOptions } from './tunnel_fixture';

/** A time limit whose expiry the test decides: every wait is kept with its limit until `expire` or its promise settles. */
export class ManualTimeLimit {
  readonly waits: { ms: number; message: string; expire(): void }[] = [];

  readonly limit: TimeLimit = <T>(promise: Promise<T>, ms: number, message: string) =>
    new Promise<T>((resolve, reject) => {
      this.waits.push({ ms, message, expire: () => reject(new TimeoutError(message, ms)) });
      promise.then(resolve, reject);
    });

  /** Expires the newest wait with that limit. */
  expire(ms: number): void {
    const wait = [...this.waits].reverse().find((w) => w.ms === ms);
    if (wait === undefined) throw new Error(`no wait of ${ms} ms`);
    wait.expire();
  }
}

/** The app's connection notifier whose stream can be frozen: the core link stops reporting, so nothing confirms a stop. */
class HoldableConnectionNotifier extends ConnectionNotifier {
  constructor(private readonly hold: { statuses: boolean }) {
    super();
  }

  override build(): Stream<ConnectionStatus> {
    return super.build().where(() => !this.hold.statuses);
  }
}

export interface GatewayWorld {
  /** While true, no status reaches the app. */
  hold: { statuses: boolean };
  t: TunnelFixture;
  gateway: PelmoraGateway;
  time: ManualTimeLimit;
  modes: ServiceModes;
  statuses: AsyncValue<ConnectionStatus>[];
  /** The status variant now ("loading" or "error" when it holds none). */
  status(): string;
  untilStatus(variant: string, ms?: number): Promise<void>;
  /** The profile files in "configs". */
  profileFiles(): string[];
  activeRaw(): Promise<string | null>;
  startedByUser(): boolean | null;
  /** Holds the host's first answer to `method` until `release`; `calls` counts the calls. */
  holdFirstCall(method: VpnHostMethod): { release(): void; calls(): number };
  /** Replaces one host method; the handler gets the host's own as `original`. */
  interceptHost(method: VpnHostMethod, handler: (argument: unknown, original: () => Promise<unknown>) => unknown): void;
  close(): Promise<void>;
}

export async function createGatewayWorld(options: TunnelFixtureOptions & { gateway?: PelmoraGatewayOptions } = {}): Promise<GatewayWorld> {
  const { gateway: gatewayOptions, ...tunnelOptions } = options;
  const hold = { statuses: false };
  const t = await createTunnelFixture({
    ...tunnelOptions,
    overrides: [connectionNotifierProvider.overrideWith(() => new HoldableConnectionNotifier(hold)), ...(tunnelOptions.overrides ?? [])],
  });
  // The service host of the catalogue's own modes answers on loopback.
  t.fx.ctx.hostMap.set('kelvane.example', { host: '127.0.0.1', port: 443 });
  const time = new ManualTimeLimit();
  const gateway = new PelmoraGateway(t.container, { timeLimit: time.limit, ...gatewayOptions });
  const statuses: AsyncValue<ConnectionStatus>[] = [];
  const subscription: ProviderSubscription<AsyncValue<ConnectionStatus>> = t.container.listen(connectionNotifierProvider, (_p, next) => statuses.push(next), {
    fireImmediately: true,
  });
  const status = () => {
    const value = t.container.read(connectionNotifierProvider);
    if (value.hasError) return 'error';
    return value.hasValue ? (value.value as ConnectionStatus).variant : 'loading';
  };
  await until(() => status() === 'disconnected', 5000, 'first status');
  const handlers = (t.device as unknown as { methods: Map<string, Map<string, MethodHandler>> }).methods.get(pelmoraMethodChannel)!;
  const world: GatewayWorld = {
    hold,
    t,
    gateway,
    time,
    modes: serviceModes(),
    statuses,
    status,
    untilStatus: (variant, ms = 5000) => until(() => status() === variant, ms, `status ${variant}`),
    profileFiles() {
      try {
        return readdirSync(path.join(t.workingDir, 'configs')).filter((name) => name.endsWith('.json'));
      } catch {
        return [];
      }
    },
    async activeRaw() {
      const repository = await t.container.read(profileRepositoryProvider.future);
      const active = await repository.watchActiveProfile().first();
      if (E.isLeft(active) || active.right === null) return null;
      const raw = await repository.getRawConfig(active.right.id)();
      return E.isLeft(raw) ? null : raw.right;
    },
    startedByUser: () => t.container.read(sharedPreferencesProvider).requireValue.getBool('started_by_user'),
    holdFirstCall(method) {
      let release!: () => void;
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      let calls = 0;
      world.interceptHost(method, async (_argument, original) => {
        calls += 1;
        if (calls === 1) await held;
        return original();
      });
      return { release, calls: () => calls };
    },
    interceptHost(method, handler) {
      const original = handlers.get(method)!;
      handlers.set(method, (name, argument) => handler(argument, async () => original(name, argument)));
    },
    async close() {
      subscription.close();
      await t.close();
    },
  };
  return world;
}

export { MissingPluginException, PlatformException };
