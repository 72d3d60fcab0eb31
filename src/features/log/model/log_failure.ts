import { UnexpectedFailureVariant } from '../../../core/model/failures';

/** Failures of the log feature; one variant. */
export type LogFailure = LogUnexpectedFailure;

/** Something thrown while preparing the log files. */
export class LogUnexpectedFailure extends UnexpectedFailureVariant {
  readonly family = 'LogFailure';
}

export const LogFailure = {
  unexpected: (error: unknown, stackTrace?: string): LogFailure => new LogUnexpectedFailure(error, stackTrace),
} as const;
