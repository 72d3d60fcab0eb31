// The client of the service's access API: one JSON exchange per call under
// the API's base address, each on a client of its own that is closed by force
// after 15 s. Replies are capped while they arrive; every failure reaches the
// caller as an `AccessException` with a text ready to show, and the reply
// checks after a good exchange as format errors.
import { FormatException } from '../../core/utils/format_exception';
import { compactJson, isJsonObject, parseJsonExact, type CompactJsonValue } from '../../utils/compact_json';
import { Rfc3986Uri } from '../../utils/rfc3986_uri';
import { decodeUtf8Strict, encodeUtf8 } from '../../utils/utf8';
import { invitationToken } from '../domain/access_input';
import { AccessException, AccessInvitation, AccessSession, AccessStatus, accessTexts, hexIdPattern, type AccessClaim, type DeviceFacts } from '../domain/access_session';
import { TelegramProxyLink } from '../domain/telegram_proxy_link';
import { accessApiBaseUrl } from '../kelvo_endpoints';
import { withPlainHttpClient, type PlainHttpClientOptions } from './subscription_io/plain_http_client';

export const accessConnectTimeoutMs = 8_000;
export const accessExchangeLimitMs = 15_000;
export const accessMaxReplyBytes = 16_384;
export const accessMaxProfileBytes = 6_291_456;

/** Capability tokens of the profile request, in their order. */
export const accessProfileCapabilities = [
  'kelvo-mode-description-v1',
  'kelvo-vorl-transports-v1',
  'kelvo-ss2022-mode-id-v1',
  'kelvo-external-catalog-v2',
  'kelvo-picker-presentation-v1',
] as const;

const invitationErrorCodes: ReadonlySet<string> = new Set([
  'invitation_used',
  'invitation_replaced',
  'invitation_revoked',
  'invitation_expired',
  'invalid_invitation',
]);

/** The access API's base address, from the endpoint settings. */
export function defaultAccessBaseUri(): Rfc3986Uri {
  return Rfc3986Uri.parse(accessApiBaseUrl());
}

/** The media type of a content type, lower case, without parameters. */
function mediaTypeOf(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0]!.trim().toLowerCase();
}

/** The "retry-after" header as whole seconds; 5 when absent or not a whole number. */
function retryAfterSeconds(values: readonly string[]): number {
  const text = values[0]?.trim() ?? '';
  // Any run of digits is a whole number; one too long for exact reading lies far outside the 0..60 window anyway.
  return /^[+-]?[0-9]+$/.test(text) ? Number(text) : 5;
}

/** The failure of a reply whose status is not 200, by the first row of the table that matches. */
export function accessFailure(status: number, code: unknown, path: string, retryAfterHeader: readonly string[]): AccessException {
  if (status === 403 && code === 'access_revoked') return new AccessException(accessTexts.revoked, { revoked: true });
  if ((status === 404 || status === 410) && typeof code === 'string' && invitationErrorCodes.has(code)) {
    return new AccessException(accessTexts.invitationInvalid, { invitationInvalid: true });
  }
  if (code === 'provisioning_pending') return new AccessException(accessTexts.provisioning);
  if (code === 'telegram_proxy_unavailable') return new AccessException(accessTexts.telegramUnavailable);
  if (status === 400 && code === 'invalid_name') return new AccessException(accessTexts.nameRefused, { nameInvalid: true });
  if (status !== 429) return new AccessException(accessTexts.serverUnavailable);
  const seconds = retryAfterSeconds(retryAfterHeader);
  const waits = path === 'transport/observations' && code === 'too_many_requests' && seconds >= 0 && seconds <= 60;
  return new AccessException(accessTexts.tooManyAttempts, waits ? { retryAfter: Math.max(1, seconds) * 1000 } : {});
}

/** A failure of the exchange itself (never shown: it becomes the connection text). */
class ExchangeFailure extends Error {}

interface Exchange {
  method: 'GET' | 'POST';
  path: string;
  session?: AccessSession;
  body?: CompactJsonValue;
  profile?: boolean;
  cancelled?: Promise<unknown>;
}

export interface HttpAccessBackendOptions {
  /** The platform HTTP client to use (tests pass one bound to their device). */
  client?: Omit<PlainHttpClientOptions, 'connectTimeoutMs'>;
}

export class HttpAccessBackend {
  readonly baseUri: Rfc3986Uri;

  constructor(
    baseUri: Rfc3986Uri | string = defaultAccessBaseUri(),
    private readonly options: HttpAccessBackendOptions = {},
  ) {
    this.baseUri = typeof baseUri === 'string' ? Rfc3986Uri.parse(baseUri) : baseUri;
  }

  async activate(claim: AccessClaim): Promise<AccessSession> {
    const reply = await this.json({ method: 'POST', path: 'activate', body: claimJson(claim) });
    return AccessSession.decode(reply);
  }

  async status(session: AccessSession, device: DeviceFacts): Promise<AccessStatus> {
    const reply = await this.json({ method: 'POST', path: 'seen', session, body: { device: { ...device } } });
    if (reply.user_id !== session.userId || typeof reply.ready !== 'boolean' || ('ultra' in reply && typeof reply.ultra !== 'boolean')) {
      throw new FormatException('Wrong access identity');
    }
    return new AccessStatus(reply.ready, reply.ultra === true);
  }

  async currentInvitation(session: AccessSession): Promise<AccessInvitation> {
    return invitationOf(await this.json({ method: 'GET', path: 'invitation', session }));
  }

  async replaceInvitation(session: AccessSession, requestId: string): Promise<AccessInvitation> {
    return invitationOf(await this.json({ method: 'POST', path: 'invitation/replace', session, body: { request_id: requestId } }));
  }

  /** The personal catalogue as plain text; `cancelled` ends the request at once. */
  async profile(session: AccessSession, cancelled?: Promise<unknown>): Promise<string> {
    return (await this.exchange({ method: 'GET', path: 'profile', session, profile: true, cancelled })) as string;
  }

  async telegramProxy(session: AccessSession): Promise<TelegramProxyLink> {
    return TelegramProxyLink.decode(await this.json({ method: 'POST', path: 'telegram-proxy/share', session, body: {} }));
  }

  /** The identifiers of the events the service has saved. */
  async uploadTransportObservations(session: AccessSession, events: readonly CompactJsonValue[]): Promise<Set<string>> {
    const reply = await this.json({ method: 'POST', path: 'transport/observations', session, body: { events: [...events] } });
    const ids = reply.ids;
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) throw new FormatException('Invalid transport observation acknowledgement');
    return new Set(ids as string[]);
  }

  private async json(exchange: Exchange): Promise<Record<string, unknown>> {
    return (await this.exchange(exchange)) as Record<string, unknown>;
  }

  private async exchange(exchange: Exchange): Promise<Record<string, unknown> | string> {
    const url = this.baseUri.resolve(exchange.path).toString();
    const headers: [string, string][] = [
      ['accept', exchange.profile ? 'text/plain' : 'application/json'],
      ['cache-control', 'no-store'],
    ];
    if (exchange.session) headers.push(['authorization', `Bearer ${exchange.session.grant}`]);
    if (exchange.profile) headers.push(['X-Kelvo-Capabilities', accessProfileCapabilities.join(',')]);
    let body: Uint8Array | undefined;
    if (exchange.body !== undefined) {
      body = encodeUtf8(compactJson(exchange.body));
      headers.push(['content-type', 'application/json; charset=utf-8']);
    }
    try {
      return await withPlainHttpClient(
        async (client) => {
          const response = await client.send(url, exchange.method, headers, body);
          const cap = exchange.profile ? accessMaxProfileBytes : accessMaxReplyBytes;
          const bytes = await response.readAll(cap, () => new ExchangeFailure('Access response too large'));
          const text = decodeUtf8Strict(bytes);
          const mediaType = mediaTypeOf(response.headerValues('content-type')[0]);
          let reply: Record<string, unknown> | null = null;
          if (mediaType === 'application/json') {
            const parsed = parseJsonExact(text);
            if (isJsonObject(parsed)) reply = parsed;
          }
          if (response.status !== 200) throw accessFailure(response.status, reply?.error, exchange.path, response.headerValues('retry-after'));
          if (exchange.profile) {
            if (mediaType !== 'text/plain') throw new ExchangeFailure('Invalid access response');
            return text;
          }
          if (reply === null) throw new ExchangeFailure('Invalid access response');
          return reply;
        },
        {
          ...this.options.client,
          connectTimeoutMs: accessConnectTimeoutMs,
          operationTimeoutMs: accessExchangeLimitMs,
          ...(exchange.profile && exchange.cancelled ? { cancelled: exchange.cancelled } : {}),
        },
      );
    } catch (error) {
      if (error instanceof AccessException) throw error;
      throw new AccessException(accessTexts.connection);
    }
  }

  toString(): string {
    return `HttpAccessBackend(${this.baseUri.toString()})`;
  }
}

function claimJson(claim: AccessClaim): CompactJsonValue {
  return {
    token: claim.token,
    name: claim.name,
    claim_id: claim.claim_id,
    claim_secret: claim.claim_secret,
    device: claim.device as CompactJsonValue,
  };
}

function invitationOf(reply: Record<string, unknown>): AccessInvitation {
  const { id, url, state } = reply;
  if (typeof id !== 'string' || !hexIdPattern.test(id) || typeof url !== 'string' || state !== 'pending') throw new FormatException('Invalid current invitation');
  // A link that is no invitation link fails here with its own text.
  const token = invitationToken(url);
  if (token.slice(0, token.indexOf('.')) !== id) throw new FormatException('Invalid current invitation');
  return new AccessInvitation(url);
}
