/*
 * Checks how a stage failure prints, which stack it carries, how wrapping treats an error that
 * already has a stage, and how the event log classifies it. The failures are built directly,
 * without running a real VPN operation.
 */
import { describe, expect, it } from 'vitest';
import { ProfileFailure } from '../../features/profile/model/profile_failure';
import { ConfigOptionFailure } from '../../features/settings/config_option_failure';
import { StateError } from '../../platform/errors';
import { AppLog } from './app_log';
import { VpnOperationFailure } from './vpn_operation_failure';
import { VpnOperationStage } from './vpn_operation_stage';

describe('VpnOperationFailure', () => {
  // One case per stage, so a newly added stage is covered without editing the test.
  it.each(VpnOperationStage.values.map((stage) => [stage.name, stage] as const))('prints the stage %s by its member name', (name, stage) => {
    expect(String(new VpnOperationFailure(stage, new Error('x')))).toBe(`VPN operation failed (${name})`);
    expect(String(stage)).toBe(`VpnOperationStage.${name}`);
  });

  it('carries the stack trace of its cause', () => {
    const cause = new StateError('boom');
    expect(new VpnOperationFailure(VpnOperationStage.coreStart, cause).stack).toBe(cause.stack);
  });

  it('keeps the innermost stage when wrapped again', async () => {
    const inner = new VpnOperationFailure(VpnOperationStage.preferences, new Error('x'));
    // toBe compares identity, so a new wrapper around the same failure would not pass.
    expect(VpnOperationFailure.wrap(VpnOperationStage.profileInit, inner)).toBe(inner);
    await expect(
      VpnOperationFailure.guard(VpnOperationStage.profileInit, () => {
        // Thrown synchronously, while the case below returns a rejected promise; guard must turn
        // both into a rejection.
        throw inner;
      }),
    ).rejects.toBe(inner);
    const wrapped = await VpnOperationFailure.guard(VpnOperationStage.profileInit, () => Promise.reject(new Error('y'))).catch((e: unknown) => e);
    expect(wrapped).toBeInstanceOf(VpnOperationFailure);
    expect((wrapped as VpnOperationFailure).stage).toBe(VpnOperationStage.profileInit);
  });

  it('lets the event log walk through the stage and the profile failure to the innermost cause', () => {
    // Builds a chain of stage failure, two profile failures and an option failure around the
    // StateError, so the log must unwrap each layer to report the kind state.
    const optionFailure = ConfigOptionFailure.unexpected(new StateError('deep'));
    const failure = new VpnOperationFailure(
      VpnOperationStage.profileWrite,
      ProfileFailure.unexpected(ProfileFailure.invalidConfig(null, optionFailure)),
    );
    expect(AppLog.cause(failure)).toBeInstanceOf(StateError);
    expect(AppLog.errorKind(failure)).toBe('state');
    expect(AppLog.errorDetails(failure)).toMatchObject({ failure_stage: 'profileWrite' });
  });
});
