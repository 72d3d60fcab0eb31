// A finished site check and its record, for tests of records, the store and reports.
import { SiteDiagnosticRecord } from '../src/kelvo/domain/site_diagnostic_record';
import { SiteDiagnosticResult, SiteDiagnosticStage } from '../src/kelvo/domain/site_diagnostics';

export function sampleResult(host = 'kelvane.com'): SiteDiagnosticResult {
  return new SiteDiagnosticResult({
    id: 'a'.repeat(32),
    target_host: host,
    started_at: new Date('2026-03-01T10:20:30.456Z'),
    duration_ms: 120,
    stages: [
      new SiteDiagnosticStage({ stage: 'dns', status: 'ok', duration_ms: 5, dns_address_count: 2 }),
      new SiteDiagnosticStage({ stage: 'tcp', status: 'ok', duration_ms: 10 }),
      new SiteDiagnosticStage({ stage: 'tls', status: 'ok', duration_ms: 40 }),
      new SiteDiagnosticStage({ stage: 'http', status: 'ok', duration_ms: 30, http_code: 301, redirect_host: 'www.kelvane.com' }),
    ],
  });
}

/**
 * `fields` is spread last, so a given field replaces its default, even when given as undefined; a
 * `result` passed here replaces the sample whole.
 */
export function sampleRecord(fields: Partial<ConstructorParameters<typeof SiteDiagnosticRecord>[0]> = {}): SiteDiagnosticRecord {
  return new SiteDiagnosticRecord({ result: sampleResult(), mode: 'smart', vpn_connected: true, route_changed: false, app_version: '1.0.0+1', ...fields });
}

