import { EDIT_NOTICE_MS, remainingAfterPause } from "./edit-notices";

/** What keeps a notice from timing out: the pointer over it, or focus inside it. */
export type NoticeHold = "pointer" | "focus";

/** The time and the one-shot timer a notice's lifetime is measured with. */
export interface NoticeClock {
  now(): number;
  /** Runs `run` after `ms`; the returned function cancels it. */
  after(ms: number, run: () => void): () => void;
}

export const windowClock: NoticeClock = {
  now: () => Date.now(),
  after: (ms, run) => {
    const timer = window.setTimeout(run, ms);
    return () => window.clearTimeout(timer);
  },
};

/**
 * A notice's lifetime of unpaused time. A hold takes effect the moment it is set, not at the screen's next render:
 * a pointer that reached the notice before its time ran out keeps it, however busy the page is.
 */
export class NoticeTimer {
  private remaining = EDIT_NOTICE_MS;
  private started = 0;
  private cancel: (() => void) | null = null;
  private live = false;
  private readonly holds = new Set<NoticeHold>();

  constructor(
    private readonly onEnd: () => void,
    private readonly clock: NoticeClock = windowClock,
  ) {}

  /** The notice is on screen: its time runs unless held. */
  start(): void {
    this.live = true;
    this.run();
  }

  /** The notice left the screen: nothing ends it any more. */
  stop(): void {
    this.pause();
    this.live = false;
  }

  hold(reason: NoticeHold, held: boolean): void {
    if (held) {
      this.holds.add(reason);
      this.pause();
    } else {
      this.holds.delete(reason);
      this.run();
    }
  }

  private run(): void {
    if (!this.live || this.holds.size > 0 || this.cancel !== null) return;
    this.started = this.clock.now();
    this.cancel = this.clock.after(this.remaining, () => {
      this.cancel = null;
      this.live = false;
      this.onEnd();
    });
  }

  private pause(): void {
    if (this.cancel === null) return;
    this.cancel();
    this.cancel = null;
    this.remaining = remainingAfterPause(this.remaining, this.clock.now() - this.started);
  }
}
