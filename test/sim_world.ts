// The simulated service with its external subscription hosts, and a device
// host whose host map sends every one of those names to it and which trusts
// its test CA: HTTPS from the app's code reaches them as it would the real ones.
import { startSimService, type SimService } from '../sim/service/server';
import { HttpTransport } from '../src/platform/io/http';
import { FileSystem } from '../src/platform/io/files';
import { createHostFixture, type HostFixture } from './host_fixture';
import { startHeldRelay, type HeldRelay } from './http_servers';

export interface SimWorld {
  service: SimService;
  fx: HostFixture;
  transport: HttpTransport;
  files: FileSystem;
  close(): Promise<void>;
}

export async function startSimWorld(options: { serviceHost?: string; externalHosts?: readonly string[] } = {}): Promise<SimWorld> {
  const serviceHost = options.serviceHost ?? 'kelvane.example';
  const externalHosts = options.externalHosts ?? [];
  const service = await startSimService({ serviceHost, externalHosts });
  const route = { host: '127.0.0.1', port: service.port };
  const fx = await createHostFixture({
    hostMap: Object.fromEntries([serviceHost, ...externalHosts].map((name) => [name, route])),
    extraCa: [service.caPem],
    serviceHost,
  });
  return {
    service,
    fx,
    transport: new HttpTransport(fx.page),
    files: new FileSystem(fx.page),
    close: async () => {
      await fx.close();
      await service.close();
    },
  };
}

export interface HeldDevice {
  fx: HostFixture;
  /** Every connection to the world's names waits here until released. */
  relay: HeldRelay;
  close(): Promise<void>;
}

/**
 * A device of its own whose connections to `names` pass a held relay to the
 * world's service: no connection kept from earlier requests lets a request
 * open at once, and none opens before `relay.release()`.
 */
export async function heldSimDevice(world: { readonly service: SimService }, names: readonly string[]): Promise<HeldDevice> {
  const relay = await startHeldRelay(world.service.port);
  const route = { host: '127.0.0.1', port: relay.port };
  const fx = await createHostFixture({ hostMap: Object.fromEntries(names.map((name) => [name, route])), extraCa: [world.service.caPem] });
  return {
    fx,
    relay,
    close: async () => {
      await fx.close();
      await relay.close();
    },
  };
}
