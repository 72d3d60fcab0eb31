// The gateway against the simulated native VPN host and core: real gRPC, the
// real status stream, the real profile store ("db.sqlite" and "configs") and
// the real preference file.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createGatewayWorld, PlatformException, type GatewayWorld } from '../../../test/gateway_world';
import { externalMode, rawPlusHysteriaMode } from '../../../test/native_mode_fixture';
import { holdPrefsCalls, refusePrefsCalls } from '../../../test/prefs_faults';
import { until } from '../../../test/tunnel_fixture';
import { TimeoutError } from '../../platform/errors';
import { SubscriptionException } from '../domain/subscription';
import { VpnOperationFailure } from '../domain/vpn_operation_failure';
import { VpnOperationStage } from '../domain/vpn_operation_stage';
import { gatewayTexts, PelmoraGateway, stopConfirmMs } from './pelmora_gateway';

/**
 * Made anew for each test, so profile files, recorded calls, preferences and the gateway's flags
 * do not carry over.
 */
let w: GatewayWorld;

beforeEach(async () => {
  w = await createGatewayWorld();
});
afterEach(() => w.close());

/** The links the core was asked to convert (the configuration builder's calls). */
const contentParses = () => w.t.core.calls.filter((call) => call.method === 'Parse' && (call.request as { content?: string }).content !== '');

/**
 * Turns a rejection into a plain value. It also attaches the handler at once, so a call may fail
 * while the test is still busy with other steps without becoming an unhandled rejection. A call
 * that succeeds gives 'no failure', which then fails the assertion on the error.
 */
async function failureOf(run: Promise<unknown>): Promise<unknown> {
  return run.then(
    () => 'no failure',
    (error: unknown) => error,
  );
}

describe('connect', () => {
  it('stores one active profile holding the owned link, updates it in place next time, and brings the core up', async () => {
    await w.gateway.connect(w.modes.frankfurt);
    await w.untilStatus('connected');
    // Kept for the end of the test, where the same name must still be the only one after
    // connecting another mode.
    const [file] = w.profileFiles();
    expect(w.profileFiles()).toHaveLength(1);
    // The link went to the store as it is; the core stored it converted.
    expect(contentParses()).toEqual([]);
    expect(await w.activeRaw()).toContain('"/frankfurt"');
    expect(w.startedByUser()).toBe(true);
    expect(w.gateway.failedStartStop).toBe(false);
    expect(w.t.vpnHost.callsOf('set_vpn_intent')[0]).toEqual({ desiredEnabled: true, modeID: w.modes.frankfurt.id });

    await w.gateway.disconnect();
    expect(w.status()).toBe('disconnected');
    expect(w.startedByUser()).toBe(false);

    await w.gateway.connect(w.modes.direct);
    await w.untilStatus('connected');
    // The same single file with different content shows that the second connect rewrote the
    // profile rather than adding one.
    expect(w.profileFiles()).toEqual([file]);
    expect(await w.activeRaw()).toContain('"reality"');
  });

  it('connects without an intent on a host that has no intents, leaving no stop owed', async () => {
    // A host lacking the method is not a failed intent: connect and disconnect both go through,
    // and the flag stays false after each.
    w.t.vpnHost.faults.missing.add('set_vpn_intent');
    await w.gateway.connect(w.modes.frankfurt);
    await w.untilStatus('connected');
    expect(w.gateway.failedStartStop).toBe(false);
    await w.gateway.disconnect();
    expect([w.status(), w.gateway.failedStartStop]).toEqual(['disconnected', false]);
  });

  it('builds the configuration of an external mode', async () => {
    await w.gateway.connect(externalMode('vless ws tls'));
    await w.untilStatus('connected');
    // One conversion here, against none for the owned link in the first test.
    expect(contentParses()).toHaveLength(1);
    expect(JSON.parse((await w.activeRaw())!)).toHaveProperty('outbounds');
  });

  it('connects a Hysteria2 alternative whose catalogue link wrote base64 passwords unencoded', async () => {
    await w.gateway.connect(rawPlusHysteriaMode());
    await w.untilStatus('connected');
    const leaf = (JSON.parse((await w.activeRaw())!) as { outbounds: Record<string, unknown>[] }).outbounds[1];
    // The "+", "/" and "=" must come through unchanged. Reading "+" as a space, as form decoding
    // does, would give a different password.
    expect(leaf).toMatchObject({ type: 'hysteria2', password: 'hy+password=1', obfs: { type: 'salamander', password: 'obfs+secret/1=' } });
  });

  it('refuses to connect while the core reports Connecting', async () => {
    // Keeps the status at connecting, so the second connect meets a start that is still under way.
    w.t.vpnHost.faults.startHangs = true;
    const first = w.gateway.connect(w.modes.frankfurt);
    await w.untilStatus('connecting');
    // Nothing awaits the first connect, so its possible later failure needs a handler here.
    void first.catch(() => undefined);
    expect(await failureOf(w.gateway.connect(w.modes.frankfurt))).toEqual(new SubscriptionException(gatewayTexts.disconnectFirst));
  });

  it('returns quietly without touching the profile store when a disconnect comes while it waits for its intent', async () => {
    // Only the first intent call is held. The disconnect below is awaited before the release, so
    // it must be able to finish while the connect is still waiting.
    const intent = w.holdFirstCall('set_vpn_intent');
    const connect = w.gateway.connect(w.modes.frankfurt);
    // Ensures the connect has really reached its intent call; an earlier disconnect would exercise
    // another path.
    await until(() => intent.calls() === 1);
    await w.gateway.disconnect();
    intent.release();
    // The overtaken connect resolves instead of failing, and it leaves neither a profile file nor
    // a start call behind.
    await connect;
    expect(w.profileFiles()).toEqual([]);
    expect(w.t.vpnHost.callsOf('start')).toEqual([]);
    expect(w.status()).toBe('disconnected');
  });

  it('passes an access refusal and an unavailable transport before asking the host', async () => {
    // A second gateway on the same container, differing only in its access check, so the host's
    // call list below covers both refusals.
    const closed = new PelmoraGateway(w.t.container, { accessReady: () => false });
    expect(await failureOf(closed.connect(w.modes.frankfurt))).toEqual(new SubscriptionException(gatewayTexts.accessRequired));
    expect(await failureOf(w.gateway.connect(w.modes.smart.withTransport('vless-xhttp')))).toBeInstanceOf(SubscriptionException);
    expect(w.t.vpnHost.callsOf('set_vpn_intent')).toEqual([]);
  });

  it('sets "started_by_user" back when the core start fails, and keeps the intent flag', async () => {
    w.t.vpnHost.faults.refuseStart = true;
    const error = await failureOf(w.gateway.connect(w.modes.frankfurt));
    expect((error as VpnOperationFailure).stage).toBe(VpnOperationStage.coreStart);
    expect(w.startedByUser()).toBe(false);
    // The preference goes back to false while this flag stays true: the user's wish is withdrawn,
    // but the failed start is still remembered.
    expect(w.gateway.failedStartStop).toBe(true);
  });
});

describe('prepared reconnect', () => {
  beforeEach(async () => {
    // Every test of this group starts from a running frankfurt session, so '"/frankfurt"' in the
    // active profile means nothing was replaced and '"reality"' means the prepared mode took over.
    await w.gateway.connect(w.modes.frankfurt);
    await w.untilStatus('connected');
  });

  it('replaces the running session with the prepared mode', async () => {
    const intent = await w.gateway.prepareReconnect(w.modes.direct);
    await w.gateway.reconnectPrepared(w.modes.direct, intent);
    await w.untilStatus('connected');
    expect(await w.activeRaw()).toContain('"reality"');
    expect(w.profileFiles()).toHaveLength(1);
  });

  // Each entry spoils one thing that must still match when the prepared reconnect runs: the latest
  // prepare, its intent, or the fingerprint of the mode's configuration. The test then passes the
  // first intent unchanged.
  const stale: [string, (world: GatewayWorld, intent: string | null) => Promise<void>][] = [
    ['after another prepare', async (world) => void (await world.gateway.prepareReconnect(world.modes.frankfurt))],
    ['with another intent', async (world) => void (world.gateway.preparedIntent = 'intent-other')],
    ['with a mode whose configuration changed', async (world) => void (world.gateway.preparedFingerprint = 'changed')],
  ];
  it.each(stale)('does nothing %s', async (_name, spoil) => {
    const intent = await w.gateway.prepareReconnect(w.modes.direct);
    await spoil(w, intent);
    // Counted as a baseline because the connect in the setup has already made a start call;
    // comparing with zero would fail.
    const starts = w.t.vpnHost.callsOf('start').length;
    await w.gateway.reconnectPrepared(w.modes.direct, intent);
    expect(w.t.vpnHost.callsOf('start')).toHaveLength(starts);
    expect(await w.activeRaw()).toContain('"/frankfurt"');
  });

  it('fails with the changed-intent failure when a disconnect overtakes the prepare', async () => {
    // Not awaited, so that the disconnect can overtake it.
    const prepared = failureOf(w.gateway.prepareReconnect(w.modes.direct));
    await w.gateway.disconnect();
    const error = (await prepared) as PlatformException;
    expect([error.code, error.details]).toEqual(['VPN_INTENT', { kind: 'intent_changed' }]);
  });
});

describe('disconnect', () => {
  beforeEach(async () => {
    await w.gateway.connect(w.modes.frankfurt);
    await w.untilStatus('connected');
  });

  it('stops the core even when its intent request fails, then fails', async () => {
    // Installed after the setup's connect, so only the disconnect's own intent request fails.
    w.interceptHost('set_vpn_intent', () => {
      throw new PlatformException('VPN_INTENT', 'intent store unavailable');
    });
    const error = await failureOf(w.gateway.disconnect());
    expect(error).toBeInstanceOf(VpnOperationFailure);
    expect((error as VpnOperationFailure).stage).toBe(VpnOperationStage.coreStop);
    expect(w.status()).toBe('disconnected');
    expect(w.t.core.workerRunning).toBe(false);
    // The core is down, yet the flag stays set because the host never accepted the intent to stop.
    expect(w.gateway.failedStartStop).toBe(true);
    expect(w.t.events).toContainEqual(expect.objectContaining({ event: 'operationFailed', action: 'disconnect', failure_stage: 'coreStop', cause_type: 'PlatformException' }));
  });

  it('waits 15 s for a Disconnected status, then fails with the time-out itself and stops listening', async () => {
    // The core really stops, but its status does not reach the gateway, which leaves the
    // confirmation wait as the only thing open.
    w.hold.statuses = true;
    const stopped = failureOf(w.gateway.disconnect());
    // The wait must be registered before it can be expired. The world's clock ends it by hand, so
    // the test does not take 15 seconds.
    await until(() => w.time.waits.some((wait) => wait.ms === stopConfirmMs));
    expect(w.t.core.workerRunning).toBe(false);
    w.time.expire(stopConfirmMs);
    // The time-out arrives as it is, unlike the intent failure above, which comes wrapped in a
    // VpnOperationFailure.
    expect(await stopped).toBeInstanceOf(TimeoutError);
    expect(w.gateway.failedStartStop).toBe(true);
    expect(w.startedByUser()).toBe(false);
  });

  it('holds a stop that fails while the stop preference is still being written, and fails with it then', async () => {
    // Holds back the write of the stop preference, so that the refused stop settles first.
    const prefs = holdPrefsCalls(w.t.fx, (call) => call.key === 'started_by_user');
    let begins = 0;
    w.interceptHost('begin_vpn_operation', () => {
      begins += 1;
      throw new PlatformException('VPN_OPERATION_BUSY', 'another VPN operation is open');
    });
    const stopped = failureOf(w.gateway.disconnect());
    // Both sides must be in place: the stop refused once and one preference write held.
    await until(() => begins === 1 && prefs.held() === 1);
    // Several turns for the refused stop to settle while nothing awaits it yet.
    await new Promise((resolve) => setTimeout(resolve, 20));
    prefs.release();
    const error = (await stopped) as VpnOperationFailure;
    // The failure of the stop comes out only after the release, and the preference was still
    // written as false.
    expect([error.stage, w.startedByUser()]).toEqual([VpnOperationStage.coreStop, false]);
  });

  it('counts an unsaved stop preference as logged only', async () => {
    const restore = refusePrefsCalls(w.t.fx, (call) => call.key === 'started_by_user');
    await w.gateway.disconnect();
    restore();
    // Unlike a failed intent or a missing confirmation, a refused preference write lets the
    // disconnect resolve and leaves no flag, only the logged event.
    expect(w.gateway.failedStartStop).toBe(false);
    expect(w.t.events).toContainEqual(expect.objectContaining({ event: 'operationFailed', action: 'disconnect', failure_stage: 'preferences' }));
  });
});

describe('restoreFailedStartStop', () => {
  // The last column is the flag expected afterwards. A host without the method or with nothing
  // pending gives false; a null answer or silence gives true, so an unknown state counts as a stop
  // still owed.
  const cases: [string, (world: GatewayWorld) => void, boolean][] = [
    ['a host without the method', (world) => world.t.vpnHost.faults.missing.add('get_vpn_intent'), false],
    ['a fresh phone with nothing pending', () => undefined, false],
    ['a host that answers null', (world) => world.interceptHost('get_vpn_intent', async (_argument, original) => (await original(), null)), true],
    ['a host that never answers', (world) => world.t.vpnHost.faults.noAnswer.add('get_vpn_intent'), true],
  ];
  it.each(cases)('%s', async (_name, arrange, expected) => {
    arrange(w);
    const restored = w.gateway.restoreFailedStartStop();
    await until(() => w.t.vpnHost.callsOf('get_vpn_intent').length === 1);
    // Only the silent host has a 3000 ms wait to run out; the other cases finish by themselves.
    if (w.t.vpnHost.faults.noAnswer.has('get_vpn_intent')) w.time.expire(3000);
    await restored;
    expect(w.gateway.failedStartStop).toBe(expected);
  });

  it('discards an answer that arrives after the generation moved on', async () => {
    w.t.vpnHost.faults.noAnswer.add('get_vpn_intent');
    const restored = w.gateway.restoreFailedStartStop();
    await until(() => w.time.waits.length === 1);
    // The same silence sets the flag in the table above. Here the generation changes during the
    // wait, so the outcome belongs to an older state and the flag stays false.
    w.gateway.generation += 1;
    w.time.expire(3000);
    await restored;
    expect(w.gateway.failedStartStop).toBe(false);
  });
});

