// "platform/dns": the system resolver's answers; names of the simulated DNS
// map come first, names of the host map answer with their loopback address.
import { lookup } from 'node:dns/promises';
import { isIP, isIPv4 } from 'node:net';
import { PlatformException, type ChannelEndpoint } from '../../src/platform/channels/endpoint';
import type { HostContext } from '../context';
import { asArgs, methodTable, str } from './args';
import { isMappedName } from './host_map';
import { withOsErrors } from './os_errors';

/**
 * Carries the code and message form of a failed Node look-up, so a name refused here reads like
 * one the resolver did not find.
 */
function noSuchName(host: string): PlatformException {
  return new PlatformException('ENOTFOUND', `getaddrinfo ENOTFOUND ${host}`);
}

export const dnsChannel = 'platform/dns';

export function registerDns(endpoint: ChannelEndpoint, ctx: HostContext): () => void {
  endpoint.setMethodHandler(
    dnsChannel,
    methodTable(dnsChannel, withOsErrors({
      lookup4: async (argument) => {
        const host = str(asArgs(argument, 'lookup4'), 'host');
        const route = isMappedName(ctx.hostMap, host);
        // The answer must be IPv4, so a route whose host is "::1" or a name is given as 127.0.0.1.
        if (route) return [isIPv4(route.host) ? route.host : '127.0.0.1'];
        const answers = await lookup(host, { family: 4, all: true });
        // The Set drops repeated addresses and keeps the order of first appearance.
        return [...new Set(answers.map((answer) => answer.address))];
      },
      lookupAll: async (argument) => {
        const host = str(asArgs(argument, 'lookupAll'), 'host').toLowerCase();
        // isIP gives 0 for anything but an address literal; a literal is its own answer and
        // consults neither map.
        if (isIP(host)) return [host];
        const mapped = ctx.dnsMap?.get(host);
        // Undefined means the map does not know the name and the search goes on; null means the
        // name is declared not to exist. A list is copied, so the caller cannot alter the map.
        if (mapped !== undefined) {
          if (mapped === null) throw noSuchName(host);
          return [...mapped];
        }
        const route = isMappedName(ctx.hostMap, host);
        if (route) return [isIP(route.host) ? route.host : '127.0.0.1'];
        // Comes after both maps, so mapped names still resolve on an isolated network.
        if (ctx.isolatedNetwork) throw noSuchName(host);
        const answers = await lookup(host, { all: true, verbatim: true });
        return [...new Set(answers.map((answer) => answer.address))];
      },
    })),
  );
  return () => endpoint.setMethodHandler(dnsChannel, null);
}
