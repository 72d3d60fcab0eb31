// The outcome of one connect attempt, for the "connectionState" records: how
// long it took to come up, and whether it ended by the user, a drop or a failure.

export interface ConnectionObservation {
  /** Milliseconds from the first connecting report to connected, or null. */
  readonly connectMs: number | null;
  /** "success", "manual", "dropped", "failure" or null. */
  readonly outcome: string | null;
}

const nothing: ConnectionObservation = Object.freeze({ connectMs: null, outcome: null });

export class ConnectionQuality {
  /** Start of the running stopwatch, or null. */
  private startedAt: number | null = null;
  wasConnected = false;
  stoppedByUser = false;

  /** `elapsed` is a monotonic clock in milliseconds. */
  constructor(private readonly elapsed: () => number = () => performance.now()) {}

  get stopwatchRunning(): boolean {
    return this.startedAt !== null;
  }

  start(): void {
    if (this.startedAt === null) this.startedAt = this.elapsed();
    this.stoppedByUser = false;
  }

  stop(): void {
    this.stoppedByUser = true;
    this.startedAt = null;
  }

  observe(state: string): ConnectionObservation {
    switch (state) {
      case 'connecting':
        this.start();
        return nothing;
      case 'connected': {
        const result: ConnectionObservation = this.startedAt === null ? nothing : { connectMs: this.elapsed() - this.startedAt, outcome: 'success' };
        this.startedAt = null;
        this.wasConnected = true;
        this.stoppedByUser = false;
        return result;
      }
      case 'disconnected':
      case 'failed': {
        let outcome: string | null = null;
        if (this.stoppedByUser) outcome = this.wasConnected ? 'manual' : null;
        else if (this.wasConnected) outcome = 'dropped';
        else if (this.startedAt !== null) outcome = 'failure';
        this.startedAt = null;
        this.wasConnected = false;
        return { connectMs: null, outcome };
      }
      default:
        return nothing;
    }
  }
}
