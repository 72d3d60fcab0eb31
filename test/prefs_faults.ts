// A preference store whose device refuses chosen operations, for tests of
// what the app does when a write fails. Everything else reaches the real
// preference file of the fixture's data root.
import path from 'node:path';
import { prefsChannel, prefsFileAt, prefsFileName, registerPrefs } from '../host/handlers/prefs';
import { ChannelEndpoint, inProcessPair, PlatformException } from '../src/platform/channels';
import type { HostFixture } from './host_fixture';

export interface PrefsCall {
  method: string;
  key?: string;
}

/** Refuses every call for which `refuse` is true with an "EIO" error; returns a function that stops refusing. */
export function refusePrefsCalls(fx: HostFixture, refuse: (call: PrefsCall) => boolean): () => void {
  const [innerPage, innerHost] = inProcessPair();
  const page = new ChannelEndpoint(innerPage);
  const host = new ChannelEndpoint(innerHost);
  registerPrefs(host, prefsFileAt(path.join(fx.dataRoot, prefsFileName), fx.ctx.log));
  let active = true;
  fx.host.setMethodHandler(prefsChannel, (method, argument) => {
    const key = typeof argument === 'object' && argument !== null ? (argument as { key?: unknown }).key : undefined;
    const call: PrefsCall = { method, ...(typeof key === 'string' ? { key } : {}) };
    if (active && refuse(call)) throw new PlatformException('EIO', `the device refused ${method}${call.key ? ` of ${call.key}` : ''}`);
    return page.invoke(prefsChannel, method, argument);
  });
  return () => {
    active = false;
  };
}
