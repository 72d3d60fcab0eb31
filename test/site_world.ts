// The site check against real peers: the simulated sites on loopback, a
// device host whose simulated DNS and socket routes lead there and which
// trusts their test CA; every other address is unreachable.
//
//   const world = await startSiteWorld();
//   const engine = createSiteBackend({ endpoint: world.fx.page });
//   await world.close();
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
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

/**
 * For a test file: the simulated sites for all its tests, and a fresh device
 * (its own data root and preference file) for each test, leading there.
 */
export function siteDevicePerTest(): { sites: () => SimSites; fx: () => HostFixture } {
  let sites: SimSites;
  let fx: HostFixture;
  beforeAll(async () => {
    sites = await startSimSites();
  });
  afterAll(() => sites.close());
  beforeEach(async () => {
    fx = await createHostFixture({ hostMap: new Map(sites.routes), dnsMap: new Map(sites.dnsMap), extraCa: [sites.caPem] });
  });
  afterEach(() => fx.close());
  return { sites: () => sites, fx: () => fx };
}
