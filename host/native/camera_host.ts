// The simulated camera of the device ("platform/camera"): a listen starts it,
// a cancel stops it. Once running it reports "started" (the page shows its
// preview stand-in); tests then script captures of several codes, some
// without text. Switches: a slow start, a refused permission, a broken
// camera. Code texts may hold bearer fragments: none reaches a log line.
import { setTimeout as delay } from 'node:timers/promises';
import type { EventSink } from '../../src/platform/channels/endpoint';
import { cameraChannelName, cameraPermissionDenied } from '../../src/platform/camera_scanner';
import type { SimulatedDevice } from './index';

export interface CameraHostFaults {
  /** Milliseconds before the camera reports "started". */
  startDelayMs: number;
  /** The permission is refused: an error with the permission code. */
  denied: boolean;
  /** The camera fails to start: an error with another code. */
  broken: boolean;
}

export const noCameraHostFaults = (): CameraHostFaults => ({ startDelayMs: 0, denied: false, broken: false });

/** One code of a capture: its text, or null for a code that holds bytes only. */
export type ScriptedCode = string | null;

export class CameraHost {
  readonly faults: CameraHostFaults = noCameraHostFaults();
  /** How often the camera was started and stopped. */
  starts = 0;
  stops = 0;
  private readonly running = new Set<EventSink>();

  /** Cameras running now (started and not stopped). */
  get active(): number {
    return this.running.size;
  }

  attach(device: SimulatedDevice): void {
    device.handleStream(cameraChannelName, {
      onListen: async (_argument, sink) => {
        this.starts += 1;
        let stopped = false;
        const teardown = () => {
          if (stopped) return;
          stopped = true;
          this.stops += 1;
          this.running.delete(sink);
        };
        const { startDelayMs, denied, broken } = this.faults;
        if (startDelayMs > 0) await delay(startDelayMs);
        if (denied) sink.error(cameraPermissionDenied, 'Camera permission was denied');
        else if (broken) sink.error('genericError', 'The camera could not be started');
        else {
          this.running.add(sink);
          sink.success({ event: 'started' });
        }
        return teardown;
      },
    });
  }

  /** One capture on every running camera; returns how many received it. */
  capture(codes: readonly ScriptedCode[]): number {
    for (const sink of this.running) sink.success({ event: 'capture', codes: codes.map((text) => ({ text })) });
    return this.running.size;
  }

  /** The running cameras fail (a camera taken by another app). */
  breakRunning(): void {
    for (const sink of this.running) sink.error('genericError', 'The camera stopped');
  }

  reset(): void {
    this.starts = 0;
    this.stops = 0;
    Object.assign(this.faults, noCameraHostFaults());
  }
}
