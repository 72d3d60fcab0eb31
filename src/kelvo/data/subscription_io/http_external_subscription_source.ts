// Downloads an external subscription: HTTPS to its own host, redirects
// followed by hand on that host only, the body read whatever the status.
import { Rfc3986Uri } from '../../../utils/rfc3986_uri';
import { decodeUtf8Strict } from '../../../utils/utf8';
import { externalSubscriptionUrl, externalTexts, parseExternalSubscription, type ExternalSubscriptionSnapshot } from '../../domain/external_subscription';
import { SubscriptionException } from '../../domain/subscription';
import { plainMaxBodyBytes, plainMaxRequests, withPlainHttpClient, type PlainHttpClientOptions } from './plain_http_client';

/**
 * Both download sources use this set. Another 3xx status, such as 304, counts as a final answer
 * and fails because it is not 200.
 */
export const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

const requestHeaders: readonly (readonly [string, string])[] = [
  ['accept', 'text/plain'],
  ['user-agent', 'KelvoVPN/0.1'],
];

export interface ExternalFetchOptions {
  /** Completes when the caller gives up. */
  cancelled?: Promise<unknown>;
}

export class HttpExternalSubscriptionSource {
  constructor(private readonly client: PlainHttpClientOptions = {}) {}

  async fetch(url: string, options: ExternalFetchOptions = {}): Promise<ExternalSubscriptionSnapshot> {
    // This stands outside the try block, so its error reaches the caller unchanged and before a
    // client is opened.
    const address = externalSubscriptionUrl(url);
    const origin = Rfc3986Uri.parse(address);
    try {
      return await withPlainHttpClient(
        async (client) => {
          // Only the target moves with redirects; the address stays the imported one, because the
          // list is parsed against it.
          let target = address;
          for (let request = 1; ; request++) {
            const response = await client.get(target, requestHeaders);
            const body = await response.readAll(plainMaxBodyBytes, () => new SubscriptionException(externalTexts.tooLarge));
            if (!redirectStatuses.has(response.status)) {
              if (response.status !== 200) throw new SubscriptionException(externalTexts.refreshFailed);
              return parseExternalSubscription(address, decodeUtf8Strict(body));
            }
            const locations = response.headerValues('location');
            if (locations.length > 1) throw new Error('Repeated location header');
            // The count is checked after the answer: with a limit of 4, the fourth request may
            // still bring the list but not another redirect.
            if (locations.length === 0 || request >= plainMaxRequests) throw new SubscriptionException(externalTexts.refreshFailed);
            // A relative location resolves against the address just asked, not the first one.
            const next = externalSubscriptionUrl(Rfc3986Uri.parse(target).resolve(locations[0]!).toString());
            const nextUri = Rfc3986Uri.parse(next);
            // The comparison is with the first address, and a missing port counts as 443.
            if (nextUri.host !== origin.host || (nextUri.port ?? 443) !== (origin.port ?? 443)) throw new SubscriptionException(externalTexts.refreshFailed);
            target = next;
          }
        },
        { ...this.client, cancelled: options.cancelled },
      );
    } catch (error) {
      // Errors that already carry a user text pass through; the rest, such as bad UTF-8 or a
      // doubled location header, become the download text.
      if (error instanceof SubscriptionException) throw error;
      throw new SubscriptionException(externalTexts.downloadFailed);
    }
  }
}
