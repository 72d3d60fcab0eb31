/*
 * Checks when a session changes its transport, how transports are ranked, and which one the
 * quality controller prefers before a session is connected. For the policy functions, history
 * expands short tuples into samples around a fixed time and round key. The controller tests
 * replace the measuring source with one that answers at once, refresh a mode, and then ask for the
 * preference.
 */
import { describe, expect, it } from 'vitest';
import { serviceModes } from '../../../test/native_mode_fixture';
import { StreamController } from '../../platform/stream';
import type { VpnMode } from './subscription';
import { TransportQuality, TransportQualityController, type TransportQualitySource } from './transport_quality';
import { AutoRoundParts, AutoTransportChangeReason, AutoTransportSample, chooseAutoTransportChange, rankAutoTransports } from './transport_auto_policy';

const key = new AutoRoundParts('fp', 'path/10.0.0.1', 1);
/**
 * The order counts: it is the last tie-break of the ranking.
 */
const transports = ['vless-ws', 'ss2022', 'hysteria2'];
const now = 1_000_000;

/** One transport's result in one round: [successes, attempts, latency, level (3 with any success)] or null for no result. */
type Result = [number, number, number | null, number?] | null;

/** Rounds newest first; each round maps transport to its result. */
function history(rounds: Record<string, Result>[], roundKey = key): AutoTransportSample[] {
  // Rounds lie 120 s apart, so the newest two fall inside the 180 s window, while a third would be
  // 240 s old and ignored. All samples of a round share one time, which the comparison of two
  // transports requires.
  return rounds.flatMap((round, i) =>
    Object.entries(round).map(([transport, result]) => {
      const at = now - i * 120_000;
      // Zero attempts make the sample invalid, which is not the same as failed: it ranks as
      // unmeasured and cannot confirm a failure.
      if (result === null) return new AutoTransportSample(transport, at, roundKey, 0, 0, 0, null);
      const [successes, attempts, latency, level = successes === 0 ? 0 : 3] = result;
      return new AutoTransportSample(transport, at, roundKey, successes, attempts, level, latency);
    }),
  );
}

const ok = (ms: number): Result => [3, 3, ms];
const failed: Result = [0, 3, null];

// Two failed rounds of the current transport lead to the best-ranked candidate that is healthy in
// its newest round. With 2 of 3 at 200 ms against 3 of 3 at 400 ms, the higher success ratio ranks
// first although it is slower. An older failed round does not rule a candidate out. Healthy means
// more than half: 2 of 3 passes, 1 of 2 and 1 of 3 do not.
describe('chooseAutoTransportChange', () => {
  // An improvement needs a gain of at least 150 ms and at least 30 % of the current latency, in
  // both newest rounds. The two limits meet at 500 ms: below it the 150 ms decide, above it the
  // percentage. So 400 against 251 stays, as 149 ms is too little despite 37 %, and 600 against
  // 440 stays, as 160 ms is less than the 180 ms that 30 % asks for.
  const cases: { name: string; rounds: Record<string, Result>[]; want: [AutoTransportChangeReason, string] | null; roundKey?: AutoRoundParts }[] = [
    { name: '500 against 340 in both newest rounds', rounds: [{ 'vless-ws': ok(500), ss2022: ok(340) }, { 'vless-ws': ok(500), ss2022: ok(340) }], want: [AutoTransportChangeReason.sustainedImprovement, 'ss2022'] },
    { name: '600 against 440 (26.7 %)', rounds: [{ 'vless-ws': ok(600), ss2022: ok(440) }, { 'vless-ws': ok(600), ss2022: ok(440) }], want: null },
    { name: '500 against 350 (150 ms, 30 % exactly)', rounds: [{ 'vless-ws': ok(500), ss2022: ok(350) }, { 'vless-ws': ok(500), ss2022: ok(350) }], want: [AutoTransportChangeReason.sustainedImprovement, 'ss2022'] },
    { name: '500 against 351 (149 ms)', rounds: [{ 'vless-ws': ok(500), ss2022: ok(351) }, { 'vless-ws': ok(500), ss2022: ok(351) }], want: null },
    { name: '400 against 251 (149 ms, 37 %)', rounds: [{ 'vless-ws': ok(400), ss2022: ok(251) }, { 'vless-ws': ok(400), ss2022: ok(251) }], want: null },
    { name: '1000 against 700 (30 % exactly)', rounds: [{ 'vless-ws': ok(1000), ss2022: ok(700) }, { 'vless-ws': ok(1000), ss2022: ok(700) }], want: [AutoTransportChangeReason.sustainedImprovement, 'ss2022'] },
    { name: '1000 against 701 (29.9 %)', rounds: [{ 'vless-ws': ok(1000), ss2022: ok(701) }, { 'vless-ws': ok(1000), ss2022: ok(701) }], want: null },
    { name: '300 against 160 (140 ms)', rounds: [{ 'vless-ws': ok(300), ss2022: ok(160) }, { 'vless-ws': ok(300), ss2022: ok(160) }], want: null },
    { name: 'faster only in the newest round', rounds: [{ 'vless-ws': ok(500), ss2022: ok(340) }, { 'vless-ws': ok(500), ss2022: ok(480) }], want: null },
    { name: 'faster in one round only (no older one)', rounds: [{ 'vless-ws': ok(500), ss2022: ok(340) }, { 'vless-ws': ok(500) }], want: null },
    { name: 'lower latency, worse success ratio', rounds: [{ 'vless-ws': ok(900), ss2022: [2, 3, 100] }, { 'vless-ws': ok(900), ss2022: [2, 3, 100] }], want: null },
    { name: 'two failed rounds: best healthy candidate', rounds: [{ 'vless-ws': failed, ss2022: [2, 3, 200], hysteria2: ok(400) }, { 'vless-ws': failed, ss2022: ok(100), hysteria2: ok(400) }], want: [AutoTransportChangeReason.confirmedFailure, 'hysteria2'] },
    { name: 'two failed rounds: 2 of 3 is healthy', rounds: [{ 'vless-ws': failed, ss2022: [2, 3, 200] }, { 'vless-ws': failed, ss2022: failed }], want: [AutoTransportChangeReason.confirmedFailure, 'ss2022'] },
    { name: 'one failed round', rounds: [{ 'vless-ws': failed, ss2022: ok(100) }, { 'vless-ws': ok(500), ss2022: ok(100) }], want: null },
    { name: 'a round without result is no failure', rounds: [{ 'vless-ws': failed, ss2022: ok(100) }, { 'vless-ws': null, ss2022: ok(100) }], want: null },
    { name: 'two failed rounds, no healthy candidate', rounds: [{ 'vless-ws': failed, ss2022: [1, 3, 100] }, { 'vless-ws': failed, ss2022: ok(100) }], want: null },
    { name: 'two failed rounds never look at improvement', rounds: [{ 'vless-ws': failed, ss2022: [1, 2, 100] }, { 'vless-ws': failed, ss2022: [1, 2, 100] }], want: null },
    { name: 'samples of another round key', rounds: [{ 'vless-ws': failed, ss2022: ok(100) }, { 'vless-ws': failed, ss2022: ok(100) }], roundKey: new AutoRoundParts('fp', 'other/10.0.0.1', 1), want: null },
  ];

  it.each(cases)('$name', ({ rounds, want, roundKey }) => {
    // A case without roundKey passes undefined, so history falls back to the key that is also
    // given to the function; the case with another path has no matching samples left.
    const decision = chooseAutoTransportChange('vless-ws', transports, key, now, history(rounds, roundKey));
    expect(decision === null ? null : [decision.reason, decision.transport]).toEqual(want);
  });

  it('ignores samples 180 s old and a current transport outside the list', () => {
    const samples = [
      ...history([{ 'vless-ws': failed, ss2022: ok(100) }]),
      new AutoTransportSample('vless-ws', now - 180_000, key, 0, 3, 0, null),
      new AutoTransportSample('ss2022', now - 180_000, key, 3, 3, 4, 100),
    ];
    // The window excludes an age of exactly 180,000 ms, so only one failed round of "vless-ws"
    // remains, and a decision needs two.
    expect(chooseAutoTransportChange('vless-ws', transports, key, now, samples)).toBeNull();
    // Samples are frozen, so the older ones are rebuilt 1 ms younger. At 179,999 ms they count,
    // the failure is confirmed, and "ss2022" takes over.
    const within = samples.map((s) => (s.measuredAt === now - 180_000 ? new AutoTransportSample(s.transport, now - 179_999, key, s.successes, s.attempts, s.level, s.latencyMs) : s));
    expect(chooseAutoTransportChange('vless-ws', transports, key, now, within)?.transport).toBe('ss2022');
    // A current transport that is not in the list gives null before any sample is looked at.
    expect(chooseAutoTransportChange('vless-xhttp', transports, key, now, within)).toBeNull();
  });
});

describe('rankAutoTransports', () => {
  // The ranking compares class first, then success ratio, latency, level, the current transport
  // and the given order. In the ratio case "vless-ws" comes last with 2 of 3 although its 100 ms
  // is the lowest latency; the other two, both 3 of 3, are ordered 300 before 700 ms. A transport
  // absent from the round counts as unmeasured, between success and failure.
  it.each([
    { name: 'success before unmeasured before failed', round: { 'vless-ws': failed, hysteria2: ok(900) }, current: 'vless-ws', want: ['hysteria2', 'ss2022', 'vless-ws'] },
    { name: 'ratio, then latency', round: { 'vless-ws': [2, 3, 100], ss2022: ok(700), hysteria2: ok(300) } as Record<string, Result>, current: 'vless-ws', want: ['hysteria2', 'ss2022', 'vless-ws'] },
    { name: 'equal results: the current one first, then the given order', round: { 'vless-ws': ok(300), ss2022: ok(300), hysteria2: ok(300) }, current: 'hysteria2', want: ['hysteria2', 'vless-ws', 'ss2022'] },
    { name: 'equal ratio and latency: the higher level first', round: { 'vless-ws': [3, 3, 300, 2], ss2022: [3, 3, 300, 4], hysteria2: failed } as Record<string, Result>, current: 'vless-ws', want: ['ss2022', 'vless-ws', 'hysteria2'] },
    { name: 'a known latency before an unknown one', round: { 'vless-ws': [3, 3, null], ss2022: ok(1400) } as Record<string, Result>, current: 'vless-ws', want: ['ss2022', 'vless-ws', 'hysteria2'] },
  ])('$name', ({ round, current, want }) => {
    expect(rankAutoTransports(current, transports, key, now, history([round]))).toEqual(want);
  });
});

describe('TransportQualityController.preferredInitialTransport', () => {
  const modes = serviceModes();
  /** A source whose idle measurement gives these results at once. */
  function controllerWith(results: Record<string, [number, number, number | null]>): TransportQualityController {
    // No event is ever sent on this stream; it only gives the controller something to listen to.
    const network = new StreamController<void>({ broadcast: true });
    const source: TransportQualitySource = {
      networkChanges: network.stream,
      // The tuples hold successes, attempts, latency, while fromMeasurement takes attempts,
      // latency, successes, hence the changed order.
      measure: async () => new Map(Object.entries(results).map(([t, [s, a, l]]) => [t, TransportQuality.fromMeasurement(a, l, s)])),
      cancel: async () => undefined,
      dispose: () => undefined,
    };
    return new TransportQualityController(source);
  }
  const allowed = new Set(['vless-ws', 'ss2022', 'hysteria2']);

  it.each([
    { name: 'the faster of two complete results', results: { 'vless-ws': [3, 3, 400], ss2022: [3, 3, 200] }, mode: modes.smart, want: 'ss2022' },
    { name: 'equal results: the mode\'s own transport', results: { 'vless-ws': [3, 3, 300], ss2022: [3, 3, 300], hysteria2: [3, 3, 300] }, mode: modes.smart.withTransport('hysteria2'), want: 'hysteria2' },
    { name: 'an unmeasured transport before a failed one', results: { 'vless-ws': [0, 3, null], ss2022: [0, 3, null] }, mode: modes.smart, want: 'hysteria2' },
  ] as { name: string; results: Record<string, [number, number, number | null]>; mode: VpnMode; want: string }[])('$name', async ({ results, mode, want }) => {
    const controller = controllerWith(results);
    // Has to finish first, because the preference is taken from the results it stores.
    await controller.refresh(mode);
    // In the last case both measured transports failed, so "hysteria2", with no result at all,
    // ranks above them.
    expect(controller.preferredInitialTransport(mode, allowed)).toBe(want);
    expect(controller.preferredInitialTransport(mode, new Set())).toBeNull();
    controller.setConnectedSession(true, mode);
    // The same results are still expected to give no preference once the session is connected: the
    // choice is only for a first transport.
    expect(controller.preferredInitialTransport(mode, allowed)).toBeNull();
    controller.dispose();
  });
});
