// The outermost gate of every route: on Android it holds the app behind its
// own small navigator until the update policy is known and the installed build
// is still supported. The app under it stays mounted (hidden and inert), so
// its screens keep their state. All state is the update controller's.
import { useEffect, useState, type ReactNode } from 'react';
import type { AppUpdateController, IosUpdateController } from '../domain/app_update';
import type { DesktopAppUpdates } from '../data/desktop_app_updates';
import { Navigator } from '../../platform/navigator/navigator';
import { NavigatorKey } from '../../platform/navigator/navigator_state';
import { useNotifier } from '../../platform/use_notifier';
import { firstScreenShown } from '../../platform/first_screen';
import { AppUpdatePage } from './app_update_card';
import { CircularProgress } from './kelvo_progress';

export const requiredUpdateTexts = {
  retry: 'Повторить',
  checking: 'Проверяем обновление',
} as const;

/** What the gate reads of the controller. */
export type UpdateGateView = Pick<AppUpdateController, 'policyKnown' | 'policyRelease' | 'installedCode' | 'error' | 'checking'>;

/** The app is held back: the policy is not known yet, or the installed build is below its minimum. */
export function updateGateBlocked(c: UpdateGateView): boolean {
  return !c.policyKnown || (c.policyRelease !== null && c.installedCode < c.policyRelease.minSupportedCode);
}

export type UpdateGateShows = 'app' | 'required' | 'indicator' | 'retry';

/**
 * What the gate shows. A check can end with the policy still unknown and no
 * text; then, as with a text, the user gets the retry, never a lone indicator.
 */
export function updateGateShows(c: UpdateGateView): UpdateGateShows {
  if (!updateGateBlocked(c)) return 'app';
  if (c.policyKnown) return 'required';
  return c.error === null && c.checking ? 'indicator' : 'retry';
}

function GatePage({ controller }: { controller: AppUpdateController }) {
  useNotifier(controller);
  const shows = updateGateShows(controller);
  // The required update and the retry are a first screen of their own; the indicator is not.
  useEffect(() => {
    if (shows === 'required' || shows === 'retry') firstScreenShown();
  }, [shows]);
  if (shows === 'required' || shows === 'app') return <AppUpdatePage required controller={controller} />;
  if (shows === 'indicator') {
    return (
      <div data-testid="required-update-checking" style={centredStyle}>
        <CircularProgress label={requiredUpdateTexts.checking} />
      </div>
    );
  }
  return (
    <div data-testid="required-update-error" style={centredStyle}>
      {controller.error !== null && (
        <p role="status" aria-live="polite" style={errorStyle}>
          {controller.error}
        </p>
      )}
      <button type="button" data-testid="required-update-retry" className="kelvo-filled-button" onClick={() => void controller.check({ manual: true })}>
        {requiredUpdateTexts.retry}
      </button>
    </div>
  );
}

function AndroidGate({ controller, children }: { controller: AppUpdateController; children: ReactNode }) {
  useNotifier(controller);
  const [navKey] = useState(() => new NavigatorKey('required-update-navigator'));
  const blocked = updateGateBlocked(controller);
  return (
    <div data-testid="required-update-gate" data-blocked={blocked ? 'true' : 'false'} style={stackStyle}>
      <div data-testid="required-update-child" hidden={blocked} inert={blocked} aria-hidden={blocked || undefined} style={blocked ? hiddenStyle : fillStyle}>
        {children}
      </div>
      {blocked && (
        <div data-testid="required-update-navigator" style={layerStyle}>
          <Navigator navKey={navKey} home={<GatePage controller={controller} />} homeRefusesBack />
        </div>
      )}
    </div>
  );
}

/** The gate that never blocks: the app as it is, in a box that takes no room. */
function Transparent({ children }: { children: ReactNode }) {
  return (
    <div data-testid="required-update-gate" data-blocked="false" style={{ display: 'contents' }}>
      {children}
    </div>
  );
}

function Listening({ notifier, children }: { notifier: DesktopAppUpdates; children: ReactNode }) {
  useNotifier(notifier);
  return <Transparent>{children}</Transparent>;
}

export interface RequiredUpdateGateProps {
  android: AppUpdateController | null;
  ios: IosUpdateController | null;
  desktop: DesktopAppUpdates | null;
  children: ReactNode;
}

/** Desktop first (never blocks), then Android; iOS and none show the app unchanged. */
export function RequiredUpdateGate({ android, desktop, children }: RequiredUpdateGateProps) {
  if (desktop) return <Listening notifier={desktop}>{children}</Listening>;
  if (android) return <AndroidGate controller={android}>{children}</AndroidGate>;
  return <Transparent>{children}</Transparent>;
}

const stackStyle = { position: 'relative', minHeight: '100%' } as const;
const fillStyle = { minHeight: '100%' } as const;
const hiddenStyle = { display: 'none' } as const;
const layerStyle = { position: 'fixed', inset: 0, zIndex: 10, overflowY: 'auto', background: '#08090B' } as const;
const centredStyle = {
  minHeight: '100vh',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 20,
  padding: '0 24px',
  boxSizing: 'border-box',
  background: '#08090B',
  color: '#FFFFFF',
  textAlign: 'center',
} as const;
const errorStyle = { margin: 0, maxWidth: 420, lineHeight: 1.5 } as const;
