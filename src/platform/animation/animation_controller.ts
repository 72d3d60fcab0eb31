// A value from 0 to 1 driven frame by frame: forward from a value, animate to a
// target, repeat, stop (keeping the value) and reset. Frames come from
// `requestAnimationFrame` and time from the injected clock, both read at call
// time, so a fake clock drives every animation. While the ticker is disabled no
// frame is asked for; the time that passed meanwhile counts when it is enabled again.
import { clamp01, linear, type Curve } from './curves';

export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

export interface FrameScheduler {
  request(callback: () => void): number;
  cancel(handle: number): void;
}

export const browserFrames: FrameScheduler = {
  request: (callback) => globalThis.requestAnimationFrame(() => callback()),
  cancel: (handle) => globalThis.cancelAnimationFrame(handle),
};

export interface AnimationControllerOptions {
  durationMs: number;
  value?: number;
  /** Milliseconds of a monotonic clock. */
  now?: () => number;
  frames?: FrameScheduler;
}

interface Run {
  from: number;
  to: number;
  startedAt: number;
  durationMs: number;
  curve: Curve;
  repeat: boolean;
  done: (completed: boolean) => void;
}

export class AnimationController {
  readonly durationMs: number;
  private current: number;
  private state: AnimationStatus;
  private run: Run | null = null;
  private frame: number | null = null;
  private enabled = true;
  private disposed = false;
  private readonly listeners = new Set<() => void>();
  private readonly statusListeners = new Set<(status: AnimationStatus) => void>();
  private readonly now: () => number;
  private readonly frames: FrameScheduler;

  constructor(options: AnimationControllerOptions) {
    this.durationMs = options.durationMs;
    this.current = clamp01(options.value ?? 0);
    this.state = this.current >= 1 ? 'completed' : 'dismissed';
    this.now = options.now ?? (() => globalThis.performance.now());
    this.frames = options.frames ?? browserFrames;
  }

  get value(): number {
    return this.current;
  }

  get status(): AnimationStatus {
    return this.state;
  }

  get isAnimating(): boolean {
    return this.run !== null;
  }

  get tickerEnabled(): boolean {
    return this.enabled;
  }

  /** Sets the value at once, ending any run. */
  set value(next: number) {
    this.halt(false);
    this.current = clamp01(next);
    this.setStatus(statusAt(this.current, this.state));
    this.notify();
  }

  /** Runs to 1; settles true when it got there, false when stopped first. */
  forward(options: { from?: number } = {}): Promise<boolean> {
    if (options.from !== undefined) this.jump(options.from);
    return this.start(1, this.durationMs * (1 - this.current), linear, false);
  }

  /** Runs to `target` over `durationMs` (by default the share of the whole duration), eased by `curve`. */
  animateTo(target: number, options: { durationMs?: number; curve?: Curve } = {}): Promise<boolean> {
    const to = clamp01(target);
    const duration = options.durationMs ?? this.durationMs * Math.abs(to - this.current);
    return this.start(to, duration, options.curve ?? linear, false);
  }

  /** Runs 0 → 1 again and again, continuing from the current value. */
  repeat(): void {
    if (this.run?.repeat) return;
    void this.start(1, this.durationMs, linear, true);
  }

  /** Ends a run where it is; the value and the status stay. */
  stop(): void {
    this.halt(false);
  }

  /** Ends a run and goes back to 0. */
  reset(): void {
    this.value = 0;
  }

  /** Ticker switch: off, no frames are asked for. */
  setTickerEnabled(enabled: boolean): void {
    if (this.enabled === enabled) return;
    this.enabled = enabled;
    if (!enabled) this.cancelFrame();
    else if (this.run) this.schedule();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  addStatusListener(listener: (status: AnimationStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  dispose(): void {
    this.halt(false);
    this.disposed = true;
    this.listeners.clear();
    this.statusListeners.clear();
  }

  private jump(value: number): void {
    this.halt(false);
    this.current = clamp01(value);
    this.notify();
  }

  private start(to: number, durationMs: number, curve: Curve, repeat: boolean): Promise<boolean> {
    this.halt(false);
    if (this.disposed) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const from = this.current;
      if (!repeat && (durationMs <= 0 || from === to)) {
        this.current = to;
        this.notify();
        this.setStatus(statusAt(to, this.state));
        resolve(true);
        return;
      }
      // A repeating run keeps its phase: it started as long ago as its value says.
      const startedAt = repeat ? this.now() - from * durationMs : this.now();
      this.run = { from: repeat ? 0 : from, to, startedAt, durationMs, curve, repeat, done: resolve };
      this.setStatus(to >= from ? 'forward' : 'reverse');
      this.schedule();
    });
  }

  private halt(completed: boolean): void {
    const run = this.run;
    if (!run) return;
    this.run = null;
    this.cancelFrame();
    run.done(completed);
  }

  private schedule(): void {
    if (this.frame !== null || !this.enabled || !this.run) return;
    this.frame = this.frames.request(() => {
      this.frame = null;
      this.tick();
    });
  }

  private cancelFrame(): void {
    if (this.frame === null) return;
    this.frames.cancel(this.frame);
    this.frame = null;
  }

  private tick(): void {
    const run = this.run;
    if (!run) return;
    const elapsed = this.now() - run.startedAt;
    if (run.repeat) {
      this.current = (elapsed / run.durationMs) % 1;
      this.notify();
      this.schedule();
      return;
    }
    const t = clamp01(elapsed / run.durationMs);
    this.current = run.from + (run.to - run.from) * run.curve(t);
    if (t >= 1) {
      this.current = run.to;
      this.run = null;
      this.notify();
      this.setStatus(statusAt(run.to, this.state));
      run.done(true);
      return;
    }
    this.notify();
    this.schedule();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private setStatus(next: AnimationStatus): void {
    if (next === this.state) return;
    this.state = next;
    for (const listener of [...this.statusListeners]) listener(next);
  }
}

/** At the ends the status says so; between them it keeps its direction. */
function statusAt(value: number, before: AnimationStatus): AnimationStatus {
  if (value >= 1) return 'completed';
  if (value <= 0) return 'dismissed';
  return before === 'reverse' ? 'reverse' : 'forward';
}

/** One trigger for several animations: a painter repaints on a tick of any. */
export function mergeListenables(...sources: { addListener(listener: () => void): () => void }[]) {
  return {
    addListener(listener: () => void): () => void {
      const removers = sources.map((s) => s.addListener(listener));
      return () => removers.forEach((remove) => remove());
    },
  };
}

/** Before it starts or once it is over: a one-shot effect then paints nothing. */
export const animationAtRest = ({ animation }: { animation: { readonly value: number } }): boolean => animation.value <= 0 || animation.value >= 1;
