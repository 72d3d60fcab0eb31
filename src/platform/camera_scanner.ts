// The device camera as a QR-code scanner, on the "platform/camera" stream:
// listening starts the camera, cancelling stops it. The host reports once
// that the preview runs, then every capture with the codes it found (several
// at a time, a code without text where it held bytes only), and an error
// whose code tells a refused permission from other failures. Code texts may
// hold an invitation's bearer fragment: no error or text form shows them.
import { EventChannel } from './channels/method_channel';
import { PlatformException, type ChannelEndpoint } from './channels/endpoint';
import { Stream } from './stream';

export const cameraChannelName = 'platform/camera';
export const cameraPermissionDenied = 'permissionDenied';

export interface ScannedCode {
  readonly text: string | null;
}

export type CameraEvent = { readonly kind: 'started' } | { readonly kind: 'capture'; readonly codes: readonly ScannedCode[] };

/** A failure of the camera itself; `code` is the host's. */
export class CameraScannerException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CameraScannerException';
  }

  get permissionDenied(): boolean {
    return this.code === cameraPermissionDenied;
  }

  override toString(): string {
    return `CameraScannerException(${this.code})`;
  }
}

export interface CameraScanner {
  /** Starts the camera for one listener; cancelling the subscription stops it. */
  open(): Stream<CameraEvent>;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);

/** The event's page form, or null for one the page cannot read. */
export function readCameraEvent(value: unknown): CameraEvent | null {
  if (!isRecord(value)) return null;
  if (value.event === 'started') return { kind: 'started' };
  if (value.event !== 'capture' || !Array.isArray(value.codes)) return null;
  const codes: ScannedCode[] = [];
  for (const code of value.codes) {
    if (!isRecord(code)) return null;
    const text = code.text;
    if (text !== null && text !== undefined && typeof text !== 'string') return null;
    codes.push({ text: text ?? null });
  }
  return { kind: 'capture', codes };
}

function cameraError(error: unknown): CameraScannerException {
  if (error instanceof CameraScannerException) return error;
  if (error instanceof PlatformException) return new CameraScannerException(error.code, error.message || 'The camera failed');
  return new CameraScannerException('unavailable', 'The camera is not available');
}

export class PlatformCameraScanner implements CameraScanner {
  private readonly channel: EventChannel;

  constructor(endpoint?: ChannelEndpoint) {
    this.channel = new EventChannel(cameraChannelName, endpoint);
  }

  open(): Stream<CameraEvent> {
    return new Stream<CameraEvent>((sink) => {
      const sub = this.channel.receiveBroadcastStream({ formats: ['qr'] }).listen(
        (value) => {
          const event = readCameraEvent(value);
          if (event) sink.add(event);
          else sink.addError(new CameraScannerException('bad-event', 'The camera sent an event the page cannot read'));
        },
        { onError: (error) => sink.addError(cameraError(error)), onDone: () => sink.close() },
      );
      return () => sub.cancel();
    });
  }
}
