// The cost of one controller change in the system-control bridge with 544
// catalogue modes: the sync snapshot, its JSON text and the catalogue key
// (steady: the modes' fingerprints are known; cold: a fresh copy of the modes
// whose fingerprints are computed on the way). The host answers on an
// in-process channel; an unchanged state sends nothing.
//
//   npx tsx scripts/bench/system_control_sync.ts [runs]
import { performance } from 'node:perf_hooks';
import { KelvoSystemControl, type SystemControlController } from '../../src/kelvo/data/system_control';
import { systemControlChannelName } from '../../src/kelvo/data/transport_observations';
import { TunnelState } from '../../src/kelvo/domain/kelvo_controller';
import { parseExternalLinks } from '../../src/kelvo/domain/external_subscription';
import type { VpnMode } from '../../src/kelvo/domain/subscription';
import { ChangeNotifier } from '../../src/platform/change_notifier';
import { ChannelEndpoint, inProcessPair } from '../../src/platform/channels';
import { externalLinks } from '../../test/catalogue_fixture';

/**
 * Compared with the steady median only; the cold figures are printed without a verdict.
 */
const budgetMs = 5;
const modeCount = 544;
const runs = Number(process.argv[2] ?? 200);
const warmup = 20;

/**
 * For an even count this takes the upper of the two middle values: 200 samples give index 100. An
 * empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * Takes `p` as a fraction: 0.95 of 200 samples is index 190. The clamp keeps p = 1 on the last
 * sample, and an empty list gives NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;
}

/** A controller holding a catalogue and nothing else. */
class CatalogueController extends ChangeNotifier implements SystemControlController {
  /**
   * These values stay the same for the whole run, so a notification carries no change of state and
   * the steady loop measures the path that sends nothing.
   */
  initialized = true;
  busy = false;
  disposed = false;
  pendingCancel = null;
  state = TunnelState.connected;
  selectedId: string | null;
  showTechnicalModes = false;
  manualTransport = 'vless-ws';
  automaticTransportSelection = true;
  connectedSince = new Date();
  ownedSnapshot = null;
  externalSnapshot = null;
  hasAccess = true;
  canRetryDisconnect = false;
  supportedTransportIds: ReadonlySet<string> = new Set(['vless-ws', 'ss2022', 'hysteria2']);
  readonly accessOwner = () => 'a'.repeat(32);

  /**
   * `modes` stays writable because the cold loop swaps in a fresh list. The list must not be
   * empty, as the first mode's id is read here.
   */
  constructor(public modes: readonly VpnMode[]) {
    super();
    this.selectedId = modes[0].id;
  }

  get nativeCatalogModes(): readonly VpnMode[] {
    return this.modes;
  }
  get selected(): VpnMode | null {
    return this.modes[0];
  }
  /**
   * The active mode is the second one, so it differs from the selected one.
   */
  get activeMode(): VpnMode | null {
    return this.modes[1];
  }
  async initialize(): Promise<void> {}
  async refresh(): Promise<void> {}
  async toggle(): Promise<void> {}
  async adoptNativeSession(): Promise<void> {}
  restoreSessionStart(): void {}
  /**
   * Notifies without changing a field; the steady loop times exactly this call.
   */
  change(): void {
    this.notifyListeners();
  }
}

async function main(): Promise<void> {
  const [pageSide, hostSide] = inProcessPair();
  const page = new ChannelEndpoint(pageSide);
  const host = new ChannelEndpoint(hostSide);
  // Every call from the bridge is answered with null, so no real host work enters the figures.
  host.setMethodHandler(systemControlChannelName, () => null);
  // One list holds at most 512 servers: two lists make the 544 of a full merged catalogue.
  const links = externalLinks(modeCount);
  // Each call parses the links again and returns newly built modes, 272 from each half. The cold
  // loop relies on this.
  const parse = () => [...parseExternalLinks(links.slice(0, modeCount / 2)), ...parseExternalLinks(links.slice(modeCount / 2))];
  const controller = new CatalogueController(parse());
  if (controller.modes.length !== modeCount) throw new Error(`${controller.modes.length} modes instead of ${modeCount}`);
  const bridge = new KelvoSystemControl({
    controller,
    waitForConnection: async () => undefined,
    // Maps the modes directly with a placeholder configuration, so preparing a real catalogue is
    // not part of the benchmark.
    prepareCatalog: async (modes) => modes.map((mode) => ({ id: mode.id, name: mode.name, fingerprint: mode.configurationFingerprint, direct: 'false', origin: mode.origin, config: '{}' })),
    managed: true,
    endpoint: page,
  });
  await bridge.start();
  // Let the first publication finish so that unforced ones stop at the key.
  while (bridge.catalogInFlight !== null || bridge.catalogKey === null) await new Promise((resolve) => setTimeout(resolve, 5));

  const steady: number[] = [];
  for (let run = 0; run < warmup + runs; run++) {
    const started = performance.now();
    controller.change();
    // The clock stops when the notification returns, so only work the listeners do synchronously
    // is counted.
    const took = performance.now() - started;
    if (run >= warmup) steady.push(took);
  }
  const cold: number[] = [];
  // Capped at 50, so the default of 200 runs gives 50 cold samples, with no warm-up among them.
  for (let run = 0; run < Math.min(runs, 50); run++) {
    // Parsed before the clock starts: the parse is not counted, but the new modes carry no
    // fingerprints known from an earlier run.
    controller.modes = parse();
    const started = performance.now();
    // The getter is read only for the work it does; its result is dropped.
    void bridge.snapshot;
    // Reads the fingerprint of all 544 modes and turns them into one JSON text, so their
    // computation falls inside the timed span.
    void JSON.stringify([controller.accessOwner(), false, 'vless-ws', controller.modes.map((m) => [m.id, m.name, m.configurationFingerprint])]);
    cold.push(performance.now() - started);
  }
  bridge.dispose();
  const m = median(steady);
  console.log(`system-control sync with ${modeCount} modes, ${runs} runs`);
  console.log(`  steady _sync: median ${m.toFixed(3)} ms, p95 ${percentile(steady, 0.95).toFixed(3)} ms, max ${Math.max(...steady).toFixed(3)} ms`);
  console.log(`  cold snapshot and key (fingerprints computed): median ${median(cold).toFixed(3)} ms, p95 ${percentile(cold, 0.95).toFixed(3)} ms`);
  // The verdict is only printed: a missed budget still ends with exit code 0, while a thrown error
  // gives 1.
  console.log(`  budget: median under ${budgetMs} ms: ${m < budgetMs ? 'met' : 'MISSED'}`);
}

// Exits explicitly, so a timer or channel that is still open cannot keep the process alive.
void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
