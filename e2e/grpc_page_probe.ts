// Loaded into the running page by the browser test: calls the core from the
// page with the app's own clients over the page's own bus connection, and
// answers plain values the test can compare.
import { toJson } from '@bufbuild/protobuf';
import { ConnectError } from '@connectrpc/connect';
import { ChannelEndpoint } from '../src/platform/channels/endpoint';
import { WebSocketMessenger, type SocketLike } from '../src/platform/channels/websocket_messenger';
import type { Stream } from '../src/platform/stream';
import {
  backgroundCorePort,
  backgroundDeadlineMs,
  CoreClient,
  coreHost,
  foregroundCorePort,
  foregroundDeadlineMs,
  HelloClient,
  probeDeadlineMs,
  startDeadlineMs,
} from '../src/pelmoracore/core_client';
import { LogLevel, SetupMode, WarpWireguardConfigSchema } from '../src/pelmoracore/generated/pcore/core_pb';
import { GrpcChannel } from '../src/pelmoracore/grpc_channel';

/**
 * Opens a further socket to the host that served the page, with the token from the page's own
 * address. `get` returns the token decoded, so it is encoded again for the new url.
 */
async function connect(): Promise<ChannelEndpoint> {
  const token = new URLSearchParams(window.location.search).get('token') ?? '';
  const url = `ws://${window.location.host}/bus?token=${encodeURIComponent(token)}`;
  return new ChannelEndpoint(await WebSocketMessenger.connect(url, WebSocket as unknown as new (url: string) => SocketLike));
}

/**
 * Resolves with the first `count` items, and only after the cancel has finished, so a caller that
 * goes on knows its subscription is closed. The stream has to deliver at least `count` items, as
 * nothing here reacts to its end.
 */
function take<T>(stream: Stream<T>, count: number): Promise<T[]> {
  return new Promise((resolve, reject) => {
    const items: T[] = [];
    const sub = stream.listen(
      (item) => {
        items.push(item);
        // The exact match makes the cancel run once, even if more items come in while it is under
        // way.
        if (items.length === count) void sub.cancel().then(() => resolve(items));
      },
      { onError: reject },
    );
  });
}

/**
 * Turns the outcome into a value that can leave the page: the numeric code of a `ConnectError`,
 * the text of any other error, or 'ok'. A call that succeeds against expectation thus shows up as
 * 'ok' in the comparison.
 */
async function codeOf(call: Promise<unknown>): Promise<number | string> {
  try {
    await call;
    return 'ok';
  } catch (error) {
    return error instanceof ConnectError ? error.code : String(error);
  }
}

const config = JSON.stringify({ outbounds: [{ type: 'direct', tag: 'direct' }] });

async function probe() {
  const endpoint = await connect();
  // Three clients over two ports: `fg` and `hello` both talk to the foreground port, each through
  // a channel of its own, and all share the one endpoint.
  const fg = new CoreClient(new GrpcChannel(coreHost, foregroundCorePort, { endpoint }));
  const bg = new CoreClient(new GrpcChannel(coreHost, backgroundCorePort, { endpoint }));
  const hello = new HelloClient(new GrpcChannel(coreHost, foregroundCorePort, { endpoint }));
  return {
    // The order matters on the background side: start, restart and two stats items come before
    // `stop`, and the test expects the core states 2, 2 and 0 in turn.
    async unaryCalls() {
      const hi = await hello.sayHello({ name: 'Kelvane' }, { timeoutMs: probeDeadlineMs });
      const settings = await fg.changePelmoraSettings({ pelmoraSettingsJson: '{"mixed-port":24880}' }, { timeoutMs: foregroundDeadlineMs });
      const parsed = await fg.parse({ content: 'hysteria2://pw@vorl.example:443' }, { timeoutMs: foregroundDeadlineMs });
      const warp = await fg.generateWarpConfig({});
      await fg.close({ mode: SetupMode.GRPC_NORMAL_INSECURE }, { timeoutMs: 5000 });
      const bgSettings = await bg.changePelmoraSettings({ pelmoraSettingsJson: '{"mixed-port":24880}' }, { timeoutMs: backgroundDeadlineMs });
      const started = await bg.start({ configContent: config, configName: 'Direct' }, { timeoutMs: startDeadlineMs });
      const restarted = await bg.restart({ configContent: config, configName: 'Direct', delayStart: true });
      const stats = await take(bg.getSystemInfoStream(), 2);
      const stopped = await bg.stop({}, { timeoutMs: backgroundDeadlineMs });
      // Generated keys differ from run to run, so only their sorted names are answered, and
      // `downlink`, a bigint, is reduced to whether it is above zero.
      return {
        hello: hi.message,
        settings: settings.messageType,
        bgSettings: bgSettings.messageType,
        parsed: JSON.parse(parsed.content).outbounds[0].type,
        warpKeys: Object.keys(toJson(WarpWireguardConfigSchema, warp.config!) as object).sort(),
        started: started.coreState,
        restarted: restarted.coreState,
        stopped: stopped.coreState,
        downlink: stats.map((s) => s.downlink > 0n),
      };
    },
    // One after the other: `take` has cancelled the first stream before the second is opened, and
    // both are closed when this answers.
    async streams() {
      const states = await take(bg.coreInfoListener(), 1);
      const logs = await take(fg.logListener({ level: LogLevel.TRACE }), 2);
      return { states: states.map((s) => s.coreState), logs: logs.length };
    },
    // The caller picks the deadline, so the test can set it below the delay it gives the core.
    parseCode: (timeoutMs: number) => codeOf(fg.parse({ content: '{}' }, { timeoutMs })),
    backgroundStopCode: () => codeOf(bg.stop({}, { timeoutMs: backgroundDeadlineMs })),
  };
}

declare global {
  interface Window {
    kelvaneCoreProbe?: Promise<Awaited<ReturnType<typeof probe>>>;
  }
}

window.kelvaneCoreProbe = probe();
