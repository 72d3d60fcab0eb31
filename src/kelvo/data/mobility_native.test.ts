// The mobility summary reaching the simulated module host.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mobilityChannel } from '../../../host/native/kelvo_module_host';
import { startModuleHostWorld, type ModuleHostWorld } from '../../../test/module_host_world';
import { TunnelState } from '../domain/kelvo_controller';
import { mobilitySummary, NativeMobility, type MobilityAccess, type MobilityController } from './mobility_native';

const userA = 'a'.repeat(32);
const userB = 'b'.repeat(32);

/**
 * `ready` stays false throughout, so no test here depends on a prepared session. `changes` is
 * spread last and can override any field, the session included.
 */
function access(userId: string | null, changes: Partial<MobilityAccess> = {}): MobilityAccess {
  return {
    restored: true,
    storageFailed: false,
    revoked: false,
    session: userId === null ? null : ({ userId, ready: false } as MobilityAccess['session']),
    ...changes,
  };
}

const connected: MobilityController = { state: TunnelState.connected, logMode: 'smart', currentTransportId: 'ss2022' };

let world: ModuleHostWorld;
let mobility: NativeMobility;
/**
 * The summaries in the order the host was called, failed calls included.
 */
const sent = () => world.moduleHost.callsOf('sync', mobilityChannel).map((call) => call.argument);

beforeEach(async () => {
  world = await startModuleHostWorld();
  // A new instance starts without a signature. A shared one would hold back a summary equal to the
  // last one of the previous test.
  mobility = new NativeMobility(world.fx.page);
});

afterEach(async () => {
  await world.close();
});

describe('NativeMobility', () => {
  it('sends an equal summary of one user once, and again when only the port changes', async () => {
    await mobility.synchronize(access(userA), connected, true, 24880);
    // Gives the same signature as the call before, so it returns without reaching the channel.
    // Port 24881 below changes the summary text and is sent.
    await mobility.synchronize(access(userA), connected, true, 24880);
    await mobility.synchronize(access(userA), connected, true, 24881);
    expect(sent()).toEqual([
      { authorized: true, foreground: true, vpn_state: 'connected', mode: 'smart', transport: 'ss2022', proxy_port: 24880 },
      { authorized: true, foreground: true, vpn_state: 'connected', mode: 'smart', transport: 'ss2022', proxy_port: 24881 },
    ]);
    expect(world.moduleHost.lastMobility).toMatchObject({ proxy_port: 24881 });
  });

  // Only whole numbers from 1 to 65535 pass: 70000 is above the range, 0 and -1 are below it, and
  // 1.5 is not whole.
  it.each([0, 70_000, -1, 1.5])('sends the port %s as 0', (port) => {
    expect(mobilitySummary(access(userA), connected, true, port).proxy_port).toBe(0);
  });

  it('sends an equal summary again when another user signs in', async () => {
    await mobility.synchronize(access(userA), connected, true, 24880);
    // The signature begins with the user id, which the summary itself does not contain. The host
    // therefore gets two identical objects, one for each user.
    await mobility.synchronize(access(userB), connected, true, 24880);
    const summary = { authorized: true, foreground: true, vpn_state: 'connected', mode: 'smart', transport: 'ss2022', proxy_port: 24880 };
    expect(sent()).toEqual([summary, summary]);
  });

  it('says "authorized" false without a session, and sends again once a session with an equal summary comes', async () => {
    // Without a session the id part of the signature is empty, and the null controller turns
    // state, mode and transport into 'unknown'.
    await mobility.synchronize(access(null), null, true, 24880);
    // The session's ready flag is not consulted: a session that is still being prepared counts.
    await mobility.synchronize(access(userB), null, true, 24880);
    expect(sent()).toEqual([
      { authorized: false, foreground: true, vpn_state: 'unknown', mode: 'unknown', transport: 'unknown', proxy_port: 24880 },
      { authorized: true, foreground: true, vpn_state: 'unknown', mode: 'unknown', transport: 'unknown', proxy_port: 24880 },
    ]);
  });

  it('sends nothing before the record is restored or when it cannot be read', async () => {
    // The call returns before a summary is built, so the host is not told "authorized" false while
    // the record's state is still unknown.
    await mobility.synchronize(access(userA, { restored: false }), connected, true, 24880);
    await mobility.synchronize(access(userA, { storageFailed: true }), connected, true, 24880);
    expect(sent()).toEqual([]);
  });

  it.each([
    ['without the method', { kind: 'missing' } as const],
    ['that fails', { kind: 'fail', code: 'HOST' } as const],
  ])('swallows a host %s and sends the same summary again next time', async (_, failure) => {
    world.moduleHost.setSwitch('sync', failure, mobilityChannel);
    await expect(mobility.synchronize(access(userA), connected, false, 24880)).resolves.toBeUndefined();
    // The signature is stored before the send and cleared when the send fails. Left in place, it
    // would make the second call below look like a repeat.
    expect(mobility.lastSignature).toBeNull();
    world.moduleHost.setSwitch('sync', { kind: 'answer' }, mobilityChannel);
    await mobility.synchronize(access(userA), connected, false, 24880);
    // Two calls: the failed one counts as well, since the host records it before failing.
    expect(sent()).toHaveLength(2);
    expect(world.moduleHost.lastMobility).toMatchObject({ foreground: false });
  });
});
