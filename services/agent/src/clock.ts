/** The clock's reading in whole seconds since the epoch, the unit stored rows keep. */
export const unixSeconds = (now: () => Date): number => Math.floor(now().getTime() / 1000);
