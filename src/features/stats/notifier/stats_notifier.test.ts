/*
 * Checks the statistics notifier and its repository against a fixture core that sends traffic
 * figures every few milliseconds. A listener collects each data state into `records`, and the
 * cases compare that history with the number of streams the core was asked to open. They cover the
 * disconnected state, a connection and its end, a failing stream, and how long the notifier
 * outlives its last listener. The repository is also tested alone, with a core service that was
 * not linked.
 */
import { Code } from '@connectrpc/connect';
import * as E from 'fp-ts/lib/Either.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTunnelFixture, until, type TunnelFixture } from '../../../../test/tunnel_fixture';
import type { SystemInfo } from '../../../pelmoracore/generated/pcore/core_pb';
import { AsyncData, type ProviderSubscription } from '../../../platform/container';
import { connectionRepositoryProvider } from '../../connection/data/connection_data_providers';
import { ProfileEntity } from '../../profile/model/profile_entity';
import { StatsUnexpectedFailure } from '../model/stats_failure';
import { statsRepositoryProvider } from '../data/stats_data_providers';
import { emptySystemInfo, statsNotifierProvider } from './stats_notifier';

let t: TunnelFixture;
let records: SystemInfo[];
let sub: ProviderSubscription<unknown> | undefined;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Looks at four fields only, with `0n` because the counters are bigints.
 */
const isEmpty = (info: SystemInfo) => info.downlink === 0n && info.uplink === 0n && info.memory === 0n && info.currentProfile === '';
/**
 * Counts the streams requested so far, including those closed since; `openStreams` on the
 * background core gives the current number.
 */
const openStatsStreams = () => t.core.calls.filter((c) => c.side === 'background' && c.method === 'GetSystemInfoStream').length;

function listen(): void {
  // Loading and error states are skipped, so `records` holds nothing but delivered values.
  sub = t.container.listen(statsNotifierProvider, (_previous, next) => {
    if (next instanceof AsyncData) records.push(next.value as SystemInfo);
  });
}

async function connect(): Promise<void> {
  // The file is named after the profile id `s` used below.
  t.writeConfig('s.json');
  const profile = ProfileEntity.local({ id: 's', active: true, name: 'Stats', lastUpdate: new Date() });
  const result = await t.container.read(connectionRepositoryProvider).connect({ profile, disableMemoryLimit: false, isCurrent: () => true })();
  expect(result).toEqual(E.right(undefined));
}

beforeEach(async () => {
  // One case needs a core service whose link was never set up.
  const linked = !(expect.getState().currentTestName ?? '').includes('before the link is set up');
  // The unlinked case is recognised by its title, so rewording that title would link its service
  // and defeat the test.
  t = await createTunnelFixture({ statsIntervalMs: 10, init: linked });
  records = [];
});

afterEach(async () => {
  // Real timers come back first, also after a failed case, so that closing the fixture does not
  // hang on a stopped clock.
  vi.useRealTimers();
  sub?.close();
  sub = undefined;
  await t.close();
});

describe('statsNotifierProvider', () => {
  it('holds one empty record while disconnected', async () => {
    listen();
    await until(() => records.length > 0);
    // Leaves time for a surplus record to show up before the exact comparison.
    await pause(100);
    expect(records).toEqual([emptySystemInfo()]);
    expect(openStatsStreams()).toBe(0);
  });

  it('follows the worker while connected, and shows one empty record after a disconnect', async () => {
    listen();
    await until(() => records.length > 0);
    await connect();
    await until(() => records.filter((r) => r.downlink > 0n).length >= 3, 5000, 'traffic');
    expect(records.find((r) => !isEmpty(r))).toMatchObject({ currentProfile: 'Stats', trafficAvailable: true });

    expect(await t.container.read(connectionRepositoryProvider).disconnect()()).toEqual(E.right(undefined));
    await until(() => t.core.background.openStreams === 0, 3000, 'the stats stream to close');
    await until(() => isEmpty(records.at(-1)!));
    // Once an empty record has followed the closed stream, the count must stay put: no late
    // traffic and no repeated empty record.
    const seen = records.length;
    await pause(100);
    expect(records.length).toBe(seen);
  });

  it('turns a failing statistics stream into an empty record', async () => {
    await connect();
    // Set after connecting but before listening, so the statistics stream the notifier opens meets
    // the fault.
    t.core.setFault('GetSystemInfoStream', { kind: 'error', code: Code.Internal, message: 'stats broke' }, { side: 'background' });
    listen();
    await until(() => openStatsStreams() > 0 && records.length > 0, 5000, 'a record');
    await pause(50);
    expect(records.every(isEmpty)).toBe(true);
  });

  it('keeps its state for a listener that comes back within 10 s, and goes 10 s after the last one left', async () => {
    listen();
    await until(() => records.length > 0);
    const notifier = t.container.read(statsNotifierProvider.notifier);
    // Switched only now, because `until` above needs real time, yet before the listener leaves, so
    // that the disposal timer runs on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    sub!.close();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.container.exists(statsNotifierProvider)).toBe(true);
    listen();
    // The same instance proves that the notifier was kept and not rebuilt.
    expect(t.container.read(statsNotifierProvider.notifier)).toBe(notifier);
    sub!.close();
    sub = undefined;
    // Together with the earlier 5 s this is 14.9 s after the first departure, so the countdown
    // must have started anew with the second. The next 200 ms bring it to 10.1 s, past the limit.
    await vi.advanceTimersByTimeAsync(9_900);
    expect(t.container.exists(statsNotifierProvider)).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    await t.container.pump();
    expect(t.container.exists(statsNotifierProvider)).toBe(false);
  });
});

describe('StatsRepository', () => {
  it('delivers a failure item when the stream cannot open before the link is set up', async () => {
    const items: E.Either<unknown, SystemInfo>[] = [];
    const s = t.container.read(statsRepositoryProvider).watchStats().listen((item) => items.push(item));
    await until(() => items.length > 0);
    await s.cancel();
    expect(items).toHaveLength(1);
    // For a right value the `&&` gives `false`, which fails the instance check, so one assertion
    // covers both the side and the type.
    expect(E.isLeft(items[0]!) && items[0].left).toBeInstanceOf(StatsUnexpectedFailure);
    expect(t.logLines('PelmoraCoreService').some((l) => l.startsWith('error watching stats: '))).toBe(true);
  });
});
