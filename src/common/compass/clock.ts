// The meters' clock: monotonic milliseconds where the host has a high-resolution timer, else the wall clock.

export type Clock = () => number;

export const monotonicNow: Clock = () => {
  try {
    if (typeof performance !== 'undefined' && typeof performance.now === 'function') return performance.now();
  } catch {
    /* fall back on the wall clock */
  }
  return Date.now();
};
