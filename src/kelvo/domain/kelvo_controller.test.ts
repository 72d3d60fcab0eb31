// The controller's power button and core reports against the simulated native
// VPN host and core, through the real gateway, profile store and caches.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createControllerWorld, fillDisk, type ControllerWorld } from '../../../test/controller_world';
import { until } from '../../../test/tunnel_fixture';
import { stopConfirmMs } from '../data/pelmora_gateway';
import { controllerTexts, TunnelState } from './kelvo_controller';

/**
 * Replaced before each case, so helpers and flows must read it when they run, not when they are
 * defined.
 */
let c: ControllerWorld;

beforeEach(async () => {
  c = await createControllerWorld();
  await c.controller.initialize();
});
afterEach(() => c.close());

/**
 * Returns a predicate for until(), which has to read the state afresh on each check.
 */
const stateIs = (state: TunnelState) => () => c.controller.state === state;
const records = (state: string) => c.events('connectionState').filter((event) => event.state === state);

/**
 * Listeners also fire for changes that leave the state alone, so repeats in a row are dropped and
 * the result is the path of states. It starts empty: the state at the time of the call is not
 * recorded.
 */
function watchStates(): string[] {
  const seen: string[] = [];
  c.controller.addListener(() => {
    if (seen.at(-1) !== c.controller.state.name) seen.push(c.controller.state.name);
  });
  return seen;
}

/**
 * Waits for the connected state itself and does not rely on the settled toggle alone.
 */
async function connect(): Promise<void> {
  await c.controller.toggle();
  await until(stateIs(TunnelState.connected), 5000, 'connected');
}

describe('toggle', () => {
  it('connects, logs one success with its time, and tells a user stop from a drop', async () => {
    expect(c.controller.selected?.name).toBe('⚡ Smart');
    const seen = watchStates();
    await connect();
    // Only the stretch from the first "connecting" to the first "connected" is compared, so
    // another state between the two fails the case while earlier ones do not matter.
    expect(seen.slice(seen.indexOf('connecting'), seen.indexOf('connected') + 1)).toEqual(['connecting', 'connected']);
    expect(c.controller.connectedSince).toEqual(c.clock.now);
    expect(c.controller.error).toBeNull();
    expect(records('connected')).toEqual([expect.objectContaining({ quality: 'success', mode: 'smart', duration_ms: expect.any(Number) })]);

    await c.controller.toggle();
    expect(c.controller.state).toBe(TunnelState.disconnected);
    // The quality field is what separates the two endings: "manual" for this stop, "dropped" for
    // the crash below.
    expect(records('disconnected').at(-1)).toMatchObject({ quality: 'manual' });
    expect(c.controller.connectedSince).toBeNull();

    await connect();
    // The second session ends without a tap, so it must finish as failed with a text, not as
    // disconnected.
    await c.t.vpnHost.crashWorker();
    await until(stateIs(TunnelState.failed));
    expect(records('failed').at(-1)).toMatchObject({ quality: 'dropped' });
    expect(c.controller.error).toBe(controllerTexts.coreStopped);
  });

  it('shows a failed start as failed with the start text and logs "failure"', async () => {
    c.t.vpnHost.faults.refuseStart = true;
    await c.controller.toggle();
    expect(c.controller.state).toBe(TunnelState.failed);
    expect(c.controller.error).toBe(controllerTexts.startFailed);
    // Records without a quality are left out, so this demands exactly one outcome for the whole
    // attempt.
    expect(c.events('connectionState').filter((event) => event.quality !== undefined)).toEqual([expect.objectContaining({ quality: 'failure' })]);
    expect(c.controller.busy).toBe(false);
  });

  it('shows the disk-space text when the profile cannot be written on a full disk', async () => {
    // The fault covers only writes under /configs/, so other disk work goes on as usual.
    const undo = fillDisk(c.t.fx, (method, path) => method.startsWith('write') && path.includes('/configs/'));
    await c.controller.toggle();
    undo();
    expect(c.controller.error).toBe(controllerTexts.diskFull);
    expect(c.controller.state).toBe(TunnelState.failed);
    // The action names what the user did and the stage names where it broke, so the log can tell
    // this from other failed toggles.
    expect(c.events('operationFailed').at(-1)).toMatchObject({ action: 'toggle', failure_stage: 'profileWrite', os_error_code: 28 });
  });

  it('cancels a connect that waits for its intent: nothing stored, no text left', async () => {
    // Holding this call stops the connect at a known point, so the cancel cannot arrive too early
    // or too late.
    const intent = c.holdFirstCall('set_vpn_intent');
    const connecting = c.controller.toggle();
    await until(() => intent.calls() === 1 && c.controller.state === TunnelState.connecting);
    expect(c.controller.canToggle).toBe(true);
    // Not awaited yet, because pendingCancel is only visible while the cancel is under way.
    const cancel = c.controller.toggle();
    expect(c.controller.pendingCancel).not.toBeNull();
    await cancel;
    // The intent is released after the cancel has finished, so the cancel cannot depend on the
    // held call. The first toggle then resumes and must notice that it was cancelled: no profile
    // file and no start call.
    intent.release();
    await connecting;
    expect(c.profileFiles()).toEqual([]);
    expect([c.controller.state, c.controller.error, c.controller.pendingCancel]).toEqual([TunnelState.disconnected, null, null]);
    expect(c.t.vpnHost.callsOf('start')).toEqual([]);
  });

  it('does nothing on a tap while another operation runs', async () => {
    // The hanging request keeps refresh() pending, and with it the controller busy, for as long as
    // the case needs.
    c.service.faults.set(`/${c.service.personal.segment}/`, { kind: 'hang' });
    const refresh = c.controller.refresh();
    expect(c.controller.busy).toBe(true);
    await c.controller.toggle();
    expect(c.t.vpnHost.callsOf('set_vpn_intent')).toEqual([]);
    expect(c.controller.state).toBe(TunnelState.disconnected);
    // Ends the hanging refresh so that it can be awaited; a cancelled refresh leaves no error
    // text.
    c.controller.cancelModeRefresh();
    await refresh;
    expect([c.controller.busy, c.controller.error]).toEqual([false, null]);
  });

  it('keeps a stop the core never confirms connected with the retry text; after a Disconnecting report the next tap retries the stop', async () => {
    await connect();
    // With statuses held back, the stop gets no confirmation and runs into its time limit.
    c.hold.statuses = true;
    const tap = c.controller.toggle();
    // The wait has to exist before it can be expired; the simulated time then makes the limit pass
    // at once.
    await until(() => c.time.waits.some((wait) => wait.ms === stopConfirmMs));
    expect(c.controller.state).toBe(TunnelState.disconnecting);
    c.time.expire(stopConfirmMs);
    await tap;
    // An unconfirmed stop may have left the tunnel running, so the state goes back to connected
    // instead of claiming a disconnect.
    expect([c.controller.state.name, c.controller.error]).toEqual(['connected', controllerTexts.stopUnconfirmed]);

    c.hold.statuses = false;
    // The core now reports a stop in progress that no tap is waiting for. The next toggle must
    // take that as a stop to finish, which the logged action "disconnect" proves, and not as a
    // wish to connect.
    c.controller.coreState(TunnelState.disconnecting);
    expect(c.controller.canRetryDisconnect).toBe(true);
    await c.controller.toggle();
    expect(c.events('operationStart').at(-1)).toMatchObject({ action: 'disconnect' });
    expect([c.controller.state, c.controller.error]).toEqual([TunnelState.disconnected, null]);
  });

  it('prepareToExit stops the tunnel, and gives false while busy', async () => {
    await connect();
    expect(await c.controller.prepareToExit()).toBe(true);
    expect(c.controller.state).toBe(TunnelState.disconnected);
    c.service.faults.set(`/${c.service.personal.segment}/`, { kind: 'hang' });
    const refresh = c.controller.refresh();
    // The answer comes while the refresh is still hanging, so prepareToExit() refuses at once and
    // does not wait for it.
    expect(await c.controller.prepareToExit()).toBe(false);
    c.controller.cancelModeRefresh();
    await refresh;
  });
});

describe('the native VPN operation', () => {
  const held = (what: string) => until(() => c.t.vpnHost.openOperation !== undefined, 5000, what);
  // Each flow that begins an operation on the phone must end it, or no later start or stop can begin one.
  const flows: [string, () => Promise<void>][] = [
    ['a start the phone refuses', () => ((c.t.vpnHost.faults.refuseStart = true), c.controller.toggle())],
    [
      'a connect cancelled while the phone begins the operation',
      async () => {
        // The 300 ms delay leaves room for the second toggle to arrive while the operation is
        // still being begun.
        c.t.vpnHost.faults.beginDelayMs = 300;
        const connecting = c.controller.toggle();
        await held('begun');
        await c.controller.toggle();
        await connecting;
      },
    ],
    [
      'a stop the core never confirms',
      async () => {
        await connect();
        c.hold.statuses = true;
        const tap = c.controller.toggle();
        await until(() => c.time.waits.some((wait) => wait.ms === stopConfirmMs));
        c.time.expire(stopConfirmMs);
        await tap;
      },
    ],
    [
      'a transport switch refused at the core start',
      async () => {
        await connect();
        let asked = 0;
        // The callback answers true to the first four questions and false from the fifth on, so
        // the switch gets under way before it is refused.
        await c.controller.switchAutomaticTransport('hysteria2', c.t.vpnHost.currentIntent!.revision, 'fallback', () => ++asked < 5);
      },
    ],
    [
      'a controller disposed while the phone begins the operation',
      async () => {
        c.t.vpnHost.faults.beginDelayMs = 300;
        const connecting = c.controller.toggle();
        await held('begun');
        // The connect must still settle after the dispose and end the operation it had begun.
        c.controller.dispose();
        await connecting;
      },
    ],
  ];
  it.each(flows)('is ended after %s', async (_name, flow) => {
    await flow();
    // Polls because the end of the operation may reach the host later than the flow's own promise
    // settles.
    await until(() => c.t.vpnHost.openOperation === undefined, 5000, 'the operation ended');
    expect(c.controller.busy).toBe(false);
  });
});

describe('core reports', () => {
  it('logs one record for two identical reports and raises the generation once for two disconnected reports', async () => {
    await connect();
    // Counted after connecting, so only the three reports below matter. The repeated connected
    // adds nothing, the first disconnected adds one record and raises the generation, and the
    // second changes neither.
    const before = c.events('connectionState').length;
    const generation = c.controller.generation;
    c.controller.coreState(TunnelState.connected);
    c.controller.coreState(TunnelState.disconnected);
    c.controller.coreState(TunnelState.disconnected);
    expect(c.events('connectionState').length - before).toBe(1);
    expect(c.controller.generation).toBe(generation + 1);
  });

  it('withdraws a core failure text on the next clean report, but not an operation text', () => {
    c.controller.coreState(TunnelState.failed, { failure: controllerTexts.coreStopped });
    expect([c.controller.state, c.controller.error]).toEqual([TunnelState.failed, controllerTexts.coreStopped]);
    c.controller.coreState(TunnelState.connected);
    expect(c.controller.error).toBeNull();
    // Set directly, as the text of an operation and not of a core report. A clean report takes
    // back only the text that a core report brought.
    c.controller.error = controllerTexts.startFailed;
    c.controller.coreState(TunnelState.disconnected);
    expect(c.controller.error).toBe(controllerTexts.startFailed);
  });

  it('adopts the transport a manual-transport session came up on, and tells the monitor why', async () => {
    const heard: [string, string][] = [];
    c.controller.monitorSelection = (id, reason) => heard.push([id, reason]);
    const smart = c.controller.selected!;
    // Both rounds start with vless-ws as the manual transport and hysteria2 as the active one.
    // With automatic selection the manual transport becomes hysteria2 and the reason is "initial";
    // without it vless-ws stays and the reason is "manual". The monitor hears hysteria2 both
    // times, the transport in use.
    for (const [automatic, expectedTransport, reason] of [
      [true, 'hysteria2', 'initial'],
      [false, 'vless-ws', 'manual'],
    ] as const) {
      c.controller.manualTransport = 'vless-ws';
      c.controller.automaticTransportSelection = automatic;
      c.controller.activeMode = smart.withTransport('hysteria2');
      c.controller.coreState(TunnelState.connected);
      expect(c.controller.manualTransport).toBe(expectedTransport);
      expect(heard.at(-1)).toEqual(['hysteria2', reason]);
      // Leaves the connected state, so that the next round's report is a real change and not a
      // repeat.
      c.controller.coreState(TunnelState.disconnected);
    }
  });
});
