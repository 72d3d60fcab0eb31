// The page side of a test-only probe: its own bus connection to the device
// host, and the full-screen element it draws in above the app.
import { ChannelEndpoint } from '../src/platform/channels/endpoint';
import { WebSocketMessenger, type SocketLike } from '../src/platform/channels/websocket_messenger';

export async function connectProbeBus(): Promise<ChannelEndpoint> {
  const token = new URLSearchParams(window.location.search).get('token') ?? '';
  const url = `ws://${window.location.host}/bus?token=${encodeURIComponent(token)}`;
  return new ChannelEndpoint(await WebSocketMessenger.connect(url, WebSocket as unknown as new (url: string) => SocketLike));
}

/** A fixed element over the whole app, in the home's colours and fonts. */
export function probeHost(testId: string): HTMLDivElement {
  const host = document.createElement('div');
  host.dataset.testid = testId;
  Object.assign(host.style, { position: 'fixed', inset: '0', zIndex: '1000', background: '#08090b', fontFamily: 'Manrope, KelvoEmoji, sans-serif', color: '#f6f4f4' });
  // The app's own screen leaves the page: its home draws the same instruments, under the same names.
  document.querySelector('[data-testid="app-root"]')?.remove();
  document.body.append(host);
  return host;
}
