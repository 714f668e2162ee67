/** How many of the newest records a list answers; the pages call them the most recent ones. */
export const RECENT_LIMIT = 200;
