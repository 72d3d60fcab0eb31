// The diagnostics client whose code is fetched the first time it is called:
// nothing on the first screen measures, reports or uploads before it shows,
// so its code stays off the first load. Every call waits for the code, then
// goes to the one client; a cancel or a dispose that comes while the code is
// on its way reaches the client as soon as it is there, in the order the
// calls came. A failed fetch fails the call that waited and is tried again
// by the next one.
import { OnDemand } from '../../platform/on_demand';
import type { DiagnosticsBackend, MeasurementContext, ReportContext, SpeedReading } from '../domain/diagnostics';
import type { JournalRecord } from './app_log_journal';
import type { AppEventUploader } from './app_log_service';

export type OnDemandClient = DiagnosticsBackend & AppEventUploader;

export class OnDemandDiagnosticsBackend implements DiagnosticsBackend, AppEventUploader {
  private readonly code: OnDemand<OnDemandClient>;

  constructor(load: () => Promise<OnDemandClient>) {
    this.code = new OnDemand(load);
  }

  /** The client, once its code is there (fetched by the first call that needs it). */
  client(): Promise<OnDemandClient> {
    return this.code.get();
  }

  measure(onProgress: (reading: SpeedReading) => void, context: () => MeasurementContext): Promise<SpeedReading> {
    return this.code.use((client) => client.measure(onProgress, context));
  }

  cancelMeasurement(): void {
    this.code.whenLoaded((client) => client.cancelMeasurement());
  }

  syncHistory(): Promise<void> {
    return this.code.use((client) => client.syncHistory());
  }

  sendReport(context: ReportContext, description: string, modeLabel: string): Promise<void> {
    return this.code.use((client) => client.sendReport(context, description, modeLabel));
  }

  uploadAppEvents(events: readonly JournalRecord[]): Promise<Set<string>> {
    return this.code.use((client) => client.uploadAppEvents(events));
  }

  dispose(): void {
    this.code.whenLoaded((client) => client.dispose());
  }
}

/**
 * The service's diagnostics client with the AI probes, its code fetched on first use; with a
 * directory its measurements are kept in a journal there, else in memory.
 */
export function onDemandDiagnostics(options: { journalDirectory?: string } = {}): OnDemandDiagnosticsBackend {
  return new OnDemandDiagnosticsBackend(async () => {
    const io = await import('./diagnostics_io');
    const journal = options.journalDirectory === undefined ? undefined : new io.MeasurementJournal({ directory: options.journalDirectory });
    return new io.HttpDiagnosticsBackend({ probes: io.openAiProbes(), journal });
  });
}
