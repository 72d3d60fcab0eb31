/*
 * Checks the path from a server's name to its flag picture: a leading flag emoji gives a
 * two-letter code, and the code gives an image once the flags are loaded. The loaded images are
 * shared by the whole module, so the order of the tests matters.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { circularFlagImage, drawableFlagCodes, loadCircularFlags, manualServerFlagCountry } from './manual_server_flag';

/**
 * Expects capital letters, each shifted by its distance from A: D is 3 further, giving 0x1F1E9,
 * and E is 4, giving 0x1F1EA.
 */
const flag = (a: string, b: string) => String.fromCodePoint(0x1f1e6 + a.charCodeAt(0) - 65, 0x1f1e6 + b.charCodeAt(0) - 65);

describe('manualServerFlagCountry', () => {
  it.each([
    ['D E', `${flag('D', 'E')} Frankfurt`, 'de'],
    ['D E with U+FE0F', `${flag('D', 'E')}\u{fe0f} Berlin`, 'de'],
    ['the flag alone', flag('U', 'S'), 'us'],
    ['X X', `${flag('X', 'X')} Test`, null],
    ['a pair without a drawable flag (Q Q)', `${flag('Q', 'Q')} Somewhere`, null],
    ['another first character', `Frankfurt ${flag('D', 'E')}`, null],
    ['a letter first', 'DE Frankfurt', null],
    ['a single regional indicator', `${String.fromCodePoint(0x1f1e9)} x`, null],
    ['a pair with another joiner after it', `${flag('D', 'E')}\u{200d}x`, null],
    ['the empty text', '', null],
    ['none', null, null],
  ])('%s', (_name, name, expected) => {
    expect(manualServerFlagCountry(name)).toBe(expected);
  });
});

describe('circular flags', () => {
  // Has to run before the nested group, whose beforeAll loads the flags for good.
  it('has no image before the flags are loaded', () => {
    expect(circularFlagImage('de')).toBeNull();
  });

  describe('once loaded', () => {
    beforeAll(() => loadCircularFlags());

    it('accepts exactly the 253 codes, each with a bundled image', () => {
      expect(drawableFlagCodes.size).toBe(253);
      // A null image counts as missing too, since the optional call then yields undefined.
      const missing = [...drawableFlagCodes].filter((code) => !circularFlagImage(code)?.startsWith('data:image/svg+xml'));
      expect(missing).toEqual([]);
      expect(circularFlagImage('qq')).toBeNull();
      // Each code is reachable from its emoji.
      const unreachable = [...drawableFlagCodes].filter((code) => manualServerFlagCountry(flag(code[0]!.toUpperCase(), code[1]!.toUpperCase())) !== code);
      expect(unreachable).toEqual([]);
    });

    it('draws a different picture per country', () => {
      expect(circularFlagImage('de')).not.toBe(circularFlagImage('fr'));
      expect(decodeURIComponent(circularFlagImage('de')!)).toContain('viewBox="0 0 512 512"');
    });
  });
});
