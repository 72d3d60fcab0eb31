// The timed connects of the connect benchmark, shared by its Node series and
// the probe it loads into the real page: each run connects a stored profile
// through the app's connection repository until the status reads Connected,
// marking the end of each stage as the app passes it, then disconnects (not
// timed).
import * as E from 'fp-ts/lib/Either.js';
import type { ConnectionRepository } from '../../src/features/connection/data/connection_repository';
import type { ProfileEntity } from '../../src/features/profile/model/profile_entity';
import type { PelmoraCoreService } from '../../src/pelmoracore/pelmora_core_service';

/**
 * The order matters: `timeConnects` charges each stage with the time since the one before it in
 * this list, so a new stage must stand where the app passes it.
 */
export const stages = ['options', 'intent', 'lease', 'native start', 'worker start', 'connected'] as const;
export type Stage = (typeof stages)[number];

export interface ConnectSamples {
  totals: number[];
  perStage: Record<Stage, number[]>;
}

/**
 * Bounds the wait for the connected status in one run, so a status that never comes fails the
 * benchmark instead of hanging it.
 */
export const connectLimitMs = 10_000;

/**
 * Replaces methods on the given service and its core interface with versions that note when each
 * one finishes, then drives ordinary connects through the repository. The repository must use this
 * same service, or the stages stay unmarked.
 */
export async function timeConnects(
  service: PelmoraCoreService,
  repository: ConnectionRepository,
  profile: ProfileEntity,
  runs: number,
  warmup: number,
): Promise<ConnectSamples> {
  const core = service.coreInterface;
  let marks: Partial<Record<Stage, number>> = {};
  let onConnected: (() => void) | undefined;
  const mark = (stage: Stage) => {
    // The first mark of a stage wins, so a status repeated later in the run cannot move its time.
    marks[stage] ??= performance.now();
    if (stage === 'connected') onConnected?.();
  };
  const wrap = (target: Record<string, unknown>, name: string, stage: Stage) => {
    // The original is taken before it is replaced, so the wrapper does not call itself, and it is
    // bound so that it keeps its `this`.
    const original = (target[name] as (...args: unknown[]) => Promise<unknown>).bind(target);
    target[name] = async (...args: unknown[]) => {
      const result = await original(...args);
      // Reached only when the call succeeds. A rejection passes through to the app and leaves the
      // stage unmarked.
      mark(stage);
      return result;
    };
  };
  const coreMethods = core as unknown as Record<string, unknown>;
  wrap(coreMethods, 'requestOperationIntent', 'intent');
  wrap(coreMethods, 'beginOperation', 'lease');
  wrap(coreMethods, 'setupBackground', 'native start');
  wrap(coreMethods, 'startCore', 'worker start');
  const changeOptions = service.changeOptions.bind(service);
  // `changeOptions` returns a task that does its work only when called, so the mark belongs after
  // that inner call, not after the task is created.
  service.changeOptions = (options) => async () => {
    const result = await changeOptions(options)();
    mark('options');
    return result;
  };
  const statuses = repository.watchConnectionStatus().listen((status) => {
    if (status.variant === 'connected') mark('connected');
  });

  const totals: number[] = [];
  const perStage = Object.fromEntries(stages.map((s) => [s, [] as number[]])) as Record<Stage, number[]>;
  try {
    for (let i = 0; i < warmup + runs; i++) {
      // A fresh object for each run. The wrappers read the variable and not a copy, so they write
      // into the new one.
      marks = {};
      // Made before the connect starts, because the connected status can arrive while `connect` is
      // still pending and must find `onConnected` set.
      const connected = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`connected status never arrived within ${connectLimitMs / 1000} s`)), connectLimitMs);
        onConnected = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      const started = performance.now();
      const result = await repository.connect({ profile, disableMemoryLimit: false, isCurrent: () => true })();
      // Failures come back as a Left and are not thrown, so they have to be turned into an error
      // here.
      if (E.isLeft(result)) throw new Error(`connect failed: ${String(result.left)}`);
      if (marks.connected !== undefined) onConnected?.();
      await connected;
      if (i >= warmup) {
        totals.push(marks.connected! - started);
        let previous = started;
        // Times are clamped so that no stage is negative, and an unmarked stage counts as zero.
        // With native start at 12 ms, worker start at 20 and connected at 18, the last two get 8
        // and 0. The stages then add up to 20 while the total stays 18.
        for (const stage of stages) {
          // The worker's own status stream may report the start before Start's answer is back.
          const at = Math.max(marks[stage] ?? previous, previous);
          perStage[stage].push(at - previous);
          previous = at;
        }
      }
      // Comes after the samples are stored, so it is not timed, and is awaited so that the next
      // run does not begin while this one is still stopping.
      const stopped = await repository.disconnect()();
      if (E.isLeft(stopped)) throw new Error(`disconnect failed: ${String(stopped.left)}`);
    }
  } finally {
    await statuses.cancel();
  }
  return { totals, perStage };
}
