// The home's connection controls in its layout: the power area (orbit and
// power button, scaled down while idle) and the transport wheel around the
// timer group.
import { memo, useMemo, type ReactNode, type RefObject } from 'react';
import type { AnimationController } from '../../platform/animation/animation_controller';
import { TunnelState } from '../domain/kelvo_controller';
import { ConnectionPowerButton } from './connection_power_button';
import { ClockedParticleOrbitView } from './instrument_painters';
import { powerLabels, type KelvoHomeState } from './kelvo_home_state';
import { kelvoInstrumentColors } from './kelvo_theme';
import { transportWheelChoices, TransportWheelTrigger } from './transport_wheel';

/**
 * Reads the home state on each draw and turns it into props for the two controls. Nothing here
 * subscribes to the controller, so a change shows only when the parent draws again. Taps travel
 * the other way, through callbacks into the controller or the home state. The power part is split
 * in two: an outer function that reads the live state, and a memoised inner one that sees only
 * flat props.
 */
const { smartViolet, smartPowerSurface: smartPower } = kelvoInstrumentColors;
const primary = 0xff590e07;

/**
 * The wheel marks the transport in use and falls back to the manual choice when the controller
 * reports none. The mode works the same way: the active one first, then the selected one.
 */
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
  // A transition normally makes the button busy, but a disconnect that can be retried does not.
  // While disconnecting with canRetryDisconnect true and noModes false, busy comes out false even
  // if c.busy is true.
  const moving = c.state === TunnelState.connecting || c.state === TunnelState.disconnecting;
  const { label, semanticLabel } = powerLabels(c);
  // Read when tapped, so the area keeps its handlers between rebuilds.
  const actions = useMemo(() => ({ toggle: () => void state.controller.toggle(), pick: () => state.openServerPicker() }), [state]);
  // The area grows as soon as connecting starts, because up covers both states, while connected
  // waits for the real connection.
  return (
    <PowerArea
      size={size}
      reduced={reduced}
      up={c.state === TunnelState.connected || c.state === TunnelState.connecting}
      connected={c.state === TunnelState.connected}
      busy={(moving && !c.canRetryDisconnect) || (noModes && c.busy)}
      label={label}
      semanticLabel={semanticLabel}
      smart={state.smartVisualSelected}
      onPressed={c.canToggle ? actions.toggle : null}
      onLongPress={c.canSelect ? actions.pick : null}
      manualServerName={state.manualMode?.name ?? null}
      clock={state.orbit}
      haptics={state.env.haptics}
      button={button}
    />
  );
}

interface PowerAreaProps {
  size: number;
  reduced: boolean;
  up: boolean;
  connected: boolean;
  busy: boolean;
  label: string;
  semanticLabel: string;
  smart: boolean;
  /**
   * Null while the controller does not permit a toggle. Otherwise it is the memoised handler, so
   * its identity does not change from draw to draw and the memo below can hold.
   */
  onPressed: (() => void) | null;
  onLongPress: (() => void) | null;
  manualServerName: string | null;
  clock: AnimationController;
  haptics: KelvoHomeState['env']['haptics'];
  button: RefObject<HTMLDivElement | null>;
}

/**
 * Skips drawing when no prop changed identity. The outer box keeps its full size while only the
 * inner layer scales: at size 300 the idle picture is 258 wide, yet the layout around it does not
 * move. Growing takes 1500 ms and shrinking 650 ms, and reduced motion makes the change immediate.
 * Smart gives the orbit and the button two different colours.
 */
const PowerArea = memo(function PowerArea({ size, reduced, up, connected, busy, label, semanticLabel, smart, onPressed, onLongPress, manualServerName, clock, haptics, button }: PowerAreaProps) {
  return (
    <div data-testid="connection-animation-area" style={{ width: size, height: size, position: 'relative' }}>
      <div
        data-testid="connection-animation-scale"
        style={{ position: 'absolute', inset: 0, transform: `scale(${up ? 1 : 0.86})`, transition: reduced ? 'none' : `transform ${up ? 1500 : 650}ms cubic-bezier(0.65, 0, 0.35, 1)` }}
      >
        <div style={{ position: 'absolute', inset: 0, contain: 'strict' }}>
          <ClockedParticleOrbitView clock={clock} connected={connected} accentColor={smart ? smartViolet : primary} />
        </div>
        <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <ConnectionPowerButton
            ref={button}
            size={size}
            connected={connected}
            busy={busy}
            label={label}
            semanticLabel={semanticLabel}
            onPressed={onPressed}
            onLongPress={onLongPress}
            manualServerName={manualServerName}
            accentColor={smart ? smartPower : primary}
            minimumSize={84}
            haptics={haptics}
          />
        </div>
      </div>
    </div>
  );
});
