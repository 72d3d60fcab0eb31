// A simulated phone with the app's providers for tests of the tunnel: the
// simulated core and native VPN host behind the page's channels, a provider
// container of the app's own services (the core service set up against the
// simulated core), a log capture, an event-log capture, and helpers to store a
// configuration file and wait for conditions.
//
//   const t = await createTunnelFixture();
//   const service = t.container.read(pelmoraCoreServiceProvider);
//   ...
//   await t.close();
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createCoreLinkFixture, type CoreLinkFixture } from '../host/native/pelmora_vpn_host_fixture';
import { Environment } from '../src/core/app_info/environment';
import { environmentProvider } from '../src/core/app_info/environment_provider';
import { appDirectoriesProvider } from '../src/core/directories/app_directories_provider';
import { LogLevel } from '../src/core/logger/log_level';
import { installPrinter } from '../src/core/logger/log_printer';
import type { LogRecord } from '../src/core/logger/log_record';
import { sharedPreferencesProvider } from '../src/core/preferences/preferences_provider';
import { AppLog, type EventMap } from '../src/kelvo/domain/app_log';
import { pelmoraCoreServiceProvider, type PelmoraCoreService } from '../src/pelmoracore/pelmora_core_service';
import { ProviderContainer, type Override } from '../src/platform/container';
import type { SimCoreOptions } from '../sim/core/index';
import { settles } from './waits';

/** A configuration the simulated core runs. */
export const runnableConfig = '{"outbounds":[{"type":"direct","tag":"direct"}]}';

export interface TunnelFixture extends CoreLinkFixture {
  container: ProviderContainer;
  /** The support (working) directory on the device's disk. */
  workingDir: string;
  logs: LogRecord[];
  events: EventMap[];
  /** The core service, its foreground link set up. */
  service(): PelmoraCoreService;
  /** Writes a configuration file under "configs" and answers its path. */
  writeConfig(name: string, content?: string): string;
  /** The messages logged by one logger. */
  logLines(loggerName: string, minLevel?: LogLevel): string[];
  /** The host's calls, by method name, in order. */
  hostMethods(): string[];
  close(): Promise<void>;
}

export interface TunnelFixtureOptions extends Omit<SimCoreOptions, 'foregroundPort' | 'backgroundPort'> {
  overrides?: Override[];
  /** Set up the core service's foreground link (true by default). */
  init?: boolean;
}

/** Polls `check` until it holds (or throws after `ms`: a connect takes seconds on a loaded machine). */
export async function until(check: () => boolean, ms: number = settles.timeout, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export async function createTunnelFixture(options: TunnelFixtureOptions = {}): Promise<TunnelFixture> {
  const { overrides = [], init = true, ...coreOptions } = options;
  const link = await createCoreLinkFixture({ statsIntervalMs: 20, ...coreOptions });
  link.fx.usePlatform();
  mkdirSync(path.join(link.fx.dataRoot, 'documents'), { recursive: true });
  const logs: LogRecord[] = [];
  installPrinter({ onLog: (record) => logs.push(record) });
  const events: EventMap[] = [];
  AppLog.attach((event) => events.push(event));
  const container = new ProviderContainer({ overrides: [environmentProvider.overrideWithValue(Environment.prod), ...overrides] });
  const directories = await container.read(appDirectoriesProvider.future);
  await container.read(sharedPreferencesProvider.future);
  if (init) await container.read(pelmoraCoreServiceProvider).init();
  return {
    ...link,
    container,
    workingDir: directories.workingDir,
    logs,
    events,
    service: () => container.read(pelmoraCoreServiceProvider),
    writeConfig(name, content = runnableConfig) {
      const dir = path.join(directories.workingDir, 'configs');
      mkdirSync(dir, { recursive: true });
      const file = path.join(dir, name);
      writeFileSync(file, content);
      return file;
    },
    logLines: (loggerName, minLevel = LogLevel.all) => logs.filter((r) => r.loggerName === loggerName && r.level.priority >= minLevel.priority).map((r) => r.message),
    hostMethods: () => link.vpnHost.calls.map((c) => c.method),
    async close() {
      container.dispose();
      AppLog.resetForTest();
      await link.close();
    },
  };
}
