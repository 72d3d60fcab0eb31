/*
 * Runs KelvoHaptics over a method channel to a simulated host whose answer can be switched per
 * method, and records which of the page's own effects play instead. One host world serves all the
 * tests and is reset after each, because they compare its recorded calls whole. The stubbed
 * channel covers an error the host does not produce, and the last test checks that playHaptic
 * neither waits nor leaks a rejection.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { hapticsChannel, type ModuleMethodSwitch } from '../../../host/native/kelvo_module_host';
import { MethodChannel } from '../../platform/channels/method_channel';
import type { HapticsPlatform } from '../../platform/haptics';
import { startModuleHostWorld, type ModuleHostWorld } from '../../../test/module_host_world';
import { KelvoHaptics, hapticsChannelName, playHaptic } from './kelvo_haptics';
import { settles } from '../../../test/waits';

let world: ModuleHostWorld;
beforeAll(async () => {
  world = await startModuleHostWorld();
});
afterAll(() => world.close());
afterEach(() => world.moduleHost.reset());

function setup() {
  const played: string[] = [];
  const fallback: HapticsPlatform = {
    heavyImpact: async () => void played.push('heavy'),
    selectionClick: async () => void played.push('selection'),
    lightImpact: async () => void played.push('light'),
  };
  const haptics = new KelvoHaptics(new MethodChannel(hapticsChannelName, world.fx.page), () => fallback);
  return { haptics, played };
}

describe('KelvoHaptics', () => {
  it.each<[string, ModuleMethodSwitch, boolean]>([
    // how the host answers, whether the page's own effect plays
    ['implemented', { kind: 'answer' }, false],
    ['missing', { kind: 'missing' }, true],
    ['platform error', { kind: 'fail', code: 'VIBRATOR_BUSY' }, false],
  ])('%s', async (_, value, fellBack) => {
    const { haptics, played } = setup();
    for (const method of ['selection', 'impact']) world.moduleHost.setSwitch(method, value, hapticsChannel);
    await expect(haptics.selectionClick()).resolves.toBeUndefined();
    await expect(haptics.lightImpact()).resolves.toBeUndefined();
    const calls = world.moduleHost.calls.filter((c) => c.channel === hapticsChannel).map((c) => c.method);
    expect(calls).toEqual(['selection', 'impact']);
    // A platform error counts as an answer from an existing implementation, so perform ends
    // quietly and nothing plays; only the missing case falls back.
    expect(played).toEqual(fellBack ? ['selection', 'light'] : []);
  });

  it('passes on failures that are not the platform\'s', async () => {
    const channel = { invokeMethod: () => Promise.reject(new TypeError('broken')) } as unknown as MethodChannel;
    // The fallback is built lazily and only for a missing implementation, so this placeholder is
    // never called.
    await expect(new KelvoHaptics(channel, () => setup().played as never).selectionClick()).rejects.toThrow('broken');
  });

  it('never holds the caller when the host does not answer, and leaves no unhandled rejection', async () => {
    const { haptics, played } = setup();
    world.moduleHost.setSwitch('selection', { kind: 'never' }, hapticsChannel);
    const action = vi.fn();
    playHaptic(haptics.selectionClick());
    action();
    expect(action).toHaveBeenCalledOnce();
    await vi.waitFor(() => expect(world.moduleHost.callsOf('selection', hapticsChannel)).toHaveLength(1), settles);
    // Without an answer the call neither resolves nor throws, so the fallback has no cause to
    // play.
    expect(played).toEqual([]);
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    playHaptic(Promise.reject(new Error('gone')));
    // Node reports unhandled rejections once the microtasks have drained, before this immediate
    // runs, so a missing catch would already have been seen.
    await new Promise((resolve) => setImmediate(resolve));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
