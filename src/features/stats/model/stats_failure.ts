// The failures of the traffic statistics: one variant, for anything thrown.
import { UnexpectedFailureVariant } from '../../../core/model/failures';
import type { StackTrace } from '../../../platform/stack_trace';

export type StatsFailure = StatsUnexpectedFailure;

export class StatsUnexpectedFailure extends UnexpectedFailureVariant {
  readonly family = 'StatsFailure';
}

export const StatsFailure = {
  unexpected: (error?: unknown, stackTrace?: StackTrace): StatsFailure => new StatsUnexpectedFailure(error, stackTrace),
} as const;
