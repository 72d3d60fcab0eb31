/*
 * Feeds status and body pairs to the probe classifier and compares the resulting status. The rows
 * change one property at a time around the accepted missing-bearer answer, then cover region
 * codes, plain status codes and bodies that are not usable JSON objects.
 */
import { describe, expect, it } from 'vitest';
import type { ProbeStatus } from './diagnostics';
import { classifyOpenAiProbe } from './openai_probe';

/**
 * `extra` is spread last, so a row can replace the null `code` or add members such as `pad`.
 */
const missing = (message: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ error: { message, type: 'invalid_request_error', code: null, ...extra } });

describe('classifyOpenAiProbe', () => {
  // The last row shows that the limit counts bytes: 'é' takes two in UTF-8, so 8,200 of them make
  // 16,400 bytes, over 16,384, although the text has far fewer characters.
  it.each<[string, number, string, ProbeStatus]>([
    ['the missing-bearer answer', 401, missing('Missing bearer authentication in header'), 'ok'],
    ['the missing-bearer-or-basic answer', 401, missing('Missing bearer or basic authentication in header'), 'ok'],
    ['the missing-bearer answer without a code member', 401, JSON.stringify({ error: { message: 'Missing bearer authentication in header', type: 'invalid_request_error' } }), 'ok'],
    ['the missing-bearer answer with a code', 401, missing('Missing bearer authentication in header', { code: 'x' }), 'restricted'],
    ['the missing-bearer answer with another status', 403, missing('Missing bearer authentication in header'), 'restricted'],
    ['another 401 message', 401, missing('Incorrect API key provided'), 'restricted'],
    ['the region code', 403, JSON.stringify({ error: { code: 'unsupported_country_region_territory' } }), 'regionRestricted'],
    ['the region type', 200, JSON.stringify({ error: { type: 'unsupported_country_region_territory' } }), 'regionRestricted'],
    ['a 200 object', 200, '{"data":[]}', 'unexpected'],
    ['a 500 object', 500, '{}', 'httpError'],
    ['a 451 object', 451, '{}', 'restricted'],
    ['an error that is no object', 401, '{"error":"nope"}', 'unexpected'],
    ['a list', 401, '[]', 'unexpected'],
    ['no JSON', 401, 'Unauthorized', 'unexpected'],
    ['more than 16,384 bytes', 401, missing('Missing bearer authentication in header', { pad: 'é'.repeat(8_200) }), 'unexpected'],
  ])('gives %s status %i as %s', (_, status, body, expected) => {
    expect(classifyOpenAiProbe(status, body)).toBe(expected);
  });
});
