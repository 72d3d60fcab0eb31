// The one download client of the run. It follows the local proxy port
// preference, so a changed port applies to the next request.
import { appInfoProvider } from '../app_info/app_info_provider';
import { ConfigOptions } from '../../features/settings/config_options';
import { Provider } from '../../platform/container';
import { DownloadHttpClient } from './download_http_client';

export const httpClientProvider = new Provider<DownloadHttpClient>(
  (ref) => {
    const info = ref.watch(appInfoProvider).requireValue;
    const client = new DownloadHttpClient(info.userAgent);
    ref.listen(ConfigOptions.mixedPort, (_previous, port) => client.setProxyPort(port), { fireImmediately: true });
    return client;
  },
  { name: 'httpClientProvider' },
);
