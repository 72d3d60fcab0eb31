// The core's statistics as a stream of either-values: a failing stream is a
// failure item, never an error event.
import type * as E from 'fp-ts/lib/Either.js';
import { handleExceptions } from '../../../core/utils/exception_handler';
import type { SystemInfo } from '../../../pelmoracore/generated/pcore/core_pb';
import { Stream } from '../../../platform/stream';
import { StatsFailure } from '../model/stats_failure';

export interface StatsRepository {
  watchStats(): Stream<E.Either<StatsFailure, SystemInfo>>;
}

/** What the repository needs of the core service. */
export interface StatsSource {
  watchStats(): Stream<SystemInfo>;
}

export class StatsRepositoryImpl implements StatsRepository {
  static readonly typeName = 'StatsRepositoryImpl';

  constructor(private readonly coreService: StatsSource) {}

  watchStats(): Stream<E.Either<StatsFailure, SystemInfo>> {
    // Opening the core's stream may throw (no worker client yet): that too is a failure item.
    const source = new Stream<SystemInfo>((sink) => {
      let inner: Stream<SystemInfo>;
      try {
        inner = this.coreService.watchStats();
      } catch (error) {
        sink.addError(error);
        sink.close();
        return;
      }
      const sub = inner.listen((v) => sink.add(v), { onError: (e) => sink.addError(e), onDone: () => sink.close() });
      return () => sub.cancel();
    });
    return handleExceptions(source, (error, stackTrace) => StatsFailure.unexpected(error, stackTrace));
  }

  toString(): string {
    return "Instance of 'StatsRepositoryImpl'";
  }
}
