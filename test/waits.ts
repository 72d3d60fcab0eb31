// How long a test polls for a state before it fails. A loaded machine can take
// seconds for what an idle one does at once, so the default second of the
// wait helpers is too short; this bound only ends a test whose state never comes.
export const settles = { timeout: 10_000 } as const;

/** The bound with a polling interval of its own. */
export function settlesEvery(interval: number): { timeout: number; interval: number } {
  return { ...settles, interval };
}
