// A report context of a connected session and journal records the report filter admits.
import { ReportContext, type ReportContextFields } from '../src/kelvo/domain/diagnostics';

export const capturedAt = new Date('2026-03-01T10:00:00.250Z');
export function reportContext(fields: Partial<ReportContextFields> = {}): ReportContext {
  return new ReportContext({
    vpnState: 'connected',
    capturedAt,
    sessionStartedAt: new Date('2026-03-01T09:00:00.000Z'),
    sessionElapsedSeconds: 3_600,
    selectedMode: 'smart',
    activeMode: 'frankfurt',
    screenWidth: 412,
    screenHeight: 915,
    pixelRatio: 2.625,
    trafficDownloadMbps: 12.5,
    trafficUploadMbps: 3,
    serverHost: 'fra.kelvane.net',
    serverPort: 443,
    transportProtocol: 'vless',
    catalogUpdatedAt: new Date('2026-03-01T08:00:00.000Z'),
    ...fields,
  });
}

/** A journal record the report filter admits, with five long frames. */
export function reportEvent(n: number): Record<string, unknown> {
  return {
    schema: 1,
    id: n.toString(16).padStart(32, '0'),
    installation_id: 'b'.repeat(32),
    app_version: '1.0.0+1',
    at: `2026-03-01T09:${String(n % 60).padStart(2, '0')}:00.000Z`,
    platform: 'android',
    event: 'appStart',
    dropped: 0,
    frames: Array.from({ length: 5 }, (_, i) => `src/${'deep/'.repeat(28)}f${i}.ts:${n}:1`),
  };
}

