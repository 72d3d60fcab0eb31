/*
 * Checks how a problem report turns into form text: encoding of name/value pairs, the description,
 * the state snapshot, the device facts, the client information and the final size fitting. The
 * fixtures build a valid context and numbered events, and a case usually changes one fact, then
 * looks at whether its key survives. A fact that breaks its rule is left out and nothing is
 * thrown, so the expectations are about absent keys. The last two groups push the client
 * information and then the whole form over their byte limits to see what is given up first.
 */
import { describe, expect, it } from 'vitest';
import { capturedAt, reportContext, reportEvent } from '../../../test/report_fixture';
import type { ReportContextFields } from '../domain/diagnostics';
import { encodeUtf8 } from '../../utils/utf8';
import {
  encodeReportForm,
  fitReportForm,
  maxClientInfoBytes,
  maxReportFormBytes,
  reportClientInformation,
  reportDescription,
  reportDeviceFacts,
  reportStateSnapshot,
} from './report_form';

describe('encodeReportForm', () => {
  // Characters outside letters, digits and "-._~" are escaped byte by byte from their UTF-8 form,
  // so "*" becomes %2A while "~" stays. The emoji is two UTF-16 units but one code point; encoding
  // the halves apart could not give its four bytes F0 9F 98 80.
  it.each([
    [[['a', 'b c']], 'a=b+c'],
    [[['description', 'Режим: Б\nx']], 'description=%D0%A0%D0%B5%D0%B6%D0%B8%D0%BC%3A+%D0%91%0Ax'],
    [[['k', 'A-z.0_9~!*\'()+&=%']], 'k=A-z.0_9~%21%2A%27%28%29%2B%26%3D%25'],
    [[['website', ''], ['mode_proof', '']], 'website=&mode_proof='],
    [[['e', '😀']], 'e=%F0%9F%98%80'],
  ] as const)('%j → %s', (pairs, encoded) => {
    expect(encodeReportForm(pairs)).toBe(encoded);
  });

  // CR and LF are replaced one for one, which is why "\r\n" leaves two blanks. The cut counts code
  // points, not bytes: 80 Cyrillic letters stay although they take 160 bytes in UTF-8.
  it('puts the label on one line and cuts it to 80 characters', () => {
    expect(reportDescription('текст', 'Смарт\r\nрежим')).toBe('Режим: Смарт  режим\nтекст');
    expect(reportDescription('текст', 'я'.repeat(100))).toBe(`Режим: ${'я'.repeat(80)}\nтекст`);
  });
});

describe('the state snapshot', () => {
  it('writes every key in order for a full context', () => {
    // The offset is computed from the fixture's date because it depends on the time zone of the
    // machine running the test; the minus sign turns JavaScript's minutes behind UTC into minutes
    // east of it.
    expect(reportStateSnapshot(reportContext(), null)).toEqual({
      schema: 1,
      captured_at: '2026-03-01T10:00:00.250Z',
      platform: 'android',
      timezone_offset_minutes: -capturedAt.getTimezoneOffset(),
      vpn_state: 'connected',
      selected_mode: 'smart',
      active_mode: 'frankfurt',
      session_started_at: '2026-03-01T09:00:00.000Z',
      session_elapsed_seconds: 3_600,
      screen: { width: 412, height: 915 },
      pixel_ratio: 2.625,
      traffic_download_mbps: 12.5,
      traffic_upload_mbps: 3,
      catalog_updated_at: '2026-03-01T08:00:00.000Z',
      server: { host: 'fra.kelvane.net', port: 443, transport_protocol: 'vless' },
    });
    // toEqual ignores key order, so the position is checked apart: "server" is the fifteenth key,
    // index 14, when no device facts follow it.
    expect(Object.keys(reportStateSnapshot(reportContext(), null))[14]).toBe('server');
  });

  const snapshotOf = (fields: Partial<ReportContextFields>) => reportStateSnapshot(reportContext(fields), null);
  // The last column is the expected value, with undefined for a key that was never set. Limits are
  // tried on both sides: a screen side or pixel ratio must be above 0, whereas a traffic rate may
  // be 0. One bad side drops the whole screen, and a bad host the whole server, but a bad port or
  // protocol drops only itself. The long host has 250 + 4 = 254 characters, one over the limit.
  it.each<[string, Partial<ReportContextFields>, string, unknown]>([
    ['an unknown tunnel state', { vpnState: 'paused' }, 'vpn_state', undefined],
    ['an unknown mode', { selectedMode: 'tokyo' }, 'selected_mode', undefined],
    ['a session start after the capture', { sessionStartedAt: new Date(capturedAt.getTime() + 1) }, 'session_started_at', undefined],
    ['a session start at the capture', { sessionStartedAt: capturedAt }, 'session_started_at', capturedAt.toISOString()],
    ['an elapsed time of 31,622,400 s', { sessionElapsedSeconds: 31_622_400 }, 'session_elapsed_seconds', 31_622_400],
    ['an elapsed time of 31,622,401 s', { sessionElapsedSeconds: 31_622_401 }, 'session_elapsed_seconds', undefined],
    ['a negative elapsed time', { sessionElapsedSeconds: -1 }, 'session_elapsed_seconds', undefined],
    ['a screen of width 0', { screenWidth: 0 }, 'screen', undefined],
    ['a screen of 32,768', { screenWidth: 32_768, screenHeight: 32_768 }, 'screen', { width: 32_768, height: 32_768 }],
    ['a screen of 32,769', { screenHeight: 32_769 }, 'screen', undefined],
    ['an infinite screen', { screenWidth: Number.POSITIVE_INFINITY }, 'screen', undefined],
    ['a pixel ratio of 20', { pixelRatio: 20 }, 'pixel_ratio', 20],
    ['a pixel ratio of 20.5', { pixelRatio: 20.5 }, 'pixel_ratio', undefined],
    ['a pixel ratio of NaN', { pixelRatio: Number.NaN }, 'pixel_ratio', undefined],
    ['a rate of 100,000', { trafficDownloadMbps: 100_000 }, 'traffic_download_mbps', 100_000],
    ['a rate above 100,000', { trafficUploadMbps: 100_000.5 }, 'traffic_upload_mbps', undefined],
    ['a rate of 0', { trafficUploadMbps: 0 }, 'traffic_upload_mbps', 0],
    ['an IPv4 literal host', { serverHost: '45.83.220.1' }, 'server', { host: '45.83.220.1', port: 443, transport_protocol: 'vless' }],
    ['an IPv6 literal host', { serverHost: '2a0f:5700::1' }, 'server', { host: '2a0f:5700::1', port: 443, transport_protocol: 'vless' }],
    ['a host with two points in a row', { serverHost: 'fra..kelvane.net' }, 'server', undefined],
    ['a host with "%"', { serverHost: 'fe80::1%eth0' }, 'server', undefined],
    ['a host of 254 characters', { serverHost: `${'a'.repeat(250)}.net` }, 'server', undefined],
    ['a host with a blank', { serverHost: 'fra kelvane.net' }, 'server', undefined],
    ['a port of 0 and an odd protocol', { serverPort: 0, transportProtocol: 'socks' }, 'server', { host: 'fra.kelvane.net' }],
  ])('%s', (_name, fields, key, value) => {
    expect(snapshotOf(fields)[key]).toEqual(value);
  });
});

describe('device facts', () => {
  // One valid value for each fact, written in another order than the result: texts come first,
  // then the fixed choices, the integers and last the low-power flag.
  const full = { platform: 'android', connection_type: 'wifi', device_status: 'available', network_status: 'available', device_model: 'Brellium Q4', manufacturer: 'Brellium', os_version: '14', cpu_count: 8, physical_memory_mb: 8192, battery_percent: 50, low_power_mode: true, os_arch: 'arm64', battery_state: 'full' };
  it('keeps valid facts in their order', () => {
    expect(Object.keys(reportDeviceFacts(full)!)).toEqual(['device_model', 'manufacturer', 'os_version', 'platform', 'connection_type', 'device_status', 'network_status', 'os_arch', 'battery_state', 'cpu_count', 'physical_memory_mb', 'battery_percent', 'low_power_mode']);
  });

  // The third column names the key that must vanish; null means the model is kept. "a1" twelve
  // times is 24 hex digits and is refused, 23 are not, and the blank before the run keeps letters
  // of the brand from lengthening it. The 121 letters "m" are no hex digits, so only the length
  // can reject them.
  it.each([
    ['a = in the model', { device_model: 'Brellium=4' }, 'device_model'],
    ['a 24-digit hex run', { device_model: `Brellium ${'a1'.repeat(12)}` }, 'device_model'],
    ['a 23-digit hex run is kept', { device_model: `Brellium ${'a'.repeat(23)}` }, null],
    ['an address', { manufacturer: 'https://x.net' }, 'manufacturer'],
    ['an @', { os_version: 'a@b' }, 'os_version'],
    ['a line feed', { os_version: '14\n' }, 'os_version'],
    ['a model of 121 characters', { device_model: 'm'.repeat(121) }, 'device_model'],
    ['an unknown platform', { platform: 'beos' }, 'platform'],
    ['a count of 4,097', { cpu_count: 4_097 }, 'cpu_count'],
    ['a low-power text', { low_power_mode: 'yes' }, 'low_power_mode'],
  ])('%s', (_name, change, dropped) => {
    // The cast lets wrongly typed values, such as a text for the low-power flag, reach the runtime
    // checks. The result is not null because the unchanged facts still pass.
    const facts = reportDeviceFacts({ ...full, ...change } as never)!;
    if (dropped === null) expect(facts.device_model).toBe(change.device_model);
    else expect(facts).not.toHaveProperty(dropped);
  });

  it('leaves "device" out when nothing survives', () => {
    // Both facts are refused, one for its "=" and one for an unknown value. The null result is
    // what keeps an empty "device" object out of the snapshot.
    expect(reportDeviceFacts({ device_model: 'a=b', platform: 'beos' })).toBeNull();
    expect(reportStateSnapshot(reportContext(), { device_model: 'a=b' })).not.toHaveProperty('device');
  });
});

describe('the client information', () => {
  const parts = { version: '1.0.0+1', measurement: { id: 'm' }, events: null, device: null };
  it('writes its keys in order and leaves out absent ones', () => {
    expect(Object.keys(reportClientInformation(reportContext(), { ...parts, events: [reportEvent(1)] }))).toEqual([
      'platform',
      'browser_time',
      'current_snapshot',
      'app_version',
      'last_measurement',
      'recent_app_events',
    ]);
    // "v1" is dropped because a version must begin with a digit. An empty event list gives no key
    // at all, unlike a list whose entries are all rejected.
    expect(Object.keys(reportClientInformation(reportContext(), { version: 'v1', measurement: null, events: [], device: null }))).toEqual(['platform', 'browser_time', 'current_snapshot']);
  });

  it('drops rejected events and keeps the key with an empty list', () => {
    const info = reportClientInformation(reportContext(), { ...parts, events: [{ event: 'appStart' }] });
    expect(info.recent_app_events).toEqual([]);
  });

  it('drops the oldest events until the whole is at most 16,384 bytes', () => {
    // Twenty events are within the count limit, so any that go missing were dropped for their
    // bytes.
    const events = Array.from({ length: 20 }, (_, i) => reportEvent(i + 1));
    const info = reportClientInformation(reportContext(), { ...parts, events });
    const kept = info.recent_app_events as { id: string }[];
    expect(encodeUtf8(JSON.stringify(info)).byteLength).toBeLessThanOrEqual(maxClientInfoBytes);
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThan(20);
    expect(kept.map((e) => e.id)).toEqual(events.slice(20 - kept.length).map((e) => e.id));
    // Puts back the newest dropped event to prove that trimming stopped as early as it could. With
    // 5 kept, ids 16 to 20 remain and 15 is added again, which must break the limit.
    const oneMore = { ...info, recent_app_events: [reportEvent(20 - kept.length), ...kept] };
    expect(encodeUtf8(JSON.stringify(oneMore)).byteLength).toBeGreaterThan(maxClientInfoBytes);
  });

  it('keeps at most the newest 20 events', () => {
    // Emptying the frames keeps the events small, so that the count limit alone decides: of 22,
    // the first two go.
    const small = Array.from({ length: 22 }, (_, i): Record<string, unknown> => Object.assign(reportEvent(i + 1), { frames: [] }));
    const kept = reportClientInformation(reportContext(), { ...parts, events: small }).recent_app_events as { id: string }[];
    expect(kept.map((e) => e.id)).toEqual(small.slice(2).map((e) => e.id));
  });
});

describe('the size of the form', () => {
  // fitReportForm calls this again for each reduced version of the information, so the measured
  // size includes the description and the field names.
  const fields = (info: Record<string, unknown>) => [['description', 'x'], ['client_info', JSON.stringify(info)]] as const;
  // A quote becomes \" in JSON and then %5C%22 in the form, six characters for one. 5,000 quotes
  // thus take 30,000, and a third event would bring the form to about 90,000.
  const bulky = (n: number) => ({ id: n, text: '"'.repeat(5_000) });

  it('drops the oldest events until the form is at most 61,440 bytes', () => {
    const info = { platform: 'android', current_snapshot: { schema: 1 }, recent_app_events: [bulky(1), bulky(2), bulky(3), bulky(4), bulky(5)] };
    const form = fitReportForm(fields, info);
    expect(form.length).toBeLessThanOrEqual(maxReportFormBytes);
    const sent = JSON.parse(new URLSearchParams(form).get('client_info')!) as { recent_app_events: { id: number }[] };
    // Each event takes about 30,000 encoded bytes: two fit.
    expect(sent.recent_app_events.map((e) => e.id)).toEqual([4, 5]);
  });

  it('leaves out events, measurement and snapshot when the form is still too large', () => {
    // The snapshot alone encodes to about 180,000 characters, so removing the only event does not
    // help and the last step takes out the three large keys together.
    const info = { platform: 'android', browser_time: 't', current_snapshot: { big: '"'.repeat(30_000) }, last_measurement: { id: 'm' }, recent_app_events: [bulky(1)] };
    const sent = JSON.parse(new URLSearchParams(fitReportForm(fields, info)).get('client_info')!) as Record<string, unknown>;
    expect(sent).toEqual({ platform: 'android', browser_time: 't' });
  });
});
