// The transport wheel: press and hold the wrapped timer to open a fan of
// frosted sectors below it in the root overlay, slide to preview, release on a
// sector to pick it (the centre or outside cancels). A right click, Enter or
// Space opens it for taps and arrow keys. The wheel only reports a pick; the
// home decides what it does.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import { onWindowGeometryChanged } from '../../platform/animation/window_metrics';
import { isPrimaryPress, usePress } from '../../platform/gestures/use_press';
import { appLifecycle, type AppLifecycle } from '../../platform/lifecycle';
import { useRootNavigator } from '../../platform/navigator/navigator';
import type { NavigatorState, OverlayEntry } from '../../platform/navigator/navigator_state';
import { viewInsets } from '../../platform/window_insets';
import type { VpnMode } from '../domain/subscription';
import type { TransportQuality, TransportQualityController } from '../domain/transport_quality';
import { ink } from './instrument_colors';
import { KelvoHaptics, playHaptic } from './kelvo_haptics';
import { ScaleDown } from './scale_down';
import { qualityLevelText, TransportSignal } from './transport_signal';
import { stepChoice, TransportWheelGeometry, type WheelPoint, type WheelRect } from './transport_wheel_geometry';

export { TransportWheelGeometry } from './transport_wheel_geometry';

export const transportTriggerLabel = 'Выбор транспорта';
export const transportTriggerHint = 'Удерживайте и ведите к транспорту. Центр отменяет выбор.';
export const transportWheelLabel = 'Транспорт';
export const transportCancelLabel = 'Отменить выбор транспорта';

export interface TransportWheelChoice {
  readonly id: string;
  readonly label: string;
  /**
   * An unavailable choice keeps its sector in the fan, drawn dim, but cannot be previewed or
   * picked.
   */
  readonly available: boolean;
  readonly tag?: string | null;
}

/** The wheel's transports, in the order the fan shows them. */
export const transportWheelTable: readonly { id: string; label: string; tag: string | null }[] = Object.freeze([
  { id: 'vless-ws', label: 'VLESS WS', tag: 'Основной' },
  { id: 'ss2022', label: 'SS2022', tag: null },
  { id: 'hysteria2', label: 'Hysteria2', tag: null },
  { id: 'vless-xhttp', label: 'VLESS XHTTP', tag: null },
  { id: 'amneziawg', label: 'AmneziaWG', tag: null },
]);

/** The home's choices: the table's supported transports, each available when the controller offers it. */
export function transportWheelChoices(supported: ReadonlySet<string>, available: ReadonlySet<string>): readonly TransportWheelChoice[] {
  // The table decides the order, not the sets: supported {ss2022, vless-ws} still yields vless-ws
  // first. An id the table lacks is dropped, and a supported row that is not available stays in
  // the list as unavailable.
  return Object.freeze(
    transportWheelTable.filter((row) => supported.has(row.id)).map((row) => Object.freeze({ id: row.id, label: row.label, tag: row.tag, available: available.has(row.id) })),
  );
}

/** What the wheel reads of the quality controller. */
export type WheelQualitySource = Pick<TransportQualityController, 'forMode' | 'waitingForConnectedMeasurement' | 'addListener'>;

export interface TransportWheelTriggerProps {
  qualityController?: WheelQualitySource | null;
  mode?: VpnMode | null;
  choices: readonly TransportWheelChoice[];
  selectedTransportId?: string | null;
  /**
   * Called after the wheel has closed, so the receiver may rebuild the trigger freely.
   */
  onSelected: (choice: TransportWheelChoice) => void;
  children: ReactNode;
  enabled: boolean;
  /**
   * While true, picking the transport that is already selected is still reported; while false,
   * such a pick just closes the wheel.
   */
  automaticSelection: boolean;
  semanticLabel?: string;
  /** Told whenever the wheel opens or closes. */
  onOpenChanged?: (open: boolean) => void;
  haptics?: Pick<KelvoHaptics, 'selectionClick'>;
  /** The app's lifecycle by default. */
  lifecycle?: AppLifecycle;
}

/** The accessibility label of choice `choice`. */
export function choiceLabel(choice: TransportWheelChoice, quality: TransportQuality | undefined, waiting: boolean): string {
  // Parts are joined in a fixed order. The first table row, available and still unmeasured while
  // waiting, reads "VLESS WS, Основной, ожидаем замер". A measured quality replaces the waiting
  // part, and an unavailable choice does not get that part at all.
  let text = choice.label;
  if (choice.tag) text += `, ${choice.tag}`;
  if (!choice.available) text += ', недоступен на устройстве';
  if (quality !== undefined) text += `, ${qualityLevelText(quality.level)}`;
  else if (waiting && choice.available) text += ', ожидаем замер';
  return text;
}

/**
 * Compares by value and position, so a new array with equal content does not close an open wheel.
 * A missing tag equals a null one.
 */
export function sameChoices(a: readonly TransportWheelChoice[], b: readonly TransportWheelChoice[]): boolean {
  return a.length === b.length && a.every((c, i) => c.id === b[i]!.id && c.label === b[i]!.label && c.available === b[i]!.available && (c.tag ?? null) === (b[i]!.tag ?? null));
}

/**
 * Created at the first haptic and then shared by the triggers that were given no haptics of their
 * own.
 */
let sharedHaptics: KelvoHaptics | undefined;

/** The trigger's flows, apart from how they are drawn. */
export class TransportWheelTriggerState {
  props: TransportWheelTriggerProps;
  mounted = false;
  /**
   * The single mark of an open wheel: isOpen is just this field being non-null, so opening and
   * closing must set and clear it.
   */
  overlayEntry: OverlayEntry | null = null;
  /**
   * Measured once when the wheel opens and kept until it closes. A change of window geometry
   * closes the wheel instead of measuring again.
   */
  geometry: TransportWheelGeometry | null = null;
  highlightedIndex: number | null = null;
  /**
   * True when the wheel was opened by a key or a secondary tap. It then takes taps and arrow keys
   * and gives focus back to the trigger on closing; in hold mode the finger on the trigger drives
   * it.
   */
  tapMode = false;
  resumed = true;
  /**
   * Set by a primary press and cleared on release, cancel or loss of the foreground. A long press
   * opens the wheel just while this is still set.
   */
  armed = false;
  trigger: HTMLElement | null = null;
  wheel: HTMLElement | null = null;
  overlay: NavigatorState | null = null;
  /** Draws the trigger again (its focusability follows `_canOpen`). */
  rebuildTrigger: () => void = () => undefined;

  constructor(props: TransportWheelTriggerProps) {
    this.props = props;
  }

  get isOpen(): boolean {
    return this.overlayEntry !== null;
  }

  /**
   * One available choice is enough. With none, the trigger also loses its button role and its tab
   * stop.
   */
  get _canOpen(): boolean {
    return this.props.enabled && this.props.choices.some((c) => c.available);
  }

  private haptic(): void {
    playHaptic((this.props.haptics ?? (sharedHaptics ??= new KelvoHaptics())).selectionClick());
  }

  /**
   * Gives -1 when nothing is selected or the selected id is not among the choices; no sector then
   * matches as current.
   */
  get currentIndex(): number {
    const id = this.props.selectedTransportId;
    return id === null || id === undefined ? -1 : this.props.choices.findIndex((c) => c.id === id);
  }

  _anchor(): WheelRect | null {
    const el = this.trigger;
    // An element that is detached or has no layout boxes, such as one under display: none, cannot
    // anchor the fan, so the wheel stays closed.
    if (!el || !el.isConnected || el.getClientRects().length === 0) return null;
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  }

  _open(tapMode: boolean): void {
    // Also refuses a second opening, so Enter or a right click during a hold cannot stack another
    // overlay entry.
    if (!this.mounted || !this._canOpen || !this.resumed || this.isOpen) return;
    const overlay = this.overlay;
    const anchor = this._anchor();
    if (!overlay || overlay.isDisposed || !anchor) return;
    const root = document.documentElement;
    // The overlay covers the viewport: its coordinates are the client ones.
    const geometry = TransportWheelGeometry.fit(anchor, viewInsets(), { width: root.clientWidth, height: root.clientHeight });
    // Every refusal comes before the first field is written, so a failed attempt leaves no
    // half-open state.
    if (geometry.tooThin) return;
    this.geometry = geometry;
    this.tapMode = tapMode;
    this.highlightedIndex = null;
    // The entry's builder reads this object's fields on each build, so geometry, tapMode and the
    // highlight are set first. Later changes to them show up only after markNeedsBuild().
    this.overlayEntry = overlay.insertOverlay(() => this._buildOverlay(), { blocksBelow: true });
    this.openChanged(true);
    this.haptic();
    // Focus waits a frame so that the overlay can mount and set `wheel`. The wheel may have been
    // closed, or the trigger unmounted, in the meantime, hence the check.
    globalThis.requestAnimationFrame(() => {
      if (this.mounted && this.isOpen) this.wheel?.focus();
    });
  }

  _close(): void {
    const entry = this.overlayEntry;
    if (!entry) return;
    // Cleared before remove() and the callbacks, so a nested call to _close() returns at once and
    // onOpenChanged reports the closing once.
    this.overlayEntry = null;
    entry.remove();
    this.highlightedIndex = null;
    this.geometry = null;
    // Must run before tapMode is reset on the next line. After a hold the focus is left where it
    // is.
    if (this.tapMode && this.mounted) this.trigger?.focus();
    this.tapMode = false;
    this.openChanged(false);
  }

  private openChanged(open: boolean): void {
    this.rebuildTrigger();
    this.props.onOpenChanged?.(open);
  }

  /**
   * Moves within one sector change nothing. Entering an available sector gives a haptic; leaving
   * for the centre or an unavailable sector clears the preview silently.
   */
  _move(at: WheelPoint): void {
    if (!this.isOpen) return;
    const i = this._choiceAt(at);
    if (i === this.highlightedIndex) return;
    this.highlightedIndex = i;
    if (i !== null) this.haptic();
    this.overlayEntry?.markNeedsBuild();
  }

  _choiceAt(at: WheelPoint): number | null {
    const g = this.geometry;
    if (!g || !this.overlay) return null;
    const { choices } = this.props;
    // The highlighted and current indexes go along with the point because those two sectors are
    // drawn expanded.
    const i = g.hitTest(at, choices.length, this.highlightedIndex, this.currentIndex);
    // An unavailable sector counts as no choice, so sliding over one removes the preview and
    // releasing there cancels.
    return i !== null && choices[i]?.available ? i : null;
  }

  /**
   * Ends an open wheel with a pick or, for null, a cancel. The wheel closes in either case, and
   * the checks after that decide whether the pick is reported.
   */
  _finish(index: number | null): void {
    if (!this.isOpen) return;
    const choice = index === null ? null : (this.props.choices[index] ?? null);
    // Read before _close(), which resets highlightedIndex; afterwards no pick would look
    // previewed.
    const previewed = index !== null && index === this.highlightedIndex;
    this._close();
    // Taken after _close(), since closing runs the owner's onOpenChanged and the props may be
    // newer by then.
    const { selectedTransportId, automaticSelection, enabled, onSelected } = this.props;
    if (choice === null || !choice.available) return;
    if (choice.id === selectedTransportId && !automaticSelection) return;
    if (!this.mounted || !enabled) return;
    // A previewed sector already gave its haptic on entry. A direct click, with no preview before
    // it, gets it here, so each pick is felt once.
    if (!previewed) this.haptic();
    onSelected(choice);
  }

  /** Whether the key was handled. */
  _key(event: { type: string; key: string }): boolean {
    // The result tells callers whether to swallow the event, so key releases and keys the wheel
    // has no use for pass on to the page.
    if (event.type !== 'keydown' || !this._canOpen) return false;
    if (event.key === 'Escape' && this.isOpen) {
      this._close();
      return true;
    }
    // Closed, these keys open the wheel in tap mode. In tap mode they pick the highlighted sector,
    // or cancel when there is none. During a hold they are swallowed without effect.
    if (event.key === 'Enter' || event.key === ' ') {
      if (!this.isOpen) this._open(true);
      else if (this.tapMode) this._finish(this.highlightedIndex);
      return true;
    }
    if (!this.isOpen || !this.tapMode) return false;
    const back = event.key === 'ArrowLeft' || event.key === 'ArrowUp';
    const forward = event.key === 'ArrowRight' || event.key === 'ArrowDown';
    if (!back && !forward) return false;
    // Gets the availability flags together with the highlighted and current indexes, so the step
    // can take all three into account.
    const next = stepChoice(
      this.props.choices.map((c) => c.available),
      this.highlightedIndex,
      this.currentIndex,
      forward,
    );
    if (next !== this.highlightedIndex) this.haptic();
    this.highlightedIndex = next;
    this.overlayEntry?.markNeedsBuild();
    return true;
  }

  /** A new configuration from the home. */
  update(next: TransportWheelTriggerProps): void {
    // Runs after each render of the trigger, including the one that opening the wheel itself
    // causes, so unchanged props must not close it.
    const old = this.props;
    this.props = next;
    if (!this.isOpen) return;
    // A highlighted index is meaningful only for the choices it was made on. If the choices, the
    // selection or the automatic flag change under the finger, the wheel closes without a pick.
    const stays = this._canOpen && old.selectedTransportId === next.selectedTransportId && old.automaticSelection === next.automaticSelection && sameChoices(old.choices, next.choices);
    if (!stays) {
      this._close();
      return;
    }
    this.overlayEntry?.markNeedsBuild();
  }

  /**
   * Leaving the foreground cancels the wheel and disarms the press, so a finger held through the
   * switch cannot open it on return.
   */
  lifecycleChanged(resumed: boolean): void {
    this.resumed = resumed;
    if (!resumed) {
      this.armed = false;
      this._close();
    }
  }

  /**
   * Used on unmount: it removes the overlay entry directly, without the focus return, the redraw
   * and the onOpenChanged call that _close() makes.
   */
  dispose(): void {
    this.mounted = false;
    const entry = this.overlayEntry;
    this.overlayEntry = null;
    entry?.remove();
  }

  _buildOverlay(): ReactNode {
    const g = this.geometry;
    if (!g) return null;
    return <WheelOverlay state={this} geometry={g} />;
  }
}

/** The trigger around the home's timer group. */
export function TransportWheelTrigger(props: TransportWheelTriggerProps) {
  // The state object is created once and outlives renders; later props reach it through update().
  const [state] = useState(() => new TransportWheelTriggerState(props));
  const [, setVersion] = useState(0);
  const overlay = useRootNavigator();
  state.overlay = overlay;
  // Opening and closing change plain fields, which React does not watch, so a version bump is
  // needed to render aria-expanded and the Escape listener anew.
  state.rebuildTrigger = () => {
    if (state.mounted) setVersion((v) => v + 1);
  };
  const lifecycle = props.lifecycle ?? appLifecycle();

  // Has no dependency list on purpose: the state must receive the props of every committed render,
  // and it does so before the browser paints.
  useLayoutEffect(() => {
    state.update(props);
  });

  // mounted is set here and not in the constructor, so a render that is never committed cannot
  // open a wheel. A changed lifecycle object runs the cleanup, which also removes an open wheel.
  useEffect(() => {
    state.mounted = true;
    state.resumed = lifecycle.state === 'resumed';
    const stopLifecycle = lifecycle.subscribe((s) => state.lifecycleChanged(s === 'resumed'));
    // The fan is placed in client coordinates taken at opening, so a resize would leave it away
    // from the timer.
    const stopMetrics = onWindowGeometryChanged(() => state._close());
    return () => {
      stopLifecycle();
      stopMetrics();
      state.dispose();
    };
  }, [state, lifecycle]);

  const quality = props.qualityController ?? null;
  // The open wheel is drawn by the navigator's overlay and not by this component, so new
  // measurements have to mark the entry themselves. The value addListener returns serves as the
  // effect's cleanup.
  useEffect(() => quality?.addListener(() => state.overlayEntry?.markNeedsBuild()), [state, quality]);
  const mode = props.mode ?? null;
  const firstMode = useRef(true);
  // The first run is skipped because nothing has changed yet. A later change of mode or controller
  // redraws the wheel one frame on, and a further change cancels the frame still pending.
  useEffect(() => {
    if (firstMode.current) {
      firstMode.current = false;
      return;
    }
    const frame = globalThis.requestAnimationFrame(() => {
      if (state.mounted) state.overlayEntry?.markNeedsBuild();
    });
    return () => globalThis.cancelAnimationFrame(frame);
  }, [state, quality, mode]);

  // While open, the system's back action closes the wheel instead of the screen.
  const open = state.isOpen;
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      state._close();
    };
    // Listens in the capture phase, ahead of the wheel's own key handler. When the event gets
    // there the wheel is closed already, so _key() does not handle it a second time.
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [state, open]);

  // From this render's props: the state takes them over only in the layout effect after it.
  const canOpen = props.enabled && props.choices.some((c) => c.available);
  // Passing null switches the gestures off while there is nothing to open.
  const press = usePress(
    canOpen
      ? {
          onLongPressStart: () => {
            if (state.armed) state._open(false);
          },
          onLongPressMove: (at) => state._move(at),
          // With no preview the release cancels, even over a sector. Otherwise the choice is taken
          // again from the release point and not from the last move.
          onLongPressEnd: (at) => state._finish(state.highlightedIndex === null ? null : state._choiceAt(at)),
          onLongPressCancel: () => state._close(),
          onSecondaryTap: () => state._open(true),
        }
      : null,
  );

  return (
    <div
      ref={(el) => {
        state.trigger = el;
      }}
      data-testid="transport-wheel-trigger"
      role={canOpen ? 'button' : undefined}
      aria-label={canOpen ? (props.semanticLabel ?? transportTriggerLabel) : undefined}
      aria-description={canOpen ? transportTriggerHint : undefined}
      aria-expanded={canOpen ? open : undefined}
      tabIndex={canOpen ? 0 : undefined}
      onKeyDown={(event: ReactKeyboardEvent) => {
        if (state._key(event)) {
          event.preventDefault();
          event.stopPropagation();
        }
      }}
      onPointerDown={(event) => {
        // Arming reads the state's own props and lifecycle at the moment of the press; a secondary
        // press does not arm.
        if (canOpen && isPrimaryPress(event.nativeEvent)) state.armed = state._canOpen && state.resumed;
        press.onPointerDown(event);
      }}
      onPointerUp={() => {
        state.armed = false;
      }}
      onPointerCancel={() => {
        // The browser has taken the pointer away, so no release will follow; the wheel is closed
        // here without a pick.
        state.armed = false;
        state._close();
      }}
      onContextMenu={press.onContextMenu}
      style={{ outline: 'none', touchAction: canOpen ? 'none' : undefined, userSelect: canOpen ? 'none' : undefined, WebkitUserSelect: canOpen ? 'none' : undefined }}
    >
      {props.children}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------------
// The open wheel

interface SectorLook {
  from: [number, number];
  to: [number, number];
  rim: number;
  rimStops: [number, number][];
}

/**
 * The order of the tests is the precedence: current beats highlighted, and highlighted beats
 * available. The current sector therefore keeps its red look while previewed. Each pair is an ARGB
 * colour and the alpha handed to ink().
 */
function sectorLook(current: boolean, highlighted: boolean, available: boolean): SectorLook {
  if (current) return { from: [0xffa5483e, 1], to: [0xff652b28, 1], rim: 2.4, rimStops: [[0xffffb4a7, 1], [0xffed7869, 1], [0xffff9a89, 1]] };
  const whiteRim = (a: number, b: number, c: number): [number, number][] => [[0xffffffff, a], [0xffffffff, b], [0xffffffff, c]];
  if (highlighted) return { from: [0xff777078, 0.8], to: [0xff444149, 0.88], rim: 1.5, rimStops: whiteRim(0.65, 0.25, 0.4) };
  if (available) return { from: [0xff686168, 0.35], to: [0xff27262b, 0.58], rim: 1, rimStops: whiteRim(0.24, 0.035, 0.1) };
  return { from: [0xff686168, 0.14], to: [0xff27262b, 0.2], rim: 1, rimStops: whiteRim(0.24, 0.035, 0.1) };
}

function GlassSector({ path, index, current, highlighted, available, box }: { path: string; index: number; current: boolean; highlighted: boolean; available: boolean; box: WheelRect }) {
  const look = sectorLook(current, highlighted, available);
  // SVG gradient ids are shared by the whole document, so the index keeps one sector's fill and
  // rim apart from the next one's.
  const id = `wheel-sector-${index}`;
  return (
    <div
      data-testid={`transport-sector-${index}`}
      data-state={current ? 'current' : highlighted ? 'highlighted' : available ? 'available' : 'unavailable'}
      aria-hidden="true"
      style={{ position: 'absolute', inset: 0, clipPath: `path('${path}')`, backdropFilter: 'blur(2.5px)', WebkitBackdropFilter: 'blur(2.5px)', pointerEvents: 'none' }}
    >
      <svg width={box.width} height={box.height} style={{ position: 'absolute', inset: 0, overflow: 'visible' }}>
        <defs>
          <linearGradient id={`${id}-fill`} x1="0" y1="0" x2="1" y2="1">
            <stop offset="0" stopColor={ink(look.from[0], look.from[1])} />
            <stop offset="1" stopColor={ink(look.to[0], look.to[1])} />
          </linearGradient>
          <linearGradient id={`${id}-rim`} x1="0" y1="0" x2="1" y2="1">
            {look.rimStops.map(([c, a], k) => (
              <stop key={k} offset={k / (look.rimStops.length - 1)} stopColor={ink(c, a)} />
            ))}
          </linearGradient>
        </defs>
        <path d={path} fill={`url(#${id}-fill)`} stroke={`url(#${id}-rim)`} strokeWidth={look.rim} />
      </svg>
    </div>
  );
}

function ChoiceLabel({ choice, quality, compact, current, waiting }: { choice: TransportWheelChoice; quality: TransportQuality | undefined; compact: boolean; current: boolean; waiting: boolean }) {
  // This one label is split over two lines to suit the narrow sector; the others stay on one.
  const lines = choice.label === 'VLESS XHTTP' ? ['VLESS', 'XHTTP'] : [choice.label];
  const size = compact ? 10.5 : 11.5;
  const color = current ? ink(0xffffffff) : choice.available ? ink(0xfff6f4f4) : ink(0xffa6a3a3, 0.42);
  // Placed 5 pixels under the text: one line at 11.5 gives 11.5 * 1.18 + 5 = 18.57, two lines give
  // 32.14. The block is out of the flow, so the parent's bottom padding of 17 reserves its room.
  const below: CSSProperties = { position: 'absolute', left: '50%', transform: 'translateX(-50%)', top: size * 1.18 * lines.length + 5 };
  return (
    <div style={{ position: 'relative', textAlign: 'center', whiteSpace: 'pre', fontSize: size, lineHeight: 1.18, fontWeight: current ? 800 : 600, color, paddingBottom: quality || waiting ? 17 : 0 }}>
      {lines.join('\n')}
      {quality ? (
        <div style={below}>
          <TransportSignal quality={quality} />
        </div>
      ) : waiting ? (
        <div style={{ ...below, fontSize: 8, fontWeight: 600, color: ink(0xffa6a3a3), whiteSpace: 'nowrap' }}>Ожидаем замер</div>
      ) : null}
    </div>
  );
}

function TimerCutoutScrim({ anchor, onClose }: { anchor: WheelRect; onClose: () => void }) {
  const root = document.documentElement;
  const w = root.clientWidth;
  const h = root.clientHeight;
  // The cutout is 6 pixels larger than the anchor on each side, so position shifts by 6 and size
  // grows by 12.
  const x = anchor.left - 6;
  const y = anchor.top - 6;
  const cw = anchor.width + 12;
  const ch = anchor.height + 12;
  // The corner radius is capped at half of each side, so the arcs of a small hole cannot overlap:
  // a hole 20 high gets 10 instead of 12.
  const r = Math.min(12, cw / 2, ch / 2);
  // A closed rounded rectangle, traced from the top left corner. Joined to the full-screen
  // rectangle under the evenodd rule, it leaves the timer undimmed.
  const hole = `M ${x + r} ${y} H ${x + cw - r} A ${r} ${r} 0 0 1 ${x + cw} ${y + r} V ${y + ch - r} A ${r} ${r} 0 0 1 ${x + cw - r} ${y + ch} H ${x + r} A ${r} ${r} 0 0 1 ${x} ${y + ch - r} V ${y + r} A ${r} ${r} 0 0 1 ${x + r} ${y} Z`;
  return (
    <svg
      data-testid="transport-wheel-scrim"
      aria-hidden="true"
      width={w}
      height={h}
      style={{ position: 'fixed', inset: 0 }}
      onPointerDown={(event) => {
        // A press with another button is ignored here; the secondary one closes through the
        // context menu handler below.
        if (event.button === 0) onClose();
      }}
      onContextMenu={(event) => {
        event.preventDefault();
        onClose();
      }}
    >
      <path d={`M 0 0 H ${w} V ${h} H 0 Z ${hole}`} fillRule="evenodd" fill="rgba(0, 0, 0, 0.6)" />
    </svg>
  );
}

function WheelOverlay({ state, geometry: g }: { state: TransportWheelTriggerState; geometry: TransportWheelGeometry }) {
  const { qualityController, mode, choices } = state.props;
  // Without a controller the map is empty and `waiting` is false, so labels show neither bars nor
  // a waiting note.
  const qualities = qualityController?.forMode(mode ?? null) ?? new Map<string, TransportQuality>();
  const waiting = qualityController?.waitingForConnectedMeasurement(mode ?? null) ?? false;
  const current = state.currentIndex;
  const box = g.rect;
  const compact = g.compact;
  const n = choices.length;
  const highlighted = state.highlightedIndex;
  // The highlight wins when a sector is both highlighted and current. The value goes into the
  // sector's path and also shifts its label.
  const expansion = (i: number) => (i === highlighted ? 1 : i === current ? 0.45 : 0);
  // Takes 88% of one sector's arc at the middle radius, at most 90. For radii 80 and 160, a sweep
  // of 3.14 and 5 choices: 120 * 3.14 / 5 * 0.88 is about 66.
  const labelWidth = Math.min(90, (((g.innerRadius + g.outerRadius) / 2) * g.sweep) / n * 0.88);
  const labelHeight = compact ? 49 : 58;
  const wheelRef = (el: HTMLDivElement | null) => {
    state.wheel = el;
  };
  const tapMode = state.tapMode;
  return (
    <div
      ref={wheelRef}
      role="dialog"
      aria-modal="true"
      aria-label={transportWheelLabel}
      data-testid="transport-wheel"
      data-tap-mode={tapMode ? 'true' : 'false'}
      tabIndex={-1}
      onKeyDown={(event) => {
        // Keys arrive here once the wheel has focus, and go through the same _key() as those
        // pressed on the trigger.
        if (state._key(event)) {
          event.preventDefault();
          event.stopPropagation();
        }
      }}
      style={{ position: 'fixed', inset: 0, outline: 'none', fontFamily: 'Manrope, KelvoEmoji, sans-serif' }}
    >
      <TimerCutoutScrim anchor={g.anchor} onClose={() => state._close()} />
      <div
        data-testid="transport-wheel-box"
        style={{ position: 'fixed', left: box.left, top: box.top, width: box.width, height: box.height, pointerEvents: tapMode ? 'auto' : 'none', contain: 'layout paint' }}
        onPointerDown={(event) => {
          // During a hold the box lets pointers through, because the trigger's gesture already
          // reports the moves; handling them here as well would drive the wheel twice.
          if (!tapMode || !isPrimaryPress(event.nativeEvent)) return;
          state._move({ x: event.clientX, y: event.clientY });
        }}
        onPointerUp={(event) => {
          if (!tapMode || event.button !== 0) return;
          // The release point decides, not the press: sliding to another sector picks that one,
          // and releasing on no available sector closes the wheel.
          state._finish(state._choiceAt({ x: event.clientX, y: event.clientY }));
        }}
        onPointerCancel={() => {
          if (!tapMode) return;
          // A cancelled pointer drops just the preview; in tap mode the wheel stays open for
          // another try.
          state.highlightedIndex = null;
          state.overlayEntry?.markNeedsBuild();
        }}
        onContextMenu={(event) => event.preventDefault()}
      >
        {choices.map((choice, i) => (
          <GlassSector
            key={choice.id}
            index={i}
            path={g.sectorPath(i, n, expansion(i)).svg(-box.left, -box.top)}
            current={i === current}
            highlighted={i === highlighted}
            available={choice.available}
            box={box}
          />
        ))}
        {choices.map((choice, i) => {
          // Puts the label at the sector's middle angle and 53% of the way through the ring: radii
          // 80 and 160 give 122.4. Choice 2 of 5 sits at half the sweep. The label moves outward
          // with its sector, by 3 when highlighted and 1.35 when current.
          const centre = g._point(g.startAngle + (g.sweep * (i + 0.5)) / n, g.innerRadius + 0.53 * (g.outerRadius - g.innerRadius) + 3 * expansion(i));
          const quality = qualities.get(choice.id);
          const isCurrent = i === current;
          return (
            <button
              key={choice.id}
              type="button"
              tabIndex={-1}
              data-testid={`transport-choice-${choice.id}`}
              aria-label={choiceLabel(choice, quality, waiting)}
              aria-current={isCurrent ? 'true' : undefined}
              aria-description={isCurrent ? 'Выбран' : i === highlighted ? 'Предпросмотр' : undefined}
              disabled={!choice.available}
              onClick={() => {
                // The buttons take no pointer events, so a tap reaches the box instead. This
                // handler serves clicks raised without a pointer, such as those from assistive
                // technology.
                if (choice.available) state._finish(i);
              }}
              style={{
                position: 'absolute',
                left: centre.x - box.left - labelWidth / 2,
                top: centre.y - box.top - labelHeight / 2,
                width: labelWidth,
                height: labelHeight,
                padding: 0,
                border: 'none',
                background: 'none',
                font: 'inherit',
                pointerEvents: 'none',
              }}
            >
              <ScaleDown fitHeight style={{ width: '100%', height: '100%' }}>
                <ChoiceLabel choice={choice} quality={quality} compact={compact} current={isCurrent} waiting={waiting && choice.available} />
              </ScaleDown>
            </button>
          );
        })}
      </div>
      <button
        type="button"
        tabIndex={-1}
        aria-label={transportCancelLabel}
        data-testid="transport-wheel-cancel"
        onClick={() => state._close()}
        style={{
          position: 'fixed',
          left: g.anchor.left - 8,
          top: g.anchor.top - 8,
          width: g.anchor.width + 16,
          height: g.anchor.height + 16,
          padding: 0,
          border: 'none',
          background: 'none',
          pointerEvents: 'none',
        }}
      />
    </div>
  );
}
