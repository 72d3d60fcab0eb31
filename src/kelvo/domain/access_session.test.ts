/*
 * Pins the forms in which the access values are stored, sent and printed. Decoding comes first,
 * with one valid sample changed a little for each refusal; then key order, the merging of a new
 * status, and redaction. The samples share one user identifier, because a grant is accepted only
 * for the user it starts with.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../core/utils/format_exception';
import { formatValue } from '../../platform/text_forms';
import { AccessInvitation, AccessSession, AccessStatus, makeClaim, makeRecord } from './access_session';

const userId = '0123456789abcdef'.repeat(2);
/**
 * User, grant number and a secret of 43 characters, joined by dots.
 */
const grant = `${userId}.12.${'g'.repeat(43)}`;
const sessionJson = { user_id: userId, grant, ready: true, ultra: false };

describe('AccessSession', () => {
  it('decodes its JSON form; a missing "ultra" reads as false', () => {
    const { ultra: _ultra, ...withoutUltra } = sessionJson;
    expect(AccessSession.decode(withoutUltra).equals(new AccessSession(userId, grant, true, false))).toBe(true);
    expect(AccessSession.decode({ ...sessionJson, ultra: true }).ultra).toBe(true);
  });

  // The upper-case row changes the grant too, so both still name the same user and letter case is
  // the only fault. A grant number is 0 or up to nine digits without a leading zero, so 01 and
  // 1234567890 fail; the row with 42 secret characters uses the valid number 0, which leaves the
  // length as its fault.
  it.each<[string, unknown]>([
    ['no object', [sessionJson]],
    ['an upper-case user identifier', { ...sessionJson, user_id: userId.toUpperCase(), grant: `${userId.toUpperCase()}.1.${'g'.repeat(43)}` }],
    ['a grant of another user', { ...sessionJson, grant: `${'f'.repeat(32)}.1.${'g'.repeat(43)}` }],
    ['a grant number with a leading zero', { ...sessionJson, grant: `${userId}.01.${'g'.repeat(43)}` }],
    ['a grant number of ten digits', { ...sessionJson, grant: `${userId}.1234567890.${'g'.repeat(43)}` }],
    ['a grant with 42 secret characters', { ...sessionJson, grant: `${userId}.0.${'g'.repeat(42)}` }],
    ['"ready" missing', { user_id: userId, grant }],
    ['"ready" as a number', { ...sessionJson, ready: 1 }],
    ['"ultra" as null', { ...sessionJson, ultra: null }],
  ])('refuses %s with "Invalid activation record"', (_name, json) => {
    expect(() => AccessSession.decode(json)).toThrow(new FormatException('Invalid activation record'));
  });

  it('encodes in key order, always with "ultra", and prints redacted', () => {
    // The input has no "ultra", yet the output must write it as false.
    const session = AccessSession.decode({ user_id: userId, grant, ready: false });
    expect(JSON.stringify(session.toJson())).toBe(`{"user_id":"${userId}","grant":"${grant}","ready":false,"ultra":false}`);
    expect(String(session)).toBe('AccessSession(redacted)');
    // toJson returns a plain object, so it needs a redacted text of its own; that property is not
    // enumerable and therefore stays out of the JSON checked above.
    expect(formatValue([session, session.toJson()])).toBe('[AccessSession(redacted), AccessSession(redacted)]');
  });

  // ready is the old value or the new one, while ultra is the new one alone: true and true with a
  // status of false and false gives true and false.
  it.each([
    [false, false, new AccessStatus(true, true), [true, true]],
    [true, true, new AccessStatus(false, false), [true, false]],
    [false, true, new AccessStatus(false, false), [false, false]],
  ])('withStatus from ready %s ultra %s keeps ready once true', (ready, ultra, status, expected) => {
    const next = new AccessSession(userId, grant, ready, ultra).withStatus(status);
    expect([next.userId, next.grant, next.ready, next.ultra]).toEqual([userId, grant, ...expected]);
  });
});

describe('text forms of values holding credentials', () => {
  const token = `${userId}.${'t'.repeat(43)}`;
  const claim = makeClaim({ token, name: 'Анна', claim_id: 'c'.repeat(32), claim_secret: 's'.repeat(43), device: { platform: 'android' } });

  it('the invitation, the claim and the record print redacted; their JSON keeps every key in order', () => {
    expect(formatValue(new AccessInvitation(`https://kelvane.example/invite#${token}`))).toBe('AccessInvitation(redacted)');
    expect(formatValue({ claim })).toBe('{claim: AccessClaim(redacted)}');
    const record = makeRecord(new AccessSession(userId, grant, true, false), false, claim, null);
    expect(formatValue(record)).toBe('AccessRecord(redacted)');
    expect(`${record}`).toBe('AccessRecord(redacted)');
    // Keys whose value is null are written as well, so a record without a pending replacement
    // still has all five keys.
    expect(Object.keys(JSON.parse(JSON.stringify(record)) as object)).toEqual(['schema', 'session', 'revoked', 'pending_claim', 'pending_replace']);
    expect(Object.keys(JSON.parse(JSON.stringify(claim)) as object)).toEqual(['token', 'name', 'claim_id', 'claim_secret', 'device']);
  });
});
