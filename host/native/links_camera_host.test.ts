// The page's incoming links and camera scanner against the device's own
// simulated hosts, over the in-process bus.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createHostFixture, type HostFixture } from '../../test/host_fixture';
import { PlatformException } from '../../src/platform/channels/endpoint';
import { CameraScannerException, PlatformCameraScanner, readCameraEvent, type CameraEvent } from '../../src/platform/camera_scanner';
import { PlatformIncomingLinks } from '../../src/platform/incoming_links';
import { CameraHost } from './camera_host';
import { SimulatedDevice } from './index';
import { LinksHost } from './links_host';

/**
 * Assigned in beforeAll, so it may be read only inside hooks and test bodies, not while the
 * describe blocks are being collected.
 */
let fx: HostFixture;
/**
 * Both hosts are attached once and shared by all tests below, so a fault, start link or counter
 * set in one test lasts until the afterEach reset.
 */
const links = new LinksHost();
const camera = new CameraHost();

beforeAll(async () => {
  const device = new SimulatedDevice();
  links.attach(device);
  camera.attach(device);
  fx = await createHostFixture({ setups: [(endpoint) => device.attach(endpoint)] });
});
afterAll(() => fx.close());
// The tests compare absolute values, such as one listener or one start, so they rely on this reset
// giving them fresh counters and cleared faults.
afterEach(() => {
  links.reset();
  camera.reset();
});

const link = 'kelvovpn://activate#0123456789abcdef0123456789abcdef.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';
/**
 * Polls up to 200 times with 5 ms pauses, so it gives up after roughly a second. The closing
 * expect turns a timeout into a failed test instead of letting the steps after it run.
 */
const until = async (holds: () => boolean) => {
  for (let i = 0; i < 200 && !holds(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(holds()).toBe(true);
};

describe('incoming links', () => {
  it('answers the start link, none by default, and refuses when switched', async () => {
    const page = new PlatformIncomingLinks(fx.page);
    expect(await page.initialLink()).toBeNull();
    // The same page object answered null just before, so this also shows that the link is asked
    // for on each call and not remembered.
    links.startLink = link;
    expect(await page.initialLink()).toBe(link);
    links.faults.startFails = true;
    // Turns the rejection into a value. If the call resolved instead, the value would be the link
    // string and the type check below would fail.
    const error = await page.initialLink().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    // The start link is still set here, so an error that quoted it would contain this word.
    expect(String(error)).not.toContain('activate');
  });

  it('streams delivered links to every listener, and an error event does not end the stream', async () => {
    const page = new PlatformIncomingLinks(fx.page);
    const seen: string[] = [];
    const errors: unknown[] = [];
    const sub = page.links().listen((l) => seen.push(l), { onError: (e) => errors.push(e) });
    // Delivery reaches only listeners the host already knows; with none registered, deliver
    // returns 0, as the last line of this test shows.
    await until(() => links.listeners === 1);
    // The error goes out before the link, so the link's arrival proves that the subscription
    // survived it.
    links.failStream();
    links.deliver(link);
    await until(() => seen.length === 1);
    expect(seen).toEqual([link]);
    expect(errors).toHaveLength(1);
    await sub.cancel();
    await until(() => links.listeners === 0);
    expect(links.deliver(link)).toBe(0);
  });

  it('gives a listener an error event at once when the stream is switched to fail', async () => {
    links.faults.streamFails = true;
    const errors: unknown[] = [];
    const sub = new PlatformIncomingLinks(fx.page).links().listen(null, { onError: (e) => errors.push(e) });
    await until(() => errors.length === 1);
    expect((errors[0] as PlatformException).code).toBe('links-unavailable');
    await sub.cancel();
  });
});

describe('the camera', () => {
  // The arrays are returned at once and filled later by the callbacks, so tests must poll them
  // with until.
  async function open() {
    const events: CameraEvent[] = [];
    const errors: unknown[] = [];
    const sub = new PlatformCameraScanner(fx.page).open().listen((e) => events.push(e), { onError: (e) => errors.push(e) });
    return { events, errors, sub };
  }

  it('starts on listen, reports captures with codes without text, and stops on cancel', async () => {
    const { events, sub } = await open();
    await until(() => events.length === 1);
    expect(events[0]).toEqual({ kind: 'started' });
    // The result is 1 although three codes are passed: it does not count codes.
    expect(camera.capture(['first', null, link])).toBe(1);
    await until(() => events.length === 2);
    // The unreadable code keeps its place in the list with a null text.
    expect(events[1]).toEqual({ kind: 'capture', codes: [{ text: 'first' }, { text: null }, { text: link }] });
    await sub.cancel();
    await until(() => camera.active === 0);
    expect([camera.starts, camera.stops]).toEqual([1, 1]);
  });

  // Columns: label, faults to switch on, expected code, expected permissionDenied.
  it.each([
    ['a refused permission', { denied: true }, 'permissionDenied', true],
    ['a broken camera', { broken: true }, 'genericError', false],
  ])('reports %s as an error whose code tells the permission apart', async (_, faults, code, denied) => {
    Object.assign(camera.faults, faults);
    const { events, errors, sub } = await open();
    await until(() => errors.length === 1);
    const error = errors[0] as CameraScannerException;
    expect(error).toBeInstanceOf(CameraScannerException);
    expect([error.code, error.permissionDenied]).toEqual([code, denied]);
    expect(events).toEqual([]);
    await sub.cancel();
  });

  it('stops a slow camera cancelled before it started, and never reports it running', async () => {
    camera.faults.startDelayMs = 50;
    const { events, sub } = await open();
    // Makes sure the host has received the start request, so that the cancel falls within the 50
    // ms delay.
    await until(() => camera.starts === 1);
    await sub.cancel();
    await until(() => camera.stops === 1);
    expect([camera.active, events.length]).toEqual([0, 0]);
  });

  // One code with a non-string text voids the whole capture, whereas a null text is accepted
  // above.
  it.each([
    [{ event: 'capture', codes: [{ text: 7 }] }],
    [{ event: 'capture', codes: 'x' }],
    [{ event: 'other' }],
    ['started'],
  ])('reads %j as no event', (value) => {
    expect(readCameraEvent(value)).toBeNull();
  });
});
