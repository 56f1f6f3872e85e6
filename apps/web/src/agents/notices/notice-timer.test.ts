/*
 * Drives `NoticeTimer` with a hand-moved clock, so lifetimes of many seconds are checked to the
 * millisecond without waiting. A table of steps covers pausing and resuming through `endAfter`;
 * the separate tests cover holds set before the start and after the end.
 */
import { expect, it } from "vitest";
import { type NoticeClock, type NoticeHold, NoticeTimer } from "./notice-timer";

/** One timer at a time is all a notice sets; time moves only when told. */
class ManualClock implements NoticeClock {
  private time = 0;
  private pending: { at: number; run: () => void } | null = null;

  now(): number {
    return this.time;
  }

  after(ms: number, run: () => void): () => void {
    const pending = { at: this.time + ms, run };
    this.pending = pending;
    return () => {
      // A cancel function clears only its own timer; called late, it leaves a newer one in place.
      if (this.pending === pending) this.pending = null;
    };
  }

  advance(ms: number): void {
    this.time += ms;
    const due = this.pending;
    if (due !== null && due.at <= this.time) {
      // Cleared before the callback runs, so that a timer set inside the callback is not wiped
      // afterwards.
      this.pending = null;
      due.run();
    }
  }
}

/**
 * A number lets that many milliseconds pass; a pair is passed to `hold` as its arguments.
 */
type Step = number | readonly [NoticeHold, boolean];

/** The time, from the start, at which the notice ends after the steps; null if it is still up after them all. */
function endAfter(steps: readonly Step[]): number | null {
  const clock = new ManualClock();
  let ended: number | null = null;
  const timer = new NoticeTimer(() => {
    // Fails if the notice ends a second time.
    expect(ended).toBeNull();
    ended = clock.now();
  }, clock);
  timer.start();
  for (const step of steps) {
    if (typeof step === "number") {
      // In 1 ms steps, so that the end is read at the millisecond it comes.
      for (let ms = 0; ms < step && ended === null; ms++) clock.advance(1);
    } else timer.hold(...step);
  }
  return ended;
}

// In the second row 11,000 ms ran, so the 1,000 left become 2,000, and 11,000 + 60,000 + 2,000 =
// 73,000. In the fourth, runs of 3,000 and 4,000 leave 5,000; with two pauses of 1,000 the end
// comes at 14,000.
it.each<[string, readonly Step[], number | null]>([
  ["untouched, after its twelve seconds", [20_000], 12_000],
  ["hovered at 11 s for a minute, two seconds after the pointer leaves", [11_000, ["pointer", true], 60_000, ["pointer", false], 5_000], 73_000],
  ["hovered at 3 s for a second, with the nine seconds it had left", [3_000, ["pointer", true], 1_000, ["pointer", false], 20_000], 13_000],
  ["hovered twice, each pause taking off the time that ran", [3_000, ["pointer", true], 1_000, ["pointer", false], 4_000, ["pointer", true], 1_000, ["pointer", false], 20_000], 14_000],
  ["never while the pointer rests on it", [11_999, ["pointer", true], 600_000], null],
  ["held by focus after the pointer left, until focus leaves too", [11_000, ["pointer", true], ["focus", true], 1_000, ["pointer", false], 30_000, ["focus", false], 5_000], 44_000],
  ["held by the pointer after focus left", [1_000, ["focus", true], ["pointer", true], ["focus", false], 30_000, ["pointer", false], 20_000], 42_000],
])("ends a notice %s", (_case, steps, end) => {
  expect(endAfter(steps)).toBe(end);
});

it("holds a notice the pointer reached before it came on screen", () => {
  const clock = new ManualClock();
  let ended = false;
  const timer = new NoticeTimer(() => (ended = true), clock);
  // No timer runs yet, so this hold takes nothing off the lifetime; it just keeps `start` from
  // setting one, and the full 12,000 ms remain at release.
  timer.hold("pointer", true);
  timer.start();
  clock.advance(60_000);
  expect(ended).toBe(false);
  timer.hold("pointer", false);
  clock.advance(11_999);
  expect(ended).toBe(false);
  clock.advance(1);
  expect(ended).toBe(true);
});

it("ends nothing once the notice left the screen, nor after it ended", () => {
  const clock = new ManualClock();
  let ends = 0;
  const gone = new NoticeTimer(() => ends++, clock);
  gone.start();
  clock.advance(5_000);
  gone.stop();
  // Releasing a hold normally restarts the timer; after `stop` it must not.
  gone.hold("pointer", true);
  gone.hold("pointer", false);
  clock.advance(60_000);
  expect(ends).toBe(0);

  const ended = new NoticeTimer(() => ends++, clock);
  ended.start();
  clock.advance(12_000);
  // Ending by itself must also block a restart, so the count stays at 1.
  ended.hold("pointer", true);
  ended.hold("pointer", false);
  clock.advance(60_000);
  expect(ends).toBe(1);
});
