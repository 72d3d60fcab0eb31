/*
 * Runs `pluralText` over languages with a rule of their own and languages that take the fallback.
 * With every form given, the returned text names the category chosen; entries with gaps then show
 * the order of falling back: chosen form, `other`, the number itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pluralText, type PluralForms } from './plural_rules';

const all: PluralForms = { zero: 'zero', one: 'one', two: 'two', few: 'few', many: 'many', other: 'other' };

afterEach(() => {
  vi.restoreAllMocks();
});

describe('plural rules', () => {
  // The Russian rows turn on the last two digits: 21 ends in 1 and takes `one`, but 111 ends in 11
  // and takes `many`. In French, 1.5 truncates to 1 and takes `one`, and only whole multiples of a
  // million take `many`.
  it.each([
    ['en', 0, 'zero'],
    ['en', 1, 'one'],
    ['en', 2, 'other'],
    ['en', 21, 'other'],
    ['es', 1, 'one'],
    ['es', 5, 'other'],
    ['fr', 0, 'zero'],
    ['fr', 1, 'one'],
    ['fr', 1.5, 'one'],
    ['fr', 2, 'other'],
    ['fr', 1_000_000, 'many'],
    ['fr', 3_000_000, 'many'],
    ['fr', 1_000_001, 'other'],
    ['ru', 0, 'zero'],
    ['ru', 1, 'one'],
    ['ru', 21, 'one'],
    ['ru', 101, 'one'],
    ['ru', 11, 'many'],
    ['ru', 2, 'few'],
    ['ru', 4, 'few'],
    ['ru', 22, 'few'],
    ['ru', 12, 'many'],
    ['ru', 14, 'many'],
    ['ru', 5, 'many'],
    ['ru', 10, 'many'],
    ['ru', 111, 'many'],
    ['ru', 1.5, 'other'],
    ['uk', 0, 'zero'],
    ['uk', 21, 'one'],
    ['uk', 3, 'few'],
    ['uk', 12, 'many'],
    ['uk', 2.5, 'other'],
  ])('%s with %d takes %s', (language, n, form) => {
    expect(pluralText(language, n, all)).toBe(form);
  });

  it('French 0 takes one when the entry gives no zero form', () => {
    expect(pluralText('fr', 0, { one: 'one', other: 'other' })).toBe('one');
  });

  // An empty `zero` form counts as given, because only a missing form falls back; the result is
  // the empty text, not `other`.
  it.each([
    ['ru', 2, { one: 'one', other: 'other' }, 'other'],
    ['en', 0, { one: 'one', other: 'other' }, 'other'],
    ['en', 0, { zero: '', other: 'other' }, ''],
  ])('%s with %d and forms %j falls back to %j', (language, n, forms, expected) => {
    expect(pluralText(language, n, forms)).toBe(expected);
  });

  it.each(['ar', 'fa', 'id', 'pt', 'tr', 'zh'])('%s has no rule: it warns at every use and counts 0, 1, else other', (language) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect([0, 1, 2, 3, 11].map((n) => pluralText(language, n, all))).toEqual(['zero', 'one', 'other', 'other', 'other']);
    // Five counts give five warnings, so the warning is not limited to once per language.
    expect(warn).toHaveBeenCalledTimes(5);
    expect(String(warn.mock.calls[0][0])).toContain(`"${language}"`);
  });

  it('without the chosen form and without other, the fallback gives the number', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(pluralText('tr', 7, { one: 'one' })).toBe('7');
  });

  it('the rules of their own print no warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    for (const language of ['en', 'es', 'fr', 'ru', 'uk']) pluralText(language, 3, all);
    expect(warn).not.toHaveBeenCalled();
  });
});
