// Links handed to the app by the system: the one that started it and those
// that arrive while it runs, from the device's "platform/links" channel. A
// link may carry an invitation's bearer fragment: nothing here prints one.
import { EventChannel, MethodChannel } from './channels/method_channel';
import type { ChannelEndpoint } from './channels/endpoint';
import { PlatformException } from './channels/endpoint';
import { Stream } from './stream';

export const linksChannelName = 'platform/links';

export interface IncomingLinks {
  /** The link that started the app, or null. */
  initialLink(): Promise<string | null>;
  /** Links that arrive from now on; a non-text event is an error event. */
  links(): Stream<string>;
}

/** A link event that was not a text: the error names its type, never its content. */
function notALink(value: unknown): PlatformException {
  return new PlatformException('bad-link', `A link event must be a text, not ${value === null ? 'null' : typeof value}`);
}

export class PlatformIncomingLinks implements IncomingLinks {
  private readonly methods: MethodChannel;
  private readonly events: EventChannel;

  constructor(endpoint?: ChannelEndpoint) {
    this.methods = new MethodChannel(linksChannelName, endpoint);
    this.events = new EventChannel(linksChannelName, endpoint);
  }

  async initialLink(): Promise<string | null> {
    const link = await this.methods.invokeMethod('initial');
    if (link === null || link === undefined) return null;
    if (typeof link !== 'string') throw notALink(link);
    return link;
  }

  links(): Stream<string> {
    const source = this.events.receiveBroadcastStream();
    return new Stream<string>((sink) => {
      const sub = source.listen(
        (value) => {
          if (typeof value === 'string') sink.add(value);
          else sink.addError(notALink(value));
        },
        { onError: (error) => sink.addError(error), onDone: () => sink.close() },
      );
      return () => sub.cancel();
    });
  }
}
