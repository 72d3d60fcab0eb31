/*
 * Exercises logging from a `Logger` call through the installed printer to console lines and the
 * log file, and the error handlers that also record events. Console output lands in an array and
 * the clock is pinned, so whole lines can be compared exactly. Output, clock, printer and event
 * sink are module-wide state, which is why hooks set them up before a test and reset them after
 * it. File contents are read only after `flush`, `dispose` or `postInit` has been awaited, because
 * the file printer writes asynchronously.
 */
import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import * as E from 'fp-ts/lib/Either.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHostFixture, type HostFixture } from '../../../test/host_fixture';
import { FileSystem } from '../../platform/io/files';
import { LogPathResolver } from '../../features/log/data/log_path_resolver';
import { LogRepositoryImpl } from '../../features/log/data/log_repository';
import { AppLog, type EventMap } from '../../kelvo/domain/app_log';
import { setConsoleOutput } from './console_printer';
import { FileLogPrinter } from './file_log_printer';
import { LogLevel } from './log_level';
import { formatLogTime, setLogClock } from './log_record';
import { Logger } from './logger';
import { LoggerController } from './logger_controller';
import { loggerFor } from './logger_for';

/**
 * Builds the time from local date parts because `formatLogTime` reads local hours, so the expected
 * texts hold in any time zone. Microseconds since the epoch are about 1.7e15 here, below 2^53, so
 * the sum is an exact integer.
 */
const at = (h: number, m: number, s: number, ms: number, micros: number) => new Date(2024, 0, 1, h, m, s, ms).getTime() * 1000 + micros;

let consoleLines: string[];

beforeEach(() => {
  consoleLines = [];
  setConsoleOutput((text) => consoleLines.push(text));
  setLogClock(() => at(12, 4, 9, 513, 207));
  // Forgetting the instance leaves its printer installed; `preInit` is what replaces it, so a
  // controller from an earlier test gets no more records.
  LoggerController.resetForTest();
  LoggerController.preInit();
  AppLog.resetForTest();
});

afterEach(() => {
  setConsoleOutput(null);
  setLogClock(null);
  LoggerController.resetForTest();
  AppLog.resetForTest();
});

class PreferencesEntry {
  get typeName(): string {
    return 'PreferencesEntry<bool, bool>';
  }
}

class ProfileRepository {}

/**
 * The static `typeName` differs from the class name, so the test can tell which of the two ends up
 * in the logger name.
 */
class Minified {
  static readonly typeName = 'ConnectionRepository';
}

describe('console lines', () => {
  // The last three digits appear only when the microseconds are not zero: 207 gives ".513207", 0
  // gives ".513", and 1 is padded to "001" after the milliseconds "000".
  it.each([
    [at(12, 4, 9, 513, 207), '12:04:09.513207'],
    [at(12, 4, 9, 513, 0), '12:04:09.513'],
    [at(0, 0, 0, 0, 1), '00:00:00.000001'],
    [at(23, 59, 59, 999, 999), '23:59:59.999999'],
  ])('time %s prints as %s', (micros, text) => {
    expect(formatLogTime(micros)).toBe(text);
  });

  // The tag is padded to 10 characters and followed by one space: "[INFO]" has 6, so 5 spaces
  // follow it, while "[WARNING]" has 9 and gets 2.
  it.each([
    ['info', '12:04:09.513207 [INFO]     [bootstrap] bootstrap took [412ms]'],
    ['debug', '12:04:09.513207 [DEBUG]    [bootstrap] bootstrap took [412ms]'],
    ['warning', '12:04:09.513207 [WARNING]  [bootstrap] bootstrap took [412ms]'],
    ['error', '12:04:09.513207 [ERROR]    [bootstrap] bootstrap took [412ms]'],
  ] as const)('%s pads its tag to ten characters', (level, line) => {
    Logger.bootstrap[level]('bootstrap took [412ms]');
    expect(consoleLines).toEqual([line]);
  });

  it('names per-object loggers after the type, with written-out type arguments', () => {
    loggerFor(new PreferencesEntry()).info('a');
    loggerFor(new ProfileRepository()).info('b');
    loggerFor(new Minified()).info('c');
    // Cuts off the fixed head of the line: 15 characters of time, a space, 10 of padded tag and a
    // space make 27.
    expect(consoleLines.map((l) => l.slice(27))).toEqual(['[PreferencesEntry<bool, bool>] a', '[ProfileRepository] b', '[ConnectionRepository] c']);
    expect(Logger.get('bootstrap')).toBe(Logger.bootstrap);
  });

  it('writes the stack trace as a second output and never the error', () => {
    // The error object goes into the record, but the console printer reads only the message and
    // the stack trace; the file printer is the one that writes the error.
    Logger.app.error('failed', new Error('secret detail'), 'at main (src/main.ts:1:1)');
    expect(consoleLines).toEqual(['12:04:09.513207 [ERROR]    [app] failed', 'at main (src/main.ts:1:1)']);
  });

  it('prints a non-text message in its text form', () => {
    Logger.bootstrap.info(new Map([['a', [1, 2]]]));
    expect(consoleLines[0]).toMatch(/\[bootstrap\] \{a: \[1, 2\]\}$/);
  });
});

describe('file lines and the pipeline', () => {
  let fx: HostFixture;
  let files: FileSystem;
  let dir: string;

  beforeEach(async () => {
    fx = await createHostFixture();
    files = new FileSystem(fx.page);
    dir = path.join(fx.dataRoot, 'support');
  });

  afterEach(async () => {
    await fx.close();
  });

  it('writes the message line, then the error, then the stack trace', async () => {
    const printer = new FileLogPrinter(path.join(dir, 'one.log'), files);
    const error = new Error('boom');
    // Calls the printer directly, past threshold and clock. The first record starts a write at
    // once; the second waits in the buffer and is appended by the same drain loop.
    printer.onLog({ level: LogLevel.error, message: 'failed', loggerName: 'app', timeMicros: at(12, 4, 9, 513, 207), error, stackTrace: 'frame 1\nframe 2' });
    printer.onLog({ level: LogLevel.info, message: 'next', loggerName: 'bootstrap', timeMicros: at(12, 4, 10, 0, 0) });
    // `dispose` returns the running drain, so both records are on disk before the file is read.
    await printer.dispose();
    expect(await readFile(path.join(dir, 'one.log'), 'utf8')).toBe(
      '12:04:09.513207 - [E] app: failed\nError: boom\nframe 1\nframe 2\n12:04:10.000 - [I] bootstrap: next\n',
    );
  });

  it('truncates an old file on its first record', async () => {
    const file = path.join(dir, 'old.log');
    await writeFile(file, 'line of the last run\n');
    const printer = new FileLogPrinter(file, files);
    printer.onLog({ level: LogLevel.info, message: 'fresh', loggerName: 'x', timeMicros: at(1, 2, 3, 4, 0) });
    await printer.dispose();
    expect(await readFile(file, 'utf8')).toBe('01:02:03.004 - [I] x: fresh\n');
  });

  it('runs start-up: both printers, repository emptying, post-init dropping Debug and the file', async () => {
    const resolver = new LogPathResolver(dir);
    // From here the controller receives the records with everything accepted, so the Debug line
    // below reaches the file too.
    const controller = LoggerController.init(resolver.appFile, files);
    Logger.bootstrap.info('initializing [directories]');
    loggerFor(new PreferencesEntry()).debug('read default');
    await controller.flush();
    expect(await readFile(resolver.appFile, 'utf8')).toBe(
      '12:04:09.513207 - [I] bootstrap: initializing [directories]\n12:04:09.513207 - [D] PreferencesEntry<bool, bool>: read default\n',
    );

    await writeFile(resolver.coreFile, 'core output of the last run\n');
    // The first call builds the task and the second runs it. It empties the file behind the
    // printer's back, after the printer has already made its first write.
    expect(E.isRight(await new LogRepositoryImpl(resolver, files).init()())).toBe(true);
    expect(await readFile(resolver.appFile, 'utf8')).toBe('');
    expect(await readFile(resolver.coreFile, 'utf8')).toBe('');

    Logger.bootstrap.info('initializing [logger controller]');
    // The removal notice is logged at Debug while the threshold is still `all` and the file
    // printer is still in the map, so it reaches both outputs. Only then is the printer taken out
    // and disposed, and the threshold raised to Info.
    await LoggerController.postInit(false);
    // Debug has priority 2, below Info's 4, so no record is built; the warning after it has 8 and
    // passes, but only the console is left to print it.
    Logger.bootstrap.debug('dropped everywhere');
    Logger.bootstrap.warning('console only');
    await controller.flush();

    const fileText = await readFile(resolver.appFile, 'utf8');
    // Appends after the emptying land at the new end: no run of zero bytes at the head.
    expect(fileText.includes('\0')).toBe(false);
    expect(fileText.trimEnd().split('\n')).toEqual([
      '12:04:09.513207 - [I] bootstrap: initializing [logger controller]',
      '12:04:09.513207 - [D] LoggerController: removing [app] printer',
    ]);
    expect(consoleLines.at(-2)).toBe('12:04:09.513207 [DEBUG]    [LoggerController] removing [app] printer');
    expect(consoleLines.at(-1)).toBe('12:04:09.513207 [WARNING]  [bootstrap] console only');
    expect(consoleLines.some((l) => l.includes('dropped everywhere'))).toBe(false);
    expect([...controller.printers.keys()]).toEqual([]);
  });

  it('keeps the file printer at Info with the debug flag on', async () => {
    const file = path.join(dir, 'app.log');
    const controller = LoggerController.init(file, files);
    // With the flag on the file printer stays, yet the threshold still rises to Info. No removal
    // notice is logged, so "kept" is the first record the file gets.
    await LoggerController.postInit(true);
    Logger.bootstrap.debug('dropped');
    Logger.bootstrap.info('kept');
    await controller.flush();
    expect(await readFile(file, 'utf8')).toBe('12:04:09.513207 - [I] bootstrap: kept\n');
    expect([...controller.printers.keys()]).toEqual(['app']);
  });

  it('refuses post-init before init', async () => {
    // The instance was forgotten in `beforeEach`. `postInit` is async, so the getter's throw
    // arrives as a rejected promise.
    await expect(LoggerController.postInit(false)).rejects.toThrow('LoggerController has not been initialised');
  });

  it('goes on with the console when the file cannot be written', async () => {
    // A directory where the file should be: every write fails.
    const file = path.join(dir, 'blocked.log');
    await files.mkdir({ path: file });
    const controller = LoggerController.init(file, files);
    // The call only buffers the line and starts the write; the failure comes later and is caught
    // inside the printer.
    expect(() => Logger.bootstrap.info('first')).not.toThrow();
    await controller.flush();
    // A failed first write leaves the printer unopened, so this record tries to create the file
    // again and fails again. The second failure is not reported, hence the count of 1 below.
    Logger.bootstrap.info('second');
    await controller.flush();
    expect(consoleLines.filter((l) => l.includes('[bootstrap]')).length).toBe(2);
    expect(consoleLines.filter((l) => l.startsWith(`log file ${file} not written`)).length).toBe(1);
    expect((await stat(file)).isDirectory()).toBe(true);
  });

  it('recreates a log file removed while the app runs', async () => {
    const file = path.join(dir, 'app.log');
    const controller = LoggerController.init(file, files);
    Logger.bootstrap.info('one');
    // The first write must be finished before the file is removed; the next record is then an
    // append, which has to create the file anew.
    await controller.flush();
    await rm(file);
    Logger.bootstrap.info('two');
    await controller.flush();
    expect(await readFile(file, 'utf8')).toBe('12:04:09.513207 - [I] bootstrap: two\n');
  });
});

describe('error hooks', () => {
  let events: EventMap[];
  beforeEach(() => {
    events = [];
    // Runs after the outer `beforeEach`, whose `AppLog.resetForTest` would otherwise come after
    // this sink is attached.
    AppLog.attach((e) => events.push(e));
  });

  // A silent report returns after the event is recorded, so it leaves no console line; a loud one
  // gives two outputs, message and stack.
  it.each([
    [false, ['12:04:09.513207 [ERROR]    [app] React Error: TypeError: x is undefined', 'at render (src/kelvo/ui/home.tsx:10:3)']],
    [true, []],
  ])('a toolkit report (silent %s) is recorded; only a loud one is logged', (silent, lines) => {
    Logger.logToolkitError({ exception: new TypeError('x is undefined'), stack: 'at render (src/kelvo/ui/home.tsx:10:3)', silent });
    // Recorded frames are shortened: "src/kelvo/ui/home.tsx:10:3" loses its "at render" part and
    // the leading "src/".
    expect(events).toEqual([expect.objectContaining({ event: 'toolkitError', frames: ['kelvo/ui/home.tsx:10:3'] })]);
    expect(consoleLines).toEqual(lines);
  });

  it('reports an uncaught error as handled, recorded and logged', () => {
    const handled = Logger.logPlatformError(new Error('lost'), 'at x (src/bootstrap.ts:5:7)');
    expect(handled).toBe(true);
    expect(events).toEqual([expect.objectContaining({ event: 'platformError', error_kind: 'unexpected', frames: ['bootstrap.ts:5:7'] })]);
    expect(consoleLines[0]).toBe('12:04:09.513207 [ERROR]    [app] Uncaught error: Error: lost');
  });

  it('survives an event log sink that throws', () => {
    // The event is recorded before the error is logged, so an exception escaping from the sink
    // would lose the console line and the `true` result.
    AppLog.attach(() => {
      throw new Error('journal broken');
    });
    expect(Logger.logPlatformError('plain text')).toBe(true);
    expect(consoleLines[0]).toMatch(/Uncaught error: plain text$/);
  });
});
