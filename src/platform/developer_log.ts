// The platform's developer log: a debugging channel apart from the app's own
// loggers and log files. It goes to the console's debug level unless redirected.

export type DeveloperLogSink = (line: string) => void;

const consoleSink: DeveloperLogSink = (line) => console.debug(line);
let sink: DeveloperLogSink = consoleSink;

/** Writes one line; never throws. */
export function developerLog(line: string): void {
  try {
    sink(line);
  } catch {
    // A debugging channel must not break the caller.
  }
}

/** Redirects the developer log (null restores the console); returns the sink it replaced. */
export function setDeveloperLogSink(next: DeveloperLogSink | null): DeveloperLogSink {
  const previous = sink;
  sink = next ?? consoleSink;
  return previous;
}
