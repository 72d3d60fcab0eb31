/*
 * Exercises the provider container through its index module: caching, rebuilding, listener calls,
 * disposal, overrides, asynchronous and stream values, nested scopes and type texts. Most tests
 * follow one path: declare providers, make a `ProviderContainer`, listen or read, change state
 * through `.notifier`, let the container settle, then assert. Direct listeners of a notifier hear
 * a change at once, while providers that watch it rebuild later, so tests await `pump()` or a zero
 * timeout, or force the rebuild with a read. Values live in the container and not in the provider
 * object, which lets one provider be used in several containers. Listener errors are gathered in a
 * shared array that is renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../change_notifier';
import { StateError } from '../errors';
import { StreamController } from '../stream';
import {
  AsyncData,
  AsyncError,
  AsyncLoading,
  AsyncNotifier,
  AsyncNotifierProvider,
  AsyncValue,
  ChangeNotifierProvider,
  FutureProvider,
  Notifier,
  NotifierProvider,
  Provider,
  ProviderContainer,
  StreamNotifier,
  StreamNotifierProvider,
  StreamProvider,
  disposeDelay,
  setProviderErrorReporter,
  type AnyProvider,
  type ProviderObserver,
} from './index';

/**
 * The smallest useful notifier, starting at 0. The helpers `tracked` and `delayed` subclass it and
 * replace only `build`, so `increment` works on their providers too.
 */
class Counter extends Notifier<number> {
  build(): number {
    return 0;
  }

  increment(): void {
    // Assigning to `state` is what informs listeners, and assigning an equal number would inform
    // nobody. Adding 1 gives a different value here, so a call is heard.
    this.state = this.state + 1;
  }
}

/** Records what observers are told, as short lines. */
function recorder(): { observer: ProviderObserver; lines: string[] } {
  // The caller receives this very array, so it goes on filling after `recorder()` has returned.
  // Tests therefore compare or filter it at the end.
  const lines: string[] = [];
  const text = (v: unknown) => String(v);
  return {
    lines,
    observer: {
      // The provider is turned into text by string conversion, so a line carries its name if it
      // has one, as in `add counterProvider 0`, and otherwise its type text, as in `add
      // StreamProvider AsyncData(value: 5)`.
      didAddProvider: (p: AnyProvider, v: unknown) => lines.push(`add ${p} ${text(v)}`),
      didUpdateProvider: (p: AnyProvider, a: unknown, b: unknown) => lines.push(`update ${p} ${text(a)} ${text(b)}`),
      // Carries no value. The order of these lines is what the teardown tests check, to see that
      // watchers go before what they watch.
      didDisposeProvider: (p: AnyProvider) => lines.push(`dispose ${p}`),
    },
  };
}

/**
 * Resolves in a later timer task, after the pending microtasks have run, which gives end-of-turn
 * disposal time to happen. It needs real timers: under fake ones the promise would wait until the
 * clock was advanced, so the `disposeDelay` tests move the clock instead.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Errors thrown by listeners end up here instead of reaching the code that changed the state.
 */
let reported: unknown[];
/**
 * Undoes the reporter installed for the current test.
 */
let restoreReporter: () => void;

beforeEach(() => {
  reported = [];
  // The callback looks up `reported` when it is called, so it pushes into the current test's
  // array. The reporter is set without naming a container, so it has to be put back after the
  // test.
  restoreReporter = setProviderErrorReporter((e) => reported.push(e));
});

afterEach(() => {
  restoreReporter();
  // Runs after a failed test as well. Were fake timers left on, each later `flush()` would hang.
  vi.useRealTimers();
});

describe('building and caching', () => {
  it('builds on first read only, once per container', () => {
    // Returns a new object on each call, so the identity checks below can tell a cached value from
    // a rebuilt one.
    const build = vi.fn(() => ({ made: true }));
    const p = new Provider(build);
    const a = new ProviderContainer();
    const b = new ProviderContainer();
    // Asked before the first read: `exists` must answer without building the provider, or the call
    // count at the end would not prove laziness.
    expect(a.exists(p)).toBe(false);
    const first = a.read(p);
    expect(a.read(p)).toBe(first);
    expect(a.exists(p)).toBe(true);
    expect(b.read(p)).not.toBe(first);
    // Three reads, but one build in each of the two containers.
    expect(build).toHaveBeenCalledTimes(2);
  });

  it('rebuilds a watcher when what it watched changes, and tells its listener', async () => {
    const counter = new NotifierProvider(() => new Counter());
    const doubled = vi.fn((ref) => ref.watch(counter) * 2);
    const doubledProvider = new Provider<number>(doubled);
    const c = new ProviderContainer();
    const heard: [number | undefined, number][] = [];
    // Listening makes the first build, 0 * 2 = 0. That value is the `prev` in the single pair
    // heard later.
    c.listen(doubledProvider, (prev, next) => heard.push([prev, next]));
    c.read(counter.notifier).increment();
    c.read(counter.notifier).increment();
    // The counter has already gone 0, 1, 2 when the watcher runs again, so it steps from 0
    // straight to 4 and the intermediate 2 is never heard.
    await c.pump();
    // Two changes in one turn rebuild the watcher once.
    expect(heard).toEqual([[0, 4]]);
    expect(doubled).toHaveBeenCalledTimes(2);
  });

  it('a stale provider nobody listens to rebuilds on its next read', () => {
    const counter = new NotifierProvider(() => new Counter());
    const label = vi.fn((ref) => `n=${ref.watch(counter)}`);
    const labelProvider = new Provider<string>(label);
    const c = new ProviderContainer();
    expect(c.read(labelProvider)).toBe('n=0');
    c.read(counter.notifier).increment();
    // No `pump()` is needed: the read finds the label out of date and rebuilds it on the spot, so
    // a reader does not get the old 'n=0'.
    expect(c.read(labelProvider)).toBe('n=1');
    expect(label).toHaveBeenCalledTimes(2);
  });

  it('a watched selection rebuilds only when the selected part changes', async () => {
    class Pair extends Notifier<{ a: number; b: number }> {
      build() {
        return { a: 1, b: 1 };
      }
    }
    const pair = new NotifierProvider(() => new Pair());
    // Watches only the `a` part. The notifier's state may be replaced by a new object without this
    // build running again, as long as `a` stays equal.
    const onlyA = vi.fn((ref) => ref.watch(pair.select((v) => v.a)));
    const aProvider = new Provider<number>(onlyA);
    const c = new ProviderContainer();
    const heard: number[] = [];
    c.listen(aProvider, (_, next) => heard.push(next));
    const selected: [number | undefined, number][] = [];
    // A selection can be listened to directly as well. The listener gets the selected values, here
    // `b`, and not the whole pair.
    c.listen(
      pair.select((v) => v.b),
      (prev, next) => selected.push([prev, next]),
    );
    // `b` goes from 1 to 2 while `a` stays 1: the selection listener hears [1, 2], and `onlyA`
    // keeps its single call.
    c.read(pair.notifier).state = { a: 1, b: 2 };
    await c.pump();
    expect(onlyA).toHaveBeenCalledTimes(1);
    // Now `a` goes from 1 to 5 with `b` unchanged, so the outcome is the reverse: `aProvider`
    // rebuilds to 5 and the listener on `b` hears nothing more.
    c.read(pair.notifier).state = { a: 5, b: 2 };
    await c.pump();
    expect(heard).toEqual([5]);
    expect(selected).toEqual([[1, 2]]);
  });

  it('listeners hear updates only when the notifier says the value changed', () => {
    class Loose extends Notifier<{ v: number }> {
      build() {
        return { v: 1 };
      }
      /**
       * Takes the place of the default comparison: two different objects with the same `v` count
       * as unchanged.
       */
      override updateShouldNotify(a: { v: number }, b: { v: number }) {
        return a.v !== b.v;
      }
    }
    const plain = new NotifierProvider(() => new Counter());
    const loose = new NotifierProvider(() => new Loose());
    const c = new ProviderContainer();
    const heard: string[] = [];
    c.listen(plain, (_, n) => heard.push(`plain ${n}`));
    c.listen(loose, (_, n) => heard.push(`loose ${n.v}`));
    c.read(plain.notifier).state = 0; // same value
    c.read(loose.notifier).state = { v: 1 }; // another object, equal by its own rule
    c.read(loose.notifier).state = { v: 2 };
    // Checked without waiting, because direct listeners are called during the assignment itself.
    // Of the three assignments only the step from `v` 1 to 2 counts as a change.
    expect(heard).toEqual(['loose 2']);
  });

  it('fireImmediately gives the current value with no previous one; read() follows the state', () => {
    const counter = new NotifierProvider(() => new Counter());
    const c = new ProviderContainer();
    const heard: [number | undefined, number][] = [];
    const sub = c.listen(counter, (p, n) => heard.push([p, n]), { fireImmediately: true });
    c.read(counter.notifier).increment();
    // The first pair comes from `fireImmediately`, with `undefined` because nothing preceded it.
    // The second comes from the increment.
    expect(heard).toEqual([
      [undefined, 0],
      [0, 1],
    ]);
    expect(sub.read()).toBe(1);
    sub.close();
    // Reading through a closed subscription is an error; it does not return the last value it saw.
    expect(() => sub.read()).toThrow(StateError);
  });

  it('notifyListeners tells listeners and watchers even when the value is the same object', async () => {
    const model = {
      count: 0,
      // Only gives the property its type. The build below swaps in the real function, since that
      // one needs the build's `ref`.
      bump: () => undefined as void,
    };
    const p = new Provider((ref) => {
      model.bump = () => {
        model.count += 1;
        ref.notifyListeners();
      };
      // The same object comes back each time, so comparing old and new by identity could not
      // reveal a change. Only the explicit `ref.notifyListeners()` does.
      return model;
    });
    const countText = new Provider((ref) => `count ${ref.watch(p).count}`);
    const c = new ProviderContainer();
    const heard: boolean[] = [];
    c.listen(p, (prev, next) => heard.push(prev === next));
    const texts: string[] = [];
    c.listen(countText, (_, t) => texts.push(t));
    c.read(p).bump();
    c.read(p).bump();
    await c.pump();
    // The direct listener hears both bumps, each with `prev` and `next` being one object. The
    // watcher rebuilds once after both, so its text goes from 'count 0' to 'count 2'.
    expect(heard).toEqual([true, true]);
    expect(texts).toEqual(['count 2']);
  });

  it('a provider that reads itself while building fails with a StateError', () => {
    // eslint-disable-next-line prefer-const -- declared before use in its own build
    let b: Provider<number>;
    // `b` has no value yet at this point. That works because the build function runs only on a
    // read, after both providers have been assigned.
    const a: Provider<number> = new Provider((ref) => ref.watch(b) + 1);
    b = new Provider((ref) => ref.watch(a) + 1);
    const c = new ProviderContainer();
    // Reading `a` builds `b`, which watches `a` while `a` is still being built. The loop is
    // detected there instead of recursing until the stack overflows.
    expect(() => c.read(a)).toThrow(/Circular dependency/);
  });
});

describe('build failures', () => {
  it('a failing computed provider rethrows on read and reaches onError of listeners', () => {
    const p = new Provider<number>(() => {
      throw new Error('broken');
    });
    const c = new ProviderContainer();
    expect(() => c.read(p)).toThrow('broken');
    const errors: unknown[] = [];
    // With `fireImmediately` on a failed provider there is no value to hand over, so the error
    // goes to `onError`, and `listen` itself does not throw.
    c.listen(p, () => undefined, { fireImmediately: true, onError: (e) => errors.push(e) });
    expect(errors).toEqual([expect.objectContaining({ message: 'broken' })]);
    // A watcher of a failing provider fails with the same error.
    const watcher = new Provider((ref) => ref.watch(p) + 1);
    expect(() => c.read(watcher)).toThrow('broken');
  });

  it('a listener that throws does not stop the other listeners', () => {
    const counter = new NotifierProvider(() => new Counter());
    const c = new ProviderContainer();
    const heard: number[] = [];
    // Registered ahead of the working listener, so an error that broke off the round of calls
    // would leave `heard` empty.
    c.listen(counter, () => {
      throw new Error('listener broke');
    });
    c.listen(counter, (_, n) => heard.push(n));
    c.read(counter.notifier).increment();
    expect(heard).toEqual([1]);
    // The error goes to the installed reporter, and `increment()` returns normally to its caller.
    expect(reported).toEqual([expect.objectContaining({ message: 'listener broke' })]);
  });
});

describe('auto-dispose', () => {
  function tracked() {
    const events: string[] = [];
    let builds = 0;
    const p = new NotifierProvider(
      () =>
        new (class extends Counter {
          override build(): number {
            builds += 1;
            // The callbacks are registered inside `build` because they belong to that build's
            // `ref`. A new build has to register its own.
            this.ref.onDispose(() => events.push('dispose'));
            this.ref.onCancel(() => events.push('cancel'));
            this.ref.onResume(() => events.push('resume'));
            return 0;
          }
        })(),
      { autoDispose: true },
    );
    // `builds` is handed out as a function, since a plain number would stay at the 0 it had when
    // the helper returned.
    return { p, events, builds: () => builds };
  }

  it('a read followed by a listen in the same turn keeps the provider', async () => {
    const { p, events, builds } = tracked();
    const c = new ProviderContainer();
    c.read(p);
    // The read alone would not keep the provider. Disposal is decided only after the turn, so a
    // listener arriving before that saves both the element and its state.
    const sub = c.listen(p, () => undefined);
    await flush();
    expect(c.exists(p)).toBe(true);
    expect(builds()).toBe(1);
    sub.close();
    // Closing the last listener fires 'cancel' at once, while 'dispose' waits for the end of the
    // turn. The gap is what gives a new listener the chance to step in.
    expect(events).toEqual(['cancel']);
    await flush();
    expect(c.exists(p)).toBe(false);
    expect(events).toEqual(['cancel', 'dispose']);
  });

  it('a provider only read is disposed after the turn and starts afresh', async () => {
    const { p, builds } = tracked();
    const c = new ProviderContainer();
    c.read(p.notifier).increment();
    // Still the same turn, so the incremented state is there. After the flush it is gone, and the
    // next read builds again from 0.
    expect(c.read(p)).toBe(1);
    await flush();
    expect(c.exists(p)).toBe(false);
    expect(c.read(p)).toBe(0);
    expect(builds()).toBe(2);
  });

  it('a listener leaving and another arriving in the same turn resumes instead of disposing', async () => {
    const { p, events } = tracked();
    const c = new ProviderContainer();
    c.listen(p, () => undefined).close();
    // Arrives while disposal is pending and calls it off. The provider reports 'resume', and the
    // missing 'dispose' shows that the first build survived.
    c.listen(p, () => undefined);
    await flush();
    expect(c.exists(p)).toBe(true);
    expect(events).toEqual(['cancel', 'resume']);
  });

  it('a keep-alive link holds the provider until it is closed', async () => {
    let link: { close(): void } | undefined;
    const p = new Provider(
      (ref) => {
        // Kept outside the build so that the test can release it later. While the link is open,
        // the provider stays alive without a single listener.
        link = ref.keepAlive();
        return 'held';
      },
      { autoDispose: true },
    );
    const c = new ProviderContainer();
    c.read(p);
    await flush();
    expect(c.exists(p)).toBe(true);
    link?.close();
    await flush();
    expect(c.exists(p)).toBe(false);
  });

  it('a watcher keeps what it watches; when the watcher goes, the chain goes', async () => {
    const source = new Provider(() => 'source', { autoDispose: true, name: 'source' });
    const derived = new Provider((ref) => `${ref.watch(source)}!`, { autoDispose: true, name: 'derived' });
    const { observer, lines } = recorder();
    const c = new ProviderContainer({ observers: [observer] });
    const sub = c.listen(derived, () => undefined);
    await flush();
    // Nobody listens to `source` directly; being watched by `derived` is enough to hold it.
    expect(c.exists(source)).toBe(true);
    sub.close();
    await flush();
    expect(c.exists(source)).toBe(false);
    // `derived` has to go first, because only its departure takes away the last hold on `source`.
    expect(lines.filter((l) => l.startsWith('dispose'))).toEqual(['dispose derived', 'dispose source']);
  });

  it('a watcher that rebuilds keeps its dependency without a cancel and resume in between', async () => {
    const { p: dependency, events } = tracked();
    const trigger = new NotifierProvider(() => new Counter());
    // Watches the dependency again in each build, so the hold on it passes from the old build to
    // the new one.
    const watcher = new Provider((ref) => `${ref.watch(trigger)}:${ref.watch(dependency)}`);
    const c = new ProviderContainer();
    const texts: string[] = [];
    c.listen(watcher, (_, t) => texts.push(t));
    c.read(trigger.notifier).increment();
    await flush();
    expect(texts).toEqual(['1:0']);
    // If the old build's hold were dropped before the new build watched again, 'cancel' and
    // 'resume' would appear here.
    expect(events).toEqual([]);
  });

  it('a dependency no longer watched after a rebuild is released', async () => {
    const flag = new NotifierProvider(
      () =>
        new (class extends Notifier<boolean> {
          build() {
            return true;
          }
        })(),
    );
    const extra = new Provider(() => 'extra', { autoDispose: true });
    // `extra` is watched only while the flag is true, so the set of dependencies differs between
    // the two builds. What the latest build did not watch must be let go.
    const p = new Provider((ref) => (ref.watch(flag) ? ref.watch(extra) : 'none'));
    const c = new ProviderContainer();
    c.listen(p, () => undefined);
    await flush();
    expect(c.exists(extra)).toBe(true);
    c.read(flag.notifier).state = false;
    // Covers two steps: the rebuild that no longer watches `extra`, and then the disposal of
    // `extra`, which has lost its only holder.
    await flush();
    expect(c.read(p)).toBe('none');
    expect(c.exists(extra)).toBe(false);
  });
});

describe('disposeDelay', () => {
  function delayed() {
    let builds = 0;
    const p = new NotifierProvider(
      () =>
        new (class extends Counter {
          override build(): number {
            builds += 1;
            // Called within `build` with that build's own `ref`, so the delay is set up anew
            // whenever the provider is built.
            disposeDelay(this.ref);
            return 0;
          }
        })(),
      { autoDispose: true },
    );
    return { p, builds: () => builds };
  }

  beforeEach(() => {
    // The surrounding `afterEach` switches back to real timers, so no counterpart is needed in
    // this block.
    vi.useFakeTimers();
  });

  it('a listener returning after 5 seconds finds the same state', async () => {
    const { p, builds } = delayed();
    const c = new ProviderContainer();
    const first = c.listen(p, () => undefined);
    c.read(p.notifier).increment();
    first.close();
    // The asynchronous form also lets promise callbacks run while the clock moves, which disposal
    // after the timer may depend on.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(c.exists(p)).toBe(true);
    const second = c.listen(p, () => undefined);
    // The state is still 1 and there was one build, so the listener rejoined the living element
    // rather than a fresh one.
    expect(second.read()).toBe(1);
    expect(builds()).toBe(1);
    // The first departure's timer was stopped: leaving again gives a full 10 seconds.
    await vi.advanceTimersByTimeAsync(20_000);
    second.close();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(c.exists(p)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.exists(p)).toBe(false);
  });

  it('with nobody returning, the provider goes 10 seconds after the last listener left', async () => {
    const { p } = delayed();
    const c = new ProviderContainer();
    const sub = c.listen(p, () => undefined);
    sub.close();
    // Stops one millisecond short of ten seconds and then crosses the limit, so a delay that is
    // shorter or longer by a millisecond fails.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(c.exists(p)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.exists(p)).toBe(false);
  });

  it('the delay restarts from the latest departure', async () => {
    const { p } = delayed();
    const c = new ProviderContainer();
    c.listen(p, () => undefined).close();
    await vi.advanceTimersByTimeAsync(6_000);
    c.listen(p, () => undefined).close();
    await vi.advanceTimersByTimeAsync(6_000);
    // Twelve seconds after the first departure but only six after the second. A timer left over
    // from the first would have removed the provider at ten.
    expect(c.exists(p)).toBe(true);
    // 6 + 4 = 10 seconds since the second departure, which is the one that counts.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(c.exists(p)).toBe(false);
  });

  it('disposing the container cancels the pending timer', async () => {
    const { p } = delayed();
    const c = new ProviderContainer();
    c.listen(p, () => undefined).close();
    // Makes sure that a timer is really waiting; otherwise the zero after `dispose()` would prove
    // nothing.
    expect(vi.getTimerCount()).toBe(1);
    c.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a rebuild while nobody listens starts the delay again for the new build', async () => {
    const { p, builds } = delayed();
    const c = new ProviderContainer();
    c.listen(p, () => undefined).close();
    c.invalidate(p);
    // This second build never has a listener, so no departure of its own can start its delay. It
    // must still go after ten seconds instead of staying for good.
    c.read(p);
    expect(builds()).toBe(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(c.exists(p)).toBe(false);
  });
});

describe('overrides', () => {
  class Named extends Notifier<string> {
    build() {
      return 'built';
    }
  }
  class Loaded extends AsyncNotifier<string> {
    async build() {
      return 'built';
    }
  }
  class Streamed extends StreamNotifier<string> {
    build() {
      // Nothing is ever added to this stream, so without an override the provider cannot arrive at
      // data by itself.
      return new StreamController<string>().stream;
    }
  }
  // These providers are shared by the tests of this block. An override is given to a container and
  // leaves the provider object as it was, so it does not carry over to the next test.
  const computed = new Provider(() => 'built');
  const future = new FutureProvider(async () => 'built');
  const stream = new StreamProvider(() => new StreamController<string>().stream);
  const notifier = new NotifierProvider(() => new Named());
  const asyncNotifier = new AsyncNotifierProvider(() => new Loaded());
  const streamNotifier = new StreamNotifierProvider(() => new Streamed());

  it.each([
    ['Provider', computed.overrideWithValue('fixed'), computed, 'fixed'],
    ['FutureProvider', future.overrideWithValue('fixed'), future, new AsyncData('fixed')],
    ['StreamProvider', stream.overrideWithValue('fixed'), stream, new AsyncData('fixed')],
    ['NotifierProvider', notifier.overrideWithValue('fixed'), notifier, 'fixed'],
    ['AsyncNotifierProvider', asyncNotifier.overrideWithValue('fixed'), asyncNotifier, new AsyncData('fixed')],
    ['StreamNotifierProvider', streamNotifier.overrideWithValue('fixed'), streamNotifier, new AsyncData('fixed')],
  ] as const)('%s.overrideWithValue replaces the value at once', (_, override, provider, expected) => {
    const c = new ProviderContainer({ overrides: [override] });
    // Read without waiting: the asynchronous kinds must give `AsyncData` on the very first read,
    // with no loading state before it.
    expect(c.read(provider as AnyProvider)).toEqual(expected);
    // A second container without the override gives something else, which shows that the
    // replacement is confined to the container that received it.
    expect(new ProviderContainer().read(provider as AnyProvider)).not.toEqual(expected);
  });

  it('overrideWith replaces the build, keeping the notifier methods of the replacement', async () => {
    class Other extends Named {
      override build() {
        return 'other';
      }
    }
    const c = new ProviderContainer({
      overrides: [computed.overrideWith(() => 'replaced'), future.overrideWith(() => 'replaced'), notifier.overrideWith(() => new Other())],
    });
    expect(c.read(computed)).toBe('replaced');
    // The replacement returns a plain string and no promise, so the value is there at once instead
    // of after a loading state.
    expect(c.read(future)).toEqual(new AsyncData('replaced'));
    expect(c.read(notifier)).toBe('other');
    // Checks the notifier object and not only its state, since methods called through `.notifier`
    // must be those of the replacement.
    expect(c.read(notifier.notifier)).toBeInstanceOf(Other);
  });

  it('a notifier started from an override value still changes its state', () => {
    const c = new ProviderContainer({ overrides: [notifier.overrideWithValue('fixed')] });
    // The override fixes only the starting state. The notifier is still created and attached, so a
    // later assignment wins over 'fixed'.
    c.read(notifier.notifier).state = 'changed';
    expect(c.read(notifier)).toBe('changed');
  });
});

describe('asynchronous values', () => {
  function deferred<T>() {
    // The `!` is justified because the Promise constructor runs its callback synchronously: both
    // functions are set before `deferred` returns.
    let resolve!: (v: T) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<T>((a, b) => {
      resolve = a;
      reject = b;
    });
    return { promise, resolve, reject };
  }

  it('goes from loading to data, and readers can await the value', async () => {
    const gate = deferred<number>();
    const p = new FutureProvider(() => gate.promise);
    const c = new ProviderContainer();
    const states: AsyncValue<number>[] = [];
    c.listen(p, (_, n) => states.push(n), { fireImmediately: true });
    // Taken while the provider is still loading, so this one future has to span the change from
    // loading to data.
    const future = c.read(p.future);
    gate.resolve(7);
    await expect(future).resolves.toBe(7);
    expect(states.map((s) => s.kind)).toEqual(['loading', 'data']);
    expect(c.read(p).requireValue).toBe(7);
  });

  it('goes from loading to error with the stack trace, and the future rejects', async () => {
    const failure = new Error('no network');
    const p = new FutureProvider<number>(async () => {
      throw failure;
    });
    const c = new ProviderContainer();
    c.listen(p, () => undefined);
    // Rejects with the very object thrown by the build, not with a wrapper, so callers can compare
    // or inspect the original error.
    await expect(c.read(p.future)).rejects.toBe(failure);
    const state = c.read(p);
    expect(state).toBeInstanceOf(AsyncError);
    expect(state.error).toBe(failure);
    // On V8 an error's stack text begins with its message, which is what this check looks for.
    expect(state.stackTrace).toContain('no network');
  });

  it.each([
    ['first load', new AsyncLoading<number>(), StateError],
    ['failure', new AsyncError<number>(new Error('boom'), undefined), Error],
  ])('requireValue fails on a %s', (_, state, type) => {
    // `requireValue` is a getter, so reading it is what throws. The arrow function delays that
    // until `expect` can catch it.
    expect(() => state.requireValue).toThrow(type);
  });

  it.each([
    ['data', new AsyncData(3)],
    ['refresh holding the previous value', new AsyncLoading<number>().copyWithPrevious(new AsyncData(3))],
  ])('requireValue gives the value of %s', (_, state) => {
    // A loading state that carries an earlier value counts as having one, so a refresh does not
    // make the value unavailable to readers.
    expect(state.requireValue).toBe(3);
  });

  it('a rebuild shows loading with the previous value, and a stale completion is ignored', async () => {
    const gates = [deferred<string>(), deferred<string>()];
    let call = 0;
    // Each build takes the next gate, so the test decides when, and in which order, the builds
    // finish.
    const p = new FutureProvider(() => gates[call++].promise);
    const c = new ProviderContainer();
    const states: string[] = [];
    c.listen(p, (_, n) => states.push(String(n)));
    gates[0].resolve('first');
    await c.read(p.future);
    c.invalidate(p);
    await c.pump();
    // The future has to be read again after the rebuild. The one awaited earlier has already
    // resolved to 'first'.
    const future = c.read(p.future);
    gates[1].resolve('second');
    await expect(future).resolves.toBe('second');
    // The list starts with data because the listener was added without `fireImmediately`, so the
    // initial loading state was not reported to it.
    expect(states).toEqual(['AsyncData(value: first)', 'AsyncLoading(value: first)', 'AsyncData(value: second)']);

    // A build overtaken by another one must not publish its late result.
    const slow = [deferred<string>(), deferred<string>()];
    let n = 0;
    const q = new FutureProvider(() => slow[n++].promise);
    const seen: string[] = [];
    c.listen(q, (_, s) => seen.push(String(s)));
    c.invalidate(q);
    await c.pump();
    // The second build finishes while the first is still waiting, and the first completes only
    // afterwards.
    slow[1].resolve('new');
    await c.read(q.future);
    slow[0].resolve('old');
    // Gives the late result time to arrive. Without this wait the checks below could pass before
    // it had any chance to be published.
    await flush();
    expect(c.read(q)).toEqual(new AsyncData('new'));
    expect(seen).not.toContain('AsyncData(value: old)');
  });

  it('a watcher of .future is rebuilt when the value it awaits is rebuilt', async () => {
    let version = 0;
    const source = new FutureProvider(async () => ++version);
    // `ref.watch` runs before the function first pauses, so the dependency is recorded during the
    // build. Version 1 gives 10, and after the invalidation version 2 gives 20.
    const derived = new FutureProvider(async (ref) => (await ref.watch(source.future)) * 10);
    const c = new ProviderContainer();
    c.listen(derived, () => undefined);
    await expect(c.read(derived.future)).resolves.toBe(10);
    c.invalidate(source);
    await c.pump();
    await expect(c.read(derived.future)).resolves.toBe(20);
  });

  it('an async notifier builds, takes new states and updates from its value', async () => {
    class Items extends AsyncNotifier<string[]> {
      async build() {
        return ['a'];
      }
      add(item: string) {
        // Builds the next state from the current value. A new array is returned instead of pushing
        // into the old one, so the previous state stays as it was.
        return this.update((items) => [...items, item]);
      }
    }
    const p = new AsyncNotifierProvider(() => new Items());
    const c = new ProviderContainer();
    c.listen(p, () => undefined);
    expect(c.read(p).isLoading).toBe(true);
    // Waits for the first build, so that `add` has ['a'] to extend.
    await c.read(p.future);
    await c.read(p.notifier).add('b');
    expect(c.read(p).requireValue).toEqual(['a', 'b']);
    // A failed update shows up twice: the caller's promise rejects, and the provider's state turns
    // into an error.
    await expect(c.read(p.notifier).update(() => Promise.reject(new Error('no')))).rejects.toThrow('no');
    expect(c.read(p).hasError).toBe(true);
  });

  it('an async notifier sees loading in its first build and the previous state when rebuilt', async () => {
    const seen: string[] = [];
    class Remembering extends AsyncNotifier<number> {
      async build() {
        // Reads the notifier's own state before the build has produced one, so it shows what the
        // state holds while a build is starting.
        seen.push(this.state.kind);
        return 1;
      }
    }
    const p = new AsyncNotifierProvider(() => new Remembering());
    const c = new ProviderContainer();
    await c.read(p.future);
    c.refresh(p);
    // Checked straight after `refresh`, which starts the second build at once. At that moment the
    // state is still the first build's data.
    expect(seen).toEqual(['loading', 'data']);
  });

  it('disposal rejects a future that was still waiting', async () => {
    // This promise never settles, so only disposal can end the wait. Nobody listens, so disposal
    // comes after the turn.
    const p = new FutureProvider(() => new Promise<number>(() => undefined), { autoDispose: true });
    const c = new ProviderContainer();
    const future = c.read(p.future);
    await flush();
    await expect(future).rejects.toThrow(/disposed/);
  });
});

describe('stream values', () => {
  it('state follows the stream; an error event keeps the last value and does not end it', async () => {
    // With `sync`, an added event is delivered before `add` returns, so the three states can be
    // checked without waiting after the last event.
    const source = new StreamController<number>({ broadcast: true, sync: true });
    class Ticks extends StreamNotifier<number> {
      build() {
        return source.stream;
      }
    }
    const p = new StreamNotifierProvider(() => new Ticks());
    const c = new ProviderContainer();
    const states: AsyncValue<number>[] = [];
    c.listen(p, (_, n) => states.push(n));
    const first = c.read(p.future);
    source.add(1);
    await expect(first).resolves.toBe(1);
    source.addError(new Error('hiccup'));
    source.add(2);
    // The error state keeps the earlier value 1, and the arrival of 2 shows that the subscription
    // outlived the error.
    expect(states.map(String)).toEqual([
      'AsyncData(value: 1)',
      expect.stringMatching(/^AsyncError\(value: 1, error: Error: hiccup, stackTrace: /),
      'AsyncData(value: 2)',
    ]);
  });

  it('a stream provider stops listening when disposed and when rebuilt', async () => {
    let listens = 0;
    let cancels = 0;
    const p = new StreamProvider(
      () => {
        const controller = new StreamController<string>({
          onListen: () => listens++,
          onCancel: () => {
            cancels++;
          },
        });
        // Added before anyone listens. The controller holds the event until the provider
        // subscribes, which is how the future can give 'x'.
        controller.add('x');
        return controller.stream;
      },
      { autoDispose: true },
    );
    const c = new ProviderContainer();
    const sub = c.listen(p, () => undefined);
    await expect(c.read(p.future)).resolves.toBe('x');
    c.invalidate(p);
    await c.pump();
    // The rebuild listened to a second controller and cancelled the first one, leaving one open
    // subscription. Closing the listener then brings the cancels level at two.
    expect([listens, cancels]).toEqual([2, 1]);
    sub.close();
    await flush();
    expect([listens, cancels]).toEqual([2, 2]);
  });

  it('a value emitted while the build listens is the first state', () => {
    const p = new StreamProvider(() => {
      // The value waits in the controller and, because of `sync`, arrives while the provider is
      // subscribing, so it is there before the build has ended.
      const controller = new StreamController<number>({ sync: true });
      controller.add(5);
      return controller.stream;
    });
    const { observer, lines } = recorder();
    const c = new ProviderContainer({ observers: [observer] });
    expect(c.read(p)).toEqual(new AsyncData(5));
    // One 'add' line that already holds the value: observers see neither a loading state nor an
    // update.
    expect(lines).toEqual(['add StreamProvider AsyncData(value: 5)']);
  });
});

describe('invalidate and refresh', () => {
  it('a listened provider rebuilds in the same turn; the old build is disposed first', async () => {
    const events: string[] = [];
    let n = 0;
    const p = new Provider((ref) => {
      const id = ++n;
      ref.onDispose(() => events.push(`dispose ${id}`));
      events.push(`build ${id}`);
      return id;
    });
    const c = new ProviderContainer();
    const heard: number[] = [];
    c.listen(p, (_, v) => heard.push(v));
    c.invalidate(p);
    // `invalidate` only marks the provider. The old build is not disposed and the new one does not
    // run until the container gets to it.
    expect(events).toEqual(['build 1']);
    await c.pump();
    expect(events).toEqual(['build 1', 'dispose 1', 'build 2']);
    expect(heard).toEqual([2]);
    // Unlike `invalidate`, `refresh` rebuilds straight away and returns the new value, here from
    // the third build.
    expect(c.refresh(p)).toBe(3);
  });

  it('ref.listen subscriptions end when their provider rebuilds', async () => {
    const counter = new NotifierProvider(() => new Counter());
    const heard: string[] = [];
    let generation = 0;
    const p = new Provider((ref) => {
      const g = ++generation;
      // The listener captures the number of its build, so each line tells which build's
      // subscription was called.
      ref.listen(counter, (_, n) => heard.push(`g${g}:${n}`));
      return g;
    });
    const c = new ProviderContainer();
    c.read(p);
    c.read(counter.notifier).increment();
    c.refresh(p);
    c.read(counter.notifier).increment();
    // Had the first subscription survived the refresh, the second increment would also have added
    // 'g1:2'.
    expect(heard).toEqual(['g1:1', 'g2:2']);
  });

  it('invalidateSelf from a build callback rebuilds the provider', async () => {
    let builds = 0;
    let again: (() => void) | undefined;
    const p = new Provider((ref) => {
      builds += 1;
      // Hands the build's `ref` to code that runs later. Calling it after the build has finished
      // marks the provider out of date, and `pump()` then brings the second build.
      again = () => ref.invalidateSelf();
      return builds;
    });
    const c = new ProviderContainer();
    c.listen(p, () => undefined);
    again?.();
    await c.pump();
    expect(c.read(p)).toBe(2);
  });
});

describe('scopes', () => {
  it('a scope reads the parent\'s providers, and its observer sees their lines', async () => {
    const counter = new NotifierProvider(() => new Counter(), { name: 'counterProvider' });
    const early = new Provider(() => 'early', { name: 'earlyProvider' });
    const root = new ProviderContainer();
    // Built in the root before the scope and its observer exist, so the scope's later read finds
    // it ready and no 'add' line appears for it.
    root.read(early);
    const { observer, lines } = recorder();
    const scope = new ProviderContainer({ parent: root, observers: [observer] });
    // Nothing is overridden in the scope, so the counter is built and kept in the root. The
    // scope's observer is still told, although it is not registered there.
    scope.read(counter.notifier).increment();
    expect(root.exists(counter)).toBe(true);
    expect(root.read(counter)).toBe(1);
    expect(scope.read(early)).toBe('early');
    expect(lines).toEqual(['add counterProvider 0', 'update counterProvider 0 1']);
  });

  it('overrides in the root reach the scope; a scope override gives the scope its own copy', () => {
    const value = new Provider(() => 'default');
    // Declaring `value` as a dependency links the two for scoping: a scope that overrides `value`
    // gets its own `dependent` instead of sharing the one above.
    const dependent = new Provider((ref) => `[${ref.watch(value)}]`, { dependencies: [value] });
    const plain = new Provider(() => 'plain');
    const root = new ProviderContainer({ overrides: [value.overrideWithValue('root')] });
    const scope = new ProviderContainer({ parent: root });
    expect(scope.read(dependent)).toBe('[root]');
    const inner = new ProviderContainer({ parent: scope, overrides: [value.overrideWithValue('inner')] });
    expect(inner.read(dependent)).toBe('[inner]');
    // Read again after the inner scope built its copy, to show that the outer one still holds
    // '[root]'.
    expect(scope.read(dependent)).toBe('[root]');
    expect(inner.read(plain)).toBe(root.read(plain));
    expect(root.exists(plain)).toBe(true);
  });

  it('disposing a scope ends its listeners and lets auto-dispose providers of the parent go', async () => {
    const p = new Provider(() => 'x', { autoDispose: true, name: 'p' });
    const root = new ProviderContainer();
    const scope = new ProviderContainer({ parent: root });
    // The listener is added through the scope, yet the provider lives in the root. The
    // subscription is thus the scope's hold on a parent's provider.
    const sub = scope.listen(p, () => undefined);
    await flush();
    expect(root.exists(p)).toBe(true);
    scope.dispose();
    // Disposing the scope closes the subscriptions made through it. That removes the last hold,
    // and the root drops the provider after the turn.
    expect(sub.closed).toBe(true);
    await flush();
    expect(root.exists(p)).toBe(false);
    expect(() => scope.read(p)).toThrow(StateError);
  });

  it('disposing the root disposes its scopes, and watchers before what they watch', () => {
    const a = new Provider(() => 1, { name: 'a' });
    const b = new Provider((ref) => ref.watch(a) + 1, { name: 'b' });
    const { observer, lines } = recorder();
    const root = new ProviderContainer({ observers: [observer] });
    const scope = new ProviderContainer({ parent: root });
    // Reading `b` also builds `a`, and neither is overridden, so both belong to the root and its
    // observer hears of their disposal.
    scope.read(b);
    root.dispose();
    expect(scope.isDisposed).toBe(true);
    // `b` depends on `a`, so it goes first and can still rely on `a` during its own disposal.
    expect(lines.filter((l) => l.startsWith('dispose'))).toEqual(['dispose b', 'dispose a']);
  });
});

describe('type names of unnamed providers', () => {
  class PreferencesNotifier extends Notifier<boolean> {
    /**
     * Used in the type text in place of the class name, which could not show the type argument
     * `<bool>`.
     */
    static readonly typeName = 'PreferencesNotifier<bool>';
    build() {
      return false;
    }
  }
  class PlainNotifier extends Notifier<number> {
    build() {
      return 1;
    }
  }

  it.each([
    ['a computed value', new Provider(() => 1), 'Provider'],
    ['an auto-dispose future', new FutureProvider(async () => 1, { autoDispose: true }), 'AutoDisposeFutureProvider'],
    ['a notifier with a type name', new NotifierProvider(() => new PreferencesNotifier()), 'NotifierProvider<PreferencesNotifier<bool>>'],
    ['a notifier by its class', new NotifierProvider(() => new PlainNotifier()), 'NotifierProvider<PlainNotifier>'],
    [
      'an explicit type text',
      new NotifierProvider(() => new PreferencesNotifier(), { typeName: 'NotifierProvider<PreferencesNotifier<bool>, bool>' }),
      'NotifierProvider<PreferencesNotifier<bool>, bool>',
    ],
  ])('%s gives its type text', (_, provider, expected) => {
    // Which class a notifier has is known only once its factory has run, so the provider is built
    // before its text is compared.
    new ProviderContainer().read(provider as AnyProvider);
    expect(String(provider)).toBe(expected);
  });
});

describe('change-notifying objects', () => {
  class Model extends ChangeNotifier {
    static readonly typeName = 'Model';
    value = 0;
    bump(): void {
      this.value += 1;
      // The object is changed in place, so this call is the only sign of a change that the
      // container gets.
      this.notifyListeners();
    }
  }

  it('tells watchers and observers of every notification, and disposes the object after the build\'s own actions', () => {
    const { observer, lines } = recorder();
    const order: string[] = [];
    let model!: Model;
    const provider = new ChangeNotifierProvider((ref) => {
      model = new Model();
      // The text is put together when the action runs, so it records whether the model was still
      // usable at that moment.
      ref.onDispose(() => order.push(`action, model disposed: ${model.isDisposed}`));
      return model;
    });
    const container = new ProviderContainer({ observers: [observer] });
    const heard: number[] = [];
    const watcher = new Provider((ref) => {
      const watched = ref.watch(provider);
      heard.push(watched.value);
      return watched.value;
    });
    container.listen(watcher, () => undefined, { fireImmediately: true });
    model.bump();
    // Rebuilds the watcher between the two bumps. Without this read both could merge into one
    // rebuild, and `heard` would miss the 1.
    container.read(watcher);
    model.bump();
    container.read(watcher);
    // The same object each time: every notification still counts as a change.
    expect(heard).toEqual([0, 1, 2]);
    expect(container.read(provider)).toBe(model);
    expect(lines.filter((line) => line.startsWith('update ChangeNotifierProvider<Model>'))).toHaveLength(2);
    container.dispose();
    // The build's own action ran first and found the model alive, so cleanup code may still use
    // it. The model is disposed after that.
    expect(order).toEqual(['action, model disposed: false']);
    expect(model.isDisposed).toBe(true);
  });
});
