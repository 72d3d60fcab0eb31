/*
 * Checks that a parsed subscription survives being written as cache text and read back, that the
 * written text has a fixed layout, and that damaged cache text is refused with a single message.
 * Catalogue text goes through parseSubscription, the snapshot through encode and decode, and facts
 * reduces both ends to plain values for the comparison. The damaged inputs are either hand-written
 * text or a good encoding with one member changed or left out.
 */
import { describe, expect, it } from 'vitest';
import { makeSeededCatalogue } from '../../../sim/service/seeded_catalogue';
import { ssLink, transportsDirective, wsLink } from '../../../test/catalogue_fixture';
import { parseSubscription, subscriptionTexts, SubscriptionException, SubscriptionSnapshot, writeSubscriptionBody, type VpnMode } from './subscription';

const appProfile = 'https://kelvane.example/api/app/v1/profile';
const personal = `https://kelvane.example/${'p'.repeat(30)}/`;
/**
 * Months count from 0 in Date.UTC, so 11 is December. The 123 ms make a loss of precision in the
 * cached time visible.
 */
const obtained = new Date(Date.UTC(2026, 11, 26, 17, 5, 9, 123));

/**
 * For the app profile address the seeded catalogue as the service sends it (embedded list, presentation);
 * for a personal one without the list but with more kinds of mode: a Shadowsocks one, a technical one
 * with alternatives, a description that needs escapes.
 */
function richCatalogue(service: boolean): string {
  const text = makeSeededCatalogue('kelvane.example').text;
  if (service) return text;
  // Only lines with the embedded list's prefix are dropped; the rest of the seeded text stays. The
  // directives stand before the Tech link they describe, the order in which the written body also
  // puts a mode's id before its uri.
  return [
    ...text.split('\n').filter((line) => !line.startsWith('#kelvo-external-catalog-v1:')),
    ssLink('Riga "SS"'),
    `#kelvo-mode-id: ${'e'.repeat(64)}`,
    '#kelvo-mode-description: "Кавычки \\" и \\\\ обратная черта"',
    '#kelvo-mode-technical: true',
    transportsDirective('Tech', ['ss2022']),
    wsLink('Tech', { path: '/tech' }),
  ].join('\n');
}

/**
 * A field left out here is not covered by the round trip. The transports stay in their order, so a
 * reordering fails too.
 */
function modeFacts(mode: VpnMode) {
  return [mode.id, mode.name, mode.uri, mode.technical, mode.catalogDescription, mode.transports.map((t) => [t.id, t.uri]), mode.origin];
}

/**
 * The "&&" keeps a null presentation null, so losing or inventing one shows up as a difference.
 */
function facts(snapshot: SubscriptionSnapshot) {
  return {
    url: snapshot.url,
    modes: snapshot.modes.map(modeFacts),
    externalModes: snapshot.externalModes.map(modeFacts),
    externalCatalog: snapshot.externalCatalog,
    presentation: snapshot.presentation && [snapshot.presentation.raw, snapshot.presentation.ownedOrder, snapshot.presentation.externalOrder, [...snapshot.presentation.hiddenIds]],
    updatedAt: snapshot.updatedAt.toISOString(),
    catalogRevision: snapshot.catalogRevision,
  };
}

describe('SubscriptionSnapshot encode and decode', () => {
  it.each([
    ['the app profile address', appProfile, true],
    ['a personal address', personal, false],
  ])('give back the same snapshot for %s', (_name, url, withExtras) => {
    const snapshot = parseSubscription(url, richCatalogue(withExtras), { now: obtained });
    // The four seeded modes plus the Shadowsocks and Tech links give 6. The counts are checked
    // first because a round trip alone would also succeed on a snapshot whose modes were lost in
    // the first parse.
    expect(snapshot.modes.length).toBe(withExtras ? 4 : 6);
    expect([snapshot.externalCatalog.length, snapshot.presentation !== null]).toEqual(withExtras ? [4, true] : [0, false]);
    expect(facts(SubscriptionSnapshot.decode(snapshot.encode()))).toEqual(facts(snapshot));
  });

  it('writes the members in their order, the time in UTC, and the body as catalogue text', () => {
    // The offset of three hours is deliberate input: 03:04 at +03:00 is 00:04 UTC.
    const snapshot = parseSubscription(personal, wsLink('Only'), { now: new Date('2026-12-26T03:04:05.006+03:00'), catalogRevision: 7 });
    const json = JSON.parse(snapshot.encode()) as Record<string, unknown>;
    // JSON.parse adds string keys in text order, so this checks the order in which encode wrote
    // them.
    expect(Object.keys(json)).toEqual(['version', 'catalogRevision', 'url', 'updatedAt', 'body']);
    expect(json).toMatchObject({ version: 1, catalogRevision: 7, url: personal, updatedAt: '2026-12-26T00:04:05.006Z' });
    expect(json.body).toBe(`#kelvo-mode-id: ${snapshot.modes[0]!.id}\n${snapshot.modes[0]!.uri}`);
  });

  it('writes each directive with one space after its colon and the embedded list as standard base64 of compact JSON', () => {
    const snapshot = parseSubscription(appProfile, richCatalogue(true), { now: obtained });
    const body = writeSubscriptionBody(snapshot);
    const external = body.split('\n').find((line) => line.startsWith('#kelvo-external-catalog-v1:'))!;
    // Buffer's "base64" is the standard alphabet with padding, and JSON.stringify without an
    // indent adds no spaces, so the comparison is exact to the character.
    expect(external).toBe(`#kelvo-external-catalog-v1: ${Buffer.from(JSON.stringify(snapshot.externalCatalog)).toString('base64')}`);
    expect(body.split('\n').at(-1)).toBe(`#kelvo-picker-presentation-v1: ${snapshot.presentation!.raw}`);
    expect(body.endsWith('\n')).toBe(false);
    // The "\S" straight after the space refuses both a second space and an empty value.
    for (const line of body.split('\n').filter((l) => l.startsWith('#'))) expect(line).toMatch(/^#[a-z0-9-]+: \S/);
  });

  it('reads a cache without "catalogRevision" as revision 0', () => {
    const json = JSON.parse(parseSubscription(personal, wsLink('Only'), { now: obtained }).encode()) as Record<string, unknown>;
    delete json.catalogRevision;
    const read = SubscriptionSnapshot.decode(JSON.stringify(json));
    expect([read.catalogRevision, read.updatedAt.getTime()]).toEqual([0, obtained.getTime()]);
  });

  const good = () => JSON.parse(parseSubscription(personal, wsLink('Only'), { now: obtained }).encode()) as Record<string, unknown>;
  // JSON.stringify leaves out members that are undefined, which is how the cases without version
  // and body arise. The fraction case needs the default revision to be written as 2; otherwise the
  // replace changes nothing and decode would not throw.
  it.each<[string, () => string]>([
    ['text that is no JSON', () => '{"version":1,'],
    ['an array', () => '[]'],
    ['version 2', () => JSON.stringify({ ...good(), version: 2 })],
    ['no version', () => JSON.stringify({ ...good(), version: undefined })],
    ['a revision written as a fraction', () => JSON.stringify(good()).replace('"catalogRevision":2', '"catalogRevision":2.5')],
    ['a revision as text', () => JSON.stringify({ ...good(), catalogRevision: '2' })],
    ['an address of another host', () => JSON.stringify({ ...good(), url: 'https://other.example/' + 'p'.repeat(30) + '/' })],
    ['a time that does not read', () => JSON.stringify({ ...good(), updatedAt: 'yesterday' })],
    ['a body that no longer reads', () => JSON.stringify({ ...good(), body: 'vless://broken' })],
    ['no body', () => JSON.stringify({ ...good(), body: undefined })],
  ])('gives the damaged-cache text for %s', (_name, text) => {
    // Stays undefined when decode returns normally, so the type check below fails instead of the
    // case passing unnoticed.
    let error: unknown;
    try {
      SubscriptionSnapshot.decode(text());
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SubscriptionException);
    expect((error as Error).message).toBe(subscriptionTexts.cacheDamaged);
  });
});
