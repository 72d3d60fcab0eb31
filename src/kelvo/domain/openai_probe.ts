// How the AI service's answer to an unauthenticated model-list request tells
// whether that service is reachable from the current route.
import { parseJson } from '../../utils/compact_json';
import { utf8ByteLength } from '../../utils/utf8';
import type { ProbeStatus } from './diagnostics';

/**
 * Measured in UTF-8 bytes, and inclusive: a body of exactly 16,384 bytes is still parsed.
 */
export const maxOpenAiProbeBytes = 16_384;
const regionCode = 'unsupported_country_region_territory';
const missingBearer: ReadonlySet<string> = new Set(['Missing bearer authentication in header', 'Missing bearer or basic authentication in header']);

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Status by the HTTP code alone. */
export function statusByCode(status: number): ProbeStatus {
  // 200 is not a success here: without a recognised error body it gives 'unexpected'.
  if (status === 401 || status === 403 || status === 429 || status === 451) return 'restricted';
  return status === 200 ? 'unexpected' : 'httpError';
}

export function classifyOpenAiProbe(status: number, body: string): ProbeStatus {
  if (utf8ByteLength(body) > maxOpenAiProbeBytes) return 'unexpected';
  let parsed: unknown;
  try {
    parsed = parseJson(body);
  } catch {
    return 'unexpected';
  }
  if (!isObject(parsed)) return 'unexpected';
  const error = parsed.error;
  // A missing `error` goes on to the status code, but `"error": null` stops here, since null is
  // not an object.
  if (error !== undefined && !isObject(error)) return 'unexpected';
  if (error !== undefined) {
    // Tested before the status, so a region code wins even in a 200 answer.
    if (error.code === regionCode || error.type === regionCode) return 'regionRestricted';
    const noCode = error.code === undefined || error.code === null;
    // Every condition must hold for 'ok'. A 401 with another message, or with a non-null code,
    // falls through to 'restricted'.
    if (status === 401 && error.type === 'invalid_request_error' && noCode && typeof error.message === 'string' && missingBearer.has(error.message)) return 'ok';
  }
  return statusByCode(status);
}
