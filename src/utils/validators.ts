// Text validators of port numbers and web addresses.

let portRegex: RegExp | undefined;
let urlRegex: RegExp | undefined;

// The decimal numbers 1 to 65535, without sign, leading zero or blanks.
function port(): RegExp {
  return (portRegex ??= /^([1-9][0-9]{0,3}|[1-5][0-9]{4}|6[0-4][0-9]{3}|65[0-4][0-9]{2}|655[0-2][0-9]|6553[0-5])$/);
}

// http, https or ftp; optional user info; a dotted quad (not range-checked) or a
// host name whose last label has at least two letters; optional port and path.
// Matched against lower-cased text, not in full-Unicode mode.
function url(): RegExp {
  return (urlRegex ??=
    /^(?:(?:https?|ftp):\/\/)(?:\S+(?::\S*)?@)?(?:(?:[0-9]{1,3}\.){3}[0-9]{1,3}|(?:(?:[a-z\u00a1-\uffff0-9]+-?)*[a-z\u00a1-\uffff0-9]+)(?:\.(?:[a-z\u00a1-\uffff0-9]+-?)*[a-z\u00a1-\uffff0-9]+)*(?:\.(?:[a-z\u00a1-\uffff]{2,})))(?::\d{2,5})?(?:\/[^\s]*)?#?.*$/);
}

/** True when `text` is a port number from 1 to 65535 written plainly. */
export function isPort(text: string): boolean {
  return port().test(text);
}

/** True when `text`, trimmed and lower-cased, is a web address. */
export function isUrl(text: string): boolean {
  return url().test(text.trim().toLowerCase());
}
