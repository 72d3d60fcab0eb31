import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));

describe('the host process', () => {
  it('logs a rejection nobody handled and keeps running', async () => {
    const script = [
      "const { logUnhandledRejections } = await import('./host/main.ts');",
      'logUnhandledRejections();',
      "Promise.reject(new Error('lost reply'));",
      "setTimeout(() => console.log('still serving'), 50);",
    ].join('\n');
    const { stdout, stderr } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: root });
    expect(stderr).toContain('[host] unhandled rejection: Error: lost reply');
    expect(stdout).toContain('still serving');
  });
});
