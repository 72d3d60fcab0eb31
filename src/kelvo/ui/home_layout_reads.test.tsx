// @vitest-environment happy-dom
// What the home reads from layout on a rebuild: each read lays the whole
// screen out, so the same text is measured once (again after a font loads),
// and the power button's spinner turns without an animated SVG transform.
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConnectionPowerButton, spinnerTurnMs } from './connection_power_button';
import { homeTextSize } from './kelvo_home';
import { UltraTimer } from './ultra_timer';

// The spies sit on `HTMLElement.prototype`, which all tests here share; without the restore a fake
// size would leak into the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('home text sizes', () => {
  it('measures a text and style once, a new style or a loaded font anew, and keeps no empty answer', () => {
    // A bare EventTarget takes the place of `document.fonts`, so the test can fire "loadingdone"
    // itself.
    const fonts = new EventTarget();
    Object.defineProperty(document, 'fonts', { value: fonts, configurable: true });
    let width = 0;
    // The mock reads `width` at call time, so changing the variable changes what a new measurement
    // would return. Width 0 also gives height 0, the empty answer.
    const reads = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => ({ width, height: width > 0 ? 14 : 0 }) as DOMRect);
    const caption = { fontSize: 11, fontWeight: 600 };
    homeTextSize('ВРЕМЯ', { fontSize: 9 });
    homeTextSize('ВРЕМЯ', { fontSize: 9 });
    // Two equal calls made two reads, so the 0 × 0 result was not kept.
    expect(reads).toHaveBeenCalledTimes(2);
    reads.mockClear();
    width = 120;
    expect(homeTextSize('ВРЕМЯ ПОДКЛЮЧЕНИЯ', caption)).toEqual({ width: 120, height: 14 });
    // From here a fresh read would give 999, so getting 120 proves the stored size was used. The
    // spread copy below shows that styles match by content, not by object identity.
    width = 999;
    expect(homeTextSize('ВРЕМЯ ПОДКЛЮЧЕНИЯ', { ...caption })).toEqual({ width: 120, height: 14 });
    expect(reads).toHaveBeenCalledTimes(1);
    expect(homeTextSize('ВРЕМЯ ПОДКЛЮЧЕНИЯ', { ...caption, fontSize: 13 }).width).toBe(999);
    fonts.dispatchEvent(new Event('loadingdone'));
    expect(homeTextSize('ВРЕМЯ ПОДКЛЮЧЕНИЯ', caption).width).toBe(999);
    // Three reads since `mockClear()`: the first caption, the 13px style, and the caption again
    // after the fonts loaded.
    expect(reads).toHaveBeenCalledTimes(3);
  });
});

describe('Ultra timer', () => {
  it('measures its badge once, not on every rebuild of the timer it wraps', () => {
    const reads = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => ({ width: 40, height: 14 }) as DOMRect);
    const view = render(<UltraTimer access={null}>00:00:01</UltraTimer>);
    // The wrapped text changes on both rerenders, yet the count below stays at one read.
    view.rerender(<UltraTimer access={null}>00:00:02</UltraTimer>);
    view.rerender(<UltraTimer access={null}>00:00:03</UltraTimer>);
    expect(reads).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('ultra-timer').firstElementChild!.getAttribute('style')).toContain('padding-inline: 45px');
  });
});

describe('power button spinner', () => {
  it('turns as one web animation of the whole ring while busy, and stops with it', () => {
    const props = { size: 300, connected: false, label: 'Подождите', semanticLabel: 'Подключить VPN', onPressed: null, onLongPress: null, manualServerName: null, accentColor: 0xff590e07, minimumSize: 84 };
    const view = render(<ConnectionPowerButton {...props} busy />);
    const ring = screen.getByTestId('connection-power-progress');
    expect(ring.querySelector('animateTransform')).toBeNull();
    // Without the `subtree` option `getAnimations()` lists the animations of the ring itself, so
    // one on a child would not count. The list is kept to check the same animation after the
    // rerender.
    const turns = ring.getAnimations();
    expect(turns.map((a) => [a.effect?.getTiming().duration, a.effect?.getTiming().iterations])).toEqual([[spinnerTurnMs, Infinity]]);
    view.rerender(<ConnectionPowerButton {...props} busy={false} />);
    // A cancelled animation is "idle"; a paused or finished one would report another state and
    // fail here.
    expect(turns[0]!.playState).toBe('idle');
  });
});
