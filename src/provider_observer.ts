// Writes a developer-log line for every provider added, updated and disposed.
// Values are printed in their text form, so credentials print redacted.
import { holdsSecret } from './core/preferences/secret_preferences';
import { formatValue } from './platform/text_forms';
import type { AnyProvider, ProviderObserver } from './platform/container';
import { developerLog } from './platform/developer_log';

/** A provider's name, or the text of its type when it has none. */
export function providerDisplayName(provider: AnyProvider): string {
  return provider.name ?? provider.runtimeTypeName;
}

/** A value as an observer line prints it; values of providers marked secret print "redacted". */
function valueText(provider: AnyProvider, value: unknown): string {
  return holdsSecret(provider) ? 'redacted' : formatValue(value);
}

export class ProviderLogObserver implements ProviderObserver {
  static readonly typeName = 'ProviderLogObserver';

  constructor(private readonly write: (line: string) => void = developerLog) {}

  didAddProvider(provider: AnyProvider, value: unknown): void {
    this.write(`didAddProvider : ${providerDisplayName(provider)} : ${valueText(provider, value)}`);
  }

  didUpdateProvider(provider: AnyProvider, previous: unknown, next: unknown): void {
    this.write(`didUpdateProvider : ${providerDisplayName(provider)} : ${valueText(provider, previous)} -> ${valueText(provider, next)}`);
  }

  didDisposeProvider(provider: AnyProvider): void {
    this.write(`didDisposeProvider : ${providerDisplayName(provider)}`);
  }
}
