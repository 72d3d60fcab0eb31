/*
 * Checks the lookup from a system code to its positive error number, and how a coded error takes
 * up that number. The expected numbers are Linux's; other systems number ECONNREFUSED and
 * ETIMEDOUT differently.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException } from '../../src/platform/channels/endpoint';
import { osErrorDetails, withOsError } from './os_errors';

describe('OS errors of coded host errors', () => {
  // ENOTFOUND comes from name resolution and has no errno, and "toString" would be found on the
  // prototype if the lookup accepted inherited keys.
  it.each([
    ['ENOSPC', 28],
    ['EISDIR', 21],
    ['ENOENT', 2],
    ['ECONNREFUSED', 111],
    ['ETIMEDOUT', 110],
    ['ENOTFOUND', undefined],
    ['bad-utf8', undefined],
    ['toString', undefined],
  ])('%s has the positive number %s', (code, errno) => {
    expect(osErrorDetails(code)?.errno).toBe(errno);
  });

  it('keeps the code and message and merges the OS error into the details', () => {
    const nodeError = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28 });
    const coded = withOsError(nodeError);
    expect(coded).toBeInstanceOf(PlatformException);
    expect([coded.code, coded.message]).toEqual(['ENOSPC', 'ENOSPC: no space left on device, write']);
    expect(coded.details).toEqual({ errno: 28, osMessage: 'no space left on device' });
    // A code without a system error gains no details.
    expect(withOsError(new PlatformException('bad-argument', 'x')).details).toBeUndefined();
  });
});
