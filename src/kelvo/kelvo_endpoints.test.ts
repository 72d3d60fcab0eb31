/*
 * Checks how the service and probe addresses follow from the settings in force, and that the
 * simulated service answers at the default probe names. The first group changes the settings, or
 * adopts names from a fixture host, and compares the resulting addresses. The second starts one
 * simulated service for the group and sends real HTTPS requests through a fresh host fixture per
 * case. Probe hosts are module-level state, so the reset after each test keeps one case's names
 * out of the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSimService, type SimService } from '../../sim/service/server';
import { createHostFixture } from '../../test/host_fixture';
import { HttpTransport } from '../platform/io/http';
import {
  accessApiBaseUrl,
  adoptPlatformKelvoProbeHosts,
  aiModelsUrl,
  blackBoxBaseUrl,
  configureKelvoProbeHosts,
  connectivityCheckUrl,
  defaultProbeHosts,
  kelvoProbeHosts,
  resetKelvoProbeHosts,
  supportBaseUrl,
  traceUrl,
} from './kelvo_endpoints';
import { configureKelvoSettings, resetKelvoSettings } from './kelvo_settings';

afterEach(() => {
  resetKelvoProbeHosts();
  resetKelvoSettings();
});

/**
 * Calls the builders anew each time, since an address is put together from the settings at the
 * moment of the call. The expected list below follows this order.
 */
const all = () => [supportBaseUrl(), blackBoxBaseUrl(), accessApiBaseUrl(), connectivityCheckUrl(), traceUrl(), aiModelsUrl()];

describe('service and probe endpoints', () => {
  it('build every address from the service host and the probe hosts in force', () => {
    configureKelvoSettings({ serviceHost: 'vpn.other.example' });
    configureKelvoProbeHosts({ traceHost: 'trace.test' });
    expect(all()).toEqual([
      'https://vpn.other.example/support/',
      'https://vpn.other.example/support/black-box/v1/',
      'https://vpn.other.example/api/access/v1/',
      `https://${defaultProbeHosts.connectivityCheckHost}/generate_204`,
      'https://trace.test/cdn-cgi/trace',
      `https://${defaultProbeHosts.aiServiceHost}/v1/models`,
    ]);
  });

  it.each(['Trace.Test', 'trace.test/x', ''])('refuse the probe host %j and keep theirs', (name) => {
    expect(() => configureKelvoProbeHosts({ traceHost: name })).toThrow(RangeError);
    // Compares by identity: the names are checked before the assignment, so a refused change
    // leaves the very same frozen object in place.
    expect(kelvoProbeHosts()).toBe(defaultProbeHosts);
  });

  it('adopt the probe hosts the device host names', async () => {
    const fx = await createHostFixture({ probeHosts: { connectivityCheck: 'c.test', trace: 't.test', aiService: 'a.test' } });
    try {
      await adoptPlatformKelvoProbeHosts(fx.page);
      expect(kelvoProbeHosts()).toEqual({ connectivityCheckHost: 'c.test', traceHost: 't.test', aiServiceHost: 'a.test' });
    } finally {
      await fx.close();
    }
  });
});

describe('the embedded default answers the default probe hosts', () => {
  let service: SimService;
  beforeAll(async () => {
    service = await startSimService({ serviceHost: 'kelvane.example', probeHosts: Object.values(defaultProbeHosts) });
  });
  afterAll(() => service.close());

  it.each([
    ['the connectivity check', connectivityCheckUrl, 204, ''],
    ['the trace page', traceUrl, 200, 'ip=127.0.0.1'],
    ['the AI model list', aiModelsUrl, 401, 'Missing bearer authentication in header'],
  ])('%s', async (_name, url, status, body) => {
    // Sends each default probe name to the simulated service's local port, so the request keeps
    // the public-looking address and needs no DNS. The certificate authority passed below lets the
    // TLS connection to those names succeed.
    const hostMap = Object.fromEntries(Object.values(defaultProbeHosts).map((name) => [name, { host: '127.0.0.1', port: service.port }]));
    const fx = await createHostFixture({ hostMap, extraCa: [service.caPem] });
    try {
      const response = await new HttpTransport(fx.page).request({ url: url() });
      expect(response.status).toBe(status);
      expect(await response.text()).toContain(body);
    } finally {
      await fx.close();
    }
  });
});
