// The failure of one step of a connect or disconnect: which step, and why.
import { stackTraceOf, type StackTrace } from '../../platform/stack_trace';
import { AppLog } from './app_log';
import { VpnOperationStage } from './vpn_operation_stage';

export class VpnOperationFailure extends Error {
  override readonly cause: unknown;

  constructor(
    readonly stage: VpnOperationStage,
    cause: unknown,
    /** The stack to carry; the cause's own by default, so the report points at the real fault. */
    stackTrace: StackTrace | undefined = stackTraceOf(cause),
  ) {
    super(`VPN operation failed (${stage.name})`);
    this.name = 'VpnOperationFailure';
    this.cause = cause;
    if (stackTrace !== undefined) this.stack = stackTrace;
  }

  override toString(): string {
    return `VPN operation failed (${this.stage.name})`;
  }

  /** `error` tagged with `stage`; one that already names a stage keeps the innermost one. */
  static wrap(stage: VpnOperationStage, error: unknown, stackTrace?: StackTrace): VpnOperationFailure {
    if (error instanceof VpnOperationFailure) return error;
    return new VpnOperationFailure(stage, error, stackTrace ?? stackTraceOf(error));
  }

  /** Runs one stage; anything it throws is raised as that stage's failure. */
  static async guard<T>(stage: VpnOperationStage, run: () => Promise<T> | T): Promise<T> {
    try {
      return await run();
    } catch (error) {
      throw VpnOperationFailure.wrap(stage, error);
    }
  }
}

// The event log classifies a stage failure by what caused it.
AppLog.addCauseStep((value) => (value instanceof VpnOperationFailure ? value.cause : undefined));
AppLog.addStageReader((error) => (error instanceof VpnOperationFailure ? error.stage.name : undefined));
