import { expect, it } from "vitest";
import { panesOverlay, PAGE_SIDE_INSETS, READING_MIN_WIDTH } from "./pane-layout";

const room = READING_MIN_WIDTH + PAGE_SIDE_INSETS;

it.each([
  ["both panes at 1400 px", 1400, 232 + 288, false],
  ["both panes exactly leaving the minimum", 232 + 288 + room, 232 + 288, false],
  ["both panes one pixel short", 232 + 288 + room - 1, 232 + 288, true],
  ["both panes at 1024 px", 1024, 232 + 288, true],
  ["the navigation alone at 1024 px", 1024, 232, false],
  ["the navigation alone at 800 px", 800, 232, true],
  ["widened panes at 1300 px", 1300, 320 + 420, true],
])("%s overlays: %s", (_, windowWidth, panes, expected) => {
  expect(panesOverlay(windowWidth, panes as number)).toBe(expected);
});
