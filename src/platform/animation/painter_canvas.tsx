// A painter on a canvas of its own: the canvas is sized by the device pixel
// ratio, and the painter runs again on a tick of its trigger and when one of
// its inputs differs, never because the screen around it rendered.
import { useEffect, useLayoutEffect, useRef, type CSSProperties } from 'react';

/** `ratio` is the backing pixels per CSS pixel, for a painter that writes pixels itself. */
export type Painter<I> = (ctx: CanvasRenderingContext2D, width: number, height: number, inputs: I, ratio: number) => void;

export interface Listenable {
  addListener(listener: () => void): () => void;
}

export interface PainterCanvasProps<I> {
  painter: Painter<I>;
  inputs: I;
  /** Inputs compare field by field; equal inputs do not repaint. */
  repaint?: Listenable;
  testId?: string;
  style?: CSSProperties;
  /** Painted layers take no touches unless said. */
  interactive?: boolean;
  /** Upper bound of backing pixels per CSS pixel: soft full-screen light needs no more than this. */
  maxPixelRatio?: number;
  /** The painter puts every pixel that changed itself: the canvas is not cleared before it. */
  ownsPixels?: boolean;
  /**
   * The painting is empty for these inputs: the canvas is hidden then, so the
   * compositor blends no full-screen layer of clear pixels every frame.
   */
  blankWhen?: (inputs: I) => boolean;
}

/** Frame hook for the frame benchmark: how long each paint took. */
export interface PaintProbe {
  record(testId: string, ms: number): void;
}

function paintProbe(): PaintProbe | undefined {
  return (globalThis as { __kelvanePaintProbe?: PaintProbe }).__kelvanePaintProbe;
}

export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

export function PainterCanvas<I>({ painter, inputs, repaint, testId, style, interactive = false, maxPixelRatio = Infinity, ownsPixels = false, blankWhen }: PainterCanvasProps<I>) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const latest = useRef({ painter, inputs, blankWhen });
  const paintRef = useRef<() => void>(() => undefined);
  // The box as the resize observer last reported it: a frame reads no layout.
  const box = useRef<{ width: number; height: number } | null>(null);

  paintRef.current = () => {
    const el = canvas.current;
    if (!el) return;
    const ratio = Math.min(window.devicePixelRatio || 1, maxPixelRatio);
    const { width, height } = box.current ?? { width: el.clientWidth, height: el.clientHeight };
    const pixelsW = Math.round(width * ratio);
    const pixelsH = Math.round(height * ratio);
    if (el.width !== pixelsW || el.height !== pixelsH) {
      el.width = pixelsW;
      el.height = pixelsH;
    }
    const ctx = el.getContext('2d');
    if (!ctx) return;
    const started = performance.now();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    if (!ownsPixels) ctx.clearRect(0, 0, el.width, el.height);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.save();
    latest.current.painter(ctx, width, height, latest.current.inputs, ratio);
    ctx.restore();
    const blank = latest.current.blankWhen?.(latest.current.inputs) ?? false;
    if (blank !== (el.style.visibility === 'hidden')) el.style.visibility = blank ? 'hidden' : '';
    if (testId) paintProbe()?.record(testId, performance.now() - started);
  };

  // Inputs that differ repaint; an equal set does not.
  useLayoutEffect(() => {
    const before = latest.current;
    latest.current = { painter, inputs, blankWhen };
    if (before.painter !== painter || !shallowEqual(before.inputs, inputs)) paintRef.current();
  });

  useLayoutEffect(() => {
    paintRef.current();
    const el = canvas.current;
    if (!el || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver((entries) => {
      const rect = entries[entries.length - 1]?.contentRect;
      // contentRect is the layout box, untouched by a transform around the canvas.
      if (rect) box.current = { width: rect.width, height: rect.height };
      paintRef.current();
    });
    observer.observe(el);
    const ratio = window.matchMedia?.(`(resolution: ${window.devicePixelRatio}dppx)`);
    const onRatio = () => paintRef.current();
    ratio?.addEventListener('change', onRatio);
    return () => {
      box.current = null;
      observer.disconnect();
      ratio?.removeEventListener('change', onRatio);
    };
  }, []);

  useEffect(() => repaint?.addListener(() => paintRef.current()), [repaint]);

  return (
    <canvas
      ref={canvas}
      data-testid={testId}
      aria-hidden="true"
      style={{ display: 'block', width: '100%', height: '100%', pointerEvents: interactive ? 'auto' : 'none', ...style }}
    />
  );
}
