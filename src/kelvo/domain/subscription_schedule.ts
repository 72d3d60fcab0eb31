// The daily refresh time of cached catalogues: 00:30 UTC.

const refreshOffsetMs = 30 * 60_000;
const dayMs = 24 * 60 * 60_000;

/** 00:30:00 UTC of the time's UTC day when the time is before it, else 00:30:00 UTC of the next day. */
export function nextSubscriptionRefresh(time: Date): Date {
  const ms = time.getTime();
  if (Number.isNaN(ms)) throw new RangeError('Invalid time');
  const day = new Date(ms);
  day.setUTCHours(0, 0, 0, 0);
  const refresh = day.getTime() + refreshOffsetMs;
  return new Date(ms < refresh ? refresh : refresh + dayMs);
}
