// The page's client sockets (TCP or TLS) over "platform/socket".
import { EventChannel, MethodChannel, PlatformException, type ChannelEndpoint } from '../channels';
import { HandshakeException, SocketException, osErrorFromDetails } from '../errors';
import { StreamController, type Stream, type StreamSubscription } from '../stream';

export interface SocketConnectRequest {
  host: string;
  port: number;
  /** TLS with the device's trust store; `servername` defaults to `host`. */
  tls?: { servername?: string; alpn?: string[] };
  connectTimeoutMs?: number;
}

export const socketChannelName = 'platform/socket';

type SocketEvent =
  | { kind: 'connected'; alpn?: string; remoteAddress: string; remotePort: number }
  | { kind: 'data'; data: Uint8Array };

let nextSocketId = 1;

/**
 * The failure a "platform/socket" answer stands for: a TLS failure as
 * `HandshakeException`, any other as `SocketException` with its OS error;
 * malformed calls and a lost bus pass unchanged.
 */
export function socketFailure(error: unknown, host: string, port: number): unknown {
  if (!(error instanceof PlatformException) || error.code === 'bad-argument' || error.code === 'channel-closed' || error.code === 'bad-handle') return error;
  const osError = osErrorFromDetails(error.details);
  const details = error.details as { tls?: unknown } | null | undefined;
  if (typeof details === 'object' && details !== null && details.tls === true) return new HandshakeException(error.message, osError, error.code);
  return new SocketException(error.message, osError, host, port, error.code);
}

/** An open socket. Its data stream ends when the socket closes; a failure comes first as an error event. */
export class DeviceSocket {
  private readonly incoming: StreamController<Uint8Array>;

  /** @internal built by `SocketTransport.connect` */
  constructor(
    private readonly control: MethodChannel,
    readonly id: string,
    connected: Extract<SocketEvent, { kind: 'connected' }>,
    incoming: StreamController<Uint8Array>,
    private readonly subscription: StreamSubscription,
  ) {
    this.incoming = incoming;
    this.alpn = connected.alpn ?? null;
    this.remoteAddress = connected.remoteAddress;
    this.remotePort = connected.remotePort;
  }

  /** The protocol the TLS peer chose, or null. */
  readonly alpn: string | null;
  readonly remoteAddress: string;
  readonly remotePort: number;

  /** Single-subscription stream of received chunks. */
  get data(): Stream<Uint8Array> {
    return this.incoming.stream;
  }

  get isClosed(): boolean {
    return this.incoming.isClosed;
  }

  /** Resolves once the device has handed the bytes to the connection. */
  async write(data: Uint8Array | string): Promise<void> {
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    try {
      await this.control.invokeMethod('write', { id: this.id, data: bytes });
    } catch (error) {
      throw socketFailure(error, this.remoteAddress, this.remotePort);
    }
  }

  /** Half-closes: no more writes; data may still arrive. */
  async end(): Promise<void> {
    await this.control.invokeMethod('end', { id: this.id });
  }

  /** Closes at once. */
  async destroy(): Promise<void> {
    await this.subscription.cancel();
    if (!this.incoming.isClosed) void this.incoming.close();
  }
}

export class SocketTransport {
  private readonly events: EventChannel;
  private readonly control: MethodChannel;

  constructor(endpoint?: ChannelEndpoint) {
    this.events = new EventChannel(socketChannelName, endpoint);
    this.control = new MethodChannel(socketChannelName, endpoint);
  }

  /** A port of the IPv4 loopback address that was free when asked (the device binds port 0, reads it, closes). */
  async freeLoopbackPort(): Promise<number> {
    try {
      const port = await this.control.invokeMethod('freeLoopbackPort', null);
      if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) throw new SocketException('The device gave no loopback port', null, '127.0.0.1', 0, 'bad-port');
      return port;
    } catch (error) {
      throw socketFailure(error, '127.0.0.1', 0);
    }
  }

  /** Resolves when connected (after the TLS handshake); rejects with the coded failure. */
  connect(request: SocketConnectRequest): Promise<DeviceSocket> {
    const id = `s${nextSocketId++}`;
    const incoming = new StreamController<Uint8Array>();
    return new Promise<DeviceSocket>((resolve, reject) => {
      let socket: DeviceSocket | undefined;
      let settled = false;
      const subscription: StreamSubscription = this.events.receiveBroadcastStream({ id, ...request }).listen(
        (raw) => {
          const event = raw as SocketEvent;
          if (event.kind === 'connected' && !settled) {
            settled = true;
            socket = new DeviceSocket(this.control, id, event, incoming, subscription);
            resolve(socket);
          } else if (event.kind === 'data' && socket && !incoming.isClosed) {
            incoming.add(event.data);
          }
        },
        {
          onError: (error) => {
            const failure = socketFailure(error, request.host, request.port);
            if (!settled) {
              settled = true;
              reject(failure);
            } else if (!incoming.isClosed) incoming.addError(failure);
          },
          onDone: () => {
            if (!settled) {
              settled = true;
              reject(new SocketException(`The connection to ${request.host}:${request.port} closed before it was made`, null, request.host, request.port, 'closed'));
            }
            if (!incoming.isClosed) void incoming.close();
          },
        },
      );
    });
  }
}

export const socketTransport = new SocketTransport();
