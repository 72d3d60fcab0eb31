// Helpers of the locale table tests: an entry written as the tables' fixed rows write it.
import type { KeyDefinition } from '../scripts/gen_translations';
import type { Translations } from '../src/gen/translations_en';
import type { TextSpan, TranslationFunction } from '../src/core/localization/translation_runtime';

/** A span builder that writes its span as the rows do: [builder: "label"]. */
export const builder = (name: string) => (label: string) => `[${name}: "${label}"]`;

/** An entry in the form of the rows: arguments as <name>, built spans as [builder: "label"]. */
export function render(value: unknown, definition: KeyDefinition): string {
  if (typeof value === 'string') return value;
  const f = value as TranslationFunction;
  if (definition.kind === 'param') return f(Object.fromEntries(definition.params.map((p) => [p, `<${p}>`]))) as string;
  if (definition.kind === 'rich') return (f(Object.fromEntries(definition.builders.map((b) => [b, builder(b)]))) as TextSpan).toPlainText();
  throw new Error(`${definition.key} is not rendered here`);
}

/** The typed getter of a key: the groups down its path, then the text (or method). */
export function typed(t: Translations, key: string): unknown {
  const segments = key.split('.');
  let at: unknown = t;
  for (const s of segments.slice(0, -1)) at = (at as Record<string, unknown>)[s];
  const last = (at as Record<string, unknown>)[segments.at(-1)!];
  return typeof last === 'function' ? (last as (a: unknown) => unknown).bind(at) : last;
}
