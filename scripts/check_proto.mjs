// Fails when the committed protocol code differs from what proto/ generates.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { defaultOutput, generate } from './gen_proto.mjs';

/**
 * `base` stays the top folder through the recursion, so a file two levels down is listed as
 * `a/b.ts` whichever tree it is in. That lets the fresh and committed lists be compared by name.
 */
function listFiles(dir, base = dir) {
  const files = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) files.push(...listFiles(full, base));
    else files.push(path.relative(base, full));
  }
  return files.sort();
}

const temp = mkdtempSync(path.join(tmpdir(), 'proto-check-'));
try {
  generate(temp);
  const fresh = listFiles(temp);
  let committed = [];
  try {
    committed = listFiles(defaultOutput);
  } catch {
    // a missing folder differs from every generated file below
  }
  const problems = [];
  // The set joins both lists, so a file present in both is looked at once. The two membership
  // tests come first, so the byte comparison only reads files found in both trees.
  for (const file of new Set([...fresh, ...committed])) {
    if (!fresh.includes(file)) problems.push(`not generated any more: ${file}`);
    else if (!committed.includes(file)) problems.push(`missing from the tree: ${file}`);
    else if (!readFileSync(path.join(temp, file)).equals(readFileSync(path.join(defaultOutput, file))))
      problems.push(`out of date: ${file}`);
  }
  if (problems.length > 0) {
    console.error(`Generated protocol code is not up to date (run node scripts/gen_proto.mjs):\n  ${problems.join('\n  ')}`);
    // Setting the exit code instead of calling `process.exit` lets the `finally` block run and
    // remove the temporary folder.
    process.exitCode = 1;
  } else {
    console.log('Generated protocol code is up to date.');
  }
} finally {
  rmSync(temp, { recursive: true, force: true });
}
