// ---- Personal access gate ---------------------------------------------------
// The personal access gate: between the user and the home screen until the
// access is ready, and still watching under the home for a revocation or an
// unreadable record. Its flows live in `PersonalAccessGateState`; this renders
// it and forwards events.
import QRCode from 'qrcode';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { browserClipboard } from '../../platform/clipboard';
import { PlatformIncomingLinks } from '../../platform/incoming_links';
import { appLifecycle, type AppLifecycle } from '../../platform/lifecycle';
import { useIsTopRoute } from '../../platform/navigator/navigator';
import { rectOf, sharePlatform, type SharePlatform } from '../../platform/share';
import { useNotifier } from '../../platform/use_notifier';
import { NativeMobility } from '../data/mobility_native';
import type { PersonalAccess } from '../domain/personal_access';
import { ActivationFeedback } from './activation_feedback';
import { ActivationSuccess } from './activation_success';
import { AccessSpinner, CancelIcon, accessSecondary } from './access_icons';
import { InvitationCamera } from './invitation_camera';
import { Icon, Spinner, palette, textButtonStyle } from './kelvo_widgets';
import { PersonalAccessGateState, gateTexts, type GateController, type GateDeps } from './personal_access_gate_state';

const pageBackground = '#08090B';

export interface PersonalAccessGateProps<C extends GateController = GateController> {
  access: PersonalAccess | null;
  controller: C | null;
  mixedPort: number;
  children: ReactNode;
  /** The platform's links, clipboard, lifecycle and mobility bridge unless a test gives its own. */
  deps?: Partial<GateDeps<C>>;
}

function platformDeps<C extends GateController>(given: Partial<GateDeps<C>> | undefined): GateDeps<C> {
  return {
    links: given?.links ?? new PlatformIncomingLinks(),
    clipboard: given?.clipboard ?? browserClipboard,
    mobility: given?.mobility !== undefined ? given.mobility : new NativeMobility(),
    lifecycle: given?.lifecycle ?? appLifecycle(),
  };
}

export function PersonalAccessGate<C extends GateController>({ access, controller, mixedPort, children, deps }: PersonalAccessGateProps<C>) {
  const [gate] = useState(() => new PersonalAccessGateState<C>({ access, controller, mixedPort }, platformDeps(deps)));
  useNotifier(gate);
  useNotifier(access);
  useNotifier(controller);
  useEffect(() => {
    gate.mount();
    return () => gate.unmount();
  }, [gate]);
  useEffect(() => gate.inputsChanged({ access, controller, mixedPort }), [gate, access, controller, mixedPort]);

  switch (gate.view()) {
    case 'child':
      return <>{children}</>;
    case 'restoring':
      return (
        <div data-testid="access-restoring" style={{ position: 'fixed', inset: 0, background: pageBackground, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <AccessSpinner />
        </div>
      );
    case 'success':
      return <ActivationSuccess onDone={() => gate.successDone()} />;
    case 'page':
      return <GatePageView gate={gate} />;
  }
}

const safeInset = (px: number) =>
  `calc(${px}px + env(safe-area-inset-top)) calc(${px}px + env(safe-area-inset-right)) calc(${px}px + env(safe-area-inset-bottom)) calc(${px}px + env(safe-area-inset-left))`;

function GatePageView<C extends GateController>({ gate }: { gate: PersonalAccessGateState<C> }) {
  const page = gate.page();
  gate.unfocus = () => (document.activeElement as HTMLElement | null)?.blur?.();
  return (
    <div data-testid="personal-access-page" style={{ position: 'fixed', inset: 0, background: pageBackground, overflowY: 'auto', display: 'flex', color: '#F6F4F4' }}>
      <div style={{ margin: 'auto', width: '100%', maxWidth: 440, boxSizing: 'border-box', padding: safeInset(28) }}>
        <ActivationFeedback trigger={gate.failureCount}>
          <div style={{ display: 'flex', flexDirection: 'column' }}>
            <div style={{ display: 'flex', alignItems: 'center' }}>
              <h1 style={{ flex: 1, margin: 0, fontSize: 36, fontWeight: 700 }}>{gateTexts.title}</h1>
              {gate.failureShown && (
                <span role="status" aria-live="polite" aria-label={gateTexts.failureMark} data-testid="access-failure-mark">
                  <CancelIcon />
                </span>
              )}
            </div>
            <h2 style={{ margin: '8px 0 0', fontSize: 24, fontWeight: 600 }}>{page.heading}</h2>
            {page.line !== null && <p style={{ margin: '12px 0 0', color: accessSecondary, fontSize: 15, lineHeight: 1.4 }}>{page.line}</p>}
            <div style={{ height: 28 }} />
            {page.spinner && (
              <div style={{ display: 'flex', justifyContent: 'center', marginBottom: 16 }}>
                <AccessSpinner label={page.heading} />
              </div>
            )}
            {page.controls === 'invitation' && (
              <>
                <InvitationCamera onDetect={(text) => gate._receiveLink(text)} onFailure={() => gate._showFailure()} />
                <div style={{ height: 12 }} />
                <button type="button" className="kelvo-text-button" disabled={page.busy} onClick={() => void gate._paste()}>
                  {gateTexts.paste}
                </button>
              </>
            )}
            {page.controls === 'name' && <NameStep gate={gate} busy={page.busy} />}
            {page.storageRetry && (
              <button type="button" className="kelvo-filled-button" onClick={() => gate.retryStorage()}>
                {gateTexts.retry}
              </button>
            )}
            {page.recoveryRetry && (
              <button type="button" className="kelvo-text-button" onClick={() => gate.retryRecovery()}>
                {gateTexts.retry}
              </button>
            )}
          </div>
        </ActivationFeedback>
      </div>
    </div>
  );
}

function NameStep<C extends GateController>({ gate, busy }: { gate: PersonalAccessGateState<C>; busy: boolean }) {
  return (
    <>
      <input
        type="text"
        className="kelvo-text-field"
        placeholder={gateTexts.nameHint}
        aria-label={gateTexts.nameHint}
        value={gate.nameText}
        // No maxLength: it counts UTF-16 units, and the state stops the text at 80 code points.
        autoCapitalize="words"
        autoComplete="off"
        enterKeyHint="done"
        disabled={busy}
        onChange={(event) => gate.setName(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            void gate._activate();
          }
        }}
        style={{ width: '100%', fontSize: 16 }}
      />
      <div style={{ height: 24 }} />
      <button type="button" className="kelvo-filled-button" disabled={busy} onClick={() => void gate._activate()}>
        {gateTexts.activate}
      </button>
      <div style={{ height: 12 }} />
      <button type="button" className="kelvo-text-button" disabled={busy} onClick={() => gate.back()}>
        {gate.failureShown ? gateTexts.otherInvitation : gateTexts.back}
      </button>
    </>
  );
}

// ---- Access invitation card -------------------------------------------------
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
// ---- end of the access invitation card ---------------------------------------
