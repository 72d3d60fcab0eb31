/** The forms a plural entry may give; `other` is the form every rule falls back to. */
export interface PluralForms {
  readonly zero?: string;
  readonly one?: string;
  readonly two?: string;
  readonly few?: string;
  readonly many?: string;
  readonly other?: string;
}

export type PluralCategory = keyof PluralForms;

/** Languages with a rule of their own; every other language takes the fallback with a warning. */
const rules: Readonly<Record<string, (n: number, forms: PluralForms) => PluralCategory>> = {
  en: zeroOneOther,
  es: zeroOneOther,
  fr: frenchRule,
  ru: russianRule,
  uk: russianRule,
};

function zeroOneOther(n: number): PluralCategory {
  if (n === 0) return 'zero';
  if (n === 1) return 'one';
  return 'other';
}

function frenchRule(n: number, forms: PluralForms): PluralCategory {
  if (n === 0) return forms.zero !== undefined ? 'zero' : 'one';
  const i = Math.trunc(Math.abs(n));
  if (i === 1) return 'one';
  if (i !== 0 && Number.isInteger(n) && i % 1_000_000 === 0) return 'many';
  return 'other';
}

function russianRule(n: number): PluralCategory {
  if (n === 0) return 'zero';
  // Fractions have no form of their own here.
  if (!Number.isInteger(n)) return 'other';
  const abs = Math.abs(n);
  const mod10 = abs % 10;
  const mod100 = abs % 100;
  if (mod10 === 1 && mod100 !== 11) return 'one';
  if (mod10 >= 2 && mod10 <= 4 && !(mod100 >= 12 && mod100 <= 14)) return 'few';
  if (mod10 === 0 || (mod10 >= 5 && mod10 <= 9) || (mod100 >= 11 && mod100 <= 14)) return 'many';
  return 'other';
}

/** Whether `language` has a plural rule of its own (the others use the fallback). */
export function hasPluralRule(language: string): boolean {
  return Object.hasOwn(rules, language);
}

/** The category that `n` takes in `language`, before falling back to `other`. */
export function pluralCategory(language: string, n: number, forms: PluralForms): PluralCategory {
  const rule = Object.hasOwn(rules, language) ? rules[language] : undefined;
  if (rule !== undefined) return rule(n, forms);
  console.warn(`No plural rule for language "${language}": using the fallback (0 zero, 1 one, else other)`);
  return zeroOneOther(n);
}

/**
 * Chooses the form of `n` by the rule of `language`. A form the entry does not give falls
 * back to `other`; with neither, the decimal text of `n`.
 */
export function pluralText(language: string, n: number, forms: PluralForms): string {
  const category = pluralCategory(language, n, forms);
  return forms[category] ?? forms.other ?? String(n);
}
