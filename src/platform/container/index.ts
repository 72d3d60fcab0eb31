// The app's provider container.
//
//   const counterProvider = new NotifierProvider(() => new Counter(), { name: 'counterProvider' });
//   const container = new ProviderContainer({ overrides: [environmentProvider.overrideWithValue(Environment.prod)] });
//   container.read(counterProvider);                 // the state
//   container.read(counterProvider.notifier).add();  // the notifier
//   await container.read(someFutureProvider.future); // an async value once loaded
//
// Builds get a `Ref` (watch/read/listen/keepAlive/onDispose/...). Providers are
// keep-alive unless `autoDispose: true`; auto-dispose ones go in a microtask
// after the last listener and keep-alive link are gone (`disposeDelay` delays
// that). A scope (`parent`) holds no copies of its parent's providers, except
// of those it overrides or that declare a dependency it overrides; its
// observers see every provider of its lineage. React hooks: './react'.
export * from './async_value';
export * from './dispose_delay';
export {
  Override,
  ProviderBase,
  ProviderContainer,
  ProviderListenable,
  reportProviderError,
  setProviderErrorReporter,
  type AnyProvider,
  type KeepAliveLink,
  type Listener,
  type ListenOptions,
  type ProviderContainerOptions,
  type ProviderObserver,
  type ProviderOptions,
  type ProviderSubscription,
  type Ref,
} from './framework';
export * from './providers';
