// The camera view that reads the invitation QR code. The camera starts only
// after a tap; the first valid invitation link is delivered once for the life
// of the view, and codes that are not invitation links are reported at most
// once per start. Scanned texts may hold an invitation's bearer fragment:
// nothing here logs or prints them.
import { useEffect, useRef, useState } from 'react';
import { PainterCanvas } from '../../platform/animation/painter_canvas';
import { PlatformCameraScanner, type CameraScanner, type ScannedCode, CameraScannerException } from '../../platform/camera_scanner';
import { ChangeNotifier } from '../../platform/change_notifier';
import type { StreamSubscription } from '../../platform/stream';
import { useNotifier } from '../../platform/use_notifier';
import { AccessException } from '../domain/access_session';
import { invitationToken } from '../domain/access_input';
import { AccessSpinner, CameraOffIcon, QrScannerIcon, accessAccent, accessSecondary } from './access_icons';

export const cameraTexts = {
  permissionDenied: 'Разрешите доступ к камере в настройках устройства или вставьте ссылку.',
  unavailable: 'Камера недоступна. Можно вставить ссылку приглашения.',
  turnOn: 'Включить камеру',
  back: 'Назад',
} as const;

export type CameraPhase = 'starting' | 'running' | 'failed';

/** The camera view's state: the user's switch, the one delivery, the one failure report per start. */
export class InvitationCameraState extends ChangeNotifier {
  cameraOn = false;
  detected = false;
  invalidReported = false;
  phase: CameraPhase = 'starting';
  /** The camera's failure while it is on. */
  failure: CameraScannerException | null = null;
  private subscription: StreamSubscription | null = null;
  private mounted = false;

  constructor(
    private readonly scanner: () => CameraScanner,
    public onDetect: (text: string) => void,
    public onFailure: () => void,
  ) {
    super();
  }

  mount(): void {
    this.mounted = true;
    if (this.cameraOn) this.open();
  }

  unmount(): void {
    this.mounted = false;
    this.close();
  }

  /** "Включить камеру". */
  turnOn(): void {
    if (this.cameraOn) return;
    this.cameraOn = true;
    this.invalidReported = false;
    this.open();
    this.notifyListeners();
  }

  /** "Назад" of the error view: back to the placeholder. */
  turnOff(): void {
    if (!this.cameraOn) return;
    this.cameraOn = false;
    this.close();
    this.notifyListeners();
  }

  /** One capture: the first valid invitation link wins; an invalid code is reported once per start. */
  capture(codes: readonly ScannedCode[]): void {
    if (this.detected) return;
    for (const code of codes) {
      if (code.text === null) continue;
      try {
        invitationToken(code.text);
      } catch (error) {
        if (!(error instanceof AccessException)) throw error;
        if (!this.invalidReported) {
          this.invalidReported = true;
          this.onFailure();
        }
        continue;
      }
      this.detected = true;
      this.onDetect(code.text);
      return;
    }
  }

  private open(): void {
    if (!this.mounted || this.subscription) return;
    this.phase = 'starting';
    this.failure = null;
    this.subscription = this.scanner()
      .open()
      .listen(
        (event) => {
          if (event.kind === 'started') {
            this.phase = 'running';
            this.notifyListeners();
          } else this.capture(event.codes);
        },
        {
          onError: (error) => {
            // A capture the page could not read is the scanner's own detection error: ignored.
            if (error instanceof CameraScannerException && error.code === 'bad-event') return;
            this.phase = 'failed';
            this.failure = error instanceof CameraScannerException ? error : new CameraScannerException('unavailable', 'The camera is not available');
            this.notifyListeners();
          },
        },
      );
  }

  private close(): void {
    const subscription = this.subscription;
    this.subscription = null;
    void subscription?.cancel();
  }
}

/** The four corner brackets, each the same path in the square's own pixels, turned about its centre. */
export function paintViewfinder(ctx: CanvasRenderingContext2D, width: number, height: number): void {
  ctx.strokeStyle = accessAccent;
  ctx.lineWidth = 2.5;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  for (let quarter = 0; quarter < 4; quarter++) {
    ctx.save();
    ctx.translate(width / 2, height / 2);
    ctx.rotate((quarter * Math.PI) / 2);
    ctx.translate(-width / 2, -height / 2);
    ctx.beginPath();
    ctx.moveTo(22, 58);
    ctx.lineTo(22, 38);
    ctx.quadraticCurveTo(22, 22, 38, 22);
    ctx.lineTo(58, 22);
    ctx.stroke();
    ctx.restore();
  }
}

let platformScanner: CameraScanner | undefined;
const defaultScanner = () => (platformScanner ??= new PlatformCameraScanner());

export interface InvitationCameraProps {
  onDetect: (text: string) => void;
  onFailure: () => void;
  /** The device's camera unless a test gives one. */
  scanner?: CameraScanner;
}

const noInputs = {};

export function InvitationCamera({ onDetect, onFailure, scanner }: InvitationCameraProps) {
  const scannerRef = useRef(scanner);
  scannerRef.current = scanner;
  const [state] = useState(() => new InvitationCameraState(() => scannerRef.current ?? defaultScanner(), onDetect, onFailure));
  state.onDetect = onDetect;
  state.onFailure = onFailure;
  useNotifier(state);
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);

  return (
    <div
      data-testid="invitation-camera"
      style={{ position: 'relative', width: '100%', maxWidth: 320, aspectRatio: '1', margin: '0 auto', borderRadius: 32, overflow: 'hidden', background: '#191A1D' }}
    >
      {state.cameraOn ? <CameraLayer state={state} /> : <Placeholder onTurnOn={() => state.turnOn()} />}
      <div style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
        <PainterCanvas painter={paintViewfinder} inputs={noInputs} testId="invitation-viewfinder" />
      </div>
    </div>
  );
}

const centred = { position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' } as const;

function Placeholder({ onTurnOn }: { onTurnOn: () => void }) {
  return (
    <div style={centred}>
      <QrScannerIcon />
      <button type="button" className="kelvo-text-button" style={{ marginTop: 20, color: accessAccent }} onClick={onTurnOn}>
        {cameraTexts.turnOn}
      </button>
    </div>
  );
}

function CameraLayer({ state }: { state: InvitationCameraState }) {
  if (state.phase === 'failed') {
    const text = state.failure?.permissionDenied ? cameraTexts.permissionDenied : cameraTexts.unavailable;
    return (
      <div data-testid="invitation-camera-error" style={{ ...centred, inset: 38 }}>
        <CameraOffIcon />
        <p style={{ margin: '16px 0 0', textAlign: 'center', color: accessSecondary, fontSize: 14, lineHeight: 1.4 }}>{text}</p>
        <button type="button" className="kelvo-text-button" style={{ color: accessAccent }} onClick={() => state.turnOff()}>
          {cameraTexts.back}
        </button>
      </div>
    );
  }
  return (
    <>
      {/* The simulated device gives no picture: a stand-in preview covers the square. */}
      <div
        data-testid="invitation-camera-preview"
        data-phase={state.phase}
        aria-hidden="true"
        style={{ position: 'absolute', inset: 0, background: state.phase === 'running' ? 'radial-gradient(circle at 50% 45%, #3a3b40 0%, #1d1e22 70%)' : 'transparent' }}
      />
      {state.phase === 'starting' && (
        <div style={centred}>
          <AccessSpinner />
        </div>
      )}
    </>
  );
}
