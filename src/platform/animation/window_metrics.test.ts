// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { onWindowGeometryChanged, WindowMetrics } from './window_metrics';

// The root font size belongs to the document that these tests share, so an override left in place
// would change the text scale the next WindowMetrics reads when it is built.
afterEach(() => {
  document.documentElement.style.fontSize = '';
});

describe('window metrics', () => {
  it('reads the text scale from the root font size and tells a resize from a text-scale change', () => {
    const metrics = new WindowMetrics();
    const all: number[] = [];
    let geometry = 0;
    const offAll = metrics.subscribe(() => all.push(metrics.value.textScale));
    const offGeometry = onWindowGeometryChanged(() => (geometry += 1), metrics);
    document.documentElement.style.fontSize = '24px';
    metrics.refresh();
    // 24 / 16 gives 1.5. The geometry listener heard the same change, but width, height and pixel
    // ratio held, so its count stays 0.
    expect([all, geometry]).toEqual([[1.5], 0]);
    metrics.refresh();
    expect(all).toHaveLength(1);
    (window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }).happyDOM.setViewport({ width: 500, height: 300 });
    window.dispatchEvent(new Event('resize'));
    expect([metrics.value.width, metrics.value.height, geometry]).toEqual([500, 300, 1]);
    offAll();
    offGeometry();
  });

  it('keeps the same value when a lone listener subscribes anew, so a store hook does not render in a loop', () => {
    const metrics = new WindowMetrics();
    const before = metrics.value;
    // Cancelling at once empties the listener set, so the next subscribe attaches and reads the
    // window anew; toBe then checks identity, not equal fields.
    metrics.subscribe(() => undefined)();
    const off = metrics.subscribe(() => undefined);
    expect(metrics.value).toBe(before);
    off();
  });
});
