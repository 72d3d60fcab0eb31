// The app-level connection state that every consumer watches.
import type { ConnectionFailure } from './connection_failure';
import { ValueVariant } from './value_variant';

export type ConnectionStatus = Disconnected | Connecting | Connected | Disconnecting;

/**
 * Each factory call makes a new object, so statuses are compared with equals and not with ===. Two
 * connected statuses are equal by value.
 */
abstract class ConnectionStatusVariant extends ValueVariant {
  readonly family = 'ConnectionStatus';

  /** A short upper-case text for logs. */
  abstract format(): string;
}

/**
 * Covers both a plain stop, where the failure is null, and a connection that ended or never came
 * up for a reason.
 */
export class Disconnected extends ConnectionStatusVariant {
  readonly variant = 'disconnected';

  constructor(readonly connectionFailure: ConnectionFailure | null = null) {
    super();
  }

  protected override fields(): readonly (readonly [string, unknown])[] {
    return [['connectionFailure', this.connectionFailure]];
  }

  format(): string {
    // A stop for a bad config reads 'CONNECTION FAILURE: ConnectionFailure.invalidConfig(message:
    // m)'; without a failure just 'DISCONNECTED'.
    return this.connectionFailure === null ? 'DISCONNECTED' : `CONNECTION FAILURE: ${this.connectionFailure.toString()}`;
  }
}

export class Connecting extends ConnectionStatusVariant {
  readonly variant = 'connecting';

  format(): string {
    return 'CONNECTING';
  }
}

export class Connected extends ConnectionStatusVariant {
  readonly variant = 'connected';

  format(): string {
    return 'CONNECTED';
  }
}

export class Disconnecting extends ConnectionStatusVariant {
  readonly variant = 'disconnecting';

  format(): string {
    return 'DISCONNECTING';
  }
}

/**
 * Leaving the failure out and passing null give the same disconnected status.
 */
export const ConnectionStatus = {
  disconnected: (connectionFailure?: ConnectionFailure | null): ConnectionStatus => new Disconnected(connectionFailure ?? null),
  connecting: (): ConnectionStatus => new Connecting(),
  connected: (): ConnectionStatus => new Connected(),
  disconnecting: (): ConnectionStatus => new Disconnecting(),
} as const;

/**
 * The base class is not exported, so this is how other modules test for the four statuses at once.
 */
export function isConnectionStatus(value: unknown): value is ConnectionStatus {
  return value instanceof ConnectionStatusVariant;
}
