/*
 * Checks that the simulated service's profile route guards its catalogue text, and that the app's
 * own parser turns that text into the expected modes. One world is started before the tests and
 * closed after them, so the first two tests ask the same running service. The reading test
 * compares the parsed snapshot with the names and links the service itself reports, while the last
 * test starts a second world just to compare texts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimWorld, type SimWorld } from '../../test/sim_world';
import { kelvoSettings } from '../../src/kelvo/kelvo_settings';
import { KelvoLogicalModes, parseSubscription } from '../../src/kelvo/domain/subscription';

const profileAddress = 'https://kelvane.example/api/app/v1/profile';
/**
 * The profile route wants exactly 64 characters from letters, digits, "_" and "-", so 64 times "T"
 * passes while "short" gets 401.
 */
const token = 'T'.repeat(64);
let world: SimWorld;

beforeAll(async () => {
  world = await startSimWorld();
});
afterAll(() => world.close());

async function download(headers: Record<string, string>): Promise<{ status: number; text: string }> {
  const response = await world.transport.request({ url: profileAddress, headers });
  return { status: response.status, text: await response.text() };
}

describe('the seeded catalogue of the simulated service', () => {
  it('answers only with a bearer token of the app profile form', async () => {
    expect((await download({})).status).toBe(401);
    expect((await download({ authorization: 'Bearer short' })).status).toBe(401);
    expect((await download({ authorization: `Bearer ${token}` })).status).toBe(200);
  });

  it('reads as four owned modes, the embedded servers without the repeat, and a presentation', async () => {
    const { text } = await download({ authorization: `Bearer ${token}` });
    const snapshot = parseSubscription(profileAddress, text);
    expect(snapshot.modes.map((mode) => mode.name)).toEqual(world.service.catalogue.ownedNames);
    const [smart, dynamic, vorl, reality] = snapshot.modes;
    expect([smart!.id, dynamic!.id, vorl!.id]).toEqual([kelvoSettings().smartModeId, kelvoSettings().dynamicModeId, kelvoSettings().frankfurtVorlModeId]);
    expect([KelvoLogicalModes.isSmart(smart!), KelvoLogicalModes.isDynamic(dynamic!), KelvoLogicalModes.isFrankfurtVorl(vorl!)]).toEqual([true, true, true]);
    // "vless-ws" comes from the mode's own link line; the other four follow in the order of its
    // transports line.
    expect([...smart!.availableTransportIds]).toEqual(['vless-ws', 'ss2022', 'hysteria2', 'vless-xhttp', 'amneziawg']);
    expect(reality!.technical).toBe(true);
    expect(reality!.transportId).toBe('vless-reality');
    expect(snapshot.externalCatalog).toEqual(world.service.catalogue.externalCatalog);
    // Four links as written but three modes below: the fourth differs from the first only after
    // the "#", so it adds no mode.
    expect(snapshot.externalCatalog).toHaveLength(4);
    expect(snapshot.externalModes.map((mode) => mode.name)).toEqual(['Partner Netherlands', 'Partner Poland', 'Partner Lithuania']);
    expect(snapshot.presentation).not.toBeNull();
    const shown = snapshot.presentation!.visible([...snapshot.modes, ...snapshot.externalModes], (m) => m.id, (m) => m.origin === 'owned');
    // Owned modes keep catalogue order, while the external ones follow the presentation's indexes
    // 2, 1, 0.
    expect(shown.map((m) => m.name)).toEqual([...world.service.catalogue.ownedNames, 'Partner Lithuania', 'Partner Poland', 'Partner Netherlands']);
  });

  it('makes its keys at start: two services give two different catalogues', async () => {
    const other = await startSimWorld();
    try {
      expect(other.service.catalogue.text).not.toBe(world.service.catalogue.text);
    } finally {
      await other.close();
    }
  });
});
