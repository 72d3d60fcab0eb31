// The element side of the press arena: spread the handlers on an element and
// its primary-button presses join the pointer's contest; a right click (the
// context menu) is the secondary tap.
import { useRef, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { pressArenas, type PressArenas, type PressMember } from './press_arena';

export interface PressHandlers extends PressMember {
  onSecondaryTap?: (() => void) | null;
}

export interface PressProps {
  onPointerDown: (event: ReactPointerEvent<Element>) => void;
  onContextMenu: (event: ReactMouseEvent<Element>) => void;
}

/** Only the primary button (or a finger, or a pen's tip) presses. */
export function isPrimaryPress(event: PointerEvent): boolean {
  return event.button === 0 && (event.pointerType !== 'mouse' || event.buttons === 1);
}

/**
 * Handlers for an element; `handlers` is read when a gesture fires, so the
 * latest callbacks always act. Null handlers make the element take no part.
 */
export function usePress(handlers: PressHandlers | null, arenas: PressArenas = pressArenas()): PressProps {
  const latest = useRef(handlers);
  latest.current = handlers;
  const props = useRef<PressProps | null>(null);
  props.current ??= {
    onPointerDown: (event) => {
      const h = latest.current;
      if (!h || !isPrimaryPress(event.nativeEvent)) return;
      const wantsPress = h.onTap || h.onLongPressStart || h.onLongPressEnd;
      if (!wantsPress) return;
      const arena = arenas.arenaFor(event.nativeEvent);
      const first = !arena.hasMembers;
      // Each callback is looked up when it fires: a rebuild in between counts.
      const long = Boolean(h.onLongPressStart || h.onLongPressEnd);
      arena.join({
        onTap: h.onTap ? () => latest.current?.onTap?.() : null,
        onLongPressStart: long ? (at) => latest.current?.onLongPressStart?.(at) : null,
        onLongPressMove: long ? (at) => latest.current?.onLongPressMove?.(at) : null,
        onLongPressEnd: long ? (at) => latest.current?.onLongPressEnd?.(at) : null,
        onLongPressCancel: long ? () => latest.current?.onLongPressCancel?.() : null,
      });
      if (first) {
        // Moves keep coming to us when the finger leaves the element (or an overlay opens above it).
        try {
          (event.currentTarget as Element).setPointerCapture?.(event.pointerId);
        } catch {
          // A pointer that is already gone cannot be captured.
        }
      }
    },
    onContextMenu: (event) => {
      // On a touch screen the context menu is the long press itself.
      if (arenas.touchHeld) {
        event.preventDefault();
        return;
      }
      const h = latest.current;
      if (!h?.onSecondaryTap) return;
      event.preventDefault();
      // The innermost handler takes it.
      event.stopPropagation();
      h.onSecondaryTap();
    },
  };
  return props.current;
}
