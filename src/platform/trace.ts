// Steps of a user's action, marked on the page's performance timeline as
// "kelvane:<step>", so a trace of a tap (the developer tools, the benchmarks)
// shows where its time goes. Off the page there is no timeline to mark.
const timeline: Pick<Performance, 'mark'> | null = typeof document === 'undefined' ? null : globalThis.performance;

export const traceMarkPrefix = 'kelvane:';

export function traceStep(step: string): void {
  timeline?.mark(traceMarkPrefix + step);
}
