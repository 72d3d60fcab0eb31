import type { StackTrace } from '../../platform/stack_trace';
import { pad } from '../../platform/text_forms';
import type { LogLevel } from './log_level';

export interface LogRecord {
  readonly level: LogLevel;
  readonly message: string;
  readonly loggerName: string;
  /** Local wall-clock time of creation, in microseconds since the epoch. */
  readonly timeMicros: number;
  readonly error?: unknown;
  readonly stackTrace?: StackTrace;
}

/** Microseconds since the epoch. */
export type LogClock = () => number;

const systemClock: LogClock = () => Math.floor((performance.timeOrigin + performance.now()) * 1000);

let clock: LogClock = systemClock;

/** Replaces the clock that stamps records; null restores the system clock. */
export function setLogClock(next: LogClock | null): void {
  clock = next ?? systemClock;
}

export function logNow(): number {
  return clock();
}

/** "HH:MM:SS.mmm", with three more digits when the microseconds are not zero. */
export function formatLogTime(timeMicros: number): string {
  const ms = Math.floor(timeMicros / 1000);
  const micros = timeMicros - ms * 1000;
  const date = new Date(ms);
  const base = `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.${pad(date.getMilliseconds(), 3)}`;
  return micros === 0 ? base : base + pad(micros, 3);
}
