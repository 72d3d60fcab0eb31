// The device's name resolver for IPv4 addresses ("platform/dns").
import { MethodChannel, PlatformException, type ChannelEndpoint } from '../channels';
import { SocketException, osErrorFromDetails } from '../errors';

export const dnsChannelName = 'platform/dns';

/**
 * The IPv4 addresses of a name (an IPv4 literal answers itself). A name that
 * does not resolve fails with the `SocketException` "Failed host lookup: '<host>'".
 */
export async function lookupIPv4(host: string, endpoint?: ChannelEndpoint): Promise<string[]> {
  try {
    return await new MethodChannel(dnsChannelName, endpoint).invokeMethod<string[]>('lookup4', { host });
  } catch (error) {
    if (!(error instanceof PlatformException) || error.code === 'bad-argument' || error.code === 'channel-closed') throw error;
    throw new SocketException(`Failed host lookup: '${host}'`, osErrorFromDetails(error.details), null, null, error.code);
  }
}
