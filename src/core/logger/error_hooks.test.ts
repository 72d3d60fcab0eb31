// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLog, type EventMap } from '../../kelvo/domain/app_log';
import { setConsoleOutput } from './console_printer';
import { installUncaughtErrorHooks, toolkitErrorHandlers } from './error_hooks';
import { LoggerController } from './logger_controller';

let lines: string[];
let events: EventMap[];
let uninstall: () => void;

beforeEach(() => {
  lines = [];
  events = [];
  // `push` returns a number, but a `ConsoleOutput` is typed to return nothing, so the result is
  // ignored.
  setConsoleOutput((t) => lines.push(t));
  LoggerController.preInit();
  AppLog.resetForTest();
  AppLog.attach((e) => events.push(e));
  // happy-dom supplies a `window`, so the hooks attach to page events and not to the process.
  uninstall = installUncaughtErrorHooks();
});

afterEach(() => {
  uninstall();
  setConsoleOutput(null);
  AppLog.resetForTest();
});

describe('uncaught errors in the page', () => {
  it('records and logs an error event and marks it handled', () => {
    const error = new RangeError('index out of range');
    // Without `cancelable`, `preventDefault` has no effect and `defaultPrevented` would stay
    // false.
    const event = new ErrorEvent('error', { error, message: error.message, cancelable: true });
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(events.map((e) => e.event)).toEqual(['platformError']);
    // "[ERROR]" has 7 characters; padding to 10 adds 3 spaces and the template one more, hence 4.
    expect(lines[0]).toMatch(/\[ERROR\] {4}\[app\] Uncaught error: RangeError: index out of range$/);
  });

  it('takes an unhandled rejection the same way', () => {
    const event = new Event('unhandledrejection', { cancelable: true }) as Event & { reason?: unknown };
    // The handler reads only `reason` and calls `preventDefault`, so a plain event with that
    // property is enough.
    Object.defineProperty(event, 'reason', { value: 'refused' });
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(lines[0]).toMatch(/Uncaught error: refused$/);
  });

  it('stops listening once uninstalled', () => {
    // `afterEach` uninstalls a second time; removing a listener that is no longer registered does
    // nothing.
    uninstall();
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('x'), cancelable: true }));
    expect(events).toEqual([]);
  });
});

describe('toolkit reports', () => {
  // The number is the count of logged headlines: a recoverable error is passed on as silent, so it
  // is recorded but not logged.
  it.each([
    ['onUncaughtError', 1],
    ['onCaughtError', 1],
    ['onRecoverableError', 0],
  ] as const)('%s records the report and logs %s line(s) with the component stack', (callback, logged) => {
    toolkitErrorHandlers()[callback](new Error('render failed'), { componentStack: '\n    at Home (src/kelvo/ui/home.tsx:4:2)' });
    // `arrayContaining` leaves room for frames from the error's own stack, which comes before the
    // component stack.
    expect(events).toEqual([expect.objectContaining({ event: 'toolkitError', frames: expect.arrayContaining(['kelvo/ui/home.tsx:4:2']) })]);
    expect(lines.filter((l) => l.includes('React Error: Error: render failed')).length).toBe(logged);
  });
});
