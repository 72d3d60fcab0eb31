/*
 * Checks how a list of modes becomes the entries handed to the native side: which transports are
 * refused, which keys an entry has, and when it carries one configuration per transport. The modes
 * come from fixtures and the parsing from the simulated core's conversion, wrapped so that its
 * passes over whole configurations leave a trace. Single tests wrap that parser again to indent,
 * count, corrupt or reject its answers.
 */
import { describe, expect, it, vi } from 'vitest';
import { convertContent } from '../../../sim/core/link_convert';
import { externalMode, serviceModes } from '../../../test/native_mode_fixture';
import { FormatException } from '../../core/utils/format_exception';
import { formatValue } from '../../platform/text_forms';
import { key32 } from '../../../test/catalogue_fixture';
import { prepareNativeModes } from './native_mode_catalog';
import { prepareNativeModeConfiguration, type NativeParse } from './native_mode_configuration';
import { SubscriptionException, subscriptionTexts } from './subscription';

const modes = serviceModes();
const deviceTransports = new Set(['vless-ws', 'ss2022', 'hysteria2']);
const transportText = new SubscriptionException(subscriptionTexts.transportUnavailable);

/** The simulated core's conversion, which marks every whole configuration it parses. */
const marking: NativeParse = async (text) => {
  const answer = convertContent(text);
  // Text starting with a brace is a whole configuration and gets the log entry; other input is
  // returned as converted. A test can thus tell a configuration that went through the core from
  // one that was merely built.
  return text.trim().startsWith('{') ? JSON.stringify({ ...JSON.parse(answer), log: { level: 'warn' } }) : answer;
};

/**
 * Turns a rejection into a value, so the error object itself can be compared. A run that succeeds
 * gives undefined, which matches none of the expected errors.
 */
async function failure(run: Promise<unknown>): Promise<unknown> {
  return run.then(
    () => undefined,
    (error: unknown) => error,
  );
}

describe('prepareNativeModes', () => {
  it('with the defaults refuses an owned mode set to "ss2022"', async () => {
    // The acceptable mode comes first in the list, yet the call still fails as a whole.
    expect(await failure(prepareNativeModes([modes.frankfurt, modes.smart.withTransport('ss2022')], marking))).toEqual(transportText);
  });

  it.each(['vless-xhttp', 'amneziawg'])('with the device transports refuses a mode set to %s', async (transport) => {
    const run = prepareNativeModes([modes.smart.withTransport(transport)], marking, { managedAndroid: true, supportedTransportIds: deviceTransports });
    expect(await failure(run)).toEqual(transportText);
  });

  it('without managedAndroid gives no variant keys and the prepared configuration as it came', async () => {
    // Indents the answer by two spaces. If the entry were parsed and serialized again on its way,
    // the indentation would be lost and the comparisons below would fail.
    const pretty: NativeParse = async (text) => JSON.stringify(JSON.parse(await marking(text)), null, 2);
    const all = [modes.frankfurt, modes.smart, modes.direct, externalMode('trojan')];
    const entries = await prepareNativeModes(all, pretty, { supportedTransportIds: deviceTransports });
    for (const [i, entry] of entries.entries()) {
      expect(Object.keys(entry)).toEqual(['id', 'name', 'fingerprint', 'direct', 'origin', 'config']);
      // Matching by index also fixes the order: entries come back in the order of the modes given.
      expect(entry.config).toBe(await prepareNativeModeConfiguration(all[i], pretty));
    }
    expect(entries[0].config).toContain('\n  "outbounds"');
  });

  it('describes each mode: identity, fingerprint, technical flag and origin', async () => {
    const external = externalMode('hy2');
    const entries = await prepareNativeModes([modes.smart, modes.direct, external], marking);
    expect(entries.map(({ id, name, fingerprint, direct, origin }) => ({ id, name, fingerprint, direct, origin }))).toEqual([
      { id: modes.smart.id, name: '⚡ Smart', fingerprint: modes.smart.configurationFingerprint, direct: 'false', origin: 'owned' },
      { id: modes.direct.id, name: 'Frankfurt direct', fingerprint: modes.direct.configurationFingerprint, direct: 'true', origin: 'owned' },
      { id: external.id, name: 'HY2', fingerprint: external.configurationFingerprint, direct: 'false', origin: 'external' },
    ]);
  });

  it('with managedAndroid builds one variant per measurable transport, "config" the core parse of the selected one', async () => {
    const parse = vi.fn(marking);
    const mode = modes.smart.withTransport('ss2022');
    const [entry] = await prepareNativeModes([mode], parse, { managedAndroid: true, supportedTransportIds: deviceTransports });
    expect(Object.keys(entry)).toEqual(['id', 'name', 'fingerprint', 'direct', 'origin', 'managedTransport', 'transportVariants', 'config']);
    expect(entry.managedTransport).toBe('ss2022');
    expect(entry.fingerprint).toBe(mode.configurationFingerprint);
    const variants = JSON.parse(entry.transportVariants) as Record<string, { fingerprint: string; config: string; leaf: string }>;
    expect(Object.keys(variants)).toEqual(['vless-ws', 'ss2022', 'hysteria2']);
    const built = await prepareNativeModeConfiguration(mode, marking);
    expect(entry.config).toBe(variants.ss2022.config);
    // The final text is one more core pass over the built configuration. The next assertion shows
    // that this pass changes it, so the built text cannot have been used directly.
    expect(entry.config).toBe(await marking(built));
    expect(entry.config).not.toBe(built);
    // Pairs each transport id with the outbound type that its configuration must contain.
    for (const [id, type] of Object.entries({ 'vless-ws': 'vless', ss2022: 'shadowsocks', hysteria2: 'hysteria2' })) {
      const config = JSON.parse(variants[id].config);
      const outbound = config.outbounds[1];
      const leaf = JSON.parse(variants[id].leaf);
      expect(leaf.type).toBe(type);
      // The leaf is the configuration's outbound with only its tag changed, in the same place.
      expect(Object.keys(leaf)).toEqual(Object.keys(outbound));
      expect(leaf).toEqual({ ...outbound, tag: 'probe' });
      expect(variants[id].fingerprint).toBe(mode.withTransport(id).configurationFingerprint);
    }
    // The selected transport's configuration is the one already prepared; the two others are prepared anew.
    expect(parse).toHaveBeenCalledTimes(6);
  });

  // Each row breaks one condition for variants. In the second, "vless-xhttp" is supported but not
  // measurable, which leaves "vless-ws" alone, and a single transport is not enough. Such modes
  // still get an ordinary entry with the base keys.
  it.each<[string, Set<string>, () => (typeof modes)['smart']]>([
    ['a mode offering only vless-ws of the three', deviceTransports, () => modes.frankfurt],
    ['a mode left with one supported transport', new Set(['vless-ws', 'vless-xhttp']), () => modes.smart],
    ['a mode set to a transport outside the three', new Set([...deviceTransports, 'vless-xhttp']), () => modes.smart.withTransport('vless-xhttp')],
    ['a technical mode', deviceTransports, () => modes.direct],
    ['an external mode', deviceTransports, () => externalMode('vless ws tls')],
  ])('gives no variants to %s', async (_case, supported, mode) => {
    const [entry] = await prepareNativeModes([mode()], marking, { managedAndroid: true, supportedTransportIds: supported });
    expect(Object.keys(entry)).toEqual(['id', 'name', 'fingerprint', 'direct', 'origin', 'config']);
  });

  it('prints an entry without its configurations', async () => {
    const [entry] = await prepareNativeModes([modes.smart.withTransport('ss2022')], marking, { managedAndroid: true, supportedTransportIds: deviceTransports });
    expect(formatValue(entry)).toBe(`NativeModeEntry(id: ${modes.smart.id}, name: ⚡ Smart, origin: owned, managedTransport: ss2022, config: redacted)`);
    expect(formatValue([entry])).not.toContain(key32(4));
    // Shows that the key is really present in the entry; without this, its absence from the
    // printed form would prove nothing.
    expect(entry.config).toContain(key32(4));
  });

  it('fails the whole call, with no partial list, when a variant answer has no leaf of its type', async () => {
    const parse: NativeParse = async (text) => {
      const answer = await marking(text);
      // Renames the type only in answers about hysteria2, so the other variants stay intact and
      // just this one lacks its expected outbound.
      return text.includes('"type":"hysteria2"') ? answer.replace(/"type":"hysteria2"/g, '"type":"vless"') : answer;
    };
    const run = prepareNativeModes([modes.frankfurt, modes.smart], parse, { managedAndroid: true, supportedTransportIds: deviceTransports });
    // Frankfurt gets no variants and could be prepared, but the call rejects instead of returning
    // its entry alone.
    const error = await failure(run);
    expect(error).toBeInstanceOf(FormatException);
    expect(String(error)).toBe('FormatException: Missing native transport leaf');
  });

  it('passes a failure of one mode on', async () => {
    const refusal = new FormatException('Mode preparation failed');
    const parse: NativeParse = (text) => (text.includes('Frankfurt') ? Promise.reject(refusal) : marking(text));
    // Compares by identity: the parser's error must arrive as the same object, not wrapped or
    // replaced, even though the mode before it parses normally.
    expect(await failure(prepareNativeModes([modes.smart, modes.frankfurt], parse))).toBe(refusal);
  });
});
