// Window metrics: size, pixel ratio and text scale (root font size / 16), with
// one change event for any of them.
import { useSyncExternalStore } from 'react';

export interface WindowMetricsValue {
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
  readonly textScale: number;
}

const none: WindowMetricsValue = Object.freeze({ width: 0, height: 0, pixelRatio: 1, textScale: 1 });

function read(): WindowMetricsValue {
  if (typeof window === 'undefined') return none;
  const rootSize = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return {
    width: window.innerWidth,
    height: window.innerHeight,
    pixelRatio: window.devicePixelRatio || 1,
    textScale: Number.isFinite(rootSize) && rootSize > 0 ? rootSize / 16 : 1,
  };
}

function same(a: WindowMetricsValue, b: WindowMetricsValue): boolean {
  return a.width === b.width && a.height === b.height && a.pixelRatio === b.pixelRatio && a.textScale === b.textScale;
}

export class WindowMetrics {
  private current: WindowMetricsValue = read();
  private readonly listeners = new Set<() => void>();
  private detach: (() => void) | null = null;

  get value(): WindowMetricsValue {
    return this.current;
  }

  /** Reads the metrics again; listeners hear of it only when something differs. */
  refresh(): void {
    const next = read();
    if (same(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.attach();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) {
        this.detach?.();
        this.detach = null;
      }
    };
  }

  private attach(): void {
    if (typeof window === 'undefined') return;
    // The same value keeps its identity: a store hook that subscribes anew must not see a change.
    const now = read();
    if (!same(now, this.current)) this.current = now;
    const refresh = () => this.refresh();
    window.addEventListener('resize', refresh);
    // The pixel ratio and the root font size change without a resize event.
    let ratio: MediaQueryList | null = null;
    const watchRatio = () => {
      ratio?.removeEventListener('change', onRatio);
      ratio = typeof window.matchMedia === 'function' ? window.matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`) : null;
      ratio?.addEventListener('change', onRatio);
    };
    const onRatio = () => {
      watchRatio();
      refresh();
    };
    watchRatio();
    let observer: ResizeObserver | null = null;
    let probe: HTMLElement | null = null;
    if (typeof ResizeObserver === 'function') {
      probe = document.createElement('div');
      probe.setAttribute('aria-hidden', 'true');
      Object.assign(probe.style, { position: 'absolute', visibility: 'hidden', width: '1rem', height: '1rem', top: '-100px', pointerEvents: 'none' });
      document.body.append(probe);
      observer = new ResizeObserver(refresh);
      observer.observe(probe);
    }
    this.detach = () => {
      window.removeEventListener('resize', refresh);
      ratio?.removeEventListener('change', onRatio);
      observer?.disconnect();
      probe?.remove();
    };
  }
}

let shared: WindowMetrics | undefined;

export function windowMetrics(): WindowMetrics {
  return (shared ??= new WindowMetrics());
}

export function useWindowMetrics(source: WindowMetrics = windowMetrics()): WindowMetricsValue {
  return useSyncExternalStore(
    (onChange) => source.subscribe(onChange),
    () => source.value,
    () => none,
  );
}

/** Hears only of a change of size or pixel ratio (a rotation, a resize), not of the text scale. */
export function onWindowGeometryChanged(listener: () => void, source: WindowMetrics = windowMetrics()): () => void {
  let last = source.value;
  return source.subscribe(() => {
    const next = source.value;
    const moved = next.width !== last.width || next.height !== last.height || next.pixelRatio !== last.pixelRatio;
    last = next;
    if (moved) listener();
  });
}
