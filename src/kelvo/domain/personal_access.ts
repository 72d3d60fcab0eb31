// The module's state holder of personal access: it restores the record that
// the Android host keeps, redeems an invitation so that a lost reply can be
// sent again, keeps the session in step with the service, fetches and
// replaces the user's own invitation and retires the access when the service
// switched it off. Operations run one after another on one chain; their
// failures end up in the published fields, never thrown to the caller.
import { ChangeNotifier } from '../../platform/change_notifier';
import { encodeBase64 } from '../../utils/base64';
import { isJsonObject } from '../../utils/compact_json';
import type { HttpAccessBackend } from '../data/http_access_backend';
import { nativeAccessStorage, type NativeAccessStorage } from '../data/native_access_storage';
import { accessDisplayName, invitationToken } from './access_input';
import {
  AccessException,
  AccessInvitation,
  AccessSession,
  accessTexts,
  claimSecretPattern,
  hexIdPattern,
  invitationTokenPattern,
  makeClaim,
  makeRecord,
  type AccessClaim,
  type AccessRecord,
  type DeviceFacts,
} from './access_session';

export { accessDisplayName, invitationToken } from './access_input';

export interface PersonalAccessOptions {
  /** The host's record storage; the app's own device link unless given. */
  storage?: Pick<NativeAccessStorage, 'load' | 'save'>;
  /** Fills `bytes` with secure random bytes. */
  randomBytes?: (bytes: Uint8Array) => void;
}

/** A record rule that does not hold: the whole record is refused. */
class RecordRefused extends Error {}

function refuse(holds: boolean): asserts holds {
  if (!holds) throw new RecordRefused('Refused access record');
}

function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

function readClaim(value: unknown): AccessClaim {
  refuse(isJsonObject(value));
  const { token, claim_id: claimId, claim_secret: claimSecret, name, device } = value;
  refuse(typeof token === 'string' && invitationTokenPattern.test(token));
  refuse(typeof claimId === 'string' && hexIdPattern.test(claimId));
  refuse(typeof claimSecret === 'string' && claimSecretPattern.test(claimSecret));
  refuse(typeof name === 'string');
  refuse(isJsonObject(device));
  return makeClaim({ token, name, claim_id: claimId, claim_secret: claimSecret, device });
}

/**
 * What became of a revoked answer: it retired the user it was for, it was
 * dropped because another user holds the access live now, or nobody does.
 */
export type RevokedAnswer = 'retired' | 'anotherUser' | 'notLive';

export class PersonalAccess extends ChangeNotifier {
  session: AccessSession | null = null;
  invitation: AccessInvitation | null = null;
  pendingClaim: AccessClaim | null = null;
  pendingReplace: string | null = null;
  restored = false;
  storageFailed = false;
  revoked = false;
  busy = false;
  claimRejected = false;
  error: string | null = null;

  private restoring: Promise<void> | null = null;
  private chain: Promise<void> = Promise.resolve();
  private readonly storage: Pick<NativeAccessStorage, 'load' | 'save'>;
  private readonly fillRandom: (bytes: Uint8Array) => void;

  constructor(
    readonly backend: HttpAccessBackend,
    readonly deviceFacts: () => Promise<DeviceFacts>,
    readonly onRevoked: (() => Promise<void>) | null = null,
    options: PersonalAccessOptions = {},
  ) {
    super();
    this.storage = options.storage ?? nativeAccessStorage;
    this.fillRandom = options.randomBytes ?? ((bytes) => crypto.getRandomValues(bytes));
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** Restored, readable, not revoked and holding a session. */
  get isLive(): boolean {
    return this.restored && !this.storageFailed && !this.revoked && this.session !== null;
  }

  /** Live with a ready session: the only access the controller and the gate accept. */
  get isReady(): boolean {
    return this.isLive && this.session!.ready;
  }

  /** The live session's user, or null. */
  get liveOwner(): string | null {
    return this.isLive ? this.session!.userId : null;
  }

  get canShare(): boolean {
    return this.isLive && this.invitation !== null && this.pendingReplace === null;
  }

  initialize(): Promise<void> {
    this.restoring ??= this._restore();
    return this.restoring;
  }

  activate(link: string, name: string): Promise<boolean> {
    return this._operation(async () => {
      if (this.session !== null && !this.revoked) return;
      const token = invitationToken(link);
      const cleaned = accessDisplayName(name);
      if (this.pendingClaim !== null && this.pendingClaim.token !== token) throw new AccessException(accessTexts.previousActivation);
      if (this.pendingClaim === null) {
        const device = await this.deviceFacts();
        this.pendingClaim = makeClaim({ token, name: cleaned, claim_id: this._hexId(), claim_secret: this._secret(), device });
        this.changed();
        // The claim must outlive a lost reply, so it is stored before it is sent.
        await this._save();
      }
      await this._finishActivation();
    });
  }

  synchronize(): Promise<boolean> {
    return this._operation(async () => {
      if (this.pendingClaim !== null && this.session === null) await this._finishActivation();
      const session = this.session;
      if (session === null || this.revoked) return;
      const status = await this.backend.status(session, await this.deviceFacts());
      if (this.pendingClaim !== null) {
        this.pendingClaim = null;
        this.changed();
        await this._save();
      }
      if ((status.ready && !session.ready) || status.ultra !== session.ultra) {
        this.session = session.withStatus(status);
        this.changed();
        await this._save();
      }
      if (this.pendingReplace !== null) await this._replacePending();
    });
  }

  refreshInvitation(): Promise<boolean> {
    return this._operation(async () => {
      if (!this.isLive) return;
      if (this.pendingReplace !== null) return this._replacePending();
      this.invitation = await this.backend.currentInvitation(this.session!);
      this.changed();
    });
  }

  replaceInvitation(): Promise<boolean> {
    return this._operation(async () => {
      if (!this.isLive) return;
      if (this.pendingReplace === null) {
        this.pendingReplace = this._hexId();
        this.changed();
        await this._save();
      }
      await this._replacePending();
    });
  }

  /** Another client of the service was told that this access is switched off. */
  async reportRevoked(): Promise<void> {
    await this._operation(async () => {
      throw new AccessException(accessTexts.revoked, { revoked: true });
    });
  }

  /**
   * A revoked answer to a request made for `userId`. It retires the access
   * only while that user still holds it live when its turn on the chain
   * comes; otherwise it changes nothing, not even the last failure shown.
   */
  async reportRevokedFor(userId: string): Promise<RevokedAnswer> {
    let holder: string | null = null;
    await this._operation(
      async () => {
        throw new AccessException(accessTexts.revoked, { revoked: true });
      },
      () => {
        holder = this.liveOwner;
        return holder === userId;
      },
    );
    return holder === userId ? 'retired' : holder === null ? 'notLive' : 'anotherUser';
  }

  /** Reads the record again after a storage failure, once the operations queued so far have run. */
  async retryStorage(): Promise<void> {
    await this.chain;
    if (!this.storageFailed || this.disposed) return;
    this.restored = false;
    this.session = null;
    this.pendingClaim = null;
    this.pendingReplace = null;
    this.invitation = null;
    this.revoked = false;
    this.error = null;
    this.claimRejected = false;
    this.changed();
    this.restoring = this._restore();
    await this.restoring;
  }

  /** Holds the grant, the claim and the invitation: never printed. */
  override toString(): string {
    return 'PersonalAccess(redacted)';
  }

  private changed(): void {
    try {
      this.notifyListeners();
    } catch (error) {
      // A listener's fault is not the operation's; it surfaces as an uncaught error.
      queueMicrotask(() => {
        throw error;
      });
    }
  }

  private async _restore(): Promise<void> {
    try {
      const record = await this.storage.load();
      if (record !== null) {
        refuse(record.schema === 1);
        refuse(typeof record.revoked === 'boolean');
        this.revoked = record.revoked;
        // A member that is missing reads as null.
        if (present(record.session)) this.session = AccessSession.decode(record.session);
        if (present(record.pending_claim)) this.pendingClaim = readClaim(record.pending_claim);
        if (present(record.pending_replace)) {
          refuse(typeof record.pending_replace === 'string' && hexIdPattern.test(record.pending_replace));
          this.pendingReplace = record.pending_replace;
        }
      }
      this.storageFailed = false;
    } catch {
      this.storageFailed = true;
      this.error = accessTexts.readFailed;
    }
    this.restored = true;
    this.changed();
  }

  /** What is stored: the session, the revoked flag, the pending claim and replacement. */
  private _record(): AccessRecord {
    return makeRecord(this.session, this.revoked, this.pendingClaim, this.pendingReplace);
  }

  private async _save(): Promise<void> {
    try {
      await this.storage.save(JSON.stringify(this._record()));
    } catch {
      this.storageFailed = true;
      throw new AccessException(accessTexts.saveFailed);
    }
  }

  /** `runs`, asked when the operation's turn comes, can drop it without any change. */
  private _operation(action: () => Promise<void>, runs: () => boolean = () => true): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      this.chain = this.chain.then(async () => {
        await this.initialize();
        if (this.storageFailed || this.disposed || !runs()) return resolve(false);
        this.busy = true;
        this.error = null;
        this.claimRejected = false;
        this.changed();
        let result = false;
        try {
          await action();
          result = true;
        } catch (error) {
          await this.failed(error);
        } finally {
          this.busy = false;
          this.changed();
        }
        resolve(result);
      });
    });
  }

  private async failed(error: unknown): Promise<void> {
    if (!(error instanceof AccessException)) {
      this.error = accessTexts.connection;
      return;
    }
    this.error = error.message;
    this.claimRejected = error.invitationInvalid || error.nameInvalid;
    if (error.revoked) await this._retire();
    if (this.claimRejected && this.session === null) {
      this.pendingClaim = null;
      this.changed();
      await this._save().catch(() => undefined);
    }
  }

  private async _finishActivation(): Promise<void> {
    const claim = this.pendingClaim!;
    this.session = await this.backend.activate(claim);
    this.revoked = false;
    this.changed();
    await this._save();
    this.pendingClaim = null;
    this.changed();
    await this._save();
  }

  private async _replacePending(): Promise<void> {
    this.invitation = await this.backend.replaceInvitation(this.session!, this.pendingReplace!);
    this.pendingReplace = null;
    this.changed();
    await this._save();
  }

  private async _retire(): Promise<void> {
    this.revoked = true;
    this.session = null;
    this.invitation = null;
    this.pendingClaim = null;
    this.pendingReplace = null;
    this.changed();
    await this._save().catch(() => undefined);
    try {
      await this.onRevoked?.();
    } catch {}
  }

  private randomBytes(count: number): Uint8Array {
    const bytes = new Uint8Array(count);
    this.fillRandom(bytes);
    return bytes;
  }

  /** 32 lower-case hexadecimal digits from 16 random bytes. */
  private _hexId(): string {
    return Array.from(this.randomBytes(16), (byte) => byte.toString(16).padStart(2, '0')).join('');
  }

  /** 43 URL-safe base64 characters from 32 random bytes, without the "=" fill. */
  private _secret(): string {
    return encodeBase64(this.randomBytes(32), { urlSafe: true, padding: false });
  }
}
