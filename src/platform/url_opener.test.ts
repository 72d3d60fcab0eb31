/*
 * Checks which links browserUrlOpener passes to window.open and what it answers. Each case
 * replaces the global open with a stub, which takes effect because the opener looks it up on
 * globalThis at every call. The stubs are removed after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserUrlOpener } from './url_opener';

afterEach(() => vi.unstubAllGlobals());

/** A window.open that records its calls; `blocked` makes it answer null, as a popup blocker does. */
function stubOpen(blocked = false) {
  const calls: [string, string][] = [];
  // Starts with a non-null opener so that a test can see launch clear it.
  const opened = { opener: 'the app' as unknown };
  vi.stubGlobal('open', (url: string, target: string) => {
    calls.push([url, target]);
    return blocked ? null : opened;
  });
  return { calls, opened };
}

describe('browserUrlOpener', () => {
  it.each([
    ['https://example.com/terms', true],
    ['HTTP://example.com', true],
    ['mailto:support@example.com', true],
    ['tg://proxy?server=a&port=1', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['/relative/path', false],
  ])('for %s answers %s and opens only what it accepts', async (uri, accepted) => {
    const { calls } = stubOpen();
    expect(await browserUrlOpener.canLaunch(uri)).toBe(accepted);
    expect(await browserUrlOpener.launch(uri)).toBe(accepted);
    // An accepted link is recorded once, so canLaunch opened nothing. It arrives unchanged: HTTP
    // is lower-cased just for the scheme lookup.
    expect(calls).toEqual(accepted ? [[uri, '_blank']] : []);
  });

  it('opens in a new window cut off from the app', async () => {
    const { opened } = stubOpen();
    await browserUrlOpener.launch('https://example.com');
    expect(opened.opener).toBeNull();
  });

  it('answers false when the browser blocks the window', async () => {
    stubOpen(true);
    expect(await browserUrlOpener.launch('https://example.com')).toBe(false);
  });

  it('cannot launch where there is no window to open', async () => {
    // The https scheme passes, so the false answers come from the check that open is a function.
    vi.stubGlobal('open', undefined);
    expect(await browserUrlOpener.canLaunch('https://example.com')).toBe(false);
    expect(await browserUrlOpener.launch('https://example.com')).toBe(false);
  });
});
