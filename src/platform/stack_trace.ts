/** A stack trace as the runtime renders it. */
export type StackTrace = string;

/** The stack trace of the current call, without this function's own frame. */
export function currentStackTrace(): StackTrace {
  const stack = new Error().stack ?? '';
  const lines = stack.split('\n');
  // Drop the "Error" header and our own frame.
  return lines.slice(2).join('\n');
}

/** The stack trace an error carries, if the runtime recorded one. */
export function stackTraceOf(error: unknown): StackTrace | undefined {
  if (error instanceof Error && typeof error.stack === 'string') return error.stack;
  return undefined;
}
