// The page's link to the device host: one WebSocket carrying every channel.
import { ChannelEndpoint, setPlatformEndpoint } from './channels/endpoint';
import { WebSocketMessenger, type SocketLike } from './channels/websocket_messenger';

/** Opens the bus with the token from the page's own address and makes it the channels' default. */
export async function connectToDevice(location: Location = window.location): Promise<ChannelEndpoint> {
  const token = new URLSearchParams(location.search).get('token') ?? '';
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  const url = `${scheme}://${location.host}/bus?token=${encodeURIComponent(token)}`;
  const messenger = await WebSocketMessenger.connect(url, WebSocket as unknown as new (url: string) => SocketLike);
  const endpoint = new ChannelEndpoint(messenger);
  setPlatformEndpoint(endpoint);
  return endpoint;
}
