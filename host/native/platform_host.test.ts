/*
 * Drives the battery and share-sheet hosts from the page's side, through method channels on a
 * simulated device. One device, module host and page are set up for the whole run, so the tests
 * share state that is put back after each of them. A call goes from the page's channel to the
 * module host, which either applies a switch set by the test or runs the handler the host
 * registered. The tests then compare the answer with what the host object recorded, which shows
 * whether the handler ran at all.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MethodChannel, MissingPluginException, PlatformException } from '../../src/platform/channels';
import { defaultSharePlatform } from '../../src/platform/share';
import { createHostFixture, type HostFixture } from '../../test/host_fixture';
import { SimulatedDevice } from './index';
import { KelvoModuleHost } from './kelvo_module_host';
import { BatteryHost, batteryChannel, ShareHost, shareChannel } from './platform_host';

const battery = new BatteryHost();
const share = new ShareHost();
let world: { fx: HostFixture; moduleHost: KelvoModuleHost };
let channel: MethodChannel;
beforeAll(async () => {
  // The device as the embedded default wires it: both hosts served before a page attaches.
  const device = new SimulatedDevice();
  const moduleHost = new KelvoModuleHost({ hostMap: new Map() });
  moduleHost.attach(device);
  battery.attach(moduleHost);
  share.attach(moduleHost);
  world = { fx: await createHostFixture({ setups: [(endpoint) => device.attach(endpoint)] }), moduleHost };
  channel = new MethodChannel(batteryChannel, world.fx.page);
});
afterAll(async () => {
  await world.moduleHost.close();
  await world.fx.close();
});
// The hosts and the module host live as long as the run, so requests, shared texts and switches
// from one test would otherwise count in the next.
afterEach(async () => {
  battery.reset();
  share.reset();
  await world.moduleHost.reset();
});

describe('the battery host', () => {
  it('answers not exempt until a request, which exempts the app as the user would', async () => {
    expect(await channel.invokeMethod('is_ignoring_battery_optimizations')).toBe(false);
    expect(await channel.invokeMethod('request_ignore_battery_optimizations')).toBe(true);
    expect(await channel.invokeMethod('is_ignoring_battery_optimizations')).toBe(true);
    expect(battery.requests).toBe(1);
  });

  // The host is exempt here, so the false answer can only come from the malformed switch. The
  // count of 0 at the end shows that the failing request never reached the handler, which would
  // have raised it to 1.
  it('answers as its switches say', async () => {
    battery.exempt = true;
    world.moduleHost.setSwitch('is_ignoring_battery_optimizations', { kind: 'malformed', value: false }, batteryChannel);
    expect(await channel.invokeMethod('is_ignoring_battery_optimizations')).toBe(false);
    world.moduleHost.setSwitch('is_ignoring_battery_optimizations', { kind: 'missing' }, batteryChannel);
    await expect(channel.invokeMethod('is_ignoring_battery_optimizations')).rejects.toBeInstanceOf(MissingPluginException);
    world.moduleHost.setSwitch('request_ignore_battery_optimizations', { kind: 'fail', code: 'NO_ACTIVITY' }, batteryChannel);
    await expect(channel.invokeMethod('request_ignore_battery_optimizations')).rejects.toBeInstanceOf(PlatformException);
    expect(battery.requests).toBe(0);
  });
});

describe('the share sheet host', () => {
  // Built on each call, because the world is filled in by beforeAll and does not exist yet while
  // the tests are being declared.
  const sheet = () => defaultSharePlatform(new MethodChannel(shareChannel, world.fx.page));

  it('records the text and the rectangle it was anchored to', async () => {
    await sheet().shareText('https://kelvane.example/invite#x', { x: 10, y: 600.5, width: 200, height: 40 });
    await sheet().shareText('plain', null);
    expect(share.shared).toEqual([
      { text: 'https://kelvane.example/invite#x', origin: { x: 10, y: 600.5, width: 200, height: 40 } },
      { text: 'plain', origin: null },
    ]);
  });

  // The long text has 65,537 characters, one more than the sheet takes. Each case must fail before
  // the host appends to its list, so a refused share leaves no trace.
  it.each([
    ['an empty text', { text: '', origin: null }],
    ['a text too long', { text: 'x'.repeat(65_537), origin: null }],
    ['a rectangle without a height', { text: 'a', origin: { x: 0, y: 0, width: 1 } }],
    ['a negative size', { text: 'a', origin: { x: 0, y: 0, width: -1, height: 1 } }],
  ])('refuses %s and records nothing', async (_, argument) => {
    await expect(new MethodChannel(shareChannel, world.fx.page).invokeMethod('shareText', argument)).rejects.toMatchObject({ code: 'INVALID_ARGS' });
    expect(share.shared).toEqual([]);
  });

  it('fails the share when its switch says so', async () => {
    world.moduleHost.setSwitch('shareText', { kind: 'fail', code: 'SHARE_FAILED' }, shareChannel);
    await expect(sheet().shareText('a', null)).rejects.toMatchObject({ code: 'SHARE_FAILED' });
    expect(share.shared).toEqual([]);
  });
});
