// @vitest-environment happy-dom
// The home's orbit on its canvases: a tick of its clock splats the next frame
// straight into the dots' canvas, without rendering a component.
import { act, render } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordingContext, type RecordingContext } from '../../platform/animation/recording_context';
import { ClockedParticleOrbitView, DotRaster, ParticleOrbit } from './instrument_painters';

/**
 * A clock driven by hand. tick stores the new value before calling the listeners, so a listener
 * that reads value sees the current phase, and the function returned by addListener takes its
 * listener out again.
 */
function fakeClock() {
  const listeners = new Set<() => void>();
  return {
    value: 0,
    addListener(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    tick(value: number) {
      this.value = value;
      for (const l of listeners) l();
    },
  };
}

afterEach(() => vi.restoreAllMocks());

describe('clocked particle orbit', () => {
  it('paints each tick at the clock phase with no render, and stops painting once unmounted', () => {
    const side = 200;
    // happy-dom does no layout, so the element size is supplied here. It must match the side of
    // the expected raster for the pixel arrays to have equal length.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(side);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(side);
    let frame: RecordingContext = recordingContext();
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => frame.ctx as never);
    const clock = fakeClock();
    let renders = 0;
    const view = render(
      <Profiler id="orbit" onRender={() => (renders += 1)}>
        <ClockedParticleOrbitView clock={clock} connected accentColor={0xff590e07} />
      </Profiler>,
    );
    const rendersAtMount = renders;

    // The getContext mock returns whatever frame holds when it is called, so a new recorder keeps
    // the mount's drawing out of the counts below.
    frame = recordingContext();
    act(() => clock.tick(0.25));
    const expected = new DotRaster(side, side);
    // The phase for a clock value of 0.25 is 0.25 * 10 * π = 2.5π, about 7.85 radians.
    new ParticleOrbit(0.25 * 10 * Math.PI, true, 0xff590e07).splatDots(expected, side, side, 1);
    const puts = frame.of('putImageData');
    expect(puts).toHaveLength(1);
    const put = puts[0]!.args[0] as ImageData;
    // Two blank images would also compare equal, so at least one nonzero byte is required first.
    expect(put.data.some((v) => v !== 0)).toBe(true);
    expect(Array.from(put.data)).toEqual(Array.from(expected.image.data));
    expect(renders).toBe(rendersAtMount);

    view.unmount();
    frame = recordingContext();
    clock.tick(0.5);
    expect(frame.calls).toEqual([]);
  });
});
