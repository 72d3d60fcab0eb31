// The service's order and visibility of the picker's modes, taken from its catalogue directive; a value
// that does not match the catalogue exactly is dropped, so the picker falls back to catalogue order.
import { FormatException } from '../../core/utils/format_exception';
import { formatRecord } from '../../core/utils/text_forms';
import { decodeBase64 } from '../../utils/base64';
import { isJsonInteger, isJsonObject, JsonNumber, parseJsonExact, type ExactJsonValue } from '../../utils/compact_json';
import { sha256Hex } from '../../utils/sha256';
import { decodeUtf8Strict } from '../../utils/utf8';

/**
 * The limit counts characters of the base64 text and is tested before any decoding, so an
 * oversized value costs one comparison. A value of exactly 262,144 characters still passes.
 */
const maxRawLength = 262_144;
const maxExternalLinks = 512;
/**
 * Ids that an owned entry may carry. They are only tested for membership: the order itself is
 * built from the caller's `ownedIds`, so an entry 'smart' with `profile_index` 2 contributes
 * `ownedIds[2]`.
 */
const ownedEntryIds: ReadonlySet<string> = new Set(['smart', 'dynamic', 'frankfurt-vorl', 'frankfurt-direct']);

export class PickerPresentation {
  readonly ownedOrder: readonly string[];
  readonly externalOrder: readonly string[];
  readonly hiddenIds: ReadonlySet<string>;

  constructor(
    /** The directive's value as it stood; the cache writes it back unchanged. */
    readonly raw: string,
    ownedOrder: readonly string[],
    externalOrder: readonly string[],
    hiddenIds: ReadonlySet<string>,
  ) {
    // The lists are copied before freezing, so a caller that later changes its own array does not
    // change this presentation.
    this.ownedOrder = Object.freeze([...ownedOrder]);
    this.externalOrder = Object.freeze([...externalOrder]);
    this.hiddenIds = Object.freeze(new Set(hiddenIds));
  }

  /** The presentation the value describes for this catalogue, or null; never an error. */
  static decode(
    raw: string,
    externalIds: readonly string[],
    externalLinks: readonly string[],
    ownedIds: readonly string[],
  ): PickerPresentation | null {
    try {
      return decodeOrThrow(raw, externalIds, externalLinks, ownedIds);
    } catch {
      // Whatever the decoders, a failed rule or a link without a scheme throws ends here, so the
      // caller gets the same null for each cause.
      return null;
    }
  }

  /** The owned items in the owned order, then the external ones in theirs; hidden ones left out. */
  visible<T>(items: readonly T[], idOf: (item: T) => string, isOwned: (item: T) => boolean): readonly T[] {
    return Object.freeze([...this.group(items, idOf, isOwned, true, this.ownedOrder), ...this.group(items, idOf, isOwned, false, this.externalOrder)]);
  }

  /**
   * Places the items named in `order` first, then the rest in catalogue order. With items a, b, c,
   * order [c, a] and a hidden, c is pushed, a is taken out of the table without being pushed, and
   * b follows from what is left: [c, b].
   */
  private group<T>(items: readonly T[], idOf: (item: T) => string, isOwned: (item: T) => boolean, owned: boolean, order: readonly string[]): T[] {
    // A Map keeps the first place of a key whose value is replaced later.
    const table = new Map<string, T>();
    for (const item of items) if (isOwned(item) === owned) table.set(idOf(item), item);
    const result: T[] = [];
    for (const id of order) {
      const item = table.get(id);
      // `delete` has to run before the hidden test: it removes a hidden item from the leftovers
      // too. It returns false for an id that is unknown or already placed, so the cast never lets
      // an undefined lookup through.
      if (table.delete(id) && !this.hiddenIds.has(id)) result.push(item as T);
    }
    // Items the order does not name stay visible at the end unless hidden.
    for (const [id, item] of table) if (!this.hiddenIds.has(id)) result.push(item);
    return result;
  }

  toString(): string {
    return formatRecord('PickerPresentation', [
      ['ownedOrder', this.ownedOrder],
      ['externalOrder', this.externalOrder],
      ['hiddenIds', this.hiddenIds],
    ]);
  }
}

/** "external-node-" and 32 hexadecimal digits of the link without name, with its scheme in lower case. */
export function pickerExternalIdentity(link: string): string {
  const hash = link.indexOf('#');
  let text = hash < 0 ? link : link.slice(0, hash);
  const colon = text.indexOf(':');
  // Refuses both a missing colon (-1) and an empty scheme (0). During decoding, one such link
  // makes the whole presentation null.
  if (colon <= 0) throw new FormatException('External link without a scheme');
  text = text.slice(0, colon).toLowerCase() + text.slice(colon);
  if (text.endsWith('?')) text = text.slice(0, -1);
  return `external-node-${sha256Hex(text).slice(0, 32)}`;
}

class PresentationRuleError extends FormatException {}

function check(holds: boolean, name: string): asserts holds {
  if (!holds) throw new PresentationRuleError(name);
}

type JsonObject = { [key: string]: ExactJsonValue };

/**
 * Equal counts plus presence of each member rule out both extra and missing keys. This relies on
 * `members` holding no name twice.
 */
function hasExactly(object: JsonObject, members: readonly string[]): boolean {
  const keys = Object.keys(object);
  return keys.length === members.length && members.every((member) => Object.hasOwn(object, member));
}

function decodeOrThrow(
  raw: string,
  externalIds: readonly string[],
  externalLinks: readonly string[],
  ownedIds: readonly string[],
): PickerPresentation {
  check(raw.length <= maxRawLength, 'value too long');
  const document = parseJsonExact(decodeUtf8Strict(decodeBase64(raw)));
  check(isJsonObject(document), 'not an object');
  const root = document as JsonObject;
  check(hasExactly(root, ['version', 'revision', 'owned', 'external']), 'members');
  const { version, revision, owned, external } = root;
  check(isJsonInteger(version) && version.value === 1, 'version');
  // The sign is tested on the number's text, so anything written with a minus is refused. The
  // revision is not kept as a field; it survives only inside `raw`.
  check(isJsonInteger(revision) && !revision.text.startsWith('-'), 'revision');
  check(Array.isArray(owned) && Array.isArray(external), 'lists');

  const identities = new Map<string, number>();
  // Links with the same identity count once, under their first index. Links A, B, A give A→0 and
  // B→1, so `external` must hold two entries, and an entry for A with `link_index` 2 is refused.
  externalLinks.forEach((link, index) => {
    const identity = pickerExternalIdentity(link);
    if (!identities.has(identity)) identities.set(identity, index);
  });
  check(ownedIds.length === 4 && owned.length === 4, 'owned count');
  check(externalIds.length === externalLinks.length && externalLinks.length <= maxExternalLinks, 'external links');
  check(external.length === identities.size, 'external count');

  // Both sets are shared by the two `read` calls: an entry id may not appear in both lists, and
  // hidden targets of both kinds end up in one set.
  const seenEntryIds = new Set<string>();
  const hidden = new Set<string>();
  const read = (entries: ExactJsonValue[], indexMember: string, targets: readonly string[], accepts: (id: string, index: number) => boolean) => {
    const order: string[] = [];
    const seenIndexes = new Set<number>();
    const seenTargets = new Set<string>();
    for (const entry of entries) {
      check(isJsonObject(entry), 'entry not an object');
      const object = entry as JsonObject;
      check(hasExactly(object, ['id', indexMember, 'visible']), 'entry members');
      const { id, visible } = object;
      const indexValue = object[indexMember];
      check(typeof id === 'string' && isJsonInteger(indexValue) && typeof visible === 'boolean', 'entry types');
      check(!seenEntryIds.has(id), 'repeated entry id');
      seenEntryIds.add(id);
      const index = (indexValue as JsonNumber).value;
      check(index >= 0 && index < targets.length && !seenIndexes.has(index), 'entry index');
      seenIndexes.add(index);
      check(accepts(id, index), 'entry id');
      const target = targets[index];
      // Not covered by the index test: two different indexes can lead to the same target when the
      // caller's list repeats an id.
      check(!seenTargets.has(target), 'repeated target');
      seenTargets.add(target);
      order.push(target);
      // A hidden target stays in the order as well; it is left out only when the items are
      // grouped.
      if (!visible) hidden.add(target);
    }
    return order;
  };
  const ownedOrder = read(owned, 'profile_index', ownedIds, (id) => ownedEntryIds.has(id));
  // The entry id must be the hash of the link at that very index, so a changed or moved link
  // invalidates the stored value as a whole.
  const externalOrder = read(external, 'link_index', externalIds, (id, index) => identities.get(id) === index);
  return new PickerPresentation(raw, ownedOrder, externalOrder, hidden);
}
