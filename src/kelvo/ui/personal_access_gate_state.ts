// The flows of the personal access gate, apart from React: the 5 s tick, the
// single-flight recovery that re-checks "on screen and in the foreground"
// after every await, incoming links, paste and activation, and the view
// selection of every rebuild. React renders it and forwards events.
// `pendingLink` holds an invitation's bearer fragment: it is never printed.
import type { AppLifecycleState } from '../../platform/lifecycle';
import { ChangeNotifier } from '../../platform/change_notifier';
import type { ClipboardText } from '../../platform/clipboard';
import type { IncomingLinks } from '../../platform/incoming_links';
import type { StreamSubscription } from '../../platform/stream';
import { Rfc3986Uri } from '../../utils/rfc3986_uri';
import { trimUnicode } from '../../utils/unicode_text';
import { accessDisplayName, invitationToken, maxDisplayNameCodePoints } from '../domain/access_input';
import type { MobilityController } from '../data/mobility_native';
import type { PersonalAccess } from '../domain/personal_access';

export const gateTickMs = 5000;
/** Ticks with nothing under way between two recovery runs (one minute). */
export const idleTicksPerRecovery = 12;

export const gateTexts = {
  title: 'Kelvane',
  failureMark: 'Не удалось активировать доступ',
  connecting: 'Подключаем доступ',
  nameStep: 'Как вас записать?',
  revoked: 'Доступ отключён',
  invitation: 'Доступ по приглашению',
  connectingLine: 'Подготавливаем подключение. Приглашение сохранено.',
  revokedLine: 'Для подключения понадобится новое приглашение.',
  invitationLine: 'Наведите камеру на QR-код приглашения.',
  paste: 'Вставить ссылку',
  nameHint: 'Имя',
  activate: 'Подключить доступ',
  otherInvitation: 'Другое приглашение',
  back: 'Назад',
  retry: 'Повторить',
} as const;

/** What the gate reads of the module controller (and hands on to the mobility summary). */
export interface GateController extends MobilityController {
  readonly busy: boolean;
  readonly initialized: boolean;
  readonly error: string | null;
  readonly ownedSnapshot: { readonly modes: readonly unknown[] } | null;
  initialize(): Promise<void>;
  refresh(): Promise<void>;
  addListener(listener: () => void): () => void;
}

/** The state summary sent to the Android host; it suppresses repeats itself. */
export interface GateMobility<C extends GateController = GateController> {
  synchronize(access: PersonalAccess, controller: C | null, foreground: boolean, mixedPort: number): Promise<void>;
}

export interface GateLifecycle {
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

export interface GateDeps<C extends GateController = GateController> {
  links: IncomingLinks;
  clipboard: ClipboardText;
  /** Made with the state and owned by it. */
  mobility: GateMobility<C> | null;
  lifecycle: GateLifecycle;
}

export interface GateInputs<C extends GateController = GateController> {
  access: PersonalAccess | null;
  controller: C | null;
  mixedPort: number;
}

export type GateView = 'child' | 'restoring' | 'success' | 'page';

/** The gate page's parts for one rebuild. */
export interface GatePage {
  heading: string;
  line: string | null;
  spinner: boolean;
  /** The input controls: the invitation step, the name step, or none. */
  controls: 'invitation' | 'name' | null;
  storageRetry: boolean;
  recoveryRetry: boolean;
  busy: boolean;
}

/** The first `max` code points of `text` (the name field stops there, as the name check counts). */
export function clipCodePoints(text: string, max = maxDisplayNameCodePoints): string {
  let count = 0;
  let end = 0;
  for (const char of text) {
    if (count === max) return text.slice(0, end);
    count += 1;
    end += char.length;
  }
  return text;
}

export class PersonalAccessGateState<C extends GateController = GateController> extends ChangeNotifier {
  access: PersonalAccess | null;
  controller: C | null;
  mixedPort: number;
  /** The name field's text. */
  nameText = '';
  readonly mobility: GateMobility<C> | null;
  linkSubscription: StreamSubscription | null = null;
  tick: ReturnType<typeof setInterval> | null = null;
  pendingLink: string | null = null;
  failureShown = false;
  failureCount = 0;
  foreground = true;
  idleTicks = 0;
  celebrate = false;
  recovering = false;
  /** Takes the input focus away (the keyboard closes); the view sets it. */
  unfocus: () => void = () => undefined;

  private mounted = false;
  /** The access object's current refusal of the claim has had its failure shown. */
  private rejectionShown = false;
  /**
   * The gate's own request for the first modes ended with the controller's
   * error. An error the controller held before (from its start without
   * access, say) is no failed step of this activation.
   */
  private modesRequestFailed = false;
  /** Whether the restored access was last seen revoked; null until it is seen restored. */
  private seenRevoked: boolean | null = null;
  private stopLifecycle: (() => void) | null = null;
  private stopAccess: (() => void) | null = null;
  private stopController: (() => void) | null = null;

  constructor(
    inputs: GateInputs<C>,
    private readonly deps: GateDeps<C>,
  ) {
    super();
    this.access = inputs.access;
    this.controller = inputs.controller;
    this.mixedPort = inputs.mixedPort;
    this.mobility = deps.mobility;
  }

  get onScreen(): boolean {
    return this.mounted;
  }

  get accessReady(): boolean {
    return this.access?.isReady ?? false;
  }

  get preparingModes(): boolean {
    const modes = this.controller?.ownedSnapshot?.modes;
    return this.accessReady && this.celebrate && this.controller !== null && (modes === undefined || modes.length === 0);
  }

  get connecting(): boolean {
    const access = this.access;
    if (access === null) return false;
    return access.pendingClaim !== null || (access.session !== null && !access.session.ready) || this.preparingModes;
  }

  get nameStep(): boolean {
    return this.pendingLink !== null && !this.connecting;
  }

  /** The gate enters the screen. */
  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.stopLifecycle = this.deps.lifecycle.subscribe((state) => this.lifecycleChanged(state));
    const access = this.access;
    if (access === null) return;
    this.listen();
    this.linkSubscription = this.deps.links.links().listen((link) => this._receiveLink(link), { onError: () => undefined });
    this.deps.links.initialLink().then(
      (link) => {
        if (link !== null) this._receiveLink(link);
      },
      () => undefined,
    );
    void access.initialize().then(() => access.synchronize());
    this.tick = globalThis.setInterval(() => this.onTick(), gateTickMs);
  }

  /** The gate leaves the screen. */
  unmount(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.unlisten();
    if (this.tick !== null) globalThis.clearInterval(this.tick);
    this.tick = null;
    void this.linkSubscription?.cancel();
    this.linkSubscription = null;
  }

  /** The root app rebuilt the gate with other inputs. */
  inputsChanged(inputs: GateInputs<C>): void {
    const moved = inputs.access !== this.access || inputs.controller !== this.controller;
    if (!moved && inputs.mixedPort === this.mixedPort) return;
    this.access = inputs.access;
    this.controller = inputs.controller;
    this.mixedPort = inputs.mixedPort;
    if (moved && this.mounted && this.stopAccess !== null) {
      this.unlisten();
      this.listen();
    }
    if (this.access !== null) this._observeAccess();
    if (moved) this.notifyListeners();
  }

  lifecycleChanged(state: AppLifecycleState): void {
    this.foreground = state === 'resumed';
    if (this.access !== null) this._observeAccess();
    if (this.foreground) void this._recoverActivation();
  }

  onTick(): void {
    const access = this.access;
    if (!this.foreground || access === null || access.busy) return;
    if (this.connecting) {
      this.idleTicks = 0;
      void this._recoverActivation();
      return;
    }
    this.idleTicks += 1;
    if (this.idleTicks >= idleTicksPerRecovery) {
      this.idleTicks = 0;
      void this._recoverActivation();
    }
  }

  async _recoverActivation(): Promise<void> {
    const access = this.access;
    if (this.recovering || !this.mounted || !this.foreground) return;
    if (access === null || access.busy || access.storageFailed) return;
    this.recovering = true;
    try {
      await access.synchronize();
      const controller = this.controller;
      if (!this.stillHere() || !this.preparingModes || controller === null || controller.busy) return;
      if (!controller.initialized) await controller.initialize();
      if (this.stillHere() && this.preparingModes) await controller.refresh();
      const failed = controller.error !== null;
      if (failed !== this.modesRequestFailed) {
        this.modesRequestFailed = failed;
        this.notifyListeners();
      }
    } finally {
      this.recovering = false;
    }
  }

  _observeAccess(): void {
    const access = this.access;
    if (access === null) return;
    if (this.mobility !== null) void this.mobility.synchronize(access, this.controller, this.foreground, this.mixedPort).catch(() => undefined);
    this.followRevocation(access);
    // A refused invitation is a failure also while the access is revoked (a new activation after it).
    const rejected = access.claimRejected && !access.busy;
    // One refusal is one failure: once "Другое приглашение" or a new link has put its mark away,
    // later notifications of the same refusal (a lifecycle change, the controller) bring nothing back.
    if (rejected && !this.failureShown && !this.rejectionShown) this._showFailure();
    this.rejectionShown = rejected;
  }

  _showFailure(): void {
    if (!this.mounted) return;
    this.failureShown = true;
    this.failureCount += 1;
    this.notifyListeners();
  }

  /** An incoming link, the start link or a camera detection. */
  _receiveLink(link: string): void {
    if (!this.mounted) return;
    try {
      invitationToken(link);
    } catch {
      return;
    }
    const access = this.access;
    const accepts = access === null || !access.restored || access.storageFailed || access.revoked || access.session === null;
    if (!accepts) return;
    this.pendingLink = Rfc3986Uri.parse(trimUnicode(link)).toString();
    this.failureShown = false;
    this.notifyListeners();
  }

  /** "Вставить ссылку". */
  async _paste(): Promise<void> {
    let text: string;
    try {
      text = (await this.deps.clipboard.readText()) ?? '';
      invitationToken(text);
    } catch {
      this._showFailure();
      return;
    }
    if (!this.mounted) return;
    this.pendingLink = trimUnicode(text);
    this.failureShown = false;
    this.notifyListeners();
  }

  setName(text: string): void {
    const clipped = clipCodePoints(text);
    if (clipped === this.nameText) return;
    this.nameText = clipped;
    this.notifyListeners();
  }

  /** "Подключить доступ" or the name field's done action. */
  async _activate(): Promise<void> {
    const access = this.access;
    const link = this.pendingLink;
    if (link === null || access === null || access.busy) return;
    this.unfocus();
    try {
      accessDisplayName(this.nameText);
    } catch {
      this._showFailure();
      return;
    }
    this.failureShown = false;
    this.celebrate = true;
    this.notifyListeners();
    await access.activate(link, this.nameText);
  }

  /** "Назад" or "Другое приглашение" of the name step. */
  back(): void {
    this.pendingLink = null;
    this.failureShown = false;
    this.notifyListeners();
  }

  /** The text button "Повторить" while connecting. */
  retryRecovery(): void {
    this.failureShown = false;
    this.notifyListeners();
    void this._recoverActivation();
  }

  retryStorage(): void {
    void this.access?.retryStorage();
  }

  /** The success animation ended. */
  successDone(): void {
    if (!this.mounted) return;
    this.celebrate = false;
    this.notifyListeners();
  }

  /** The view of this rebuild; sets `celebrate` while an activation is under way, as the rebuild itself does. */
  view(): GateView {
    const access = this.access;
    if (access === null) return 'child';
    if (!access.restored) return 'restoring';
    if (access.pendingClaim !== null || (access.session !== null && !access.session.ready)) this.celebrate = true;
    if (this.accessReady && !this.preparingModes) return this.celebrate ? 'success' : 'child';
    return 'page';
  }

  page(): GatePage {
    const access = this.access!;
    const connecting = this.connecting;
    const nameStep = this.nameStep;
    const heading = connecting ? gateTexts.connecting : nameStep ? gateTexts.nameStep : access.revoked ? gateTexts.revoked : gateTexts.invitation;
    const line = nameStep ? null : connecting ? gateTexts.connectingLine : access.revoked ? gateTexts.revokedLine : gateTexts.invitationLine;
    // Only a step that really failed offers a retry: the access object's last operation, or the gate's own request for the first modes.
    const errorText = access.error !== null || (this.preparingModes && this.modesRequestFailed && (this.controller?.error ?? null) !== null);
    return {
      heading,
      line,
      spinner: access.busy || (connecting && !this.failureShown),
      controls: access.storageFailed || connecting ? null : this.pendingLink === null ? 'invitation' : 'name',
      storageRetry: access.storageFailed,
      recoveryRetry: connecting && !access.busy && !access.storageFailed && errorText,
      busy: access.busy,
    };
  }

  override toString(): string {
    return 'PersonalAccessGateState(redacted)';
  }

  /**
   * A revocation drops the link that waits for a name: it was taken before
   * (the invitation just used, or a link read before the record showed a
   * live session), so it would only offer a used invitation again.
   */
  private followRevocation(access: PersonalAccess): void {
    if (!access.restored) {
      this.seenRevoked = null;
      return;
    }
    const revokedNow = this.seenRevoked === false && access.revoked;
    this.seenRevoked = access.revoked;
    if (revokedNow && this.pendingLink !== null) this.back();
  }

  private stillHere(): boolean {
    return this.mounted && this.foreground;
  }

  private listen(): void {
    this.seenRevoked = this.access?.restored === true ? this.access.revoked : null;
    this.stopAccess = this.access?.addListener(() => this._observeAccess()) ?? (() => undefined);
    this.stopController = this.controller?.addListener(() => this._observeAccess()) ?? null;
  }

  private unlisten(): void {
    this.stopAccess?.();
    this.stopController?.();
    this.stopAccess = null;
    this.stopController = null;
  }
}
