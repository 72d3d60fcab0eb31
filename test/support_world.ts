// The diagnostics client against real peers: the simulated service (its
// "/support/" API and the AI host) over HTTPS through the host map and test
// CA, and the simulated access host holding the stored access record.
//
//   const world = await startSupportWorld();
//   const backend = world.backend({ probes: { openai: [aiModelsUrl(), aiModelsUrl()] } });
//   await world.storeSession('ready');
//   await world.close();
import { DeviceDiagnosticsHost } from '../host/native/device_diagnostics_host';
import { defaultDeviceModel, KelvoAccessHost } from '../host/native/kelvo_access_host';
import { KelvoModuleHost } from '../host/native/kelvo_module_host';
import { SimulatedDevice } from '../host/native/index';
import { startSimService, type SimService } from '../sim/service/server';
import { defaultAccessBaseUri, HttpAccessBackend } from '../src/kelvo/data/http_access_backend';
import { HttpDiagnosticsBackend, type HttpDiagnosticsBackendOptions } from '../src/kelvo/data/diagnostics_io';
import { NativeAccessStorage } from '../src/kelvo/data/native_access_storage';
import { makeClaim, makeRecord, type AccessSession } from '../src/kelvo/domain/access_session';
import { defaultProbeHosts } from '../src/kelvo/kelvo_endpoints';
import { defaultServiceHost } from '../src/kelvo/kelvo_settings';
import { FileSystem } from '../src/platform/io/files';
import { HttpTransport } from '../src/platform/io/http';
import { createHostFixture, type HostFixture } from './host_fixture';

/** An AI host name whose route can never be resolved. */
/**
 * Moves the fake clock (vitest's, faking setTimeout) on to 1 ms before `ms`, a second at a time, and
 * lets the real sockets carry what each second sent before the next: a reply the simulated service
 * trickles then reaches the client as it would in real time.
 */
export async function runUpTo(ms: number, advance: (ms: number) => Promise<unknown>): Promise<void> {
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
  for (let at = 1_000; at < ms; at += 1_000) {
    await advance(1_000);
    for (let i = 0; i < 10; i++) await settle();
  }
  await advance(999);
}

export const unresolvedAiHost = 'ai-unresolved.kelvane.example';
// A label of 64 characters cannot be put into a DNS query, so the lookup fails
// on the device itself and nothing leaves loopback.
const unencodableName = `${'x'.repeat(64)}.invalid`;

export type StoredAccess = 'ready' | 'none' | 'revoked' | 'malformed';

export interface SupportWorld {
  service: SimService;
  fx: HostFixture;
  files: FileSystem;
  storage: NativeAccessStorage;
  /** The module host of the simulated phone and its device facts. */
  moduleHost: KelvoModuleHost;
  deviceDiagnostics: DeviceDiagnosticsHost;
  backend(options?: Omit<HttpDiagnosticsBackendOptions, 'endpoint'>): HttpDiagnosticsBackend;
  /** Stores an access record of that kind; a ready one gives its session. */
  storeSession(kind: StoredAccess): Promise<AccessSession | null>;
  close(): Promise<void>;
}

export async function startSupportWorld(): Promise<SupportWorld> {
  const serviceHost = defaultServiceHost;
  const aiHost = defaultProbeHosts.aiServiceHost;
  const service = await startSimService({ serviceHost, probeHosts: [aiHost] });
  const device = new SimulatedDevice();
  const deviceDiagnostics = new DeviceDiagnosticsHost();
  let moduleHost: KelvoModuleHost | undefined;
  const route = { host: '127.0.0.1', port: service.port };
  let fx: HostFixture;
  try {
    fx = await createHostFixture({
      hostMap: { [serviceHost]: route, [aiHost]: route, [unresolvedAiHost]: { host: unencodableName, port: 443 } },
      extraCa: [service.caPem],
      serviceHost,
      setups: [
        (endpoint, ctx) => {
          new KelvoAccessHost({ dataRoot: ctx.dataRoot, appInfo: ctx.appInfo }).attach(device);
          moduleHost = new KelvoModuleHost({ hostMap: ctx.hostMap });
          moduleHost.attach(device);
          deviceDiagnostics.attach(moduleHost);
          return device.attach(endpoint);
        },
      ],
    });
  } catch (error) {
    await service.close();
    throw error;
  }
  const storage = new NativeAccessStorage(fx.page);
  const access = new HttpAccessBackend(defaultAccessBaseUri(), { client: { transport: new HttpTransport(fx.page) } });
  const made: HttpDiagnosticsBackend[] = [];
  return {
    service,
    fx,
    files: new FileSystem(fx.page),
    storage,
    moduleHost: moduleHost!,
    deviceDiagnostics,
    backend(options = {}) {
      const backend = new HttpDiagnosticsBackend({ ...options, endpoint: fx.page });
      made.push(backend);
      return backend;
    },
    async storeSession(kind) {
      if (kind === 'malformed') {
        await storage.save(JSON.stringify({ schema: 1, session: { user_id: 'a'.repeat(32), grant: 'not-a-grant', ready: true }, revoked: false }));
        return null;
      }
      if (kind === 'none') {
        await storage.save(JSON.stringify(makeRecord(null, false, null, null)));
        return null;
      }
      const link = service.access.seedInvitation();
      const claim = makeClaim({
        token: link.slice(link.indexOf('#') + 1),
        name: 'Анна',
        claim_id: crypto.randomUUID().replaceAll('-', ''),
        claim_secret: 'S'.repeat(43),
        device: { platform: 'android', model: defaultDeviceModel, version: '1.0.0+1' },
      });
      const session = await access.activate(claim);
      await storage.save(JSON.stringify(makeRecord(session, kind === 'revoked', null, null)));
      return session;
    },
    async close() {
      for (const backend of made) backend.dispose();
      await fx.close();
      await service.close();
    },
  };
}
