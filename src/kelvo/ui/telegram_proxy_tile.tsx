// The settings card that opens the user's messenger proxy: it asks the
// service for the link pair and hands the messenger's own link to the URL
// opener, then the web form of it. The links carry the user's proxy secret:
// they are opened and never shown, logged or put in an error text.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { defaultAccessBaseUri, HttpAccessBackend } from '../data/http_access_backend';
import { AccessException, type AccessSession } from '../domain/access_session';
import type { PersonalAccess } from '../domain/personal_access';
import type { TelegramProxyLink } from '../domain/telegram_proxy_link';
import { ChangeNotifier } from '../../platform/change_notifier';
import { urlOpener, type UrlOpener } from '../../platform/url_opener';
import { KelvoHaptics, playHaptic } from './kelvo_haptics';
import { CircularProgress } from './kelvo_progress';
import { Card, Icon, ListTile, palette } from './kelvo_widgets';

export const telegramTexts = {
  title: 'Telegram-прокси',
  openFailed: 'Не удалось открыть Telegram. Попробуйте ещё раз.',
  unavailable: 'Прокси временно недоступен. Попробуйте позже.',
} as const;

export interface TelegramProxyTileDeps {
  /** A new access client on the service's access API base, per request. */
  backend: () => Pick<HttpAccessBackend, 'telegramProxy'>;
  haptics: Pick<KelvoHaptics, 'selectionClick'>;
  opener: () => UrlOpener;
}

const defaultDeps = (): TelegramProxyTileDeps => ({
  backend: () => new HttpAccessBackend(defaultAccessBaseUri()),
  haptics: new KelvoHaptics(),
  opener: urlOpener,
});

/** Restored, readable, not revoked, with a session (the ready flag is not needed here). */
export function telegramTileUsable(access: PersonalAccess): boolean {
  return access.restored && !access.storageFailed && !access.revoked && access.session !== null;
}

export class TelegramProxyTileState extends ChangeNotifier {
  loading = false;
  error: string | null = null;
  private mounted = true;

  constructor(
    private readonly access: PersonalAccess,
    private readonly deps: TelegramProxyTileDeps,
  ) {
    super();
  }

  get enabled(): boolean {
    return !this.loading && telegramTileUsable(this.access);
  }

  unmount(): void {
    this.mounted = false;
  }

  async open(): Promise<void> {
    if (this.loading || !telegramTileUsable(this.access)) return;
    const session = this.access.session as AccessSession;
    playHaptic(this.deps.haptics.selectionClick());
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    try {
      const link = await this.deps.backend().telegramProxy(session);
      if (this.mounted && this.access.liveOwner === session.userId) await this.openLinks(link);
    } catch (error) {
      if (error instanceof AccessException) {
        // An answer for the user of before is dropped: the user now signed in keeps the access.
        if (error.revoked && (await this.access.reportRevokedFor(session.userId)) === 'anotherUser') return;
        this.error = error.message;
      } else {
        this.error = telegramTexts.unavailable;
      }
    } finally {
      if (this.mounted) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }

  private async openLinks(link: TelegramProxyLink): Promise<void> {
    if (await this.launch(link.tgUrl.toString())) return;
    if (!this.mounted) return;
    if (await this.launch(link.httpsUrl.toString())) return;
    if (!this.mounted) return;
    this.error = telegramTexts.openFailed;
  }

  private async launch(link: string): Promise<boolean> {
    try {
      return (await this.deps.opener().launch(link)) === true;
    } catch {
      return false;
    }
  }
}

function useNotifier(notifier: ChangeNotifier): void {
  const [, setVersion] = useState(0);
  useEffect(() => notifier.addListener(() => setVersion((v) => v + 1)), [notifier]);
}

export function TelegramProxyTile({ access, deps }: { access: PersonalAccess; deps?: TelegramProxyTileDeps }) {
  const [state] = useState(() => new TelegramProxyTileState(access, deps ?? defaultDeps()));
  useEffect(() => () => state.unmount(), [state]);
  useNotifier(state);
  useSyncExternalStore(
    (onChange) => access.addListener(onChange),
    () => `${access.restored}${access.storageFailed}${access.revoked}${access.session?.userId ?? ''}`,
  );
  return (
    <Card>
      <ListTile
        testId="telegram-proxy-open"
        icon="telegram"
        title={telegramTexts.title}
        subtitle={null}
        busy={state.loading}
        trailing={state.loading ? <CircularProgress size={16} strokeWidth={2} label={telegramTexts.title} /> : <Icon name="open-external" size={20} color={palette.secondary} />}
        onTap={state.enabled ? () => void state.open() : null}
      />
      {state.error !== null && (
        <p className="kelvo-body-medium" style={{ color: palette.accent, margin: '0 16px 12px' }}>
          {state.error}
        </p>
      )}
    </Card>
  );
}
