/*
 * Checks how a drawing's height follows its lowest stroke edge, and how the new rev and height
 * reach its row. The height cases are plain arithmetic on a margin of 48, a step of 240 and a
 * ceiling of 20000.
 */
import { describe, expect, it } from "vitest";
import { USER, inkWorld } from "../testing/ink-world.js";
import { commitRev, grownHeight } from "./growth.js";

describe("grownHeight", () => {
  it.each<[string, "block" | "pdf" | "image", number, number | null, number]>([
    ["a stroke reaching 230 in a block 240 tall grows a whole step", "block", 240, 230, 480],
    ["a stroke near the block maximum stops at 20000", "block", 19_900, 19_990, 20_000],
    ["a stroke reaching past the end grows to the ink plus the margin", "block", 240, 600.2, 649],
    ["room to spare keeps the height", "block", 600, 500, 600],
    ["no inserted stroke keeps the height", "block", 240, null, 240],
    ["a PDF drawing never grows", "pdf", 792, 5000, 792],
  ])("%s", (_label, space, height, maxY, expected) => {
    // An edge at 230 needs 278, less than one step, so 240 becomes 480. An edge at 600.2 needs
    // ceil(648.2) = 649, which beats the step.
    expect(grownHeight({ space, height }, maxY)).toBe(expected);
  });
});

describe("commitRev", () => {
  it("sets rev, height and the update stamps, never the version", () => {
    const w = inkWorld();
    try {
      w.db.tx(() => commitRev(w.db, USER, w.drawing(), 7, 900, "2025-06-01T00:00:00.000Z"));
      expect(w.drawing()).toMatchObject({ rev: 7, height: 900, updated_at: "2025-06-01T00:00:00.000Z", updated_by: USER.actor, version: 1 });
    } finally {
      w.close();
    }
  });
});
