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
