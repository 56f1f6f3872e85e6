// @vitest-environment happy-dom
import { afterEach, expect, it } from "vitest";
import { useAppStore } from "../stores";
import { DIALOG_FRAMES, type FrameScheduler, openSettingsAt, SECTION_FRAMES, SETTINGS_TITLE_ID } from "./open-settings-section";

/**
 * Frames run by hand; the dialog's title is drawn from frame `dialogAfter` on, the heading `appearsAfter` looks
 * after that, or never.
 */
function frames(heading: HTMLElement, appearsAfter: number | null, dialogAfter = 0) {
  const queue: (() => void)[] = [];
  const title = document.createElement("h1");
  let frame = 0;
  let looked = 0;
  const scheduler: FrameScheduler = {
    next: (run) =>
      void queue.push(() => {
        frame += 1;
        run();
      }),
    find: (id) => {
      if (id === SETTINGS_TITLE_ID) return frame > dialogAfter ? title : null;
      // The heading is drawn inside the dialog, so it can only be there once the dialog is.
      return appearsAfter !== null && frame > dialogAfter && ++looked > appearsAfter ? heading : null;
    },
  };
  const runAll = (): number => {
    let ran = 0;
    while (queue.length > 0) {
      queue.shift()!();
      ran += 1;
    }
    return ran;
  };
  return { scheduler, runAll };
}

afterEach(() => {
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
  expect(runAll()).toBe(4);
  expect(scrolled).toEqual({ block: "start" });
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

it.each([
  ["a dialog that loads slowly still gets its heading focused", 200, 2, true],
  ["the heading's tries start only once the dialog has drawn", SECTION_FRAMES + 5, SECTION_FRAMES - 1, true],
  ["a dialog that never draws is waited for a bounded time", null, 0, false],
])("%s", (_name, dialogAfter, appearsAfter, focused) => {
  const heading = document.body.appendChild(document.createElement("h2"));
  heading.scrollIntoView = () => undefined;
  const { scheduler, runAll } = frames(heading, appearsAfter, dialogAfter ?? Number.POSITIVE_INFINITY);
  openSettingsAt("vq-memory-settings", scheduler);
  const ran = runAll();
  expect(document.activeElement === heading).toBe(focused);
  if (dialogAfter === null) expect(ran).toBe(DIALOG_FRAMES);
});
