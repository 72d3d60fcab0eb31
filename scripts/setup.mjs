// The set-up `npm start`, `npm test` and the start-up benchmark do for
// themselves on a fresh clone: the packages installed, the page built, and
// Debian's chromium for the browser tests. Node's own modules only: nothing
// else may be installed yet when this runs.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

export const projectRoot = path.resolve(import.meta.dirname, '..');

/**
 * Runs `command` with its output on ours. Null when it ran and succeeded,
 * else one line saying why not (it could not be started, it was stopped, or
 * its exit code).
 */
export function runCommand(label, command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: options.cwd ?? projectRoot, env: options.env ?? process.env, stdio: options.stdio ?? 'inherit' });
  if (result.error) return `${label}: could not start ${command}: ${result.error.message}`;
  if (result.signal) return `${label}: ${command} was stopped by ${result.signal}`;
  if (result.status !== 0) return `${label}: ${command} exited with code ${result.status}`;
  return null;
}

const mtime = (file) => (existsSync(file) ? statSync(file).mtimeMs : undefined);

/** npm writes this file at every install; its age is the age of the installed packages. */
const installedMarker = (root) => path.join(root, 'node_modules', '.package-lock.json');

/** Whether `node_modules` is missing or older than `package-lock.json`. */
export function needsInstall(root = projectRoot) {
  const installed = mtime(installedMarker(root));
  const lock = mtime(path.join(root, 'package-lock.json'));
  return installed === undefined || (lock !== undefined && installed < lock);
}

/** Runs `npm ci` when the packages are missing or older than the lock file; null or why it failed. */
export function ensureInstalled({ root = projectRoot, run = runCommand, log = console.log, env = process.env } = {}) {
  if (!needsInstall(root)) return null;
  log('Installing the packages of package-lock.json (npm ci)');
  // The database module compiles on install; its parts build side by side on every core.
  return run('npm ci', 'npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, env: { ...env, JOBS: env.JOBS ?? 'max' } });
}

function newestSource(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(full));
    else if (!entry.name.includes('.test.')) newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

export const builtPage = (root = projectRoot) => path.join(root, 'dist', 'page', 'index.html');

/** Whether the built page is missing or older than anything it is built from. */
export function pageIsStale(root = projectRoot) {
  const built = mtime(builtPage(root));
  if (built === undefined) return true;
  const inputs = ['index.html', 'vite.config.ts', 'package-lock.json'].map((name) => mtime(path.join(root, name)) ?? 0);
  // Files under public/ are copied beside the page as they are.
  const copied = existsSync(path.join(root, 'public')) ? newestSource(path.join(root, 'public')) : 0;
  return Math.max(newestSource(path.join(root, 'src')), copied, ...inputs) > built;
}

/** Builds the page when it is missing or older than its sources; null or why it failed. */
export function ensurePageBuilt({ root = projectRoot, run = runCommand } = {}) {
  if (!pageIsStale(root)) return null;
  return run('page build', process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: root,
    // An inherited NODE_ENV (development, test) would give a development build of React.
    env: { ...process.env, NODE_ENV: 'production' },
  });
}

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Chromium named by KELVANE_CHROMIUM, else Debian's on PATH; undefined when there is none. */
export function findChromium(env = process.env) {
  if (env.KELVANE_CHROMIUM) return env.KELVANE_CHROMIUM;
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return undefined;
}

export const chromiumMissing =
  "The browser tests need Debian's package chromium: install it (apt-get install chromium, as root) or name a Chromium in KELVANE_CHROMIUM";

/**
 * Chromium for the browser tests: found, or installed with apt-get when the
 * user may (root). `{ path }` when there is one, else `{ error }`: one line.
 */
export function ensureChromium({ env = process.env, isRoot = process.getuid?.() === 0, run = runCommand, log = console.log } = {}) {
  const found = findChromium(env);
  if (found) return { path: found };
  if (!isRoot) return { error: chromiumMissing };
  log("Installing Debian's package chromium for the browser tests (apt-get)");
  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  const failed = run('chromium', 'apt-get', ['update'], { env: aptEnv }) ?? run('chromium', 'apt-get', ['install', '-y', 'chromium'], { env: aptEnv });
  if (failed) return { error: `${failed} (installing Debian's package chromium)` };
  const installed = findChromium(env);
  return installed ? { path: installed } : { error: chromiumMissing };
}
