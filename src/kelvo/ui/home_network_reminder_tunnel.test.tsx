// @vitest-environment happy-dom
// "Отключить VPN" through the real controller: the simulated host confirms the
// visit, calls the page's "disconnect", and the tunnel on the simulated VPN
// host and core goes down.
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { homeNetworkChannel, KelvoModuleHost } from '../../../host/native/kelvo_module_host';
import { createControllerWorld, type ControllerWorld } from '../../../test/controller_world';
import { FakeVisibility } from '../../../test/fake_visibility';
import { until } from '../../../test/tunnel_fixture';
import { MethodChannel } from '../../platform/channels/method_channel';
import { AppLifecycle } from '../../platform/lifecycle';
import { Navigator } from '../../platform/navigator/navigator';
import { TunnelState } from '../domain/kelvo_controller';
import { HomeNetworkReminder, homeNetworkChannelName } from './home_network_reminder';
import { settles } from '../../../test/waits';

/**
 * Drives one full pass from a connected tunnel to a stopped one, with the reminder rendered inside
 * a navigator and wired to the simulated hosts. The controller world and the module host are
 * rebuilt for each test and share one device and one VPN host, so a click in the page can be
 * followed through to the tunnel's status.
 */
let c: ControllerWorld;
let moduleHost: KelvoModuleHost;

beforeEach(async () => {
  c = await createControllerWorld();
  moduleHost = new KelvoModuleHost({ hostMap: c.t.fx.ctx.hostMap, vpnHost: c.t.vpnHost });
  moduleHost.attach(c.t.device);
  // The module host is attached to the device before the controller initializes.
  await c.controller.initialize();
});
afterEach(async () => {
  // Unmounts the page first, so the reminder is gone before the hosts it talks to close.
  cleanup();
  await moduleHost.close();
  await c.close();
});

it('takes the real tunnel down when the user agrees and the host confirms the network', async () => {
  await c.controller.toggle();
  // The tunnel must be up before the visit starts; otherwise the later stop would prove nothing.
  await until(() => c.controller.state === TunnelState.connected, 5000, 'connected');
  expect(c.t.vpnHost.currentStatus.status).toBe('Started');
  // Started before rendering, so the reminder has to learn of this visit after it mounts.
  moduleHost.homeNetwork.startVisit('visit-1');
  render(
    <Navigator
      home={
        <HomeNetworkReminder
          controller={c.controller}
          supported
          channel={new MethodChannel(homeNetworkChannelName, c.t.fx.page)}
          lifecycle={new AppLifecycle(new FakeVisibility())}
        >
          <p>home</p>
        </HomeNetworkReminder>
      }
    />,
  );
  const agree = await screen.findByRole('button', { name: 'Отключить VPN' }, { timeout: 5000 });
  act(() => agree.click());
  await until(() => c.controller.state === TunnelState.disconnected, 10_000, 'disconnected');
  // Exactly one call, carrying the id of the visit that was shown.
  expect(moduleHost.callsOf('disconnect', homeNetworkChannel).map((call) => call.argument)).toEqual(['visit-1']);
  expect(c.t.vpnHost.currentStatus.status).toBe('Stopped');
  // The reports follow the tunnel, true for up and then false for down. The second may arrive
  // after the controller's state has changed, hence the wait.
  await waitFor(() => expect(moduleHost.callsOf('connection', homeNetworkChannel).map((call) => call.argument)).toEqual([true, false]), settles);
  expect(screen.queryByRole('status')).toBeNull();
});
