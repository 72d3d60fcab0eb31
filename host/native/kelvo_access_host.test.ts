/*
 * Drives the app's access storage against the simulated access host and checks what is stored,
 * what is answered and how failures surface. All tests share one world, whose storage calls end in
 * the host's `faults` switches and its record file. The clean-up after each test therefore has two
 * parts: the host's reset clears faults and calls but keeps the record, so the file is removed
 * separately.
 */
import { rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startAccessWorld, type AccessWorld } from '../../test/access_world';
import { createHostFixture } from '../../test/host_fixture';
import { FormatException } from '../../src/core/utils/format_exception';
import { TimeoutError } from '../../src/platform/errors';
import { PlatformException } from '../../src/platform/channels/endpoint';
import { NativeAccessStorage } from '../../src/kelvo/data/native_access_storage';
import { SimulatedDevice } from './index';
import { accessRecordFile, defaultDeviceModel, KelvoAccessHost, type AccessHostFaults } from './kelvo_access_host';

let world: AccessWorld;

beforeAll(async () => {
  world = await startAccessWorld();
});
afterAll(() => world.close());
afterEach(async () => {
  vi.useRealTimers();
  world.accessHost.reset();
  // `force` lets this pass for tests that never wrote a record.
  await rm(world.accessHost.file, { force: true });
});

const record = '{"schema":1,"session":null,"revoked":false,"pending_claim":null,"pending_replace":null}';

describe('the simulated access host', () => {
  it('keeps the record in an owner-only file that a new host on the same data root reads back', async () => {
    expect(await world.storage.load()).toBeNull();
    await world.storage.save(record);
    const file = path.join(world.fx.dataRoot, accessRecordFile);
    // `mode` also carries the file type bits; the mask keeps the permissions only.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(file))).mode & 0o777).toBe(0o700);
    // A restart: another device host process on the same data root.
    const device = new SimulatedDevice();
    // The new device and host share nothing with the first ones but the data root, so the record
    // can only come from disk.
    const fx = await createHostFixture({
      dataRoot: world.fx.dataRoot,
      setups: [
        (endpoint, ctx) => {
          new KelvoAccessHost({ dataRoot: ctx.dataRoot, appInfo: ctx.appInfo }).attach(device);
          return device.attach(endpoint);
        },
      ],
    });
    try {
      expect(JSON.stringify(await new NativeAccessStorage(fx.page).load())).toBe(record);
    } finally {
      await fx.close();
    }
  });

  it('answers the device facts from the app info', async () => {
    expect(await world.storage.device()).toEqual({ platform: 'android', model: defaultDeviceModel, version: '1.0.0+1' });
    // toEqual ignores key order and undefined values, so the key list is checked as well.
    expect(Object.keys(await world.storage.device())).toEqual(['platform', 'model', 'version']);
  });

  // The table is built before beforeAll has set `world`, so each call is wrapped in a function and
  // runs only inside its test.
  it.each<[string, Partial<AccessHostFaults>, () => Promise<unknown>, (error: unknown) => void]>([
    ['a failing load', { loadFails: true }, () => world.storage.load(), (e) => expect(e).toBeInstanceOf(PlatformException)],
    ['a failing save', { saveFails: true }, () => world.storage.save(record), (e) => expect(e).toBeInstanceOf(PlatformException)],
    ['an oversize record', { oversizeRecord: true }, () => world.storage.load(), (e) => expect(e).toEqual(new FormatException('Invalid access record'))],
    ['a missing model', { model: 'missing' }, () => world.storage.device(), (e) => expect(e).toEqual(new FormatException('Device model unavailable'))],
    ['an empty model', { model: 'empty' }, () => world.storage.device(), (e) => expect(e).toEqual(new FormatException('Device model unavailable'))],
    ['a model of 121 characters', { model: 'tooLong' }, () => world.storage.device(), (e) => expect(e).toEqual(new FormatException('Device model unavailable'))],
  ])('reports %s', async (_name, faults, call, check) => {
    Object.assign(world.accessHost.faults, faults);
    // A rejection becomes a plain value here; a call that wrongly succeeds passes its result to
    // the same check and fails there.
    check(await call().catch((error: unknown) => error));
  });

  it('a save refused by the host leaves the stored record as it was', async () => {
    await world.storage.save(record);
    world.accessHost.faults.saveFails = true;
    await expect(world.storage.save('{"schema":1}')).rejects.toBeInstanceOf(PlatformException);
    // This reads the file directly, past the fault switches. The refused save threw before any
    // write was queued.
    expect(await world.accessHost.storedText()).toBe(record);
  });

  it('reads a record of exactly 16,384 characters, and refuses text that is no JSON object', async () => {
    // The text around the padding is 19 characters before and 2 after, so 16,363 x's plus 21 make
    // 16,384.
    const padded = `{"schema":1,"pad":"${'x'.repeat(16_384 - 21)}"}`;
    await world.accessHost.store(padded);
    expect((await world.storage.load())?.schema).toBe(1);
    for (const text of ['[1]', '{"schema":', '"text"']) {
      await world.accessHost.store(text);
      await expect(world.storage.load()).rejects.toEqual(new FormatException('Invalid access record'));
    }
  });

  it('a host that never answers fails the call after its time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    world.accessHost.faults.noAnswer.add('load');
    // The catch is attached before the clock moves, so the rejection is already handled when the
    // timer fires.
    const pending = world.storage.load().catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await pending).toBeInstanceOf(TimeoutError);
  });
});
