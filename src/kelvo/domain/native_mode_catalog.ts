// The Android host's own copy of the mode catalogue: one flat map of strings per mode with a ready core
// configuration, and for the service's own modes one variant per measurable transport with the leaf the
// host's transport probe dials.
import { FormatException } from '../../core/utils/format_exception';
import { formatRecord } from '../../platform/text_forms';
import { compactJson } from '../../utils/compact_json';
import { isCoreObject, readCoreJson, withTag, writeCoreJson } from './core_json';
import { prepareNativeModeConfiguration, type NativeParse } from './native_mode_configuration';
import { isModeTransportAvailable, SubscriptionException, subscriptionTexts, type VpnMode } from './subscription';

/** A catalogue entry: "id", "name", "fingerprint", "direct", "origin", ["managedTransport", "transportVariants"], "config". */
export type NativeModeEntry = Readonly<Record<string, string>>;

export interface PrepareNativeModesOptions {
  /** Build transport variants. Default false. */
  readonly managedAndroid?: boolean;
  /** The transports the caller accepts. Default {"vless-ws"}. */
  readonly supportedTransportIds?: ReadonlySet<string>;
}

const leafTypes: Readonly<Record<string, string>> = Object.freeze({ 'vless-ws': 'vless', ss2022: 'shadowsocks', hysteria2: 'hysteria2' });
const variantTransports = Object.keys(leafTypes);
const defaultSupported: ReadonlySet<string> = new Set(['vless-ws']);

type TransportVariant = {
  readonly fingerprint: string;
  readonly config: string;
  readonly leaf: string;
};

/** One entry per mode, in order; any failure fails the whole call. */
export async function prepareNativeModes(modes: readonly VpnMode[], parse: NativeParse, options: PrepareNativeModesOptions = {}): Promise<NativeModeEntry[]> {
  const managedAndroid = options.managedAndroid ?? false;
  const supported = options.supportedTransportIds ?? defaultSupported;
  const entries: NativeModeEntry[] = [];
  // One after another: the core parses one configuration at a time.
  for (const mode of modes) {
    if (!isModeTransportAvailable(mode, supported)) throw new SubscriptionException(subscriptionTexts.transportUnavailable);
    let config = await prepareNativeModeConfiguration(mode, parse);
    let managed: { transport: string; variants: string } | null = null;
    if (managedAndroid) {
      const available = mode.availableTransportIds;
      const transports = variantTransports.filter((id) => available.has(id) && supported.has(id));
      if (transports.length >= 2 && transports.includes(mode.transport)) {
        const variants: Record<string, TransportVariant> = {};
        for (const transport of transports) variants[transport] = await prepareVariant(mode, transport, config, parse);
        config = variants[mode.transport].config;
        managed = { transport: mode.transport, variants: compactJson(variants) };
      }
    }
    const entry: Record<string, string> = {
      id: mode.id,
      name: mode.name,
      fingerprint: mode.configurationFingerprint,
      direct: String(mode.technical),
      origin: mode.origin,
    };
    if (managed !== null) {
      entry.managedTransport = managed.transport;
      entry.transportVariants = managed.variants;
    }
    entry.config = config;
    entries.push(Object.freeze(withRedactedTextForm(entry)));
  }
  return entries;
}

/** The configurations hold keys and passwords: the entry prints without them. Not enumerable, so the map stays a plain map of strings. */
function withRedactedTextForm(entry: Record<string, string>): Record<string, string> {
  const text = formatRecord('NativeModeEntry', [
    ['id', entry.id],
    ['name', entry.name],
    ['origin', entry.origin],
    ['managedTransport', entry.managedTransport ?? null],
    ['config', 'redacted'],
  ]);
  Object.defineProperty(entry, 'toString', { value: () => text, enumerable: false });
  return entry;
}

async function prepareVariant(mode: VpnMode, transport: string, ownConfig: string, parse: NativeParse): Promise<TransportVariant> {
  const variantMode = mode.withTransport(transport);
  const fingerprint = variantMode.configurationFingerprint;
  const prepared = fingerprint === mode.configurationFingerprint ? ownConfig : await prepareNativeModeConfiguration(variantMode, parse);
  const config = await parse(prepared);
  const answer = readCoreJson(config);
  const outbounds = isCoreObject(answer) && Array.isArray(answer.outbounds) ? answer.outbounds : [];
  const leaf = outbounds.find((outbound) => isCoreObject(outbound) && outbound.type === leafTypes[transport]);
  if (leaf === undefined || !isCoreObject(leaf)) throw new FormatException('Missing native transport leaf');
  return { fingerprint, config, leaf: writeCoreJson(withTag(leaf, 'probe')) };
}
