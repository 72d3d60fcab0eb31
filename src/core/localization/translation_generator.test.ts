import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { generate, TranslationDataError } from '../../../scripts/gen_translations';
import { TextSpan, type TranslationFunction } from './translation_runtime';

const here = path.dirname(fileURLToPath(import.meta.url));
const english = readFileSync(path.join(here, '../../../i18n/en.json'), 'utf8');

function sources(files: Record<string, unknown>): Map<string, string> {
  const map = new Map<string, string>([['en.json', english]]);
  for (const [name, data] of Object.entries(files)) map.set(name, typeof data === 'string' ? data : JSON.stringify(data));
  return map;
}

const small = (texts: Record<string, unknown>, typed: string[] = []) => JSON.stringify({ typed, texts });

describe('generator: refused data', () => {
  it.each([
    ['a locale key the English table lacks', { 'ru.json': { texts: { 'common.nope': 'x' } } }, '"common.nope" is not a key'],
    [
      'keys out of the English order',
      { 'ru.json': { texts: { 'common.ok': 'ОК', 'common.appTitle': 'Kelvane' } } },
      '"common.appTitle" stands out of the English order',
    ],
    ['a text where English has a plural', { 'ru.json': { texts: { 'common.interval.day': 'день' } } }, 'must be a plural'],
    [
      'other argument names',
      { 'ru.json': { texts: { 'pages.proxies.delay.result': 'Задержка: {ms} мс' } } },
      'must be a parameterised text (delay)',
    ],
    [
      'other builders',
      { 'ru.json': { texts: { 'dialogs.warpLicense.description': { rich: ['a', { terms: 'b' }] } } } },
      'must be a rich text (tos, privacy)',
    ],
    ['a plural without other', { 'ru.json': { texts: { 'common.interval.day': { plural: { one: 'день' } } } } }, 'needs the form "other"'],
    ['an unknown plural form', { 'ru.json': { texts: { 'common.interval.day': { plural: { lots: 'x', other: 'y' } } } } }, 'unknown plural form "lots"'],
    ['a link to no key', { 'ru.json': { texts: { 'dialogs.newVersion.msg': 'Версия {@common.nope}' } } }, 'linked key "common.nope" is not a key'],
    ['a file of no locale', { 'de.json': { texts: {} } }, 'i18n/de.json: not a locale of the app'],
    ['typed keys outside English', { 'ru.json': { typed: [], texts: {} } }, '"typed" belongs to the English table only'],
    ['broken JSON', { 'ru.json': '{"texts": ' }, 'i18n/ru.json: not JSON'],
    ['an unclosed placeholder', { 'ru.json': { texts: { 'pages.proxies.delay.result': 'Задержка {delay' } } }, 'unclosed "{"'],
    ['a lone closing brace', { 'ru.json': { texts: { 'common.ok': 'O}K' } } }, 'lone "}"'],
  ])('%s', (_what, files, message) => {
    const run = () => generate(sources(files));
    expect(run).toThrow(TranslationDataError);
    expect(run).toThrow(message);
  });

  it.each([
    ['links in a circle', small({ 'a.x': '{@a.y}', 'a.y': '{@a.x}' }), 'links run in a circle'],
    ['a link to a function entry', small({ 'a.x': 'n is {n}', 'a.y': 'see {@a.x}' }), 'linked key "a.x" is not a text'],
    ['a typed key that is no entry', small({ 'a.x': 'x' }, ['a.y']), 'typed key "a.y" is not in "texts"'],
    ['a typed key without a group', small({ x: 'x' }, ['x']), 'needs identifier segments under a group'],
    ['a name that is text and group', small({ 'a.b': 'x', 'a.b.c': 'y' }, ['a.b', 'a.b.c']), '"a.b" is both a text and a group'],
  ])('English with %s', (_what, en, message) => {
    expect(() => generate(new Map([['en.json', en]]))).toThrow(message);
  });
});

describe('generated tables', () => {
  let dir: string;
  type Module = Record<string, new () => { get(key: string): unknown } & Record<string, unknown>>;
  let base: Module;
  let ru: Module;
  let index: { localeTableLoaders: Record<string, (() => Promise<unknown>) | undefined> };

  beforeAll(async () => {
    const en = {
      typed: ['g.title', 'g.sub.hello', 'g.sub.count', 'g.sub.link', 'g.sub.rich'],
      texts: {
        'g.title': 'Kelvane',
        'g.plain': 'Braces {{kept}} as text',
        'g.sub.hello': 'Hello, {name}!',
        'g.sub.count': { plural: { zero: '', one: '{n} item', other: '{n} items' } },
        'g.untyped': 'Untyped',
        'g.sub.link': 'About {@g.title} and {@g.untyped}',
        'g.sub.rich': { rich: ['See ', { tap: '{@g.title}' }, '.'] },
        'g.onlyEnglish': 'English only',
      },
    };
    const ruData = {
      texts: {
        'g.title': 'Кельвейн',
        'g.sub.hello': 'Привет, {name}!',
        'g.sub.count': { plural: { zero: '', one: '{n} штука', few: '{n} штуки', many: '{n} штук', other: '{n} штуки' } },
        'g.untyped': 'Без геттера',
        'g.sub.link': 'О {@g.title}: {@g.untyped}',
        'g.sub.rich': { rich: ['Смотрите ', { tap: '{@g.title}' }, '.'] },
      },
    };
    dir = mkdtempSync(path.join(os.tmpdir(), 'kelvane-gen-'));
    const out = generate(
      new Map([
        ['en.json', JSON.stringify(en)],
        ['ru.json', JSON.stringify(ruData)],
      ]),
      { runtimeDir: here },
    );
    expect([...out.keys()]).toEqual(['translations.ts', 'translations_en.ts', 'translations_ru.ts']);
    for (const [name, content] of out) writeFileSync(path.join(dir, name), content);
    base = await import(/* @vite-ignore */ path.join(dir, 'translations_en.ts'));
    ru = await import(/* @vite-ignore */ path.join(dir, 'translations_ru.ts'));
    index = await import(/* @vite-ignore */ path.join(dir, 'translations.ts'));
  });

  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  const tables = () => ({ en: new base.Translations(), ru: new ru.TranslationsRu() });

  it('the locale table is a subclass of the English one, groups included', () => {
    const { ru: t } = tables();
    expect(t).toBeInstanceOf(base.Translations);
    expect((t as unknown as { g: unknown }).g).toBeInstanceOf(base.TranslationsGEn);
    expect((t as unknown as { g: unknown }).g).toBeInstanceOf(ru.TranslationsGRu);
  });

  it.each([
    ['en', 'g.plain', 'Braces {kept} as text'],
    ['en', 'g.sub.link', 'About Kelvane and Untyped'],
    ['ru', 'g.sub.link', 'О Кельвейн: Без геттера'],
    ['ru', 'g.title', 'Кельвейн'],
    ['ru', 'g.plain', 'Braces {kept} as text'],
    ['ru', 'g.onlyEnglish', 'English only'],
    ['ru', 'g.none', undefined],
  ] as const)('%s lookup of %s is %j', (locale, key, expected) => {
    expect(tables()[locale].get(key)).toBe(expected);
  });

  it('typed getters answer with the locale text and English where the locale has none', () => {
    const { en, ru: t } = tables();
    const g = (x: unknown) => (x as { g: { title: string; sub: { hello(a: { name: string }): string; link: string } } }).g;
    expect(g(en).title).toBe('Kelvane');
    expect(g(t).title).toBe('Кельвейн');
    expect(g(t).sub.hello({ name: 'Аня' })).toBe('Привет, Аня!');
    expect(g(t).sub.link).toBe('О Кельвейн: Без геттера');
  });

  it.each([
    [0, ''],
    [1, '1 штука'],
    [2, '2 штуки'],
    [5, '5 штук'],
    [11, '11 штук'],
    [21, '21 штука'],
  ])('the locale plural uses the Russian rule: %d is %j', (n, expected) => {
    expect((tables().ru.get('g.sub.count') as TranslationFunction)({ n })).toBe(expected);
  });

  it('the rich text of the locale builds its labels from its own texts', () => {
    const tap = vi.fn((label: string) => `<${label}>`);
    const span = (tables().ru.get('g.sub.rich') as TranslationFunction)({ tap }) as TextSpan;
    expect(span.toPlainText()).toBe('Смотрите <Кельвейн>.');
    expect(tap).toHaveBeenCalledOnce();
  });

  it('the index loads the locale table on demand', async () => {
    expect(Object.keys(index.localeTableLoaders)).toEqual(['ru']);
    const table = await index.localeTableLoaders.ru!();
    expect(table).toBeInstanceOf(ru.TranslationsRu);
  });
});
