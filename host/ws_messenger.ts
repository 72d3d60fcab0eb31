/*
 * Carries bus frames over a WebSocket: binary messages reach the base class as bytes, and outgoing
 * frames are encoded before sending. Text messages are refused.
 */
import type { WebSocket } from 'ws';
import { BaseMessenger, encodeFrame, FrameRefusal, type Frame } from '../src/platform/channels/messenger';

/** The host's end of one page's WebSocket. */
export class WsServerMessenger extends BaseMessenger {
  constructor(private readonly socket: WebSocket) {
    super();
    socket.binaryType = 'nodebuffer';
    socket.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
      if (!isBinary) {
        this.refuse(new FrameRefusal('A text message is no bus frame'));
        return;
      }
      const bytes = Array.isArray(data) ? Buffer.concat(data) : data instanceof ArrayBuffer ? new Uint8Array(data) : data;
      // A Node Buffer can be a slice of a larger pool, so offset and length must go along or
      // foreign bytes would join the frame.
      this.receive(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    });
    socket.on('close', () => this.markClosed());
    socket.on('error', () => this.markClosed());
  }

  send(frame: Frame): void {
    // Frames sent after closing are dropped silently.
    if (this.isClosed || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(encodeFrame(frame), { binary: true });
  }

  protected shutdown(): void {
    this.socket.close(1000, 'closed');
  }
}
