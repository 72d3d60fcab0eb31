// Forms the phone's system layer and its host both use.

/** What the layer is told: a menu to draw, a menu to take down, or a note to show briefly. */
export type ShellMessage =
  | { type: 'menu'; menu: number; argument: unknown }
  | { type: 'menu-closed'; menu: number }
  | { type: 'note'; title: string; text: string };

/** A link as the layer's note names it: scheme, host and path, never its query or fragment (a proxy link's secret stands there). */
export function linkForNote(url: string): string {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*:[^?#]*)/.exec(url);
  return match ? match[1]! : '';
}
