// Checks every locale table passes, whatever its language.
import { readFileSync } from 'node:fs';
import { expect } from 'vitest';
import { parseKeySet } from '../scripts/gen_translations';
import type { Translations } from '../src/gen/translations_en';
import { render, typed } from './locale_table_rows';

export const keySet = parseKeySet(readFileSync(new URL('../i18n/keys.txt', import.meta.url), 'utf8'));
export const localeKeys = keySet.keys.filter((k) => !k.marks.has('english'));
export const typedKeys = keySet.keys.filter((k) => k.marks.has('typed'));
const R = 'pages.settings.routing.routeRule.rule.';

/**
 * The table answers all 437 keys from its own lookup, the English-only ones from English, the key
 * that ends in a dot with `all`, and nothing for a key no table holds.
 */
export function expectOwnKeys(t: Translations, all: string): void {
  expect(localeKeys).toHaveLength(437);
  expect(localeKeys.filter((k) => t.$meta.lookup(k.key) === undefined).map((k) => k.key)).toEqual([]);
  expect(['pages.proxies.sortOptions.usage', 'dialogs.proxyInfo.download', 'dialogs.proxyInfo.upload'].map((k) => [t.$meta.lookup(k), t.get(k)])).toEqual([
    [undefined, 'By usage'],
    [undefined, 'Download:'],
    [undefined, 'Upload:'],
  ]);
  expect([t.get(`${R}protocol.`), t.get(`${R}protocol`), t.get('common.nope')]).toEqual([all, undefined, undefined]);
}

/** Every one of the 24 typed getters answers what the lookup of its key does. */
export function expectTypedGettersAgree(t: Translations): void {
  expect(typedKeys).toHaveLength(24);
  for (const definition of typedKeys) expect(render(typed(t, definition.key), definition), definition.key).toBe(render(t.get(definition.key), definition));
}
