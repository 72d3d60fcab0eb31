/*
 * Checks the two inputs of the access gate: which links yield a token, and which display names are
 * accepted. Accepted rows compare the returned text; refused rows go through one helper that also
 * checks the class and flags of the exception. Many refused links change a single part of an
 * accepted form, so a row that starts passing points at the rule that was loosened.
 */
import { describe, expect, it } from 'vitest';
import { AccessException, accessTexts } from './access_session';
import { accessDisplayName, invitationToken } from './access_input';

/**
 * 32 hexadecimal digits, a dot, then 40 + 3 = 43 characters including "-" and "_", the exact
 * lengths the token pattern demands.
 */
const token = `${'0123456789abcdef'.repeat(2)}.${'Ab-_'.repeat(10)}xyz`;

function refusal(run: () => string): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(AccessException);
    const e = error as AccessException;
    expect([e.revoked, e.invitationInvalid, e.nameInvalid, e.retryAfter]).toEqual([false, false, false, null]);
    return e.message;
  }
  // Reached only if run returned a value; it stands outside the try so that the catch above does
  // not handle it.
  throw new Error('accepted');
}

describe('invitationToken', () => {
  it.each([
    ['the web form', `https://kelvane.example/invite#${token}`],
    ['the web form with port 443', `https://kelvane.example:443/invite#${token}`],
    ['the web form with the host in capitals', `https://KELVANE.example/invite#${token}`],
    ['the app form', `kelvovpn://activate#${token}`],
    ['a link with surrounding blanks', `  kelvovpn://activate#${token}\n`],
  ])('takes the token of %s', (_name, link) => {
    expect(invitationToken(link)).toBe(token);
  });

  // Removing the slash leaves "activate:1" with an empty path, so the port is the one fault in the
  // first row. Upper-casing the token spoils only the part before the dot, since capitals are
  // allowed after it.
  it.each([
    ['the app form with a port', `kelvovpn://activate:1/#${token}`.replace('/#', '#')],
    ['the app form with a path', `kelvovpn://activate/x#${token}`],
    ['the app form with a query', `kelvovpn://activate?a=1#${token}`],
    ['the app form with an empty query', `kelvovpn://activate?#${token}`],
    ['the app form with user information', `kelvovpn://u@activate#${token}`],
    ['the app form with another host', `kelvovpn://join#${token}`],
    ['the web form on port 8443', `https://kelvane.example:8443/invite#${token}`],
    ['the web form with a slash after "/invite"', `https://kelvane.example/invite/#${token}`],
    ['the web form on another host', `https://kelvane.example.evil/invite#${token}`],
    ['the web form over http', `http://kelvane.example/invite#${token}`],
    ['the web form with user information', `https://me@kelvane.example/invite#${token}`],
    ['upper-case hexadecimal digits', `kelvovpn://activate#${token.toUpperCase()}`],
    ['42 trailing characters', `kelvovpn://activate#${token.slice(0, -1)}`],
    ['44 trailing characters', `kelvovpn://activate#${token}A`],
    ['"+" in the secret part', `kelvovpn://activate#${token.slice(0, -1)}+`],
    ['"/" in the secret part', `kelvovpn://activate#${token.slice(0, -1)}/`],
    ['no fragment', 'kelvovpn://activate'],
    ['a text that is no link', 'hello there'],
    ['a text that does not parse', `https://kelvane.example:x/invite#${token}`],
  ])('refuses %s', (_name, link) => {
    expect(refusal(() => invitationToken(link))).toBe(accessTexts.notInvitation);
  });
});

describe('accessDisplayName', () => {
  // One code point but two UTF-16 units: 80 of them have a length of 160 and must still pass.
  const emoji = '😀';
  it.each([
    ['80 emoji code points', emoji.repeat(80), emoji.repeat(80)],
    ['a name with surrounding blanks', '  Анна Петрова \t', 'Анна Петрова'],
  ])('accepts %s', (_name, text, expected) => {
    expect(accessDisplayName(text)).toBe(expected);
  });

  // Trimming reaches only the ends, so the tab between the words stays and counts as a control
  // character, while the three spaces shrink to a name of 0 code points.
  it.each([
    ['81 code points', emoji.repeat(81)],
    ['an empty name', ''],
    ['spaces only', '   '],
    ['a tab between two words', 'Анна\tПетрова'],
    ['a delete character', 'Анна\u007f'],
  ])('refuses %s', (_name, text) => {
    expect(refusal(() => accessDisplayName(text))).toBe(accessTexts.badName);
  });
});
