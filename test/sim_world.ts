// The simulated service with its external subscription hosts, and a device
// host whose host map sends every one of those names to it and which trusts
// its test CA: HTTPS from the app's code reaches them as it would the real ones.
import { startSimService, type SimService } from '../sim/service/server';
import { HttpTransport } from '../src/platform/io/http';
import { FileSystem } from '../src/platform/io/files';
import { createHostFixture, type HostFixture } from './host_fixture';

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
