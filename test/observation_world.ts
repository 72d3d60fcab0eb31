// The access service and the module host on one simulated phone: the
// simulated service over HTTPS (host map and test CA), the access client
// against it, and the module host's channels (transport quality and system
// control) on the page's side of an in-process device host.
//
//   const w = await startObservationWorld();
//   const alice = w.readyUser();          // an AccessSession the service knows
//   await w.backend.uploadTransportObservations(alice, [...]);
//   await w.close();
import { KelvoModuleHost } from '../host/native/kelvo_module_host';
import type { VpnIntent } from '../host/native/pelmora_vpn_host';
import { SimulatedDevice } from '../host/native/index';
import { startSimService, type SimService } from '../sim/service/server';
import { defaultAccessBaseUri, HttpAccessBackend } from '../src/kelvo/data/http_access_backend';
import { AccessSession } from '../src/kelvo/domain/access_session';
import { defaultServiceHost } from '../src/kelvo/kelvo_settings';
import { defaultProbeHosts } from '../src/kelvo/kelvo_endpoints';
import type { CompactJsonValue } from '../src/utils/compact_json';
import { HttpTransport } from '../src/platform/io/http';
import { createHostFixture, type HostFixture } from './host_fixture';

export interface ObservationWorld {
  service: SimService;
  fx: HostFixture;
  device: SimulatedDevice;
  moduleHost: KelvoModuleHost;
  backend: HttpAccessBackend;
  /** The VPN host's running intent as the module host sees it (tests set it). */
  vpn: { currentIntent: VpnIntent | undefined };
  /** A new user whose access the service has prepared. */
  readyUser(): AccessSession;
  close(): Promise<void>;
}

export async function startObservationWorld(): Promise<ObservationWorld> {
  const probeHosts = [defaultProbeHosts.connectivityCheckHost, defaultProbeHosts.traceHost];
  const service = await startSimService({ serviceHost: defaultServiceHost, probeHosts });
  const route = { host: '127.0.0.1', port: service.port };
  const hostMap = new Map([defaultServiceHost, ...probeHosts].map((name) => [name, route]));
  const device = new SimulatedDevice();
  const vpn: { currentIntent: VpnIntent | undefined } = { currentIntent: undefined };
  const moduleHost = new KelvoModuleHost({ hostMap, probeAnswers: service.probeAnswers, vpnHost: vpn });
  moduleHost.attach(device);
  let fx: HostFixture;
  try {
    fx = await createHostFixture({ hostMap, extraCa: [service.caPem], serviceHost: defaultServiceHost, setups: [(endpoint) => device.attach(endpoint)] });
  } catch (error) {
    await service.close();
    throw error;
  }
  const backend = new HttpAccessBackend(defaultAccessBaseUri(), { client: { transport: new HttpTransport(fx.page) } });
  return {
    service,
    fx,
    device,
    moduleHost,
    backend,
    vpn,
    readyUser: () => AccessSession.decode(service.access.seedReadyUser()),
    close: async () => {
      await moduleHost.close();
      await fx.close();
      await service.close();
    },
  };
}

/** One upload call as the backend saw it. */
export interface SeenUpload {
  userId: string;
  grant: string;
  ids: string[];
}

/**
 * The real backend with a gate in front: calls can be held until `release`,
 * and every call records which session carried which record ids.
 */
export class GatedBackend {
  readonly seen: SeenUpload[] = [];
  private held: (() => void)[] = [];
  holding = false;

  constructor(private readonly inner: HttpAccessBackend) {}

  async uploadTransportObservations(session: AccessSession, records: readonly CompactJsonValue[]): Promise<Set<string>> {
    this.seen.push({ userId: session.userId, grant: session.grant, ids: records.map((r) => (r as { id: string }).id) });
    if (this.holding) await new Promise<void>((resolve) => this.held.push(resolve));
    return this.inner.uploadTransportObservations(session, records);
  }

  /** Lets the held calls go on (and stops holding new ones). */
  release(): void {
    this.holding = false;
    for (const go of this.held.splice(0)) go();
  }

  get waiting(): number {
    return this.held.length;
  }
}
