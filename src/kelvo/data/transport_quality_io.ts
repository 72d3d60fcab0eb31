// The probe runner over the module host's transport-quality channel: for one
// transport after another it prepares the single outbound, has the host start a
// probe proxy for it on a free loopback port, sends three HTTPS probes through
// that proxy and keeps the result only when the host vouches for the probe.
// Leaves and probe passwords are credentials: no log line or error names them.
import { Logger } from '../../core/logger/logger';
import { FormatException } from '../../core/utils/format_exception';
import { HttpException } from '../../core/utils/http_exception';
import { EventChannel, MethodChannel, MissingPluginException, PlatformException, type ChannelEndpoint } from '../../platform/channels';
import { SocketException, TimeoutError, withTimeout } from '../../platform/errors';
import { lookupIPv4 } from '../../platform/io/dns';
import { HttpTransport, type HttpResponse } from '../../platform/io/http';
import { SocketTransport } from '../../platform/io/socket';
import type { Stream } from '../../platform/stream';
import { encodeBase64 } from '../../utils/base64';
import { isCoreObject, readCoreJson, withTag, type CoreJson, type CoreJsonObject } from '../domain/core_json';
import { prepareNativeModeConfiguration, type NativeParse } from '../domain/native_mode_configuration';
import { SubscriptionException, type VpnMode } from '../domain/subscription';
import {
  measurableTransports,
  TransportNetwork,
  transportNetworkNamed,
  TransportQuality,
  frozenQualities,
  type ConnectedTransportMeasurements,
  type TransportQualities,
  type TransportQualitySource,
  type TransportResultListener,
} from '../domain/transport_quality';
import { connectivityCheckUrl, traceUrl } from '../kelvo_endpoints';

/**
 * Both names must match the ones the host registers; the first carries method calls, the second
 * network change events.
 */
export const transportQualityChannelName = 'tessary.kelvovpn/transport-quality';
export const transportQualityNetworkChannelName = 'tessary.kelvovpn/transport-quality-network';

export const probeStartLimitMs = 10_000;
export const probeStopLimitMs = 5_000;
/**
 * Covers a whole attempt, from connecting to the last body byte. The connect limit below is
 * equally long, so a slow connect can use up the entire attempt.
 */
export const probeAttemptLimitMs = 3_000;
export const probeConnectLimitMs = 3_000;
export const probeLookupLimitMs = 4_000;
export const activeIntentLimitMs = 3_000;
export const connectedPathLimitMs = 5_000;
/**
 * Inclusive: a body of 8192 bytes passes and one of 8193 fails the attempt.
 */
export const maxProbeBodyBytes = 8192;
export const noActiveIntentText = 'Не удалось подтвердить действующее подключение VPN.';

/**
 * Leaf types that count as an ingress; entries of other types in the configuration are passed over
 * when the probe leaf is chosen.
 */
const probeLeafTypes: ReadonlySet<string> = new Set(['vless', 'shadowsocks', 'hysteria2', 'awg']);

/** Resolves a host name to its addresses. */
export type ProbeLookup = (host: string) => Promise<readonly string[]>;

/** The single outbound of one transport of an owned mode, its server resolved. */
export async function prepareTransportProbe(mode: VpnMode, parse: NativeParse, lookup?: ProbeLookup | null, endpoint?: ChannelEndpoint): Promise<CoreJsonObject> {
  // A mode without a manual transport has no single outbound to pick, so it is refused before any
  // parsing.
  if (!mode.hasManualTransport) throw new FormatException('Not an owned mode');
  // A given lookup is also handed to the preparation, so names resolved there and the leaf's
  // server below get their addresses from the same source.
  const text = await prepareNativeModeConfiguration(mode.withAutomaticCandidates([]), parse, lookup ? { lookupAddresses: lookup } : {});
  const config = readCoreJson(text);
  const entries: CoreJson[] = [];
  if (isCoreObject(config)) {
    // An ingress may stand in either list; a list that is missing or not an array adds nothing.
    for (const key of ['outbounds', 'endpoints']) {
      const list = config[key];
      if (Array.isArray(list)) entries.push(...list);
    }
  }
  const ingresses = entries.filter((entry): entry is CoreJsonObject => isCoreObject(entry) && typeof entry.type === 'string' && probeLeafTypes.has(entry.type));
  // Both none and several are errors, because a result could not be attributed to one transport.
  if (ingresses.length !== 1) throw new FormatException('A probe must have one ingress');
  const leaf = withTag(ingresses[0], 'probe');
  // A detour names another outbound by its tag, and the leaf is handed over alone, without that
  // outbound.
  delete leaf.detour;
  // An awg leaf keeps its server data as prepared; the other types get a literal address here.
  if (leaf.type !== 'awg') {
    const host = typeof leaf.server === 'string' ? leaf.server : '';
    // The limit applies to a supplied lookup as well as to the platform's own.
    const addresses = await withTimeout(lookup ? lookup(host) : lookupIPv4(host, endpoint), probeLookupLimitMs, `No answer for the ingress within ${probeLookupLimitMs}ms`);
    if (addresses.length === 0) throw new SocketException('Ingress DNS unavailable');
    // Just the first address is probed; further answers are not tried when it fails.
    leaf.server = addresses[0];
  }
  return leaf;
}

/** A client for probe requests: every request goes through the probe proxy with its Basic credentials. */
export class TransportProbeClient {
  /**
   * One controller for each request whose get has not settled, so that close can reach them.
   */
  private readonly running = new Set<AbortController>();
  private closed = false;

  constructor(
    private readonly port: number,
    private readonly password: string,
    private readonly http: HttpTransport,
  ) {}

  /** A GET that follows no redirects; its connection is its own. */
  async get(url: string, headers: Readonly<Record<string, string>> = {}): Promise<HttpResponse> {
    // Closing is final: a closed client starts no more requests, and the probe loop makes a new
    // one for each attempt.
    if (this.closed) throw new PlatformException('aborted', 'The client is closed');
    const abort = new AbortController();
    this.running.add(abort);
    try {
      // The await matters. Returning the bare promise would run the finally block at once and drop
      // the controller while the request is still pending, out of reach of close.
      return await this.http.request(
        {
          url,
          method: 'GET',
          headers,
          proxy: { host: '127.0.0.1', port: this.port, username: 'probe', password: this.password },
          connectTimeoutMs: probeConnectLimitMs,
          followRedirects: false,
          fresh: true,
        },
        { signal: abort.signal },
      );
    } finally {
      this.running.delete(abort);
    }
  }

  /** Cancels whatever still runs. */
  close(): void {
    // Set before the aborts, so that nothing reacting to an abort can start another request on
    // this client.
    this.closed = true;
    for (const abort of this.running) abort.abort();
    this.running.clear();
  }

  /**
   * Keeps the password out of any text that a client is interpolated into, while the port stays
   * visible.
   */
  toString(): string {
    return `TransportProbeClient(127.0.0.1:${this.port}, credentials redacted)`;
  }
}

export function createTransportProbeClient(port: number, password: string, endpoint?: ChannelEndpoint): TransportProbeClient {
  return new TransportProbeClient(port, password, new HttpTransport(endpoint));
}

/** The proxy refused the probe credentials: the transport ends without a result. */
function isProxyRefusal(error: unknown): boolean {
  return error instanceof PlatformException && error.code === 'proxy-auth-required';
}

/**
 * Gives the log a type name and leaves out the message, which could carry parts of a leaf. The
 * timeout is tested first because it is logged under a name of its own; a thrown value that is no
 * Error yields its typeof, such as "string".
 */
function errorTypeName(error: unknown): string {
  if (error instanceof TimeoutError) return 'TimeoutException';
  if (error instanceof Error) return error.name;
  return typeof error;
}

/**
 * 24 bytes are 192 bits, which is 32 characters of 6 bits each, so no padding appears. Probe ids
 * and passwords are both made this way.
 */
function token(random: (bytes: Uint8Array) => Uint8Array): string {
  return encodeBase64(random(new Uint8Array(24)), { urlSafe: true });
}

/**
 * How far a transport has got, for the log line of a failure. Failing to find a free port still
 * counts as "prepare", and an error from the "valid" call counts as "measure".
 */
type Stage = 'prepare' | 'start' | 'measure';

const ipv4Pattern = /^(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])(\.(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])){3}$/;

/**
 * The fields stay unknown because the host's answer is cast to this shape without a check; whoever
 * uses one must test its type first.
 */
interface PathRecord {
  token: unknown;
  pathIdentity: unknown;
  address: unknown;
  network: unknown;
  intent: unknown;
}

/** Raised when a cancel released a wait of the loop. */
class Released extends Error {}

export interface MobileTransportQualitySourceOptions {
  parse: NativeParse;
  transports?: readonly string[];
  /** Fills the array with secure random bytes. */
  random?: (bytes: Uint8Array) => Uint8Array;
  endpoint?: ChannelEndpoint;
  /** Monotonic clock in milliseconds, for the probe stopwatch. */
  elapsed?: () => number;
}

/**
 * Runs are told apart by a generation number instead of a lock. Each run remembers the number it
 * began with and compares it after its waits; once the numbers differ it gives up and returns an
 * empty result. Cancelling therefore means raising the number and then waking whatever is still
 * waiting.
 */
export class MobileTransportQualitySource implements TransportQualitySource {
  static readonly typeName = 'MobileTransportQualitySource';
  readonly parse: NativeParse;
  readonly transports: readonly string[];
  /**
   * Raised by measure, measureConnected and cancel. A run that began as 4 and now reads 5 is stale
   * and must not deliver results.
   */
  generation = 0;
  /**
   * The probe that cancel has to stop; null between transports and after a cancel.
   */
  currentProbeId: string | null = null;
  currentClient: TransportProbeClient | null = null;
  readonly networkChanges: Stream<void>;
  private readonly channel: MethodChannel;
  private readonly random: (bytes: Uint8Array) => Uint8Array;
  private readonly endpoint: ChannelEndpoint | undefined;
  private readonly elapsed: () => number;
  private readonly sockets: SocketTransport;
  private readonly log = Logger.get(MobileTransportQualitySource.typeName);
  /** Releases the waits that have no limit of their own ("valid"). */
  private readonly releases = new Set<() => void>();

  constructor(options: MobileTransportQualitySourceOptions) {
    this.parse = options.parse;
    // Limits what measure covers; measureConnected chooses from the full list by its own allowed
    // set.
    this.transports = options.transports ?? measurableTransports;
    this.random = options.random ?? ((bytes) => crypto.getRandomValues(bytes));
    this.endpoint = options.endpoint;
    this.elapsed = options.elapsed ?? (() => performance.now());
    this.channel = new MethodChannel(transportQualityChannelName, options.endpoint);
    this.sockets = new SocketTransport(options.endpoint);
    // The payload of an event is dropped: listeners learn that the network changed, not how.
    this.networkChanges = new EventChannel(transportQualityNetworkChannelName, options.endpoint)
      .receiveBroadcastStream()
      .map(() => undefined)
      .asBroadcastStream();
  }

  measure(mode: VpnMode, onResult?: TransportResultListener): Promise<TransportQualities> {
    // Starting a measurement makes an earlier one stale. The two nulls below mean that host names
    // are resolved normally and the proxies are not tied to a tunnel path.
    this.generation += 1;
    return this.measureTransports(mode, this.transports, this.generation, null, null, onResult);
  }

  async cancel(): Promise<void> {
    // Must come first: code woken by the releases or by the closed client then already sees that
    // its run is stale.
    this.generation += 1;
    for (const release of [...this.releases]) release();
    this.releases.clear();
    this.currentClient?.close();
    this.currentClient = null;
    // The id is taken and cleared before the wait, so a second cancel sends no further stop for
    // it. The loop's own cleanup sends one too, so the host can receive two stops for the same
    // probe.
    const probeId = this.currentProbeId;
    this.currentProbeId = null;
    if (probeId !== null) await this.stop(probeId);
  }

  async activeTransportIntent(modeId: string): Promise<string> {
    const answer = await this.channel.invokeMethod<unknown>('activeTransportIntent', modeId, { timeoutMs: activeIntentLimitMs });
    // An answer that is not a usable string becomes the user-facing exception, while channel
    // errors and timeouts reach the caller unchanged.
    if (typeof answer !== 'string' || answer === '') throw new SubscriptionException(noActiveIntentText);
    return answer;
  }

  async dispose(): Promise<void> {
    await this.cancel();
  }

  /** The transports measured along the running tunnel's path; none unless the path stayed the same throughout. */
  async measureConnected(mode: VpnMode, allowed: ReadonlySet<string>): Promise<ConnectedTransportMeasurements | null> {
    if (!mode.hasManualTransport) return null;
    this.generation += 1;
    const generation = this.generation;
    const first = await this.connectedPath(true);
    // The number is compared again after every wait in this method, since a cancel or a newer run
    // may have come in between.
    if (generation !== this.generation || first === null) return null;
    const { token, pathIdentity } = first;
    const address = first.address ?? '';
    // Token, path identity and a literal IPv4 address are all required before any probe starts; a
    // record lacking one gives no measurement.
    if (typeof token !== 'string' || token === '' || typeof pathIdentity !== 'string' || pathIdentity === '' || typeof address !== 'string' || !ipv4Pattern.test(address)) return null;
    // An unrecognised network name is not a failure, it is recorded as unknown.
    const network = transportNetworkNamed(first.network) ?? TransportNetwork.unknown;
    // Filtering the full list keeps its order, whatever order the allowed set has.
    const transports = measurableTransports.filter((transport) => allowed.has(transport));
    const results = await this.measureTransports(mode, transports, generation, address, token);
    if (generation !== this.generation || results.size === 0) return null;
    // The path is read a second time after the probes. If token, identity or intent differ, the
    // samples may mix two paths, so all of them are discarded.
    const second = await this.connectedPath(false);
    if (generation !== this.generation || second === null) return null;
    if (second.token !== token || second.pathIdentity !== pathIdentity || second.intent !== first.intent) return null;
    return Object.freeze({
      network,
      pathKey: `${pathIdentity}/${address}`,
      intent: typeof first.intent === 'string' ? first.intent : null,
      qualities: frozenQualities(results),
    });
  }

  /** The host's record of the tunnel's path; a host error, no implementation or no answer in time give none. */
  private async connectedPath(before: boolean): Promise<PathRecord | null> {
    let answer: unknown;
    try {
      answer = await this.channel.invokeMethod<unknown>('connectedPath', before, { timeoutMs: connectedPathLimitMs });
    } catch (error) {
      // These three kinds of error mean that no path is known; anything else is unexpected and is
      // passed on.
      if (error instanceof PlatformException || error instanceof MissingPluginException || error instanceof TimeoutError) return null;
      throw error;
    }
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return null;
    return answer as PathRecord;
  }

  /** The probe loop; `address` pins every host name to one IPv4 address, `connectedPath` ties the proxies to the tunnel's path. */
  async measureTransports(
    mode: VpnMode,
    transports: readonly string[],
    generation: number,
    address: string | null,
    connectedPath: string | null,
    onResult?: TransportResultListener,
  ): Promise<TransportQualities> {
    const results = new Map<string, TransportQuality>();
    const available = mode.availableTransportIds;
    const current = () => generation === this.generation;
    // With a pinned address every lookup answers that one address, whatever host is asked for;
    // null leaves the normal resolution in place.
    const lookup = address === null ? null : async () => [address];
    for (const transport of transports) {
      // A transport the mode does not offer is skipped without a log line or a result.
      if (!available.has(transport)) continue;
      if (!current()) return new Map();
      const probeId = token(this.random);
      // Published before the preparation, so a cancel during any stage knows which probe to stop.
      this.currentProbeId = probeId;
      let stage: Stage = 'prepare';
      let quality: TransportQuality | null = null;
      try {
        const leaf = await prepareTransportProbe(mode.withTransport(transport), this.parse, lookup, this.endpoint);
        // Leaving by break still runs the finally block, and the check at the end then returns an
        // empty map.
        if (!current()) break;
        // Asked for only once the leaf is ready, which keeps the time short between finding the
        // port and the host listening on it.
        const port = await this.sockets.freeLoopbackPort();
        if (!current()) break;
        const password = token(this.random);
        stage = 'start';
        // The connectedPath key is left out altogether, not sent as null, when the measurement is
        // not tied to a tunnel.
        await this.channel.invokeMethod(
          'start',
          { id: probeId, leaf: JSON.stringify(leaf), port, password, ...(connectedPath !== null ? { connectedPath } : {}) },
          { timeoutMs: probeStartLimitMs },
        );
        if (!current()) break;
        stage = 'measure';
        const samples = await this.probe(port, password, current);
        // Asked after the probes, so the verdict comes once all samples are taken. The call has no
        // time limit, hence the wrapper that lets a cancel end the wait.
        const valid = await this.untilReleased(this.channel.invokeMethod<unknown>('valid', probeId));
        // Requires exactly true, so null or false drops the samples. Failed attempts count among
        // the three: a list of three nulls still gives the quality 0/3, while a list cut short by
        // a cancel gives none.
        if (valid === true && current() && samples.length === 3) quality = TransportQuality.fromSamples(samples);
      } catch (error) {
        // A released wait is a cancel and not a failure of the transport, so it leaves no log
        // line.
        if (!(error instanceof Released)) this.log.info(`Transport check ${transport} unavailable at ${stage} (${errorTypeName(error)})`);
      } finally {
        // Awaited before the next transport begins, which keeps the proxies of one run from
        // overlapping, and reached after a failed or late start too.
        await this.stop(probeId);
        // A newer run may have stored its own id by now, and that one must stay.
        if (this.currentProbeId === probeId) this.currentProbeId = null;
      }
      if (quality !== null) {
        this.log.info(`Transport check ${transport} completed: ${quality.successes}/${quality.attempts}`);
        // The stop above was another wait, so the run may have become stale since the quality was
        // computed; it is then logged but neither stored nor reported.
        if (current()) {
          results.set(transport, quality);
          onResult?.(transport, quality);
        }
      }
    }
    return current() ? results : new Map();
  }

  /** Three probes; a refusal of the credentials ends them (and the transport) at once. */
  private async probe(port: number, password: string, current: () => boolean): Promise<(number | null)[]> {
    // Address and expected status of each attempt, in order. The middle target wants 200, so a
    // proxy that answers everything with the same status cannot pass all three.
    const targets: [string, number][] = [
      [connectivityCheckUrl(), 204],
      [traceUrl(), 200],
      [connectivityCheckUrl(), 204],
    ];
    const samples: (number | null)[] = [];
    for (const [url, expected] of targets) {
      // Stopping early leaves fewer than three samples, which the caller does not accept as a
      // measurement.
      if (!current()) break;
      const client = createTransportProbeClient(port, password, this.endpoint);
      this.currentClient = client;
      const started = this.elapsed();
      try {
        await this.attempt(client, url, expected);
        // The stopwatch counts milliseconds and samples are whole microseconds, so 50 ms is stored
        // as 50000.
        samples.push(Math.round((this.elapsed() - started) * 1000));
      } catch (error) {
        if (isProxyRefusal(error)) throw error;
        // A failed attempt keeps its place as null, so the list still reaches length three.
        samples.push(null);
      } finally {
        client.close();
        // Cleared only if it is still this client, because another run may have set its own in the
        // meantime.
        if (this.currentClient === client) this.currentClient = null;
      }
    }
    return samples;
  }

  /** One probe within its limit: the expected status and a body of at most 8192 bytes. */
  private async attempt(client: TransportProbeClient, url: string, expected: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Rejects at the limit and otherwise never settles. Closing the client first aborts a request
    // that is still pending, so it does not go on in the background.
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        client.close();
        reject(new TimeoutError(`The probe took longer than ${probeAttemptLimitMs}ms`, probeAttemptLimitMs));
      }, probeAttemptLimitMs);
    });
    const exchange = (async () => {
      const response = await client.get(url, { 'cache-control': 'no-cache' });
      if (response.status !== expected) {
        // The body will not be read, so the response is cancelled before the attempt fails.
        await response.cancel();
        throw new HttpException('Unexpected probe response');
      }
      let size = 0;
      await response.pipe((chunk) => {
        // Counted chunk by chunk, so an oversized body is refused as soon as it passes the limit
        // instead of being collected first.
        size += chunk.byteLength;
        if (size > maxProbeBodyBytes) throw new HttpException('Probe response too large');
      });
    })();
    try {
      await Promise.race([exchange, limit]);
    } finally {
      // Without this the timer of a finished attempt would stay pending until its limit.
      clearTimeout(timer);
      // An exchange that lost against the limit may still fail later, and that late error is
      // dropped.
      exchange.catch(() => undefined);
    }
  }

  /** Waits for `call` unless a cancel comes first. */
  private untilReleased<T>(call: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // A release rejects this wait but does not abort the channel call; an answer arriving
      // afterwards finds the promise settled and has no effect.
      const release = () => reject(new Released());
      this.releases.add(release);
      // Both outcomes are handled by the then, so the chain ending in finally does not reject by
      // itself. The entry is removed once the call settles, and a later cancel no longer meets it.
      call.then(resolve, reject).finally(() => this.releases.delete(release));
    });
  }

  private async stop(probeId: string): Promise<void> {
    try {
      // The time limit keeps a silent host from holding up the loop, which waits here before it
      // goes to the next transport.
      await this.channel.invokeMethod('stop', probeId, { timeoutMs: probeStopLimitMs });
    } catch {
      // The host cleans up on its own; a failed stop changes nothing here.
    }
  }
}
