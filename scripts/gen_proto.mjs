// Generates the protocol messages and service descriptors from proto/ into src/pelmoracore/generated/.
// Usage: node scripts/gen_proto.mjs [output folder]
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const defaultOutput = path.join(root, 'src/pelmoracore/generated');

/**
 * Empties the output folder first, so hand-written files there are lost and a failed run doesn't
 * restore the old ones. Pass an absolute path: buf runs inside proto/ and would resolve a relative
 * one there, unlike the removal above it.
 */
export function generate(output = defaultOutput) {
  rmSync(output, { recursive: true, force: true });
  mkdirSync(output, { recursive: true });
  const result = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules/@bufbuild/buf/bin/buf'), 'generate', '--template', 'buf.gen.yaml', '-o', output],
    { cwd: path.join(root, 'proto'), stdio: 'inherit' },
  );
  // The status is null when the process could not start or a signal ended it, so this catches
  // those too.
  if (result.status !== 0) throw new Error(`buf generate failed with status ${result.status}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  generate(process.argv[2] ? path.resolve(process.argv[2]) : defaultOutput);
}
