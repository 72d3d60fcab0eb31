import { MissingPluginException, type ChannelEndpoint, type InvokeOptions, type StreamHandler } from '../../src/platform/channels/endpoint';
import { nativeEventChannels, nativeMethodChannels } from './channels';

/** A native method handler that also learns which page connection called (one app process). */
export type DeviceMethodHandler = (method: string, argument: unknown, page: ChannelEndpoint) => unknown;

/**
 * The simulated phone: state that outlives one page connection (a reload
 * reconnects to the same device) and the handlers of each native channel.
 */
export class SimulatedDevice {
  private readonly methods = new Map<string, Map<string, DeviceMethodHandler>>();
  private readonly detachListeners = new Set<(page: ChannelEndpoint) => void>();
  private readonly streams = new Map<string, StreamHandler>();
  /** Page connections attached now, latest last. */
  private readonly pages: ChannelEndpoint[] = [];

  /** Calls into the page attached last; without one, no page implements anything. */
  invokePage(channel: string, method: string, argument?: unknown, options?: InvokeOptions): Promise<unknown> {
    const page = this.pages[this.pages.length - 1];
    if (!page) return Promise.reject(new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`));
    return page.invoke(channel, method, argument, options);
  }

  /** Serves `method` on `channel` (later handlers replace earlier ones). */
  handleMethod(channel: string, method: string, handler: DeviceMethodHandler): void {
    let table = this.methods.get(channel);
    if (!table) this.methods.set(channel, (table = new Map()));
    table.set(method, handler);
  }

  handleStream(channel: string, handler: StreamHandler): void {
    this.streams.set(channel, handler);
  }

  /** Tells `listener` of every page connection that goes (its app process is gone). */
  onPageDetached(listener: (page: ChannelEndpoint) => void): () => void {
    this.detachListeners.add(listener);
    return () => this.detachListeners.delete(listener);
  }

  /** Registers every native channel on one page connection's endpoint. */
  attach(endpoint: ChannelEndpoint): () => void {
    this.pages.push(endpoint);
    const channels = new Set<string>([...nativeMethodChannels, ...this.methods.keys()]);
    for (const channel of channels) {
      endpoint.setMethodHandler(channel, (method, argument) => {
        const handler = this.methods.get(channel)?.get(method);
        if (!handler) throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
        return handler(method, argument, endpoint);
      });
    }
    const streamChannels = new Set<string>([...nativeEventChannels, ...this.streams.keys()]);
    for (const channel of streamChannels) {
      endpoint.setStreamHandler(channel, {
        onListen: (argument, sink) => {
          const handler = this.streams.get(channel);
          if (!handler) throw new MissingPluginException(`No implementation found for stream on channel ${channel}`);
          return handler.onListen(argument, sink);
        },
        onCancel: (argument) => this.streams.get(channel)?.onCancel?.(argument),
      });
    }
    return () => {
      const at = this.pages.indexOf(endpoint);
      if (at >= 0) this.pages.splice(at, 1);
      for (const channel of channels) endpoint.setMethodHandler(channel, null);
      for (const channel of streamChannels) endpoint.setStreamHandler(channel, null);
      for (const listener of [...this.detachListeners]) listener(endpoint);
    };
  }
}
