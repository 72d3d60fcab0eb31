// The device's name resolver ("platform/dns").
import { MethodChannel, PlatformException, type ChannelEndpoint } from '../channels';
import { SocketException, osErrorFromDetails } from '../errors';

export const dnsChannelName = 'platform/dns';

async function lookup(method: string, host: string, endpoint: ChannelEndpoint | undefined): Promise<string[]> {
  try {
    return await new MethodChannel(dnsChannelName, endpoint).invokeMethod<string[]>(method, { host });
  } catch (error) {
    if (!(error instanceof PlatformException) || error.code === 'bad-argument' || error.code === 'channel-closed') throw error;
    throw new SocketException(`Failed host lookup: '${host}'`, osErrorFromDetails(error.details), null, null, error.code);
  }
}

/**
 * The IPv4 addresses of a name (an IPv4 literal answers itself). A name that
 * does not resolve fails with the `SocketException` "Failed host lookup: '<host>'".
 */
export function lookupIPv4(host: string, endpoint?: ChannelEndpoint): Promise<string[]> {
  return lookup('lookup4', host, endpoint);
}

/** Every address of a name, both families, in the resolver's order; fails as `lookupIPv4` does. */
export function lookupAll(host: string, endpoint?: ChannelEndpoint): Promise<string[]> {
  return lookup('lookupAll', host, endpoint);
}
