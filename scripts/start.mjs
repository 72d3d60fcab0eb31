// npm start: install the packages when they are missing or older than the lock
// file, build the page when it is missing or older than its sources, then run
// the device host.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureInstalled, ensurePageBuilt, projectRoot as root } from './setup.mjs';

for (const step of [ensureInstalled, ensurePageBuilt]) {
  const failed = step();
  if (failed) {
    console.error(failed);
    process.exit(1);
  }
}

const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'host/main.ts'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
child.on('error', (error) => {
  console.error(`device host: could not start ${process.execPath}: ${error.message}`);
  process.exit(1);
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
