/*
 * Checks how raw input from the core becomes values the app can show. Core answers and native
 * events are turned into a core status, and the failure is then derived from that status, so one
 * table can follow both steps. The later groups take the resulting values and check their text
 * forms, equality, user-facing texts and markers, and how the event log finds the error inside
 * them. The tests use no fixture and share no changing state, so they can run in any order.
 */
import { create } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { Translations } from '../../../gen/translations_en';
import { AppLog } from '../../../kelvo/domain/app_log';
import { CoreInfoResponseSchema, CoreStates, MessageType } from '../../../pelmoracore/generated/pcore/core_pb';
import { ConfigOptionFailure } from '../../settings/config_option_failure';
import { ConnectionFailure } from './connection_failure';
import { ConnectionStatus } from './connection_status';
import { maxFormatDepth } from '../../../platform/text_forms';
import { CoreAlert, CoreStatus, getCoreAlert, isTunnelPrivilegeFailure, UnexpectedStatusException } from './core_status';

/**
 * Wraps with a loop, because building 100,000 levels by recursion could itself exhaust the stack.
 * A depth of 2 gives [['Paused']].
 */
function nestedList(depth: number): unknown {
  let value: unknown = 'Paused';
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

/**
 * Names the tunnel interface and also says that the operation is not permitted. The privilege test
 * needs both parts, and the same text is used under several message types to show that the type
 * counts as well.
 */
const privilegeMessage = 'start service: start inbound/tun[tun-in]: configure tun interface: operation not permitted';

/**
 * Left-out arguments stay unset in the message and read as the protobuf defaults. An answer
 * without fields therefore has an empty text as its message, not null, and counts as a plain stop.
 */
const answer = (coreState?: number, messageType?: number, message?: string) =>
  CoreStatus.fromCoreInfo(create(CoreInfoResponseSchema, { coreState, messageType, message }));

/** Both sides compared by value and by text form, so a mismatch shows what differs. */
function expectSame<T extends { equals(o: unknown): boolean; toString(): string }>(actual: T | null, expected: T | null): void {
  expect(actual?.toString() ?? null).toBe(expected?.toString() ?? null);
  // With null expected, the line above has already required the actual value to be null, so there
  // is nothing left to compare.
  if (expected !== null) expect(actual !== null && actual.equals(expected)).toBe(true);
}

describe('core answers and native events to statuses and failures', () => {
  // A row holds the conversion, the status it must give and the failure derived from that status.
  // The conversion is a function so that a throw fails its own row. A broken config and an
  // extension error share one alert. The privilege text becomes a missing privilege when a service
  // is created or started, but stays unexpected under the command server. An unknown state number
  // still reads as a stop, and an unknown message type gives no alert.
  it.each([
    ['an answer without fields', () => answer(), CoreStatus.stopped(null, ''), null],
    ['a stop that was no stop', () => answer(CoreStates.STOPPED, MessageType.ALREADY_STOPPED, 'x'), CoreStatus.stopped(null, 'x'), null],
    ['a broken config', () => answer(CoreStates.STOPPED, MessageType.ERROR_PARSING_CONFIG, 'bad'), CoreStatus.stopped(CoreAlert.emptyConfiguration, 'bad'), ConnectionFailure.invalidConfig('bad')],
    ['an extension error', () => answer(CoreStates.STOPPED, MessageType.ERROR_EXTENSION, 'ext'), CoreStatus.stopped(CoreAlert.emptyConfiguration, 'ext'), ConnectionFailure.invalidConfig('ext')],
    ['a tunnel without privilege', () => answer(CoreStates.STOPPED, MessageType.START_SERVICE, privilegeMessage), CoreStatus.stopped(CoreAlert.startService, privilegeMessage), ConnectionFailure.missingPrivilege()],
    ['a service that could not be created for lack of permission', () => answer(CoreStates.STOPPED, MessageType.CREATE_SERVICE, 'TUN interface: Permission denied'), CoreStatus.stopped(CoreAlert.createService, 'TUN interface: Permission denied'), ConnectionFailure.missingPrivilege()],
    ['the privilege text under the command server', () => answer(CoreStates.STOPPED, MessageType.START_COMMAND_SERVER, privilegeMessage), CoreStatus.stopped(CoreAlert.startCommandServer, privilegeMessage), ConnectionFailure.unexpected(`startCommandServer - ${privilegeMessage}`)],
    ['an instance the core lost', () => answer(CoreStates.STOPPED, MessageType.INSTANCE_NOT_FOUND, 'gone'), CoreStatus.stopped(CoreAlert.startService, 'gone'), ConnectionFailure.unexpected('startService - gone')],
    ['a state number this app does not know', () => answer(9, MessageType.CREATE_SERVICE, 'm'), CoreStatus.stopped(CoreAlert.createService, 'm'), ConnectionFailure.unexpected('createService - m')],
    ['a message type this app does not know', () => answer(CoreStates.STOPPED, 99, 'm'), CoreStatus.stopped(null, 'm'), null],
    ['a starting core', () => answer(CoreStates.STARTING, MessageType.START_SERVICE), CoreStatus.starting(), null],
    ['a started core', () => answer(CoreStates.STARTED), CoreStatus.started(), null],
    ['a stopping core', () => answer(CoreStates.STOPPING), CoreStatus.stopping(), null],
    ['a refused VPN permission (alert case ignored)', () => CoreStatus.fromEvent({ status: 'Stopped', alert: 'RequestVPNPermission', message: 'denied' }), CoreStatus.stopped(CoreAlert.requestVPNPermission, 'denied'), ConnectionFailure.missingVpnPermission('denied')],
    ['a refused notification permission', () => CoreStatus.fromEvent({ status: 'Stopped', alert: 'requestNotificationPermission' }), CoreStatus.stopped(CoreAlert.requestNotificationPermission, null), ConnectionFailure.missingNotificationPermission(null)],
    ['an unknown alert with a message', () => CoreStatus.fromEvent({ status: 'Stopped', alert: 'Nope', message: 'x' }), CoreStatus.stopped(CoreAlert.unknown, 'Nope: x'), null],
    ['an unknown alert without a message', () => CoreStatus.fromEvent({ status: 'Stopped', alert: 'Foo', message: '' }), CoreStatus.stopped(CoreAlert.unknown, 'Foo'), null],
    ['an empty alert', () => CoreStatus.fromEvent({ status: 'Stopped', alert: '', message: 'kept as it came' }), CoreStatus.stopped(null, 'kept as it came'), null],
    ['a plain stop', () => CoreStatus.fromEvent({ status: 'Stopped' }), CoreStatus.stopped(null, null), null],
    ['a failed start without a message', () => CoreStatus.fromEvent({ status: 'Stopped', alert: 'STARTFAILED' }), CoreStatus.stopped(CoreAlert.startFailed, null), ConnectionFailure.unexpected('startFailed - null')],
    ['an event of a start', () => CoreStatus.fromEvent({ status: 'Starting' }), CoreStatus.starting(), null],
    ['an event of a started core', () => CoreStatus.fromEvent({ status: 'Started', alert: 'ignored' }), CoreStatus.started(), null],
    ['an event of a stop under way', () => CoreStatus.fromEvent({ status: 'Stopping' }), CoreStatus.stopping(), null],
  ])('%s', (_name, convert, expectedStatus, expectedFailure) => {
    const status = convert();
    // The status is checked before the failure, so a wrong alert shows up here and not as a
    // puzzling failure in the next step.
    expectSame(status, expectedStatus);
    // Null means a stop without a failure, which includes alerts this app does not know. An
    // unexpected failure joins alert and message with a dash, and a missing message is written
    // out: 'startFailed - null'.
    expectSame(getCoreAlert(status), expectedFailure);
  });

  // The status word must match exactly, case included, whereas the case of an alert is ignored.
  // The deep row shows that the event is cut off in the text and does not overflow the stack: the
  // event's own braces use one level, which leaves maxFormatDepth - 1 brackets on each side of the
  // dots.
  it.each([
    ['a status in lower case', { status: 'stopped' }, 'unexpected status [{status: stopped}]'],
    ['no status', { alert: 'x' }, 'unexpected status [{alert: x}]'],
    ['no event', null, 'unexpected status [null]'],
    ['an unknown status', { status: 'Paused' }, 'unexpected status [{status: Paused}]'],
    ['a status nested 100,000 levels deep', { status: nestedList(100_000) }, `unexpected status [{status: ${'['.repeat(maxFormatDepth - 1)}...${']'.repeat(maxFormatDepth - 1)}}]`],
  ])('refuses an event with %s', (_name, event, message) => {
    // The conversion runs twice because one expectation checks the class and the other the text.
    // Given a string, toThrow looks for it within the message.
    expect(() => CoreStatus.fromEvent(event)).toThrow(UnexpectedStatusException);
    expect(() => CoreStatus.fromEvent(event)).toThrow(message);
  });

  // True needs a mention of the tunnel and a refusal, in whatever case. 'tun interface busy' has
  // only the first and 'operation not permitted' only the second, so both are false, and so is a
  // missing message.
  it.each([
    ['tun interface: operation not permitted', true],
    ['INBOUND/TUN: PERMISSION DENIED', true],
    ['tun interface busy', false],
    ['operation not permitted', false],
    [null, false],
  ])('privilege test of %s is %s', (message, expected) => {
    expect(isTunnelPrivilegeFailure(message)).toBe(expected);
  });
});

describe('text forms and equality', () => {
  // The form is family, dot, variant and then the fields in the order the class lists them. Null
  // is written out and texts stand without quotes. A carried failure is printed in its own full
  // form inside the outer one.
  it.each([
    [CoreStatus.stopped(CoreAlert.startService, 'x'), 'CoreStatus.stopped(alert: CoreAlert.startService, message: x)'],
    [CoreStatus.stopped(), 'CoreStatus.stopped(alert: null, message: null)'],
    [CoreStatus.starting(), 'CoreStatus.starting()'],
    [ConnectionStatus.disconnected(), 'ConnectionStatus.disconnected(connectionFailure: null)'],
    [ConnectionStatus.disconnected(ConnectionFailure.missingPrivilege()), 'ConnectionStatus.disconnected(connectionFailure: ConnectionFailure.missingPrivilege())'],
    [ConnectionFailure.unexpected('boom'), 'ConnectionFailure.unexpected(error: boom, stackTrace: null)'],
    [ConnectionFailure.invalidConfigOption(ConfigOptionFailure.missingWarp()), 'ConnectionFailure.invalidConfigOption(message: null, configOptionFailure: ConfigOptionFailure.missingWarp())'],
    [ConnectionFailure.missingWarpLicense(), 'ConnectionFailure.missiingWarpLicense()'],
    [ConfigOptionFailure.unexpected('e', 'at x'), 'ConfigOptionFailure.unexpected(error: e, stackTrace: at x)'],
  ])('%s', (value, text) => {
    expect(value.toString()).toBe(text);
  });

  // This short form for logs is separate from toString: only a disconnected status with a failure
  // includes a text form, and it is that of the failure and not of the status.
  it.each([
    [ConnectionStatus.disconnected(), 'DISCONNECTED'],
    [ConnectionStatus.disconnected(ConnectionFailure.invalidConfig('m')), 'CONNECTION FAILURE: ConnectionFailure.invalidConfig(message: m)'],
    [ConnectionStatus.connecting(), 'CONNECTING'],
    [ConnectionStatus.connected(), 'CONNECTED'],
    [ConnectionStatus.disconnecting(), 'DISCONNECTING'],
  ])('formats %s as %s', (status, text) => {
    expect(status.format()).toBe(text);
  });

  // Equality goes by variant and carried values, not by identity. Lists and objects inside an
  // unexpected failure are compared by content, so two separate [1, { a: 2 }] are equal, while a
  // different stack alone makes two failures differ.
  it.each([
    ['stopped statuses with the same alert and message', CoreStatus.stopped(CoreAlert.unknown, 'm'), CoreStatus.stopped(CoreAlert.unknown, 'm'), true],
    ['stopped statuses with other messages', CoreStatus.stopped(CoreAlert.unknown, 'm'), CoreStatus.stopped(CoreAlert.unknown, 'n'), false],
    ['stopped statuses with other alerts', CoreStatus.stopped(CoreAlert.startService, 'm'), CoreStatus.stopped(CoreAlert.startFailed, 'm'), false],
    ['two field-less variants', CoreStatus.started(), CoreStatus.started(), true],
    ['starting and started', CoreStatus.starting(), CoreStatus.started(), false],
    ['unexpected failures with equal lists', ConnectionFailure.unexpected([1, { a: 2 }], 's'), ConnectionFailure.unexpected([1, { a: 2 }], 's'), true],
    ['unexpected failures with other stacks', ConnectionFailure.unexpected('e', 's1'), ConnectionFailure.unexpected('e', 's2'), false],
    ['option failures inside', ConnectionFailure.invalidConfigOption(ConfigOptionFailure.unexpected(['x'])), ConnectionFailure.invalidConfigOption(ConfigOptionFailure.unexpected(['x'])), true],
    ['other option failures inside', ConnectionFailure.invalidConfigOption(ConfigOptionFailure.unexpected('x')), ConnectionFailure.invalidConfigOption(ConfigOptionFailure.missingWarp()), false],
    ['two missing-WARP failures', ConfigOptionFailure.missingWarp(), ConfigOptionFailure.missingWarp(), true],
    ['permissions of two kinds', ConnectionFailure.missingVpnPermission('m'), ConnectionFailure.missingNotificationPermission('m'), false],
    ['disconnected with and without a failure', ConnectionStatus.disconnected(), ConnectionStatus.disconnected(ConnectionFailure.missingPrivilege()), false],
  ])('%s: equal is %s', (_name, a, b, equal) => {
    // Checked in both directions, because each side runs the equals of its own class and the two
    // answers must agree.
    expect(a.equals(b)).toBe(equal);
    expect(b.equals(a)).toBe(equal);
  });
});

describe('presentation', () => {
  // Built without arguments, which gives the English texts that the rows below spell out.
  const t = new Translations();

  // A null message means there is a title only. An unexpected option failure keeps its error out
  // of the presentation, while an unexpected connection failure shows it as the message.
  it.each([
    ['unexpected with an error', ConnectionFailure.unexpected('core died'), 'Unexpected failure', 'core died'],
    ['unexpected without an error', ConnectionFailure.unexpected(), 'Unexpected failure', null],
    ['missing VPN permission', ConnectionFailure.missingVpnPermission('denied'), 'Missing VPN permission', 'denied'],
    ['missing notification permission', ConnectionFailure.missingNotificationPermission(), 'Missing notification permission', null],
    ['missing privilege', ConnectionFailure.missingPrivilege(), 'Missing privilege', t.errors.singbox.missingPrivilegeMsg],
    ['an option failure', ConnectionFailure.invalidConfigOption(ConfigOptionFailure.missingWarp()), 'Missing WARP config', null],
    ['an unexpected option failure', ConnectionFailure.invalidConfigOption(ConfigOptionFailure.unexpected(new Error('x'))), 'Unexpected error', null],
    ['an invalid config', ConnectionFailure.invalidConfig('line 3'), 'Invalid configuration', 'line 3'],
    ['a missing WARP licence', ConnectionFailure.missingWarpLicense(), 'Warp license', t.errors.warp.missingLicenseMsg],
  ])('%s', (_name, failure, type, message) => {
    expect(failure.present(t)).toEqual({ type, message });
  });
});

describe('markers and the event log', () => {
  // The marker tells kinds of failure apart without knowing their classes. A bare option failure
  // is 'expected', not 'expectedMeasured', so wrapping it in a connection failure changes the
  // marker seen from outside.
  it('marks unexpected failures as such and the others as measured', () => {
    expect(ConnectionFailure.unexpected('e').failureMarker).toBe('unexpected');
    for (const failure of [ConnectionFailure.missingPrivilege(), ConnectionFailure.invalidConfig(), ConnectionFailure.missingWarpLicense()]) {
      expect(failure.failureMarker).toBe('expectedMeasured');
    }
    expect(ConfigOptionFailure.missingWarp().failureMarker).toBe('expected');
  });

  // Two wrappers have to be passed. The step from the connection failure to the option failure is
  // registered when the connection failure module loads, which the import above brings about;
  // without it the search would not get past the outer wrapper.
  it('reaches the error inside an option failure inside a connection failure', () => {
    const error = new RangeError('bad option');
    // toBe asks for the same object, so the log gets the original error with its stack and not a
    // copy or a text.
    expect(AppLog.cause(ConnectionFailure.invalidConfigOption(ConfigOptionFailure.unexpected(error)))).toBe(error);
  });
});
