// @vitest-environment happy-dom
// A painting that is empty hides its canvas, so no clear full-screen layer is
// blended every frame, and shows it again as soon as it paints something.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PainterCanvas } from './painter_canvas';
import { recordingContext } from './recording_context';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('painter canvas', () => {
  it('is hidden while its painting is blank, shown while it paints, and hidden again after', () => {
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => recordingContext().ctx as never);
    const listeners = new Set<() => void>();
    const motion = { value: 0, addListener: (l: () => void) => (listeners.add(l), () => void listeners.delete(l)) };
    const tick = (value: number) => act(() => ((motion.value = value), listeners.forEach((l) => l())));
    const painted: number[] = [];
    render(<PainterCanvas painter={(_c, _w, _h, i) => painted.push(i.animation.value)} inputs={{ animation: motion }} repaint={motion} testId="glow" blankWhen={(i) => i.animation.value <= 0 || i.animation.value >= 1} />);
    const canvas = screen.getByTestId('glow');
    const seen: string[] = [canvas.style.visibility];
    for (const value of [0.1, 0.5, 1, 0]) {
      tick(value);
      seen.push(canvas.style.visibility);
    }
    expect(seen).toEqual(['hidden', '', '', 'hidden', 'hidden']);
    expect(painted.slice(-4)).toEqual([0.1, 0.5, 1, 0]);
  });
});
