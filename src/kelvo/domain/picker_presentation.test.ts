/*
 * Checks how a base64 JSON value becomes a `PickerPresentation`, how that presentation orders and
 * filters items, and how a link becomes an external identity. The decode tests start from one
 * valid value and spoil a single aspect per case, so a null result can be traced to the rule named
 * in the case. The ordering tests skip decoding and pass the orders and the hidden set straight to
 * the constructor. Shared fixtures tie the parts together: the external entries take their ids
 * from the same identity function that the last group pins down.
 */
import { describe, expect, it } from 'vitest';
import { base64Json } from '../../../test/catalogue_fixture';
import { encodeBase64 } from '../../utils/base64';
import { sha256Hex } from '../../utils/sha256';
import { encodeUtf8 } from '../../utils/utf8';
import { PickerPresentation, pickerExternalIdentity } from './picker_presentation';

/**
 * A `profile_index` in an owned entry is a position in this list, so reordering it changes every
 * expected owned order below.
 */
const ownedIds = ['id-a', 'id-b', 'id-c', 'id-d'];
const links = ['vless://u@a.example:443?type=ws#One', 'trojan://p@b.example:443#Two', 'VLESS://u@a.example:443?type=ws#One again'];
// The third link is the first one written differently: one identity, so one external entry for both.
const externalIds = ['ext-1', 'ext-2', 'ext-3'];
const identity = (link: string) => pickerExternalIdentity(link);

type Entry = Record<string, unknown>;
/**
 * The place of an entry in its array gives the display order; `profile_index` says which catalogue
 * id it stands for.
 */
const ownedEntry = (id: string, index: number, visible = true): Entry => ({ id, profile_index: index, visible });
const externalEntry = (link: string, index: number, visible = true): Entry => ({ id: identity(link), link_index: index, visible });

/**
 * Read in order, the indexes 1, 0, 2, 3 pick id-b, id-a, id-c, id-d. The last entry is not
 * visible, which puts id-d in the hidden set.
 */
const standardOwned = [ownedEntry('dynamic', 1), ownedEntry('smart', 0), ownedEntry('frankfurt-vorl', 2), ownedEntry('frankfurt-direct', 3, false)];
const standardExternal = [externalEntry(links[1], 1), externalEntry(links[0], 0)];

/**
 * Overrides are spread last and replace a whole top-level member, so a case that changes one entry
 * must pass the complete `owned` or `external` array.
 */
function value(overrides: Record<string, unknown> = {}): string {
  return base64Json({ version: 1, revision: 0, owned: standardOwned, external: standardExternal, ...overrides });
}

/**
 * Takes the arguments in another order than `PickerPresentation.decode`, so that a case can leave
 * out the trailing ones it does not vary.
 */
const decode = (raw: string, owned = ownedIds, external = externalIds, written = links) => PickerPresentation.decode(raw, external, written, owned);

describe('PickerPresentation.decode', () => {
  it('reads the orders and hidden set against the catalogue', () => {
    const presentation = decode(value());
    expect(presentation?.raw).toBe(value());
    // The hidden id-d keeps its place in the order; hiding is recorded separately in `hiddenIds`.
    expect(presentation?.ownedOrder).toEqual(['id-b', 'id-a', 'id-c', 'id-d']);
    // ext-3 is absent because its link shares the identity of the first link, whose entry points
    // at index 0.
    expect(presentation?.externalOrder).toEqual(['ext-2', 'ext-1']);
    expect([...(presentation?.hiddenIds ?? [])]).toEqual(['id-d']);
  });

  it('reads URL-safe base64 without "="', () => {
    const raw = encodeBase64(encodeUtf8(JSON.stringify({ version: 1, revision: 7, owned: standardOwned, external: standardExternal })), { urlSafe: true, padding: false });
    expect(decode(raw)?.ownedOrder).toEqual(['id-b', 'id-a', 'id-c', 'id-d']);
  });

  // Each case is wrapped in a function, so decoding runs inside its own test and not while the
  // table is being built.
  it.each([
    ['five owned modes', () => decode(value(), [...ownedIds, 'id-e'])],
    ['three owned entries', () => decode(value({ owned: standardOwned.slice(0, 3) }))],
    ['"smart" twice', () => decode(value({ owned: [ownedEntry('smart', 1), ownedEntry('smart', 0), ...standardOwned.slice(2)] }))],
    ['one "profile_index" twice', () => decode(value({ owned: [ownedEntry('dynamic', 0), ...standardOwned.slice(1)] }))],
    ['an owned "id" "auto"', () => decode(value({ owned: [ownedEntry('auto', 1), ...standardOwned.slice(1)] }))],
    ['an owned index out of range', () => decode(value({ owned: [ownedEntry('dynamic', 4), ...standardOwned.slice(1)] }))],
    ['a negative owned index', () => decode(value({ owned: [ownedEntry('dynamic', -1), ...standardOwned.slice(1)] }))],
    ['an index written as a fraction', () => decode(value({ owned: [{ id: 'dynamic', profile_index: 1.5, visible: true }, ...standardOwned.slice(1)] }))],
    ['an entry with a fourth member', () => decode(value({ owned: [{ ...ownedEntry('dynamic', 1), extra: 1 }, ...standardOwned.slice(1)] }))],
    ['"visible" written as the string "false"', () => decode(value({ owned: [ownedEntry('dynamic', 1, 'false' as unknown as boolean), ...standardOwned.slice(1)] }))],
    ['an external entry pointing at the second link of one identity', () => decode(value({ external: [externalEntry(links[1], 1), externalEntry(links[2], 2)] }))],
    ['an external entry for each of two links of one identity', () => decode(value({ external: [...standardExternal, externalEntry(links[2], 2)] }))],
    // Two writings of one server: two identities, so two entries, but both name the one mode.
    ['two external entries naming one mode', () => decode(value(), ownedIds, ['ext-1', 'ext-1', 'ext-1'])],
    ['a missing external entry', () => decode(value({ external: standardExternal.slice(0, 1) }))],
    ['an external id that is an owned entry id', () => decode(value({ external: [{ id: 'smart', link_index: 1, visible: true }, standardExternal[1]] }))],
    ['fewer external identifiers than links', () => decode(value(), ownedIds, externalIds.slice(0, 2))],
    ['an external link without scheme', () => decode(value(), ownedIds, externalIds, [links[0], links[1], ':x'])],
    ['version 2', () => decode(value({ version: 2 }))],
    ['revision -1', () => decode(value({ revision: -1 }))],
    ['a fifth member', () => decode(base64Json({ version: 1, revision: 0, owned: standardOwned, external: standardExternal, x: 1 }))],
    ['a JSON array', () => decode(base64Json([1]))],
    ['bad base64', () => decode('%%%')],
    ['malformed UTF-8', () => decode(encodeBase64(Uint8Array.from([0xff, 0xfe])))],
    ['bad JSON', () => decode(encodeBase64(encodeUtf8('{"version":')))],
  ])('gives none for %s', (_name, run) => {
    // Bad input must yield null, not an exception or a partly filled presentation. That includes
    // the link `:x`, although the identity function throws for a link starting with a colon.
    expect(run()).toBeNull();
  });

  it('tells the integer 1 from the written 1.0', () => {
    // `JSON.stringify` cannot write 1.0, and `JSON.parse` would read it back as 1, so the text
    // itself is edited to make the difference visible to the decoder.
    const text = JSON.stringify({ version: 1, revision: 0, owned: standardOwned, external: standardExternal }).replace('"version":1', '"version":1.0');
    expect(decode(encodeBase64(encodeUtf8(text)))).toBeNull();
  });

  it('reads a value of 262,144 characters and gives none for one more', () => {
    // JSON allows blanks after the document: fill it up to the limit (3 bytes give 4 characters).
    const document = JSON.stringify({ version: 1, revision: 0, owned: standardOwned, external: standardExternal });
    // The document is plain ASCII, so characters equal bytes: 196,608 bytes make 65,536 groups of
    // 4 characters, exactly 262,144 with no fill.
    const atLimit = encodeBase64(encodeUtf8(document.padEnd((262_144 / 4) * 3, ' ')));
    expect(atLimit.length).toBe(262_144);
    expect(decode(atLimit)).not.toBeNull();
    // 262,145 characters cannot be base64; the next decodable length is 262,146 (one byte more, no "=").
    const over = encodeBase64(encodeUtf8(document.padEnd((262_144 / 4) * 3 + 1, ' ')), { padding: false });
    // The single byte left over after the full groups encodes to 2 characters, hence 262,144 + 2.
    expect(over.length).toBe(262_146);
    expect(decode(over)).toBeNull();
  });
});

describe('PickerPresentation.visible', () => {
  interface Item {
    id: string;
    owned: boolean;
    /**
     * Tells apart two items that share an id; the helper below prints it in place of the id when
     * it is set.
     */
    label?: string;
  }
  const item = (id: string, owned = true, label?: string): Item => ({ id, owned, label });
  const visible = (presentation: PickerPresentation, items: Item[]) => presentation.visible(items, (i) => i.id, (i) => i.owned).map((i) => i.label ?? i.id);

  it('shows owned order [B, A, C, D] with D hidden as B, A, C, then the named externals and the rest in catalogue order', () => {
    const presentation = new PickerPresentation('raw', ['B', 'A', 'C', 'D'], ['X2', 'X1'], new Set(['D']));
    const items = [item('X1', false), item('A'), item('X3', false), item('B'), item('C'), item('D'), item('X2', false), item('X4', false)];
    // X1 comes first in the catalogue, yet the owned items lead. X2 and X1 follow in the
    // presentation's order, then X3 and X4, which it does not name, in catalogue order.
    expect(visible(presentation, items)).toEqual(['B', 'A', 'C', 'X2', 'X1', 'X3', 'X4']);
  });

  it('keeps unnamed items after the named ones and drops hidden ones among them', () => {
    const presentation = new PickerPresentation('raw', ['C'], [], new Set(['E']));
    // C moves to the front because it is named, E is dropped although no order names it, and A and
    // F keep their relative order.
    expect(visible(presentation, [item('A'), item('E'), item('C'), item('F')])).toEqual(['C', 'A', 'F']);
  });

  it('lets a repeated identifier replace the earlier item in its place', () => {
    const presentation = new PickerPresentation('raw', [], [], new Set());
    // The later item wins, but it takes the first position, so B stays second.
    expect(visible(presentation, [item('A', true, 'first A'), item('B'), item('A', true, 'second A')])).toEqual(['second A', 'B']);
  });
});

describe('pickerExternalIdentity', () => {
  it('ignores the scheme case, one empty query and the name', () => {
    const plain = 'vless://u@a.example:443';
    expect(identity('VLESS://u@a.example:443?#Name')).toBe(identity(plain));
    // Pins the exact format, the first 32 of the 64 hash digits. Stored entries carry these ids,
    // so a changed format would no longer match values saved earlier.
    expect(identity(plain)).toBe(`external-node-${sha256Hex(plain).slice(0, 32)}`);
    // Only the scheme is lower-cased; a host that differs in case gives another identity.
    expect(identity('vless://u@A.example:443')).not.toBe(identity(plain));
  });

  it.each(['no-scheme-at-all', ':starts-with-colon'])('refuses %s', (link) => {
    expect(() => identity(link)).toThrow();
  });
});
