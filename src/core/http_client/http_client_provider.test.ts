/*
 * Checks that one download client keeps following the local proxy port preference during a run.
 * Each test gets a fresh platform fixture, provider container, HTTP server and CONNECT proxy, with
 * console output muted. The container reads preferences through the fixture, so the platform is
 * put in place first.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createHostFixture, type HostFixture } from '../../../test/host_fixture';
import { startConnectProxy, startHttpServer, type TestConnectProxy, type TestHttpServer } from '../../../test/http_servers';
import { ConfigOptions } from '../../features/settings/config_options';
import { ProviderContainer } from '../../platform/container';
import { Environment } from '../app_info/environment';
import { appInfoProvider } from '../app_info/app_info_provider';
import { environmentProvider } from '../app_info/environment_provider';
import { setConsoleOutput } from '../logger/console_printer';
import { sharedPreferencesProvider } from '../preferences/preferences_provider';
import { CancelToken } from './download_http_client';
import { httpClientProvider } from './http_client_provider';

let fx: HostFixture;
let container: ProviderContainer;
let server: TestHttpServer;
let proxy: TestConnectProxy;
let restoreConsole: () => void;

beforeEach(async () => {
  const previous = setConsoleOutput(() => undefined);
  // `setConsoleOutput` hands back the sink it replaces, which is kept so that teardown can put it
  // back for later tests.
  restoreConsole = () => setConsoleOutput(previous);
  fx = await createHostFixture({ appInfo: { version: '3.0.2' } });
  fx.usePlatform();
  container = new ProviderContainer({ overrides: [environmentProvider.overrideWithValue(Environment.prod)] });
  server = await startHttpServer((_req, res) => res.writeHead(200).end('ok'));
  proxy = await startConnectProxy();
});

afterEach(async () => {
  // The container goes first, so its listeners end before the servers and the platform beneath
  // them close.
  container.dispose();
  await proxy.close();
  await server.close();
  await fx.close();
  restoreConsole();
});

it('follows the mixed port preference and sends the app version', async () => {
  await container.read(sharedPreferencesProvider.future);
  // The client provider takes `requireValue` of the app info, so this future must complete before
  // the client is read.
  await container.read(appInfoProvider.future);
  const client = container.read(httpClientProvider);
  expect(client.userAgent).toBe('PelmoraNext/3.0.2 (android) like ClashMeta v2ray sing-box');
  expect(client.port).toBe(24880);

  await container.read(ConfigOptions.mixedPort.notifier).update(proxy.port);
  expect(client.port).toBe(proxy.port);
  await client.download(server.url('/sub'), `${fx.dataRoot}/support/p.txt`, new CancelToken());
  expect(proxy.connects).toHaveLength(1);
  // A port change goes through `setProxyPort` on the living client, so the provider must still
  // hold the same instance.
  expect(container.read(httpClientProvider)).toBe(client);
});
