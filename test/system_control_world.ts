// The system-control bridge on a simulated phone: the real controller, gateway
// and core link of the controller world, the module host on the same device
// (its system-control side keeps what the bridge publishes and logs every
// call), and the catalogue prepared by the real native mode builder over the
// simulated core's link conversion.
import { KelvoModuleHost } from '../host/native/kelvo_module_host';
import { systemControlChannel } from '../host/native/kelvo_system_control_host';
import { KelvoSystemControl, type KelvoSystemControlOptions, type SystemControlController } from '../src/kelvo/data/system_control';
import type { KelvoController, KelvoControllerOptions } from '../src/kelvo/domain/kelvo_controller';
import { TunnelState } from '../src/kelvo/domain/kelvo_controller';
import { prepareNativeModes } from '../src/kelvo/domain/native_mode_catalog';
import { isModeTransportAvailable, type VpnMode } from '../src/kelvo/domain/subscription';
import { createControllerWorld, type ControllerWorld } from './controller_world';
import { coreParse } from './probe_world';

/**
 * The controller's session adoption and native catalogue, for a controller
 * that does not carry them itself (yet): the controller's own members win.
 */
export function withSessionAdoption(controller: KelvoController): KelvoController & SystemControlController {
  const c = controller as KelvoController & Partial<SystemControlController> & { selectedId: string | null; activeMode: VpnMode | null; activeTransport: string | null; connectedSince: Date | null; notifyListeners(): void };
  const now = () => new Date();
  if (!('nativeCatalogModes' in c)) {
    Object.defineProperty(c, 'nativeCatalogModes', { get: () => (c.hasAccess ? Object.freeze(c.modes.filter((mode) => isModeTransportAvailable(mode, c.supportedTransportIds))) : Object.freeze([])) });
  }
  if (typeof c.restoreSessionStart !== 'function') {
    c.restoreSessionStart = (time: Date) => {
      if (c.state !== TunnelState.connected || time.getTime() === c.connectedSince?.getTime() || time > now()) return;
      c.connectedSince = time;
      c.notifyListeners();
    };
  }
  if (typeof c.adoptNativeSession !== 'function') {
    c.adoptNativeSession = async (mode, connectedAt, managed, transport, selectedId) => {
      if (c.busy || !c.initialized || c.disposed) return;
      let changed = false;
      if (selectedId !== null && selectedId !== c.selectedId && c.visibleModes.some((m) => m.id === selectedId)) {
        await c._saveSelection(selectedId);
        c.selectedId = selectedId;
        changed = true;
      }
      if (c.disposed) return;
      if (!c.busy && c.state === TunnelState.connected && connectedAt !== null && connectedAt <= now()) {
        if (c.connectedSince?.getTime() !== connectedAt.getTime()) {
          c.connectedSince = connectedAt;
          changed = true;
        }
        if (mode !== null && (c.activeMode === null || c.activeMode.id !== mode.id || (managed && mode.uri !== '' && mode.configurationFingerprint !== c.activeMode.configurationFingerprint))) {
          c.activeMode = mode;
          changed = true;
        }
        const supported = transport !== null && c.supportedTransportIds.has(transport) ? transport : null;
        if (supported !== c.activeTransport) {
          c.activeTransport = supported;
          c.notifyListeners();
          return;
        }
      }
      if (changed) c.notifyListeners();
    };
  }
  return c as KelvoController & SystemControlController;
}

export interface SystemControlWorld {
  c: ControllerWorld;
  moduleHost: KelvoModuleHost;
  controller: KelvoController & SystemControlController;
  access: { ready: boolean; owner: string | null };
  /** A started bridge over the world's controller. */
  bridge(options?: Partial<KelvoSystemControlOptions>): Promise<KelvoSystemControl>;
  /** The system-control calls of one method, in order. */
  calls(method: string): unknown[];
  close(): Promise<void>;
}

export async function createSystemControlWorld(options: Partial<KelvoControllerOptions> = {}): Promise<SystemControlWorld> {
  const access = { ready: true, owner: 'a'.repeat(32) as string | null };
  const c = await createControllerWorld({ accessReady: () => access.ready, accessOwner: () => access.owner, ...options });
  const moduleHost = new KelvoModuleHost({ hostMap: c.t.fx.ctx.hostMap, vpnHost: c.t.vpnHost });
  moduleHost.attach(c.t.device);
  const bridges: KelvoSystemControl[] = [];
  const world: SystemControlWorld = {
    c,
    moduleHost,
    access,
    controller: withSessionAdoption(c.controller),
    async bridge(extra = {}) {
      const bridge = new KelvoSystemControl({
        controller: world.controller,
        waitForConnection: async () => undefined,
        prepareCatalog: (modes) => prepareNativeModes(modes, coreParse, { managedAndroid: true, supportedTransportIds: world.controller.supportedTransportIds }),
        managed: true,
        endpoint: c.t.fx.page,
        ...extra,
      });
      bridges.push(bridge);
      await bridge.start();
      return bridge;
    },
    calls: (method) => moduleHost.callsOf(method, systemControlChannel).map((call) => call.argument),
    async close() {
      for (const bridge of bridges) bridge.dispose();
      await moduleHost.close();
      await c.close();
    },
  };
  return world;
}
