/*
 * Checks the simulated service through real requests: its personal subscription address, its
 * switchable certificate and a path that wants a bearer. One world is started before the tests and
 * shared by them, so a test that switches something has to switch it back. The certificate test
 * sends its requests through a host fixture of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimWorld, type SimWorld } from '../../test/sim_world';
import { createHostFixture } from '../../test/host_fixture';
import { HttpTransport } from '../../src/platform/io/http';
import { PlatformException } from '../../src/platform/channels';
import { catalogueBodyLimit, paddedCatalogue } from './personal_subscriptions';

let world: SimWorld;

beforeAll(async () => {
  world = await startSimWorld();
});
afterAll(() => world.close());

/**
 * The default transport is read at each call, after beforeAll has set the world.
 */
async function get(url: string, headers: Record<string, string> = {}, transport = world.transport): Promise<{ status: number; text: string }> {
  const response = await transport.request({ url, headers });
  return { status: response.status, text: await response.text() };
}

describe('the simulated personal subscription address', () => {
  it('has one seeded segment of 24 to 160 characters and answers the catalogue only for "?format=raw"', async () => {
    const { segment, address } = world.service.personal;
    expect(segment).toMatch(/^[A-Za-z0-9_-]{24,160}$/);
    expect(address).toBe(`https://kelvane.example/${segment}/`);
    expect((await get(address)).status).toBe(400);
    const raw = await get(`${address}?format=raw`);
    expect(raw.status).toBe(200);
    // The service's own catalogue, without the embedded list a personal address may not carry.
    expect(raw.text).toBe(world.service.catalogue.text.split('\n').filter((line) => !line.startsWith('#kelvo-external-catalog-v1:')).join('\n'));
  });

  it('pads a catalogue to the exact size asked for', () => {
    // The 9-byte text plus a line break and "#" makes an 11-byte head; filler supplies the rest.
    expect(paddedCatalogue('vless://x', catalogueBodyLimit).length).toBe(6_291_456);
    expect(paddedCatalogue('vless://x', catalogueBodyLimit + 1).length).toBe(6_291_457);
  });

  it('presents a certificate for another name while switched, signed by the same test CA', async () => {
    world.service.useCertificateFor(['other-name.example']);
    const fx = await createHostFixture({ hostMap: { 'kelvane.example': { host: '127.0.0.1', port: world.service.port } }, extraCa: [world.service.caPem] });
    try {
      // Turns the rejection into a value; a request that succeeded would fail the instance check
      // below.
      const error = await get('https://kelvane.example/health', {}, new HttpTransport(fx.page)).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PlatformException);
      // Node compares names only after the chain has verified, so this code also shows that the CA
      // was accepted.
      expect((error as PlatformException).code).toBe('ERR_TLS_CERT_ALTNAME_INVALID');
      world.service.useCertificateFor(null);
      expect((await get('https://kelvane.example/health', {}, new HttpTransport(fx.page))).status).toBe(200);
    } finally {
      // Repeated because a failed expectation skips the reset above.
      world.service.useCertificateFor(null);
      await fx.close();
    }
  });

  it('answers the access profile path only with a bearer', async () => {
    expect((await get('https://kelvane.example/api/access/v1/profile')).status).toBe(401);
    // An unknown token gets the same 401 as a missing header.
    expect((await get('https://kelvane.example/api/access/v1/profile', { authorization: 'Bearer nobody' })).status).toBe(401);
  });
});
