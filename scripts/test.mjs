// npm test: type check, lint, generated-code checks, unit and integration tests,
// then the browser tests; ends with one "N passed, N failed" line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const bin = (name) => path.join(root, 'node_modules/.bin', name);
const reports = mkdtempSync(path.join(os.tmpdir(), 'kelvane-test-'));
const only = process.argv.slice(2);

let passed = 0;
let failed = 0;
const failures = [];

function run(label, command, args) {
  if (only.length > 0 && !only.includes(label)) return true;
  console.log(`\n=== ${label}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, FORCE_COLOR: '0' } });
  const ok = result.status === 0;
  if (!ok) failures.push(label);
  return ok;
}

function check(label, command, args) {
  if (only.length > 0 && !only.includes(label)) return;
  if (run(label, command, args)) passed += 1;
  else failed += 1;
}

function vitest(label, config) {
  if (only.length > 0 && !only.includes(label)) return;
  const out = path.join(reports, `${label}.json`);
  const ok = run(label, bin('vitest'), ['run', '--config', config, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`]);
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
check('typecheck', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
check('lint', bin('eslint'), ['.']);
for (const [label, script] of [
  ['generated-protocol', 'scripts/check_proto.mjs'],
  ['generated-translations', 'scripts/check_translations.ts'],
]) {
  if (existsSync(path.join(root, script))) check(label, process.execPath, script.endsWith('.ts') ? [...tsx, script] : [script]);
}
vitest('unit', 'vitest.config.ts');
vitest('browser', 'vitest.e2e.config.ts');

rmSync(reports, { recursive: true, force: true });
if (failures.length > 0) console.log(`\nFailed: ${failures.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 || failures.length > 0 ? 1 : 0);
