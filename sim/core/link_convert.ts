// The simulated core's conversion of a configuration text: a proxy link
// becomes {"outbounds": [one outbound]}; a JSON configuration is checked and
// returned as it is. Endpoint, credentials and transport security are kept as
// the link names them.
import { checkConfig, ConfigError } from './config_check';
import { decodeBase64 } from '../../src/utils/base64';
import { decodeUtf8Strict } from '../../src/utils/utf8';

type JsonObject = Record<string, unknown>;

function param(url: URL, name: string): string | undefined {
  const value = url.searchParams.get(name);
  return value === null ? undefined : value;
}

function decodePart(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new ConfigError('link: malformed percent-encoding');
  }
}

/** The whole user information, decoded: a ":" in it belongs to the credential. */
function userInfoOf(url: URL): string {
  return decodePart(url.username) + (url.password ? `:${decodePart(url.password)}` : '');
}

function endpointOf(url: URL, defaultPort?: number): { server: string; server_port: number } {
  const server = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (server === '') throw new ConfigError('link: missing server address');
  const port = url.port === '' ? defaultPort : Number(url.port);
  if (port === undefined || !Number.isInteger(port) || port < 1 || port > 65535) throw new ConfigError('link: missing or invalid port');
  return { server, server_port: port };
}

function tagOf(url: URL, fallback: string): string {
  const name = url.hash.startsWith('#') ? decodePart(url.hash.slice(1)).trim() : '';
  return name === '' ? fallback : name;
}

function truthy(value: string | undefined): boolean {
  return value === '1' || value === 'true';
}

function tlsOf(url: URL, security: string | undefined, server: string): JsonObject | undefined {
  if (security === undefined || security === '' || security === 'none') return undefined;
  if (security !== 'tls' && security !== 'reality') throw new ConfigError(`link: unsupported security "${security}"`);
  const tls: JsonObject = { enabled: true, server_name: param(url, 'sni') || server, insecure: truthy(param(url, 'allowInsecure') ?? param(url, 'insecure')) };
  const alpn = param(url, 'alpn');
  if (alpn) tls.alpn = alpn.split(',');
  const fp = param(url, 'fp');
  if (fp) tls.utls = { enabled: true, fingerprint: fp };
  if (security === 'reality') {
    const pbk = param(url, 'pbk');
    if (!pbk) throw new ConfigError('link: reality needs a public key (pbk)');
    tls.reality = { enabled: true, public_key: pbk, short_id: param(url, 'sid') ?? '' };
  }
  return tls;
}

function transportOf(url: URL): JsonObject | undefined {
  const type = param(url, 'type') ?? 'tcp';
  const host = param(url, 'host');
  const path = param(url, 'path') || '/';
  switch (type) {
    case 'tcp':
    case '':
      return undefined;
    case 'ws': {
      const transport: JsonObject = { type: 'ws', path };
      if (host) transport.headers = { Host: host };
      return transport;
    }
    case 'grpc':
      return { type: 'grpc', service_name: param(url, 'serviceName') ?? '' };
    case 'xhttp': {
      const transport: JsonObject = { type: 'xhttp', path, mode: param(url, 'mode') || 'auto' };
      if (host) transport.host = host;
      return transport;
    }
    case 'http':
      return { type: 'http', path, ...(host ? { host: [host] } : {}) };
    default:
      throw new ConfigError(`link: unsupported transport "${type}"`);
  }
}

function vless(url: URL): JsonObject {
  const uuid = decodePart(url.username);
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(uuid)) throw new ConfigError('link: invalid vless uuid');
  const endpoint = endpointOf(url, 443);
  const outbound: JsonObject = { type: 'vless', tag: tagOf(url, 'proxy'), ...endpoint, uuid };
  const flow = param(url, 'flow');
  if (flow) outbound.flow = flow;
  const tls = tlsOf(url, param(url, 'security'), endpoint.server);
  if (tls) outbound.tls = tls;
  const transport = transportOf(url);
  if (transport) outbound.transport = transport;
  return outbound;
}

function trojan(url: URL): JsonObject {
  const password = userInfoOf(url);
  if (password === '') throw new ConfigError('link: trojan needs a password');
  const endpoint = endpointOf(url, 443);
  const outbound: JsonObject = { type: 'trojan', tag: tagOf(url, 'proxy'), ...endpoint, password };
  const tls = tlsOf(url, param(url, 'security') ?? 'tls', endpoint.server);
  if (tls) outbound.tls = tls;
  const transport = transportOf(url);
  if (transport) outbound.transport = transport;
  return outbound;
}

function decodeBase64Text(text: string): string | undefined {
  try {
    return decodeUtf8Strict(decodeBase64(text));
  } catch {
    return undefined;
  }
}

const ssMethods = new Set([
  '2022-blake3-aes-128-gcm',
  '2022-blake3-aes-256-gcm',
  '2022-blake3-chacha20-poly1305',
  'aes-128-gcm',
  'aes-256-gcm',
  'chacha20-ietf-poly1305',
  'xchacha20-ietf-poly1305',
  'none',
]);

function shadowsocks(url: URL): JsonObject {
  const info = userInfoOf(url);
  const plain = info.includes(':') ? info : decodeBase64Text(info);
  if (!plain || !plain.includes(':')) throw new ConfigError('link: shadowsocks needs method:password');
  const method = plain.slice(0, plain.indexOf(':'));
  const password = plain.slice(plain.indexOf(':') + 1);
  if (!ssMethods.has(method)) throw new ConfigError(`link: unknown shadowsocks method "${method}"`);
  const outbound: JsonObject = { type: 'shadowsocks', tag: tagOf(url, 'proxy'), ...endpointOf(url), method, password };
  const plugin = param(url, 'plugin');
  if (plugin) {
    const [name, ...opts] = plugin.split(';');
    outbound.plugin = name;
    if (opts.length > 0) outbound.plugin_opts = opts.join(';');
  }
  return outbound;
}

function hysteria2(url: URL): JsonObject {
  const password = userInfoOf(url);
  const endpoint = endpointOf(url, 443);
  const outbound: JsonObject = {
    type: 'hysteria2',
    tag: tagOf(url, 'proxy'),
    ...endpoint,
    password,
    tls: { enabled: true, server_name: param(url, 'sni') || endpoint.server, insecure: truthy(param(url, 'insecure')) },
  };
  const obfs = param(url, 'obfs');
  if (obfs) {
    if (obfs !== 'salamander') throw new ConfigError(`link: unsupported obfuscation "${obfs}"`);
    outbound.obfs = { type: 'salamander', password: param(url, 'obfs-password') ?? '' };
  }
  return outbound;
}

const converters: Record<string, (url: URL) => JsonObject> = {
  vless,
  trojan,
  ss: shadowsocks,
  hysteria2,
  hy2: hysteria2,
};

/** Converts one link or checks one JSON configuration; throws `ConfigError`. */
export function convertContent(content: string): string {
  const text = content.trim();
  if (text === '') throw new ConfigError('configuration is empty');
  if (text.startsWith('{')) {
    checkConfig(text);
    return text;
  }
  const lines = text.split(/\r?\n/).filter((line) => line.trim() !== '' && !line.trim().startsWith('#'));
  if (lines.length !== 1) throw new ConfigError(`expected one link, got ${lines.length}`);
  let url: URL;
  try {
    url = new URL(lines[0].trim());
  } catch {
    throw new ConfigError('link: not a valid URI');
  }
  const scheme = url.protocol.replace(/:$/, '').toLowerCase();
  const convert = converters[scheme];
  if (!convert) throw new ConfigError(`link: unsupported scheme "${scheme}"`);
  return JSON.stringify({ outbounds: [convert(url)] });
}
