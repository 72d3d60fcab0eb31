// The site check against real peers: the simulated sites on loopback, a
// device host whose simulated DNS and socket routes lead there and which
// trusts their test CA; every other address is unreachable.
//
//   const world = await startSiteWorld();
//   const engine = createSiteBackend({ endpoint: world.fx.page });
//   await world.close();
import { startSimSites, type SimSites } from '../sim/sites/index';
import { createHostFixture, type HostFixture } from './host_fixture';

export interface SiteWorld {
  sites: SimSites;
  fx: HostFixture;
  close(): Promise<void>;
}

export async function startSiteWorld(): Promise<SiteWorld> {
  const sites = await startSimSites();
  const fx = await createHostFixture({ hostMap: new Map(sites.routes), dnsMap: new Map(sites.dnsMap), extraCa: [sites.caPem] });
  return {
    sites,
    fx,
    close: async () => {
      await fx.close();
      await sites.close();
    },
  };
}
