// @vitest-environment happy-dom
import { afterEach, expect, it } from "vitest";
import { useAppStore } from "../stores";
import { type FrameScheduler, openSettingsAt, SECTION_FRAMES } from "./open-settings-section";

/** Frames run by hand; the heading appears after `appearsAfter` of them, or never. */
function frames(heading: HTMLElement, appearsAfter: number | null) {
  // Scheduled callbacks wait here instead of running, so a test decides when frames pass and no
  // real animation frame is needed.
  const queue: (() => void)[] = [];
  let looked = 0;
  const scheduler: FrameScheduler = {
    next: (run) => void queue.push(run),
    // With null the counter is never touched and every look misses. With 3, the looks numbered 1
    // to 3 miss and the fourth returns the heading.
    find: () => (appearsAfter !== null && ++looked > appearsAfter ? heading : null),
  };
  const runAll = (): number => {
    let ran = 0;
    // A callback may schedule another while it runs, which lands in this same queue, so the loop
    // ends only when nothing was rescheduled.
    while (queue.length > 0) {
      queue.shift()!();
      ran += 1;
    }
    return ran;
  };
  return { scheduler, runAll };
}

afterEach(() => {
  // The store outlives a test, so a dialog left open would let the next test's settingsOpen check
  // pass without the call under test.
  useAppStore.getState().setSettings(false);
  document.body.replaceChildren();
});

it("opens the dialog and, once the heading renders, scrolls it to the top and focuses it", () => {
  const heading = document.body.appendChild(document.createElement("h2"));
  let scrolled: ScrollIntoViewOptions | boolean | undefined;
  heading.scrollIntoView = (arg) => void (scrolled = arg);
  const { scheduler, runAll } = frames(heading, 3);
  openSettingsAt("vq-sync-settings", scheduler);
  expect(useAppStore.getState().settingsOpen).toBe(true);
  // Three frames miss and the fourth finds the heading, after which nothing more is queued.
  expect(runAll()).toBe(4);
  expect(scrolled).toEqual({ block: "start" });
  // A heading takes focus from script only with a tabindex, and -1 keeps it out of the Tab order.
  expect(heading.tabIndex).toBe(-1);
  expect(document.activeElement).toBe(heading);
});

it("keeps a heading's own tab index", () => {
  const heading = document.body.appendChild(document.createElement("h2"));
  heading.scrollIntoView = () => undefined;
  heading.tabIndex = 0;
  const { scheduler, runAll } = frames(heading, 0);
  openSettingsAt("vq-search-ai", scheduler);
  runAll();
  expect(heading.tabIndex).toBe(0);
  expect(document.activeElement).toBe(heading);
});

it("gives up silently after the last frame, leaving the dialog open", () => {
  const heading = document.createElement("h2");
  const { scheduler, runAll } = frames(heading, null);
  openSettingsAt("vq-memory-settings", scheduler);
  expect(runAll()).toBe(SECTION_FRAMES);
  expect(useAppStore.getState().settingsOpen).toBe(true);
  expect(document.activeElement).toBe(document.body);
});
