// The core's statistics while the connection is up, and one empty record
// while it is not. A failing statistics stream shows as empty records.
import { create } from '@bufbuild/protobuf';
import * as E from 'fp-ts/lib/Either.js';
import { SystemInfoSchema, type SystemInfo } from '../../../pelmoracore/generated/pcore/core_pb';
import { disposeDelay, StreamNotifier, StreamNotifierProvider } from '../../../platform/container';
import { Stream } from '../../../platform/stream';
import { serviceRunningProvider } from '../../connection/notifier/connection_notifier';
import { statsRepositoryProvider } from '../data/stats_data_providers';

/** A record with no field set: every rate reads as zero. */
export function emptySystemInfo(): SystemInfo {
  return create(SystemInfoSchema);
}

export class StatsNotifier extends StreamNotifier<SystemInfo> {
  static readonly typeName = 'StatsNotifier';

  build(): Stream<SystemInfo> {
    disposeDelay(this.ref, 10_000);
    const running = this.ref.watch(serviceRunningProvider.future);
    return Stream.fromPromise(running).switchMap((isRunning) => {
      if (!isRunning) return Stream.value(emptySystemInfo());
      return this.ref
        .watch(statsRepositoryProvider)
        .watchStats()
        .map((item) => (E.isRight(item) ? item.right : emptySystemInfo()));
    });
  }
}

export const statsNotifierProvider = new StreamNotifierProvider(() => new StatsNotifier(), {
  name: 'statsNotifierProvider',
  autoDispose: true,
});
