/*
 * Drives the black box channel from the page's side, through `world.native`, and checks what the
 * simulated host stores, hands back and logs. One world serves all the tests and is reset after
 * each, so a test sets up the grants, faults and open requests it needs itself. Only the identity
 * test builds a second host, to read the same record from disk.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBlackBoxWorld, type BlackBoxWorld } from '../../test/black_box_world';
import { createHostFixture } from '../../test/host_fixture';
import { NativeBlackBox } from '../../src/kelvo/data/black_box_io';
import { BlackBoxSession } from '../../src/kelvo/domain/black_box';
import { MissingPluginException, PlatformException } from '../../src/platform/channels/endpoint';
import { BlackBoxHost } from './black_box_host';
import { SimulatedDevice } from './index';

let world: BlackBoxWorld;

beforeAll(async () => {
  world = await startBlackBoxWorld();
});
afterAll(() => world.close());
afterEach(() => world.reset());

/**
 * One repeated letter fills the 43 characters that 32 bytes take in unpadded base64url, so
 * `token[0]` is enough to tell grants apart.
 */
const grant = (c: string) => new BlackBoxSession(c.repeat(43), '1.0.0+1');

describe('the simulated black box host', () => {
  it('makes the device identity once: the same after a restart on the same data root', async () => {
    const identity = await world.native.deviceIdentity();
    expect([identity.id, identity.secret]).toEqual([expect.stringMatching(/^[a-f0-9]{64}$/), expect.stringMatching(/^[A-Za-z0-9_-]{43}$/)]);
    const device = new SimulatedDevice();
    // The new host shares nothing in memory with the first, so an equal identity can only come
    // from the record file under the shared data root.
    const fx = await createHostFixture({
      dataRoot: world.fx.dataRoot,
      setups: [
        (endpoint, ctx) => {
          new BlackBoxHost({ dataRoot: ctx.dataRoot }).attach(device);
          return device.attach(endpoint);
        },
      ],
    });
    try {
      const again = await new NativeBlackBox(fx.page).deviceIdentity();
      expect([again.id, again.secret]).toEqual([identity.id, identity.secret]);
    } finally {
      await fx.close();
    }
  });

  it('queues retired grants once each, drops the stored one, and forgets acknowledged ones', async () => {
    await world.native.save(grant('a'));
    await world.native.retire(grant('a'));
    await world.native.retire(grant('a'));
    // This grant was never saved: `retire` queues it all the same, behind "a".
    await world.native.retire(grant('b'));
    expect(await world.native.load()).toBeNull();
    expect((await world.native.pendingRevocations()).map((g) => g.token[0])).toEqual(['a', 'b']);
    await world.native.acknowledgeRevocation(grant('a'));
    expect((await world.native.pendingRevocations()).map((g) => g.token[0])).toEqual(['b']);
  });

  it('keeps an open request while no page has bound, answered once by "takePendingOpen"', async () => {
    await world.host.open();
    let opened = 0;
    // Binding collects the waiting request and clears it, so `opened` becomes 1 here and the
    // second binding adds nothing.
    await world.native.bindOpenRequests(() => (opened += 1));
    world.native.unbindOpenRequests();
    await world.native.bindOpenRequests(() => (opened += 1));
    expect(opened).toBe(1);
  });

  it.each([
    ['missing', MissingPluginException],
    ['failing', PlatformException],
  ] as const)('ignores a %s "takePendingOpen" at binding; elsewhere the failure reaches the caller', async (kind, type) => {
    world.host.faults[kind].add('takePendingOpen');
    await expect(world.native.bindOpenRequests(() => undefined)).resolves.toBeUndefined();
    // The same fault on `load` must reject, which shows that only binding tolerates it.
    world.host.faults[kind].add('load');
    await expect(world.native.load()).rejects.toBeInstanceOf(type);
  });

  it('never writes a grant or the identity into its log lines', async () => {
    const identity = await world.native.deviceIdentity();
    await world.native.save(grant('z'));
    world.host.faults.failing.add('save');
    // The rejection is expected; what counts is the text this failed call leaves behind.
    await world.native.save(grant('z')).catch(() => undefined);
    const lines = [...world.fx.logs, ...world.host.calls].join('\n');
    expect(lines).not.toContain('z'.repeat(43));
    expect(lines).not.toContain(identity.secret);
  });
});
