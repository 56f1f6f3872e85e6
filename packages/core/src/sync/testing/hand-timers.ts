/** Test helper: timers the test fires by hand, so the delays asked for are what a backoff is judged by. */
import type { RunnerTimers } from "../../jobs/index.js";

export function handTimers() {
  const due: { run: () => void; ms: number }[] = [];
  const timers: RunnerTimers = {
    setTimeout: (run, ms) => {
      const handle = { run, ms };
      due.push(handle);
      return handle;
    },
    clearTimeout: (handle) => {
      const at = due.indexOf(handle as (typeof due)[number]);
      if (at >= 0) due.splice(at, 1);
    },
  };
  return { timers, delays: () => due.map((d) => d.ms), fire: () => due.splice(0).forEach((d) => d.run()) };
}
