/*
 * Drives the link launcher against a stub opener and a recording log printer, with no real
 * platform involved. Each test installs its own opener, awaits the launch, then compares the
 * returned boolean, the log lines and the links that reached the opener. The two recording arrays
 * are shared by the whole module, so they are replaced before each test, and the printer and
 * opener are put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { currentLogOptions, currentPrinter, installPrinter } from '../core/logger/log_printer';
import type { LogRecord } from '../core/logger/log_record';
import { setUrlOpener, type UrlOpener } from '../platform/url_opener';
import { UriUtils } from './uri_utils';

let records: LogRecord[];
let opened: string[];
let restore: () => void;

beforeEach(() => {
  const printer = currentPrinter();
  const options = currentLogOptions();
  records = [];
  opened = [];
  installPrinter({ onLog: (r) => records.push(r) });
  // Closes over the printer and options read before the recorder went in; reading them later would
  // restore the recorder itself. With no earlier printer there is nothing to reinstall.
  restore = () => {
    if (printer) installPrinter(printer, options);
    setUrlOpener(null);
  };
});

afterEach(() => restore());

/**
 * Filtering by logger name keeps other loggers' records out of the exact comparisons below.
 */
const lines = () => records.filter((r) => r.loggerName === 'UriUtils').map((r) => `${r.level.name} ${r.message}`);

/**
 * An `Error` in a field is thrown, a boolean is returned, and an omitted field counts as true.
 */
function opener(behaviour: { can?: boolean | Error; opens?: boolean | Error }): UrlOpener {
  return {
    async canLaunch() {
      if (behaviour.can instanceof Error) throw behaviour.can;
      return behaviour.can ?? true;
    },
    async launch(uri) {
      if (behaviour.opens instanceof Error) throw behaviour.opens;
      // Recorded before the answer is given, so a launch refused with false still appears here,
      // while one that throws does not.
      opened.push(uri);
      return behaviour.opens ?? true;
    },
  };
}

describe('UriUtils.tryLaunch', () => {
  const uri = 'https://example.com/terms';

  it.each([
    ['opens a link the opener takes', { can: true, opens: true }, true, [], [uri]],
    ['answers false when the opening is refused', { can: true, opens: false }, false, [], [uri]],
    ['answers false for a link nothing can open', { can: false }, false, [`Warning can't launch [${uri}]`], []],
    ['answers false when asking throws', { can: new Error('no opener') }, false, [`Warning error launching [${uri}]`], []],
    ['answers false when opening throws', { opens: new Error('blocked') }, false, [`Warning error launching [${uri}]`], []],
  ])('%s', async (_name, behaviour, expected, warnings, expectedOpened) => {
    setUrlOpener(opener(behaviour));
    await expect(UriUtils.tryLaunch(uri)).resolves.toBe(expected);
    // Exact equality also proves absence: a refused launch returns false with the debug line alone
    // and no warning.
    expect(lines()).toEqual([`Debug launching [${uri}]`, ...warnings]);
    expect(opened).toEqual(expectedOpened);
  });

  it.each([
    ['tg://proxy?server=kelvane.example&port=9448&secret=ee00', 'tg://proxy', true],
    ['https://t.me/proxy?server=kelvane.example&secret=ee00#top', 'https://t.me/proxy', false],
    ['https://example.com/terms#part', 'https://example.com/terms', true],
  ])('logs %s without its query and fragment', async (link, shown, can) => {
    setUrlOpener(opener({ can }));
    await UriUtils.tryLaunch(link);
    expect(lines()).toEqual([`Debug launching [${shown}]`, ...(can ? [] : [`Warning can't launch [${shown}]`])]);
    // The opener still gets the whole link.
    expect(opened).toEqual(can ? [link] : []);
  });

  it('hands the error to the warning line', async () => {
    const error = new Error('blocked');
    setUrlOpener(opener({ opens: error }));
    await UriUtils.tryLaunch(uri);
    // `toBe` checks identity, so the logger must receive the thrown object itself, not a copy or
    // its message.
    expect(records.find((r) => r.level.name === 'Warning')?.error).toBe(error);
  });
});
