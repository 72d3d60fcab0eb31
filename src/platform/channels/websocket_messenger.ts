import { BaseMessenger, encodeFrame, encodeFrameShared, FrameRefusal, type Frame } from './messenger';

/** The part of the WebSocket interface the messenger uses (browser or `ws`). */
export interface SocketLike {
  binaryType: string;
  readyState: number;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onopen: ((event: unknown) => void) | null;
}

const OPEN = 1;

/** The page's messenger: one WebSocket to the device host. Frames sent before it opens wait. */
export class WebSocketMessenger extends BaseMessenger {
  private pending: Uint8Array[] = [];
  /**
   * A browser's WebSocket copies the bytes within send(), so a frame can stay
   * in the shared encoder's buffer; other sockets (ws in Node) may queue it.
   */
  private readonly copiesOnSend: boolean;

  constructor(private readonly socket: SocketLike) {
    super();
    this.copiesOnSend = typeof WebSocket === 'function' && socket instanceof WebSocket;
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => {
      const queued = this.pending.splice(0);
      for (const bytes of queued) socket.send(bytes);
    };
    socket.onmessage = (event) => {
      const data = event.data;
      if (data instanceof ArrayBuffer) this.receive(data);
      else if (data instanceof Uint8Array) this.receive(data);
      else if (ArrayBuffer.isView(data)) {
        this.receive(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
      } else this.refuse(new FrameRefusal('A text message is no bus frame'));
    };
    socket.onclose = () => this.markClosed();
    socket.onerror = () => undefined;
  }

  send(frame: Frame): void {
    if (this.isClosed) return;
    if (this.socket.readyState !== OPEN) this.pending.push(encodeFrame(frame));
    else this.socket.send(this.copiesOnSend ? encodeFrameShared(frame) : encodeFrame(frame));
  }

  protected shutdown(): void {
    this.socket.close(1000, 'closed');
  }

  /** Resolves once the socket is open; rejects when it closes first. */
  static connect(url: string, Ctor: new (url: string) => SocketLike): Promise<WebSocketMessenger> {
    return new Promise((resolve, reject) => {
      const socket = new Ctor(url);
      const messenger = new WebSocketMessenger(socket);
      const onopen = socket.onopen;
      socket.onopen = (event) => {
        onopen?.(event);
        resolve(messenger);
      };
      messenger.onClose(() => reject(new Error(`Could not reach the device host at ${url.replace(/token=[^&]*/, 'token=…')}`)));
    });
  }
}
