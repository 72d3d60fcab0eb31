// Test-only page: the power button over its particle orbit, and the transport
// wheel around a stand-in timer, in the app's shell (theme, navigator, a bus
// connection of its own to the device host) with props the test sets. The
// quality controller is scripted from the test.
import { forwardRef, useImperativeHandle, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { TransportQuality } from '../src/kelvo/domain/transport_quality';
import { VpnMode, VpnModeOrigin } from '../src/kelvo/domain/subscription';
import { ConnectionPowerButton } from '../src/kelvo/ui/connection_power_button';
import { DotRaster, ParticleOrbit, ParticleOrbitView } from '../src/kelvo/ui/instrument_painters';
import { hapticsChannelName, KelvoHaptics } from '../src/kelvo/ui/kelvo_haptics';
import { kelvoTheme } from '../src/kelvo/ui/kelvo_theme';
import { TransportWheelTrigger, transportWheelChoices, type TransportWheelChoice, type WheelQualitySource } from '../src/kelvo/ui/transport_wheel';
import { ChangeNotifier } from '../src/platform/change_notifier';
import { MethodChannel } from '../src/platform/channels/method_channel';
import { usePress } from '../src/platform/gestures/use_press';
import { Navigator } from '../src/platform/navigator/navigator';
import { NavigatorKey } from '../src/platform/navigator/navigator_state';
import { themeStyle } from '../src/platform/navigator/theme';
import { connectProbeBus, probeHost } from './probe_bus';

export type ControlKind = 'button' | 'wheel' | 'orbit';

/**
 * `Stage` fills in a default wherever it reads a field that was left out. Updates are merged by
 * spread, so a key passed as `undefined` does not keep its old value but falls back to that
 * default.
 */
export interface ControlProps {
  // Power button
  size?: number;
  connected?: boolean;
  busy?: boolean;
  label?: string;
  semanticLabel?: string;
  tap?: boolean;
  longPress?: boolean;
  manualServerName?: string | null;
  accentColor?: number;
  // Orbit
  phase?: number;
  // Wheel
  enabled?: boolean;
  automaticSelection?: boolean;
  /**
   * null reaches the wheel as no selection, while leaving the field out selects `vless-ws`. That
   * is why `Stage` tests for undefined here: `??` would turn null into the default too.
   */
  selectedTransportId?: string | null;
  available?: string[];
  supported?: string[];
  /** The mode the wheel shows the qualities of. */
  modeId?: string;
  /** Where the stand-in timer sits (its centre, CSS px). */
  at?: { x: number; y: number };
}

/** Qualities per mode and the waiting flag, set by the test. */
class ScriptedQuality extends ChangeNotifier implements WheelQualitySource {
  results = new Map<string, Map<string, TransportQuality>>();
  waiting = false;

  /**
   * A mode the test has set nothing for answers a new empty map, so the wheel gets no levels
   * instead of undefined.
   */
  forMode(mode: VpnMode | null): ReadonlyMap<string, TransportQuality> {
    return this.results.get(mode?.id ?? '') ?? new Map();
  }

  waitingForConnectedMeasurement(): boolean {
    return this.waiting;
  }
}

interface Handles {
  setProps(props: ControlProps): void;
}

const modes = new Map<string, VpnMode>();
/**
 * Makes a mode on first use and keeps it, so renders with the same id pass the same `VpnMode`
 * object to the wheel. `Map.set` returns the map, hence the trailing `get`.
 */
const modeOf = (id: string) => modes.get(id) ?? modes.set(id, new VpnMode(id, id, '', false, null, [], VpnModeOrigin.owned)).get(id)!;

async function probe() {
  const endpoint = await connectProbeBus();
  const haptics = new KelvoHaptics(new MethodChannel(hapticsChannelName, endpoint));
  const navKey = new NavigatorKey('controlsNav');
  const quality = new ScriptedQuality();
  // What the controls reported, changed in place; nothing resets it between mounts. `order` holds
  // 'tap' and 'long' as they came. In the button's handlers `push` returns the new length, at
  // least 1, so the `&&` after it always goes on to the counter.
  const events = { taps: 0, longPresses: 0, childTaps: 0, selected: [] as string[], open: [] as boolean[], order: [] as string[] };
  const theme = kelvoTheme();

  const root = createRoot(probeHost('controls-probe'));
  let handles: Handles | null = null;

  // Declared here and not inside `Stage`, so its component identity stays the same over renders
  // and React keeps it mounted. `childTaps` counts the taps that the child's own press handling
  // received inside the trigger.
  function StandInTimer() {
    const press = usePress({ onTap: () => (events.childTaps += 1) });
    return (
      <div data-testid="stand-in-timer" {...press} style={{ width: 180, height: 56, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 40, fontWeight: 700 }}>
        00:12:34
      </div>
    );
  }

  const Stage = forwardRef<Handles, { kind: ControlKind; initial: ControlProps }>(function Stage({ kind, initial }, ref) {
    const [p, setProps] = useState(initial);
    // The functional form merges into the newest state, so `{ connected: true }` followed by `{
    // busy: true }` before a render leaves both set. `initial` counts for the first render only.
    useImperativeHandle(ref, () => ({ setProps: (next) => setProps((old) => ({ ...old, ...next })) }));
    const size = p.size ?? 300;
    // Both kinds draw the orbit; 'orbit' leaves the button out, so the dots can be looked at
    // alone.
    if (kind === 'button' || kind === 'orbit') {
      const accent = p.accentColor ?? 0xff590e07;
      return (
        <div style={{ ...centred, position: 'fixed', inset: 0 }}>
          <div data-testid="connection-area" style={{ position: 'relative', width: size, height: size, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <div style={{ position: 'absolute', inset: 0 }}>
              <ParticleOrbitView phase={p.phase ?? 1.3} connected={p.connected ?? false} accentColor={accent} />
            </div>
            {kind === 'button' && (
              <ConnectionPowerButton
                size={size}
                connected={p.connected ?? false}
                busy={p.busy ?? false}
                label={p.label ?? 'Подключить'}
                semanticLabel={p.semanticLabel ?? 'Подключить VPN'}
                onPressed={p.tap === false ? null : () => events.order.push('tap') && (events.taps += 1)}
                onLongPress={p.longPress === false ? null : () => events.order.push('long') && (events.longPresses += 1)}
                manualServerName={p.manualServerName ?? null}
                accentColor={accent}
                minimumSize={84}
                haptics={haptics}
              />
            )}
          </div>
        </div>
      );
    }
    const choices: readonly TransportWheelChoice[] = transportWheelChoices(new Set(p.supported ?? ['vless-ws', 'ss2022', 'hysteria2']), new Set(p.available ?? ['vless-ws', 'ss2022', 'hysteria2']));
    // `at` is the centre, so the box is shifted by half of the timer's 180 by 56: the default
    // (200, 250) gives left 110 and top 222.
    const at = p.at ?? { x: 200, y: 250 };
    return (
      <div style={{ position: 'fixed', left: at.x - 90, top: at.y - 28 }}>
        <TransportWheelTrigger
          qualityController={quality}
          mode={modeOf(p.modeId ?? 'dynamic')}
          choices={choices}
          selectedTransportId={p.selectedTransportId === undefined ? 'vless-ws' : p.selectedTransportId}
          onSelected={(choice) => events.selected.push(choice.id)}
          enabled={p.enabled ?? true}
          automaticSelection={p.automaticSelection ?? false}
          onOpenChanged={(open) => events.open.push(open)}
          haptics={haptics}
        >
          <StandInTimer />
        </TransportWheelTrigger>
      </div>
    );
  });

  return {
    events,
    async mount(kind: ControlKind, props: ControlProps = {}) {
      const ref = (h: Handles | null) => void (handles = h);
      root.render(
        <div style={themeStyle(theme) as React.CSSProperties}>
          <Navigator navKey={navKey} home={<Stage ref={ref} kind={kind} initial={props} />} />
        </div>,
      );
      // `root.render` may return before React has mounted anything, so this looks again each frame
      // until both the stage's handle and the navigator's state exist. `update` relies on that
      // handle, so `mount` has to be awaited first.
      while (!handles || !navKey.currentState) await new Promise((r) => requestAnimationFrame(r));
    },
    update(props: ControlProps) {
      handles!.setProps(props);
    },
    /**
     * One phase of the orbit's dots at `side` CSS px and pixel ratio `ratio`, as
     * the view splats them and as vector arcs: each canvas's alpha, and its most
     * opaque pixel.
     */
    orbitDotsBoth(side: number, ratio: number, phase: number, connected: boolean, accentColor: number) {
      const orbit = new ParticleOrbit(phase, connected, accentColor);
      const pixels = Math.round(side * ratio);
      const canvas = () => Object.assign(document.createElement('canvas'), { width: pixels, height: pixels }).getContext('2d')!;
      const vector = canvas();
      // `paintDots` is given its sizes in CSS px, so the context does the scaling; `splatDots`
      // takes the ratio itself and fills a raster of device pixels. At side 300 and ratio 1.5 both
      // canvases are 450 pixels wide.
      vector.setTransform(ratio, 0, 0, ratio, 0, 0);
      orbit.paintDots(vector, side, side);
      const splat = canvas();
      const raster = new DotRaster(pixels, pixels);
      orbit.splatDots(raster, side, side, ratio);
      raster.put(splat);
      const read = (ctx: CanvasRenderingContext2D) => {
        const data = ctx.getImageData(0, 0, pixels, pixels).data;
        // Index of an alpha byte, not of a pixel: pixel 5 has its RGBA at 20 to 23, so its alpha
        // index is 23 and the slice below takes 20 up to 24. The strict `>` keeps the first of
        // equally opaque pixels, and a blank canvas answers pixel 0.
        let brightest = 3;
        for (let i = 3; i < data.length; i += 4) if (data[i]! > data[brightest]!) brightest = i;
        return { alpha: Array.from(data.filter((_, i) => i % 4 === 3)), brightest: Array.from(data.slice(brightest - 3, brightest + 1)) };
      };
      return { pixels, vector: read(vector), splat: read(splat) };
    },
    /** Qualities of the mode `modeId` ("dynamic" unless given); `notify: false` tells the wheel nothing. */
    setQuality(levels: Record<string, [attempts: number, latencyMs: number | null, successes: number]>, waiting = false, options: { modeId?: string; notify?: boolean } = {}) {
      // Replaces the mode's whole map, so ids left out of `levels` lose their quality. `{ ss2022:
      // [3, 80, 2] }` means 3 attempts, 80 ms and 2 successes.
      quality.results.set(options.modeId ?? 'dynamic', new Map(Object.entries(levels).map(([id, [a, l, s]]) => [id, TransportQuality.fromMeasurement(a, l, s)])));
      // One flag for all modes, whatever `modeId` says.
      quality.waiting = waiting;
      if (options.notify ?? true) quality.notifyListeners();
    },
  };
}

const centred = { display: 'flex', alignItems: 'center', justifyContent: 'center', width: '100%', height: '100%' } as const;

export type ControlsProbe = Awaited<ReturnType<typeof probe>>;

declare global {
  interface Window {
    kelvaneControls?: Promise<ControlsProbe>;
  }
}

// A promise from the start, since the bus has to connect first; the test awaits it to get the
// probe.
window.kelvaneControls = probe();
