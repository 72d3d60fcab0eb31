// The monitor on a simulated phone: the real controller, gateway and core link,
// the real probe runner and quality controller against the module host's probe
// proxies, which carry to a simulated service answering the probe targets.
// Timers are faked but follow the clock, so the loopback traffic runs on.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createSystemControlWorld, type SystemControlWorld } from '../../../test/system_control_world';
import { coreParse } from '../../../test/probe_world';
import { until } from '../../../test/tunnel_fixture';
import { startSimService, type SimService } from '../../../sim/service/server';
import { MobileTransportQualitySource } from '../data/transport_quality_io';
import { defaultProbeHosts } from '../kelvo_endpoints';
import { ConnectedTransportMonitor } from './connected_transport_monitor';
import { TunnelState } from './kelvo_controller';
import { TransportQualityController } from './transport_quality';

let w: SystemControlWorld;
let probes: SimService;
beforeEach(async () => {
  w = await createSystemControlWorld();
  const probeHosts = [defaultProbeHosts.connectivityCheckHost, defaultProbeHosts.traceHost];
  probes = await startSimService({ serviceHost: 'probes.example', probeHosts });
  for (const host of probeHosts) w.c.t.fx.ctx.hostMap.set(host, { host: '127.0.0.1', port: probes.port });
  w.c.t.fx.ctx.extraCa.push(probes.caPem);
  await w.controller.initialize();
});
afterEach(async () => {
  vi.useRealTimers();
  await w.close();
  await probes.close();
});

it('measures the running session along its path, feeds the quality controller and reports checks and the initial selection', async () => {
  const source = new MobileTransportQualitySource({ parse: coreParse, endpoint: w.c.t.fx.page });
  const quality = new TransportQualityController(source);
  const checks: string[][] = [];
  const selections: string[][] = [];
  await w.controller.setAutomaticTransportSelection(false);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
  const monitor = new ConnectedTransportMonitor({
    controller: w.controller,
    source,
    quality,
    onChecks: (_time, network, results) => checks.push([network, ...results.keys()]),
    onSelection: (_time, network, transport, reason) => selections.push([network, transport, reason]),
  });
  try {
    await w.controller.toggle();
    await until(() => w.controller.state === TunnelState.connected, 15_000, 'connected');
    expect(selections).toEqual([['unknown', 'vless-ws', 'manual']]);
    vi.advanceTimersByTime(8_000);
    await until(() => checks.length === 1, 10_000, 'a round');
    expect(checks).toEqual([['wifi', 'vless-ws', 'ss2022', 'hysteria2']]);
    const mode = w.controller.activeMode!;
    expect([...quality.forMode(mode).keys()]).toEqual(['vless-ws', 'ss2022', 'hysteria2']);
    // Reported as "manual" at connect: not again as "retained" within the hour.
    expect(selections).toHaveLength(1);
    const starts = w.moduleHost.callsOf('start').map((call) => (call.argument as { connectedPath?: unknown }).connectedPath);
    expect(starts.every((token) => typeof token === 'string')).toBe(true);
    expect(w.moduleHost.callsOf('connectedPath').map((call) => call.argument)).toEqual([true, false]);
  } finally {
    monitor.dispose();
    quality.dispose();
  }
});

// Two rounds carry twelve answers a second late on the real stopwatch, besides two
// connects: more than the default test limit leaves a loaded machine.
it('swaps a slow running transport for one clearly faster in two rounds, through the controller', async () => {
  const source = new MobileTransportQualitySource({ parse: coreParse, endpoint: w.c.t.fx.page });
  const quality = new TransportQualityController(source);
  const selections: string[] = [];
  // The running transport and hysteria2 answer a second late; ss2022 at once.
  w.moduleHost.scripts.set('vless', { latencyMs: 1000 });
  w.moduleHost.scripts.set('hysteria2', { latencyMs: 1000 });
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
  const monitor = new ConnectedTransportMonitor({ controller: w.controller, source, quality, onSelection: (_t, _n, transport, reason) => selections.push(`${transport} ${reason}`) });
  try {
    await w.controller.toggle();
    await until(() => w.controller.state === TunnelState.connected, 15_000, 'connected');
    vi.advanceTimersByTime(8_000);
    // The round is over (and the next one scheduled) once its samples are in and it stops measuring.
    await until(() => monitor.history.length === 3 && !monitor.measuring, 30_000, 'the first round');
    expect(w.controller.currentTransportId).toBe('vless-ws');
    // The next round is scheduled once the first has settled, which a loaded machine may take a
    // moment more for: time moves on in steps until that round has run and switched. The steps
    // wait briefly, so reaching the round two minutes on takes seconds of the real clock, not half a minute.
    const switchBy = Date.now() + 60_000;
    for (let advanced = 0; !selections.includes('ss2022 fastest'); advanced += 5_000) {
      if (Date.now() > switchBy) throw new Error(`no switch after ${advanced} ms more of the clock`);
      vi.advanceTimersByTime(5_000);
      await until(() => selections.includes('ss2022 fastest') || monitor.measuring, 200).catch(() => undefined);
      if (monitor.measuring) await until(() => !monitor.measuring, 30_000, 'the second round');
    }
    expect(selections).toEqual(['vless-ws initial', 'ss2022 fastest']);
    await until(() => w.controller.state === TunnelState.connected, 10_000, 'connected again');
    expect(w.controller.currentTransportId).toBe('ss2022');
  } finally {
    monitor.dispose();
    quality.dispose();
  }
}, 120_000);
