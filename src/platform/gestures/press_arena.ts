// Tap versus long press, decided once per pointer for every handler that the
// pointer went down on. Handlers join in event order (innermost first); the
// innermost that wants the winning gesture gets it, and every other one of
// that pointer is cancelled: a long press never also fires a tap, not even the
// wrapped child's. A pointer that moves past the slop before the long press
// starts is neither.

/** How long a press must be held to become a long press. */
export const longPressDelayMs = 500;
/** How far (CSS px) a press may wander before it stops being a tap or a long press. */
export const pressSlop = 18;

export interface PressPoint {
  readonly x: number;
  readonly y: number;
}

export interface PressMember {
  onTap?: (() => void) | null;
  onLongPressStart?: ((at: PressPoint) => void) | null;
  onLongPressMove?: ((at: PressPoint) => void) | null;
  onLongPressEnd?: ((at: PressPoint) => void) | null;
  /** The long press ended without an up (the pointer was cancelled). */
  onLongPressCancel?: (() => void) | null;
}

interface EventTargetLike {
  addEventListener(type: string, listener: (event: PointerEvent) => void): void;
  removeEventListener(type: string, listener: (event: PointerEvent) => void): void;
}

/** One pointer's contest. */
export class PressArena {
  private readonly members: PressMember[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private longPress: PressMember | null = null;
  private closed = false;
  private readonly startX: number;
  private readonly startY: number;

  constructor(
    readonly pointerId: number,
    readonly pointerType: string,
    readonly downEvent: PointerEvent,
    private readonly onClosed: (arena: PressArena) => void,
  ) {
    this.startX = downEvent.clientX;
    this.startY = downEvent.clientY;
    this.timer = globalThis.setTimeout(() => this.deadline(), longPressDelayMs);
  }

  join(member: PressMember): void {
    if (!this.closed && this.longPress === null) this.members.push(member);
  }

  get hasMembers(): boolean {
    return this.members.length > 0;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** A long press won and is under way. */
  get longPressing(): boolean {
    return this.longPress !== null && !this.closed;
  }

  move(event: PointerEvent): void {
    if (this.closed) return;
    const at = { x: event.clientX, y: event.clientY };
    if (this.longPress) {
      this.longPress.onLongPressMove?.(at);
      return;
    }
    if (Math.hypot(at.x - this.startX, at.y - this.startY) > pressSlop) this.close();
  }

  up(event: PointerEvent): void {
    if (this.closed) return;
    const winner = this.longPress;
    const tap = winner ? null : this.members.find((m) => m.onTap);
    this.close();
    if (winner) winner.onLongPressEnd?.({ x: event.clientX, y: event.clientY });
    else tap?.onTap?.();
  }

  cancel(): void {
    if (this.closed) return;
    const winner = this.longPress;
    this.close();
    winner?.onLongPressCancel?.();
  }

  private deadline(): void {
    this.timer = null;
    if (this.closed) return;
    const winner = this.members.find((m) => m.onLongPressStart || m.onLongPressEnd);
    // Nobody holds out for a long press: the tap may still come with the up.
    if (!winner) return;
    this.longPress = winner;
    this.members.length = 0;
    winner.onLongPressStart?.({ x: this.startX, y: this.startY });
  }

  private close(): void {
    this.closed = true;
    if (this.timer !== null) globalThis.clearTimeout(this.timer);
    this.timer = null;
    this.members.length = 0;
    this.onClosed(this);
  }
}

/** The contests of every pointer that is down, fed by the document's pointer events. */
export class PressArenas {
  private readonly open = new Map<number, PressArena>();
  private listening = false;
  private readonly onMove = (event: PointerEvent) => this.open.get(event.pointerId)?.move(event);
  private readonly onUp = (event: PointerEvent) => this.open.get(event.pointerId)?.up(event);
  private readonly onCancel = (event: PointerEvent) => this.open.get(event.pointerId)?.cancel();

  constructor(private readonly target: () => EventTargetLike | null = () => (typeof document === 'undefined' ? null : document)) {}

  /** The arena of this down event; the first handler of the event opens it, the next ones join it. */
  arenaFor(event: PointerEvent): PressArena {
    const existing = this.open.get(event.pointerId);
    if (existing && existing.downEvent === event) return existing;
    // A new down of the same pointer ends the old contest.
    existing?.cancel();
    const arena = new PressArena(event.pointerId, event.pointerType, event, (a) => {
      if (this.open.get(a.pointerId) === a) this.open.delete(a.pointerId);
      if (this.open.size === 0) this.stopListening();
    });
    this.open.set(event.pointerId, arena);
    this.startListening();
    return arena;
  }

  /** Whether a touch press is being held (its context menu is the long press, not a secondary tap). */
  get touchHeld(): boolean {
    return [...this.open.values()].some((a) => a.pointerType === 'touch' && a.isOpen);
  }

  private startListening(): void {
    const target = this.target();
    if (this.listening || !target) return;
    this.listening = true;
    target.addEventListener('pointermove', this.onMove);
    target.addEventListener('pointerup', this.onUp);
    target.addEventListener('pointercancel', this.onCancel);
  }

  private stopListening(): void {
    const target = this.target();
    if (!this.listening || !target) return;
    this.listening = false;
    target.removeEventListener('pointermove', this.onMove);
    target.removeEventListener('pointerup', this.onUp);
    target.removeEventListener('pointercancel', this.onCancel);
  }
}

let shared: PressArenas | undefined;

export function pressArenas(): PressArenas {
  return (shared ??= new PressArenas());
}
