// The device's name resolver for IPv4 addresses ("platform/dns").
import { MethodChannel, type ChannelEndpoint } from '../channels';

export const dnsChannelName = 'platform/dns';

/** The IPv4 addresses of a name (an IPv4 literal answers itself); an unknown name fails with "ENOTFOUND". */
export function lookupIPv4(host: string, endpoint?: ChannelEndpoint): Promise<string[]> {
  return new MethodChannel(dnsChannelName, endpoint).invokeMethod<string[]>('lookup4', { host });
}
