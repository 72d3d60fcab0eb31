/*
 * Checks that home-screen errors are kept as a history per source, stripped of sensitive text, and
 * logged by code alone. The centre cases drive one HomeErrorCenter through update, resolve and
 * markSeen and compare three traces: its entries, the entries handed to the report hook, and the
 * list length at each notification. Cases about the event log attach a listener to AppLog instead,
 * which is shared state and must be attached before the error is raised. The sanitiser cases use
 * fixed examples first, then compare the hand-written scans with plain regular expressions on
 * generated texts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppLog, type EventMap } from './app_log';
import { HomeErrorCenter, _safeText, type HomeErrorEntry } from './home_errors';

// A listener attached by one case would otherwise still be there for the next, because AppLog is
// shared by them all.
afterEach(() => AppLog.resetForTest());

/**
 * The clock stands still until tick() moves it, so equal times come from the code and not from
 * luck. The own reportError replaces the default hook, which would write to AppLog. Each
 * notification adds the current entry count to notes, so its length counts notifications and its
 * values show the list size at that moment.
 */
function centre() {
  let clock = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
  const reported: HomeErrorEntry[] = [];
  const notes: number[] = [];
  const c = new HomeErrorCenter({ now: () => new Date(clock), reportError: (e) => reported.push(e) });
  c.addListener(() => notes.push(c.entries.length));
  return { c, reported, notes, tick: (ms = 1000) => (clock += ms) };
}

describe('HomeErrorCenter', () => {
  it('keeps one entry for the same texts twice, and supersedes on different ones', () => {
    const { c, reported, notes, tick } = centre();
    c.update('connection', { title: 'Не удалось выполнить действие', message: 'A' });
    c.update('connection', { title: 'Не удалось выполнить действие', message: 'A' });
    // The second update finds an active entry with equal sanitised texts and returns before it
    // notifies.
    expect(notes).toEqual([1]);
    tick();
    c.update('connection', { title: 'Не удалось выполнить действие', message: 'B' });
    const [newest, oldest] = c.entries;
    expect(newest).toMatchObject({ id: 2, message: 'B', resolvedAt: null, superseded: false, seen: false });
    expect(oldest).toMatchObject({ id: 1, message: 'A', superseded: true });
    // update() reads the clock once and uses that value both to close the old entry and to date
    // the new one, so the history has no gap.
    expect(oldest!.resolvedAt?.getTime()).toBe(newest!.at.getTime());
    expect(c.activeCount).toBe(1);
    // The hook receives newly raised entries only; the superseded copy of entry 1 is not reported
    // again.
    expect(reported.map((e) => e.id)).toEqual([1, 2]);
  });

  it('resolves only an active entry, and raises a new one with the next id after that', () => {
    const { c, notes } = centre();
    c.resolve('connection');
    expect(notes).toEqual([]);
    c.update('app-update', { title: 'Обновление приложения', message: 'Нет сети' });
    c.resolve('app-update');
    expect(c.entries[0]).toMatchObject({ superseded: false });
    expect(c.entries[0]!.resolvedAt).not.toBeNull();
    expect(c.activeCount).toBe(0);
    expect(c.isEmpty).toBe(false);
    // The texts equal those of entry 1, but the search for an active entry skips resolved ones, so
    // this raises entry 2.
    c.update('app-update', { title: 'Обновление приложения', message: 'Нет сети' });
    expect(c.entries.map((e) => e.id)).toEqual([2, 1]);
    // Raise, resolve, raise: resolving notifies but leaves the length at 1, since the entry is
    // replaced in place.
    expect(notes).toEqual([1, 1, 2]);
  });

  it('marks seen once and does not notify for entries already seen', () => {
    const { c, notes } = centre();
    c.update('connection', { title: 'T', message: 'M' });
    // Id 99 belongs to no entry and is ignored. The second call finds entry 1 already seen, so
    // notes grows by one, not two.
    c.markSeen([1, 99]);
    c.markSeen(new Set([1]));
    expect(c.entries[0]!.seen).toBe(true);
    expect(notes).toEqual([1, 1]);
  });

  it('ignores texts that are empty after sanitising, and does nothing after dispose', () => {
    const { c, notes } = centre();
    // The frame line follows the break at index 0, so the cut leaves an empty message.
    c.update('connection', { title: 'T', message: '\n#0  main (file:///x.ts:1)\n#1 other' });
    c.update('', { title: 'T', message: 'M' });
    c.dispose();
    c.update('connection', { title: 'T', message: 'M' });
    expect(c.isEmpty).toBe(true);
    expect(notes).toEqual([]);
  });

  it('lists entries newest first in a copy the caller cannot change', () => {
    const { c } = centre();
    c.update('a', { title: 'T', message: '1' });
    c.update('b', { title: 'T', message: '2' });
    const entries = c.entries;
    expect(entries.map((e) => e.source)).toEqual(['b', 'a']);
    // The array is a frozen copy and each entry freezes itself in its constructor, so both the
    // list and its items refuse changes.
    expect(() => (entries as HomeErrorEntry[]).pop()).toThrow(TypeError);
    expect(() => Object.assign(entries[0]!, { seen: true })).toThrow(TypeError);
    expect(c.entries.length).toBe(2);
  });

  it('keeps the entry and the notification when the hook throws', () => {
    const c = new HomeErrorCenter({ reportError: () => { throw new Error('journal'); } });
    let notified = 0;
    c.addListener(() => notified++);
    c.update('connection', { title: 'T', message: 'M' });
    // The hook runs after the entry is stored and inside a try block, so its error stops neither
    // the entry nor the notification.
    expect([c.activeCount, notified]).toEqual([1, 1]);
  });

  it('sends each new entry to the event log as its code only', () => {
    const events: EventMap[] = [];
    AppLog.attach((e) => events.push(e));
    const c = new HomeErrorCenter({ now: () => new Date(Date.UTC(2026, 4, 6, 7, 8, 9, 10)) });
    c.update('connection', { title: 'Не удалось выполнить действие', message: 'Сервер 10.0.0.1 не ответил' });
    // The title is written with a non-breaking hyphen (U+2011), which must map to the same code as
    // a plain one. The exact comparison below also shows that no title or message reaches the
    // event.
    c.update('vpn-routes', { title: 'Часть VPN\u2011маршрутов недоступна', message: 'x' });
    expect(events).toEqual([
      { event: 'homeError', at: '2026-05-06T07:08:09.010Z', home_error_code: 'connectionFailure' },
      { event: 'homeError', at: '2026-05-06T07:08:09.010Z', home_error_code: 'vpnRoutesPartial' },
    ]);
  });
});

describe('home error codes', () => {
  // For vpn-routes the title picks the code, with vpnRoutesUnconfirmed for an unknown title; for
  // the other sources here the title has no effect.
  it.each([
    ['connection', 'любой', 'connectionFailure'],
    ['vpn-routes', 'Часть VPN-маршрутов недоступна', 'vpnRoutesPartial'],
    ['vpn-routes', 'Часть VPN\u2011маршрутов недоступна', 'vpnRoutesPartial'],
    ['vpn-routes', 'VPN-маршруты сейчас недоступны', 'vpnRoutesUnavailable'],
    ['vpn-routes', 'Данные о VPN\u2011маршрутах устарели', 'vpnRoutesStale'],
    ['vpn-routes', 'Последняя проверка выявила сбой VPN-маршрутов', 'vpnRoutesLastOutage'],
    ['vpn-routes', 'Что-то иное', 'vpnRoutesUnconfirmed'],
    ['app-update', 'x', 'appUpdateFailure'],
    ['desktop-update', 'x', 'desktopUpdateFailure'],
    ['ios-update', 'x', 'iosUpdateFailure'],
    ['routes-retry', 'x', 'vpnRoutesRetryFailure'],
    ['elsewhere', 'x', 'otherHomeFailure'],
  ])('%s with title %s gives %s', (source, title, code) => {
    const events: EventMap[] = [];
    AppLog.attach((e) => events.push(e));
    AppLog.reportHomeError({ source, title, at: new Date(0) });
    expect(events).toEqual([{ event: 'homeError', at: '1970-01-01T00:00:00.000Z', home_error_code: code }]);
  });
});

describe('_safeText', () => {
  // 20 + 5 × 4 = 40 characters, the shortest run that is redacted. It starts and ends with a word
  // character, as the pattern's boundaries require.
  const key40 = 'A'.repeat(20) + '+/=b'.repeat(5);
  it.each([
    ['a short text, an address and stack frames', 'Сбой https://kelvane.example/api?x=1\n   #0      main (file:///a.dart:1:2)\n#1 next', 'Сбой [адрес скрыт]'],
    ['a bearer value', 'header Bearer abc.def-ghi rest', 'header Bearer [скрыто] rest'],
    ['a bearer value in lower case', 'bearer\tXYZ', 'Bearer [скрыто]'],
    ['an assigned password', 'login password=hunter2 done', 'login [ключ скрыт] done'],
    ['an assigned token with blanks', 'Token : abc', '[ключ скрыт]'],
    ['a private key', 'private_key: zzz', '[ключ скрыт]'],
    ['40 key characters', `k ${key40} k`, 'k [ключ скрыт] k'],
    ['39 key characters', `k ${key40.slice(1)} k`, `k ${key40.slice(1)} k`],
    ['only a stack trace', '\n#0 main (x)', ''],
    ['a "#" line that is no frame', 'a\n#tag b', 'a\n#tag b'],
    ['a scheme glued to a word', 'x_y://host z', 'x_y://host z'],
    ['a scheme after punctuation', '(vless://id@h:443)', '([адрес скрыт]'],
    ['an address without anything after "://"', 'see http:// later', 'see http:// later'],
    ['blanks around', '  text \n', 'text'],
  ])('sanitises %s', (_name, text, safe) => {
    expect(_safeText(text)).toBe(safe);
  });

  it('agrees with the plain patterns on mixed texts', () => {
    // The replacements must stay in the same order as in _safeText, because a later pattern sees
    // the output of the earlier ones.
    const reference = (text: string) =>
      text
        .split(/\n\s*#\d+\s/)[0]!
        .replace(/\b[A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s]+/g, '[адрес скрыт]')
        .replace(/\bBearer\s+\S+/gi, 'Bearer [скрыто]')
        .replace(/\b(?:token|password|passwd|secret|private[_ -]?key|public[_ -]?key)\s*[:=]\s*\S+/gi, '[ключ скрыт]')
        .replace(/\b[A-Za-z0-9_+/=-]{40,}\b/g, '[ключ скрыт]')
        .trim();
    // The pieces are fragments that form schemes, addresses and frames only when joined: "\n \n#",
    // "2" and " " in a row make a frame line after a blank run.
    const pieces = ['a', 'b.c', '://', 'http', ' ', '\n', '#1 ', '_', '-x', ':', '//', 'ws+tls', '\n \n#', '2', 'q'];
    let seed = 7;
    for (let n = 0; n < 500; n++) {
      let text = '';
      for (let k = 0; k < 12; k++) {
        // A fixed seed gives the same 500 texts in each run. From 7 the first value is 1282168116,
        // and modulo the 15 pieces that is 6, which picks "#1 ".
        seed = (seed * 1103515245 + 12345) % 2147483648;
        text += pieces[seed % pieces.length];
      }
      expect(_safeText(text), JSON.stringify(text)).toBe(reference(text));
    }
  });
});
