/*
 * Checks how a VpnMode derives its transport choices, its configuration digest and its display
 * text from an id, a link and a list of alternatives. The helper below builds a mode that accepts
 * a manual transport, and the cases change a few traits of it. That eligibility steers most
 * results: it decides whether a chosen transport counts, whether the mode narrows another mode's
 * choices as a candidate, and whether transportId reads the choice or the link. Changes go through
 * withTransport and withAutomaticCandidates, whose results are then queried, so the tests can
 * share modes.
 */
import { describe, expect, it } from 'vitest';
import { alternativeLink, fixtureHost, fixtureUser, logicalIds, realityLink, ssLink, wsLink } from '../../../test/catalogue_fixture';
import { compactJson } from '../../utils/compact_json';
import { sha256Hex } from '../../utils/sha256';
import {
  isModeTransportAvailable,
  KelvoLogicalModes,
  requireModeTransport,
  SubscriptionException,
  VpnMode,
  VpnModeOrigin,
  VpnTransportAlternative,
  type VpnModeOrigin as Origin,
} from './subscription';

const alternative = (id: string, name = 'M') => new VpnTransportAlternative(id, alternativeLink(id, name));

/**
 * The defaults describe an owned, non-technical Dynamic mode with a WebSocket link, which
 * qualifies for a manual transport. Because the fallbacks use ??, an empty string passed as uri or
 * description survives, and the cases for an empty link and an empty description rely on that.
 */
function mode(options: { id?: string; name?: string; uri?: string; technical?: boolean; description?: string | null; transports?: string[]; origin?: Origin; candidates?: VpnMode[]; transport?: string } = {}): VpnMode {
  return new VpnMode(
    options.id ?? logicalIds.dynamic,
    options.name ?? 'M',
    options.uri ?? wsLink('M'),
    options.technical ?? false,
    options.description ?? null,
    (options.transports ?? []).map((id) => alternative(id)),
    options.origin ?? VpnModeOrigin.owned,
    options.candidates ?? [],
    options.transport ?? 'vless-ws',
  );
}

/**
 * Leaves out "amneziawg" on purpose, so a transport can be offered by a mode and still be unusable
 * on the device.
 */
const deviceTransports = new Set(['vless-ws', 'ss2022', 'hysteria2']);

describe('logical modes and manual transports', () => {
  // Table rows are built while the tests are collected, so the constructor must accept even a
  // malformed link. The rejecting rows show that id, origin, technical flag, host, port, network
  // type and security all have to fit; one mismatch is enough to lose the manual transport.
  it.each([
    ['the Smart mode', mode({ id: logicalIds.smart }), true],
    ['a mode named by the logical name', mode({ id: 'frankfurt-vorl' }), true],
    ['a technical mode with the Smart identifier', mode({ id: logicalIds.smart, technical: true }), false],
    ['an external mode with the identifier "smart"', mode({ id: 'smart', origin: VpnModeOrigin.external }), false],
    ['an owned mode that is no logical mode', mode({ id: 'ab'.repeat(32) }), false],
    ['a link to another host', mode({ uri: wsLink('M', { host: `cdn.${fixtureHost}` }) }), false],
    ['a link on port 8443', mode({ uri: wsLink('M', { port: 8443 }) }), false],
    ['TLS over gRPC', mode({ uri: wsLink('M').replace('type=ws', 'type=grpc') }), false],
    ['a Reality link', mode({ uri: realityLink('M') }), false],
    ['a link that does not parse', mode({ uri: 'vless://[bad' }), false],
  ])('%s: manual transport %s', (_name, subject, expected) => {
    expect(subject.hasManualTransport).toBe(expected);
  });

  it('tells the three logical modes apart', () => {
    const smart = mode({ id: logicalIds.smart });
    expect([KelvoLogicalModes.isSmart(smart), KelvoLogicalModes.isDynamic(smart), KelvoLogicalModes.isFrankfurtVorl(smart)]).toEqual([true, false, false]);
    // An external subscription may use the same word as an id, so the id alone does not make a
    // mode logical.
    expect(KelvoLogicalModes.isSmart(mode({ id: 'smart', origin: VpnModeOrigin.external }))).toBe(false);
    expect(KelvoLogicalModes.isDynamic(mode({ id: 'dynamic' }))).toBe(true);
  });
});

describe('availableTransportIds and availability', () => {
  const automatic = mode({ transports: ['ss2022', 'hysteria2'] });

  it('offers the own link and the alternatives in order', () => {
    // Spreading into an array makes the order count, which comparing two sets would not.
    expect([...automatic.availableTransportIds]).toEqual(['vless-ws', 'ss2022', 'hysteria2']);
  });

  it('narrows to what every manual-transport candidate offers', () => {
    // This candidate offers "vless-ws" and "hysteria2". Intersected with the three transports of
    // the automatic mode, that drops "ss2022".
    const narrowing = mode({ id: logicalIds.smart, transports: ['hysteria2'] });
    // Has no manual transport, so its own set is empty. It has to be skipped in the intersection,
    // or it would leave nothing to choose.
    const plain = mode({ id: 'ab'.repeat(32), uri: realityLink('R'), technical: true });
    expect([...automatic.withAutomaticCandidates([narrowing]).availableTransportIds]).toEqual(['vless-ws', 'hysteria2']);
    expect([...automatic.withAutomaticCandidates([plain]).availableTransportIds]).toEqual(['vless-ws', 'ss2022', 'hysteria2']);
  });

  it('cannot be changed by its reader', () => {
    // The cast gets past the read-only type, so the refusal must happen at run time. Object.freeze
    // alone would not do it, since a frozen Set still accepts add.
    expect(() => (automatic.availableTransportIds as Set<string>).add('amneziawg')).toThrow(TypeError);
  });

  it('is empty without a manual transport', () => {
    expect(mode({ technical: true, transports: ['ss2022'] }).availableTransportIds.size).toBe(0);
  });

  // A chosen transport must be offered by the mode, after narrowing by its candidates, and be
  // supported by the device. Without a manual transport the mode's own transport field is ignored,
  // hence true for "amneziawg" there, but the candidates are still checked, hence false in the
  // last row.
  it.each([
    ['"vless-ws" of the automatic mode', automatic, true],
    ['an offered "ss2022"', automatic.withTransport('ss2022'), true],
    ['"amneziawg" that the catalogue lists but the device lacks', mode({ transports: ['amneziawg'] }).withTransport('amneziawg'), false],
    ['"ss2022" that the mode does not offer', mode().withTransport('ss2022'), false],
    ['a candidate without the chosen transport', automatic.withAutomaticCandidates([mode({ id: logicalIds.smart, transports: ['hysteria2'] })]).withTransport('ss2022'), false],
    ['a mode without manual transport or candidates', mode({ uri: realityLink('R'), technical: true, transport: 'amneziawg' }), true],
    [
      'a mode without manual transport whose candidate takes a transport the device lacks',
      mode({ id: 'ab'.repeat(32), candidates: [mode({ id: logicalIds.smart, transports: ['amneziawg'] }).withTransport('amneziawg')] }),
      false,
    ],
  ])('%s is available: %s', (_name, subject, expected) => {
    expect(isModeTransportAvailable(subject, deviceTransports)).toBe(expected);
  });

  it('requireModeTransport fails with the wheel text', () => {
    // Choosing a known transport succeeds even if the device lacks it; the failure comes only when
    // the mode is required for use.
    const unavailable = mode({ transports: ['amneziawg'] }).withTransport('amneziawg');
    expect(() => requireModeTransport(unavailable, deviceTransports)).toThrow(SubscriptionException);
    expect(() => requireModeTransport(unavailable, deviceTransports)).toThrow('Выбранный транспорт недоступен для этого режима. Выберите транспорт в колесе.');
    expect(() => requireModeTransport(automatic, deviceTransports)).not.toThrow();
  });
});

describe('withTransport and withAutomaticCandidates', () => {
  it('refuses "trojan" on a manual-transport mode and ignores it elsewhere', () => {
    // "trojan" is a value transportId can report, yet not one that can be chosen by hand.
    expect(() => mode().withTransport('trojan')).toThrow('Unknown manual transport');
    const technical = mode({ technical: true });
    expect(technical.withTransport('trojan')).toBe(technical);
  });

  it('sets the transport on the mode and its manual-transport candidates only', () => {
    const manual = mode({ id: logicalIds.smart });
    const plain = mode({ id: 'ab'.repeat(32), uri: realityLink('R'), technical: true });
    // The candidates are attached first, so that withTransport finds them and can pass the choice
    // on.
    const switched = mode().withAutomaticCandidates([manual, plain]).withTransport('hysteria2');
    expect(switched.transport).toBe('hysteria2');
    expect(switched.automaticCandidates.map((candidate) => candidate.transport)).toEqual(['hysteria2', 'vless-ws']);
    // The same object comes back, not an equal copy, for a candidate the choice does not concern.
    expect(switched.automaticCandidates[1]).toBe(plain);
  });

  it('copies the candidate list', () => {
    const candidates = [mode({ id: logicalIds.smart })];
    const automatic = mode().withAutomaticCandidates(candidates);
    // Pushing to the caller's array after the hand-over must not reach the mode, whose
    // availability and fingerprint depend on its candidates.
    candidates.push(mode());
    expect(automatic.automaticCandidates).toHaveLength(1);
    expect(Object.isFrozen(automatic.automaticCandidates)).toBe(true);
  });
});

describe('configurationFingerprint', () => {
  it('digests the link text of a mode without alternatives on "vless-ws"', () => {
    const subject = mode();
    // With the default transport and no alternatives the digest covers the bare link, without tag
    // or array.
    expect(subject.configurationFingerprint).toBe(sha256Hex(subject.uri));
  });

  it('digests the tagged array once another transport is chosen or alternatives exist', () => {
    const switched = mode().withTransport('ss2022');
    // Written out by hand to pin the exact text that is hashed: no spaces, fixed order, and an
    // empty array for the missing alternatives. Any change in the serialisation changes the
    // digest.
    expect(switched.configurationFingerprint).toBe(sha256Hex(`["kelvo-vorl-manual-transport-v1",${JSON.stringify(switched.uri)},false,"ss2022",[]]`));
    const withAlternatives = mode({ transports: ['hysteria2'] });
    const [only] = withAlternatives.transports;
    // The transport is still "vless-ws" here; the alternatives alone switch to the tagged form,
    // each entering as a pair of id and link.
    expect(withAlternatives.configurationFingerprint).toBe(
      sha256Hex(compactJson(['kelvo-vorl-manual-transport-v1', withAlternatives.uri, false, 'vless-ws', [['hysteria2', only.uri]]])),
    );
  });

  it('digests the candidates of the automatic mode and follows their changes', () => {
    const candidate = mode({ id: logicalIds.smart });
    const automatic = mode().withAutomaticCandidates([candidate]);
    // With this candidate the array holds the mode's id but not its link. The candidate enters
    // through its own fingerprint, so the digests nest.
    expect(automatic.configurationFingerprint).toBe(
      sha256Hex(compactJson(['kelvo-automatic-manual-sources-v1', logicalIds.dynamic, [['owned', logicalIds.smart, candidate.configurationFingerprint]]])),
    );
    // Switching the candidate moves its own fingerprint from the bare link to the tagged form, and
    // the outer digest follows.
    const changed = mode().withAutomaticCandidates([candidate.withTransport('hysteria2')]);
    expect(changed.configurationFingerprint).not.toBe(automatic.configurationFingerprint);
  });

  it('digests a link that does not parse as it is', () => {
    expect(mode({ uri: 'not a link' }).configurationFingerprint).toBe(sha256Hex('not a link'));
  });
});

describe('transportId', () => {
  // A manual-transport mode reports the chosen transport whatever its link says: a WebSocket link
  // with "vless-xhttp" chosen gives "vless-xhttp". Otherwise the link decides, and for "ss" links
  // the cipher method does too. An empty link gives null, while an unreadable one gives
  // "original", even if its text contains "type=ws".
  it.each([
    ['an empty link', mode({ uri: '' }), null],
    ['a manual-transport mode', mode().withTransport('vless-xhttp'), 'vless-xhttp'],
    ['a Shadowsocks-2022 link', mode({ uri: ssLink('S') }), 'ss2022'],
    ['an "ss" link with "aes-256-gcm"', mode({ uri: ssLink('S', { method: 'aes-256-gcm' }) }), 'original'],
    ['a trojan link', mode({ uri: `trojan://pw@${fixtureHost}:443#T` }), 'trojan'],
    ['a "hy2" link', mode({ uri: 'hy2://pw@h.example:443#H' }), 'hysteria2'],
    ['an "awg" link', mode({ uri: alternativeLink('amneziawg', 'A') }), 'amneziawg'],
    ['VLESS over XHTTP', mode({ uri: alternativeLink('vless-xhttp', 'X') }), 'vless-xhttp'],
    ['VLESS Reality', mode({ uri: realityLink('R') }), 'vless-reality'],
    ['VLESS over WebSocket of another host', mode({ uri: wsLink('W', { host: 'other.example' }) }), 'vless-ws'],
    ['VLESS over gRPC with TLS', mode({ uri: `vless://${fixtureUser}@h.example:443?type=grpc&security=tls#G` }), 'original'],
    ['a link that does not parse', mode({ uri: 'vless://[bad?type=ws' }), 'original'],
  ])('of %s is %s', (_name, subject, expected) => {
    expect(subject.transportId).toBe(expected);
  });
});

describe('description and recommendation', () => {
  // The rows fix the precedence: catalogue text first, even when empty, then external origin, then
  // the technical flag, and only then the name. So a technical mode called "Smart" gets the
  // technical text. Upper case in the name does not prevent a match.
  it.each([
    ['an empty catalogue description', mode({ description: '' }), ''],
    ['a catalogue description', mode({ description: 'Своё', origin: VpnModeOrigin.external }), 'Своё'],
    ['an external server', mode({ origin: VpnModeOrigin.external, technical: true }), 'Сервер из внешней подписки.'],
    ['a technical mode', mode({ technical: true, name: 'Smart' }), 'Технический режим подключения.'],
    ['a Smart name', mode({ name: '⚡ SMART' }), 'Нужный трафик через VPN. Маршрут выбирается автоматически.'],
    ['a Dynamic name', mode({ name: 'Dynamic' }), 'Весь трафик через VPN. Выходной сервер выбирается автоматически.'],
    ['a Frankfurt name', mode({ name: 'Frankfurt Vorl' }), 'Сервер в Германии. Для подключения именно через него.'],
    ['a New York name', mode({ name: 'New York' }), 'Сервер в США. Для подключения именно через него.'],
    ['any other name', mode({ name: 'Tokyo' }), 'Режим из вашей подписки.'],
  ])('%s', (_name, subject, expected) => {
    expect(subject.description).toBe(expected);
  });

  it('recommends a mode whose name holds "⚡"', () => {
    expect([mode({ name: '⚡ Smart' }).recommended, mode({ name: 'Smart' }).recommended]).toEqual([true, false]);
  });

  it('prints no link', () => {
    // String() is what a mode goes through when it lands in a log or message, so it keeps the id
    // for telling modes apart but no credentials from the links.
    const text = String(mode({ transports: ['hysteria2'] }));
    expect(text).toContain(logicalIds.dynamic);
    expect(text).not.toContain(fixtureUser);
    expect(text).not.toContain('hy-password-1');
  });
});
