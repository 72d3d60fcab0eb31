// The simulated host side of the system-control channel: it keeps what the
// page publishes (sync, selection, catalogue, transport preference per owner),
// reports the running session from the VPN host's intent and the last
// catalogue, answers scripted quality snapshots, and keeps observation records
// per owner until the page confirms them. Catalogue entries hold full core
// configurations with credentials: nothing here logs them or quotes them in an
// error.
import { PlatformException } from '../../src/platform/channels/endpoint';
import type { SimulatedDevice } from './index';
import type { VpnIntent } from './pelmora_vpn_host';

export const systemControlChannel = 'tessary.kelvovpn/system-control';

export type SystemControlCall = (channel: string, method: string, argument: unknown, run: (argument: unknown) => unknown) => Promise<unknown>;

export interface SystemControlHostOptions {
  vpnHost?: { readonly currentIntent: VpnIntent | undefined };
  /** Wall clock in milliseconds (the connected time of a session). */
  now?: () => number;
}

type Args = Record<string, unknown>;

const ownerPattern = /^[0-9a-f]{32}$/;

function invalid(message: string): PlatformException {
  return new PlatformException('INVALID_ARGS', message);
}

function mapOf(argument: unknown, method: string): Args {
  if (typeof argument !== 'object' || argument === null || Array.isArray(argument) || argument instanceof Uint8Array) throw invalid(`${method} expects an argument map`);
  return argument as Args;
}

function ownerOf(args: Args, method: string): string {
  if (typeof args.owner !== 'string' || !ownerPattern.test(args.owner)) throw invalid(`${method} expects an owner`);
  return args.owner;
}

export interface TransportPreferenceRecord {
  enabled: boolean;
  transport: string;
}

export class SystemControlHost {
  /** The last "sync" snapshot. */
  lastSync: Args | null = null;
  /** The last "selection" id. */
  lastSelection: string | null = null;
  /** The last "catalog" message. */
  lastCatalog: Args | null = null;
  /** The transport preference per owner. */
  readonly transportPreferences = new Map<string, TransportPreferenceRecord>();
  /** Observation records the host collected, per owner, oldest first. */
  readonly observations = new Map<string, Args[]>();
  /** "ready" has been called. */
  ready = false;
  /** The session record to report instead of the derived one (undefined: derive it). */
  sessionOverride: unknown = undefined;
  /** The "connectedAt" answer instead of the derived one (undefined: derive it). */
  connectedAtOverride: unknown = undefined;
  /** The answer of "transportQualitySnapshot". */
  qualitySnapshot: unknown = null;
  private sessionStart: { revision: string; at: number } | null = null;
  private readonly now: () => number;

  constructor(private readonly options: SystemControlHostOptions = {}) {
    this.now = options.now ?? (() => Date.now());
  }

  attach(device: SimulatedDevice, call: SystemControlCall): void {
    const methods: Record<string, (argument: unknown) => unknown> = {
      ready: () => {
        this.ready = true;
        return null;
      },
      sync: (argument) => {
        this.lastSync = mapOf(argument, 'sync');
        return null;
      },
      selection: (argument) => {
        if (typeof argument !== 'string' || argument.length === 0) throw invalid('selection expects a mode id');
        this.lastSelection = argument;
        return null;
      },
      transportPreference: (argument) => this.transportPreference(mapOf(argument, 'transportPreference')),
      catalog: (argument) => this.catalog(mapOf(argument, 'catalog')),
      session: () => (this.sessionOverride !== undefined ? this.sessionOverride : this.session()),
      connectedAt: () => (this.connectedAtOverride !== undefined ? this.connectedAtOverride : this.connectedAt()),
      transportQualitySnapshot: () => this.qualitySnapshot,
      pendingTransportObservations: (argument) => (this.observations.get(ownerOf(mapOf(argument, 'pendingTransportObservations'), 'pendingTransportObservations')) ?? []).slice(0, 12),
      acknowledgeTransportObservations: (argument) => this.acknowledge(mapOf(argument, 'acknowledgeTransportObservations')),
    };
    for (const [method, run] of Object.entries(methods)) {
      device.handleMethod(systemControlChannel, method, (_m, argument) => call(systemControlChannel, method, argument, run));
    }
  }

  /** Records one observation the host made for `owner`. */
  recordObservation(owner: string, record: Args): void {
    const list = this.observations.get(owner) ?? [];
    list.push(record);
    this.observations.set(owner, list);
  }

  reset(): void {
    this.lastSync = null;
    this.lastSelection = null;
    this.lastCatalog = null;
    this.transportPreferences.clear();
    this.observations.clear();
    this.ready = false;
    this.sessionOverride = undefined;
    this.connectedAtOverride = undefined;
    this.qualitySnapshot = null;
    this.sessionStart = null;
  }

  private transportPreference(args: Args): null {
    const owner = ownerOf(args, 'transportPreference');
    if (typeof args.enabled !== 'boolean' || typeof args.transport !== 'string' || typeof args.onlyIfMissing !== 'boolean') throw invalid('transportPreference expects enabled, transport and onlyIfMissing');
    if (args.onlyIfMissing && this.transportPreferences.has(owner)) return null;
    this.transportPreferences.set(owner, { enabled: args.enabled, transport: args.transport });
    return null;
  }

  private catalog(args: Args): null {
    if (!Array.isArray(args.modes)) throw invalid('catalog expects a list of modes');
    for (const entry of args.modes) {
      const e = entry as Args | null;
      if (typeof e !== 'object' || e === null || typeof e.id !== 'string' || typeof e.fingerprint !== 'string' || typeof e.config !== 'string') {
        throw invalid('catalog entries need an id, a fingerprint and a configuration');
      }
    }
    this.lastCatalog = args;
    return null;
  }

  private acknowledge(args: Args): null {
    const owner = ownerOf(args, 'acknowledgeTransportObservations');
    if (!Array.isArray(args.ids) || !args.ids.every((id) => typeof id === 'string')) throw invalid('acknowledgeTransportObservations expects a list of ids');
    const ids = new Set(args.ids as string[]);
    const kept = (this.observations.get(owner) ?? []).filter((record) => !ids.has(record.id as string));
    this.observations.set(owner, kept);
    return null;
  }

  private runningIntent(): VpnIntent | undefined {
    const intent = this.options.vpnHost?.currentIntent;
    if (!intent?.desiredEnabled) {
      this.sessionStart = null;
      return undefined;
    }
    if (this.sessionStart?.revision !== intent.revision) this.sessionStart = { revision: intent.revision, at: this.now() };
    return intent;
  }

  private connectedAt(): number | null {
    return this.runningIntent() ? this.sessionStart!.at : null;
  }

  /** The schema-1 record: the running mode as the last catalogue describes it. */
  private session(): Args {
    const intent = this.runningIntent();
    const modes = (this.lastCatalog?.modes ?? []) as Args[];
    const fallback = this.lastCatalog?.fallbackSelected;
    const record: Args = { schema: 1 };
    const selected = this.lastSelection ?? (typeof fallback === 'string' ? fallback : null);
    if (selected !== null) record.selectedId = selected;
    const entry = intent ? modes.find((mode) => mode.id === intent.modeID) : undefined;
    if (!intent || !entry) return record;
    record.activeId = entry.id;
    record.activeName = entry.name;
    record.activeFingerprint = entry.fingerprint;
    record.activeDirect = entry.direct === 'true';
    record.activeOrigin = entry.origin;
    if (typeof entry.managedTransport === 'string') record.activeTransport = entry.managedTransport;
    record.connectedAt = this.sessionStart!.at;
    return record;
  }
}
