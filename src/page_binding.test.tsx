// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setConsoleOutput } from './core/logger/console_printer';
import type { ToolkitErrorReport } from './core/logger/logger';
import { LoggerController } from './core/logger/logger_controller';
import { PageBinding } from './page_binding';

/**
 * The three records are replaced before each test. The callbacks below read the variables when
 * they run, so they write to the current arrays.
 */
let lines: string[];
let platform: [unknown, string | undefined][];
let toolkit: ToolkitErrorReport[];
// One binding, as on the page: installing the hooks again replaces the earlier ones.
const binding = new PageBinding();

function Broken(): never {
  throw new Error('drawing failed');
}

beforeEach(() => {
  // The binding creates its React root at the first `mount` and keeps it, while this line replaces
  // the element under it. Only one test here mounts, so that root belongs to the current document.
  document.body.innerHTML = '<div id="splash"></div><div id="root"></div>';
  lines = [];
  platform = [];
  toolkit = [];
  setConsoleOutput((text) => lines.push(text));
  LoggerController.preInit();
  // Has to come before `mount`, which passes the toolkit handler to React when it creates the
  // root.
  binding.installErrorHooks({ toolkit: (report) => toolkit.push(report), platform: (error, stack) => platform.push([error, stack]) });
});

afterEach(() => {
  setConsoleOutput(null);
});

describe('PageBinding error hooks', () => {
  it('hands an uncaught error and an unhandled rejection to the platform handler it was given', () => {
    const error = new RangeError('index out of range');
    // `cancelable` is needed for the `defaultPrevented` check below: `preventDefault` does nothing
    // on an event that cannot be cancelled.
    const event = new ErrorEvent('error', { error, message: error.message, cancelable: true });
    window.dispatchEvent(event);
    const rejection = new Event('unhandledrejection', { cancelable: true });
    // A plain `Event` has no `reason`, so it is defined by hand.
    Object.defineProperty(rejection, 'reason', { value: 'refused' });
    window.dispatchEvent(rejection);
    expect(platform).toEqual([
      [error, error.stack],
      ['refused', undefined],
    ]);
    expect(event.defaultPrevented).toBe(true);
    // Nothing went around the handler to the logger.
    expect(lines).toEqual([]);
  });

  it('hands what the toolkit reports about the mounted app to the toolkit handler it was given', () => {
    // `mount` renders through `flushSync`, so the failure has been reported by the next line.
    binding.mount(<Broken />);
    expect(toolkit.map((r) => (r.exception as Error).message)).toEqual(['drawing failed']);
    expect(toolkit[0]!.stack).toContain('Broken');
    expect(platform).toEqual([]);
    expect(lines).toEqual([]);
  });
});
