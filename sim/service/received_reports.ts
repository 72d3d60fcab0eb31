// What the support API received, as the black box lists it: a problem report
// is an "Обращение" of its user, an app event or a measurement one of the
// app's diagnostic records. Ids are derived from the record's own key, so a
// record keeps its id across restarts.
import { createHash } from 'node:crypto';
import type { SimBlackBoxDetails, SimBlackBoxReport } from './black_box_api';
import type { ReceivedRecord } from './service_store';
import type { StoredReport } from './support_api';

type Json = Record<string, unknown>;

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const clip = (text: string, limit: number) => (text.length > limit ? text.slice(0, limit) : text);
const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (value: unknown, limit: number, otherwise = '') => (typeof value === 'string' && value.length <= limit ? value : otherwise);

function parsedObject(text: string | undefined): Json | null {
  if (text === undefined) return null;
  try {
    const value = JSON.parse(text) as unknown;
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** The user's own words of a report: its description without the leading mode line. */
function userText(description: string): string {
  return description.replace(/^Режим: [^\n]*\n?/, '').trim();
}

function reportEntry(record: ReceivedRecord): SimBlackBoxDetails {
  const stored = record.body as StoredReport;
  const form = new Map(stored.fields);
  const description = form.get('description') ?? '';
  const clientInfo = parsedObject(form.get('client_info'));
  const site = parsedObject(form.get('site_diagnostic'));
  const words = userText(description);
  const firstLine = words.split('\n')[0] ?? '';
  const report: SimBlackBoxReport = {
    id: `f:${digest(`report:${record.key}`).slice(0, 12)}`,
    received_at: record.receivedAt,
    title: clip(firstLine === '' ? (site ? 'Проверка сайта' : 'Сообщение пользователя') : firstLine, 160),
    description: clip(description, 4000),
    platform: textOf(clientInfo?.platform, 80, 'android'),
    app_version: textOf(clientInfo?.app_version, 80),
    kind: 'feedback',
    ...(stored.reporter ? { reporter: { id: stored.reporter.id, name: clip(stored.reporter.name, 80), note: '' } } : {}),
  };
  const sections: SimBlackBoxDetails['sections'] = [];
  if (site) sections.push({ id: 'measurements', title: 'Замеры', data: { site_diagnostic: site } });
  if (clientInfo) sections.push({ id: 'client', title: 'Приложение', data: clientInfo });
  return { report, sections, redacted: false, truncated: false };
}

function diagnosticEntry(record: ReceivedRecord): SimBlackBoxDetails {
  const body = isObject(record.body) ? record.body : {};
  const event = record.kind === 'event';
  const name = textOf(body.event, 120);
  const report: SimBlackBoxReport = {
    id: `e:${digest(`${record.kind}:${record.key}`).slice(0, 32)}`,
    received_at: record.receivedAt,
    title: event ? (name === '' ? 'Событие приложения' : `Событие: ${name}`) : 'Замер приложения',
    description: '',
    platform: textOf(body.platform, 80, 'android'),
    app_version: textOf(body.app_version, 80),
    kind: 'error',
  };
  const section = event ? { id: 'events', title: 'События', data: [body] } : { id: 'measurements', title: 'Замеры', data: body };
  return { report, sections: [section], redacted: false, truncated: false };
}

/** A received record as a black box report with its sections. */
export function receivedEntry(record: ReceivedRecord): SimBlackBoxDetails {
  return record.kind === 'report' ? reportEntry(record) : diagnosticEntry(record);
}
