/*
 * Runs provider containers that carry a ProviderLogObserver and compares the developer-log lines
 * with exact texts. The helper logged() points the log sink at an array and hands out observed
 * containers, and afterEach puts the previous sink back. The cases cover names and type texts, the
 * text form of values, redaction, loading and a parent container. A separate group checks that
 * environmentProvider needs an override.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Environment } from './core/app_info/environment';
import { environmentProvider } from './core/app_info/environment_provider';
import { markSecretProvider } from './core/preferences/secret_preferences';
import { FutureProvider, Notifier, type AnyProvider, NotifierProvider, Provider, ProviderContainer } from './platform/container';
import { setDeveloperLogSink } from './platform/developer_log';
import { ProviderLogObserver } from './provider_observer';

class Counter extends Notifier<number> {
  build(): number {
    return 1;
  }
}

class PreferencesNotifier extends Notifier<boolean> {
  /**
   * This text, and not the bare class name, stands inside the angle brackets of the line expected
   * for the unnamed provider.
   */
  static readonly typeName = 'PreferencesNotifier<bool>';
  build(): boolean {
    return true;
  }
}

class Session {
  constructor(readonly grant: string) {}
  /**
   * formatValue prefers a class's own toString, so the grant stays out of the line. Without this
   * method the value would print as Instance of 'Session'.
   */
  toString(): string {
    return 'AccessSession(redacted)';
  }
}

/**
 * Call it once per test: restore remembers one previous sink, so after a second call it would put
 * back the first call's array.
 */
function logged(): { lines: string[]; container: (parent?: ProviderContainer) => ProviderContainer } {
  const lines: string[] = [];
  const previous = setDeveloperLogSink((line) => lines.push(line));
  restore = () => setDeveloperLogSink(previous);
  return { lines, container: (parent) => new ProviderContainer({ parent, observers: [new ProviderLogObserver()] }) };
}

/**
 * Starts as a no-op because afterEach also runs after tests that never call logged().
 */
let restore = () => undefined as unknown;

afterEach(() => {
  restore();
});

describe('ProviderLogObserver', () => {
  it('writes the added, updated and disposed lines of a named provider', async () => {
    const { lines, container } = logged();
    const counter = new NotifierProvider(() => new Counter(), { name: 'counterProvider', autoDispose: true });
    const c = container();
    // Listening builds the provider, which logs the added line, and keeps this autoDispose
    // provider in use until the subscription closes.
    const sub = c.listen(counter, () => undefined);
    c.read(counter.notifier).state = 2;
    sub.close();
    // Disposal follows from the last listener leaving, so the pump is awaited before the lines are
    // compared.
    await c.pump();
    expect(lines).toEqual([
      'didAddProvider : counterProvider : 1',
      'didUpdateProvider : counterProvider : 1 -> 2',
      'didDisposeProvider : counterProvider',
    ]);
  });

  // The first column just fills the test title. None of these providers has a name, so the middle
  // part of each line falls back to the type text.
  it.each([
    ['a notifier without a name', new NotifierProvider(() => new PreferencesNotifier()), 'didAddProvider : NotifierProvider<PreferencesNotifier<bool>> : true'],
    ['a computed value without a name', new Provider(() => null), 'didAddProvider : Provider : null'],
    ['a value with its own text form', new Provider(() => new Session('secret-grant')), 'didAddProvider : Provider : AccessSession(redacted)'],
    ['a list', new Provider(() => ['a', 1, true]), 'didAddProvider : Provider : [a, 1, true]'],
    ['an environment', new Provider(() => Environment.prod), 'didAddProvider : Provider : Environment.prod'],
    ['an asynchronous value while loading', new FutureProvider(() => new Promise(() => undefined)), 'didAddProvider : FutureProvider : AsyncLoading()'],
  ])('writes %s in its text form', (_, provider, line) => {
    const { lines, container } = logged();
    container().read(provider as AnyProvider);
    expect(lines).toEqual([line]);
    expect(lines.join('\n')).not.toContain('secret-grant');
  });

  it('writes the values of a provider marked secret as redacted', () => {
    const { lines, container } = logged();
    class Key extends Notifier<string> {
      build() {
        return 'licence-1';
      }
    }
    // The mark sits on the provider and not on its value, so both sides of the update arrow are
    // redacted. Unmarked, the string would print as it is.
    const key = markSecretProvider(new NotifierProvider(() => new Key(), { name: 'keyProvider' }));
    const c = container();
    c.read(key.notifier).state = 'licence-2';
    expect(lines).toEqual(['didAddProvider : keyProvider : redacted', 'didUpdateProvider : keyProvider : redacted -> redacted']);
  });

  it('writes an asynchronous value as it loads', async () => {
    const { lines, container } = logged();
    const p = new FutureProvider(async () => 5, { name: 'valueProvider' });
    const c = container();
    // Awaiting the future lets the value arrive, so the update from loading to data is logged
    // before the comparison.
    await c.read(p.future);
    expect(lines).toEqual(['didAddProvider : valueProvider : AsyncLoading()', 'didUpdateProvider : valueProvider : AsyncLoading() -> AsyncData(value: 5)']);
  });

  it('on the app scope, sees the providers of the start-up container', async () => {
    const { lines, container } = logged();
    const counter = new NotifierProvider(() => new Counter(), { name: 'counterProvider' });
    // This parent has no observer of its own; just the child scope created below carries one.
    const root = new ProviderContainer({ overrides: [environmentProvider.overrideWithValue(Environment.prod)] });
    root.read(environmentProvider);
    const scope = container(root);
    scope.read(counter.notifier).state = 3;
    // The value set through the scope is read back from the parent, so both share one counter
    // state, and the scope's observer still logged its changes.
    expect(root.read(counter)).toBe(3);
    expect(lines).toEqual(['didAddProvider : counterProvider : 1', 'didUpdateProvider : counterProvider : 1 -> 3']);
  });
});

describe('environmentProvider', () => {
  it('fails without its override and gives the override when installed', () => {
    // toThrow with a string matches part of the message, so the rest of the wording may change.
    expect(() => new ProviderContainer().read(environmentProvider)).toThrow('override environmentProvider');
    const c = new ProviderContainer({ overrides: [environmentProvider.overrideWithValue(Environment.prod)] });
    expect(c.read(environmentProvider)).toBe(Environment.prod);
  });
});
