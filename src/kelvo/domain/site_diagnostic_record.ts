// A finished site check with the connection context it ran in: the form the
// app stores, shows, copies and attaches to a problem report.
import { FormatException } from '../../core/utils/format_exception';
import { formatRecord } from '../../platform/text_forms';
import type { CompactJsonValue } from '../../utils/compact_json';
import { SiteDiagnosticResult } from './site_diagnostics';

export const invalidDiagnosticContext = 'Invalid diagnostic context';
/**
 * Modes that may appear in written JSON; `toJson` replaces any other with 'unknown'.
 */
const writtenModes: ReadonlySet<string> = new Set(['smart', 'dynamic', 'frankfurt', 'new_york', 'direct']);
/**
 * One digit and up to 39 further characters, so 1 to 40 in all: '1.0.0+1' passes, 'v1.0.0' does
 * not.
 */
const appVersionPattern = /^[0-9][0-9.a-zA-Z+_-]{0,39}$/;

export interface SiteDiagnosticRecordFields {
  result: SiteDiagnosticResult;
  mode: string;
  vpn_connected: boolean;
  route_changed: boolean;
  app_version?: string | null;
}

export class SiteDiagnosticRecord {
  readonly result: SiteDiagnosticResult;
  readonly mode: string;
  readonly vpn_connected: boolean;
  readonly route_changed: boolean;
  readonly app_version: string | null;

  constructor(fields: SiteDiagnosticRecordFields) {
    this.result = fields.result;
    this.mode = fields.mode;
    this.vpn_connected = fields.vpn_connected;
    this.route_changed = fields.route_changed;
    this.app_version = fields.app_version ?? null;
    // The freeze fixes the record's own fields; it does not reach into `result`.
    Object.freeze(this);
  }

  /**
   * Mode and version are filtered here and not in the constructor, so a record can hold 'external'
   * while its JSON says 'unknown'. `toString` shows the unfiltered values.
   */
  toJson(): Record<string, CompactJsonValue> {
    const connection: Record<string, CompactJsonValue> = {
      mode: writtenModes.has(this.mode) ? this.mode : 'unknown',
      vpn_connected: this.vpn_connected,
      route_changed: this.route_changed,
    };
    // An unfit version leaves the key out instead of writing null; `fromJson` reads the missing
    // key back as null.
    if (this.app_version !== null && appVersionPattern.test(this.app_version)) connection.app_version = this.app_version;
    // Placed after the spread, `connection` is the last key and cannot be overwritten by a member
    // of the result.
    return { ...this.result.toJson(), connection };
  }

  /** Reads a stored record: the context first, then the result with its own strict rules. */
  static fromJson(json: Readonly<Record<string, unknown>>): SiteDiagnosticRecord {
    const connection = json.connection;
    // `typeof` gives 'object' for null and for arrays too, so both need a test of their own before
    // the members are read.
    if (typeof connection !== 'object' || connection === null || Array.isArray(connection)) throw new FormatException(invalidDiagnosticContext);
    const { mode, vpn_connected: vpnConnected, route_changed: routeChanged, app_version: appVersion } = connection as Record<string, unknown>;
    if (typeof vpnConnected !== 'boolean' || typeof routeChanged !== 'boolean') throw new FormatException(invalidDiagnosticContext);
    // The flags are checked before the result is parsed, so a record wrong in both parts reports
    // the context. Mode and version never cause a refusal.
    return new SiteDiagnosticRecord({
      result: SiteDiagnosticResult.fromJson(json),
      mode: typeof mode === 'string' ? mode : 'unknown',
      vpn_connected: vpnConnected,
      route_changed: routeChanged,
      app_version: typeof appVersion === 'string' ? appVersion : null,
    });
  }

  /** The record's JSON indented by two spaces, for the clipboard. */
  get exportJson(): string {
    return JSON.stringify(this.toJson(), null, 2);
  }

  toString(): string {
    return formatRecord('SiteDiagnosticRecord', [
      ['result', this.result],
      ['mode', this.mode],
      ['vpn_connected', this.vpn_connected],
      ['route_changed', this.route_changed],
      ['app_version', this.app_version],
    ]);
  }
}
