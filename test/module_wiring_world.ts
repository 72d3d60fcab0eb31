// The module's real providers on a simulated phone: the controller world's
// host, core and service (its own controller put away), the access host
// holding the stored record of a ready user of the simulated service, and an
// observer that lists the providers as they are added.
//
//   const m = await startModuleWiringWorld();
//   const controller = m.container.read(kelvoControllerProvider);
//   ...
//   await m.close();
import { KelvoAccessHost } from '../host/native/kelvo_access_host';
import { ProviderContainer, type AnyProvider, type Override } from '../src/platform/container';
import { providerDisplayName } from '../src/provider_observer';
import { createControllerWorld, type ControllerWorld } from './controller_world';

export interface ModuleWiringWorld {
  c: ControllerWorld;
  /** Reads go through this scope, so `added` sees what they build. */
  container: ProviderContainer;
  accessHost: KelvoAccessHost;
  userId: string;
  /** Display names of the providers added, in order. */
  added: string[];
  close(): Promise<void>;
}

export async function startModuleWiringWorld(overrides: Override[] = []): Promise<ModuleWiringWorld> {
  const c = await createControllerWorld({}, {}, { overrides });
  c.controller.dispose();
  const accessHost = new KelvoAccessHost({ dataRoot: c.t.fx.dataRoot, appInfo: c.t.fx.ctx.appInfo });
  accessHost.attach(c.t.device);
  const session = c.service.access.seedUser();
  await accessHost.store(JSON.stringify({ schema: 1, session, revoked: false, pending_claim: null, pending_replace: null }));
  const added: string[] = [];
  const container = new ProviderContainer({
    parent: c.t.container,
    observers: [{ didAddProvider: (provider: AnyProvider) => void added.push(providerDisplayName(provider)) }],
  });
  return {
    c,
    container,
    accessHost,
    userId: String(session.user_id),
    added,
    async close() {
      container.dispose();
      await c.close();
    },
  };
}
