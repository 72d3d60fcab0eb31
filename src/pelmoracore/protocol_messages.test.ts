// Wire forms of the protocol messages that the app relies on.
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import {
  CoreInfoResponseSchema,
  CoreStates,
  LogLevel,
  LogRequestSchema,
  MessageType,
  StartRequestSchema,
} from './generated/pcore/core_pb';
import { clampUnknownEnums } from './grpc_channel';

describe('protocol messages', () => {
  it('an answer without fields reads as stopped, empty and no message', () => {
    // Zero bytes are a valid proto3 message, and a field absent from the wire reads as its
    // default: number 0 for an enum, '' for a string. STOPPED and EMPTY must therefore stay the
    // zero entries of their enums.
    const info = fromBinary(CoreInfoResponseSchema, new Uint8Array());
    expect([info.coreState, info.messageType, info.message]).toEqual([CoreStates.STOPPED, MessageType.EMPTY, '']);
  });

  it('a log request for TRACE is the same on the wire as one without a level', () => {
    // A field that holds its default is not written, so TRACE, being number 0, leaves no bytes and
    // a receiver cannot tell it from an unset level.
    expect(toBinary(LogRequestSchema, create(LogRequestSchema, { level: LogLevel.TRACE }))).toEqual(toBinary(LogRequestSchema, create(LogRequestSchema)));
  });

  it('field numbers of the start request are the fixed ones', () => {
    // A tag is the field number times 8 plus the wire type, so field 7 as a string gives 7 * 8 + 2
    // = 0x3a. Each string then carries its length, 1 here, before its bytes.
    const bytes = toBinary(StartRequestSchema, create(StartRequestSchema, { configPath: 'a', disableMemoryLimit: true, delayStart: true, configName: 'n' }));
    // tag bytes: field 1 string (0x0a), field 3 varint (0x18), field 4 varint (0x20), field 7 string (0x3a)
    expect([...bytes]).toEqual([0x0a, 1, 0x61, 0x18, 1, 0x20, 1, 0x3a, 1, 0x6e]);
  });

  it.each([
    ['a state beyond the table', { coreState: 9 as CoreStates, messageType: MessageType.ALREADY_STARTED }, [CoreStates.STOPPED, MessageType.ALREADY_STARTED]],
    ['a message type beyond the table', { coreState: CoreStates.STARTED, messageType: 15 as MessageType }, [CoreStates.STARTED, MessageType.EMPTY]],
    ['known numbers', { coreState: CoreStates.STOPPING, messageType: MessageType.ERROR_EXTENSION }, [CoreStates.STOPPING, MessageType.ERROR_EXTENSION]],
  ])('%s reads as the app knows it', (_name, init, expected) => {
    // The round trip keeps a number the enum lacks, so state 9 is still 9 after decoding.
    const decoded = fromBinary(CoreInfoResponseSchema, toBinary(CoreInfoResponseSchema, create(CoreInfoResponseSchema, init)));
    // Works on the decoded message in place: 9 falls back to 0, which is STOPPED, while the valid
    // field beside it keeps its value.
    clampUnknownEnums(CoreInfoResponseSchema, decoded);
    expect([decoded.coreState, decoded.messageType]).toEqual(expected);
  });
});
