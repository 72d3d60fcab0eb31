// Test-only page: loaded into the running app by the browser tests and the
// list benchmark, it builds a black box controller of its own over its own bus
// connection (the service's real API through "platform/http", the device's
// black box host) and pushes the black box screen in the app's shell, as the
// settings screen does.
import type { CSSProperties } from 'react';
import { createRoot } from 'react-dom/client';
import { HttpBlackBoxBackend, NativeBlackBox, readInstalledBuild } from '../src/kelvo/data/black_box_io';
import { BlackBoxController } from '../src/kelvo/domain/black_box';
import { kelvoTheme } from '../src/kelvo/ui/kelvo_theme';
import { openKelvoBlackBox } from '../src/kelvo/ui/black_box';
import { ChannelEndpoint } from '../src/platform/channels/endpoint';
import { WebSocketMessenger, type SocketLike } from '../src/platform/channels/websocket_messenger';
import { Navigator } from '../src/platform/navigator/navigator';
import { NavigatorKey } from '../src/platform/navigator/navigator_state';
import { themeStyle } from '../src/platform/navigator/theme';

async function connect(): Promise<ChannelEndpoint> {
  const token = new URLSearchParams(window.location.search).get('token') ?? '';
  const url = `ws://${window.location.host}/bus?token=${encodeURIComponent(token)}`;
  return new ChannelEndpoint(await WebSocketMessenger.connect(url, WebSocket as unknown as new (url: string) => SocketLike));
}

export interface BlackBoxProbe {
  /** Pushes "/settings/black-box" with the probe's controller. */
  open(): Promise<void>;
  back(): void;
  readonly routes: string[];
  readonly busy: boolean;
}

async function probe(): Promise<BlackBoxProbe> {
  const endpoint = await connect();
  const native = new NativeBlackBox(endpoint);
  const controller = new BlackBoxController(new HttpBlackBoxBackend(() => native.deviceIdentity(), { endpoint }), () => readInstalledBuild(endpoint), native);
  const navKey = new NavigatorKey('blackBoxProbe');
  const host = document.createElement('div');
  host.dataset.testid = 'black-box-probe';
  Object.assign(host.style, { position: 'fixed', inset: '0', zIndex: '1000', background: '#08090b', fontFamily: 'Manrope, KelvoEmoji, sans-serif', color: '#f6f4f4', overflow: 'auto' });
  document.body.append(host);
  createRoot(host).render(
    <div style={{ ...(themeStyle(kelvoTheme()) as CSSProperties), height: '100%' }}>
      <Navigator navKey={navKey} home={<p data-testid="probe-home">probe</p>} />
    </div>,
  );
  while (!navKey.currentState) await new Promise((r) => requestAnimationFrame(r));
  const nav = navKey.currentState;
  return {
    async open() {
      void openKelvoBlackBox(nav, controller);
    },
    back() {
      nav.maybePop();
    },
    get routes() {
      return nav.routes.map((r) => r.settings.name ?? '');
    },
    get busy() {
      return controller.busy;
    },
  };
}

declare global {
  interface Window {
    kelvaneBlackBox?: Promise<BlackBoxProbe>;
  }
}

window.kelvaneBlackBox = probe();
