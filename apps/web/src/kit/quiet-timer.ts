/** A call that runs once `ms` have passed without another `poke`. */
export interface QuietTimer {
  poke(): void;
  cancel(): void;
  readonly pending: boolean;
}

/**
 * Runs `run` `ms` after the last `poke`. A poke only moves the due time; the one timer waits out what is left when it
 * fires, since clearing and setting a timer on every keystroke is a cost of its own.
 */
export function quietTimer(ms: number, run: () => void, now: () => number = () => Date.now()): QuietTimer {
  let due = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const fire = (): void => {
    const left = due - now();
    if (left > 0) {
      timer = setTimeout(fire, left);
      return;
    }
    timer = null;
    run();
  };
  return {
    poke() {
      due = now() + ms;
      timer ??= setTimeout(fire, ms);
    },
    cancel() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
    get pending() {
      return timer !== null;
    },
  };
}
