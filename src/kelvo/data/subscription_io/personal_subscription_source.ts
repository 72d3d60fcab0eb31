// The personal catalogue: fetched through the access API's "profile" endpoint
// with the user's session, and dropped when the user changed meanwhile.
import { AccessException } from '../../domain/access_session';
import type { PersonalAccess } from '../../domain/personal_access';
import { parseSubscription, SubscriptionException, type SubscriptionSnapshot } from '../../domain/subscription';
import { accessApiBaseUrl } from '../../kelvo_endpoints';
import type { HttpAccessBackend } from '../http_access_backend';
import type { SubscriptionFetchOptions, SubscriptionSource } from './subscription_source';

/** The Russian texts of the personal source and store, shown unchanged. */
export const personalTexts = Object.freeze({
  badAddress: 'Неверный адрес приложения.',
  activateFirst: 'Сначала активируйте доступ по приглашению.',
  accessChanged: 'Доступ изменился. Обновите подписку.',
  notConfirmed: 'Доступ не подтверждён.',
});

/** "https://", the service host and "/api/access/v1/profile": no port, query or fragment. */
export function personalProfileAddress(): string {
  return `${accessApiBaseUrl()}profile`;
}

export class PersonalSubscriptionSource implements SubscriptionSource {
  constructor(
    readonly access: PersonalAccess,
    readonly backend: HttpAccessBackend,
  ) {}

  async fetch(url: string, options: SubscriptionFetchOptions = {}): Promise<SubscriptionSnapshot> {
    if (url !== personalProfileAddress()) throw new SubscriptionException(personalTexts.badAddress);
    await this.access.initialize();
    if (!this.access.isLive) throw new SubscriptionException(personalTexts.activateFirst);
    const session = this.access.session!;
    let text: string;
    try {
      text = await this.backend.profile(session, options.cancelled);
    } catch (error) {
      if (!(error instanceof AccessException)) throw error;
      // A revoked answer for a user of before never retires the user now signed in.
      if (error.revoked && (await this.access.reportRevokedFor(session.userId)) === 'anotherUser') {
        throw new SubscriptionException(personalTexts.accessChanged);
      }
      throw new SubscriptionException(error.message);
    }
    if (this.access.liveOwner !== session.userId) throw new SubscriptionException(personalTexts.accessChanged);
    return parseSubscription(url, text);
  }

  toString(): string {
    return 'PersonalSubscriptionSource(redacted)';
  }
}
