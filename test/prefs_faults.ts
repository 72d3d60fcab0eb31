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

/** Sends every preference call through `interpose`, which may refuse, delay or pass it on (`pass`). */
function interposePrefs(fx: HostFixture, interpose: (call: PrefsCall, pass: () => Promise<unknown>) => Promise<unknown>): void {
  const [innerPage, innerHost] = inProcessPair();
  const page = new ChannelEndpoint(innerPage);
  const host = new ChannelEndpoint(innerHost);
  registerPrefs(host, prefsFileAt(path.join(fx.dataRoot, prefsFileName), fx.ctx.log));
  fx.host.setMethodHandler(prefsChannel, (method, argument) => {
    const key = typeof argument === 'object' && argument !== null ? (argument as { key?: unknown }).key : undefined;
    const call: PrefsCall = { method, ...(typeof key === 'string' ? { key } : {}) };
    return interpose(call, () => page.invoke(prefsChannel, method, argument));
  });
}

/** Refuses every call for which `refuse` is true with an "EIO" error; returns a function that stops refusing. */
export function refusePrefsCalls(fx: HostFixture, refuse: (call: PrefsCall) => boolean): () => void {
  let active = true;
  interposePrefs(fx, async (call, pass) => {
    if (active && refuse(call)) throw new PlatformException('EIO', `the device refused ${call.method}${call.key ? ` of ${call.key}` : ''}`);
    return pass();
  });
  return () => {
    active = false;
  };
}

/** Holds every call for which `hold` is true until `release`; `held` counts the calls held so far. */
export function holdPrefsCalls(fx: HostFixture, hold: (call: PrefsCall) => boolean): { release(): void; held(): number } {
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let held = 0;
  interposePrefs(fx, async (call, pass) => {
    if (hold(call)) {
      held += 1;
      await released;
    }
    return pass();
  });
  return { release, held: () => held };
}
