// The user's own invitation card of the settings, apart from the access gate
// so the gate's first screen does not load the QR encoder.
import QRCode from 'qrcode';
import { useEffect, useMemo, useRef, useState } from 'react';
import { appLifecycle, type AppLifecycle } from '../../platform/lifecycle';
import { useIsTopRoute } from '../../platform/navigator/navigator';
import { rectOf, sharePlatform, type SharePlatform } from '../../platform/share';
import { useNotifier } from '../../platform/use_notifier';
import type { PersonalAccess } from '../domain/personal_access';
import { Icon, Spinner, palette, textButtonStyle } from './kelvo_widgets';

// The user's own one-time invitation as a QR code and a share button. Each
// invitation is single-use, so while the card is visible (foreground, its
// route on top) it asks the service for the current one every 3 s. The link
// is shown and shared on purpose; it never reaches a log or an error text.

export const invitationRefreshMs = 3000;

export const invitationCardTexts = {
  title: 'Пригласить в Kelvane',
  qrLabel: 'QR-код одноразового приглашения',
  share: 'Поделиться ссылкой',
} as const;

type InvitationAccess = Pick<PersonalAccess, 'busy' | 'canShare' | 'error' | 'invitation' | 'refreshInvitation' | 'addListener'>;

/** The card's polling, apart from how it is drawn. */
export class InvitationCardState {
  refreshTimer: ReturnType<typeof setInterval> | null = null;
  foreground: boolean;
  private stopLifecycle: () => void = () => undefined;

  constructor(
    private readonly access: InvitationAccess,
    private readonly lifecycle: AppLifecycle,
    /** Whether the card's route is the top one (true outside a route). */
    private readonly onTop: () => boolean,
  ) {
    this.foreground = lifecycle.state === 'resumed';
  }

  start(): void {
    this.stopLifecycle = this.lifecycle.subscribe((state) => {
      this.foreground = state === 'resumed';
      if (this.foreground) this.refresh();
    });
    this.refresh();
    this.refreshTimer = setInterval(() => this.tick(), invitationRefreshMs);
  }

  dispose(): void {
    if (this.refreshTimer !== null) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
    this.stopLifecycle();
  }

  tick(): void {
    if (!this.foreground || this.access.busy) return;
    if (this.onTop()) this.refresh();
  }

  private refresh(): void {
    // A queued operation that never throws; its result is not used.
    void this.access.refreshInvitation();
  }
}

export interface AccessInvitationCardProps {
  access: PersonalAccess;
  lifecycle?: AppLifecycle;
  share?: SharePlatform;
}

export function AccessInvitationCard({ access, lifecycle, share }: AccessInvitationCardProps) {
  useNotifier(access);
  const onTop = useIsTopRoute();
  const top = useRef(onTop);
  top.current = onTop;
  const [life] = useState(() => lifecycle ?? appLifecycle());
  useEffect(() => {
    const card = new InvitationCardState(access, life, () => top.current);
    card.start();
    return () => card.dispose();
  }, [access, life]);
  const button = useRef<HTMLButtonElement>(null);
  const url = access.canShare ? (access.invitation?.url ?? null) : null;
  const onShare = () => {
    if (url === null) return;
    // A sheet the user closed, or none at all, leaves nothing to report.
    (share ?? sharePlatform()).shareText(url, rectOf(button.current)).catch(() => undefined);
  };
  return (
    <div data-testid="access-invitation-card" style={cardStyle}>
      <h2 style={{ margin: '0 0 22px', fontSize: 20, fontWeight: 600, textAlign: 'center' }}>{invitationCardTexts.title}</h2>
      {url !== null ? (
        <InvitationQr url={url} />
      ) : (
        <div style={{ height: 120, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Spinner size={24} />
        </div>
      )}
      <button ref={button} type="button" disabled={url === null} onClick={onShare} style={{ ...textButtonStyle(url !== null), marginTop: 12, alignSelf: 'center' }}>
        <Icon name="share" size={20} /> {invitationCardTexts.share}
      </button>
      {access.error !== null && <p style={{ margin: '8px 0 0', fontSize: 13, color: '#c8c8c8', textAlign: 'center' }}>{access.error}</p>}
    </div>
  );
}

const qrSide = 224;
const quietZone = 14;

/** The link as black square modules on white, level L, its corners clipped to 12. */
export function InvitationQr({ url }: { url: string }) {
  const modules = useMemo(() => QRCode.create(url, { errorCorrectionLevel: 'L' }).modules, [url]);
  const count = modules.size;
  const path = useMemo(() => {
    const parts: string[] = [];
    for (let y = 0; y < count; y += 1) {
      for (let x = 0; x < count; x += 1) if (modules.data[y * count + x]) parts.push(`M${x} ${y}h1v1h-1z`);
    }
    return parts.join('');
  }, [modules, count]);
  const scale = (qrSide - 2 * quietZone) / count;
  return (
    <svg role="img" aria-label={invitationCardTexts.qrLabel} data-testid="access-invitation-qr" width={qrSide} height={qrSide} viewBox={`0 0 ${qrSide} ${qrSide}`} style={{ display: 'block', margin: '0 auto' }}>
      <rect width={qrSide} height={qrSide} rx={12} ry={12} fill="#fff" />
      <path d={path} fill="#000" transform={`translate(${quietZone} ${quietZone}) scale(${scale})`} shapeRendering="crispEdges" />
    </svg>
  );
}

const cardStyle = { background: palette.card, borderRadius: 16, padding: 24, display: 'flex', flexDirection: 'column', alignItems: 'stretch' } as const;
