// The values that travel over the access API and into the stored access
// record. Every value that holds a grant, a claim secret or an invitation
// token prints as "<Type>(redacted)", so no log, observer line or error text
// can show one.
import { FormatException } from '../../core/utils/format_exception';
import { isJsonObject } from '../../utils/compact_json';

/** The Russian texts of personal access, shown to the user unchanged. */
export const accessTexts = Object.freeze({
  notInvitation: 'Это не ссылка приглашения Kelvane.',
  badName: 'Укажите, как вас записать.',
  previousActivation: 'Сначала завершите предыдущую активацию — её ответ мог не дойти.',
  readFailed: 'Не удалось прочитать сохранённый доступ. Повторите попытку.',
  saveFailed: 'Не удалось сохранить доступ на устройстве. Повторите попытку.',
  connection: 'Не удалось связаться с сервером. Попробуйте ещё раз.',
  revoked: 'Доступ отключён администратором.',
  invitationInvalid: 'Приглашение уже использовано или больше не действует. Попросите новую ссылку.',
  provisioning: 'Доступ готовится. Это займёт немного времени.',
  telegramUnavailable: 'Прокси временно недоступен. Попробуйте позже.',
  nameRefused: 'Проверьте имя и повторите попытку.',
  serverUnavailable: 'Сервер пока недоступен. Сохранённый доступ остаётся действующим.',
  tooManyAttempts: 'Слишком много попыток. Подождите немного.',
});

export interface AccessExceptionFlags {
  revoked?: boolean;
  invitationInvalid?: boolean;
  nameInvalid?: boolean;
  /** Milliseconds to wait before the next observation upload. */
  retryAfter?: number | null;
}

/** The one failure of every access endpoint; its message is ready to show. */
export class AccessException extends Error {
  readonly revoked: boolean;
  readonly invitationInvalid: boolean;
  readonly nameInvalid: boolean;
  /** Milliseconds; set only for a rate-limited observation upload. */
  readonly retryAfter: number | null;

  constructor(message: string, flags: AccessExceptionFlags = {}) {
    super(message);
    this.name = 'AccessException';
    this.revoked = flags.revoked ?? false;
    this.invitationInvalid = flags.invitationInvalid ?? false;
    this.nameInvalid = flags.nameInvalid ?? false;
    this.retryAfter = flags.retryAfter ?? null;
  }

  override toString(): string {
    return `AccessException: ${this.message}`;
  }
}

export const hexIdPattern = /^[a-f0-9]{32}$/;
export const grantPattern = /^[a-f0-9]{32}\.(0|[1-9][0-9]{0,8})\.[A-Za-z0-9_-]{43}$/;
export const invitationTokenPattern = /^[a-f0-9]{32}\.[A-Za-z0-9_-]{43}$/;
export const claimSecretPattern = /^[A-Za-z0-9_-]{43}$/;

/** Gives `value` the text form "<type>(redacted)" without changing its JSON form. */
export function redactedText<T extends object>(value: T, type: string): T {
  Object.defineProperty(value, 'toString', { value: () => `${type}(redacted)`, enumerable: false });
  return value;
}

/** What "seen" answers: whether the access is ready, and of the ultra kind. */
export class AccessStatus {
  constructor(
    readonly ready: boolean,
    readonly ultra: boolean,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `AccessStatus(ready: ${this.ready}, ultra: ${this.ultra})`;
  }
}

const invalidActivationRecord = 'Invalid activation record';

/** The user's session with the service. */
export class AccessSession {
  constructor(
    readonly userId: string,
    readonly grant: string,
    readonly ready: boolean,
    readonly ultra: boolean,
  ) {
    Object.freeze(this);
  }

  /** Decodes the JSON form; anything out of form fails with "Invalid activation record". */
  static decode(json: unknown): AccessSession {
    if (!isJsonObject(json)) throw new FormatException(invalidActivationRecord);
    const { user_id: userId, grant, ready } = json;
    if (typeof userId !== 'string' || !hexIdPattern.test(userId)) throw new FormatException(invalidActivationRecord);
    if (typeof grant !== 'string' || !grantPattern.test(grant) || !grant.startsWith(`${userId}.`)) throw new FormatException(invalidActivationRecord);
    if (typeof ready !== 'boolean') throw new FormatException(invalidActivationRecord);
    let ultra = false;
    if ('ultra' in json) {
      if (typeof json.ultra !== 'boolean') throw new FormatException(invalidActivationRecord);
      ultra = json.ultra;
    }
    return new AccessSession(userId, grant, ready, ultra);
  }

  /** The JSON form, keys in their fixed order; "ultra" is always written. */
  toJson(): { user_id: string; grant: string; ready: boolean; ultra: boolean } {
    return redactedText({ user_id: this.userId, grant: this.grant, ready: this.ready, ultra: this.ultra }, 'AccessSession');
  }

  /** A copy with the service's status; ready never goes back to false. */
  withStatus(status: AccessStatus): AccessSession {
    return new AccessSession(this.userId, this.grant, this.ready || status.ready, status.ultra);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AccessSession && other.userId === this.userId && other.grant === this.grant && other.ready === this.ready && other.ultra === this.ultra
    );
  }

  toString(): string {
    return 'AccessSession(redacted)';
  }
}

/** The user's own invitation link, to be passed on. */
export class AccessInvitation {
  constructor(readonly url: string) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof AccessInvitation && other.url === this.url;
  }

  toString(): string {
    return 'AccessInvitation(redacted)';
  }
}

/** The device facts: "platform", "model", "version" (and whatever else the host names). */
export type DeviceFacts = Readonly<Record<string, string>>;

/** The body of an activation that has been prepared and may not have been answered. */
export interface AccessClaim {
  readonly token: string;
  readonly name: string;
  readonly claim_id: string;
  readonly claim_secret: string;
  readonly device: Readonly<Record<string, unknown>>;
}

/** A claim in its key order, frozen and printing redacted. */
export function makeClaim(parts: AccessClaim): AccessClaim {
  const claim = {
    token: parts.token,
    name: parts.name,
    claim_id: parts.claim_id,
    claim_secret: parts.claim_secret,
    device: Object.freeze({ ...parts.device }),
  };
  return Object.freeze(redactedText(claim, 'AccessClaim'));
}

/** The stored access record, in its key order. */
export interface AccessRecord {
  readonly schema: 1;
  readonly session: ReturnType<AccessSession['toJson']> | null;
  readonly revoked: boolean;
  readonly pending_claim: AccessClaim | null;
  readonly pending_replace: string | null;
}

export function makeRecord(session: AccessSession | null, revoked: boolean, claim: AccessClaim | null, pendingReplace: string | null): AccessRecord {
  return redactedText({ schema: 1, session: session?.toJson() ?? null, revoked, pending_claim: claim, pending_replace: pendingReplace }, 'AccessRecord');
}
