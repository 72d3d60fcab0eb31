// Fails when src/gen/ is not what scripts/gen_translations.ts makes from i18n/ now.
//
//   npx tsx scripts/check_translations.ts
import path from 'node:path';
import { generate, readGenerated, readSources, repoRoot, TranslationDataError } from './gen_translations';

/**
 * Compares two maps of file name to full text and returns one line per difference; an empty list
 * means they match.
 */
export function staleFiles(expected: ReadonlyMap<string, string>, actual: ReadonlyMap<string, string>): string[] {
  const problems: string[] = [];
  for (const [name, content] of expected) {
    const current = actual.get(name);
    // The test is for `undefined`, not for a falsy value, so a file that exists but is empty is
    // reported as differing, not as missing.
    if (current === undefined) problems.push(`src/gen/${name} is missing`);
    else if (current !== content) problems.push(`src/gen/${name} differs from its data`);
  }
  // The first loop only sees expected names; this one finds leftovers, such as a generated file
  // whose source was deleted.
  for (const name of actual.keys()) {
    if (!expected.has(name)) problems.push(`src/gen/${name} has no data file`);
  }
  return problems;
}

function main(): number {
  let expected: Map<string, string>;
  try {
    expected = generate(readSources(path.join(repoRoot, 'i18n')));
  } catch (e) {
    // A mistake in the translation data needs only its message, while any other error is printed
    // whole, with its stack.
    console.error(e instanceof TranslationDataError ? e.message : e);
    return 1;
  }
  const problems = staleFiles(expected, readGenerated(path.join(repoRoot, 'src/gen')));
  if (problems.length === 0) {
    console.log(`text tables up to date (${expected.size} files)`);
    return 0;
  }
  for (const p of problems) console.error(p);
  console.error('run: npx tsx scripts/gen_translations.ts');
  return 1;
}

process.exit(main());
