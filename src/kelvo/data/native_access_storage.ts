// The access record kept by the Android host, and the device facts it
// reports, over "tessary.kelvovpn/access". The record holds credentials: it
// goes only to the host's "save", and the loaded object prints redacted.
import { FormatException } from '../../core/utils/format_exception';
import { MethodChannel, type ChannelEndpoint } from '../../platform/channels';
import { isJsonObject, parseJson } from '../../utils/compact_json';
import { redactedText, type DeviceFacts } from '../domain/access_session';

export const accessChannelName = 'tessary.kelvovpn/access';
export const maxAccessRecordLength = 16_384;
export const maxDeviceModelLength = 120;
/** The host answers within this or the call counts as failed. */
export const accessHostTimeoutMs = 10_000;

const invalidRecord = 'Invalid access record';
const modelUnavailable = 'Device model unavailable';

export class NativeAccessStorage {
  private readonly channel: MethodChannel;

  constructor(endpoint?: ChannelEndpoint) {
    this.channel = new MethodChannel(accessChannelName, endpoint);
  }

  /** The stored record as a JSON object, or null when nothing is stored. */
  async load(): Promise<Record<string, unknown> | null> {
    const text = await this.channel.invokeMethod<unknown>('load', null, { timeoutMs: accessHostTimeoutMs });
    if (text === null || text === undefined) return null;
    if (typeof text !== 'string' || text.length > maxAccessRecordLength) throw new FormatException(invalidRecord);
    let parsed: unknown;
    try {
      parsed = parseJson(text);
    } catch {
      throw new FormatException(invalidRecord);
    }
    if (!isJsonObject(parsed)) throw new FormatException(invalidRecord);
    return redactedText(parsed, 'AccessRecord');
  }

  /** Completes once the host has stored `text`. */
  async save(text: string): Promise<void> {
    await this.channel.invokeMethod('save', text, { timeoutMs: accessHostTimeoutMs });
  }

  /** The device facts; the host must name a model of 1 to 120 characters. */
  async device(): Promise<DeviceFacts> {
    const reply = await this.channel.invokeMethod<unknown>('device', null, { timeoutMs: accessHostTimeoutMs });
    if (!isJsonObject(reply)) throw new FormatException(modelUnavailable);
    const model = reply.model;
    if (typeof model !== 'string' || model.length < 1 || model.length > maxDeviceModelLength) throw new FormatException(modelUnavailable);
    const facts: Record<string, string> = {};
    for (const key of ['platform', 'model', 'version', ...Object.keys(reply)]) {
      const value = reply[key];
      if (key in facts || value === undefined || value === null) continue;
      if (typeof value !== 'string') throw new FormatException(modelUnavailable);
      facts[key] = value;
    }
    return Object.freeze(facts);
  }
}

/** The storage of the app's own device link. */
export const nativeAccessStorage = new NativeAccessStorage();
