// Writes a developer-log line for every provider added, updated and disposed.
// Values are printed in their text form, so credentials print redacted.
import { formatValue } from './core/utils/text_forms';
import type { AnyProvider, ProviderObserver } from './platform/container';
import { developerLog } from './platform/developer_log';

/** A provider's name, or the text of its type when it has none. */
export function providerDisplayName(provider: AnyProvider): string {
  return provider.name ?? provider.runtimeTypeName;
}

export class ProviderLogObserver implements ProviderObserver {
  static readonly typeName = 'ProviderLogObserver';

  constructor(private readonly write: (line: string) => void = developerLog) {}

  didAddProvider(provider: AnyProvider, value: unknown): void {
    this.write(`didAddProvider : ${providerDisplayName(provider)} : ${formatValue(value)}`);
  }

  didUpdateProvider(provider: AnyProvider, previous: unknown, next: unknown): void {
    this.write(`didUpdateProvider : ${providerDisplayName(provider)} : ${formatValue(previous)} -> ${formatValue(next)}`);
  }

  didDisposeProvider(provider: AnyProvider): void {
    this.write(`didDisposeProvider : ${providerDisplayName(provider)}`);
  }
}
