// "platform/dns": the system resolver's IPv4 answers; names of the host map
// answer with their loopback address.
import { lookup } from 'node:dns/promises';
import { isIPv4 } from 'node:net';
import type { ChannelEndpoint } from '../../src/platform/channels/endpoint';
import type { HostContext } from '../context';
import { asArgs, methodTable, str } from './args';
import { isMappedName } from './host_map';
import { withOsErrors } from './os_errors';

export const dnsChannel = 'platform/dns';

export function registerDns(endpoint: ChannelEndpoint, ctx: HostContext): () => void {
  endpoint.setMethodHandler(
    dnsChannel,
    methodTable(dnsChannel, withOsErrors({
      lookup4: async (argument) => {
        const host = str(asArgs(argument, 'lookup4'), 'host');
        const route = isMappedName(ctx.hostMap, host);
        if (route) return [isIPv4(route.host) ? route.host : '127.0.0.1'];
        const answers = await lookup(host, { family: 4, all: true });
        return [...new Set(answers.map((answer) => answer.address))];
      },
    })),
  );
  return () => endpoint.setMethodHandler(dnsChannel, null);
}
