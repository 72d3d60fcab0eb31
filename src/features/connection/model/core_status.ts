// Where the proxy core stands, and the reason of a stop. Built from the core's
// answers and status stream and from the native host's status events.
import { CoreStates, MessageType, type CoreInfoResponse } from '../../../pelmoracore/generated/pcore/core_pb';
import { formatValue } from '../../../platform/text_forms';
import { ConnectionFailure } from './connection_failure';
import { ValueVariant } from './value_variant';

/** The reasons the core stopped, in the order a native alert text is matched against. */
export class CoreAlert {
  static readonly requestVPNPermission = new CoreAlert('requestVPNPermission');
  static readonly requestNotificationPermission = new CoreAlert('requestNotificationPermission');
  static readonly emptyConfiguration = new CoreAlert('emptyConfiguration');
  static readonly startCommandServer = new CoreAlert('startCommandServer');
  static readonly createService = new CoreAlert('createService');
  static readonly startService = new CoreAlert('startService');
  static readonly alreadyStarted = new CoreAlert('alreadyStarted');
  static readonly startFailed = new CoreAlert('startFailed');
  static readonly unknown = new CoreAlert('unknown');
  /**
   * Static fields are set in source order, so this list has to stay below the instances it names.
   * fromEvent searches it, and an alert missing here would be read from native text as unknown.
   */
  static readonly values: readonly CoreAlert[] = [
    CoreAlert.requestVPNPermission,
    CoreAlert.requestNotificationPermission,
    CoreAlert.emptyConfiguration,
    CoreAlert.startCommandServer,
    CoreAlert.createService,
    CoreAlert.startService,
    CoreAlert.alreadyStarted,
    CoreAlert.startFailed,
    CoreAlert.unknown,
  ];

  /**
   * Private, so the static instances stay the only ones and getCoreAlert can compare alerts by
   * identity.
   */
  private constructor(readonly name: string) {}

  toString(): string {
    return `CoreAlert.${this.name}`;
  }
}

export type CoreStatus = CoreStopped | CoreStarting | CoreStarted | CoreStopping;

abstract class CoreStatusVariant extends ValueVariant {
  readonly family = 'CoreStatus';

  /** The connection failure this status stands for, or null. */
  getCoreAlert(): ConnectionFailure | null {
    return null;
  }
}

export class CoreStopped extends CoreStatusVariant {
  readonly variant = 'stopped';

  constructor(
    readonly alert: CoreAlert | null = null,
    readonly message: string | null = null,
  ) {
    super();
  }

  /**
   * ValueVariant.equals compares these values by position and toString passes on the pairs, so a
   * new constructor field counts for equality only once it is listed here.
   */
  protected override fields(): readonly (readonly [string, unknown])[] {
    return [
      ['alert', this.alert],
      ['message', this.message],
    ];
  }

  /**
   * The alert alone decides whether a stop is a failure: with a null alert the result is null even
   * if a message is present.
   */
  override getCoreAlert(): ConnectionFailure | null {
    const { alert, message } = this;
    if (alert === null) return null;
    // Has to come before the switch, where these three alerts would end in the default case. For
    // example, startService with "configure tun interface: operation not permitted" becomes
    // missingPrivilege instead of an unexpected failure.
    if ((alert === CoreAlert.createService || alert === CoreAlert.startService || alert === CoreAlert.startFailed) && isTunnelPrivilegeFailure(message)) {
      return ConnectionFailure.missingPrivilege();
    }
    switch (alert) {
      case CoreAlert.emptyConfiguration:
        return ConnectionFailure.invalidConfig(message);
      case CoreAlert.requestNotificationPermission:
        return ConnectionFailure.missingNotificationPermission(message);
      case CoreAlert.requestVPNPermission:
        return ConnectionFailure.missingVpnPermission(message);
      // A stop with an unrecognised native alert yields no failure; its text stays readable only
      // in the status message.
      case CoreAlert.unknown:
        return null;
      // Takes the alerts that have no failure kind of their own. createService without a message
      // gives "createService - null", while an empty message gives "createService - ".
      default:
        return ConnectionFailure.unexpected(`${alert.name} - ${message ?? 'null'}`);
    }
  }
}

export class CoreStarting extends CoreStatusVariant {
  readonly variant = 'starting';
}

export class CoreStarted extends CoreStatusVariant {
  readonly variant = 'started';
}

export class CoreStopping extends CoreStatusVariant {
  readonly variant = 'stopping';
}

/** A native event whose "status" is none of the four known texts. */
export class UnexpectedStatusException extends Error {
  constructor(readonly event: unknown) {
    super(`unexpected status [${formatValue(event)}]`);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** True when a core message says the tunnel interface could not be created for lack of privileges. */
export function isTunnelPrivilegeFailure(message: string | null | undefined): boolean {
  // A missing message becomes empty text, which contains none of the phrases, so the result is
  // false.
  const text = (message ?? '').toLowerCase();
  // Both halves must match: "permission denied" about some file is not a tunnel failure, nor is a
  // tun interface error with another cause.
  return (
    (text.includes('tun interface') || text.includes('inbound/tun')) &&
    (text.includes('operation not permitted') || text.includes('permission denied'))
  );
}

/**
 * Sorts the core's message types into four alerts or null. The alert picked here later decides
 * which ConnectionFailure getCoreAlert builds.
 */
function alertOfMessageType(type: MessageType): CoreAlert | null {
  switch (type) {
    case MessageType.EMPTY:
    case MessageType.ALREADY_STOPPED:
      return null;
    // All configuration troubles share one alert, so ERROR_PARSING_CONFIG with "bad profile" ends
    // as invalidConfig("bad profile").
    case MessageType.EMPTY_CONFIGURATION:
    case MessageType.ERROR_BUILDING_CONFIG:
    case MessageType.ERROR_PARSING_CONFIG:
    case MessageType.ERROR_READING_CONFIG:
    case MessageType.ERROR_EXTENSION:
      return CoreAlert.emptyConfiguration;
    case MessageType.START_COMMAND_SERVER:
      return CoreAlert.startCommandServer;
    case MessageType.CREATE_SERVICE:
      return CoreAlert.createService;
    case MessageType.START_SERVICE:
    case MessageType.UNEXPECTED_ERROR:
    case MessageType.ALREADY_STARTED:
    case MessageType.INSTANCE_NOT_FOUND:
    case MessageType.INSTANCE_NOT_STOPPED:
    case MessageType.INSTANCE_NOT_STARTED:
      return CoreAlert.startService;
    default:
      // A number this app does not know reads as the member numbered 0.
      return null;
  }
}

/**
 * An absent key and an explicit null both read as null, while empty text is kept as it is. A value
 * of another type, such as the number 5, throws a TypeError instead of being converted.
 */
function optionalText(event: Record<string, unknown>, key: string): string | null {
  const value = event[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`type '${typeof value}' is not a subtype of type 'String?' of '${key}'`);
  return value;
}

/**
 * Null and arrays also have typeof "object", hence the two extra checks.
 */
function isEventMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Shares its name with the CoreStatus type: in a type position the name means the union, in an
 * expression this set of factories.
 */
export const CoreStatus = {
  stopped: (alert?: CoreAlert | null, message?: string | null): CoreStatus => new CoreStopped(alert ?? null, message ?? null),
  starting: (): CoreStatus => new CoreStarting(),
  started: (): CoreStatus => new CoreStarted(),
  stopping: (): CoreStatus => new CoreStopping(),

  /** From an answer of start or stop, or an item of the core's status stream. */
  fromCoreInfo(response: Pick<CoreInfoResponse, 'coreState' | 'messageType' | 'message'>): CoreStatus {
    // The message type and message matter only for a stop; for the other three states they are
    // dropped.
    switch (response.coreState) {
      case CoreStates.STARTING:
        return new CoreStarting();
      case CoreStates.STARTED:
        return new CoreStarted();
      case CoreStates.STOPPING:
        return new CoreStopping();
      // A missing message becomes empty text here, whereas fromEvent leaves it null.
      default:
        // STOPPED, and any state number this app does not know.
        return new CoreStopped(alertOfMessageType(response.messageType), response.message ?? '');
    }
  },

  /** From one decoded event of the native status or alert channel; an unknown status throws. */
  fromEvent(event: unknown): CoreStatus {
    // Anything that is not a map gets an undefined status and so reaches the default case, which
    // throws UnexpectedStatusException.
    const status = isEventMap(event) ? event['status'] : undefined;
    switch (status) {
      case 'Stopped': {
        // The cast holds because a status text can only have been read from a value that passed
        // isEventMap.
        const map = event as Record<string, unknown>;
        const alertText = optionalText(map, 'alert');
        let message = optionalText(map, 'message');
        // Alert names match in any letter case, so "startservice" finds startService, unlike the
        // status texts, which must match exactly.
        let alert: CoreAlert | null =
          alertText === null ? null : (CoreAlert.values.find((a) => a.name.toLowerCase() === alertText.toLowerCase()) ?? null);
        // Keeps unrecognised alert text by moving it into the message: alert "Foo" with message
        // "bar" becomes unknown with "Foo: bar", and without a message just "Foo". An empty alert
        // text stays a null alert and leaves the message alone.
        if (alert === null && alertText !== null && alertText !== '') {
          alert = CoreAlert.unknown;
          message = message !== null && message !== '' ? `${alertText}: ${message}` : alertText;
        }
        return new CoreStopped(alert, message);
      }
      case 'Starting':
        return new CoreStarting();
      case 'Started':
        return new CoreStarted();
      case 'Stopping':
        return new CoreStopping();
      default:
        throw new UnexpectedStatusException(event ?? null);
    }
  },
} as const;

/** The connection failure a status stands for, or null. */
export function getCoreAlert(status: CoreStatus): ConnectionFailure | null {
  return status.getCoreAlert();
}

/**
 * Tests the class, so a plain object with the same fields is refused. The base class is not
 * exported, which makes this the check for other modules.
 */
export function isCoreStatus(value: unknown): value is CoreStatus {
  return value instanceof CoreStatusVariant;
}
