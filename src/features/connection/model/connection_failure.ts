// The failures of connection operations; each can present itself as a title
// and a message from the text tables.
import {
  FailureVariant,
  UnexpectedFailureVariant,
  type ExpectedMeasuredFailure,
  type PresentedFailure,
} from '../../../core/model/failures';
import type { StackTrace } from '../../../platform/stack_trace';
import { formatValue } from '../../../platform/text_forms';
import type { Translations } from '../../../gen/translations_en';
import { AppLog } from '../../../kelvo/domain/app_log';
import type { ConfigOptionFailure } from '../../settings/config_option_failure';

/**
 * Code that handles a failure can tell the members apart by variant. A new member also needs a
 * factory in the object of the same name below.
 */
export type ConnectionFailure =
  | UnexpectedConnectionFailure
  | MissingVpnPermission
  | MissingNotificationPermission
  | MissingPrivilege
  | InvalidConfigOption
  | InvalidConfig
  | MissingWarpLicense;

/**
 * Stands outside the base class of the other failures, since it takes its error, stack and marker
 * from the shared unexpected variant. The type test at the end of this module therefore has to
 * name both classes.
 */
export class UnexpectedConnectionFailure extends UnexpectedFailureVariant {
  readonly family = 'ConnectionFailure';

  present(t: Translations): PresentedFailure {
    // Only null and undefined count as no error. The text 'core died' becomes the message, while a
    // failure made without an error has the message null; a value such as 0 would still be
    // formatted.
    const hasError = this.error !== null && this.error !== undefined;
    return { type: t.errors.connectivity.unexpected, message: hasError ? formatValue(this.error) : null };
  }
}

/**
 * Base of the failures that the app foresees. It is not exported, so outside code recognises them
 * through isConnectionFailure or their variant.
 */
abstract class ExpectedConnectionFailure extends FailureVariant implements ExpectedMeasuredFailure {
  readonly family = 'ConnectionFailure';
  readonly failureMarker = 'expectedMeasured' as const;

  /**
   * Name and value pairs of what a failure carries, used for its text form. A variant that carries
   * nothing keeps the empty list and reads like ConnectionFailure.missingPrivilege().
   */
  protected fields(): readonly (readonly [string, unknown])[] {
    return [];
  }

  abstract present(t: Translations): PresentedFailure;
}

export class MissingVpnPermission extends ExpectedConnectionFailure {
  readonly variant = 'missingVpnPermission';

  /**
   * Null means that no reason came with the refusal. The reason is shown to the user unchanged,
   * below a translated title.
   */
  constructor(readonly message: string | null = null) {
    super();
  }

  /**
   * The message has to be listed here, or two refusals with different reasons would have the same
   * text form.
   */
  protected override fields(): readonly (readonly [string, unknown])[] {
    return [['message', this.message]];
  }

  present(t: Translations): PresentedFailure {
    return { type: t.errors.connectivity.missingVpnPermission, message: this.message };
  }
}

/**
 * Built like the VPN permission failure but a variant of its own: with the same message the two
 * are still not equal.
 */
export class MissingNotificationPermission extends ExpectedConnectionFailure {
  readonly variant = 'missingNotificationPermission';

  constructor(readonly message: string | null = null) {
    super();
  }

  protected override fields(): readonly (readonly [string, unknown])[] {
    return [['message', this.message]];
  }

  present(t: Translations): PresentedFailure {
    return { type: t.errors.connectivity.missingNotificationPermission, message: this.message };
  }
}

/** The tunnel interface could not be created for lack of privileges. */
export class MissingPrivilege extends ExpectedConnectionFailure {
  readonly variant = 'missingPrivilege';

  /**
   * Both texts come from the translations. The core's own wording is not kept, because this
   * variant has no field for it.
   */
  present(t: Translations): PresentedFailure {
    return { type: t.errors.singbox.missingPrivilege, message: t.errors.singbox.missingPrivilegeMsg };
  }
}

/** The option set could not be built; presents itself as the option failure it carries. */
export class InvalidConfigOption extends ExpectedConnectionFailure {
  readonly variant = 'invalidConfigOption';

  constructor(
    readonly configOptionFailure: ConfigOptionFailure,
    readonly message: string | null = null,
  ) {
    super();
  }

  /**
   * The order here is the order in the text form, which puts the message first although the
   * constructor takes it second.
   */
  protected override fields(): readonly (readonly [string, unknown])[] {
    return [
      ['message', this.message],
      ['configOptionFailure', this.configOptionFailure],
    ];
  }

  present(t: Translations): PresentedFailure {
    // Title and message both come from the inner failure. A message given to this wrapper shows up
    // in its text form but not here.
    return this.configOptionFailure.present(t);
  }
}

export class InvalidConfig extends ExpectedConnectionFailure {
  readonly variant = 'invalidConfig';

  constructor(readonly message: string | null = null) {
    super();
  }

  protected override fields(): readonly (readonly [string, unknown])[] {
    return [['message', this.message]];
  }

  present(t: Translations): PresentedFailure {
    return { type: t.errors.singbox.invalidConfig, message: this.message };
  }
}

/** The profile uses WARP and its terms were not agreed to. */
export class MissingWarpLicense extends ExpectedConnectionFailure {
  // The variant's name is spelled this way in every text form.
  readonly variant = 'missiingWarpLicense';

  /**
   * Takes no detail from the refusal: title and message are fixed texts of the WARP table.
   */
  present(t: Translations): PresentedFailure {
    return { type: t.errors.warp.missingLicense, message: t.errors.warp.missingLicenseMsg };
  }
}

/**
 * Shares its name with the type, so one import serves both. The factories turn a left-out message
 * into null, so leaving it out and passing null give equal failures.
 */
export const ConnectionFailure = {
  /** Usable directly as the error mapper of a failed task: (error) or (error, stackTrace). */
  unexpected: (error?: unknown, stackTrace?: StackTrace): ConnectionFailure => new UnexpectedConnectionFailure(error, stackTrace),
  missingVpnPermission: (message?: string | null): ConnectionFailure => new MissingVpnPermission(message ?? null),
  missingNotificationPermission: (message?: string | null): ConnectionFailure => new MissingNotificationPermission(message ?? null),
  missingPrivilege: (): ConnectionFailure => new MissingPrivilege(),
  invalidConfigOption: (configOptionFailure: ConfigOptionFailure, message?: string | null): ConnectionFailure =>
    new InvalidConfigOption(configOptionFailure, message ?? null),
  invalidConfig: (message?: string | null): ConnectionFailure => new InvalidConfig(message ?? null),
  missingWarpLicense: (): ConnectionFailure => new MissingWarpLicense(),
} as const;

/**
 * Goes by class and not by the family text, so an object that merely looks like a failure is not
 * accepted. Callers use it to decide whether a caught value still has to be wrapped.
 */
export function isConnectionFailure(value: unknown): value is ConnectionFailure {
  return value instanceof UnexpectedConnectionFailure || value instanceof ExpectedConnectionFailure;
}

// The event log looks past an option failure wrapper to the option failure itself.
AppLog.addCauseStep((value) => (value instanceof InvalidConfigOption ? value.configOptionFailure : undefined));
