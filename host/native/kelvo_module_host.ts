// The simulated Android side of the client module. It answers the module's
// channels the way the phone's host would, records every call, and lets tests
// switch each method's behaviour. For transport quality it runs the probe
// proxy: a CONNECT proxy on loopback, guarded by Basic credentials, that
// carries the tunnel through the host map to the simulated service. It does
// not speak the outbound's protocol; the leaf's type picks a script instead.
// Leaves and probe passwords hold credentials: they never reach a log line or
// an error text.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { MissingPluginException, PlatformException, type ChannelEndpoint, type EventSink } from '../../src/platform/channels/endpoint';
import type { HostContext } from '../context';
import { routeFor } from '../handlers/host_map';
import { ConnectProxy, type TunnelDecision } from '../../sim/connect_proxy';
import type { ProbeAnswer, ProbeAnswers } from '../../sim/service/probe_hosts';
import type { SimulatedDevice } from './index';
import { SystemControlHost } from './kelvo_system_control_host';
import type { VpnIntent } from './pelmora_vpn_host';

export const transportQualityChannel = 'tessary.kelvovpn/transport-quality';
export const transportQualityNetworkChannel = 'tessary.kelvovpn/transport-quality-network';
export const hapticsChannel = 'tessary.kelvovpn/haptics';
export const homeNetworkChannel = 'tessary.kelvovpn/home-network';
export const mobilityChannel = 'tessary.kelvovpn/mobility';
export const modePickerChannel = 'tessary.kelvovpn/mode-picker';

/** What the phone's own system layer is told of the native mode menu: one opened (with its "show" argument), or the open one closed. */
export type ModeMenuChange = { kind: 'opened'; menu: number; argument: unknown } | { kind: 'closed'; menu: number };

/**
 * The native mode menu: "show" records its argument and stays open until it is
 * answered (by a test, or by the phone's system layer where one is drawn) or
 * "dismiss" takes it down (answering null). Each menu has its own number, so a
 * late pick from a menu already gone cannot answer the next one.
 */
export class ModePickerHost {
  /** Every "show" argument, in order (tests only). */
  readonly shown: unknown[] = [];
  private pending: { menu: number; resolve: (value: unknown) => void; reject: (error: unknown) => void } | null = null;
  private readonly waiters: ((argument: unknown) => void)[] = [];
  private readonly watchers = new Set<(change: ModeMenuChange) => void>();
  private menus = 0;

  get open(): boolean {
    return this.pending !== null;
  }

  /** The open menu's number and "show" argument, or null. */
  get current(): { menu: number; argument: unknown } | null {
    return this.pending === null ? null : { menu: this.pending.menu, argument: this.shown[this.shown.length - 1] };
  }

  /** Resolves with the argument of the next "show" (or the open one's). */
  nextShow(): Promise<unknown> {
    if (this.pending !== null) return Promise.resolve(this.shown[this.shown.length - 1]);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Tells `watcher` of every menu opened and closed from now on; answers the way to stop. */
  watch(watcher: (change: ModeMenuChange) => void): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  /** Answers the open menu with an id (offered or not) or null. */
  answer(value: string | null): boolean {
    return this.settle((p) => p.resolve(value));
  }

  /** Answers menu number `menu` only while it is still the open one. */
  answerMenu(menu: number, value: string | null): boolean {
    return this.pending?.menu === menu && this.answer(value);
  }

  /** The open menu fails with a platform error. */
  fail(code: string, message?: string): boolean {
    return this.settle((p) => p.reject(new PlatformException(code, message ?? null)));
  }

  /** @internal */
  show(argument: unknown): Promise<unknown> {
    // One menu at a time: a new one replaces the old, which counts as dismissed.
    this.answer(null);
    this.shown.push(argument);
    const menu = (this.menus += 1);
    const answer = new Promise<unknown>((resolve, reject) => (this.pending = { menu, resolve, reject }));
    for (const waiter of this.waiters.splice(0)) waiter(argument);
    this.tell({ kind: 'opened', menu, argument });
    return answer;
  }

  /** @internal */
  dismiss(): null {
    this.answer(null);
    return null;
  }

  reset(): void {
    this.answer(null);
    this.shown.length = 0;
  }

  private settle(act: (pending: { resolve: (value: unknown) => void; reject: (error: unknown) => void }) => void): boolean {
    const pending = this.pending;
    if (pending === null) return false;
    this.pending = null;
    act(pending);
    this.tell({ kind: 'closed', menu: pending.menu });
    return true;
  }

  private tell(change: ModeMenuChange): void {
    for (const watcher of [...this.watchers]) {
      try {
        watcher(change);
      } catch {}
    }
  }
}

/**
 * The home-network side: whether the reminder is on, the visit in progress and
 * the one ready to be offered. Tests set the visits; under npm start none begins.
 */
export class HomeNetworkState {
  enabled = true;
  currentVisit: string | null = null;
  offeredVisit: string | null = null;
  private readonly claimed = new Set<string>();

  /** A stay on the home network begins and is ready to be offered. */
  startVisit(visit: string): void {
    this.currentVisit = visit;
    this.offeredVisit = visit;
  }

  /** Offers the visit in progress again (a new claim is allowed). */
  offerAgain(): void {
    if (this.currentVisit === null) return;
    this.claimed.delete(this.currentVisit);
    this.offeredVisit = this.currentVisit;
  }

  endVisit(): void {
    this.currentVisit = null;
    this.offeredVisit = null;
  }

  /** Once per visit, and only for the one on offer; the offer is then taken. */
  claim(visit: string): boolean {
    if (visit !== this.offeredVisit || this.claimed.has(visit)) return false;
    this.claimed.add(visit);
    this.offeredVisit = null;
    return true;
  }

  reset(): void {
    this.enabled = true;
    this.endVisit();
    this.claimed.clear();
  }
}

/** How one method answers (tests switch it); "answer" is the host's own behaviour. */
export type ModuleMethodSwitch =
  | { kind: 'answer' }
  | { kind: 'late'; ms: number }
  | { kind: 'never' }
  | { kind: 'missing' }
  | { kind: 'fail'; code: string; message?: string; details?: unknown }
  | { kind: 'malformed'; value: unknown };

/** What the probe proxy of one leaf type does. */
export interface ProbeScript {
  /** Delay before the proxy answers a CONNECT. */
  latencyMs?: number;
  /** Every CONNECT gets 407, whatever the credentials. */
  refuse?: boolean;
  /** The client connection is dropped once the CONNECT arrives. */
  drop?: boolean;
  /** The probe targets answer this instead (status, body size, silence). */
  answer?: ProbeAnswer;
  /** The answer of "valid"; "never" leaves the call pending. Default true. */
  valid?: boolean | null | 'never';
}

export interface ModuleHostCall {
  channel: string;
  method: string;
  argument: unknown;
}

export interface KelvoModuleHostOptions {
  /** Where the probe proxy sends the names it is asked for. */
  hostMap: HostContext['hostMap'];
  /** The VPN host whose running intent "activeTransportIntent" reports. */
  vpnHost?: { readonly currentIntent: VpnIntent | undefined };
  /** Lets a script change what the probe targets answer on the proxy's connections. */
  probeAnswers?: ProbeAnswers;
  /** Network facts of the connected path ("connectedPath"). */
  network?: string;
  /** Wall clock in milliseconds (the system-control channel's session times). */
  now?: () => number;
}

/** What "connectedPath" answers for the running tunnel. */
export interface ConnectedPathRecord {
  token: string;
  pathIdentity: string;
  address: string;
  network: string;
  intent: string;
}

const idPattern = /^[A-Za-z0-9_-]{1,64}$/;
const leafTypes = new Set(['vless', 'shadowsocks', 'hysteria2', 'awg']);

function invalid(message: string): PlatformException {
  return new PlatformException('INVALID_ARGS', message);
}

function argsOf(argument: unknown, method: string): Record<string, unknown> {
  if (typeof argument !== 'object' || argument === null || Array.isArray(argument) || argument instanceof Uint8Array) {
    throw invalid(`${method} expects an argument map`);
  }
  return argument as Record<string, unknown>;
}

function probeIdOf(argument: unknown, method: string): string {
  if (typeof argument !== 'string' || !idPattern.test(argument)) throw invalid(`${method} expects a probe id`);
  return argument;
}

function visitOf(argument: unknown, method: string): string {
  if (typeof argument !== 'string' || argument.length === 0 || argument.length > 256) throw invalid(`${method} expects a visit`);
  return argument;
}

/** The leaf's type; the error never quotes the leaf. */
function leafTypeOf(leaf: unknown): string {
  if (typeof leaf !== 'string' || leaf.length > 65_536) throw invalid('"leaf" must be the outbound as JSON text');
  let parsed: unknown;
  try {
    parsed = JSON.parse(leaf);
  } catch {
    throw invalid('"leaf" is not JSON');
  }
  const type = (parsed as { type?: unknown } | null)?.type;
  const tag = (parsed as { tag?: unknown } | null)?.tag;
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed) || typeof type !== 'string' || !leafTypes.has(type)) {
    throw invalid('"leaf" must be one outbound of a measurable type');
  }
  if (tag !== 'probe') throw invalid('"leaf" must be tagged "probe"');
  return type;
}

/** The probe proxy of one leaf: CONNECT only, Basic "probe:<password>", its script deciding the rest. */
function probeProxy(password: string, script: ProbeScript, hostMap: HostContext['hostMap'], probeAnswers: ProbeAnswers | undefined, onConnect: () => void): ConnectProxy {
  const expected = Buffer.from(`Basic ${Buffer.from(`probe:${password}`, 'utf8').toString('base64')}`, 'utf8');
  const authorized = (req: IncomingMessage) => {
    const given = Buffer.from(req.headers['proxy-authorization'] ?? '', 'utf8');
    return given.length === expected.length && timingSafeEqual(given, expected);
  };
  const answer = script.answer;
  return new ConnectProxy({
    route: (host, port) => routeFor(hostMap, host, port),
    decide: (req): TunnelDecision => {
      onConnect();
      if (script.drop) return { kind: 'drop' };
      if (script.refuse || !authorized(req)) return { kind: 'refuse', status: 407, headers: { 'Proxy-Authenticate': 'Basic realm=""' } };
      return { kind: 'carry', delayMs: script.latencyMs };
    },
    onUpstream: answer && probeAnswers ? (localPort) => probeAnswers.script(localPort, answer) : undefined,
  });
}

interface RunningProbe {
  proxy: ConnectProxy;
  script: ProbeScript;
  port: number;
  /** The page connection that started it; its proxy goes with that page. */
  page: ChannelEndpoint;
}

export class KelvoModuleHost {
  /** Every call the page made, in order. Arguments are kept as they came (tests only; never logged). */
  readonly calls: ModuleHostCall[] = [];
  /** Probe scripts by leaf type ("vless", "shadowsocks", "hysteria2", "awg"). */
  readonly scripts = new Map<string, ProbeScript>();
  private readonly switches = new Map<string, ModuleMethodSwitch>();
  private readonly probes = new Map<string, RunningProbe>();
  private readonly networkSinks = new Set<EventSink>();
  private device: SimulatedDevice | undefined;
  /** The most probe proxies that ran at once. */
  peakProbes = 0;
  readonly homeNetwork = new HomeNetworkState();
  readonly modePicker = new ModePickerHost();
  /** The system-control channel's host side. */
  readonly systemControl: SystemControlHost;
  /** The last mobility summary the page sent. */
  lastMobility: Record<string, unknown> | null = null;
  /**
   * Changes the path record of each "connectedPath" call (`before`: the call
   * before the probes); null answers no path. Tests use it to move the path.
   */
  pathHook: ((record: ConnectedPathRecord, before: boolean) => ConnectedPathRecord | null) | null = null;
  /** The path the last "connectedPath" reported; a connected "start" must carry its token. */
  private currentPath: ConnectedPathRecord | null = null;
  private pathTokens = new Map<string, string>();
  /** CONNECT requests the probe proxies received (one per client connection). */
  connectRequests = 0;

  constructor(private readonly options: KelvoModuleHostOptions) {
    this.systemControl = new SystemControlHost({ vpnHost: options.vpnHost, now: options.now });
  }

  attach(device: SimulatedDevice): void {
    this.device = device;
    const methods: Record<string, (argument: unknown, page: ChannelEndpoint) => unknown> = {
      start: (argument, page) => this.start(argument, page),
      valid: (argument) => this.valid(argument),
      stop: (argument) => this.stop(argument),
      connectedPath: (argument) => this.connectedPath(argument),
      activeTransportIntent: (argument) => this.activeTransportIntent(argument),
    };
    for (const [method, run] of Object.entries(methods)) {
      device.handleMethod(transportQualityChannel, method, (_m, argument, page) => this.call(transportQualityChannel, method, argument, (a) => run(a, page)));
    }
    // An app process that goes cannot stop its probes any more.
    device.onPageDetached((page) => void this.closeProbesOf(page));
    for (const method of ['selection', 'impact']) {
      device.handleMethod(hapticsChannel, method, (_m, argument) => this.call(hapticsChannel, method, argument, () => null));
    }
    const home: Record<string, (argument: unknown) => unknown> = {
      connection: (argument) => {
        if (typeof argument !== 'boolean') throw invalid('connection expects a boolean');
        return null;
      },
      authorize: () => true,
      state: (argument) => this.homeState(argument),
      claim: (argument) => this.homeNetwork.claim(visitOf(argument, 'claim')),
      disconnect: (argument) => this.homeDisconnect(visitOf(argument, 'disconnect')),
      setEnabled: (argument) => {
        if (typeof argument !== 'boolean') throw invalid('setEnabled expects a boolean');
        this.homeNetwork.enabled = argument;
        return true;
      },
    };
    device.handleMethod(modePickerChannel, 'show', (_m, argument) => this.call(modePickerChannel, 'show', argument, (a) => this.modePicker.show(a)));
    device.handleMethod(modePickerChannel, 'dismiss', (_m, argument) => this.call(modePickerChannel, 'dismiss', argument, () => this.modePicker.dismiss()));
    for (const [method, run] of Object.entries(home)) {
      device.handleMethod(homeNetworkChannel, method, (_m, argument) => this.call(homeNetworkChannel, method, argument, run));
    }
    device.handleMethod(mobilityChannel, 'sync', (_m, argument) =>
      this.call(mobilityChannel, 'sync', argument, () => {
        this.lastMobility = argsOf(argument, 'sync');
        return null;
      }),
    );
    this.systemControl.attach(device, (channel, method, argument, run) => this.call(channel, method, argument, run));
    device.handleStream(transportQualityNetworkChannel, {
      onListen: (_argument, sink) => {
        this.networkSinks.add(sink);
        return () => this.networkSinks.delete(sink);
      },
    });
  }

  /** Serves one more method of the module on `channel`, with the same call log and switches. */
  serve(channel: string, method: string, run: (argument: unknown) => unknown): void {
    if (!this.device) throw new Error('The module host is not attached to a device');
    this.device.handleMethod(channel, method, (_m, argument) => this.call(channel, method, argument, run));
  }

  /** Switches how `method` of `channel` answers (defaults to the transport-quality channel). */
  setSwitch(method: string, value: ModuleMethodSwitch, channel = transportQualityChannel): void {
    this.switches.set(`${channel} ${method}`, value);
  }

  /** Calls into the page; a method the page does not serve fails as no native implementation. */
  callPage(channel: string, method: string, argument?: unknown, timeoutMs?: number): Promise<unknown> {
    if (!this.device) return Promise.reject(new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`));
    return this.device.invokePage(channel, method, argument, timeoutMs === undefined ? undefined : { timeoutMs });
  }

  /** Reports a change of the device's network to every listener. */
  emitNetworkChange(network: string = this.options.network ?? 'wifi'): void {
    this.pathTokens.clear();
    for (const sink of this.networkSinks) sink.success({ network });
  }

  get runningProbes(): number {
    return this.probes.size;
  }

  /** The calls of one method, in order. */
  callsOf(method: string, channel = transportQualityChannel): ModuleHostCall[] {
    return this.calls.filter((call) => call.channel === channel && call.method === method);
  }

  private async call(channel: string, method: string, argument: unknown, run: (argument: unknown) => unknown): Promise<unknown> {
    this.calls.push({ channel, method, argument });
    const chosen = this.switches.get(`${channel} ${method}`) ?? { kind: 'answer' };
    switch (chosen.kind) {
      case 'missing':
        throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
      case 'never':
        return new Promise<never>(() => undefined);
      case 'fail':
        throw new PlatformException(chosen.code, chosen.message ?? null, chosen.details);
      case 'malformed':
        return chosen.value;
      case 'late':
        await new Promise((resolve) => setTimeout(resolve, chosen.ms));
        return run(argument);
      case 'answer':
        return run(argument);
    }
  }

  private async start(argument: unknown, page: ChannelEndpoint): Promise<null> {
    const args = argsOf(argument, 'start');
    const id = probeIdOf(args.id, 'start');
    const leafType = leafTypeOf(args.leaf);
    const port = args.port;
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) throw invalid('"port" must be an integer from 1 to 65535');
    const password = args.password;
    if (typeof password !== 'string' || password.length === 0 || password.length > 256) throw invalid('"password" must be a non-empty text');
    if (args.connectedPath !== undefined && args.connectedPath !== null && typeof args.connectedPath !== 'string') throw invalid('"connectedPath" must be a text');
    if (this.probes.has(id)) throw new PlatformException('PROBE_EXISTS', 'A probe with this id runs already');
    if (typeof args.connectedPath === 'string' && args.connectedPath !== this.currentPath?.token) throw new PlatformException('PATH_CHANGED', 'The connected path is not the one the token names');
    const script = this.scripts.get(leafType) ?? {};
    const proxy = probeProxy(password, script, this.options.hostMap, this.options.probeAnswers, () => (this.connectRequests += 1));
    try {
      await proxy.listen(port);
    } catch (error) {
      throw new PlatformException('PROBE_PORT', `The probe proxy could not listen on 127.0.0.1:${port} (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
    }
    this.probes.set(id, { proxy, script, port, page });
    this.peakProbes = Math.max(this.peakProbes, this.probes.size);
    return null;
  }

  private valid(argument: unknown): Promise<boolean | null> | boolean | null {
    const probe = this.probes.get(probeIdOf(argument, 'valid'));
    if (!probe) return false;
    const answer = probe.script.valid === undefined ? true : probe.script.valid;
    if (answer === 'never') return new Promise<never>(() => undefined);
    return answer;
  }

  private async stop(argument: unknown): Promise<null> {
    const id = probeIdOf(argument, 'stop');
    const probe = this.probes.get(id);
    if (!probe) return null;
    this.probes.delete(id);
    await probe.proxy.close();
    return null;
  }

  /** true asks for the state; false only says the app left the foreground or the tunnel. */
  private homeState(argument: unknown): Record<string, unknown> | null {
    if (typeof argument !== 'boolean') throw invalid('state expects a boolean');
    if (!argument) return null;
    const { enabled, offeredVisit, currentVisit } = this.homeNetwork;
    return {
      ...(offeredVisit === null ? {} : { visit: offeredVisit }),
      ...(currentVisit === null ? {} : { currentVisit }),
      enabled,
    };
  }

  /** Confirms the network is still the visit's, then asks the page to take the tunnel down. */
  private async homeDisconnect(visit: string): Promise<boolean> {
    if (!this.homeNetwork.enabled || visit !== this.homeNetwork.currentVisit) return false;
    // A page that cannot take the tunnel down has not switched the VPN off.
    const answer = await this.callPage(homeNetworkChannel, 'disconnect').catch(() => false);
    return answer === true;
  }

  private runningIntent(): VpnIntent | undefined {
    const intent = this.options.vpnHost?.currentIntent;
    return intent?.desiredEnabled ? intent : undefined;
  }

  private activeTransportIntent(argument: unknown): string | null {
    if (typeof argument !== 'string' || argument.length === 0) throw invalid('activeTransportIntent expects a mode id');
    const intent = this.runningIntent();
    return intent !== undefined && intent.modeID === argument ? intent.revision : null;
  }

  /** One token per running intent and network: the path stays the same until one of them changes. */
  private connectedPath(argument: unknown): ConnectedPathRecord | null {
    if (typeof argument !== 'boolean') throw invalid('connectedPath expects a boolean');
    const intent = this.runningIntent();
    if (!intent) return (this.currentPath = null);
    const network = this.options.network ?? 'wifi';
    const pathKey = `${intent.revision} ${network}`;
    let token = this.pathTokens.get(pathKey);
    if (token === undefined) this.pathTokens.set(pathKey, (token = randomBytes(18).toString('base64url')));
    const record: ConnectedPathRecord = { token, pathIdentity: `simulated-${network}`, address: '127.0.0.1', network, intent: intent.revision };
    this.currentPath = this.pathHook ? this.pathHook(record, argument) : record;
    return this.currentPath;
  }

  private async closeProbesOf(page: ChannelEndpoint): Promise<void> {
    const gone = [...this.probes].filter(([, probe]) => probe.page === page);
    for (const [id] of gone) this.probes.delete(id);
    await Promise.all(gone.map(([, probe]) => probe.proxy.close()));
  }

  /** Closes every probe proxy (the device goes away). */
  async close(): Promise<void> {
    const running = [...this.probes.values()];
    this.probes.clear();
    await Promise.all(running.map((probe) => probe.proxy.close()));
  }

  /** Forgets calls, switches, scripts and the home-network state; running proxies stop. */
  async reset(): Promise<void> {
    this.calls.length = 0;
    this.lastMobility = null;
    this.homeNetwork.reset();
    this.modePicker.reset();
    this.switches.clear();
    this.scripts.clear();
    this.peakProbes = 0;
    this.pathHook = null;
    this.currentPath = null;
    this.pathTokens.clear();
    this.systemControl.reset();
    this.connectRequests = 0;
    await this.close();
  }
}
