// What the access gate takes from the user: the token of an invitation link
// (typed, pasted, scanned or received) and a display name.
import { Rfc3986Uri } from '../../utils/rfc3986_uri';
import { trimUnicode } from '../../utils/unicode_text';
import { kelvoSettings } from '../kelvo_settings';
import { AccessException, accessTexts, invitationTokenPattern } from './access_session';

export const maxDisplayNameCodePoints = 80;

function isWebForm(uri: Rfc3986Uri): boolean {
  return uri.scheme === 'https' && uri.host === kelvoSettings().serviceHost && (uri.port === null || uri.port === 443) && uri.path === '/invite';
}

function isAppForm(uri: Rfc3986Uri): boolean {
  return uri.scheme === 'kelvovpn' && uri.host === 'activate' && uri.port === null && uri.path === '';
}

/** The token of an invitation link (its fragment), in the web or the app form. */
export function invitationToken(text: string): string {
  const uri = Rfc3986Uri.tryParse(trimUnicode(text));
  const token = uri?.fragment;
  if (!uri || uri.query !== null || uri.userInfo !== null || !(isWebForm(uri) || isAppForm(uri)) || typeof token !== 'string' || !invitationTokenPattern.test(token)) {
    throw new AccessException(accessTexts.notInvitation);
  }
  return token;
}

/** Whether `text` holds a control character (U+0000 to U+001F or U+007F). */
function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/** The display name without surrounding blanks: 1 to 80 code points, no control character. */
export function accessDisplayName(text: string): string {
  const name = trimUnicode(text);
  let codePoints = 0;
  for (const _ of name) codePoints++;
  if (codePoints === 0 || codePoints > maxDisplayNameCodePoints || hasControlCharacter(name)) throw new AccessException(accessTexts.badName);
  return name;
}
