// Catalogue texts for the reader's tests and benchmark: fixed keys and users, so every run reads the same text.
import { defaultKelvoSettings } from '../src/kelvo/kelvo_settings';
import { encodeBase64 } from '../src/utils/base64';
import { encodeUtf8 } from '../src/utils/utf8';

export const fixtureHost = 'kelvane.example';
export const fixtureUser = '2f7c8e4a-1b3d-4c5e-9f60-7a8b9c0d1e2f';

const enc = encodeURIComponent;

/** A canonical standard base64 key of 32 bytes, different per seed. */
export function key32(seed: number): string {
  // The bytes step by 7 from a start that the seed sets, wrapped to 0-255: seed 1 gives 32, 39, 46
  // and so on. Seeds 256 apart would repeat a key. The text is 44 characters ending in "=", so
  // links must percent-encode it.
  return encodeBase64(Uint8Array.from({ length: 32 }, (_, i) => (seed * 31 + i * 7 + 1) & 0xff));
}

export function user(index: number): string {
  // Only the first group varies: index 26 gives "0000001a", so equal indexes give the same user.
  return `${index.toString(16).padStart(8, '0')}-1b3d-4c5e-9f60-7a8b9c0d1e2f`;
}

/** A VLESS TLS-over-WebSocket link of the service; `extra` query pairs are appended. */
export function wsLink(name: string, options: { host?: string; port?: number; path?: string; user?: string; extra?: string } = {}): string {
  const host = options.host ?? fixtureHost;
  // Only the path is encoded here ("/kelvo-ws" becomes "%2Fkelvo-ws"); the host goes in as given.
  const query = `encryption=none&security=tls&sni=${host}&type=ws&host=${host}&path=${enc(options.path ?? '/kelvo-ws')}`;
  // `extra` is inserted raw before the "#", so it must start with "&" and already be encoded.
  return `vless://${options.user ?? fixtureUser}@${host}:${options.port ?? 443}?${query}${options.extra ?? ''}#${enc(name)}`;
}

export function realityLink(name: string, options: { type?: string; sid?: string; extra?: string } = {}): string {
  // Without a type the parameter is left out altogether, not sent empty.
  const type = options.type === undefined ? '' : `&type=${options.type}`;
  // The public key is 43 characters, the length of 32 bytes in unpadded base64; the final "Q"
  // leaves the two spare bits zero, which keeps it canonical.
  return (
    `vless://${fixtureUser}@direct.${fixtureHost}:443?encryption=none&security=reality${type}&sni=www.${fixtureHost}` +
    `&fp=chrome&pbk=${'A'.repeat(42)}Q&sid=${options.sid ?? '0a1b2c3d'}&flow=xtls-rprx-vision${options.extra ?? ''}#${enc(name)}`
  );
}

export function ssLink(name: string, options: { method?: string; keys?: string[]; port?: number } = {}): string {
  // Keys are encoded one by one, so the ":" between them stays a literal separator.
  const keys = (options.keys ?? [key32(1)]).map(enc).join(':');
  return `ss://${options.method ?? '2022-blake3-aes-256-gcm'}:${keys}@${fixtureHost}:${options.port ?? 8388}#${enc(name)}`;
}

/**
 * Shared by every amneziawg link, hence frozen; callers vary it through overrides, which are
 * spread into a new object.
 */
export const amneziaDefaults: Readonly<Record<string, string>> = Object.freeze({
  publickey: key32(2),
  address: '10.66.0.2/32',
  presharedkey: key32(3),
  mtu: '1280',
  jc: '4',
  jmin: '40',
  jmax: '70',
  s1: '15',
  s2: '42',
  s3: '0',
  s4: '0',
  h1: '1402733619',
  h2: '2739401121',
  h3: '3188712360',
  h4: '4003287417',
});

/** Alternative links of the service's own server, by transport identifier. */
export function alternativeLink(id: string, name: string, overrides: Record<string, string | undefined> = {}): string {
  switch (id) {
    case 'ss2022':
      // This form has no query, so `overrides` has no effect here.
      return `ss://2022-blake3-aes-256-gcm:${enc(key32(4))}@${fixtureHost}:9444#${enc(name)}`;
    case 'hysteria2':
      // Overrides come last and win; one set to undefined removes its pair, so `{ obfs: undefined
      // }` yields a link without obfs.
      return `hysteria2://hy-password-1@${fixtureHost}:9445?${pairs({ sni: fixtureHost, obfs: 'salamander', 'obfs-password': 'obfs-secret-1', ...overrides })}#${enc(name)}`;
    case 'vless-xhttp':
      return `vless://${fixtureUser}@${fixtureHost}:9446?${pairs({
        encryption: 'none',
        security: 'tls',
        sni: fixtureHost,
        type: 'xhttp',
        path: '/kelvoo-ingress',
        mode: 'auto',
        alpn: 'h2',
        ...overrides,
      })}#${enc(name)}`;
    case 'amneziawg':
      // The key sits before the "@", where a raw "/" would end the authority, so it is encoded.
      return `awg://${enc(key32(5))}@${fixtureHost}:9447?${pairs({ ...amneziaDefaults, ...overrides })}#${enc(name)}`;
    default:
      throw new Error(`no fixture for ${id}`);
  }
}

/** A Hysteria2 alternative whose password and obfuscation password hold base64's "+", "/" and "=" unencoded. */
export function rawPlusHysteria2(name: string): string {
  // Written out by hand because `pairs` would turn "+" into "%2B" and "=" into "%3D".
  return `hysteria2://hy+password=1@${fixtureHost}:9445?sni=${fixtureHost}&obfs=salamander&obfs-password=obfs+secret/1=#${enc(name)}`;
}

function pairs(values: Record<string, string | undefined>): string {
  // Pairs keep insertion order, and an overridden key keeps its original place.
  return Object.entries(values)
    .filter((entry): entry is [string, string] => entry[1] !== undefined)
    .map(([key, value]) => `${enc(key)}=${enc(value)}`)
    .join('&');
}

export function transportsDirective(name: string, ids: readonly string[]): string {
  // JSON.stringify escapes line breaks, so the directive stays on one line; an unknown id throws.
  return `#kelvo-mode-transports: ${JSON.stringify(ids.map((id) => ({ id, uri: alternativeLink(id, name) })))}`;
}

export function base64Json(value: unknown): string {
  // Encoding to UTF-8 first lets names outside Latin-1 survive base64.
  return encodeBase64(encodeUtf8(JSON.stringify(value)));
}

/** External servers for an embedded list: distinct partner servers. */
export function externalLinks(count: number): string[] {
  return Array.from({ length: count }, (_, i) => {
    const host = `203.0.${113 + Math.floor(i / 250)}.${(i % 250) + 1}`;
    return `vless://${user(i)}@${host}:443?type=ws&security=tls&sni=edge${i}.partner.example&path=%2Fedge#${enc(`Partner ${i}`)}`;
  });
}

export const logicalIds = Object.freeze({
  smart: defaultKelvoSettings.smartModeId,
  dynamic: defaultKelvoSettings.dynamicModeId,
  frankfurtVorl: defaultKelvoSettings.frankfurtVorlModeId,
  direct: '9f1e3c5a7b2d4f6e8a0c1e3f5a7b9d0c2e4f6a8b0d2f4a6c8e0b2d4f6a8c0e2f',
});

/** A catalogue shaped like the service's: Smart with four alternatives, Dynamic, Frankfurt Vorl, a Reality mode. */
export function serviceCatalogue(options: { external?: readonly unknown[]; presentation?: string } = {}): string {
  // Each mode's directives stand directly above its link, and a transports directive carries the
  // same name as that link.
  const lines = [
    '# Kelvane catalogue',
    `#kelvo-mode-id: ${logicalIds.smart}`,
    '#kelvo-mode-description: "Нужный трафик через VPN."',
    '#kelvo-mode-technical: false',
    transportsDirective('⚡ Smart', ['ss2022', 'hysteria2', 'vless-xhttp', 'amneziawg']),
    wsLink('⚡ Smart'),
    `#kelvo-mode-id: ${logicalIds.dynamic}`,
    '#kelvo-mode-technical: false',
    transportsDirective('Dynamic', ['ss2022', 'hysteria2']),
    wsLink('Dynamic', { path: '/dynamic' }),
    `#kelvo-mode-id: ${logicalIds.frankfurtVorl}`,
    wsLink('Frankfurt Vorl', { path: '/frankfurt' }),
    `#kelvo-mode-id: ${logicalIds.direct}`,
    realityLink('Frankfurt direct'),
  ];
  // An empty array still adds the directive; only undefined omits it.
  if (options.external !== undefined) lines.push(`#kelvo-external-catalog-v1: ${base64Json(options.external)}`);
  // Inserted as given, so the caller supplies the value already encoded.
  if (options.presentation !== undefined) lines.push(`#kelvo-picker-presentation-v1: ${options.presentation}`);
  return lines.join('\n');
}
