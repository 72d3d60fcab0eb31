// Generates the text tables in src/gen/ from the data files in i18n/ (one per locale).
//
//   npx tsx scripts/gen_translations.ts [--i18n <data dir>] [--out <generated dir>]
//
// i18n/keys.txt is the key set every table is checked against (kinds, typed getters, order).
// Data file: { "texts": { key: entry }, "kept": [keys whose text stays as in English] (locales) }.
// An entry is a template text, { "plural": { zero?, one?, two?, few?, many?, other } } or
// { "rich": [template | { builder: labelTemplate }, ...] }. In a template, {name} inserts a named
// argument, {@dotted.key} the current text of another key of the same table, and {{ and }} are
// literal braces. Key order in "texts" is the lookup order.
import { readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

export const BASE_LOCALE = 'en';

export const KEY_SET = 'keys.txt';

const PLURAL_FORMS = ['zero', 'one', 'two', 'few', 'many', 'other'] as const;
type PluralFormName = (typeof PLURAL_FORMS)[number];

const ZERO_ONE_OTHER: readonly PluralFormName[] = ['zero', 'one', 'other'];

interface LocaleInfo {
  readonly member: string;
  readonly language: string;
  /** The plural forms every plural text of the table gives, no more and no fewer. */
  readonly pluralForms: readonly PluralFormName[];
}

/** Data file names of the locales beside English, with their locale member names. */
const LOCALES: Readonly<Record<string, LocaleInfo>> = {
  ar: { member: 'ar', language: 'ar', pluralForms: ['zero', 'one', 'two', 'few', 'many', 'other'] },
  es: { member: 'es', language: 'es', pluralForms: ZERO_ONE_OTHER },
  fa: { member: 'fa', language: 'fa', pluralForms: ZERO_ONE_OTHER },
  fr: { member: 'fr', language: 'fr', pluralForms: ZERO_ONE_OTHER },
  id: { member: 'id', language: 'id', pluralForms: ZERO_ONE_OTHER },
  pt_BR: { member: 'ptBr', language: 'pt', pluralForms: ZERO_ONE_OTHER },
  ru: { member: 'ru', language: 'ru', pluralForms: ['zero', 'one', 'few', 'many', 'other'] },
  tr: { member: 'tr', language: 'tr', pluralForms: ZERO_ONE_OTHER },
  zh_CN: { member: 'zhCn', language: 'zh', pluralForms: ZERO_ONE_OTHER },
  zh_TW: { member: 'zhTw', language: 'zh', pluralForms: ZERO_ONE_OTHER },
};

/** The data file names of the locales that may have a table, English excluded. */
export const localeFiles: readonly string[] = Object.keys(LOCALES);

const BASE_INFO: LocaleInfo = { member: 'en', language: 'en', pluralForms: ZERO_ONE_OTHER };

type Piece = { kind: 'text'; text: string } | { kind: 'arg'; name: string } | { kind: 'link'; key: string };
type Template = readonly Piece[];

type Entry =
  | { key: string; kind: 'plain'; text: string }
  | { key: string; kind: 'linked'; template: Template }
  | { key: string; kind: 'param'; params: readonly string[]; template: Template }
  | { key: string; kind: 'plural'; forms: Partial<Record<PluralFormName, Template>> }
  | { key: string; kind: 'rich'; builders: readonly string[]; parts: readonly RichPart[] };

type RichPart = { kind: 'text'; template: Template } | { kind: 'builder'; name: string; label: Template };

export interface Table {
  /** Data file name without extension: "en", "ru", "pt_BR". */
  readonly file: string;
  readonly entries: readonly Entry[];
  readonly byKey: ReadonlyMap<string, Entry>;
  /** Keys whose text stays as in English on purpose (locale tables). */
  readonly kept: readonly string[];
}

export class TranslationDataError extends Error {
  /** `file` is a locale's data file name without ".json", or the key set's file name. */
  constructor(file: string, message: string) {
    super(`i18n/${file === KEY_SET ? file : `${file}.json`}: ${message}`);
    this.name = 'TranslationDataError';
  }
}

// ---------------------------------------------------------------------------------------------
// The key set

type KeyKind =
  | { kind: 'text' }
  | { kind: 'param'; params: readonly string[] }
  | { kind: 'plural' }
  | { kind: 'rich'; builders: readonly string[]; labelLinks: ReadonlyMap<string, string> }
  | { kind: 'linked'; target: string };

type KeyMark = 'typed' | 'english' | 'same' | 'examples' | 'free';
const KEY_MARKS: readonly KeyMark[] = ['typed', 'english', 'same', 'examples', 'free'];

export type KeyDefinition = KeyKind & { readonly key: string; readonly marks: ReadonlySet<KeyMark> };

export interface KeySet {
  readonly keys: readonly KeyDefinition[];
  readonly byKey: ReadonlyMap<string, KeyDefinition>;
}

/** Reads i18n/keys.txt: one key a line, `<key> <kind> [details] [+marks]`, "#" starts a comment line. */
export function parseKeySet(source: string): KeySet {
  const keys: KeyDefinition[] = [];
  const byKey = new Map<string, KeyDefinition>();
  source.split('\n').forEach((raw, index) => {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) return;
    const refuse: (message: string) => never = (message) => {
      throw new TranslationDataError(KEY_SET, `line ${index + 1}: ${message}`);
    };
    const words = line.split(/\s+/);
    const [key, kindName] = words;
    const details = words.slice(2).filter((w) => !w.startsWith('+'));
    const marks = new Set<KeyMark>();
    for (const w of words.slice(2).filter((w) => w.startsWith('+'))) {
      const mark = w.slice(1) as KeyMark;
      if (!KEY_MARKS.includes(mark)) refuse(`${key}: unknown mark "${w}"`);
      marks.add(mark);
    }
    if (!KEY.test(key)) refuse(`bad key "${key}"`);
    if (byKey.has(key)) refuse(`${key}: listed twice`);
    const segments = key.split('.');
    if (marks.has('typed') && (segments.length < 2 || !segments.every((seg) => IDENT.test(seg)))) {
      refuse(`${key}: a typed key needs identifier segments under a group`);
    }
    const target = (word: string): string => {
      const linked = word.slice(1);
      if (!word.startsWith('@') || !KEY.test(linked)) refuse(`${key}: "${word}" is not @<key>`);
      return linked;
    };
    let kind: KeyKind;
    switch (kindName) {
      case 'text':
      case 'plural':
        if (details.length > 0) refuse(`${key}: a ${kindName} takes no details`);
        kind = { kind: kindName };
        break;
      case 'param':
        if (details.length === 0 || !details.every((d) => IDENT.test(d))) refuse(`${key}: param needs argument names`);
        kind = { kind: 'param', params: details };
        break;
      case 'rich': {
        const builders: string[] = [];
        const labelLinks = new Map<string, string>();
        for (const d of details) {
          const [name, label] = d.split('=');
          if (!IDENT.test(name)) refuse(`${key}: bad builder name "${name}"`);
          builders.push(name);
          if (label !== undefined) labelLinks.set(name, target(label));
        }
        if (builders.length === 0) refuse(`${key}: rich needs builder names`);
        kind = { kind: 'rich', builders, labelLinks };
        break;
      }
      case 'linked':
        if (details.length !== 1) refuse(`${key}: linked needs one @<key>`);
        kind = { kind: 'linked', target: target(details[0]) };
        break;
      default:
        return refuse(`${key}: unknown kind "${kindName ?? ''}"`);
    }
    const definition: KeyDefinition = { ...kind, key, marks };
    keys.push(definition);
    byKey.set(key, definition);
  });
  for (const definition of keys) {
    const targets = definition.kind === 'linked' ? [definition.target] : definition.kind === 'rich' ? [...definition.labelLinks.values()] : [];
    for (const t of targets) {
      const linked = byKey.get(t);
      if (linked === undefined || linked.kind !== 'text' || linked.marks.has('english')) {
        throw new TranslationDataError(KEY_SET, `${definition.key}: links "${t}", which is no plain text of every table`);
      }
    }
  }
  return { keys, byKey };
}

const IDENT = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
const KEY = /^[A-Za-z0-9_]+(\.[A-Za-z0-9_]*)*$/;

function parseTemplate(file: string, key: string, source: string): Template {
  const pieces: Piece[] = [];
  let text = '';
  const flush = () => {
    if (text !== '') pieces.push({ kind: 'text', text });
    text = '';
  };
  for (let i = 0; i < source.length; i++) {
    const c = source[i];
    if (c === '{' && source[i + 1] === '{') {
      text += '{';
      i++;
    } else if (c === '}' && source[i + 1] === '}') {
      text += '}';
      i++;
    } else if (c === '{') {
      const end = source.indexOf('}', i);
      if (end < 0) throw new TranslationDataError(file, `${key}: unclosed "{"`);
      const inner = source.slice(i + 1, end);
      flush();
      if (inner.startsWith('@')) {
        const target = inner.slice(1);
        if (!KEY.test(target)) throw new TranslationDataError(file, `${key}: bad linked key "${target}"`);
        pieces.push({ kind: 'link', key: target });
      } else {
        if (!IDENT.test(inner)) throw new TranslationDataError(file, `${key}: bad placeholder "{${inner}}"`);
        pieces.push({ kind: 'arg', name: inner });
      }
      i = end;
    } else if (c === '}') {
      throw new TranslationDataError(file, `${key}: lone "}" (write "}}")`);
    } else {
      text += c;
    }
  }
  flush();
  return pieces;
}

function argsOf(template: Template): string[] {
  const names: string[] = [];
  for (const p of template) if (p.kind === 'arg' && !names.includes(p.name)) names.push(p.name);
  return names;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function parseEntry(file: string, key: string, raw: unknown): Entry {
  if (typeof raw === 'string') {
    const template = parseTemplate(file, key, raw);
    const params = argsOf(template);
    if (params.length > 0) return { key, kind: 'param', params, template };
    if (template.some((p) => p.kind === 'link')) return { key, kind: 'linked', template };
    return { key, kind: 'plain', text: template.map((p) => (p.kind === 'text' ? p.text : '')).join('') };
  }
  if (isObject(raw) && Object.keys(raw).length === 1 && isObject(raw.plural)) {
    const forms: Partial<Record<PluralFormName, Template>> = {};
    for (const [name, value] of Object.entries(raw.plural)) {
      if (!(PLURAL_FORMS as readonly string[]).includes(name)) {
        throw new TranslationDataError(file, `${key}: unknown plural form "${name}"`);
      }
      if (typeof value !== 'string') throw new TranslationDataError(file, `${key}: plural form "${name}" is not a text`);
      const template = parseTemplate(file, key, value);
      const stray = argsOf(template).filter((a) => a !== 'n');
      if (stray.length > 0) throw new TranslationDataError(file, `${key}: a plural form takes only {n}, not {${stray[0]}}`);
      forms[name as PluralFormName] = template;
    }
    if (forms.other === undefined) throw new TranslationDataError(file, `${key}: a plural needs the form "other"`);
    return { key, kind: 'plural', forms };
  }
  if (isObject(raw) && Object.keys(raw).length === 1 && Array.isArray(raw.rich)) {
    const parts: RichPart[] = [];
    const builders: string[] = [];
    for (const part of raw.rich as unknown[]) {
      if (typeof part === 'string') {
        const template = parseTemplate(file, key, part);
        if (argsOf(template).length > 0) throw new TranslationDataError(file, `${key}: a rich text takes no {arguments}`);
        parts.push({ kind: 'text', template });
      } else if (isObject(part) && Object.keys(part).length === 1) {
        const [name, label] = Object.entries(part)[0];
        if (!IDENT.test(name)) throw new TranslationDataError(file, `${key}: bad builder name "${name}"`);
        if (builders.includes(name)) throw new TranslationDataError(file, `${key}: builder "${name}" used twice`);
        if (typeof label !== 'string') throw new TranslationDataError(file, `${key}: label of "${name}" is not a text`);
        const template = parseTemplate(file, key, label);
        if (argsOf(template).length > 0) throw new TranslationDataError(file, `${key}: a label takes no {arguments}`);
        builders.push(name);
        parts.push({ kind: 'builder', name, label: template });
      } else {
        throw new TranslationDataError(file, `${key}: a rich part is a text or { builder: label }`);
      }
    }
    if (builders.length === 0) throw new TranslationDataError(file, `${key}: a rich text needs a builder`);
    return { key, kind: 'rich', builders, parts };
  }
  throw new TranslationDataError(file, `${key}: an entry is a text, { "plural": {...} } or { "rich": [...] }`);
}

/** The line of a JSON syntax error and the last key written before it, to find the fault by. */
function whereInJson(json: string, message: string): string {
  const position = /at position (\d+)/.exec(message);
  const end = position === null ? json.length : Number(position[1]);
  const lines = json.slice(0, end).split('\n');
  for (let i = lines.length - 1; i >= 0; i--) {
    const key = /^\s*"((?:[^"\\]|\\.)*)"\s*:/.exec(lines[i]);
    if (key !== null) return ` (line ${lines.length}, after the key ${key[1]})`;
  }
  return ` (line ${lines.length})`;
}

/** Parses one data file; checks what can be checked without the other tables. */
export function parseTable(file: string, json: string): Table {
  let data: unknown;
  try {
    data = JSON.parse(json);
  } catch (e) {
    throw new TranslationDataError(file, `not JSON: ${(e as Error).message}${whereInJson(json, (e as Error).message)}`);
  }
  if (!isObject(data) || !isObject(data.texts)) throw new TranslationDataError(file, 'needs an object "texts"');
  for (const field of Object.keys(data)) {
    if (field !== 'texts' && field !== 'kept') throw new TranslationDataError(file, `unknown field "${field}"`);
  }
  if (file === BASE_LOCALE && data.kept !== undefined) {
    throw new TranslationDataError(file, '"kept" belongs to the other tables: English keeps every text');
  }
  const entries: Entry[] = [];
  const byKey = new Map<string, Entry>();
  for (const [key, raw] of Object.entries(data.texts)) {
    if (!KEY.test(key)) throw new TranslationDataError(file, `bad key "${key}"`);
    const entry = parseEntry(file, key, raw);
    entries.push(entry);
    byKey.set(key, entry);
  }
  const kept = data.kept ?? [];
  if (!Array.isArray(kept) || kept.some((k) => typeof k !== 'string')) {
    throw new TranslationDataError(file, '"kept" is a list of keys');
  }
  return { file, entries, byKey, kept: kept as string[] };
}

// ---------------------------------------------------------------------------------------------
// Checks across tables

function linksOf(entry: Entry): string[] {
  const templates: Template[] = [];
  if (entry.kind === 'linked' || entry.kind === 'param') templates.push(entry.template);
  if (entry.kind === 'plural') templates.push(...Object.values(entry.forms));
  if (entry.kind === 'rich') for (const p of entry.parts) templates.push(p.kind === 'text' ? p.template : p.label);
  return templates.flatMap((t) => t.flatMap((p) => (p.kind === 'link' ? [p.key] : [])));
}

function checkLinks(table: Table, base: Table): void {
  const resolve = (key: string) => table.byKey.get(key) ?? base.byKey.get(key);
  const visiting = new Set<string>();
  const done = new Set<string>();
  const visit = (key: string, from: string) => {
    const target = resolve(key);
    if (target === undefined) throw new TranslationDataError(table.file, `${from}: linked key "${key}" is not a key`);
    if (target.kind !== 'plain' && target.kind !== 'linked') {
      throw new TranslationDataError(table.file, `${from}: linked key "${key}" is not a text`);
    }
    if (done.has(key)) return;
    if (visiting.has(key)) throw new TranslationDataError(table.file, `${from}: links run in a circle through "${key}"`);
    visiting.add(key);
    for (const next of linksOf(target)) visit(next, key);
    visiting.delete(key);
    done.add(key);
  };
  for (const entry of table.entries) for (const key of linksOf(entry)) visit(key, entry.key);
}

/** An entry's or a key's kind in a refusal's words. */
function describe(x: Entry | KeyDefinition): string {
  switch (x.kind) {
    case 'plain':
    case 'text':
      return 'plain text';
    case 'linked':
      return 'target' in x ? `text linking {@${x.target}}` : 'linked text';
    case 'param':
      return `text with the arguments ${x.params.map((p) => `{${p}}`).join(', ')}`;
    case 'plural':
      return 'plural';
    case 'rich':
      return `rich text (${x.builders.join(', ')})`;
  }
}

const same = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((x, i) => x === b[i]);

/** What is wrong with an entry of the kind its key has in the key set, or nothing. */
function kindProblem(entry: Entry, definition: KeyDefinition, info: LocaleInfo): string | undefined {
  const links = linksOf(entry);
  switch (definition.kind) {
    case 'text':
      if (entry.kind === 'linked') return `a plain text links nothing, but this one links {@${links[0]}}`;
      if (entry.kind === 'param') return `a plain text takes no arguments, but this one has {${entry.params[0]}}`;
      if (entry.kind !== 'plain') return `must be a plain text, not a ${describe(entry)}`;
      return undefined;
    case 'linked':
      if (entry.kind === 'plain') return `must link {@${definition.target}}, not write its text out`;
      if (entry.kind !== 'linked') return `must be a ${describe(definition)}, not a ${describe(entry)}`;
      if (!same(links, [definition.target])) return `must link {@${definition.target}} and nothing else, not ${links.map((l) => `{@${l}}`).join(', ')}`;
      return undefined;
    case 'param': {
      if (entry.kind !== 'param' && entry.kind !== 'plain' && entry.kind !== 'linked') {
        return `must be a ${describe(definition)}, not a ${describe(entry)}`;
      }
      const used = entry.kind === 'param' ? entry.params : [];
      const lacking = definition.params.find((p) => !used.includes(p));
      if (lacking !== undefined) return `lacks the placeholder {${lacking}}`;
      const unknown = used.find((p) => !definition.params.includes(p));
      if (unknown !== undefined) return `has the unknown placeholder {${unknown}} (its arguments: ${definition.params.join(', ')})`;
      if (links.length > 0) return `links nothing, but this one links {@${links[0]}}`;
      return undefined;
    }
    case 'plural': {
      if (entry.kind !== 'plural') return `must be a plural, not a ${describe(entry)}`;
      const given = PLURAL_FORMS.filter((f) => entry.forms[f] !== undefined);
      const lacking = info.pluralForms.find((f) => !given.includes(f));
      if (lacking !== undefined) return `lacks the plural form "${lacking}" (forms: ${info.pluralForms.join(', ')})`;
      const extra = given.find((f) => !info.pluralForms.includes(f));
      if (extra !== undefined) return `has the plural form "${extra}", which "${info.language}" does not use (forms: ${info.pluralForms.join(', ')})`;
      if (entry.forms.zero!.length > 0) return 'the plural form "zero" must be the empty text';
      const countless = given.find((f) => f !== 'zero' && f !== 'one' && f !== 'two' && !entry.forms[f]!.some((p) => p.kind === 'arg'));
      if (countless !== undefined) return `the plural form "${countless}" must hold {n}`;
      if (links.length > 0) return `links nothing, but this one links {@${links[0]}}`;
      return undefined;
    }
    case 'rich': {
      if (entry.kind !== 'rich') return `must be a ${describe(definition)}, not a ${describe(entry)}`;
      if (!same(entry.builders, definition.builders)) {
        return `must have the span builders ${definition.builders.join(', ')} in this order, not ${entry.builders.join(', ')}`;
      }
      for (const part of entry.parts) {
        const target = part.kind === 'builder' ? definition.labelLinks.get(part.name) : undefined;
        const pieceLinks = (part.kind === 'text' ? part.template : part.label).flatMap((p) => (p.kind === 'link' ? [p.key] : []));
        if (target !== undefined && part.kind === 'builder') {
          if (!(part.label.length === 1 && part.label[0].kind === 'link' && part.label[0].key === target)) {
            return `the label of "${part.name}" must be {@${target}}`;
          }
        } else if (pieceLinks.length > 0) {
          return `links nothing, but this one links {@${pieceLinks[0]}}`;
        }
      }
      return undefined;
    }
  }
}

/** Bidi controls reorder the text around them; the tables hold none. */
const BIDI_CONTROLS = new Set([0x061c, 0x200e, 0x200f, 0x202a, 0x202b, 0x202c, 0x202d, 0x202e, 0x2066, 0x2067, 0x2068, 0x2069]);

function textsOf(entry: Entry): string[] {
  const templates: Template[] = [];
  if (entry.kind === 'plain') return [entry.text];
  if (entry.kind === 'linked' || entry.kind === 'param') templates.push(entry.template);
  if (entry.kind === 'plural') templates.push(...Object.values(entry.forms));
  if (entry.kind === 'rich') for (const p of entry.parts) templates.push(p.kind === 'text' ? p.template : p.label);
  return templates.flatMap((t) => t.flatMap((p) => (p.kind === 'text' ? [p.text] : [])));
}

function bidiControl(entry: Entry): number | undefined {
  for (const text of textsOf(entry)) {
    for (const c of text) if (BIDI_CONTROLS.has(c.codePointAt(0)!)) return c.codePointAt(0);
  }
  return undefined;
}

/** An entry's form for telling whether a locale left it as in English. */
function sourceForm(entry: Entry): string {
  return JSON.stringify(entry.kind === 'plain' ? entry.text : entry);
}

/**
 * Checks a table against the key set: exactly its keys (English: all, the others: all but the
 * English-only ones) in its order, each of its kind; no bidi controls; for a locale table also
 * the shared examples and the list of texts it keeps as in English.
 */
function checkTable(table: Table, keySet: KeySet, base: Table | null): void {
  const refuse: (key: string, message: string) => never = (key, message) => {
    throw new TranslationDataError(table.file, `${key}: ${message}`);
  };
  const info = base === null ? BASE_INFO : LOCALES[table.file];
  for (const entry of table.entries) {
    const definition = keySet.byKey.get(entry.key);
    if (definition === undefined) refuse(entry.key, `is not a key of the key set (i18n/${KEY_SET})`);
    if (base !== null && definition.marks.has('english')) refuse(entry.key, 'belongs to the English table only');
  }
  const expected = keySet.keys.filter((k) => base === null || !k.marks.has('english'));
  const lacking = expected.find((definition) => !table.byKey.has(definition.key));
  if (lacking !== undefined) refuse(lacking.key, 'is missing');
  expected.forEach((definition, i) => {
    const at = table.entries[i].key;
    if (at !== definition.key) refuse(at, `stands out of the key set's order (${definition.key} comes here)`);
  });
  for (const entry of table.entries) {
    const definition = keySet.byKey.get(entry.key)!;
    const problem = kindProblem(entry, definition, info);
    if (problem !== undefined) refuse(entry.key, problem);
    const bidi = bidiControl(entry);
    if (bidi !== undefined) refuse(entry.key, `holds the bidi control U+${bidi.toString(16).toUpperCase().padStart(4, '0')}`);
  }
  if (base === null) return;

  const english = (key: string) => base.byKey.get(key)!;
  const kept = new Set<string>();
  for (const key of table.kept) {
    const definition = keySet.byKey.get(key);
    if (definition === undefined || !table.byKey.has(key)) refuse(key, `is on "kept" but is no key of the table`);
    if (kept.has(key)) refuse(key, 'is on "kept" twice');
    if (['same', 'examples', 'free'].some((m) => definition.marks.has(m as KeyMark))) refuse(key, 'needs no place on "kept"');
    if (sourceForm(table.byKey.get(key)!) !== sourceForm(english(key))) refuse(key, 'is on "kept" but differs from English');
    kept.add(key);
  }
  for (const entry of table.entries) {
    const definition = keySet.byKey.get(entry.key)!;
    const en = english(entry.key);
    if (definition.marks.has('same') && sourceForm(entry) !== sourceForm(en)) {
      refuse(entry.key, `must be the English text ${sourceForm(en)}`);
    }
    if (definition.marks.has('examples') && entry.kind === 'plain' && en.kind === 'plain') {
      const missing = en.text.split(' or ').find((example) => !entry.text.includes(example));
      if (missing !== undefined) refuse(entry.key, `must hold the English example "${missing}"`);
    }
    const free = definition.marks.has('same') || definition.marks.has('examples') || definition.marks.has('free');
    if (!free && !kept.has(entry.key) && sourceForm(entry) === sourceForm(en)) {
      refuse(entry.key, 'reads as in English: translate it, or put it on "kept" when the term stays');
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Typed groups

interface Group {
  readonly path: readonly string[];
  readonly subgroups: string[];
  readonly texts: string[];
}

function capitalise(segment: string): string {
  return segment.charAt(0).toUpperCase() + segment.slice(1);
}

function groupClass(groupPath: readonly string[], suffix: string): string {
  return `Translations${groupPath.map(capitalise).join('')}${suffix}`;
}

/** The groups on the paths of the typed keys, in the order their first key appears. */
function typedGroups(base: Table, typed: ReadonlySet<string>): Group[] {
  const groups = new Map<string, Group>();
  const root: Group = { path: [], subgroups: [], texts: [] };
  groups.set('', root);
  for (const entry of base.entries) {
    if (!typed.has(entry.key)) continue;
    const segments = entry.key.split('.');
    let parent = root;
    for (let depth = 1; depth < segments.length; depth++) {
      const id = segments.slice(0, depth).join('.');
      let group = groups.get(id);
      if (group === undefined) {
        group = { path: segments.slice(0, depth), subgroups: [], texts: [] };
        groups.set(id, group);
        parent.subgroups.push(segments[depth - 1]);
      }
      parent = group;
    }
    parent.texts.push(segments[segments.length - 1]);
  }
  for (const group of groups.values()) {
    const clash = group.texts.find((t) => group.subgroups.includes(t));
    if (clash !== undefined) {
      throw new TranslationDataError(base.file, `"${[...group.path, clash].join('.')}" is both a text and a group`);
    }
  }
  return [...groups.values()];
}

// ---------------------------------------------------------------------------------------------
// Code

const str = (text: string) => JSON.stringify(text);

interface Emitter {
  /** Code of the text of a linked key, in the table whose root is `root`. */
  link(key: string): string;
}

function templateExpr(template: Template, em: Emitter, arg: (name: string) => string): string {
  // Every piece is a text already: literals, arguments in their text form, linked texts.
  if (template.length === 0) return '""';
  return template.map((p) => (p.kind === 'text' ? str(p.text) : p.kind === 'arg' ? arg(p.name) : em.link(p.key))).join(' + ');
}

function entryFunction(entry: Entry, fnName: string, em: Emitter, pluralLanguage: string): string | null {
  // Only linked pieces read the table.
  const root = linksOf(entry).length > 0 ? 'root: Translations' : '_root: Translations';
  switch (entry.kind) {
    case 'plain':
      return null;
    case 'linked':
      return `function ${fnName}(${root}): string {\n  return ${templateExpr(entry.template, em, () => '""')};\n}\n`;
    case 'param': {
      const lines = entry.params.map((p) => `  const ${local(p)} = textArg(args, ${str(p)});`);
      return (
        `function ${fnName}(${root}, args: Args): string {\n` +
        lines.join('\n') +
        `\n  return ${templateExpr(entry.template, em, local)};\n}\n`
      );
    }
    case 'plural': {
      const forms = PLURAL_FORMS.filter((f) => entry.forms[f] !== undefined).map(
        (f) => `${f}: ${templateExpr(entry.forms[f]!, em, () => 'count')}`,
      );
      return (
        `function ${fnName}(${root}, args: Args): string {\n` +
        `  const n = countArg(args, 'n');\n` +
        `  const count = String(n);\n` +
        `  return pluralText(${str(pluralLanguage)}, n, { ${forms.join(', ')} });\n}\n`
      );
    }
    case 'rich': {
      const lines = entry.builders.map((b) => `  const ${local(b)} = builderArg(args, ${str(b)}) as SpanBuilder<P>;`);
      const parts = entry.parts.map((p) =>
        p.kind === 'text'
          ? `new TextSpan<P>(${templateExpr(p.template, em, () => '""')})`
          : `${local(p.name)}(${templateExpr(p.label, em, () => '""')})`,
      );
      return (
        `function ${fnName}<P>(${root}, args: Args): TextSpan<P> {\n` +
        lines.join('\n') +
        `\n  return new TextSpan<P>(undefined, [${parts.join(', ')}]);\n}\n`
      );
    }
  }
}

/** Local names for arguments, clear of the generated code's own names. */
function local(name: string): string {
  return `a_${name}`;
}

function flatMapCase(entry: Entry, fnName: string): string {
  switch (entry.kind) {
    case 'plain':
      return `    case ${str(entry.key)}: return ${str(entry.text)};`;
    case 'linked':
      return `    case ${str(entry.key)}: return ${fnName}(root);`;
    default:
      return `    case ${str(entry.key)}: return (args) => ${fnName}(root, args);`;
  }
}

function memberSignature(entry: Entry, name: string): string {
  switch (entry.kind) {
    case 'plain':
    case 'linked':
      return `get ${name}(): string`;
    case 'param':
      return `${name}(args: { ${entry.params.map((p) => `readonly ${p}: unknown`).join('; ')} }): string`;
    case 'plural':
      return `${name}(args: { readonly n: number }): string`;
    case 'rich':
      return `${name}<P>(args: { ${entry.builders.map((b) => `readonly ${b}: SpanBuilder<P>`).join('; ')} }): TextSpan<P>`;
  }
}

function memberBody(entry: Entry, fnName: string): string {
  switch (entry.kind) {
    case 'plain':
      return `return ${str(entry.text)};`;
    case 'linked':
      return `return ${fnName}(this._root);`;
    case 'rich':
      return `return ${fnName}<P>(this._root, args);`;
    default:
      return `return ${fnName}(this._root, args);`;
  }
}

function header(sources: string): string {
  return `// Generated by scripts/gen_translations.ts from ${sources}. Do not edit by hand.\n`;
}

function runtimeImports(code: string, runtimeDir: string): string {
  const names = ['TextSpan', 'TranslationMetadata', 'builderArg', 'countArg', 'linkedText', 'textArg'].filter((n) =>
    new RegExp(`\\b${n}\\b`).test(code),
  );
  const types = ['SpanBuilder', 'TranslationValue'].filter((n) => new RegExp(`\\b${n}\\b`).test(code));
  const all = [...names, ...types.map((t) => `type ${t}`)];
  let out = '';
  if (all.length > 0 || /\bArgs\b/.test(code)) {
    out += `import { ${all.join(', ')} } from '${runtimeDir}/translation_runtime';\n`;
  }
  if (/\bpluralText\b/.test(code)) out += `import { pluralText } from '${runtimeDir}/plural_rules';\n`;
  return out;
}

function fnNames(table: Table, prefix: string): Map<string, string> {
  const names = new Map<string, string>();
  table.entries.forEach((e, i) => names.set(e.key, `${prefix}${i}`));
  return names;
}

function emitBase(base: Table, groups: readonly Group[], typed: ReadonlySet<string>, runtimeDir: string): string {
  const fns = fnNames(base, 'en');
  const em: Emitter = {
    link: (key) => (typed.has(key) ? `root.${key}` : `linkedText(root, ${str(key)})`),
  };

  const functions: string[] = [];
  for (const entry of base.entries) {
    const code = entryFunction(entry, fns.get(entry.key)!, em, 'en');
    if (code !== null) functions.push(code);
  }

  const classes: string[] = [];
  for (const group of groups) {
    const isRoot = group.path.length === 0;
    const name = isRoot ? 'Translations' : groupClass(group.path, 'En');
    const lines: string[] = [];
    if (isRoot) {
      lines.push(
        '/** The English table: typed groups for the texts the code reads, and lookup by dotted key. */',
        'export class Translations {',
        '  readonly #meta: TranslationMetadata;',
        ...group.subgroups.map((s) => `  #${s}?: ${groupClass([s], 'En')};`),
        '',
        '  constructor() {',
        '    this.#meta = new TranslationMetadata((key) => flatMapEn(this._root, key));',
        '  }',
        '',
        "  /** This table's metadata; a locale table answers with its own. */",
        '  get $meta(): TranslationMetadata {',
        '    return this.#meta;',
        '  }',
        '',
        '  /** The English lookup, which a locale table keeps as its fallback. */',
        '  get $baseMeta(): TranslationMetadata {',
        '    return this.#meta;',
        '  }',
        '',
        '  /** The table that linked texts and groups read through. */',
        '  protected get _root(): Translations {',
        '    return this;',
        '  }',
        '',
        '  toString(): string {',
        '    return "Instance of \'Translations\'";',
        '  }',
        '',
        '  /** The entry of a dotted key, from this table, else from English; nothing for a key neither holds. */',
        '  get(key: string): TranslationValue | undefined {',
        "    if (typeof key !== 'string') throw new TypeError(`A key is a text, not ${typeof key}`);",
        '    const own = this.$meta.lookup(key);',
        '    if (own !== undefined || this.$meta === this.#meta) return own;',
        '    return this.#meta.lookup(key);',
        '  }',
      );
    } else {
      lines.push(`export class ${name} {`);
      for (const s of group.subgroups) lines.push(`  #${s}?: ${groupClass([...group.path, s], 'En')};`);
      if (group.subgroups.length > 0) lines.push('');
      lines.push('  constructor(protected readonly _root: Translations) {}');
    }
    for (const s of group.subgroups) {
      const sub = groupClass([...group.path, s], 'En');
      lines.push('', `  get ${s}(): ${sub} {`, `    return (this.#${s} ??= new ${sub}(this._root));`, '  }');
    }
    for (const t of group.texts) {
      const entry = base.byKey.get([...group.path, t].join('.'))!;
      lines.push('', `  ${memberSignature(entry, t)} {`, `    ${memberBody(entry, fns.get(entry.key)!)}`, '  }');
    }
    lines.push('}');
    classes.push(lines.join('\n') + '\n');
  }

  const cases = base.entries.map((e) => flatMapCase(e, fns.get(e.key)!));
  const flatMap =
    'function flatMapEn(root: Translations, key: string): TranslationValue | undefined {\n' +
    '  switch (key) {\n' +
    cases.join('\n') +
    '\n    default: return undefined;\n  }\n}\n';

  const body = [...classes, flatMap, ...functions].join('\n');
  const imports = runtimeImports(body, runtimeDir);
  const argsType = /\bArgs\b/.test(body) ? '\ntype Args = Readonly<Record<string, unknown>>;\n' : '';
  return `${header('i18n/en.json')}${imports}${argsType}\n${body}`;
}

function emitLocale(table: Table, base: Table, groups: readonly Group[], typed: ReadonlySet<string>, runtimeDir: string): string {
  const info = LOCALES[table.file];
  const suffix = info.member.charAt(0).toUpperCase() + info.member.slice(1);
  const rootClass = `Translations${suffix}`;
  const fns = fnNames(table, 'tr');

  // Linked texts of a locale table are composed once, here: their targets are constant texts.
  const constantText = (key: string): string => {
    const entry = table.byKey.get(key) ?? base.byKey.get(key)!;
    if (entry.kind === 'plain') return entry.text;
    if (entry.kind !== 'linked') throw new TranslationDataError(table.file, `linked key "${key}" is not a text`);
    return entry.template.map((p) => (p.kind === 'text' ? p.text : p.kind === 'link' ? constantText(p.key) : '')).join('');
  };
  const compose = (template: Template): Template =>
    template.map((p) => (p.kind === 'link' ? { kind: 'text', text: constantText(p.key) } : p));
  const entries: Entry[] = table.entries.map((e) => {
    switch (e.kind) {
      case 'linked':
        return { key: e.key, kind: 'plain', text: compose(e.template).map((p) => (p.kind === 'text' ? p.text : '')).join('') };
      case 'param':
        return { ...e, template: compose(e.template) };
      case 'plural':
        return {
          ...e,
          forms: Object.fromEntries(Object.entries(e.forms).map(([f, t]) => [f, compose(t)])) as Partial<
            Record<PluralFormName, Template>
          >,
        };
      case 'rich':
        return {
          ...e,
          parts: e.parts.map((p) => (p.kind === 'text' ? { ...p, template: compose(p.template) } : { ...p, label: compose(p.label) })),
        };
      default:
        return e;
    }
  });
  const byKey = new Map(entries.map((e) => [e.key, e]));
  const em: Emitter = {
    link: () => {
      throw new Error('links are composed before emitting');
    },
  };

  const functions: string[] = [];
  for (const entry of entries) {
    const code = entryFunction(entry, fns.get(entry.key)!, em, info.language);
    if (code !== null) functions.push(code);
  }

  const classes: string[] = [];
  const baseImports = new Set<string>(['Translations']);
  for (const group of groups) {
    const isRoot = group.path.length === 0;
    const name = isRoot ? rootClass : groupClass(group.path, suffix);
    const parent = isRoot ? 'Translations' : groupClass(group.path, 'En');
    baseImports.add(parent);
    const lines: string[] = [`export class ${name} extends ${parent} {`];
    if (isRoot) lines.push('  #meta?: TranslationMetadata;');
    for (const s of group.subgroups) lines.push(`  #${s}?: ${groupClass([...group.path, s], suffix)};`);
    if (isRoot) {
      lines.push(
        '',
        '  override toString(): string {',
        `    return "Instance of '${rootClass}'";`,
        '  }',
        '',
        '  override get $meta(): TranslationMetadata {',
        `    return (this.#meta ??= new TranslationMetadata((key) => flatMap${suffix}(this, key)));`,
        '  }',
      );
    }
    for (const s of group.subgroups) {
      const sub = groupClass([...group.path, s], suffix);
      lines.push('', `  override get ${s}(): ${sub} {`, `    return (this.#${s} ??= new ${sub}(this._root));`, '  }');
    }
    for (const t of group.texts) {
      const key = [...group.path, t].join('.');
      const entry = byKey.get(key);
      if (entry === undefined || !typed.has(key)) continue;
      lines.push('', `  override ${memberSignature(entry, t)} {`, `    ${memberBody(entry, fns.get(key)!)}`, '  }');
    }
    lines.push('}');
    classes.push(lines.join('\n').replace(/\{\n\n/g, '{\n') + '\n');
  }

  // A linked text is composed already; its lookup still makes the groups on the linked key's path.
  const groupIds = new Set(groups.map((g) => g.path.join('.')));
  const groupReads = (entry: Entry): string[] =>
    linksOf(entry).flatMap((key) => {
      const path = key.split('.').slice(0, -1);
      while (path.length > 0 && !groupIds.has(path.join('.'))) path.pop();
      return path.length > 0 ? [`void root.${path.join('.')};`] : [];
    });
  const cases = table.entries.map((original, i) => {
    const reads = original.kind === 'linked' ? groupReads(original) : [];
    if (reads.length === 0) return flatMapCase(entries[i], fns.get(original.key)!);
    return `    case ${str(original.key)}: ${reads.join(' ')} return ${str((entries[i] as { text: string }).text)};`;
  });
  const flatMap =
    `function flatMap${suffix}(root: Translations, key: string): TranslationValue | undefined {\n` +
    '  switch (key) {\n' +
    cases.join('\n') +
    '\n    default: return undefined;\n  }\n}\n';

  const body = [...classes, flatMap, ...functions].join('\n');
  const imports =
    runtimeImports(body, runtimeDir) +
    `import { ${[...baseImports].join(', ')} } from './translations_en';\n`;
  const argsType = /\bArgs\b/.test(body) ? '\ntype Args = Readonly<Record<string, unknown>>;\n' : '';
  return `${header(`i18n/${table.file}.json`)}${imports}${argsType}\n${body}`;
}

function emitIndex(locales: readonly Table[]): string {
  const loaders = locales.map((t) => {
    const info = LOCALES[t.file];
    const cls = `Translations${info.member.charAt(0).toUpperCase()}${info.member.slice(1)}`;
    return `  ${info.member}: async () => new (await import('./translations_${t.file}')).${cls}(),`;
  });
  return (
    header('i18n/') +
    "import type { Translations } from './translations_en';\n\n" +
    "export { Translations } from './translations_en';\n\n" +
    '/** Loads and builds the table of a locale beside the built-in English one. */\n' +
    'export type LocaleTableLoader = () => Promise<Translations>;\n\n' +
    '/** The locale tables that exist, by locale member name; each is its own unit, loaded on demand. */\n' +
    'export const localeTableLoaders: Readonly<Record<string, LocaleTableLoader | undefined>> = {\n' +
    loaders.join('\n') +
    (loaders.length > 0 ? '\n' : '') +
    '};\n'
  );
}

export interface GenerateOptions {
  /** Where the generated files import the text runtime from. */
  readonly runtimeDir?: string;
}

/** Every generated file, by name under src/gen/, from the data files by name under i18n/. */
export function generate(sources: ReadonlyMap<string, string>, options: GenerateOptions = {}): Map<string, string> {
  const runtimeDir = options.runtimeDir ?? '../core/localization';
  const keySource = sources.get(KEY_SET);
  if (keySource === undefined) throw new TranslationDataError(KEY_SET, 'the key set is missing');
  const keySet = parseKeySet(keySource);
  const typed = new Set(keySet.keys.filter((k) => k.marks.has('typed')).map((k) => k.key));
  const baseSource = sources.get(`${BASE_LOCALE}.json`);
  if (baseSource === undefined) throw new TranslationDataError(BASE_LOCALE, 'the English table is missing');
  const base = parseTable(BASE_LOCALE, baseSource);
  checkTable(base, keySet, null);
  checkLinks(base, base);
  const groups = typedGroups(base, typed);

  // Every locale ships its table: a locale without one would show English texts with its own
  // plural rule and direction.
  const absent = localeFiles.filter((f) => !sources.has(`${f}.json`));
  if (absent.length > 0) {
    throw new TranslationDataError(absent[0], `is missing: every locale of the app ships its table (missing: ${absent.join(', ')})`);
  }

  const locales: Table[] = [];
  for (const [name, json] of [...sources].sort(([a], [b]) => a.localeCompare(b))) {
    if (!name.endsWith('.json')) continue;
    const file = name.slice(0, -'.json'.length);
    if (file === BASE_LOCALE) continue;
    if (!Object.hasOwn(LOCALES, file)) {
      throw new TranslationDataError(file, `not a locale of the app (${Object.keys(LOCALES).join(', ')})`);
    }
    const table = parseTable(file, json);
    checkTable(table, keySet, base);
    checkLinks(table, base);
    locales.push(table);
  }

  const out = new Map<string, string>();
  out.set('translations.ts', emitIndex(locales));
  out.set('translations_en.ts', emitBase(base, groups, typed, runtimeDir));
  for (const table of locales) out.set(`translations_${table.file}.ts`, emitLocale(table, base, groups, typed, runtimeDir));
  return out;
}

export function readSources(i18nDir: string): Map<string, string> {
  const sources = new Map<string, string>();
  for (const name of readdirSync(i18nDir).sort()) {
    if (name.endsWith('.json') || name === KEY_SET) sources.set(name, readFileSync(path.join(i18nDir, name), 'utf8'));
  }
  return sources;
}

/** The generated files that lie in `genDir` now. */
export function readGenerated(genDir: string): Map<string, string> {
  const files = new Map<string, string>();
  let names: string[] = [];
  try {
    names = readdirSync(genDir);
  } catch {
    return files;
  }
  for (const name of names.sort()) {
    if (/^translations(_[A-Za-z_]+)?\.ts$/.test(name)) files.set(name, readFileSync(path.join(genDir, name), 'utf8'));
  }
  return files;
}

export const repoRoot = path.resolve(import.meta.dirname, '..');

function main(): void {
  // --i18n and --out point elsewhere for trying data out; by default the repository's own.
  const { values } = parseArgs({ options: { i18n: { type: 'string' }, out: { type: 'string' } } });
  const genDir = path.resolve(values.out ?? path.join(repoRoot, 'src/gen'));
  // Every check runs before the first file is written: refused data leaves src/gen/ as it was.
  const out = generate(readSources(path.resolve(values.i18n ?? path.join(repoRoot, 'i18n'))));
  mkdirSync(genDir, { recursive: true });
  for (const name of readGenerated(genDir).keys()) if (!out.has(name)) rmSync(path.join(genDir, name));
  for (const [name, content] of out) writeFileSync(path.join(genDir, name), content);
  console.log(`wrote ${[...out.keys()].join(', ')} to src/gen/`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    main();
  } catch (e) {
    console.error(e instanceof TranslationDataError ? e.message : e);
    process.exit(1);
  }
}
