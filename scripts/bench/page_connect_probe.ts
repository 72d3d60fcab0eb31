// Loaded into the running page by the connect benchmark: the app's own core
// service and connection repository, built in the page over a bus connection
// of its own, connect a stored profile in Chromium.
import { Environment } from '../../src/core/app_info/environment';
import { environmentProvider } from '../../src/core/app_info/environment_provider';
import { appDirectoriesProvider } from '../../src/core/directories/app_directories_provider';
import { LogLevel } from '../../src/core/logger/log_level';
import { installPrinter } from '../../src/core/logger/log_printer';
import { sharedPreferencesProvider } from '../../src/core/preferences/preferences_provider';
import { connectionRepositoryProvider } from '../../src/features/connection/data/connection_data_providers';
import { ProfileEntity } from '../../src/features/profile/model/profile_entity';
import { pelmoraCoreServiceProvider } from '../../src/pelmoracore/pelmora_core_service';
import { ChannelEndpoint, setPlatformEndpoint } from '../../src/platform/channels/endpoint';
import { WebSocketMessenger, type SocketLike } from '../../src/platform/channels/websocket_messenger';
import { ProviderContainer } from '../../src/platform/container';
import { FileSystem } from '../../src/platform/io/files';
import { timeConnects } from './connect_runs';

/**
 * Written to disk as it stands, as the stored configuration of the bench profile.
 */
const runnableConfig = '{"outbounds":[{"type":"direct","tag":"direct"}]}';

async function probe() {
  // The bus token comes from the running page's own address, and is encoded again because
  // URLSearchParams has already decoded it.
  const token = new URLSearchParams(window.location.search).get('token') ?? '';
  const url = `ws://${window.location.host}/bus?token=${encodeURIComponent(token)}`;
  // Set ahead of every provider read and file call below, so that whatever looks up the platform
  // endpoint from here on gets this connection.
  setPlatformEndpoint(new ChannelEndpoint(await WebSocketMessenger.connect(url, WebSocket as unknown as new (url: string) => SocketLike)));
  // With the threshold off and a sink that discards, log output stays out of the timed connects.
  installPrinter({ onLog: () => undefined }, { threshold: LogLevel.off });
  const container = new ProviderContainer({ overrides: [environmentProvider.overrideWithValue(Environment.prod)] });
  const directories = await container.read(appDirectoriesProvider.future);
  await container.read(sharedPreferencesProvider.future);
  const service = container.read(pelmoraCoreServiceProvider);
  await service.init();
  const files = new FileSystem();
  const configs = `${directories.workingDir}/configs`;
  await files.mkdir({ path: configs, recursive: true });
  // The file is named after the profile id used below, `bench`; change the two together. The
  // folder is created first, since it may not exist yet.
  await files.writeText({ path: `${configs}/bench.json`, data: runnableConfig });
  const repository = container.read(connectionRepositoryProvider);
  const profile = ProfileEntity.local({ id: 'bench', active: true, name: 'Bench', lastUpdate: new Date() });
  return {
    // The setup above is paid once. Each call reuses the same initialised service, repository and
    // profile, so its cost is not in the timings.
    connects: (runs: number, warmup: number) => timeConnects(service, repository, profile, runs, warmup),
  };
}

declare global {
  interface Window {
    kelvaneConnectProbe?: Promise<Awaited<ReturnType<typeof probe>>>;
  }
}

// The promise is stored at once, so the property is defined while setup is still running. Callers
// must await it, and a failed setup reaches them as a rejection.
window.kelvaneConnectProbe = probe();
