// The communities' local time: opening hours, the flash-sale window and membership
// dates are all read in it. LOCAL_UTC_OFFSET_HOURS sets it (default 8, China time).

const hours = Number(process.env.LOCAL_UTC_OFFSET_HOURS ?? 8);

/** Local time minus UTC, in ms. */
export const LOCAL_OFFSET_MS = (Number.isFinite(hours) ? hours : 8) * 3600_000;

const DAY_MS = 24 * 3600_000;

/** Minutes after local midnight, and the ms of that midnight, for a service-clock time. */
export function localDay(now: number): { minute: number; midnight: number } {
  const local = now + LOCAL_OFFSET_MS;
  const sinceMidnight = ((local % DAY_MS) + DAY_MS) % DAY_MS;
  return { minute: Math.floor(sinceMidnight / 60_000), midnight: now - sinceMidnight };
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Local "YYYY-MM-DD HH:MM:SS" of a service-clock time. */
export function localText(ms: number): string {
  const t = new Date(ms + LOCAL_OFFSET_MS);
  return `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())} ${pad(t.getUTCHours())}:${pad(t.getUTCMinutes())}:${pad(t.getUTCSeconds())}`;
}

/** Starts of today, this week (from Monday) and this month, local, as service-clock ms. */
export function periodStarts(now: number): { day: number; week: number; month: number } {
  const day = localDay(now).midnight;
  const t = new Date(now + LOCAL_OFFSET_MS);
  const weekday = (t.getUTCDay() + 6) % 7;
  return { day, week: day - weekday * DAY_MS, month: day - (t.getUTCDate() - 1) * DAY_MS };
}
