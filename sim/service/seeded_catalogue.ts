// The simulated service's mode catalogue: four owned modes (Smart with all
// four alternative transports, the automatic mode, Frankfurt Vorl and a
// Reality mode), an embedded external list that repeats one server, and a
// picker presentation. Every key, password and user is made at start.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { defaultKelvoSettings } from '../../src/kelvo/kelvo_settings';

export interface SeededCatalogue {
  /** The catalogue text as the service sends it. */
  text: string;
  /** Names of the owned modes, in catalogue order. */
  ownedNames: string[];
  /** The embedded external list as written (the first server repeated last). */
  externalCatalog: string[];
}

export interface SeededCatalogueIds {
  smart: string;
  dynamic: string;
  frankfurtVorl: string;
}

const enc = encodeURIComponent;

function key32(): string {
  // A canonical standard base64 of 32 bytes, never all zero.
  const bytes = randomBytes(32);
  // Sets the lowest bit of the first byte, so a draw of 0x00 there becomes 0x01 and at least one
  // bit of the key is set.
  bytes[0] |= 1;
  return bytes.toString('base64');
}

function secret(length: number): string {
  // Base64url gives more characters than bytes (24 bytes make 32 characters), so the cut always
  // has enough to reach the asked length. The alphabet needs no escaping in a URL.
  return randomBytes(length).toString('base64url').slice(0, length);
}

/** The picker's identity of an external link as written. */
export function externalIdentity(link: string): string {
  // The name after "#" is left out of the identity, so two links that differ only in name get the
  // same id.
  const hash = link.indexOf('#');
  let text = hash < 0 ? link : link.slice(0, hash);
  const colon = text.indexOf(':');
  // Only the scheme is lowercased, because user parts and keys after the colon are case-sensitive.
  // The link must contain a colon for this split to work.
  text = text.slice(0, colon).toLowerCase() + text.slice(colon);
  if (text.endsWith('?')) text = text.slice(0, -1);
  return `external-node-${createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 32)}`;
}

/**
 * Encodes names and values alike and keeps the order of the pairs: ['path', '/kelvo-ws'] becomes
 * "path=%2Fkelvo-ws". Values must therefore come in unencoded, or they would be escaped twice.
 */
function query(pairs: [string, string][]): string {
  return pairs.map(([name, value]) => `${enc(name)}=${enc(value)}`).join('&');
}

/**
 * Builds the text line by line: a heading, the owned modes with their comment lines, the external
 * list, then the presentation. Each call draws new keys, so a caller that needs a stable catalogue
 * must keep the result. The ids default to those the app's settings expect, which is how the app
 * can recognise its logical modes.
 */
export function makeSeededCatalogue(serviceHost: string, ids: SeededCatalogueIds = {
  smart: defaultKelvoSettings.smartModeId,
  dynamic: defaultKelvoSettings.dynamicModeId,
  frankfurtVorl: defaultKelvoSettings.frankfurtVorlModeId,
}): SeededCatalogue {
  // The user id is drawn inside the function, so modes that share this link shape still get
  // different links.
  const wsLink = (name: string) =>
    `vless://${randomUUID()}@${serviceHost}:443?${query([
      ['encryption', 'none'],
      ['security', 'tls'],
      ['sni', serviceHost],
      ['type', 'ws'],
      ['host', serviceHost],
      ['path', '/kelvo-ws'],
    ])}#${enc(name)}`;
  // The values are functions rather than finished links, so Smart and Dynamic get separate keys
  // for the same transport id.
  const alternatives: Record<string, (name: string) => string> = {
    // Standard base64 may hold "+", "/" and "=", so the key is escaped before it stands in the
    // user part of the link.
    ss2022: (name) => `ss://2022-blake3-aes-256-gcm:${enc(key32())}@${serviceHost}:9444#${enc(name)}`,
    hysteria2: (name) =>
      `hysteria2://${secret(24)}@${serviceHost}:9445?${query([
        ['sni', serviceHost],
        ['obfs', 'salamander'],
        ['obfs-password', secret(20)],
      ])}#${enc(name)}`,
    'vless-xhttp': (name) =>
      `vless://${randomUUID()}@${serviceHost}:9446?${query([
        ['encryption', 'none'],
        ['security', 'tls'],
        ['sni', serviceHost],
        ['type', 'xhttp'],
        ['path', '/kelvoo-ingress'],
        ['mode', 'auto'],
        ['alpn', 'h2'],
      ])}#${enc(name)}`,
    // The first key is escaped by hand because it stands before the "@"; the two in the query are
    // passed raw, as query() escapes them.
    amneziawg: (name) =>
      `awg://${enc(key32())}@${serviceHost}:9447?${query([
        ['publickey', key32()],
        ['address', '10.66.0.2/32'],
        ['presharedkey', key32()],
        ['mtu', '1280'],
        ['jc', '4'],
        ['jmin', '40'],
        ['jmax', '70'],
        ['s1', '15'],
        ['s2', '42'],
        ['s3', '0'],
        ['s4', '0'],
        ['h1', '1402733619'],
        ['h2', '2739401121'],
        ['h3', '3188712360'],
        ['h4', '4003287417'],
      ])}#${enc(name)}`,
  };
  // Each id must be a key of the alternatives above; an unknown one would throw here, since there
  // is no function to call.
  const transports = (name: string, which: string[]) => JSON.stringify(which.map((id) => ({ id, uri: alternatives[id]!(name) })));

  const lines: string[] = ['# Kelvane simulated catalogue'];
  // The order matters: the presentation below points into this list by position. An entry without
  // a link gets a WebSocket link made from its name, and an entry without transports gets no
  // transports line.
  const owned: { id: string; name: string; description?: string; transports?: string[]; link?: string }[] = [
    { id: ids.smart, name: '⚡ Smart', description: 'Нужный трафик через VPN. Маршрут выбирается автоматически.', transports: ['ss2022', 'hysteria2', 'vless-xhttp', 'amneziawg'] },
    { id: ids.dynamic, name: 'Dynamic', transports: ['ss2022', 'hysteria2'] },
    { id: ids.frankfurtVorl, name: 'Frankfurt Vorl' },
    {
      id: createHash('sha256').update(`frankfurt-direct:${serviceHost}`).digest('hex'),
      name: 'Frankfurt direct',
      link: `vless://${randomUUID()}@direct.${serviceHost}:443?${query([
        ['encryption', 'none'],
        ['security', 'reality'],
        ['sni', `www.${serviceHost}`],
        ['fp', 'chrome'],
        ['pbk', randomBytes(32).toString('base64url')],
        ['sid', randomBytes(4).toString('hex')],
        ['flow', 'xtls-rprx-vision'],
      ])}#${enc('Frankfurt direct')}`,
    },
  ];
  // The comment lines of a mode stand directly before its link. Dynamic, for example, yields its
  // id, "technical: false", its transports and then the link, while Frankfurt Vorl yields only an
  // id and a link.
  for (const mode of owned) {
    lines.push(`#kelvo-mode-id: ${mode.id}`);
    // JSON quoting keeps a description on one line even if it holds quotes or line breaks.
    if (mode.description !== undefined) lines.push(`#kelvo-mode-description: ${JSON.stringify(mode.description)}`);
    if (mode.transports) {
      lines.push('#kelvo-mode-technical: false');
      lines.push(`#kelvo-mode-transports: ${transports(mode.name, mode.transports)}`);
    }
    lines.push(mode.link ?? wsLink(mode.name));
  }

  const externals = [
    `vless://${randomUUID()}@203.0.113.30:443?type=ws&security=tls&sni=nl.partner.example&path=%2Fedge#${enc('Partner Netherlands')}`,
    `trojan://${secret(16)}@203.0.113.31:443?sni=pl.partner.example#${enc('Partner Poland')}`,
    `hy2://${secret(16)}@203.0.113.32:8443?peer=lt.partner.example#${enc('Partner Lithuania')}`,
  ];
  // The repeat reuses the first link's text up to the "#", including its random user id. Calling
  // randomUUID again would make it a different server, and the two would no longer share an
  // identity.
  const externalCatalog = [...externals, `${externals[0]!.slice(0, externals[0]!.indexOf('#'))}#${enc('Partner Netherlands (copy)')}`];
  // Base64 of the UTF-8 JSON keeps the whole list on a single comment line.
  lines.push(`#kelvo-external-catalog-v1: ${Buffer.from(JSON.stringify(externalCatalog)).toString('base64')}`);

  // profile_index counts in the owned list and link_index in the external one, so a change of
  // order there must be repeated here. The repeated link at index 3 has no entry of its own.
  const presentation = {
    version: 1,
    revision: 1,
    owned: [
      { id: 'smart', profile_index: 0, visible: true },
      { id: 'dynamic', profile_index: 1, visible: true },
      { id: 'frankfurt-vorl', profile_index: 2, visible: true },
      { id: 'frankfurt-direct', profile_index: 3, visible: true },
    ],
    // Shown in reverse list order; the repeated server shares the first entry.
    external: [2, 1, 0].map((index) => ({ id: externalIdentity(externals[index]!), link_index: index, visible: true })),
  };
  lines.push(`#kelvo-picker-presentation-v1: ${Buffer.from(JSON.stringify(presentation)).toString('base64')}`);

  return { text: lines.join('\n'), ownedNames: owned.map((mode) => mode.name), externalCatalog };
}
