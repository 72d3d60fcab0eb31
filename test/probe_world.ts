// The transport-quality world: the simulated service answering the probe
// targets, the module host running probe proxies that carry to it, and a
// probe source on the page's side of an in-process device host.
import { KelvoModuleHost } from '../host/native/kelvo_module_host';
import type { VpnIntent } from '../host/native/pelmora_vpn_host';
import { SimulatedDevice } from '../host/native/index';
import { convertContent } from '../sim/core/link_convert';
import { startSimService, type SimService } from '../sim/service/server';
import { MobileTransportQualitySource, type MobileTransportQualitySourceOptions } from '../src/kelvo/data/transport_quality_io';
import { defaultProbeHosts } from '../src/kelvo/kelvo_endpoints';
import { createHostFixture, type HostFixture } from './host_fixture';
import { fixtureHost } from './catalogue_fixture';

export interface ProbeWorld {
  service: SimService;
  fx: HostFixture;
  device: SimulatedDevice;
  moduleHost: KelvoModuleHost;
  /** The VPN host's intent as the module host sees it (set it to stand for a running tunnel). */
  vpn: { currentIntent: VpnIntent | undefined };
  source(options?: Partial<MobileTransportQualitySourceOptions>): MobileTransportQualitySource;
  close(): Promise<void>;
}

/** The core's own conversion of a link, as the parse callback. */
export const coreParse = async (link: string): Promise<string> => convertContent(link);

export async function startProbeWorld(): Promise<ProbeWorld> {
  const probeHosts = [defaultProbeHosts.connectivityCheckHost, defaultProbeHosts.traceHost];
  const service = await startSimService({ serviceHost: fixtureHost, probeHosts });
  const route = { host: '127.0.0.1', port: service.port };
  const hostMap = new Map([fixtureHost, ...probeHosts].map((name) => [name, route]));
  const device = new SimulatedDevice();
  const vpn: ProbeWorld['vpn'] = { currentIntent: undefined };
  const moduleHost = new KelvoModuleHost({ hostMap, probeAnswers: service.probeAnswers, vpnHost: vpn });
  moduleHost.attach(device);
  const fx = await createHostFixture({ hostMap, extraCa: [service.caPem], setups: [(endpoint) => device.attach(endpoint)] });
  const sources: MobileTransportQualitySource[] = [];
  return {
    service,
    fx,
    device,
    moduleHost,
    vpn,
    source: (options = {}) => {
      const source = new MobileTransportQualitySource({ parse: coreParse, endpoint: fx.page, ...options });
      sources.push(source);
      return source;
    },
    close: async () => {
      for (const source of sources) await source.cancel().catch(() => undefined);
      await moduleHost.close();
      await fx.close();
      await service.close();
    },
  };
}
