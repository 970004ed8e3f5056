// The communities' local time: opening hours, the flash-sale window and membership
// dates are all read in it. LOCAL_UTC_OFFSET_HOURS sets it (default 8, China time).

const hours = Number(process.env.LOCAL_UTC_OFFSET_HOURS ?? 8);

/** Local time minus UTC, in ms. */
export const LOCAL_OFFSET_MS = (Number.isFinite(hours) ? hours : 8) * 3600_000;
