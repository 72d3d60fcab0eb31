// "platform/socket": client TCP and TLS sockets. One listen opens one socket
// (events: connected, data chunks, the end); "write" and "end" act on it by
// the id the page chose; cancelling the listen destroys it.
import { connect as netConnect, createServer, isIP, type AddressInfo, type Socket } from 'node:net';
import { checkServerIdentity, connect as tlsConnect, type TLSSocket } from 'node:tls';
import { PlatformException, type ChannelEndpoint } from '../../src/platform/channels/endpoint';
import type { HostContext } from '../context';
import { asArgs, badArgument, bytes, int, methodTable, optInt, optStr, str, toPlatformException, type Args } from './args';
import { routeFor, trustedCas } from './host_map';
import { osErrorDetails, withOsError } from './os_errors';

export const socketChannel = 'platform/socket';

function socketId(args: Args): string {
  const id = args.id;
  if (typeof id === 'number' && Number.isInteger(id)) return String(id);
  return str(args, 'id');
}

interface TlsChoice {
  servername?: string;
  alpn?: string[];
}

function readTls(raw: unknown): TlsChoice | null {
  if (raw === undefined || raw === null || raw === false) return null;
  if (raw === true) return {};
  const args = asArgs(raw, 'tls');
  const alpn = args.alpn;
  if (alpn !== undefined && alpn !== null && (!Array.isArray(alpn) || !alpn.every((p) => typeof p === 'string' && p !== ''))) {
    throw badArgument('"tls.alpn" must be a list of protocol names');
  }
  return { servername: optStr(args, 'servername'), alpn: (alpn as string[] | null | undefined) ?? undefined };
}

/** A port of 127.0.0.1 that was free a moment ago: bound with port 0, read, closed. */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', (error) => reject(withOsError(error)));
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export function registerSocket(endpoint: ChannelEndpoint, ctx: HostContext): () => void {
  const open = new Map<string, Socket>();

  const find = (args: Args): Socket => {
    const socket = open.get(socketId(args));
    if (!socket) throw new PlatformException('bad-handle', `No open socket with id ${socketId(args)}`);
    return socket;
  };

  endpoint.setStreamHandler(socketChannel, {
    onListen: (argument, sink) => {
      const args = asArgs(argument, 'connect');
      const id = socketId(args);
      if (open.has(id)) throw badArgument(`A socket with id ${id} is already open`);
      const host = str(args, 'host');
      const port = int(args, 'port', 1, 65535);
      const tls = readTls(args.tls);
      const connectTimeoutMs = optInt(args, 'connectTimeoutMs', 1);
      const route = routeFor(ctx.hostMap, host, port);
      const target = route ?? { host, port };
      let socket: Socket;
      if (tls) {
        const name = tls.servername ?? host;
        socket = tlsConnect({
          host: target.host,
          port: target.port,
          servername: isIP(name) ? undefined : name,
          ALPNProtocols: tls.alpn,
          ca: trustedCas(ctx),
          // The certificate must be for the name asked for, wherever the map sent us.
          checkServerIdentity: (_host, cert) => checkServerIdentity(name, cert),
        });
      } else {
        socket = netConnect({ host: target.host, port: target.port });
      }
      open.set(id, socket);
      let failure: PlatformException | undefined;
      let timer: ReturnType<typeof setTimeout> | undefined;
      if (connectTimeoutMs !== undefined) {
        timer = setTimeout(() => {
          failure = withOsError(new PlatformException('ETIMEDOUT', `Connecting to ${host}:${port} timed out after ${connectTimeoutMs} ms`));
          socket.destroy();
        }, connectTimeoutMs);
      }
      socket.once(tls ? 'secureConnect' : 'connect', () => {
        if (timer !== undefined) clearTimeout(timer);
        const alpn = tls ? (socket as TLSSocket).alpnProtocol : false;
        sink.success({
          kind: 'connected',
          ...(typeof alpn === 'string' ? { alpn } : {}),
          remoteAddress: socket.remoteAddress ?? target.host,
          remotePort: socket.remotePort ?? target.port,
        });
      });
      socket.on('data', (chunk: Buffer) => sink.success({ kind: 'data', data: new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength) }));
      socket.on('error', (error) => {
        // On a TLS socket, a failure without a system error is the handshake's (or the record layer's).
        const code = toPlatformException(error).code;
        failure ??= withOsError(error, tls && osErrorDetails(code) === undefined ? { tls: true } : undefined);
      });
      socket.on('close', () => {
        if (timer !== undefined) clearTimeout(timer);
        if (open.get(id) === socket) open.delete(id);
        if (failure) sink.error(failure.code, failure.message, failure.details);
        sink.endOfStream();
      });
      return () => {
        if (open.get(id) === socket) open.delete(id);
        socket.destroy();
      };
    },
  });

  endpoint.setMethodHandler(
    socketChannel,
    methodTable(socketChannel, {
      write: (argument) => {
        const args = asArgs(argument, 'write');
        const socket = find(args);
        const data = bytes(args, 'data');
        return new Promise((resolve, reject) => {
          socket.write(data, (error) => (error ? reject(withOsError(error)) : resolve(null)));
        });
      },
      end: (argument) => {
        find(asArgs(argument, 'end')).end();
        return null;
      },
      freeLoopbackPort: () => freeLoopbackPort(),
    }),
  );

  return () => {
    endpoint.setStreamHandler(socketChannel, null);
    endpoint.setMethodHandler(socketChannel, null);
    for (const socket of open.values()) socket.destroy();
    open.clear();
  };
}
