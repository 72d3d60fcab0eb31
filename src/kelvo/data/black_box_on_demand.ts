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
  return {
    native: {
      load: () => code.use(({ native }) => native.load()),
      save: (session) => code.use(({ native }) => native.save(session)),
      retire: (session) => code.use(({ native }) => native.retire(session)),
      enable: (session, requestPermission) => code.use(({ native }) => native.enable(session, requestPermission)),
      disable: () => code.use(({ native }) => native.disable()),
      pendingRevocations: () => code.use(({ native }) => native.pendingRevocations()),
      acknowledgeRevocation: (session) => code.use(({ native }) => native.acknowledgeRevocation(session)),
      bindOpenRequests: (callback) => code.use(({ native }) => native.bindOpenRequests(callback)),
      unbindOpenRequests: () => code.whenLoaded((loaded) => loaded.native.unbindOpenRequests()),
    },
    backend: {
      activate: (build, pin) => code.use(({ backend }) => backend.activate(build, pin)),
      filteredPage: (session, cursor, kind) => code.use(({ backend }) => backend.filteredPage(session, cursor, kind)),
      detail: (session, id) => code.use(({ backend }) => backend.detail(session, id)),
      revoke: (session) => code.use(({ backend }) => backend.revoke(session)),
    },
    readInstalledBuild: () => code.use(({ io }) => io.readInstalledBuild(endpoint)),
  };
}
