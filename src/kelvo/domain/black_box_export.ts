// The self-describing JSON document of one report's stored diagnostics that
// the owner copies or shares. The reporter's name and note stay out of it.
import type { BlackBoxReportDetails } from './black_box';
import { writeOrderedJson } from './black_box_data';

export const blackBoxExportFormat = 'kelvane.black-box.diagnostic';

export function exportBlackBoxDiagnostics(details: BlackBoxReportDetails, now: Date = new Date()): string {
  const report = details.report;
  return writeOrderedJson({
      format: blackBoxExportFormat,
      schema_version: 1,
      exported_at: now.toISOString(),
      data_scope: 'stored_snapshot_of_selected_report',
      report: {
        id: report.id,
        kind: report.kind,
        title: report.title,
        description: report.description,
        received_at: report.receivedAt.toISOString(),
        platform: report.platform,
        app_version: report.appVersion,
      },
      sections: details.sections.map((section) => ({ id: section.id, title: section.title, data: section.data })),
      redacted: details.redacted,
      truncated: details.truncated,
  });
}
