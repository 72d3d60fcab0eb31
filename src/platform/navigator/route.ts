// Routes: what the navigator stacks. A page covers everything below it; a
// dialog sits over the page below it behind a barrier. Each route ends once,
// with the value it was popped with (undefined when it was dismissed).
import type { ReactNode } from 'react';

export interface RouteSettings {
  readonly name?: string;
  readonly arguments?: unknown;
}

/** Answers the back action for its route: true keeps the route (the guard has handled it). */
export type BackGuard = () => boolean;

let routeCounter = 0;

export abstract class Route<T = unknown> {
  /** Stable React key of the route while it is on a stack. */
  readonly key = `route-${++routeCounter}`;
  readonly popped: Promise<T | undefined>;
  private resolve!: (value: T | undefined) => void;
  private finished = false;

  constructor(readonly settings: RouteSettings = {}) {
    this.popped = new Promise<T | undefined>((resolve) => {
      this.resolve = resolve;
    });
  }

  /** Whether routes below stay hidden while this one is on top. */
  abstract get opaque(): boolean;

  /** What the route shows. */
  abstract buildContent(): ReactNode;

  get isFinished(): boolean {
    return this.finished;
  }

  /** Whether the system's back action may close this route. */
  get closesOnBack(): boolean {
    return true;
  }

  private backGuards: BackGuard[] = [];

  /**
   * Lets the route's page answer the back action itself: while `guard` returns
   * true the route stays and the action counts as handled. Returns the undo.
   */
  addBackGuard(guard: BackGuard): () => void {
    this.backGuards = [...this.backGuards, guard];
    return () => {
      this.backGuards = this.backGuards.filter((g) => g !== guard);
    };
  }

  /** @internal Runs the guards, latest first, until one keeps the route. */
  backHandled(): boolean {
    for (const guard of [...this.backGuards].reverse()) if (guard()) return true;
    return false;
  }

  /** @internal The navigator took the route off its stack. */
  finish(value: T | undefined): void {
    if (this.finished) return;
    this.finished = true;
    this.resolve(value);
  }

  toString(): string {
    return `${this.constructor.name}(${this.settings.name ?? 'unnamed'})`;
  }
}

export class PageRoute<T = unknown> extends Route<T> {
  constructor(
    private readonly builder: () => ReactNode,
    settings?: RouteSettings,
  ) {
    super(settings);
  }

  get opaque(): boolean {
    return true;
  }

  buildContent(): ReactNode {
    return this.builder();
  }
}

/** A page that the system's back action never closes: the back stops at it. */
export class RefusingPageRoute<T = unknown> extends PageRoute<T> {
  override get closesOnBack(): boolean {
    return false;
  }
}

export interface DialogRouteOptions {
  settings?: RouteSettings;
  /** A tap on the barrier closes the dialog without a value. */
  barrierDismissible?: boolean;
  /** Accessible name of the dialog. */
  label?: string;
  /** Room kept clear between the dialog and the screen's edges; the toolkit's 40 at the sides and 24 above and below by default. */
  inset?: DialogInset;
}

export interface DialogInset {
  horizontal: number;
  vertical: number;
}

export const defaultDialogInset: DialogInset = Object.freeze({ horizontal: 40, vertical: 24 });

export class DialogRoute<T = unknown> extends Route<T> {
  readonly barrierDismissible: boolean;
  readonly label: string | undefined;
  readonly inset: DialogInset;

  constructor(
    private readonly builder: () => ReactNode,
    options: DialogRouteOptions = {},
  ) {
    super(options.settings);
    this.barrierDismissible = options.barrierDismissible ?? true;
    this.label = options.label;
    this.inset = options.inset ?? defaultDialogInset;
  }

  get opaque(): boolean {
    return false;
  }

  buildContent(): ReactNode {
    return this.builder();
  }
}
