/*
 * Exercises the one-sentence diagnosis and the exported JSON text of a black box report. Small
 * builders create a report, turn plain values or raw JSON into the ordered data tree, and vary a
 * simulated site check, so a test states just what differs from a good record. Most diagnosis
 * cases are rows of one table, and several rows plant evidence for a later check as well, which
 * proves which check wins. The export cases compare text and key order, since parsed objects alone
 * would hide both.
 */
import { describe, expect, it } from 'vitest';
import { siteRecord } from '../../../sim/service/black_box_api';
import { withinTimeLimit } from '../../../test/time_limit';
import { BlackBoxReport, type BlackBoxReportDetails, type BlackBoxReportKind } from './black_box';
import { readOrderedJson, type BlackBoxData } from './black_box_data';
import { blackBoxExportFormat, exportBlackBoxDiagnostics } from './black_box_export';
import { blackBoxHypothesis, hypothesisTexts as t } from './black_box_hypothesis';
import { SiteDiagnosticResult } from './site_diagnostics';

/**
 * The name and the note in the last two arguments are distinctive texts, so that the export test
 * can search the whole document for them.
 */
function report(kind: BlackBoxReportKind = 'feedback', title = 'Не работает', description = ''): BlackBoxReport {
  return new BlackBoxReport('f:0123456789ab', new Date('2026-12-20T10:00:00Z'), title, description, 'android', '1.0.0+1', kind, 'a'.repeat(32), 'Марина', 'заметка владельца');
}

/** Plain data as the service would send it; a text is taken as the JSON itself. */
function tree(data: unknown): BlackBoxData {
  // Raw JSON text goes to the reader untouched, which lets a test fix number spelling and key
  // order. Building it from an object would turn 42.0 into 42 and move the key "200" ahead of "b".
  return readOrderedJson(typeof data === 'string' ? data : JSON.stringify(data));
}

/**
 * Each value becomes one section. The first gets the id `measurements` when it holds a site check,
 * because the diagnosis looks for site checks under that id alone; others are numbered `s0`, `s1`
 * and so on. The two flags differ so that swapping them in the export would show.
 */
function details(r: BlackBoxReport, ...data: unknown[]): BlackBoxReportDetails {
  return { report: r, sections: data.map((d, i) => ({ id: i === 0 && isSite(d) ? 'measurements' : `s${i}`, title: `Раздел ${i}`, data: tree(d) })), redacted: false, truncated: true };
}

function isSite(data: unknown): boolean {
  return typeof data === 'object' && data !== null && !Array.isArray(data) && 'site_diagnostic' in data;
}

const site = (routeChanged: boolean) => ({ site_diagnostic: siteRecord(routeChanged) });
// The stored conclusion is not read: the one computed from the four stages is shown.
const siteOk = `Предварительно: ${SiteDiagnosticResult.fromJson(siteRecord(false)).conclusion}${t.siteSuffix}`;
/**
 * The spread is shallow: a changed key replaces the whole stored value. Changing one stage
 * therefore needs the full list, which `siteStages` supplies.
 */
const siteWith = (change: Record<string, unknown>) => ({ site_diagnostic: { ...siteRecord(false), ...change } });

/** The stored stages with `http` changed on the http stage. */
function siteStages(http: Record<string, unknown>): unknown[] {
  const stages = siteRecord(false).stages as Record<string, unknown>[];
  return stages.map((stage) => (stage.stage === 'http' ? { ...stage, ...http } : stage));
}

describe('blackBoxHypothesis', () => {
  it('shows the conclusion computed from the stages, not the stored text', () => {
    // Pins the literal start of `siteOk`, which is itself computed with the class the diagnosis
    // uses and would otherwise follow any change in it unnoticed.
    expect(siteOk.startsWith('Предварительно: Корень сайта ответил HTTP 200.')).toBe(true);
    const r = report();
    // JSON.stringify drops a key whose value is undefined, so the http stage arrives without
    // `http_code` instead of with a null.
    const failed = siteWith({ stages: siteStages({ status: 'timeout', http_code: undefined }) });
    expect(blackBoxHypothesis(r, details(r, failed))).toContain('Этап HTTP не завершился вовремя.');
  });

  // Each row gives the report, its section data and the expected sentence. A null means that no
  // details are passed at all, while an array gives one section per element, so `[[{…}]]` is one
  // section whose data is a list. In the depth row the map under `h` is visited at depth 8 and the
  // one holding `online` at depth 9, one past the limit.
  it.each<[string, BlackBoxReport, unknown[] | null, string]>([
    ['a site check whose route changed beats everything', report('feedback', 'recovery'), [site(true), { online: false }], t.siteRouteChanged],
    ['a site check gives its conclusion', report(), [site(false), { online: false }], siteOk],
    ['an unreadable site check is skipped', report(), [{ site_diagnostic: { ...siteRecord(false), schema: 2 } }, { http: 502 }], t.serverError],
    ['a site check with a host that is not normalised is skipped', report(), [siteWith({ target_host: 'Example.ORG' }), { http: 502 }], t.serverError],
    ['a site check whose start has no "Z" is skipped', report(), [siteWith({ started_at: '2026-12-20T10:00:00.000' }), { http: 502 }], t.serverError],
    ['a site check with "http_code" 199 is skipped', report(), [siteWith({ stages: siteStages({ http_code: 199 }) }), { http: 502 }], t.serverError],
    ['"Recovery" in the description beats other evidence', report('error', 'x', 'После Recovery всё ок'), [{ online: false, http_status: 403 }], t.recovery],
    ['offline', report(), [{ device: { online: false } }], t.offline],
    ['a disconnected VPN', report(), [[{ state: 'disconnected' }]], t.vpnDisconnected],
    ['a server report with only "state: disconnected"', report('server'), [{ state: 'disconnected' }], t.fallbackServer],
    ['"dns_rcode" 0 is no DNS failure', report(), [{ dns_rcode: 0 }], t.fallback],
    ['"dns_rcode" null is no DNS failure', report(), [{ dns_rcode: null }], t.fallback],
    ['"dns_rcode" 3 is one', report(), [{ dns_rcode: 3 }], t.dns],
    ['"dns_rcode" 3 on a server', report('server'), [{ dns_rcode: 3 }], t.dnsServer],
    ['NXDOMAIN', report(), [{ error: 'NXDOMAIN' }], t.dns],
    ['"http_status" 403 with "openai"', report(), [{ target: 'OpenAI', http_status: 403 }], t.rejectedOpenAi],
    ['"http_status" 401 alone', report(), [{ http_status: 401 }], t.rejected],
    ['a timeout', report(), [{ error: 'connect timeout' }], t.timeout],
    ['a timeout on a server', report('server'), [{ error: 'Unreachable' }], t.timeoutServer],
    ['"http" 502 alone', report(), [{ http: 502 }], t.serverError],
    ['a route change', report(), [{ route_changed: true }], t.routeChanged],
    ['ChatGPT', report('feedback', 'ChatGPT не открывается'), [{}], t.openAi],
    ['nothing on a server', report('server'), [{ ok: true }], t.fallbackServer],
    ['no details: the title decides', report('feedback', 'Сайт недоступен'), null, t.timeout],
    ['no details and no evidence', report(), null, t.fallback],
    ['evidence deeper than 8 levels is not read', report(), [{ a: { b: { c: { d: { e: { f: { g: { h: { i: { online: false } } } } } } } } } }], t.fallback],
  ])('%s', (_, r, data, expected) => {
    expect(blackBoxHypothesis(r, data === null ? null : details(r, ...data))).toBe(expected);
  });

  it('reads only the first 256 elements of a list and stops taking values after 64,000 characters', () => {
    const r = report();
    // The telling map is at index 256, the 257th element. The numbers before it add no text,
    // because just map entries write lines, so it is the element limit and not the text limit that
    // hides it.
    const list = [...Array.from({ length: 256 }, () => 1), { online: false }];
    expect(blackBoxHypothesis(r, details(r, list))).toBe(t.fallback);
    const filler = { text: 'x'.repeat(64_001) };
    // The first section alone passes 64,000 characters, so the walk of the second returns before
    // writing anything.
    expect(blackBoxHypothesis(r, details(r, filler, { online: false }))).toBe(t.fallback);
    // The lines of a map already being written still count.
    expect(blackBoxHypothesis(r, details(r, { text: 'x'.repeat(64_001), online: false }))).toBe(t.offline);
  });

  it('stays fast on hostile evidence', () => {
    const r = report();
    // The first value makes 64,000 characters and the second 55,000. Both are read, as they belong
    // to one map. The DNS sentence is expected because `dns_rcode` occurs but is never followed by
    // 0 or null.
    const hostile = { a: 'http'.repeat(16_000), b: 'dns_rcode :'.repeat(5_000) };
    expect(withinTimeLimit(() => blackBoxHypothesis(r, details(r, hostile)), 1_000)).toBe(t.dns);
  });
});

describe('exportBlackBoxDiagnostics', () => {
  it('begins with the format, keeps sections and data in order and leaves the reporter out', () => {
    const r = report();
    const d = details(r, { b: 1, a: [true, null, 'x'] }, ['second']);
    const text = exportBlackBoxDiagnostics(d, new Date('2026-12-21T09:30:00Z'));
    expect(text.startsWith(`{\n  "format": "${blackBoxExportFormat}",`)).toBe(true);
    const doc = JSON.parse(text) as Record<string, unknown>;
    // Object.keys returns such keys in the order they were written, so this checks order, which
    // toEqual on an object ignores.
    expect(Object.keys(doc)).toEqual(['format', 'schema_version', 'exported_at', 'data_scope', 'report', 'sections', 'redacted', 'truncated']);
    expect(doc.report).toEqual({
      id: r.id,
      kind: 'feedback',
      title: r.title,
      description: '',
      received_at: '2026-12-20T10:00:00.000Z',
      platform: 'android',
      app_version: '1.0.0+1',
    });
    expect(Object.keys(doc.report as object)).toEqual(['id', 'kind', 'title', 'description', 'received_at', 'platform', 'app_version']);
    expect(doc.sections).toEqual([
      { id: 's0', title: 'Раздел 0', data: { b: 1, a: [true, null, 'x'] } },
      { id: 's1', title: 'Раздел 1', data: ['second'] },
    ]);
    // Written as JSON.stringify indents by two blanks.
    expect(text).toBe(JSON.stringify(doc, null, 2));
    expect([doc.exported_at, doc.data_scope, doc.redacted, doc.truncated]).toEqual(['2026-12-21T09:30:00.000Z', 'stored_snapshot_of_selected_report', false, true]);
    expect(text).not.toContain('Марина');
    expect(text).not.toContain('заметка владельца');
    expect(text).not.toContain(r.reporterId);
  });

  it('writes the data as the service wrote it: integer-like keys in their place, 42.0, exponents and large integers unchanged', () => {
    const r = report();
    // The checks compare text because JSON.parse would round the large integer and lose the forms
    // 42.0 and 1E3.
    const text = exportBlackBoxDiagnostics(details(r, '{"b": 42.0, "200": {}, "a": [1E3, -0, 12345678901234567890]}'));
    expect(text).toContain('"data": {\n        "b": 42.0,\n        "200": {},\n        "a": [\n          1E3,\n          -0,\n          12345678901234567890\n        ]\n      }');
  });
});
