// @vitest-environment happy-dom
// The home's text measurements force a layout of the whole page each time, so
// they are taken once and again only when a web font arrives or the measured
// element resizes, not on every build.
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { homeTextSize } from './kelvo_home';
import { UltraTimer } from './ultra_timer';

const fonts = new EventTarget();
beforeAll(() => {
  Object.defineProperty(document, 'fonts', { value: fonts, configurable: true });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** Boxes of the given width for every measurement, counting them. */
function measuredWidths(width: () => number) {
  return vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => new DOMRect(0, 0, width(), 20));
}

describe('homeTextSize', () => {
  it('measures a text and style once until a web font arrives; an empty box is measured again', () => {
    let width = 0;
    const measure = measuredWidths(() => width);
    const style = { fontSize: 11, fontWeight: 600 };
    expect(homeTextSize('ВРЕМЯ', style)).toEqual({ width: 0, height: 20 });
    width = 80;
    expect(homeTextSize('ВРЕМЯ', style)).toEqual({ width: 80, height: 20 });
    width = 90;
    expect(homeTextSize('ВРЕМЯ', style)).toEqual({ width: 80, height: 20 });
    expect(homeTextSize('ВРЕМЯ', { ...style, fontSize: 12 })).toEqual({ width: 90, height: 20 });
    expect(measure).toHaveBeenCalledTimes(3);

    fonts.dispatchEvent(new Event('loadingdone'));
    expect(homeTextSize('ВРЕМЯ', style)).toEqual({ width: 90, height: 20 });
    expect(measure).toHaveBeenCalledTimes(4);
  });
});

describe('UltraTimer', () => {
  it('measures its badge once, not after every build', () => {
    const measure = measuredWidths(() => 30);
    const { rerender, getByTestId } = render(<UltraTimer access={null}>00:00</UltraTimer>);
    for (const text of ['00:01', '00:02', '00:03']) rerender(<UltraTimer access={null}>{text}</UltraTimer>);
    expect(measure).toHaveBeenCalledTimes(1);
    expect((getByTestId('ultra-timer').firstElementChild as HTMLElement).style.paddingInline).toBe('35px');
  });
});
