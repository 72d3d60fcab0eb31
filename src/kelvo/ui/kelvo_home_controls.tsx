// The home's connection controls in its layout: the power area (orbit and
// power button, scaled down while idle) and the transport wheel around the
// timer group.
import type { ReactNode } from 'react';
import { TunnelState } from '../domain/kelvo_controller';
import { powerLabels, type KelvoHomeState } from './kelvo_home_state';

/** Wheel choices in their fixed order. */
export const wheelChoices: readonly { id: string; label: string; tag: string | null }[] = Object.freeze([
  { id: 'vless-ws', label: 'VLESS WS', tag: 'Основной' },
  { id: 'ss2022', label: 'SS2022', tag: null },
  { id: 'hysteria2', label: 'Hysteria2', tag: null },
  { id: 'vless-xhttp', label: 'VLESS XHTTP', tag: null },
  { id: 'amneziawg', label: 'AmneziaWG', tag: null },
]);

export function HomeWheel({ children }: { state: KelvoHomeState; children: ReactNode }) {
  return <>{children}</>;
}

export function HomePowerArea({ state, size, reduced, noModes }: { state: KelvoHomeState; size: number; reduced: boolean; noModes: boolean }) {
  const c = state.controller;
  const up = c.state === TunnelState.connected || c.state === TunnelState.connecting;
  const { label, semanticLabel } = powerLabels(c);
  const moving = c.state === TunnelState.connecting || c.state === TunnelState.disconnecting;
  const busy = (moving && !c.canRetryDisconnect) || (noModes && c.busy);
  return (
    <div
      data-testid="connection-animation-area"
      style={{ width: size, height: size, position: 'relative', display: 'grid', placeItems: 'center' }}
    >
      <div
        data-testid="connection-animation-scale"
        style={{ width: '100%', height: '100%', display: 'grid', placeItems: 'center', transform: `scale(${up ? 1 : 0.86})`, transition: reduced ? 'none' : `transform ${up ? 1500 : 650}ms cubic-bezier(0.65, 0, 0.35, 1)` }}
      >
        <button
          type="button"
          data-power-button=""
          data-testid="connection-power-button"
          aria-label={semanticLabel}
          aria-busy={busy || undefined}
          disabled={!c.canToggle}
          onClick={() => void c.toggle()}
          style={{ width: Math.max(84, size * 0.5), height: Math.max(84, size * 0.5), borderRadius: '50%', border: 'none', background: '#590e07', color: '#fff', whiteSpace: 'pre-line', fontWeight: 700 }}
        >
          {label}
        </button>
      </div>
    </div>
  );
}
