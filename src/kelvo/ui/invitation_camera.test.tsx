// @vitest-environment happy-dom
// The camera view against the device's simulated camera over the in-process bus.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CameraHost } from '../../../host/native/camera_host';
import { SimulatedDevice } from '../../../host/native/index';
import { createHostFixture, type HostFixture } from '../../../test/host_fixture';
import { PlatformCameraScanner } from '../../platform/camera_scanner';
import { recordingContext } from '../../platform/animation/recording_context';
import { cameraTexts, InvitationCamera, paintViewfinder } from './invitation_camera';

/**
 * One bus fixture and one simulated camera serve every test here; a scanner built on fx.page
 * reaches that same camera, so whatever a test changes on it is shared until the reset.
 */
let fx: HostFixture;
const camera = new CameraHost();
beforeAll(async () => {
  const device = new SimulatedDevice();
  camera.attach(device);
  fx = await createHostFixture({ setups: [(endpoint) => device.attach(endpoint)] });
});
afterAll(() => fx.close());
afterEach(() => {
  // Unmounting comes first, so a view that is still open cancels its stream before the host is
  // reset. Tests compare counters such as stops with absolute values.
  cleanup();
  camera.reset();
});

const valid = 'https://kelvane.example/invite#0123456789abcdef0123456789abcdef.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';

/**
 * Polls up to 200 times, 5 ms apart, inside act so that bus events reach React, then asserts. It
 * returns as soon as the condition holds, so it cannot prove that nothing more follows.
 */
async function settle(holds: () => boolean) {
  for (let i = 0; i < 200 && !holds(); i++) await act(() => new Promise((r) => setTimeout(r, 5)));
  expect(holds()).toBe(true);
}

function mount() {
  const seen = { detected: [] as string[], failures: 0 };
  render(<InvitationCamera scanner={new PlatformCameraScanner(fx.page)} onDetect={(t) => seen.detected.push(t)} onFailure={() => (seen.failures += 1)} />);
  return seen;
}

/**
 * The preview is already there while starting, so its data-phase is checked: it turns to running
 * only when the started event has arrived.
 */
async function turnOn() {
  fireEvent.click(screen.getByRole('button', { name: cameraTexts.turnOn }));
  await settle(() => screen.queryByTestId('invitation-camera-preview')?.dataset.phase === 'running');
}

describe('the invitation camera', () => {
  it('starts only on the tap, reports one failure per start and delivers the first valid link once', async () => {
    const seen = mount();
    // Gives an unwanted start time to reach the host; checked at once, a count of 0 would prove
    // little.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(camera.starts).toBe(0);
    await turnOn();
    // The null is skipped, the second text raises the one failure, and the third is delivered.
    camera.capture([null, 'not a link', valid]);
    await settle(() => seen.detected.length === 1);
    expect(seen).toEqual({ detected: [valid], failures: 1 });
    // After the delivery capture returns at once, so even the bad code adds no failure.
    camera.capture(['again not', valid]);
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(seen).toEqual({ detected: [valid], failures: 1 });
  });

  it('reports more invalid codes of one start once, and once more after off and on', async () => {
    const seen = mount();
    await turnOn();
    camera.capture(['x']);
    camera.capture(['y', 'z']);
    await settle(() => seen.failures === 1);
    // The wait above ends at the first report; this one leaves room for a second from y or z.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(seen.failures).toBe(1);
    // Only the error view has the way back, and turning on again needs the camera switched off
    // first; that new start clears invalidReported.
    camera.breakRunning();
    await settle(() => screen.queryByText(cameraTexts.unavailable) !== null);
    fireEvent.click(screen.getByRole('button', { name: cameraTexts.back }));
    await settle(() => camera.stops === 1);
    await turnOn();
    camera.capture(['x']);
    await settle(() => seen.failures === 2);
  });

  it.each([
    ['a refused permission', { denied: true }, cameraTexts.permissionDenied],
    ['a broken camera', { broken: true }, cameraTexts.unavailable],
  ])('shows its error text for %s', async (_, faults, text) => {
    Object.assign(camera.faults, faults);
    mount();
    fireEvent.click(screen.getByRole('button', { name: cameraTexts.turnOn }));
    await settle(() => screen.queryByText(text) !== null);
  });

  it('stops the camera when the view goes', async () => {
    mount();
    await turnOn();
    expect(camera.active).toBe(1);
    // The view does not await its cancel, so the host's count is polled.
    cleanup();
    await settle(() => camera.active === 0);
  });
});

describe('the viewfinder', () => {
  it.each([320, 304, 240])('draws the same bracket in the pixels of a %i square, turned four times about its centre', (side) => {
    const rec = recordingContext();
    paintViewfinder(rec.ctx, side, side);
    const path = (op: string) => rec.of(op).map((c) => c.args);
    expect(path('moveTo')).toEqual(Array.from({ length: 4 }, () => [22, 58]));
    expect(path('lineTo')).toEqual(Array.from({ length: 4 }, () => [[22, 38], [58, 22]]).flat());
    expect(path('quadraticCurveTo')).toEqual(Array.from({ length: 4 }, () => [22, 22, 38, 22]));
    expect(path('rotate')).toEqual([0, 1, 2, 3].map((q) => [(q * Math.PI) / 2]));
    // Each quarter translates twice; the even entries move to the centre, 160 for a side of 320,
    // and the odd ones move back.
    expect(path('translate').filter((_, i) => i % 2 === 0)).toEqual(Array.from({ length: 4 }, () => [side / 2, side / 2]));
    expect(rec.calls.filter((c) => c.op.startsWith('set ')).map((c) => [c.op, c.args[0]])).toEqual([
      ['set strokeStyle', '#D65347'],
      ['set lineWidth', 2.5],
      ['set lineCap', 'round'],
      ['set lineJoin', 'round'],
    ]);
  });
});
