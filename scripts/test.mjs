// npm test: its own set-up first (packages, page, chromium), then type check,
// lint, generated-code checks, unit and integration tests and the browser
// tests; ends with one "N passed, N failed" line. A step that cannot run says why.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureChromium, ensureInstalled, ensurePageBuilt, projectRoot as root, runCommand } from './setup.mjs';

const only = process.argv.slice(2);
const wanted = (label) => only.length === 0 || only.includes(label);

let passed = 0;
let failed = 0;
const failures = [];

function finish() {
  if (failures.length > 0) console.log(`\nFailed: ${failures.join(', ')}`);
  console.log(`\n${passed} passed, ${failed} failed`);
  process.exit(failed > 0 || failures.length > 0 ? 1 : 0);
}

/** A step that could not even begin: one failure, with the reason on its own line. */
function cannotRun(label, reason) {
  console.log(`\n=== ${label}\n${reason}`);
  failures.push(label);
  failed += 1;
}

const installFailed = ensureInstalled();
if (installFailed) {
  cannotRun('install', installFailed);
  finish();
}

const bin = (name) => path.join(root, 'node_modules/.bin', name);
const reports = mkdtempSync(path.join(os.tmpdir(), 'kelvane-test-'));

function run(label, command, args, env = {}) {
  console.log(`\n=== ${label}`);
  const why = runCommand(label, command, args, { cwd: root, env: { ...process.env, FORCE_COLOR: '0', ...env } });
  if (why) {
    console.log(why);
    failures.push(label);
  }
  return why === null;
}

/**
 * Runs the checks side by side (each is mostly one process on one core), then
 * prints each one's output whole, in the order given, with its verdict.
 */
async function checks(list) {
  const chosen = list.filter(([label]) => wanted(label));
  const outcomes = await Promise.all(
    chosen.map(
      ([label, command, args]) =>
        new Promise((resolve) => {
          const chunks = [];
          const child = spawn(command, args, { cwd: root, env: { ...process.env, FORCE_COLOR: '0' }, stdio: ['ignore', 'pipe', 'pipe'] });
          child.stdout.on('data', (chunk) => chunks.push(chunk));
          child.stderr.on('data', (chunk) => chunks.push(chunk));
          child.on('error', (error) => resolve({ label, output: chunks, why: `${label}: could not start ${command}: ${error.message}` }));
          child.on('close', (code, signal) =>
            resolve({
              label,
              output: chunks,
              why: signal ? `${label}: ${command} was stopped by ${signal}` : code !== 0 ? `${label}: ${command} exited with code ${code}` : null,
            }),
          );
        }),
    ),
  );
  for (const { label, output, why } of outcomes) {
    console.log(`\n=== ${label}`);
    const text = Buffer.concat(output).toString('utf8');
    if (text) process.stdout.write(text.endsWith('\n') ? text : `${text}\n`);
    if (why) {
      console.log(why);
      failures.push(label);
      failed += 1;
    } else passed += 1;
  }
}

function vitest(label, config, env) {
  if (!wanted(label)) return;
  const out = path.join(reports, `${label}.json`);
  const ok = run(label, bin('vitest'), ['run', '--config', config, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`], env);
  if (!existsSync(out)) {
    failed += 1;
    if (ok) failures.push(`${label} (no report)`);
    return;
  }
  const report = JSON.parse(readFileSync(out, 'utf8'));
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  // A file that fails to load counts as a failure even if it held no test.
  const brokenFiles = report.testResults.filter((r) => r.status === 'failed' && r.assertionResults.length === 0).length;
  failed += brokenFiles;
  if (!ok && report.numFailedTests === 0 && brokenFiles === 0) failed += 1;
}

const tsx = [path.join(root, 'node_modules/tsx/dist/cli.mjs')];
await checks([
  ['typecheck', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']],
  ['lint', bin('eslint'), ['.']],
  ...[
    ['generated-protocol', 'scripts/check_proto.mjs'],
    ['generated-translations', 'scripts/check_translations.ts'],
  ]
    .filter(([, script]) => existsSync(path.join(root, script)))
    .map(([label, script]) => [label, process.execPath, script.endsWith('.ts') ? [...tsx, script] : [script]]),
]);
vitest('unit', 'vitest.config.ts');
if (wanted('browser')) {
  const chromium = ensureChromium();
  const buildFailed = ensurePageBuilt();
  if (chromium.error) cannotRun('browser', chromium.error);
  else if (buildFailed) cannotRun('browser', buildFailed);
  // The page is built above, once; the browser tests use the chromium found.
  else vitest('browser', 'vitest.e2e.config.ts', { KELVANE_CHROMIUM: chromium.path, KELVANE_E2E_SKIP_BUILD: '1' });
}

rmSync(reports, { recursive: true, force: true });
finish();
