// The home's connection controls in its layout: the power area (orbit and
// power button, scaled down while idle) and the transport wheel around the
// timer group.
import type { ReactNode, RefObject } from 'react';
import { TunnelState } from '../domain/kelvo_controller';
import { ConnectionPowerButton } from './connection_power_button';
import { ClockedParticleOrbitView } from './instrument_painters';
import { powerLabels, type KelvoHomeState } from './kelvo_home_state';
import { kelvoInstrumentColors } from './kelvo_theme';
import { transportWheelChoices, TransportWheelTrigger } from './transport_wheel';

const { smartViolet, smartPowerSurface: smartPower } = kelvoInstrumentColors;
const primary = 0xff590e07;

export function HomeWheel({ state, children }: { state: KelvoHomeState; children: ReactNode }) {
  const c = state.controller;
  return (
    <TransportWheelTrigger
      qualityController={state.props.transportQuality ?? null}
      mode={c.activeMode ?? c.selected}
      choices={transportWheelChoices(c.supportedTransportIds, c.availableTransportIds)}
      selectedTransportId={c.currentTransportId ?? c.manualTransport}
      onSelected={(choice) => void c.selectTransport(choice.id)}
      enabled={c.canSelectTransport}
      automaticSelection={c.automaticTransportSelection}
      semanticLabel="Выбор транспорта"
      haptics={state.env.haptics}
    >
      {children}
    </TransportWheelTrigger>
  );
}


export function HomePowerArea({
  state,
  size,
  reduced,
  noModes,
  button,
}: {
  state: KelvoHomeState;
  size: number;
  reduced: boolean;
  noModes: boolean;
  button: RefObject<HTMLDivElement | null>;
}) {
  const c = state.controller;
  const up = c.state === TunnelState.connected || c.state === TunnelState.connecting;
  const connected = c.state === TunnelState.connected;
  const { label, semanticLabel } = powerLabels(c);
  const moving = c.state === TunnelState.connecting || c.state === TunnelState.disconnecting;
  const busy = (moving && !c.canRetryDisconnect) || (noModes && c.busy);
  const smart = state.smartVisualSelected;
  return (
    <div data-testid="connection-animation-area" style={{ width: size, height: size, position: 'relative' }}>
      <div
        data-testid="connection-animation-scale"
        style={{ position: 'absolute', inset: 0, transform: `scale(${up ? 1 : 0.86})`, transition: reduced ? 'none' : `transform ${up ? 1500 : 650}ms cubic-bezier(0.65, 0, 0.35, 1)` }}
      >
        <div style={{ position: 'absolute', inset: 0, contain: 'strict' }}>
          <ClockedParticleOrbitView clock={state.orbit} connected={connected} accentColor={smart ? smartViolet : primary} />
        </div>
        <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <ConnectionPowerButton
            ref={button}
            size={size}
            connected={connected}
            busy={busy}
            label={label}
            semanticLabel={semanticLabel}
            onPressed={c.canToggle ? () => void c.toggle() : null}
            onLongPress={c.canSelect ? () => state.openServerPicker() : null}
            manualServerName={state.manualMode?.name ?? null}
            accentColor={smart ? smartPower : primary}
            minimumSize={84}
            haptics={state.env.haptics}
          />
        </div>
      </div>
    </div>
  );
}
