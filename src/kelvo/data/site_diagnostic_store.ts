// The latest site check on the device, in the preference store: one record,
// replaced by each save. Reading never fails: a stored text that breaks any
// rule is as good as none.
import { FormatException } from '../../core/utils/format_exception';
import type { ChannelEndpoint } from '../../platform/channels';
import { StateError } from '../../platform/errors';
import { PreferenceStore } from '../../platform/io/preference_store';
import { compactJson, isJsonObject, parseJson } from '../../utils/compact_json';
import { encodeUtf8 } from '../../utils/utf8';
import { SiteDiagnosticRecord } from '../domain/site_diagnostic_record';

export const siteDiagnosticKey = 'kelvo.siteDiagnostic.latest.v1';
/**
 * Counted in UTF-8 bytes by save and in UTF-16 units by load. A text never has more units than
 * bytes, so load does not reject for length what save accepted.
 */
export const maxSiteDiagnosticLength = 16_384;
export const diagnosticTooLarge = 'Diagnostic too large';
export const diagnosticNotSaved = 'Diagnostic not saved';

export class PreferencesSiteDiagnosticStore {
  constructor(private readonly endpoint?: ChannelEndpoint) {}

  async load(): Promise<SiteDiagnosticRecord | null> {
    try {
      const text = (await PreferenceStore.load(this.endpoint)).getString(siteDiagnosticKey);
      // Checked before parsing, so an overlong text costs no parse.
      if (text === null || text.length > maxSiteDiagnosticLength) return null;
      const json = parseJson(text);
      return isJsonObject(json) ? SiteDiagnosticRecord.fromJson(json) : null;
    } catch {
      return null;
    }
  }

  async save(record: SiteDiagnosticRecord): Promise<void> {
    const text = compactJson(record.toJson());
    // Thrown before the preference store is touched, so the earlier record stays, and outside the
    // try, so the caller can tell this from a failed write.
    if (encodeUtf8(text).byteLength > maxSiteDiagnosticLength) throw new FormatException(diagnosticTooLarge);
    let written: boolean;
    try {
      written = await (await PreferenceStore.load(this.endpoint)).setString(siteDiagnosticKey, text);
    } catch {
      // A thrown error and a false result count the same: both end in the StateError below.
      written = false;
    }
    if (!written) throw new StateError(diagnosticNotSaved);
  }
}
