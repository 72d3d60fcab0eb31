/*
 * Checks how a diagnostic record is written to JSON and read back, and which stored forms are
 * refused. Most cases start from the sample record: `stored` turns it into plain JSON and applies
 * one change, then the reader either builds a record or throws. The writer narrows mode and
 * version to known forms, while the reader accepts any text there but is strict about the rest,
 * and the cases pin both sides. Refusals are compared by their exact message, which shows whether
 * the context or the result was at fault.
 */
import { describe, expect, it } from 'vitest';
import { sampleRecord, sampleResult } from '../../../test/site_records';
import { SiteDiagnosticRecord } from './site_diagnostic_record';

type Json = Record<string, unknown>;
/**
 * The trip through JSON text gives each case a fresh, mutable copy, so a change made for one row
 * cannot leak into the next.
 */
const stored = (change: (json: Json & { stages: Json[]; connection: Json }) => void): Json => {
  const json = JSON.parse(JSON.stringify(sampleRecord().toJson())) as Json & { stages: Json[]; connection: Json };
  change(json);
  return json;
};
/**
 * Success and refusal both come back as text, so one column of the table below can state either
 * outcome.
 */
const readBack = (json: Json): string => {
  try {
    SiteDiagnosticRecord.fromJson(json);
    return 'read';
  } catch (error) {
    return (error as Error).message;
  }
};

describe('SiteDiagnosticRecord JSON', () => {
  it('writes the keys in order, with the context last', () => {
    const json = sampleRecord().toJson();
    // String keys keep their insertion order in `Object.keys`, so comparing the array also checks
    // the order. `toEqual` on the objects further down does not look at key order.
    expect(Object.keys(json)).toEqual(['schema', 'id', 'target_host', 'started_at', 'duration_ms', 'stages', 'conclusion', 'conclusion_kind', 'scope', 'connection']);
    expect(json.started_at).toBe('2026-03-01T10:20:30.456Z');
    expect(json.stages).toEqual([
      { stage: 'dns', status: 'ok', duration_ms: 5, dns_address_count: 2 },
      { stage: 'tcp', status: 'ok', duration_ms: 10 },
      { stage: 'tls', status: 'ok', duration_ms: 40 },
      { stage: 'http', status: 'ok', duration_ms: 30, http_code: 301, redirect_host: 'www.kelvane.com' },
    ]);
    expect(json.connection).toEqual({ mode: 'smart', vpn_connected: true, route_changed: false, app_version: '1.0.0+1' });
    // The export must equal the same JSON with two-space indentation, key order included, since
    // text is compared here.
    expect(sampleRecord().exportJson).toBe(JSON.stringify(json, null, 2));
  });

  // The first two columns are written, the last two are expected after reading. 'external' is not
  // a writable mode and turns into 'unknown'; 'v1.0.0' does not start with a digit, so its key is
  // left out and reads as null. A 1 with 39 zeros has the longest allowed length, 40 characters;
  // one more zero makes it 41 and drops it.
  it.each([
    ['new_york', '1.2.3+45', 'new_york', '1.2.3+45'],
    ['external', '1.0.0', 'unknown', '1.0.0'],
    ['direct', 'v1.0.0', 'direct', null],
    ['frankfurt', `1${'0'.repeat(39)}`, 'frankfurt', `1${'0'.repeat(39)}`],
    ['dynamic', `1${'0'.repeat(40)}`, 'dynamic', null],
    ['smart', null, 'smart', null],
  ])('round trip of mode %s and version %s', (mode, version, readMode, readVersion) => {
    const record = sampleRecord({ mode, app_version: version });
    const back = SiteDiagnosticRecord.fromJson(JSON.parse(JSON.stringify(record.toJson())) as Json);
    // The expected record is built directly from the read values, because the constructor does not
    // filter mode or version.
    expect(back).toEqual(sampleRecord({ mode: readMode, app_version: readVersion }));
  });

  // The reader is laxer than the writer: 'external' and 'beta' survive reading although `toJson`
  // would turn the first into 'unknown' and omit the second. Values that are not text fall back to
  // 'unknown' and null instead of refusing the record.
  it('keeps what another writer stored: any mode text, any version text', () => {
    const back = SiteDiagnosticRecord.fromJson(stored((j) => Object.assign(j.connection, { mode: 'external', app_version: 'beta' })));
    expect([back.mode, back.app_version]).toEqual(['external', 'beta']);
    const bare = SiteDiagnosticRecord.fromJson(stored((j) => Object.assign(j.connection, { mode: 7, app_version: 3 })));
    expect([bare.mode, bare.app_version]).toEqual(['unknown', null]);
  });

  it('computes the conclusion again instead of reading it', () => {
    // The stored wording and kind contradict the stages on purpose. All four stages are ok with
    // HTTP 301, so the recomputed kind is 'reachable' and the stored 'timeout' has no effect.
    const back = SiteDiagnosticRecord.fromJson(stored((j) => Object.assign(j, { conclusion: 'Всё плохо', conclusion_kind: 'timeout' })));
    expect(back.result.conclusion_kind).toBe('reachable');
    expect(back.result.conclusion).toBe(sampleResult().conclusion);
  });

  // Each refused row makes a single change to a valid record, so the message belongs to that
  // change. Stage indexes follow dns, tcp, tls, http: `http_code` and `redirect_host` are refused
  // on the tcp and tls rows, and `dns_address_count` on http. Limits are tested from both sides
  // where a 'read' row exists: 199 and 600 fail while 599 passes, and a count of 65 fails while 0
  // passes. Optional keys set to null count as absent.
  it.each<[string, (j: Json & { stages: Json[]; connection: Json }) => void, string]>([
    ['no connection', (j) => delete (j as Json).connection, 'Invalid diagnostic context'],
    ['connection a list', (j) => (j.connection = [] as unknown as Json), 'Invalid diagnostic context'],
    ['vpn_connected as text', (j) => (j.connection.vpn_connected = 'true'), 'Invalid diagnostic context'],
    ['route_changed missing', (j) => delete j.connection.route_changed, 'Invalid diagnostic context'],
    ['schema 2', (j) => (j.schema = 2), 'Invalid site diagnostic result'],
    ['no schema', (j) => delete j.schema, 'Invalid site diagnostic result'],
    ['scope app', (j) => (j.scope = 'app'), 'Invalid site diagnostic result'],
    ['capital hex id', (j) => (j.id = 'A'.repeat(32)), 'Invalid site diagnostic result'],
    ['short id', (j) => (j.id = 'a'.repeat(31)), 'Invalid site diagnostic result'],
    ['host not normalised', (j) => (j.target_host = 'Kelvane.com'), 'Invalid site diagnostic result'],
    ['local host', (j) => (j.target_host = 'printer.local'), 'Invalid site diagnostic result'],
    ['started_at without Z', (j) => (j.started_at = '2026-03-01T10:20:30.456'), 'Invalid site diagnostic result'],
    ['started_at with an offset', (j) => (j.started_at = '2026-03-01T10:20:30.456+01:00'), 'Invalid site diagnostic result'],
    ['started_at not a date', (j) => (j.started_at = '2026-13-41T10:20:30Z'), 'Invalid site diagnostic result'],
    ['duration 180001', (j) => (j.duration_ms = 180_001), 'Invalid site diagnostic result'],
    ['duration 1.5', (j) => (j.duration_ms = 1.5), 'Invalid site diagnostic result'],
    ['three stages', (j) => j.stages.pop(), 'Invalid site diagnostic result'],
    ['stages out of order', (j) => j.stages.reverse(), 'Invalid site diagnostic result'],
    ['unknown status', (j) => (j.stages[1]!.status = 'failed'), 'Invalid site diagnostic result'],
    ['stage duration -1', (j) => (j.stages[1]!.duration_ms = -1), 'Invalid site diagnostic result'],
    ['unknown error kind', (j) => (j.stages[1]!.error_kind = 'oops'), 'Invalid site diagnostic result'],
    ['http_code 199', (j) => (j.stages[3]!.http_code = 199), 'Invalid site diagnostic result'],
    ['http_code 600', (j) => (j.stages[3]!.http_code = 600), 'Invalid site diagnostic result'],
    ['http_code on tcp', (j) => (j.stages[1]!.http_code = 200), 'Invalid site diagnostic result'],
    ['redirect host not normalised', (j) => (j.stages[3]!.redirect_host = 'WWW.kelvane.com'), 'Invalid site diagnostic result'],
    ['redirect host on tls', (j) => (j.stages[2]!.redirect_host = 'kelvane.com'), 'Invalid site diagnostic result'],
    ['dns_address_count 65', (j) => (j.stages[0]!.dns_address_count = 65), 'Invalid site diagnostic result'],
    ['dns_address_count on http', (j) => (j.stages[3]!.dns_address_count = 1), 'Invalid site diagnostic result'],
    ['null optional keys', (j) => Object.assign(j.stages[1]!, { error_kind: null, http_code: null }), 'read'],
    ['http_code 599, count 0', (j) => ((j.stages[3]!.http_code = 599), (j.stages[0]!.dns_address_count = 0)), 'read'],
  ])('%s → %s', (_name, change, outcome) => {
    expect(readBack(stored(change))).toBe(outcome);
  });
});
