// Whole seconds since the epoch, the unit every stored time of the client uses.
export const nowUnix = (clockMs: number = Date.now()): number => Math.floor(clockMs / 1000);
