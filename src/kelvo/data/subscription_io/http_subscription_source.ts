// Downloads the service's catalogue over HTTPS: the address and token are
// checked before any network use, redirects are followed by hand (a personal
// address only to itself), and every failure becomes one user text.
import { Rfc3986Uri } from '../../../utils/rfc3986_uri';
import { decodeUtf8Strict } from '../../../utils/utf8';
import { configurationUrl, parseSubscription, subscriptionTexts, subscriptionUrl, SubscriptionException, type SubscriptionSnapshot } from '../../domain/subscription';
import { kelvoSettings } from '../../kelvo_settings';
import { redirectStatuses } from './http_external_subscription_source';
import { plainMaxBodyBytes, plainMaxRequests, withPlainHttpClient, type PlainHttpClientOptions } from './plain_http_client';
import type { SubscriptionFetchOptions, SubscriptionSource } from './subscription_source';

export const catalogueUserAgent = 'KelvoVPN/0.1 (Pelmora-compatible)';

const appTokenPattern = /^[A-Za-z0-9_-]{64}$/;

/** Capability names of a catalogue request, in their order. */
export function catalogueCapabilities(appProfile: boolean): string[] {
  return [
    'kelvo-mode-description-v1',
    ...(appProfile ? ['kelvo-external-catalog-v2', 'kelvo-picker-presentation-v1'] : []),
    'kelvo-vorl-transports-v1',
  ];
}

function appProfileAddress(): string {
  return `https://${kelvoSettings().serviceHost}/api/app/v1/profile`;
}

/** The address with its query replaced by "format=raw" and, when given, another path. */
function rawFormat(address: string, path?: string): string {
  const uri = Rfc3986Uri.parse(address);
  return uri.with({ query: 'format=raw', ...(path === undefined ? {} : { path }) }).toString();
}

export class HttpSubscriptionSource implements SubscriptionSource {
  constructor(
    /** The bearer token of the app profile address; null for any other address. */
    private readonly token: string | null,
    private readonly client: PlainHttpClientOptions = {},
  ) {}

  async fetch(url: string, options: SubscriptionFetchOptions = {}): Promise<SubscriptionSnapshot> {
    const address = configurationUrl(url);
    const appProfile = address === appProfileAddress();
    if (appProfile ? this.token === null || !appTokenPattern.test(this.token) : this.token !== null) {
      throw new SubscriptionException(subscriptionTexts.accessNotConfirmed);
    }
    const headers: [string, string][] = [
      ['accept', 'text/plain'],
      ['user-agent', catalogueUserAgent],
    ];
    if (appProfile) headers.push(['authorization', `Bearer ${this.token}`]);
    headers.push(['X-Kelvo-Capabilities', catalogueCapabilities(appProfile).join(',')]);
    try {
      return await withPlainHttpClient(
        async (client) => {
          let target = appProfile ? address : rawFormat(address);
          for (let request = 1; request <= plainMaxRequests; request++) {
            const response = await client.get(target, headers);
            if (!redirectStatuses.has(response.status)) {
              if (response.status === 404 || response.status === 410) throw new SubscriptionException(subscriptionTexts.unavailable);
              if (appProfile && (response.status === 401 || response.status === 403)) throw new SubscriptionException(subscriptionTexts.accessNotConfirmed);
              if (response.status !== 200) break;
              const body = await response.readAll(plainMaxBodyBytes, () => new SubscriptionException(subscriptionTexts.tooLarge));
              return parseSubscription(address, decodeUtf8Strict(body));
            }
            if (appProfile) {
              await response.discard();
              break;
            }
            const locations = response.headerValues('location');
            if (locations.length > 1) throw new Error('Repeated location header');
            if (locations.length === 0) break;
            const next = Rfc3986Uri.parse(target).resolve(locations[0]!);
            // A target that is no personal address fails with the address text.
            if (subscriptionUrl(next.toString()) !== address) break;
            await response.discard();
            target = rawFormat(address, next.path);
          }
          throw new SubscriptionException(subscriptionTexts.serverFailed);
        },
        { ...this.client, cancelled: options.cancelled },
      );
    } catch (error) {
      if (error instanceof SubscriptionException) throw error;
      throw new SubscriptionException(subscriptionTexts.downloadFailed);
    }
  }

  /** Never the token. */
  toString(): string {
    return `HttpSubscriptionSource(token: ${this.token === null ? 'none' : 'redacted'})`;
  }
}
