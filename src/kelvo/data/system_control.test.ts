// The system-control bridge against the module host's call log, with the real
// controller, gateway and core link of a simulated phone.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSystemControlWorld, type SystemControlWorld } from '../../../test/system_control_world';
import { until } from '../../../test/tunnel_fixture';
import { TunnelState } from '../domain/kelvo_controller';
import type { VpnMode } from '../domain/subscription';
import { TransportQualityController, TransportQuality } from '../domain/transport_quality';
import { snapshotChecks } from './system_control';
import { NativeTransportObservationDrain, systemControlChannelName } from './transport_observations';
import { defaultAccessBaseUri, HttpAccessBackend } from './http_access_backend';
import { AccessSession } from '../domain/access_session';
import { HttpTransport } from '../../platform/io/http';
import { StreamController } from '../../platform/stream';

/**
 * Created anew before each case, so counts taken from the call log start from that case's own
 * calls.
 */
let w: SystemControlWorld;
beforeEach(async () => {
  w = await createSystemControlWorld();
  // The controller is initialized before any bridge exists, because the bridge's sync returns
  // early while it is not.
  await w.controller.initialize();
});
afterEach(() => w.close());

/**
 * Waits for a catalogue that has modes. The length matters: a publication sends an empty list
 * first, which would otherwise end the wait too early.
 */
const settle = () => until(() => w.moduleHost.systemControl.lastCatalog !== null && (w.moduleHost.systemControl.lastCatalog.modes as unknown[]).length > 0, 10_000, 'catalogue');
/**
 * Plays the host's side: the call enters the page through the channel's handler, so the argument
 * check in front of the switch is tested as well.
 */
const setEnabled = (argument: unknown) => w.moduleHost.callPage(systemControlChannelName, 'setEnabled', argument);

describe('sync and selection', () => {
  it('sends no selection at the first sync, a later change once, and not one an adoption brought', async () => {
    const bridge = await w.bridge();
    await settle();
    // The bridge starts with no remembered selection, and the first id it sees is recorded without
    // being sent.
    expect(w.calls('selection')).toEqual([]);
    const other = w.controller.modes.find((mode) => mode.id !== w.controller.selectedId)!;
    await w.controller.select(other.id);
    await until(() => w.calls('selection').length === 1);
    expect(w.calls('selection')).toEqual([other.id]);

    // The host reports a session with its own selection: adopted, not sent back.
    const third = w.controller.modes.find((mode) => mode.id !== other.id && mode.id !== w.controller.selectedId)!;
    // A record of schema 1 with a selection and no active mode: adoption gets a null mode and this
    // id.
    w.moduleHost.systemControl.sessionOverride = { schema: 1, selectedId: third.id };
    await bridge.restoreSession();
    await until(() => w.controller.selectedId === third.id);
    // A selection sent back by mistake would go out without anyone awaiting it, so the log gets 20
    // ms to show it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // While the adoption runs, the bridge takes over the new id as already known, so the list
    // still holds just the earlier change.
    expect(w.calls('selection')).toEqual([other.id]);
  });

  it('sends identical states once and resends a failed sync at the next change', async () => {
    await w.bridge();
    await settle();
    const before = w.calls('sync').length;
    // The cast reaches a method that the controller's type does not offer here. Nothing has
    // changed, so the snapshot gives the same JSON text as the last one sent and both notices end
    // there.
    (w.controller as unknown as { notifyListeners(): void }).notifyListeners();
    (w.controller as unknown as { notifyListeners(): void }).notifyListeners();
    expect(w.calls('sync').length).toBe(before);
    expect(w.moduleHost.systemControl.lastSync).toMatchObject({ manualTransportPolicy: true, selected: w.controller.selected!.configurationFingerprint, prepared: null, invalidate: false });
    // Object.keys follows the order of insertion, so this fixes the order of the fields as well as
    // their names.
    expect(Object.keys(w.moduleHost.systemControl.lastSync!)).toEqual(['manualTransportPolicy', 'manualFingerprints', 'selected', 'prepared', 'expires', 'invalidate']);

    // From here each "sync" fails, until the switch is set back to "answer" below.
    w.moduleHost.setSwitch('sync', { kind: 'fail', code: 'BUSY' }, systemControlChannelName);
    const notify = () => (w.controller as unknown as { notifyListeners(): void }).notifyListeners();
    await w.controller.select(w.controller.modes.find((mode) => mode.id !== w.controller.selectedId)!.id);
    await until(() => w.calls('sync').length > before);
    const failed = w.calls('sync').at(-1);
    // Leaves time for the rejection to arrive. It makes the bridge forget the text it sent; before
    // that, the same state would still count as delivered.
    await new Promise((resolve) => setTimeout(resolve, 20));
    w.moduleHost.setSwitch('sync', { kind: 'answer' }, systemControlChannelName);
    const sent = w.calls('sync').length;
    // No state changes between the failure and this notice, so a further call can come only from
    // the forgotten text.
    notify();
    await until(() => w.calls('sync').length === sent + 1);
    expect(w.calls('sync').at(-1)).toEqual(failed);
    // The resend succeeded and its text is remembered, so one more notice adds nothing.
    notify();
    expect(w.calls('sync').length).toBe(sent + 1);
  });
});

describe('catalogue publication', () => {
  // Each catalogue message reduced to its number of modes, so 0 marks the empty message that goes
  // ahead of a prepared one.
  const catalogs = () => w.calls('catalog').map((message) => (message as { modes: unknown[] }).modes.length);

  it('sends an empty catalogue, then the prepared one; a change of the manual transport does so again', async () => {
    await w.bridge();
    await settle();
    expect(catalogs()).toEqual([0, w.controller.nativeCatalogModes.length]);
    const message = w.moduleHost.systemControl.lastCatalog!;
    expect(Object.keys(message)).toEqual(['modes', 'fallbackSelected', 'showTechnicalModes', 'accessOwner']);
    expect(message).toMatchObject({ fallbackSelected: w.controller.selectedId, accessOwner: w.access.owner });
    // The entry for the mode with a choice of transports. Entry values are plain strings, so its
    // variants are JSON text inside the entry and have to be parsed on their own.
    const smart = (message.modes as Record<string, string>[]).find((entry) => entry.managedTransport !== undefined)!;
    expect(Object.keys(JSON.parse(smart.transportVariants))).toEqual(['vless-ws', 'ss2022', 'hysteria2']);
    expect(w.moduleHost.systemControl.transportPreferences.get(w.access.owner!)).toEqual({ enabled: true, transport: 'vless-ws' });

    // The manual transport is part of the catalogue key and is also remembered with the empty
    // message. Changing it therefore brings both messages again: two before, four after.
    await w.controller.selectTransport('ss2022');
    expect(w.controller.manualTransport).toBe('ss2022');
    await until(() => catalogs().length === 4, 10_000);
    expect(catalogs().slice(2)).toEqual([0, w.controller.nativeCatalogModes.length]);
    // onlyIfMissing: the host keeps the owner's preference it has.
    expect(w.moduleHost.systemControl.transportPreferences.get(w.access.owner!)).toEqual({ enabled: true, transport: 'vless-ws' });
  });

  it('publishes nothing when the owner changes during a publication, and then publishes for the new owner', async () => {
    let release!: () => void;
    // Holds the publication at its wait for the connection status, which comes after its own
    // "sync" and before any catalogue message.
    const held = new Promise<void>((resolve) => (release = resolve));
    await w.bridge({ waitForConnection: () => held });
    // One "sync" comes from the start and one from the publication itself. With two in the log,
    // the publication has taken the old owner and is on its way to the held wait.
    await until(() => w.calls('sync').length >= 2);
    // After the release, the owner no longer equals the one the publication began with, so it
    // sends neither message. The sync at its end then finds a different key and starts a
    // publication for the new owner.
    w.access.owner = 'b'.repeat(32);
    release();
    // Two messages, the empty and the prepared one. The check below shows that neither carries the
    // old owner.
    await until(() => w.calls('catalog').length === 2, 10_000);
    expect(w.calls('catalog').every((message) => (message as { accessOwner: string }).accessOwner === 'b'.repeat(32))).toBe(true);
  });

  it('lets refreshCatalog wait for an unforced publication and then publish again', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const bridge = await w.bridge({ waitForConnection: () => held });
    // The forced call has to meet a running publication; without this wait it could be the first
    // one itself.
    await until(() => bridge.catalogInFlight !== null);
    const forced = bridge.refreshCatalog();
    release();
    await forced;
    // The unforced run sends the empty and the prepared list. The forced one goes out although the
    // key is unchanged, but skips the empty list, which was already sent for this owner and
    // transport.
    expect(catalogs()).toEqual([0, w.controller.nativeCatalogModes.length, w.controller.nativeCatalogModes.length]);
  });

  it('holds unforced publications back for 30 s after a failure; a forced one fails its caller', async () => {
    w.moduleHost.setSwitch('catalog', { kind: 'fail', code: 'FULL' }, systemControlChannelName);
    // The bridge reads this variable as its clock, so the 30 s can be tested to the millisecond
    // without waiting for them.
    let now = Date.now();
    const bridge = await w.bridge({ now: () => now });
    // The retry time is 0 until a publication fails, so a positive value shows that the failure
    // has been handled.
    await until(() => bridge.catalogRetryAt > 0);
    const tries = w.calls('catalog').length;
    // This changes the catalogue key, which would normally publish at once; the hold-back has to
    // stop it.
    await w.controller.setShowTechnicalModes(true);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(w.calls('catalog').length).toBe(tries);
    // A forced publication skips the hold-back. Its failure is thrown to the caller and starts a
    // new 30 s from the current clock.
    await expect(bridge.refreshCatalog()).rejects.toMatchObject({ code: 'FULL' });
    const failedAt = now;
    expect(bridge.catalogRetryAt).toBe(failedAt + 30_000);
    w.moduleHost.setSwitch('catalog', { kind: 'answer' }, systemControlChannelName);
    const forcedTries = w.calls('catalog').length;
    // One millisecond before the end: the clock is still below the retry time, so the resume below
    // publishes nothing.
    now = failedAt + 29_999;
    bridge.didChangeAppLifecycleState('resumed');
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(w.calls('catalog').length).toBe(forcedTries);
    // At 30 s the next unforced publication goes out, with the change held back meanwhile.
    now = failedAt + 30_000;
    // The clock now equals the retry time. The bridge holds back only while it is below, so this
    // resume publishes.
    bridge.didChangeAppLifecycleState('resumed');
    await until(() => bridge.catalogRetryAt === 0 && bridge.catalogInFlight === null, 10_000, 'the publication after 30 s');
    const published = w.calls('catalog').at(-1) as { modes: unknown[]; showTechnicalModes: boolean };
    expect(w.calls('catalog').length).toBeGreaterThan(forcedTries);
    // The flag was set during the hold-back, and the message reads it when it is sent.
    expect([published.modes.length > 0, published.showTechnicalModes]).toEqual([true, true]);
  });
});

describe('setEnabled', () => {
  it('answers false for a text, and true while already connected without a toggle', async () => {
    await w.bridge();
    // A text is refused before the switch logic runs; only a real boolean gets through.
    expect(await setEnabled('true')).toBe(false);
    await w.controller.toggle();
    await until(() => w.controller.state === TunnelState.connected);
    // Counted after the connect, so a needless second start would show as a difference.
    const starts = w.c.t.vpnHost.callsOf('start').length;
    expect(await setEnabled(true)).toBe(true);
    expect(w.c.t.vpnHost.callsOf('start').length).toBe(starts);
    expect(await setEnabled(false)).toBe(true);
    expect(w.controller.state).toBe(TunnelState.disconnected);
  });

  // The second call arrives while the first still holds the toggling mark, and is refused rather
  // than queued.
  it('answers false without access, and false at once for a second call during a running one', async () => {
    await w.bridge();
    w.access.ready = false;
    expect(await setEnabled(true)).toBe(false);
    w.access.ready = true;
    const first = setEnabled(true);
    // The first call runs on without being awaited. Waiting for one of these states makes sure
    // that it has reached its toggle before the second call comes.
    await until(() => w.controller.state === TunnelState.connecting || w.controller.state === TunnelState.connected);
    expect(await setEnabled(true)).toBe(false);
    expect(await first).toBe(true);
  });

  it.each([
    // The catalogue cannot be read again, so the controller is left without any mode.
    ['no modes', () => (w.c.service.personal.set('status-500'), (w.controller.ownedSnapshot = null), (w.controller.externalSnapshot = null))],
    ['no selection', () => (w.controller.selectedId = null)],
  ])('answers false to enable with %s, starting nothing', async (_name, strip) => {
    await w.bridge();
    // Runs after the bridge has started, so the mode or the selection disappears from a controller
    // that had been initialized with them.
    strip();
    // Watches the request itself. A toggle that the controller turned down would leave the start
    // log just as empty.
    const toggles = vi.spyOn(w.controller, 'toggle');
    expect(await setEnabled(true)).toBe(false);
    // It answers before asking the controller to toggle at all.
    expect(toggles).not.toHaveBeenCalled();
    expect(w.c.t.vpnHost.callsOf('start')).toEqual([]);
    expect(w.controller.state).toBe(TunnelState.disconnected);
  });

  it('cancels a connect when asked to disable and answers true once the tunnel is down', async () => {
    await w.bridge();
    // Enabling gets a promise that never settles, so the connect stays in its connecting state for
    // as long as the case needs. Disabling still goes to the original handler, or the tunnel could
    // not come down.
    w.c.interceptHost('set_vpn_intent', (argument, original) => ((argument as { desiredEnabled: boolean }).desiredEnabled ? new Promise(() => undefined) : original()));
    // Not awaited, because the connect cannot finish while its intent is held.
    void w.controller.toggle();
    await until(() => w.controller.state === TunnelState.connecting);
    // A disable during a connect goes straight to the toggle. On the ordinary path it would first
    // wait for the connecting state to end, which does not happen here.
    expect(await setEnabled(false)).toBe(true);
    expect(w.controller.state).toBe(TunnelState.disconnected);
  });
});

describe('session and connected time', () => {
  it('treats a record of schema 2 as none: only "connectedAt" is asked', async () => {
    await w.controller.toggle();
    await until(() => w.controller.state === TunnelState.connected);
    // The record's own time of 5 is a decoy: had the bridge read it in spite of the schema, the
    // start would not become the time set below.
    w.moduleHost.systemControl.sessionOverride = { schema: 2, selectedId: 'x', connectedAt: 5 };
    const at = Date.now() - 60_000;
    w.moduleHost.systemControl.connectedAtOverride = at;
    await w.bridge();
    await until(() => w.controller.connectedSince?.getTime() === at);
    expect(w.calls('session').length).toBeGreaterThan(0);
    // Each session read that finds no usable record is followed by exactly one question for the
    // time.
    expect(w.calls('connectedAt').length).toBe(w.calls('session').length);
  });

  it('a record read again because the selection moved keeps the restore marked as running', async () => {
    const bridge = await w.bridge();
    await settle();
    // Waits until no read is running or postponed, so that the read started below is the first one
    // counted.
    await until(() => !bridge.restoring && !bridge.restorePending && bridge.selectionsInFlight === 0);
    // A 150 ms answer leaves room to change the selection while the first read is still open.
    w.moduleHost.setSwitch('session', { kind: 'late', ms: 150 }, systemControlChannelName);
    const asked = w.calls('session').length;
    const first = bridge.restoreSession();
    // Moves the selection during the read, so its answer is out of date on arrival and must not be
    // adopted.
    await w.controller.select(w.controller.modes.find((mode) => mode.id !== w.controller.selectedId)!.id);
    await until(() => w.calls('selection').length === 1 && bridge.selectionsInFlight === 0);
    // The first call ends after starting the second read, without waiting for it. That is why the
    // log shows two reads while the bridge is still restoring.
    await first;
    // The record is being read again; a further trigger waits for that read instead of overlapping it.
    expect(w.calls('session').length).toBe(asked + 2);
    expect(bridge.restoring).toBe(true);
    await bridge.restoreSession();
    expect(w.calls('session').length).toBe(asked + 2);
    // The extra trigger made no call; it left a mark, which the running read picks up when it
    // ends.
    expect(bridge.restorePending).toBe(true);
    await until(() => !bridge.restoring && !bridge.restorePending);
  });

  it('adopts the running session from the host: its mode, time and transport', async () => {
    const bridge = await w.bridge();
    await settle();
    await w.controller.toggle();
    await until(() => w.controller.state === TunnelState.connected);
    const running = w.controller.activeMode!;
    // The page lost the running mode and holds a wrong start; the host's record has both.
    const hostStart = w.controller.connectedSince!.getTime();
    // Written directly into the controller, so that the values checked below can only have come
    // from the host's record.
    w.controller.activeMode = null;
    w.controller.connectedSince = new Date(hostStart - 60_000);
    await bridge.restoreSession();
    await until(() => w.controller.activeTransport === 'vless-ws');
    const adopted = w.controller.activeMode as VpnMode | null;
    // The bridge builds a new mode object from the record, so id and fingerprint are compared
    // instead of the object itself.
    expect([adopted?.id, adopted?.configurationFingerprint]).toEqual([running.id, running.configurationFingerprint]);
    expect(w.controller.connectedSince?.getTime()).toBe(hostStart);
    // A record of schema 1 brings its own start time, so the separate question was not needed at
    // any point of this case.
    expect(w.calls('connectedAt')).toEqual([]);
  });
});

describe('the host quality snapshot', () => {
  // An entry within all bounds. Each refused case changes one thing about it, so its refusal has
  // one cause.
  const fine = { transport: 'ss2022', attempts: 3, successes: 3, latency_ms: 200 };
  it.each([
    { name: 'a valid one', checks: [fine], ok: true },
    { name: 'attempts 17', checks: [{ ...fine, attempts: 17 }], ok: false },
    { name: 'latency above 120,000', checks: [{ ...fine, latency_ms: 120_001 }], ok: false },
    { name: 'a latency without success', checks: [{ ...fine, successes: 0 }], ok: false },
    { name: 'a repeated transport', checks: [fine, fine], ok: false },
    { name: 'an unmeasured transport', checks: [{ ...fine, transport: 'trojan' }], ok: false },
  ])('reads $name', ({ checks, ok }) => {
    // Null refuses the list as a whole; a single entry out of bounds is enough.
    expect(snapshotChecks(checks) !== null).toBe(ok);
  });

  it('keeps the results it holds on a null snapshot while managed', async () => {
    const network = new StreamController<void>({ broadcast: true });
    // The measure function returns an empty map and the network stream stays silent, so results
    // here come from the bridge or from the case itself.
    const quality = new TransportQualityController({ networkChanges: network.stream, measure: async () => new Map(), cancel: async () => undefined, dispose: () => undefined });
    await w.controller.toggle();
    await until(() => w.controller.state === TunnelState.connected);
    const host = w.moduleHost.systemControl;
    await w.bridge({ quality });
    const mode = w.controller.activeMode!;
    // Puts one result in by hand with age 0, so that there is something a null snapshot could
    // wrongly remove.
    quality.acceptConnectedMeasurements(mode, new Map([['ss2022', TransportQuality.fromMeasurement(3, 200, 3)]]), 0);
    const asked = w.calls('transportQualitySnapshot').length;
    host.qualitySnapshot = null;
    // The page answers after its read has ended, so the checks below need no further wait.
    await w.moduleHost.callPage(systemControlChannelName, 'transportQualityChanged');
    expect(w.calls('transportQualitySnapshot').length).toBe(asked + 1);
    // While managed, a null answer means that there is nothing new, not that the old results are
    // void.
    expect([...quality.forMode(mode).keys()]).toEqual(['ss2022']);
    quality.dispose();
  });

  it('accepts a valid snapshot, ignores a bad one whole and drops results for an age of 180000', async () => {
    const network = new StreamController<void>({ broadcast: true });
    const quality = new TransportQualityController({ networkChanges: network.stream, measure: async () => new Map(), cancel: async () => undefined, dispose: () => undefined });
    await w.controller.toggle();
    await until(() => w.controller.state === TunnelState.connected);
    const host = w.moduleHost.systemControl;
    // Set before the bridge starts, so its first reads already find it.
    host.qualitySnapshot = { ageMs: 1000, checks: [{ transport: 'ss2022', attempts: 3, successes: 3, latency_ms: 200 }] };
    await w.bridge({ quality });
    const mode = w.controller.activeMode!;
    await until(() => quality.forMode(mode).size === 1);
    const held = quality.forMode(mode).get('ss2022');
    // The arguments are attempts, latency and successes, in that order: three tries, 200 ms, three
    // successes.
    expect(held?.equals(TransportQuality.fromMeasurement(3, 200, 3))).toBe(true);
    // The first entry is fine and the second has 17 attempts, above the limit of 16. Had the good
    // one been taken alone, hysteria2 would appear below.
    host.qualitySnapshot = { ageMs: 0, checks: [{ transport: 'hysteria2', attempts: 3, successes: 3, latency_ms: 90 }, { transport: 'ss2022', attempts: 17, successes: 3, latency_ms: 200 }] };
    await w.moduleHost.callPage(systemControlChannelName, 'transportQualityChanged');
    expect([...quality.forMode(mode).keys()]).toEqual(['ss2022']);
    // Exactly the limit: an age has to be below 180,000 ms, so this snapshot is too old although
    // its entry is valid.
    host.qualitySnapshot = { ageMs: 180_000, checks: [{ transport: 'ss2022', attempts: 3, successes: 3, latency_ms: 200 }] };
    await w.moduleHost.callPage(systemControlChannelName, 'transportQualityChanged');
    // A bad entry leaves the held results alone, but a snapshot that is too old clears them.
    expect(quality.forMode(mode).size).toBe(0);
    quality.dispose();
  });
});

describe('silence and secrets', () => {
  it('bounds a "session" that never answers by 3 s and a "catalog" that never answers by 15 s, then holds publications back 30 s', async () => {
    w.moduleHost.setSwitch('session', { kind: 'never' }, systemControlChannelName);
    w.moduleHost.setSwitch('catalog', { kind: 'never' }, systemControlChannelName);
    // Only these three are faked, and the faked clock keeps moving with real time, so the polling
    // waits in this case go on working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], shouldAdvanceTime: true });
    try {
      const bridge = await w.bridge();
      // Both silent calls have to be open before the clock jumps, or their limits would begin
      // after it.
      await until(() => w.calls('catalog').length === 1 && bridge.restoring);
      vi.advanceTimersByTime(3_000);
      await until(() => !bridge.restoring);
      // After 3 s the session read has given up, while the catalogue call still has most of its 15
      // s left.
      expect(bridge.catalogRetryAt).toBe(0);
      vi.advanceTimersByTime(15_000);
      await until(() => bridge.catalogRetryAt > 0);
      // Compared with 29,000 rather than 30,000 because the clock moves on between the failure and
      // this line.
      expect(bridge.catalogRetryAt - Date.now()).toBeGreaterThan(29_000);
      expect(bridge.catalogInFlight).toBeNull();
    } finally {
      // Done even when a check fails, so that the clean-up and the following cases run on the real
      // clock.
      vi.useRealTimers();
    }
  });

  it('logs no catalogue configuration, variant or leaf on either side', async () => {
    await w.bridge();
    await settle();
    const entries = w.moduleHost.systemControl.lastCatalog!.modes as Record<string, string>[];
    // Gathers the configuration of each entry and, where there are variants, the configuration and
    // leaf of each variant, which are nested as JSON text.
    const secrets = entries.flatMap((entry) => [entry.config, ...(entry.transportVariants ? Object.values(JSON.parse(entry.transportVariants) as Record<string, { config: string; leaf: string }>).flatMap((v) => [v.config, v.leaf]) : [])]);
    const lines = [...w.c.t.logs.map((record) => String(record.message)), ...w.c.t.fx.logs];
    // A secret inside logged JSON would have its quotes and backslashes escaped, so the escaped
    // form is searched for too.
    for (const secret of secrets) expect(lines.some((line) => line.includes(secret) || line.includes(JSON.stringify(secret)))).toBe(false);
    // Even the field name must be absent, which would also reveal a logged entry whose values had
    // been shortened.
    expect(lines.some((line) => line.includes('transportVariants'))).toBe(false);
  });
});

describe('the host observation drain', () => {
  it('drains after "ready" and again on "transportObservationsAvailable"', async () => {
    const session = AccessSession.decode(w.c.service.access.seedReadyUser());
    const backend = new HttpAccessBackend(defaultAccessBaseUri(), { client: { transport: new HttpTransport(w.c.t.fx.page) } });
    const drain = new NativeTransportObservationDrain(backend, () => session, { endpoint: w.c.t.fx.page });
    const host = w.moduleHost.systemControl;
    const record = (id: string) => ({ id, at: Math.floor(Date.now() / 1000), network: 'wifi', checks: [], selection: { transport: 'ss2022', reason: 'fallback' } });
    // Recorded before the bridge exists, so that the drain after "ready" has something to find.
    host.recordObservation(session.userId, record('1'.repeat(32)));
    await w.bridge({ drain });
    await until(() => host.observations.get(session.userId)?.length === 0);
    host.recordObservation(session.userId, record('2'.repeat(32)));
    // The answer comes after the drain has finished, so the host's list can be checked at once.
    expect(await w.moduleHost.callPage(systemControlChannelName, 'transportObservationsAvailable')).toBeNull();
    expect(host.observations.get(session.userId)).toEqual([]);
    // Both ids reached the service, in the order of recording and each of them once.
    expect(w.c.service.access.observations.map((r) => r.id)).toEqual(['1'.repeat(32), '2'.repeat(32)]);
  });
});

describe('resuming', () => {
  // The unforced catalogue publication of a resume is the one the hold-back case above waits for.
  it('reads the session, drains the observations and reads the quality snapshot again', async () => {
    const session = AccessSession.decode(w.c.service.access.seedReadyUser());
    const backend = new HttpAccessBackend(defaultAccessBaseUri(), { client: { transport: new HttpTransport(w.c.t.fx.page) } });
    const drain = new NativeTransportObservationDrain(backend, () => session, { endpoint: w.c.t.fx.page });
    const network = new StreamController<void>({ broadcast: true });
    const quality = new TransportQualityController({ networkChanges: network.stream, measure: async () => new Map(), cancel: async () => undefined, dispose: () => undefined });
    await w.controller.toggle();
    await until(() => w.controller.state === TunnelState.connected);
    const host = w.moduleHost.systemControl;
    const bridge = await w.bridge({ drain, quality });
    await settle();
    // The start's own drain found nothing, the session it read was adopted (its transport with it) and
    // both quality reads of the start (the new session's, the one after "ready") got no snapshot.
    await until(
      () =>
        w.controller.activeTransport === 'vless-ws' &&
        !bridge.restoring &&
        !bridge.restorePending &&
        bridge.catalogInFlight === null &&
        w.calls('pendingTransportObservations').length > 0 &&
        w.calls('transportQualitySnapshot').length >= 2,
    );
    // Stored after the reads of the start have ended, so the resume is what has to fetch it.
    host.recordObservation(session.userId, { id: '3'.repeat(32), at: Math.floor(Date.now() / 1000), network: 'wifi', checks: [], selection: { transport: 'ss2022', reason: 'fallback' } });
    host.qualitySnapshot = { ageMs: 0, checks: [{ transport: 'ss2022', attempts: 3, successes: 3, latency_ms: 200 }] };
    const sessions = w.calls('session').length;
    // Pausing triggers nothing; the bridge reacts to "resumed" alone.
    bridge.didChangeAppLifecycleState('paused');
    bridge.didChangeAppLifecycleState('resumed');
    const mode = w.controller.activeMode!;
    // The resume starts its reads without awaiting them, so each one is waited for by its own
    // visible effect.
    await until(() => w.calls('session').length > sessions, 10_000, 'the session read');
    await until(() => host.observations.get(session.userId)?.length === 0, 10_000, 'the drain');
    await until(() => quality.forMode(mode).size === 1, 10_000, 'the quality read');
    expect(w.c.service.access.observations.map((r) => r.id)).toContain('3'.repeat(32));
    quality.dispose();
  });
});

describe('incoming calls', () => {
  // The answers differ on purpose: false tells the host that a method is not known, null that a
  // notice was handled, even with nothing to do.
  it("answers false for an unknown method and null for the host's notices without a drain", async () => {
    await w.bridge();
    expect(await w.moduleHost.callPage(systemControlChannelName, 'reboot')).toBe(false);
    expect(await w.moduleHost.callPage(systemControlChannelName, 'transportObservationsAvailable')).toBeNull();
    expect(await w.moduleHost.callPage(systemControlChannelName, 'sessionChanged')).toBeNull();
  });
});
