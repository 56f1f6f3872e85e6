import type { RuntimeTimers } from "./port.js";

/** The process's own clock and timers, none of which keeps the process alive. */
export const REAL_TIMERS: RuntimeTimers = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => {
    const timer = setTimeout(callback, ms).unref();
    return { cancel: () => clearTimeout(timer) };
  },
};
