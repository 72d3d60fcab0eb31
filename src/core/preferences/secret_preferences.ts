// Preferences that hold credentials. Their values never reach a log line or
// an observer line: entries print them as "redacted", and the providers of
// such entries are marked so the provider observer does the same.

/** Keys whose values are credentials (licence keys, access tokens, configurations with private keys). */
export const credentialPreferenceKeys: ReadonlySet<string> = new Set([
  'warp-license-key',
  'warp-access-token',
  'warp-wireguard-config',
  'warp2s-license-key',
  'warp2-access-token',
  'warp2-wireguard-config',
]);

export function isCredentialPreferenceKey(key: string): boolean {
  return credentialPreferenceKeys.has(key);
}

const secretProviders = new WeakSet<object>();

/** Marks a provider whose values hold a credential. */
export function markSecretProvider<P extends object>(provider: P): P {
  secretProviders.add(provider);
  return provider;
}

/** Whether an observer must print this provider's values redacted. */
export function holdsSecret(provider: object): boolean {
  return secretProviders.has(provider);
}
