// Which transport a running session should be on, from the recent measurement
// rounds of its path. Pure functions of their arguments: the monitor and the
// choice of a first transport share the same ranking.

/** The round a sample belongs to; samples of different rounds never mix. */
export interface AutoRoundKey {
  equals(other: AutoRoundKey): boolean;
}

/** A round key of plain parts, equal when every part is. */
export class AutoRoundParts implements AutoRoundKey {
  readonly parts: readonly (string | number | null)[];

  constructor(...parts: (string | number | null)[]) {
    this.parts = Object.freeze(parts);
  }

  equals(other: AutoRoundKey): boolean {
    return other instanceof AutoRoundParts && other.parts.length === this.parts.length && other.parts.every((part, i) => part === this.parts[i]);
  }
}

/** One transport in one measurement round. */
export class AutoTransportSample {
  readonly latencyMs: number | null;

  constructor(
    readonly transport: string,
    /** Time of the round in milliseconds; every sample of one round shares it. */
    readonly measuredAt: number,
    readonly roundKey: AutoRoundKey,
    readonly successes: number,
    readonly attempts: number,
    readonly level: number,
    latencyMs: number | null = null,
  ) {
    this.latencyMs = latencyMs === null || latencyMs < 0 ? null : latencyMs;
    Object.freeze(this);
  }

  get valid(): boolean {
    return this.attempts > 0 && this.successes >= 0 && this.successes <= this.attempts;
  }

  get failed(): boolean {
    return this.valid && this.successes === 0;
  }

  /** More than half succeeded: 2 of 3 is healthy, 1 of 2 is not. */
  get healthy(): boolean {
    return this.valid && this.attempts < this.successes * 2;
  }
}

export enum AutoTransportChangeReason {
  confirmedFailure = 'confirmedFailure',
  sustainedImprovement = 'sustainedImprovement',
}

export interface AutoTransportChange {
  readonly reason: AutoTransportChangeReason;
  readonly transport: string;
}

/** Samples of recent rounds are those younger than this. */
export const autoRoundWindowMs = 180_000;

type Rounds = ReadonlyMap<string, readonly AutoTransportSample[]>;

/** Per transport, its samples of this round key younger than the window, newest first, one per round. */
function recentRounds(transports: readonly string[], samples: readonly AutoTransportSample[], roundKey: AutoRoundKey, now: number): Rounds {
  const wanted = new Set(transports);
  const kept = samples
    .filter((s) => s.roundKey.equals(roundKey) && wanted.has(s.transport) && now - s.measuredAt >= 0 && now - s.measuredAt < autoRoundWindowMs)
    .sort((a, b) => b.measuredAt - a.measuredAt);
  const rounds = new Map<string, AutoTransportSample[]>();
  for (const sample of kept) {
    const list = rounds.get(sample.transport) ?? [];
    if (!list.some((other) => other.measuredAt === sample.measuredAt)) list.push(sample);
    rounds.set(sample.transport, list);
  }
  return rounds;
}

function qualityClass(sample: AutoTransportSample | undefined): number {
  if (sample === undefined || !sample.valid) return 1;
  return sample.failed ? 0 : 2;
}

/** Success ratios compared without division: positive when a is more reliable. */
function compareReliability(a: AutoTransportSample, b: AutoTransportSample): number {
  return a.successes * b.attempts - b.successes * a.attempts;
}

function rank(transports: readonly string[], rounds: Rounds, current: string): string[] {
  const order = new Map(transports.map((t, i) => [t, i]));
  const newest = (t: string) => rounds.get(t)?.[0];
  return [...new Set(transports)].sort((x, y) => {
    const a = newest(x);
    const b = newest(y);
    const byClass = qualityClass(b) - qualityClass(a);
    if (byClass !== 0) return byClass;
    if (a?.valid && b?.valid) {
      const reliability = compareReliability(b, a);
      if (reliability !== 0) return reliability;
      if ((a.latencyMs === null) !== (b.latencyMs === null)) return a.latencyMs === null ? 1 : -1;
      if (a.latencyMs !== null && b.latencyMs !== null && a.latencyMs !== b.latencyMs) return a.latencyMs - b.latencyMs;
      if (a.level !== b.level) return b.level - a.level;
    }
    if (x === current || y === current) return x === current ? -1 : 1;
    return order.get(x)! - order.get(y)!;
  });
}

function meaningfullyFaster(current: AutoTransportSample, candidate: AutoTransportSample): boolean {
  if (current.measuredAt !== candidate.measuredAt || !current.roundKey.equals(candidate.roundKey)) return false;
  if (!current.healthy || !candidate.healthy || compareReliability(candidate, current) < 0) return false;
  if (current.latencyMs === null || candidate.latencyMs === null) return false;
  const gain = current.latencyMs - candidate.latencyMs;
  return gain >= 150 && gain * 100 >= current.latencyMs * 30;
}

/** The transports best first, by their newest samples of this round key. */
export function rankAutoTransports(current: string | null, transports: readonly string[], roundKey: AutoRoundKey, now: number, samples: readonly AutoTransportSample[]): readonly string[] {
  return Object.freeze(rank(transports, recentRounds(transports, samples, roundKey, now), current ?? ''));
}

/** Another transport to take over, or null to stay. */
export function chooseAutoTransportChange(
  current: string | null,
  transports: readonly string[],
  roundKey: AutoRoundKey,
  now: number,
  samples: readonly AutoTransportSample[],
): AutoTransportChange | null {
  if (current === null || !transports.includes(current)) return null;
  const rounds = recentRounds(transports, samples, roundKey, now);
  const own = rounds.get(current) ?? [];
  if (own.length < 2) return null;
  const candidates = rank(transports, rounds, current).filter((t) => t !== current);
  if (own[0].failed && own[1].failed) {
    const healthy = candidates.find((t) => rounds.get(t)?.[0]?.healthy === true);
    return healthy === undefined ? null : { reason: AutoTransportChangeReason.confirmedFailure, transport: healthy };
  }
  const faster = candidates.find((t) => {
    const theirs = rounds.get(t) ?? [];
    return theirs.length >= 2 && meaningfullyFaster(own[0], theirs[0]) && meaningfullyFaster(own[1], theirs[1]);
  });
  return faster === undefined ? null : { reason: AutoTransportChangeReason.sustainedImprovement, transport: faster };
}
