// "platform/socket": client TCP and TLS sockets. One listen opens one socket
// (events: connected, data chunks, the end); "write" and "end" act on it by
// the id the page chose; cancelling the listen destroys it.
import { connect as netConnect, createServer, isIP, isIPv4, type AddressInfo, type Socket } from 'node:net';
import { checkServerIdentity, connect as tlsConnect, type TLSSocket } from 'node:tls';
import { PlatformException, type ChannelEndpoint } from '../../src/platform/channels/endpoint';
import type { HostContext } from '../context';
import { asArgs, badArgument, bytes, int, methodTable, optInt, optStr, str, toPlatformException, type Args } from './args';
import { deviceSecureContext, routeFor } from './host_map';
import { osErrorDetails, withOsError } from './os_errors';

/**
 * Bridges a page's listen to one Node TCP or TLS socket, held in a map under the page's id. The
 * listen checks its arguments, lets the host map redirect the target, connects and reports through
 * the sink, while method calls find the same entry and act on its current socket. A failure is
 * stored on the entry and sent when the socket closes, just before the end of the stream. A plain
 * socket can be upgraded in place: the entry then points at the TLS wrapper while the listen still
 * watches the raw socket.
 */
export const socketChannel = 'platform/socket';

/**
 * An integer id and its decimal text name the same socket: 7 and "7" both give the key "7".
 */
function socketId(args: Args): string {
  const id = args.id;
  if (typeof id === 'number' && Number.isInteger(id)) return String(id);
  return str(args, 'id');
}

interface TlsChoice {
  servername?: string;
  alpn?: string[];
}

/**
 * The result alone picks the protocol: null means plain TCP, while even an empty object is truthy
 * and means TLS with defaults.
 */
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
      // Resolving from the close callback means this server no longer holds the port when the
      // caller gets the number.
      server.close(() => resolve(port));
    });
  });
}

interface OpenSocket {
  socket: Socket;
  failure: PlatformException | undefined;
  tls: boolean;
  forward?: (chunk: Buffer) => void;
}

/** Keeps the first failure; on a TLS socket one without a system error is the handshake's (or the record layer's). */
function noteFailure(entry: OpenSocket, error: Error): void {
  const code = toPlatformException(error).code;
  entry.failure ??= withOsError(error, entry.tls && osErrorDetails(code) === undefined ? { tls: true } : undefined);
}

/**
 * Brackets are stripped first, so "[::1]" counts. The isIPv4 test keeps a name such as
 * "127.example.org" from passing on its prefix.
 */
function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1');
  return bare === 'localhost' || bare === '::1' || (isIPv4(bare) && bare.startsWith('127.'));
}

export function registerSocket(endpoint: ChannelEndpoint, ctx: HostContext): () => void {
  const open = new Map<string, OpenSocket>();

  const find = (args: Args): OpenSocket => {
    const entry = open.get(socketId(args));
    if (!entry) throw new PlatformException('bad-handle', `No open socket with id ${socketId(args)}`);
    return entry;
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
      if (route?.neverConnects) {
        // Nothing answers: the attempt waits until the page gives it up.
        return () => undefined;
      }
      // The routed target is tested, not the name asked for, so a host mapped to loopback still
      // connects on an isolated network.
      if (ctx.isolatedNetwork && !isLoopback(target.host)) {
        const failure = withOsError(new PlatformException('ENETUNREACH', `connect ENETUNREACH ${host}:${port}`));
        // Deferred so that onListen has returned its cancel function before the error and the end
        // arrive.
        queueMicrotask(() => {
          sink.error(failure.code, failure.message, failure.details);
          sink.endOfStream();
        });
        return () => undefined;
      }
      let socket: Socket;
      if (tls) {
        // SNI carries host names only, so an IP address is left out of it, yet the certificate is
        // still checked against that address.
        const name = tls.servername ?? host;
        socket = tlsConnect({
          host: target.host,
          port: target.port,
          servername: isIP(name) ? undefined : name,
          ALPNProtocols: tls.alpn,
          secureContext: deviceSecureContext(ctx),
          // The certificate must be for the name asked for, wherever the map sent us.
          checkServerIdentity: (_host, cert) => checkServerIdentity(name, cert),
        });
      } else {
        socket = netConnect({ host: target.host, port: target.port });
      }
      const entry: OpenSocket = { socket, failure: undefined, tls: !!tls };
      open.set(id, entry);
      let timer: ReturnType<typeof setTimeout> | undefined;
      if (connectTimeoutMs !== undefined) {
        // The timer also covers the TLS handshake. It stores the failure itself, because destroy()
        // without an argument emits no 'error', and the close handler then reports it.
        timer = setTimeout(() => {
          entry.failure = withOsError(new PlatformException('ETIMEDOUT', `Connecting to ${host}:${port} timed out after ${connectTimeoutMs} ms`));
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
      // A Buffer may be a slice of a larger pool, hence the offset and length. The function is
      // kept on the entry so that "secure" can detach this very listener.
      entry.forward = (chunk: Buffer) => sink.success({ kind: 'data', data: new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength) });
      socket.on('data', entry.forward);
      socket.on('error', (error) => noteFailure(entry, error));
      socket.on('close', () => {
        if (timer !== undefined) clearTimeout(timer);
        // After a cancel the id may already belong to a newer listen when this late close arrives,
        // and deleting by id alone would drop that one.
        if (open.get(id) === entry) open.delete(id);
        if (entry.failure) sink.error(entry.failure.code, entry.failure.message, entry.failure.details);
        sink.endOfStream();
      });
      return () => {
        if (open.get(id) === entry) open.delete(id);
        // After an upgrade these are two objects, the TLS wrapper and the raw socket; before it
        // they are the same one.
        entry.socket.destroy();
        socket.destroy();
      };
    },
  });

  endpoint.setMethodHandler(
    socketChannel,
    methodTable(socketChannel, {
      write: (argument) => {
        const args = asArgs(argument, 'write');
        const { socket } = find(args);
        const data = bytes(args, 'data');
        return new Promise((resolve, reject) => {
          socket.write(data, (error) => (error ? reject(withOsError(error)) : resolve(null)));
        });
      },
      end: (argument) => {
        // Closes only the sending side once queued writes are out; data can still arrive, and the
        // entry stays until 'close'.
        find(asArgs(argument, 'end')).socket.end();
        return null;
      },
      secure: (argument) => {
        const args = asArgs(argument, 'secure');
        const entry = find(args);
        const servername = str(args, 'servername');
        const { alpn } = readTls({ alpn: args.alpn }) ?? {};
        if (entry.tls) throw badArgument(`Socket ${socketId(args)} is already secured`);
        const raw = entry.socket;
        // Otherwise the page would receive the encrypted bytes of the handshake as data.
        if (entry.forward) raw.off('data', entry.forward);
        const secured = tlsConnect({
          socket: raw,
          servername: isIP(servername) ? undefined : servername,
          ALPNProtocols: alpn,
          secureContext: deviceSecureContext(ctx),
          checkServerIdentity: (_host, cert) => checkServerIdentity(servername, cert),
        });
        // Swapped before the handshake finishes, so a second "secure" is refused, later writes go
        // through TLS and a handshake error is marked as one.
        entry.socket = secured;
        entry.tls = true;
        return new Promise((resolve, reject) => {
          const failed = (error: Error): void => {
            noteFailure(entry, error);
            reject(entry.failure ?? withOsError(error, { tls: true }));
            secured.destroy();
          };
          secured.once('error', failed);
          secured.once('secureConnect', () => {
            // The rejecting listener gives way to one that only records: an 'error' event without
            // a listener would be thrown.
            secured.off('error', failed);
            secured.on('error', (error) => noteFailure(entry, error));
            if (entry.forward) secured.on('data', entry.forward);
            resolve({ alpn: typeof secured.alpnProtocol === 'string' ? secured.alpnProtocol : null });
          });
        });
      },
      freeLoopbackPort: () => freeLoopbackPort(),
    }),
  );

  return () => {
    endpoint.setStreamHandler(socketChannel, null);
    endpoint.setMethodHandler(socketChannel, null);
    for (const entry of open.values()) entry.socket.destroy();
    open.clear();
  };
}
