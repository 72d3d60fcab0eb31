// The black box's service client and native bridge with their code fetched
// by the first call: the home only needs the controller's state to know
// whether to open the black box, and that state starts out empty. Each call
// waits for the code, then goes to the one bridge or client.
import type { ChannelEndpoint } from '../../platform/channels';
import { OnDemand } from '../../platform/on_demand';
import type { BlackBoxNativeSide, BlackBoxService } from '../domain/black_box';

type BlackBoxIo = typeof import('./black_box_io');

interface Loaded {
  io: BlackBoxIo;
  native: InstanceType<BlackBoxIo['NativeBlackBox']>;
  backend: BlackBoxService;
}

export interface OnDemandBlackBox {
  readonly native: BlackBoxNativeSide & {
    /** Serves the host's open requests once the bridge is there. */
    bindOpenRequests(callback: () => void): Promise<void>;
    unbindOpenRequests(): void;
  };
  readonly backend: BlackBoxService;
  readInstalledBuild(): Promise<string>;
}

export interface OnDemandBlackBoxOptions {
  /** The device link (tests pass their own). */
  endpoint?: ChannelEndpoint;
  /** Fetches the code. */
  load?: () => Promise<BlackBoxIo>;
}

export function onDemandBlackBox({ endpoint, load = () => import('./black_box_io') }: OnDemandBlackBoxOptions = {}): OnDemandBlackBox {
  const code = new OnDemand<Loaded>(async () => {
    const io = await load();
    const native = new io.NativeBlackBox(endpoint);
    return { io, native, backend: new io.HttpBlackBoxBackend(() => native.deviceIdentity(), { endpoint }) };
  });
  const native = async () => (code.loaded ?? (await code.get())).native;
  const backend = async () => (code.loaded ?? (await code.get())).backend;
  return {
    native: {
      load: async () => (await native()).load(),
      save: async (session) => (await native()).save(session),
      retire: async (session) => (await native()).retire(session),
      enable: async (session, requestPermission) => (await native()).enable(session, requestPermission),
      disable: async () => (await native()).disable(),
      pendingRevocations: async () => (await native()).pendingRevocations(),
      acknowledgeRevocation: async (session) => (await native()).acknowledgeRevocation(session),
      bindOpenRequests: async (callback) => (await native()).bindOpenRequests(callback),
      unbindOpenRequests: () => code.whenLoaded((loaded) => loaded.native.unbindOpenRequests()),
    },
    backend: {
      activate: async (build, pin) => (await backend()).activate(build, pin),
      filteredPage: async (session, cursor, kind) => (await backend()).filteredPage(session, cursor, kind),
      detail: async (session, id) => (await backend()).detail(session, id),
      revoke: async (session) => (await backend()).revoke(session),
    },
    readInstalledBuild: async () => (code.loaded ?? (await code.get())).io.readInstalledBuild(endpoint),
  };
}
