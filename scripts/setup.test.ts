// The set-up of npm start and npm test on a fresh clone: what gets installed
// or built when, where chromium comes from, and why a command did not run.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureChromium, ensureInstalled, ensurePageBuilt, runCommand, type Run, type RunOptions } from './setup.mjs';

/**
 * Each test gets its own empty folder as project root, so files and modification times left by one
 * case can't change the outcome of another.
 */
let root: string;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'kelvane-setup-'));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** Writes `file` below the root with its modification time `age` seconds in the past. */
function put(file: string, age: number): void {
  const full = path.join(root, file);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, '');
  // `utimesSync` counts in seconds while `Date.now()` gives milliseconds, hence the division.
  // Setting the time by hand makes the order of files certain however fast they are written: a
  // file of age 10 is newer than one of age 100.
  const when = Date.now() / 1000 - age;
  utimesSync(full, when, when);
}

/** Commands asked for, as "command args…"; `effect` stands in for what a command does. */
function recorder(effect: (command: string, args: string[]) => string | null = () => null) {
  const commands: string[] = [];
  const run: Run = (_label: string, command: string, args: string[], _options?: RunOptions) => {
    // An argument holding a path separator is cut to its last part, so a full path ending in
    // `/vite.js` is recorded as `vite.js` while `build` stays as it is. The expected lists
    // therefore hold for any temporary root.
    commands.push([path.basename(command), ...args.map((a) => (a.includes(path.sep) ? path.basename(a) : a))].join(' '));
    // The answer follows the contract of `runCommand`: null for success, otherwise the reason of
    // the failure. The command is recorded first, so one that fails still shows up in the list.
    return effect(command, args);
  };
  return { commands, run };
}

describe('ensureInstalled', () => {
  // What decides is the age of `package-lock.json` against `node_modules/.package-lock.json`, the
  // copy npm leaves when it installs. With the lock at 10 seconds and the copy at 100 the lock is
  // newer and `npm ci` is due; swapped, nothing runs. A bare `node_modules` folder without that
  // copy doesn't count as installed.
  it.each<[string, () => void, string[]]>([
    ['a fresh clone without node_modules', () => put('package-lock.json', 100), ['npm ci --no-audit --no-fund']],
    ['node_modules that npm did not install', () => (put('package-lock.json', 100), mkdirSync(path.join(root, 'node_modules'))), ['npm ci --no-audit --no-fund']],
    ['packages older than the lock file', () => (put('package-lock.json', 10), put('node_modules/.package-lock.json', 100)), ['npm ci --no-audit --no-fund']],
    ['packages installed after the lock file changed', () => (put('package-lock.json', 100), put('node_modules/.package-lock.json', 10)), []],
  ])('for %s', (_, arrange, expected) => {
    // The table is built while tests are collected, before `beforeEach` has set `root`, so each
    // case passes a function that is called only here.
    arrange();
    const { commands, run } = recorder();
    expect(ensureInstalled({ root, run, log: () => undefined })).toBeNull();
    expect(commands).toEqual(expected);
  });

  it.each([
    ['unset', undefined, 'max'],
    ['set by the user', '2', '2'],
  ])('builds the compiled packages on every core when JOBS is %s', (_, given, expected) => {
    put('package-lock.json', 100);
    const seen: (RunOptions | undefined)[] = [];
    // In the unset case the key `JOBS` is present but holds undefined, so the default has to
    // replace the value and not merely fill in a missing key. `PATH` is there to show that the
    // rest of the given environment reaches the command too.
    ensureInstalled({ root, run: (_label, _command, _args, options) => (seen.push(options), null), log: () => undefined, env: { PATH: '/usr/bin', JOBS: given } });
    // The outer list has one entry, so this also fails if more than one command was run.
    expect(seen.map((options) => [options?.env?.JOBS, options?.env?.PATH])).toEqual([[expected, '/usr/bin']]);
  });

  it('passes on why npm ci failed', () => {
    const { run } = recorder(() => 'npm ci: npm exited with code 1');
    expect(ensureInstalled({ root, run, log: () => undefined })).toBe('npm ci: npm exited with code 1');
  });
});

describe('ensurePageBuilt', () => {
  const build = [`${path.basename(process.execPath)} vite.js build --logLevel warn`];
  // The page is 50 seconds old wherever a case compares it with something newer: files of age 10
  // call for a build, files of age 100 don't. The `.test.ts` case has a newer file too, yet
  // expects no build.
  it.each<[string, () => void, string[]]>([
    ['no built page', () => put('src/main_prod.tsx', 100), build],
    ['a source newer than the page', () => (put('dist/page/index.html', 50), put('src/platform/splash.ts', 10)), build],
    ['a newer index.html', () => (put('src/main_prod.tsx', 100), put('dist/page/index.html', 50), put('index.html', 10)), build],
    ['newer packages', () => (put('src/main_prod.tsx', 100), put('dist/page/index.html', 50), put('package-lock.json', 10)), build],
    ['a newer picture copied beside the page', () => (put('src/main_prod.tsx', 100), put('dist/page/index.html', 50), put('public/assets/kelvo/guide/report.png', 10)), build],
    ['only a test newer than the page', () => (put('src/main_prod.tsx', 100), put('dist/page/index.html', 50), put('src/bootstrap.test.ts', 10)), []],
    ['a page newer than every source', () => (put('src/main_prod.tsx', 100), put('index.html', 100), put('dist/page/index.html', 10)), []],
  ])('for %s', (_, arrange, expected) => {
    arrange();
    const { commands, run } = recorder();
    expect(ensurePageBuilt({ root, run })).toBeNull();
    expect(commands).toEqual(expected);
  });
});

describe('ensureChromium', () => {
  /** A folder standing in for PATH; `chromium` is put there when asked. */
  const bin = () => path.join(root, 'bin');
  // `put` writes an empty file without execute permission; the mode turns it into something that
  // passes for a program.
  const installChromium = () => {
    put('bin/chromium', 0);
    chmodSync(path.join(bin(), 'chromium'), 0o755);
  };

  // `apt` has three states: left out when no command is expected, null when apt-get succeeds, and
  // a text when it fails with that reason.
  it.each<[string, { configured?: string; present?: boolean; isRoot: boolean; apt?: string | null }, { path?: string; error?: RegExp; commands: string[] }]>([
    ['named by KELVANE_CHROMIUM', { configured: '/opt/chromium/chrome', isRoot: false }, { path: '/opt/chromium/chrome', commands: [] }],
    ['on PATH', { present: true, isRoot: false }, { path: 'bin/chromium', commands: [] }],
    ['missing, as root: installed with apt-get', { isRoot: true, apt: null }, { path: 'bin/chromium', commands: ['apt-get update', 'apt-get install -y chromium'] }],
    ['missing, as root, apt-get failing', { isRoot: true, apt: 'chromium: apt-get exited with code 100' }, { error: /^chromium: apt-get exited with code 100 \(installing Debian's package chromium\)$/, commands: ['apt-get update'] }],
    ['missing, not root', { isRoot: false }, { error: /^The browser tests need Debian's package chromium: /, commands: [] }],
  ])('%s', (_, given, expected) => {
    mkdirSync(bin(), { recursive: true });
    if (given.present) installChromium();
    const { commands, run } = recorder(() => {
      // The browser appears with the first successful command, yet both commands are still
      // expected. When `apt` is a text, nothing is installed and the list must end after `apt-get
      // update`.
      if (given.apt === null) installChromium();
      return given.apt ?? null;
    });
    // `PATH` holds the temporary folder alone, so a chromium installed on the machine running the
    // tests can't be picked up.
    const env = { PATH: bin(), ...(given.configured ? { KELVANE_CHROMIUM: given.configured } : {}) };
    const result = ensureChromium({ env, isRoot: given.isRoot, run, log: () => undefined });
    expect(commands).toEqual(expected.commands);
    if (expected.path) expect(result.path).toBe(path.isAbsolute(expected.path) ? expected.path : path.join(root, expected.path));
    else expect(result.error).toMatch(expected.error!);
    // One line, naming the package.
    if (result.error) expect(result.error).not.toContain('\n');
  });
});

describe('runCommand', () => {
  // These cases start real processes. Node itself plays the command, so no other tool has to be
  // present, and the last case names a path that doesn't exist to get ENOENT. A child ended by a
  // signal has no exit code, so that message has to come from the signal.
  it.each<[string, string, string[], RegExp | null]>([
    ['a command that ran well', process.execPath, ['-e', ''], null],
    ['a command that failed', process.execPath, ['-e', 'process.exit(3)'], /^lint: .+ exited with code 3$/],
    ['a command that was stopped', process.execPath, ['-e', 'process.kill(process.pid, "SIGTERM")'], /^lint: .+ was stopped by SIGTERM$/],
    ['a command that could not be started', path.join(os.tmpdir(), 'no-such-tool-here'), [], /^lint: could not start .*no-such-tool-here: spawnSync .*no-such-tool-here ENOENT$/],
  ])('says why not for %s', (_, command, args, expected) => {
    const why = runCommand('lint', command, args, { stdio: 'ignore' });
    if (expected === null) expect(why).toBeNull();
    else expect(why).toMatch(expected);
  });
});
