// The site check's stage operations on the device's resolver and raw sockets
// ("platform/dns", "platform/socket"). The tcp stage dials the addresses the
// dns stage checked, never the name: a second lookup could answer addresses
// the rules refuse.
import type { ChannelEndpoint } from '../../platform/channels';
import { HandshakeException, SocketException } from '../../platform/errors';
import { lookupAll } from '../../platform/io/dns';
import { SocketTransport, type DeviceSocket } from '../../platform/io/socket';
import {
  connectCandidates,
  maxSiteAddresses,
  readSiteDiagnosticHttpHeaders,
  siteConnectAttemptMs,
  SiteDiagnosticFailure,
  siteDiagnosticAddressRestriction,
  SiteDiagnosticsEngine,
  socketErrorKind,
  type SiteDiagnosticErrorKind,
  type SiteDiagnosticSession,
  type SiteDiagnosticsEngineOptions,
  type SiteDiagnosticTransport,
  type SiteHttpObservation,
} from '../domain/site_diagnostics';
import { siteCheckUserAgent } from '../kelvo_endpoints';

/**
 * The declared `never` lets the compiler treat code after a call as unreachable; that is how
 * `answers` counts as assigned and the sockets as non-null further down.
 */
function fail(kind: SiteDiagnosticErrorKind): never {
  throw new SiteDiagnosticFailure(kind);
}

/** The kind of a failure that came from the device's sockets or resolver. */
function mapped(error: unknown, fallback: SiteDiagnosticErrorKind): SiteDiagnosticErrorKind {
  // A failure that already has a kind keeps it. Socket and handshake errors go by their system
  // error code, and anything else gets the fallback of the calling stage.
  if (error instanceof SiteDiagnosticFailure) return error.kind;
  if (error instanceof SocketException || error instanceof HandshakeException) return socketErrorKind(error.osError?.errorCode, fallback);
  return fallback;
}

/**
 * Tells failures of one address, after which connect() may try the next, from unexpected errors,
 * which it throws on.
 */
const isSocketFailure = (error: unknown): boolean => error instanceof SocketException || error instanceof HandshakeException;

/**
 * Holds the state of one check. The steps must run in order: resolve() fills the addresses,
 * connect() the tcp socket, secure() the TLS socket, and requestRoot() uses that one. A step whose
 * input is missing fails with the kind of the step before it. Once cancelled, a session stays
 * cancelled.
 */
class IoSiteDiagnosticSession implements SiteDiagnosticSession {
  addresses: string[] = [];
  private tcp: DeviceSocket | null = null;
  private tlsSocket: DeviceSocket | null = null;
  /**
   * The connection attempt now running, so that cancel() can abort it; null between attempts.
   */
  private pending: AbortController | null = null;
  private cancelled = false;

  constructor(
    readonly host: string,
    private readonly sockets: SocketTransport,
    private readonly endpoint: ChannelEndpoint | undefined,
  ) {}

  async resolve(): Promise<number> {
    if (this.cancelled) fail('cancelled');
    let answers: string[];
    try {
      answers = await lookupAll(this.host, this.endpoint);
    } catch (error) {
      fail(mapped(error, 'dns_failed'));
    }
    // Asked again after the wait: cancel() may have emptied the addresses meanwhile, and a late
    // answer must not fill them again.
    if (this.cancelled) fail('cancelled');
    if (!Array.isArray(answers) || answers.length === 0) fail('dns_failed');
    if (answers.length > maxSiteAddresses) fail('unsupported_address');
    // The answer is accepted or refused as a whole. One refused address among several good ones
    // fails the stage, and nothing is stored for connect() to dial.
    for (const address of answers) {
      const refused = typeof address === 'string' ? siteDiagnosticAddressRestriction(address) : 'unsupported_address';
      if (refused !== null) fail(refused);
    }
    this.addresses = [...answers];
    return answers.length;
  }

  async connect(): Promise<void> {
    if (this.cancelled) fail('cancelled');
    if (this.addresses.length === 0) fail('dns_failed');
    let last: SiteDiagnosticErrorKind | null = null;
    // Tries the candidates one at a time; the first to connect wins and the rest are left untried.
    for (const address of connectCandidates(this.addresses)) {
      if (this.cancelled) fail('cancelled');
      const attempt = new AbortController();
      this.pending = attempt;
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        // The timer and the connection race, and the first to settle the promise decides. Later
        // calls to resolve or reject have no effect, so a late socket is merely closed.
        const socket = await new Promise<DeviceSocket>((resolve, reject) => {
          timer = setTimeout(() => reject(new SiteDiagnosticFailure('timeout')), siteConnectAttemptMs);
          this.sockets.connect({ host: address, port: 443, signal: attempt.signal }).then((late) => {
            // A socket after its attempt ended (timed out or cancelled) is closed at once.
            if (attempt.signal.aborted || this.cancelled) {
              void late.destroy();
              reject(new SiteDiagnosticFailure(this.cancelled ? 'cancelled' : 'timeout'));
            } else resolve(late);
          }, reject);
        });
        this.tcp = socket;
        return;
      } catch (error) {
        // Checked before the error is looked at, because an aborted attempt can surface as a
        // socket error and would otherwise pass for a tcp failure.
        if (this.cancelled) fail('cancelled');
        if (error instanceof SiteDiagnosticFailure && error.kind === 'timeout') last = 'timeout';
        else if (isSocketFailure(error)) last = mapped(error, 'tcp_failed');
        else throw error;
      } finally {
        clearTimeout(timer);
        // After a timeout this abort is what makes the handler above close a socket that connects
        // late.
        attempt.abort();
        if (this.pending === attempt) this.pending = null;
      }
    }
    // Only the last failure is reported: a refusal followed by a timeout gives 'timeout'.
    fail(last ?? 'tcp_failed');
  }

  async secure(): Promise<void> {
    if (this.cancelled) fail('cancelled');
    // Kept in a local variable because cancel() sets the field to null while the handshake is
    // still running.
    const socket = this.tcp;
    if (socket === null) fail('tcp_failed');
    try {
      await socket.secure({ servername: this.host, alpn: ['http/1.1'] });
    } catch (error) {
      if (this.cancelled) fail('cancelled');
      // A handshake error gets its fixed kind directly, whatever system code it carries; other
      // errors go through the code mapping.
      fail(error instanceof HandshakeException ? 'tls_verification_or_handshake_failed' : mapped(error, 'tls_verification_or_handshake_failed'));
    }
    if (this.cancelled) {
      void socket.destroy();
      fail('cancelled');
    }
    // The handshake upgrades the socket in place, so both fields now hold the same object.
    this.tlsSocket = socket;
  }

  async requestRoot(): Promise<SiteHttpObservation> {
    if (this.cancelled) fail('cancelled');
    const socket = this.tlsSocket;
    if (socket === null) fail('tls_verification_or_handshake_failed');
    // The two empty strings at the end produce the blank line that closes the request head:
    // "Connection: close\r\n\r\n".
    const request = ['HEAD / HTTP/1.1', `Host: ${this.host}`, `User-Agent: ${siteCheckUserAgent}`, 'Accept: */*', 'Connection: close', '', ''].join('\r\n');
    // Reading is set up before the request is written, so the reader is already in place when the
    // reply comes.
    const head = readSiteDiagnosticHttpHeaders(socket.data, this.host);
    try {
      await socket.write(request);
    } catch (error) {
      // When the write fails, the reader may fail as well; without a handler that would be an
      // unhandled rejection.
      head.catch(() => undefined);
      fail(mapped(error, 'http_failed'));
    }
    return head;
  }

  cancel(): void {
    // Set before the abort, so that steps woken by it see the flag and report 'cancelled'.
    this.cancelled = true;
    this.pending?.abort();
    this.pending = null;
    this.addresses = [];
    for (const socket of [this.tcp, this.tlsSocket]) if (socket !== null) void socket.destroy().catch(() => undefined);
    this.tcp = null;
    this.tlsSocket = null;
  }
}

export class IoSiteDiagnosticTransport implements SiteDiagnosticTransport {
  private readonly sockets: SocketTransport;

  constructor(
    private readonly endpoint?: ChannelEndpoint,
    sockets?: SocketTransport,
  ) {
    // One socket transport serves every session opened here; what belongs to a single check lives
    // in its session.
    this.sockets = sockets ?? new SocketTransport(endpoint);
  }

  open(host: string): SiteDiagnosticSession {
    return new IoSiteDiagnosticSession(host, this.sockets, this.endpoint);
  }
}

/** The engine the site-check screen creates: the device's sockets, 6 s per stage, 24 s in all. */
export function createSiteBackend(options: SiteDiagnosticsEngineOptions & { endpoint?: ChannelEndpoint } = {}): SiteDiagnosticsEngine {
  // The endpoint is for the transport; everything else passes to the engine unchanged.
  const { endpoint, ...limits } = options;
  return new SiteDiagnosticsEngine(new IoSiteDiagnosticTransport(endpoint), limits);
}
