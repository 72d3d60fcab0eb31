/*
 * Runs the path helpers over a table of cases, each pairing a function with the exact string it
 * must return. Every case goes through `withinTimeLimit`, so the long slash runs check speed as
 * well as the result.
 */
import { describe, expect, it } from 'vitest';
import { withinTimeLimit } from '../../../test/time_limit';
import { baseName, dirName, joinPath } from './paths';

describe('device paths', () => {
  // A scan restarting at every slash would need about 200,000² / 2, or 20 billion, steps here.
  const slashes = '/'.repeat(200_000);

  it.each([
    ['joins with single slashes', () => joinPath('/data/', '/support', 'a.txt'), '/data/support/a.txt'],
    ['skips empty parts', () => joinPath('/data', '', 'b'), '/data/b'],
    ['names the last part before trailing slashes', () => baseName('/data/support//'), 'support'],
    ['gives the parent of a top-level entry as the root', () => dirName('/data'), '/'],
    ['gives "." for a bare name', () => dirName('name'), '.'],
    ['reads a long run of slashes before a name at once', () => baseName(`${slashes}x`), 'x'],
    ['trims a long run of trailing slashes at once', () => dirName(`/a/b${slashes}`), '/a'],
    ['joins after a long run of slashes at once', () => joinPath(`/a${slashes}x`, 'y'), `/a${slashes}x/y`],
  ])('%s', (_name, run, expected) => {
    expect(withinTimeLimit(run)).toBe(expected);
  });
});
