import { Logger } from './logger';

interface Named {
  readonly typeName?: unknown;
  readonly constructor: { readonly name: string; readonly typeName?: unknown };
}

/**
 * The name of an object's logger: its own `typeName` (for types that write out
 * their type arguments, "PreferencesEntry<bool, bool>"), else its class's
 * static `typeName`, else the class name. A fixed name survives minified builds.
 */
export function typeNameOf(object: object): string {
  const named = object as Named;
  if (typeof named.typeName === 'string') return named.typeName;
  const ctor = named.constructor;
  if (typeof ctor?.typeName === 'string') return ctor.typeName;
  return ctor?.name || 'Object';
}

/** The logger named after an object's type. */
export function loggerFor(object: object): Logger {
  return Logger.get(typeNameOf(object));
}
