// Loaded into Chromium by the download memory benchmark: downloads with the
// app's own client over the page's own bus connection.
import { CancelToken, DownloadHttpClient } from '../../src/core/http_client/download_http_client';
import { ChannelEndpoint } from '../../src/platform/channels/endpoint';
import { WebSocketMessenger, type SocketLike } from '../../src/platform/channels/websocket_messenger';
import { FileSystem } from '../../src/platform/io/files';
import { HttpTransport } from '../../src/platform/io/http';
import { SocketTransport } from '../../src/platform/io/socket';

/**
 * Optional because it is undefined until this script has run, which is what the benchmark polls
 * for.
 */
declare global {
  interface Window {
    benchDownload?: (url: string, path: string) => Promise<number>;
  }
}

window.benchDownload = async (url, path) => {
  // The host's address for the page carries the token in its query. It is encoded again for the
  // bus address, as it may hold characters with a meaning there.
  const token = new URLSearchParams(window.location.search).get('token') ?? '';
  const bus = `ws://${window.location.host}/bus?token=${encodeURIComponent(token)}`;
  // Each call opens a connection of its own, so the benchmark's timing includes this step.
  const endpoint = new ChannelEndpoint(await WebSocketMessenger.connect(bus, WebSocket as unknown as new (url: string) => SocketLike));
  const client = new DownloadHttpClient('bench', {
    transport: new HttpTransport(endpoint),
    sockets: new SocketTransport(endpoint),
    files: new FileSystem(endpoint),
  });
  // The endpoint is closed whether the download succeeds or throws, and a failure still reaches
  // the benchmark through the rejected promise.
  try {
    return (await client.download(url, path, new CancelToken())).status;
  } finally {
    endpoint.close();
  }
};
