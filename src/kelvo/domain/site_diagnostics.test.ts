/*
 * Pins the pure parts of the site check: cleaning the typed address, judging resolved addresses,
 * choosing which to connect to, naming socket errors, reading the response head and wording the
 * conclusion. Nothing here opens a socket; the header reader is fed from a stream controller, and
 * the conclusions are drawn from stages built by hand. Most suites are tables of an input and its
 * exact outcome, with refusals compared by message. Limits are mostly tested by neighbouring
 * values, so moving a boundary by one should break a row.
 */
import { describe, expect, it } from 'vitest';
import { StreamController } from '../../platform/stream';
import { withinTimeLimit } from '../../../test/time_limit';
import {
  concludeSiteDiagnostic,
  connectCandidates,
  normalizeSiteDiagnosticHost,
  readSiteDiagnosticHttpHeaders,
  SiteDiagnosticStage,
  siteDiagnosticAddressRestriction,
  siteInputTexts,
  socketErrorKind,
} from './site_diagnostics';

/**
 * Accepted hosts get the prefix 'host ', so a returned host cannot be mistaken for a refusal text
 * in the table.
 */
const refusal = (input: string): string => {
  try {
    return `host ${normalizeSiteDiagnosticHost(input)}`;
  } catch (error) {
    return (error as Error).message;
  }
};

describe('normalizeSiteDiagnosticHost', () => {
  // A missing scheme is accepted, as is port 443, while another port has its own message. Outer
  // whitespace, letter case, a final dot, user info, path, query and fragment do not reach the
  // result. A numeric last label, as in 'host.123', is treated as an IP address. Length is tested
  // at the edge: 125 times 'a.' plus 'com' is 253 characters and passes, one more is refused; a
  // label may have 63 characters but not 64.
  it.each([
    ['  HTTPS://Www.Kelvane.COM./Path?q=1#f  ', 'host www.kelvane.com'],
    ['kelvane.com', 'host kelvane.com'],
    ['https://kelvane.com:443/', 'host kelvane.com'],
    ['https://user@kelvane.com/', 'host kelvane.com'],
    ['https://kelvane.com:8443/', siteInputTexts.port],
    ['http://kelvane.com/', siteInputTexts.generic],
    ['ftp://kelvane.com/', siteInputTexts.generic],
    ['', siteInputTexts.generic],
    ['   ', siteInputTexts.generic],
    ['kel vane.com', siteInputTexts.generic],
    ['kelvane.com\\a', siteInputTexts.generic],
    ['kelvane.com\t', 'host kelvane.com'],
    [`${'a'.repeat(4097)}`, siteInputTexts.generic],
    ['192.168.1.1', siteInputTexts.ip],
    ['10.1.2.3', siteInputTexts.ip],
    ['host.123', siteInputTexts.ip],
    ['[::1]', siteInputTexts.generic],
    ['https://[::1]:443/', siteInputTexts.generic],
    ['localhost', siteInputTexts.local],
    ['https://LOCALHOST.:443/', siteInputTexts.local],
    ['intranet', siteInputTexts.generic],
    ['a.localhost', siteInputTexts.local],
    ['printer.local', siteInputTexts.local],
    ['nas.home.arpa', siteInputTexts.local],
    ['site.example', siteInputTexts.local],
    ['hidden.onion', siteInputTexts.local],
    ['kelvane.testing', 'host kelvane.testing'],
    ['пример.рф', siteInputTexts.ascii],
    ['https://пример.рф/путь', siteInputTexts.ascii],
    ['xn--e1afmkfd.xn--p1ai', 'host xn--e1afmkfd.xn--p1ai'],
    ['ho%41st.com', siteInputTexts.ascii],
    ['a..b.com', siteInputTexts.generic],
    ['-a.com', siteInputTexts.generic],
    [`${'a'.repeat(64)}.com`, siteInputTexts.generic],
    [`${'a'.repeat(63)}.com`, `host ${'a'.repeat(63)}.com`],
    [`${'a.'.repeat(125)}com`, `host ${'a.'.repeat(125)}com`],
    [`${'a.'.repeat(125)}comx`, siteInputTexts.generic],
    ['https://', siteInputTexts.generic],
    ['https://:443/', siteInputTexts.generic],
  ])('%j → %s', (input, outcome) => {
    expect(refusal(input)).toBe(outcome);
  });

  // The inputs have 4,004 and 4,008 characters, shorter than the 4,097-character row above. Long
  // repeats such as 'a-' and '0.' are what makes a backtracking pattern slow. Only the time
  // matters here; the returned text is not compared.
  it('runs in linear time on long hostile input', () => {
    withinTimeLimit(() => refusal(`${'a-'.repeat(2000)}.com`));
    withinTimeLimit(() => refusal(`https://${'0.'.repeat(2000)}`));
  });
});

describe('siteDiagnosticAddressRestriction', () => {
  it.each([
    ['198.17.255.255', null],
    ['198.18.0.0', 'proxy_address_unverifiable'],
    ['198.19.255.255', 'proxy_address_unverifiable'],
    ['198.20.0.0', null],
    ['::ffff:198.18.3.4', 'proxy_address_unverifiable'],
    ['::ffff:10.0.0.1', 'unsupported_address'],
    ['::ffff:45.83.220.1', null],
    ['0.1.2.3', 'unsupported_address'],
    ['10.0.0.5', 'unsupported_address'],
    ['11.0.0.1', null],
    ['127.0.0.1', 'unsupported_address'],
    ['223.255.255.255', null],
    ['224.0.0.0', 'unsupported_address'],
    ['255.255.255.255', 'unsupported_address'],
    ['100.63.255.255', null],
    ['100.64.0.0', 'unsupported_address'],
    ['100.127.255.255', 'unsupported_address'],
    ['100.128.0.0', null],
    ['169.254.1.1', 'unsupported_address'],
    ['172.15.255.255', null],
    ['172.16.0.0', 'unsupported_address'],
    ['172.31.255.255', 'unsupported_address'],
    ['172.32.0.0', null],
    ['192.168.0.1', 'unsupported_address'],
    ['192.0.0.1', 'unsupported_address'],
    ['192.0.1.1', null],
    ['192.0.2.1', 'unsupported_address'],
    ['192.88.99.1', 'unsupported_address'],
    ['198.51.100.1', 'unsupported_address'],
    ['203.0.113.1', 'unsupported_address'],
    ['203.0.114.1', null],
    ['1fff:ffff::1', 'unsupported_address'],
    ['2000::1', null],
    ['2001:0:1::1', 'unsupported_address'],
    ['2001:1ff:ffff::1', 'unsupported_address'],
    ['2001:200::1', null],
    ['2001:db8::1', 'unsupported_address'],
    ['2001:db9::1', null],
    ['2002::1', 'unsupported_address'],
    ['2003::1', null],
    ['3fff:fff::1', 'unsupported_address'],
    ['3fff:1000::1', null],
    ['3fff:ffff::1', null],
    ['4000::1', 'unsupported_address'],
    ['::1', 'unsupported_address'],
    ['::', 'unsupported_address'],
    ['fe80::1', 'unsupported_address'],
    ['fd00::1', 'unsupported_address'],
    ['ff02::1', 'unsupported_address'],
    ['not an address', 'unsupported_address'],
  ])('%s → %s', (address, outcome) => {
    expect(siteDiagnosticAddressRestriction(address)).toBe(outcome);
  });

  // Addresses may also come as bytes. Three bytes are no address and are refused like any
  // unsupported one; four are judged like the dotted text, here 45.83.220.1.
  it('refuses byte forms of other lengths', () => {
    expect(siteDiagnosticAddressRestriction([45, 83, 220])).toBe('unsupported_address');
    expect(siteDiagnosticAddressRestriction([45, 83, 220, 1])).toBeNull();
  });
});

describe('connection candidates and socket codes', () => {
  it.each([
    [['6a', '6b', '4a', '4b', '4c'].map((x) => (x[0] === '6' ? `2a0f::${x[1]}` : `45.0.0.${x.charCodeAt(1)}`)), ['2a0f::a', '45.0.0.97', '2a0f::b', '45.0.0.98']],
    [['45.0.0.1', '45.0.0.2', '45.0.0.3', '45.0.0.4', '45.0.0.5'], ['45.0.0.1', '45.0.0.2', '45.0.0.3', '45.0.0.4']],
    [['45.0.0.1', '2a0f::1'], ['45.0.0.1', '2a0f::1']],
    [[], []],
  ])('%j → %j', (addresses, chosen) => {
    expect(connectCandidates(addresses)).toEqual(chosen);
  });

  // Error numbers differ between systems, so two numbers can lead to the same kind. The second
  // argument is the fallback: a number without a mapping, such as 110, and a missing number both
  // return it.
  it.each([
    [101, 'network_unavailable'],
    [10051, 'network_unavailable'],
    [111, 'connection_refused'],
    [61, 'connection_refused'],
    [113, 'destination_unreachable'],
    [110, 'tcp_failed'],
    [null, 'tcp_failed'],
  ] as const)('errno %s → %s', (errno, kind) => {
    expect(socketErrorKind(errno, 'tcp_failed')).toBe(kind);
  });
});

describe('readSiteDiagnosticHttpHeaders', () => {
  // `TextEncoder` writes UTF-8, but the texts here are plain ASCII, so one character is one byte
  // and the sizes below can be counted in characters.
  const latin = (text: string) => new TextEncoder().encode(text);
  const outcome = async (pieces: readonly string[], end: 'close' | 'error' | 'open' = 'close') => {
    const source = new StreamController<Uint8Array>();
    // The reader is attached before any piece is added. Turning a rejection into its message at
    // once lets one comparison cover both outcomes and leaves no rejection unhandled.
    const head = readSiteDiagnosticHttpHeaders(source.stream, 'kelvane.com').then(
      (seen) => seen,
      (error: Error) => error.message,
    );
    for (const piece of pieces) source.add(latin(piece));
    // With 'open' the stream neither closes nor fails, so the outcome has to come from the bytes
    // alone.
    if (end === 'close') void source.close();
    if (end === 'error') source.addError(new Error('reset'));
    return head;
  };

  // Pieces may break anywhere, even between the carriage return and the line feed. A relative
  // Location resolves to the requested host, header names match in any case, and the first
  // Location wins. A target such as an FTP link or an IP address gives a null host without failing
  // the response, and so does a Location on a 200. Four interim 100 answers are skipped, a fifth
  // is refused, and so is a 101. A head without its blank line counts as a closed connection.
  it.each([
    [['HTTP/1.1 200 OK\r\n\r\n'], { status_code: 200, redirect_host: null }],
    [['HTTP/1.0 204\r\n\r\n'], { status_code: 204, redirect_host: null }],
    [['HTTP/1.1 20', '0 OK\r\nA: b\r', '\n\r\n'], { status_code: 200, redirect_host: null }],
    [['HTTP/1.1 301 Moved\r\nLocation: /x\r\n\r\n'], { status_code: 301, redirect_host: 'kelvane.com' }],
    [['HTTP/1.1 301 Moved\r\nX-Location: //a.com/\r\nLOCATION:  https://WWW.Other.org./a  \r\nLocation: https://third.net/\r\n\r\n'], { status_code: 301, redirect_host: 'www.other.org' }],
    [['HTTP/1.1 302 Found\r\nLocation: http://plain.net/\r\n\r\n'], { status_code: 302, redirect_host: 'plain.net' }],
    [['HTTP/1.1 302 Found\r\nLocation: ftp://files.net/\r\n\r\n'], { status_code: 302, redirect_host: null }],
    [['HTTP/1.1 302 Found\r\nLocation: https://10.0.0.1/\r\n\r\n'], { status_code: 302, redirect_host: null }],
    [['HTTP/1.1 302 Found\r\n: https://a.net/\r\n\r\n'], { status_code: 302, redirect_host: null }],
    [['HTTP/1.1 200 OK\r\nLocation: https://a.net/\r\n\r\n'], { status_code: 200, redirect_host: null }],
    [['HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\n\r\n'], { status_code: 200, redirect_host: null }],
    [['HTTP/1.1 100 Continue\r\n\r\n'.repeat(4), 'HTTP/1.1 404 No\r\n\r\n'], { status_code: 404, redirect_host: null }],
    [['HTTP/1.1 100 Continue\r\n\r\n'.repeat(5), 'HTTP/1.1 200 OK\r\n\r\n'], 'invalid_http_response'],
    [['HTTP/1.1 101 Switching\r\n\r\n'], 'invalid_http_response'],
    [['HTTP/2 200\r\n\r\n'], 'invalid_http_response'],
    [['HTTP/1.1 600 Odd\r\n\r\n'], 'invalid_http_response'],
    [['HTTP/1.1 200OK\r\n\r\n'], 'invalid_http_response'],
    [['HTTP/1.1 200 OK\r\n'], 'connection_closed'],
    [[], 'connection_closed'],
    [[`HTTP/1.1 200 OK\r\nX: ${'a'.repeat(16_384)}`], 'response_headers_too_large'],
  ] as const)('%j → %j', async (pieces, expected) => {
    expect(await outcome(pieces)).toEqual(expected);
  });

  it('counts interim answers into the 16384-byte limit', async () => {
    // Each interim answer has 23 + 3 + 4,100 + 4 = 4,130 bytes. Three make 12,390, but the fourth
    // brings the sum to 16,520, over the limit although each alone is far below it.
    const interim = `HTTP/1.1 100 Continue\r\nX: ${'a'.repeat(4100)}\r\n\r\n`;
    expect(await outcome([interim, interim, interim, interim, 'HTTP/1.1 200 OK\r\n\r\n'])).toBe('response_headers_too_large');
    // The start takes 20 bytes and the ending 4, so 16,384 - 24 letters fill the limit exactly and
    // pass. The next line has one letter more, 16,385 bytes, and is refused. The stream stays
    // open, so neither outcome depends on its end.
    expect(await outcome(['HTTP/1.1 200 OK\r\nX: ', 'a'.repeat(16_384 - 24), '\r\n\r\n'], 'open')).toEqual({ status_code: 200, redirect_host: null });
    expect(await outcome(['HTTP/1.1 200 OK\r\nX: ', 'a'.repeat(16_384 - 23), '\r\n\r\n'], 'open')).toBe('response_headers_too_large');
  });

  it('gives http_failed for a stream error and ignores what follows an outcome', async () => {
    // The stream's own message, 'reset', is not passed on. In the next line the head was already
    // complete, so neither the extra bytes nor the later error changes the result.
    expect(await outcome(['HTTP/1.1 2'], 'error')).toBe('http_failed');
    expect(await outcome(['HTTP/1.1 200 OK\r\n\r\ngarbage'], 'error')).toEqual({ status_code: 200, redirect_host: null });
  });
});

describe('concludeSiteDiagnostic', () => {
  // Builds the four stages as a run that ended at `at`: earlier ones are ok, the named one takes
  // the overrides, and later ones are skipped with 'dependency_failed'. For 'tcp' that gives dns
  // ok, tcp as passed in, tls and http skipped. The conclusion must therefore come from the
  // deciding stage, not from the skipped ones after it.
  const stages = (last: Partial<ConstructorParameters<typeof SiteDiagnosticStage>[0]>, at: 'dns' | 'tcp' | 'tls' | 'http' = 'http') => {
    const order = ['dns', 'tcp', 'tls', 'http'] as const;
    const index = order.indexOf(at);
    return order.map((stage, i) =>
      i < index
        ? new SiteDiagnosticStage({ stage, status: 'ok', duration_ms: 1 })
        : i === index
          ? new SiteDiagnosticStage({ stage, status: 'ok', duration_ms: 1, ...last })
          : new SiteDiagnosticStage({ stage, status: 'skipped', duration_ms: 0, error_kind: 'dependency_failed' }),
    );
  };
  // The closing sentence, with its leading space, follows every conclusion below except the
  // unsupported one, where no check took place.
  const S = ' Проверено через текущую сеть устройства; правило маршрута и выходной IP не определялись.';

  // An error takes its kind from the failed stage, while the error kind or HTTP code selects the
  // wording: `network_unavailable` and `connection_refused` are both 'tcp_error' with different
  // texts, and 401, 429, 405 and 503 each have their own sentence under 'http_error'. A 308 still
  // counts as reachable.
  it.each([
    [stages({ http_code: 200 }), 'reachable', `Корень сайта ответил HTTP 200. Отдельные страницы, вход в аккаунт и видео не проверялись.${S}`],
    [stages({ http_code: 308 }), 'reachable', `Сайт ответил HTTP 308 и предложил перенаправление. Переход по нему не выполнялся.${S}`],
    [stages({ status: 'cancelled', error_kind: 'cancelled' }, 'tls'), 'cancelled', `Проверка остановлена.${S}`],
    [stages({ status: 'timeout', error_kind: 'timeout' }, 'tcp'), 'timeout', `Этап TCP не завершился вовремя. Возможны задержка сети, фильтрация или проблема сайта; причина не установлена.${S}`],
    [stages({ status: 'skipped', error_kind: 'unsupported_platform' }, 'dns'), 'unsupported', 'Проверка доступна в установленном приложении.'],
    [stages({ status: 'error', error_kind: 'network_unavailable' }, 'tcp'), 'tcp_error', `Система сообщила, что сеть недоступна. Проверка не позволяет определить состояние самого сайта или VPN.${S}`],
    [stages({ status: 'error', error_kind: 'http_status', http_code: 401 }), 'http_error', `Сайт ответил HTTP 401: для ресурса требуется авторизация. Соединение с сайтом установлено.${S}`],
    [stages({ status: 'error', error_kind: 'http_status', http_code: 429 }), 'http_error', `Сайт ответил HTTP 429: запросы временно ограничены. Соединение с сайтом установлено.${S}`],
    [stages({ status: 'error', error_kind: 'http_status', http_code: 405 }), 'http_error', `Сайт ответил HTTP 405. Корневой ресурс может не поддерживать запрос HEAD; соединение с сайтом установлено.${S}`],
    [stages({ status: 'error', error_kind: 'http_status', http_code: 503 }), 'http_error', `Сайт или промежуточный узел ответил HTTP 503: возможна ошибка сервиса. Это не доказывает сбой VPN.${S}`],
    [stages({ status: 'error', error_kind: 'dns_failed' }, 'dns'), 'dns_error', `Не удалось получить DNS-ответ. Возможны проблема DNS, сети или доменного имени. Точная причина не установлена.${S}`],
    [stages({ status: 'error', error_kind: 'connection_refused' }, 'tcp'), 'tcp_error', `Не удалось установить TCP-соединение на порту 443 по проверенным адресам. Возможны проблема сети, фильтрация или недоступность сайта. Точная причина не установлена.${S}`],
  ])('%#: %s', (list, kind, text) => {
    // The whole text is compared, so a change of wording in the conclusions has to be made in this
    // table too.
    expect(concludeSiteDiagnostic(list)).toEqual({ kind, text });
  });
});
