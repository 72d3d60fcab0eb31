// A unary call on a bare HTTP/2 peer on loopback: what the host makes of
// answers a core should not give, and that the bytes pass as they are.
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import { Code, ConnectError } from '@connectrpc/connect';
import { Http2SessionManager } from '@connectrpc/connect-node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unaryCall } from './unary_call';

/**
 * Plays the core's side of one call; body is the complete request, prefix included, because it
 * runs once the request stream has ended.
 */
type Answer = (stream: http2.ServerHttp2Stream, body: Buffer) => void;
/**
 * Shared by the whole file: a test must set this before it calls, and the server reads it only
 * when a request ends, so two calls with different answers cannot overlap.
 */
let answer: Answer;
let server: http2.Http2Server;
let manager: Http2SessionManager;
let requestHeaders: http2.IncomingHttpHeaders | undefined;

/**
 * Builds one length-prefixed message: a flag byte, four length bytes, then the payload. Only the
 * lowest length byte is filled, so payloads must stay under 256 bytes; frame([10, 2, 72, 105])
 * gives 0, 0, 0, 0, 4, 10, 2, 72, 105.
 */
const frame = (bytes: number[], flags = 0) => Buffer.from([flags, 0, 0, 0, bytes.length, ...bytes]);
const grpcHead = { ':status': 200, 'content-type': 'application/grpc+proto' };

beforeAll(async () => {
  server = http2.createServer();
  server.on('stream', (stream, headers) => {
    requestHeaders = headers;
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => answer(stream, Buffer.concat(chunks)));
  });
  // Port 0 lets the system pick a free port, so the manager can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  manager = new Http2SessionManager(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});

afterAll(async () => {
  // The session has to go first: the server's close callback waits until the open sessions have
  // ended.
  manager.abort();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const call = () => unaryCall(manager, '/hello.Hello/SayHello', Uint8Array.from([10, 1, 65]), 2000, [['x-trace', 't1']], new AbortController().signal);

describe('a unary call', () => {
  it('sends the request bytes in one frame and answers the response bytes as they came', async () => {
    let seen: Buffer | undefined;
    answer = (stream, body) => {
      seen = body;
      // waitForTrailers keeps the stream open after the last data until sendTrailers is called in
      // the wantTrailers handler; the gRPC status travels there.
      stream.respond(grpcHead, { waitForTrailers: true });
      stream.on('wantTrailers', () => stream.sendTrailers({ 'grpc-status': '0' }));
      stream.end(frame([10, 2, 72, 105]));
    };
    const result = await call();
    expect([...result.data]).toEqual([10, 2, 72, 105]);
    expect(result.trailer.get('grpc-status')).toBe('0');
    // The three request bytes arrive behind a five-byte prefix: flag 0, then length 3 in
    // big-endian order.
    expect([...seen!]).toEqual([0, 0, 0, 0, 3, 10, 1, 65]);
    expect(requestHeaders).toMatchObject({
      ':path': '/hello.Hello/SayHello',
      'content-type': 'application/grpc+proto',
      te: 'trailers',
      'grpc-timeout': '2000m',
      'x-trace': 't1',
    });
  });

  it.each<[string, Answer, Code, string | RegExp]>([
    [
      'an HTTP error without a gRPC status',
      (stream) => {
        stream.respond({ ':status': 503 });
        stream.end();
      },
      Code.Unavailable,
      'HTTP 503',
    ],
    [
      'an answer without a status',
      (stream) => {
        // Without waitForTrailers the stream just ends, so the status is neither in the head nor
        // in trailers.
        stream.respond(grpcHead);
        stream.end(frame([1]));
      },
      Code.Internal,
      'protocol error: missing status',
    ],
    [
      'two messages',
      (stream) => {
        stream.respond(grpcHead, { waitForTrailers: true });
        stream.on('wantTrailers', () => stream.sendTrailers({ 'grpc-status': '0' }));
        // Both frames are well formed: 12 bytes in all, while the first accounts for only 6.
        stream.end(Buffer.concat([frame([1]), frame([2])]));
      },
      Code.Unimplemented,
      /extra output message/,
    ],
    [
      'a compressed message that was not asked for',
      (stream) => {
        stream.respond(grpcHead, { waitForTrailers: true });
        stream.on('wantTrailers', () => stream.sendTrailers({ 'grpc-status': '0' }));
        // Flag 1 marks the payload as compressed, which is refused before the length is looked at.
        stream.end(frame([1], 1));
      },
      Code.Internal,
      /compressed/,
    ],
    [
      'a status in the head alone, its message percent-encoded',
      (stream) => {
        stream.respond({ ...grpcHead, 'grpc-status': '9', 'grpc-message': 'not%20now' }, { endStream: true });
      },
      Code.FailedPrecondition,
      'not now',
    ],
  ])('fails on %s', async (_name, respond, code, message) => {
    answer = respond;
    // A call that succeeds by mistake becomes undefined here, so the next expectation fails on the
    // missing code.
    const error = await call().then(
      () => undefined,
      (e: unknown) => e as ConnectError,
    );
    expect(error?.code).toBe(code);
    if (typeof message === 'string') expect(error?.rawMessage).toBe(message);
    else expect(error?.rawMessage).toMatch(message);
  });
});
