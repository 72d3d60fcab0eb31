// The simulated system side of incoming links ("platform/links"): the link
// that started the app ("initial") and a stream of links that arrive while
// it runs. Tests set the start link, deliver links and switch faults. Links
// may carry an invitation's bearer fragment: none reaches a log or an error.
import { PlatformException, type EventSink } from '../../src/platform/channels/endpoint';
import { linksChannelName } from '../../src/platform/incoming_links';
import type { SimulatedDevice } from './index';

export interface LinksHostFaults {
  /** "initial" fails with a coded error. */
  startFails: boolean;
  /** Every listener gets an error event at once (the stream stays open). */
  streamFails: boolean;
}

export const noLinksHostFaults = (): LinksHostFaults => ({ startFails: false, streamFails: false });

export class LinksHost {
  readonly faults: LinksHostFaults = noLinksHostFaults();
  /** The link the app was started with (tests). */
  startLink: string | null = null;
  /** "initial" calls answered or refused so far. */
  initialCalls = 0;
  private readonly sinks = new Set<EventSink>();

  /** Page listeners attached now. */
  get listeners(): number {
    return this.sinks.size;
  }

  attach(device: SimulatedDevice): void {
    device.handleMethod(linksChannelName, 'initial', () => {
      this.initialCalls += 1;
      if (this.faults.startFails) throw new PlatformException('links-unavailable', 'The start link could not be read');
      return this.startLink;
    });
    device.handleStream(linksChannelName, {
      onListen: (_argument, sink) => {
        this.sinks.add(sink);
        if (this.faults.streamFails) sink.error('links-unavailable', 'The link stream failed');
        return () => void this.sinks.delete(sink);
      },
    });
  }

  /** A link arrives while the app runs; returns how many listeners got it. */
  deliver(link: string): number {
    for (const sink of this.sinks) sink.success(link);
    return this.sinks.size;
  }

  /** An error event on every listener's stream. */
  failStream(): void {
    for (const sink of this.sinks) sink.error('links-unavailable', 'The link stream failed');
  }

  reset(): void {
    this.startLink = null;
    this.initialCalls = 0;
    Object.assign(this.faults, noLinksHostFaults());
  }
}
