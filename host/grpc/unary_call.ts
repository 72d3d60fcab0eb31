// One unary gRPC call on a target's HTTP/2 session. The page's request bytes
// go out as they are and the core's answer bytes come back as they are: no
// decode and encode on the way, and the status exactly as the core sent it.
import http2 from 'node:http2';
import { Code, ConnectError } from '@connectrpc/connect';
import { findTrailerError, validateResponse } from '@connectrpc/connect/protocol-grpc';
import type { Http2SessionManager } from '@connectrpc/connect-node';
import type { HeaderPairs } from '../../src/pelmoracore/grpc_bridge_protocol';

/**
 * The head and trailers stay apart, and data is the message without its five-byte prefix.
 */
export interface UnaryAnswer {
  header: Headers;
  data: Uint8Array;
  trailer: Headers;
}

/** An answer larger than this is refused (the bus carries it whole). */
export const maxAnswerBytes = 32 * 1024 * 1024;
const userAgent = 'kelvane-device-host';
const h2Codes = http2.constants;

/**
 * Pseudo-headers such as ":status" are dropped because Headers rejects their names, so the caller
 * reads the status from the raw head. A header that node gives as an array is appended value by
 * value.
 */
function webHeaders(headers: http2.IncomingHttpHeaders): Headers {
  const out = new Headers();
  for (const [key, value] of Object.entries(headers)) {
    if (key.startsWith(':') || value === undefined) continue;
    if (Array.isArray(value)) for (const v of value) out.append(key, v);
    else out.append(key, String(value));
  }
  return out;
}

/**
 * The wording matters: statusForPage in index.ts finds "stream closed with error code" in the text
 * and turns the error into an "HTTP/2 error", except for a refused stream, whose Unavailable
 * passes unchanged.
 */
function resetError(rstCode: number): ConnectError {
  const name = Object.entries(h2Codes).find(([key, value]) => key.startsWith('NGHTTP2_') && value === rstCode && !key.startsWith('NGHTTP2_ERR'))?.[0];
  const message = `http/2 stream closed with error code ${name?.replace('NGHTTP2_', '') ?? rstCode} (0x${rstCode.toString(16)})`;
  const code = rstCode === h2Codes.NGHTTP2_REFUSED_STREAM ? Code.Unavailable : rstCode === h2Codes.NGHTTP2_CANCEL ? Code.Canceled : Code.Internal;
  return new ConnectError(message, code);
}

/** A failure of the connection or the stream, with the node error kept as its cause. */
function nodeError(reason: unknown): ConnectError {
  if (reason instanceof ConnectError) return reason;
  const code = (reason as { code?: unknown } | undefined)?.code;
  // These codes mean no connection came about, so the call is Unavailable; other failures start as
  // Internal, and statusForPage may still recognise a broken connection by the cause's code.
  const unreachable = code === 'ECONNREFUSED' || code === 'ETIMEDOUT' || code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EHOSTUNREACH';
  return ConnectError.from(reason, unreachable ? Code.Unavailable : Code.Internal);
}

/** The one message of a unary answer, from its length-prefixed frames. */
function onlyMessage(body: Buffer): Uint8Array {
  // An empty message is still five prefix bytes, 0, 0, 0, 0, 0, and passes with zero-length data;
  // only a body with no bytes at all counts as missing.
  if (body.length === 0) throw new ConnectError('protocol error: missing output message for unary method', Code.Unimplemented);
  if (body.length < 5) throw new ConnectError('protocol error: incomplete envelope', Code.InvalidArgument);
  if ((body[0] & 1) !== 0) throw new ConnectError('protocol error: received a compressed message that was not asked for', Code.Internal);
  const length = body.readUInt32BE(1);
  if (body.length < 5 + length) throw new ConnectError('protocol error: incomplete envelope', Code.InvalidArgument);
  if (body.length > 5 + length) throw new ConnectError('protocol error: received extra output message for unary method', Code.Unimplemented);
  // This is a view on the joined body, not a copy, so its byteOffset need not be 0.
  return body.subarray(5);
}

/**
 * Settles once, by whichever comes first: cancel, deadline, size limit, connection or stream
 * error, or the closing of the stream. Rejections are always ConnectErrors, which the caller maps
 * for the page.
 */
export function unaryCall(
  manager: Http2SessionManager,
  path: string,
  request: Uint8Array,
  timeoutMs: number | undefined,
  headers: HeaderPairs,
  signal: AbortSignal,
): Promise<UnaryAnswer> {
  return new Promise<UnaryAnswer>((resolve, reject) => {
    let stream: http2.ClientHttp2Stream | undefined;
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The single way out. The first outcome wins and removes the timer and the abort listener;
    // later ones, such as the close event that follows a stream closed here, are ignored.
    const finish = (error: ConnectError | undefined, answer?: UnaryAnswer) => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      if (error) {
        // No stream exists yet if the session is still being opened. Otherwise the peer is told to
        // stop: CANCEL for a cancel or a deadline, INTERNAL_ERROR for other failures.
        if (stream && !stream.closed) stream.close(error.code === Code.Canceled || error.code === Code.DeadlineExceeded ? h2Codes.NGHTTP2_CANCEL : h2Codes.NGHTTP2_INTERNAL_ERROR);
        reject(error);
      } else {
        resolve(answer!);
      }
    };
    const onAbort = () => finish(new ConnectError('the call was cancelled', Code.Canceled));
    // A signal that has already aborted fires no further event, so a listener alone would miss it.
    if (signal.aborted) {
      onAbort();
      return;
    }
    signal.addEventListener('abort', onAbort);
    // The deadline is kept here as well as sent to the core, so the call ends on time even if the
    // core never answers or the session never opens.
    if (timeoutMs !== undefined) timer = setTimeout(() => finish(new ConnectError('the operation timed out', Code.DeadlineExceeded)), timeoutMs);

    const outgoing: http2.OutgoingHttpHeaders = { 'content-type': 'application/grpc+proto', 'user-agent': userAgent, te: 'trailers' };
    if (timeoutMs !== undefined) outgoing['grpc-timeout'] = `${timeoutMs}m`;
    for (const [name, value] of headers) {
      const present = outgoing[name];
      // A repeated name collects its values in order: ["a", "1"] and ["a", "2"] become a: ["1",
      // "2"].
      outgoing[name] = present === undefined ? value : [...(Array.isArray(present) ? present : [String(present)]), value];
    }
    manager.request('POST', path, outgoing, {}).then(
      (opened) => {
        stream = opened;
        // The call may have ended while the session was opening; finish had no stream to close
        // then, so it is closed here and the request is never sent.
        if (settled) {
          opened.close(h2Codes.NGHTTP2_CANCEL);
          return;
        }
        let status = 0;
        let header: Headers | undefined;
        let trailer = new Headers();
        const chunks: Buffer[] = [];
        let size = 0;
        opened.on('response', (head) => {
          status = Number(head[':status'] ?? 0);
          header = webHeaders(head);
        });
        opened.on('data', (chunk: Buffer) => {
          manager.notifyResponseByteRead(opened);
          size += chunk.length;
          // The count includes the five-byte prefix, and exactly maxAnswerBytes still passes.
          // Checking per chunk stops an oversized answer before it is held whole.
          if (size > maxAnswerBytes) finish(new ConnectError(`the answer is larger than ${maxAnswerBytes} bytes`, Code.ResourceExhausted));
          else chunks.push(chunk);
        });
        opened.on('trailers', (tail) => {
          trailer = webHeaders(tail);
        });
        opened.on('error', (error) => finish(nodeError(error)));
        // The verdict waits for close, when the head, body, trailers and reset code are all known.
        opened.on('close', () => {
          if (settled) return;
          if (!header) {
            // Closed before any head: a reset code of 0 would read as no error, so CANCEL stands
            // in for it.
            finish(resetError(opened.rstCode || h2Codes.NGHTTP2_CANCEL));
            return;
          }
          try {
            // The order decides which fault is reported: a bad head, then the status in the
            // trailers, then a reset, then a missing status, and last the message framing. An
            // error status therefore wins over an empty body.
            const { foundStatus, headerError } = validateResponse(status, header);
            if (headerError) throw headerError;
            const trailerError = findTrailerError(trailer);
            if (trailerError) {
              // The error carries only the trailers' metadata so far; the head's is added so that
              // the page receives both.
              header.forEach((value, key) => trailerError.metadata.append(key, value));
              throw trailerError;
            }
            if (opened.rstCode !== h2Codes.NGHTTP2_NO_ERROR) throw resetError(opened.rstCode);
            if (!foundStatus && !trailer.has('grpc-status')) throw new ConnectError('protocol error: missing status', Code.Internal);
            finish(undefined, { header, data: onlyMessage(Buffer.concat(chunks)), trailer });
          } catch (error) {
            finish(ConnectError.from(error));
          }
        });
        opened.end(envelope(request));
      },
      (error: unknown) => finish(nodeError(error)),
    );
  });
}

function envelope(message: Uint8Array): Buffer {
  // allocUnsafe leaves old memory in the buffer, so every byte must be written: the flag at 0, the
  // big-endian length at 1 to 4, the message from 5.
  const frame = Buffer.allocUnsafe(5 + message.length);
  frame[0] = 0;
  frame.writeUInt32BE(message.length, 1);
  frame.set(message, 5);
  return frame;
}
