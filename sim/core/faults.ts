// Fault switches of the simulated core, per method and optionally per port.
import { Code } from '@connectrpc/connect';

export type SimMethod =
  | 'Start'
  | 'Restart'
  | 'Stop'
  | 'Close'
  | 'Parse'
  | 'ChangePelmoraSettings'
  | 'GenerateWarpConfig'
  | 'CoreInfoListener'
  | 'LogListener'
  | 'GetSystemInfoStream'
  | 'SayHello';

export type SimSide = 'foreground' | 'background';

export type SimFault =
  /** Answer normally, but only after `ms` (a shorter deadline fails with code 4). */
  | { kind: 'delay'; ms: number }
  /** Fail with code 14, as a core that cannot be reached. */
  | { kind: 'unavailable'; message?: string }
  /** Fail with code 2 and a message naming an HTTP/2 error, as a worker cut off mid-call. */
  | { kind: 'http2'; message?: string }
  /**
   * Cut the connection under the call (the peer's sockets are destroyed). On
   * Restart the restart takes effect first, as a worker that restarts under
   * its own command server.
   */
  | { kind: 'drop' }
  /** Fail with any status. */
  | { kind: 'error'; code: Code; message: string; metadata?: Record<string, string> }
  /** Parse answers as usual but writes the checked file with this mode (a core that ignores owner-only modes). */
  | { kind: 'fileMode'; mode: number }
  /**
   * A scripted answer: the response message (unary) or the items of a stream
   * (which then ends), given as message fields.
   */
  | { kind: 'answer'; response?: Record<string, unknown>; items?: Record<string, unknown>[] };

export interface FaultOptions {
  /** Only calls on this port; both when absent. */
  side?: SimSide;
  /** How many calls it applies to; every call until cleared when absent. */
  times?: number;
}

interface FaultEntry extends FaultOptions {
  method: SimMethod;
  fault: SimFault;
}

export const defaultHttp2Message = 'HTTP/2 error: stream reset by peer (INTERNAL_ERROR)';

export class FaultSwitches {
  private entries: FaultEntry[] = [];

  set(method: SimMethod, fault: SimFault, options: FaultOptions = {}): void {
    this.clear(method, options.side);
    this.entries.push({ method, fault, ...options });
  }

  /** Clears one method's faults (on one side, or both), or all. */
  clear(method?: SimMethod, side?: SimSide): void {
    this.entries = this.entries.filter((e) => !((method === undefined || e.method === method) && (side === undefined || e.side === side)));
  }

  /** The fault for this call, counting it against `times`. */
  take(method: SimMethod, side: SimSide): SimFault | undefined {
    const entry = this.entries.find((e) => e.method === method && (e.side === undefined || e.side === side));
    if (!entry) return undefined;
    if (entry.times !== undefined) {
      entry.times -= 1;
      if (entry.times <= 0) this.entries = this.entries.filter((e) => e !== entry);
    }
    return entry.fault;
  }
}
