// Another page connection on a simulated phone, as a second app process would be.
import type { SimulatedDevice } from '../host/native/index';
import { ChannelEndpoint, inProcessPair, MethodChannel } from '../src/platform/channels';

/** A page attached to `device` with a method channel on `channel`; `detach` takes the page away. */
export function attachPage(device: SimulatedDevice, channel: string): { method: MethodChannel; detach: () => void } {
  const [pageSide, hostSide] = inProcessPair();
  const detach = device.attach(new ChannelEndpoint(hostSide));
  return { method: new MethodChannel(channel, new ChannelEndpoint(pageSide)), detach };
}
