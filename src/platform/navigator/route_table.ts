// Screens that are opened by name register here; the navigator asks this
// table when a name is pushed. The app itself keeps no list of its screens.
import type { ReactNode } from 'react';
import { ArgumentError } from '../errors';
import { PageRoute, type Route, type RouteSettings } from './route';

export type ScreenBuilder = (settings: RouteSettings) => ReactNode;

export class RouteTable {
  private readonly screens = new Map<string, ScreenBuilder>();

  /** Registers the screen of `name`; returns the undo. */
  define(name: string, builder: ScreenBuilder): () => void {
    if (!name.startsWith('/')) throw new ArgumentError(`A route name starts with "/": ${name}`);
    if (this.screens.has(name)) throw new ArgumentError(`Route ${name} is already defined`);
    this.screens.set(name, builder);
    return () => {
      if (this.screens.get(name) === builder) this.screens.delete(name);
    };
  }

  has(name: string): boolean {
    return this.screens.has(name);
  }

  /** The page route of a known name; null otherwise. */
  generate(settings: RouteSettings): Route | null {
    const builder = settings.name === undefined ? undefined : this.screens.get(settings.name);
    if (!builder) return null;
    return new PageRoute(() => builder(settings), settings);
  }
}

/** The app's one table of named screens. */
export const routeTable = new RouteTable();
