// The simulated core's configuration check: sing-box-shaped JSON with the
// core's own "balancer" outbound and "awg" endpoint. It answers the reason of
// a refusal as the core would, or null when the configuration would run.

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

const topLevelKeys = new Set(['log', 'dns', 'ntp', 'certificate', 'endpoints', 'inbounds', 'outbounds', 'route', 'experimental', 'services']);

/**
 * The type of an outbound picks its check: groups must name known members, servers need an address
 * and a port, and plain types need nothing more.
 */
const groupTypes = new Set(['selector', 'urltest', 'balancer']);
const serverTypes = new Set([
  'socks',
  'http',
  'shadowsocks',
  'vmess',
  'trojan',
  'wireguard',
  'hysteria',
  'hysteria2',
  'vless',
  'shadowtls',
  'tuic',
  'anytls',
  'ssh',
]);
const plainTypes = new Set(['direct', 'block', 'dns', 'tor']);
const endpointTypes = new Set(['wireguard', 'awg', 'tailscale']);
const inboundTypes = new Set(['tun', 'mixed', 'socks', 'http', 'direct', 'redirect', 'tproxy', 'dns']);

export interface CheckedConfig {
  config: JsonObject;
  /** Tags of outbounds and endpoints, in order. */
  tags: string[];
  /** Server names the outbounds dial (for the simulated faults). */
  servers: string[];
}

export class ConfigError extends Error {}

function isObject(value: Json | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The return type `never` lets the compiler narrow after a call: once `list` is past its check,
 * `value` is known to be an array.
 */
function fail(message: string): never {
  throw new ConfigError(message);
}

/**
 * An absent or null list reads as empty. Any other value that isn't a list, or an item that isn't
 * an object, is refused with its position, such as `outbounds[2]`.
 */
function list(config: JsonObject, key: string): JsonObject[] {
  const value = config[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) fail(`decode config at ${key}: expected a list`);
  return value.map((item, i) => (isObject(item) ? item : fail(`decode config at ${key}[${i}]: expected an object`)));
}

function typeOf(item: JsonObject, where: string): string {
  const type = item.type;
  if (typeof type !== 'string' || type === '') fail(`${where}: missing type`);
  return type;
}

/**
 * Tags are optional, so absent and null both give undefined, but an empty string is refused
 * instead of being taken for no tag.
 */
function tagOf(item: JsonObject, where: string): string | undefined {
  const tag = item.tag;
  if (tag === undefined || tag === null) return undefined;
  if (typeof tag !== 'string' || tag === '') fail(`${where}: tag must be a non-empty string`);
  return tag;
}

function checkServer(item: JsonObject, where: string, servers: string[]): void {
  if (typeof item.server !== 'string' || item.server === '') fail(`${where}: missing server address`);
  const port = item.server_port;
  // Only whole numbers from 1 to 65535 pass; a port written as the string "443" is refused.
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) fail(`${where}: invalid server_port`);
  servers.push(item.server.toLowerCase());
}

/** Checks a configuration text; throws `ConfigError` with the reason of a refusal. */
export function checkConfig(text: string): CheckedConfig {
  if (text.trim() === '') fail('configuration is empty');
  let parsed: Json;
  try {
    parsed = JSON.parse(text) as Json;
  } catch (error) {
    // The parser's own message quotes the text, which may be any file's content.
    const at = error instanceof Error ? /at position (\d+)/.exec(error.message) : null;
    // Only the position is taken over from the parser's message; if it names none, the shorter
    // text is used.
    fail(at ? `decode config: invalid JSON at position ${at[1]}` : 'decode config: invalid JSON');
  }
  if (!isObject(parsed)) fail('decode config: expected a JSON object');
  for (const key of Object.keys(parsed)) {
    if (!topLevelKeys.has(key)) fail(`decode config: unknown field "${key}"`);
  }
  const tags: string[] = [];
  const servers: string[] = [];
  // Groups are set aside until all tags are known, because a group may name an outbound further
  // down the list or an endpoint.
  const groups: { where: string; members: Json | undefined }[] = [];
  // Outbounds and endpoints share one set of tags, so an endpoint can't reuse the tag of an
  // outbound. An item without a tag is accepted, but no group or route can refer to it.
  const addTag = (tag: string | undefined, where: string) => {
    if (tag === undefined) return;
    if (tags.includes(tag)) fail(`${where}: duplicate tag "${tag}"`);
    tags.push(tag);
  };

  list(parsed, 'inbounds').forEach((inbound, i) => {
    // Inbounds are checked for their type alone; their tags don't enter `tags`.
    const where = `inbounds[${i}]`;
    const type = typeOf(inbound, where);
    if (!inboundTypes.has(type)) fail(`${where}: unknown inbound type: ${type}`);
  });

  const outbounds = list(parsed, 'outbounds');
  const endpoints = list(parsed, 'endpoints');
  if (outbounds.length === 0 && endpoints.length === 0) fail('configuration has no outbounds');

  outbounds.forEach((outbound, i) => {
    const type = typeOf(outbound, `outbounds[${i}]`);
    const tag = tagOf(outbound, `outbounds[${i}]`);
    // Messages name the item by its tag or else by its index: `outbound/vless[home]`, or
    // `outbound/vless[2]` for the third item without a tag.
    const where = `outbound/${type}[${tag ?? i}]`;
    if (groupTypes.has(type)) groups.push({ where, members: outbound.outbounds });
    else if (serverTypes.has(type)) checkServer(outbound, where, servers);
    else if (!plainTypes.has(type)) fail(`outbounds[${i}]: unknown outbound type: ${type}`);
    addTag(tag, where);
  });

  endpoints.forEach((endpoint, i) => {
    const type = typeOf(endpoint, `endpoints[${i}]`);
    if (!endpointTypes.has(type)) fail(`endpoints[${i}]: unknown endpoint type: ${type}`);
    const tag = tagOf(endpoint, `endpoints[${i}]`);
    const where = `endpoint/${type}[${tag ?? i}]`;
    const peers = endpoint.peers;
    // A `tailscale` endpoint may come without peers. The other types need at least one, and each
    // peer's address joins `servers` in lower case, as the server names of outbounds do.
    if (type !== 'tailscale') {
      if (!Array.isArray(peers) || peers.length === 0) fail(`${where}: missing peers`);
      peers.forEach((peer, p) => {
        if (!isObject(peer) || typeof peer.address !== 'string' || peer.address === '') fail(`${where}: peers[${p}]: missing address`);
        servers.push(peer.address.toLowerCase());
      });
    }
    addTag(tag, where);
  });

  for (const group of groups) {
    if (!Array.isArray(group.members) || group.members.length === 0) fail(`${group.where}: missing outbounds`);
    for (const member of group.members) {
      // `String` keeps the message readable for members that aren't text: a 7 in the list is
      // reported as `dependency[7]`.
      if (typeof member !== 'string' || !tags.includes(member)) fail(`${group.where}: dependency[${String(member)}] not found`);
    }
  }

  const route = parsed.route;
  if (route !== undefined && route !== null) {
    if (!isObject(route)) fail('decode config at route: expected an object');
    // Without `final` the route passes, but a null there is refused, unlike a null `route`. The
    // tag may be that of an outbound, a group or an endpoint.
    if (route.final !== undefined && (typeof route.final !== 'string' || !tags.includes(route.final))) {
      fail(`route: final outbound not found: ${String(route.final)}`);
    }
  }
  // `config` is the parsed object itself, with nothing filled in or normalised; only the names in
  // `servers` were lowered.
  return { config: parsed, tags, servers };
}
