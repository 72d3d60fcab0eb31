// Runs synchronous code under a limit that interrupts it, so a matcher that
// backtracks fails a test instead of blocking the run for hours.
import vm from 'node:vm';

export function withinTimeLimit<T>(run: () => T, limitMs = 2000): T {
  return vm.runInNewContext('run()', { run }, { timeout: limitMs }) as T;
}
