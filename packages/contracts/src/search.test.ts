/*
 * Checks the shape of a search hit and of the handwriting match inside it. One valid full-text hit
 * serves as the base, and each table row overlays the fields under test, so a refusal comes from
 * those fields alone.
 */
import { describe, expect, it } from "vitest";
import { InkHitDto, SearchHit } from "./search.js";

const ID = "0190a5b2-7c3e-7abc-8def-0123456789ab";

/**
 * The two private-use characters are the match markers, one before and one after the matched word.
 */
const ftsHit = {
  pageId: ID,
  title: "Plan",
  titleMarked: "\uE000Plan\uE001",
  snippet: "the \uE000plan\uE001 for May",
  blockId: null,
  sectionId: ID,
  notebookId: ID,
  updatedAt: "2024-05-01T10:20:30.123Z",
  mode: "fts",
};

/**
 * Every box has four valid numbers, for example [0, 0, 1, 1.5] then [1, 0, 2, 1.5], so only the
 * count can make a list fail.
 */
const boxes = (n: number) => Array.from({ length: n }, (_, i) => [i, 0, i + 1, 1.5]);

describe("SearchHit", () => {
  it("passes a full-text hit without the hybrid fields and adds none", () => {
    expect(SearchHit.parse(ftsHit)).toStrictEqual(ftsHit);
  });

  // The hybrid fields may be left out but not sent as null, which the two null rows hold in place.
  it.each([
    ["a hybrid hit", { chunkId: "c".repeat(64), matchKind: "both", score: 0.42 }, true],
    ["a hit in handwriting", { ink: { drawingId: ID, boxes: boxes(1) } }, true],
    ["a chunk id of 65", { chunkId: "c".repeat(65) }, false],
    ["an empty chunk id", { chunkId: "" }, false],
    ["a null chunk id", { chunkId: null }, false],
    ["a null score", { score: null }, false],
    ["an unknown match kind", { matchKind: "vector" }, false],
    ["an unknown mode", { mode: "semantic" }, false],
  ])("%s → %s", (_label, change, ok) => {
    expect(SearchHit.safeParse({ ...ftsHit, ...change }).success).toBe(ok);
  });
});

describe("InkHitDto", () => {
  it.each([
    ["200 boxes", boxes(200), true],
    ["no boxes", [], true],
    ["201 boxes", boxes(201), false],
    ["a box of three numbers", [[0, 0, 1]], false],
    ["a box of five numbers", [[0, 0, 1, 1, 1]], false],
  ])("%s → %s", (_label, value, ok) => {
    expect(InkHitDto.safeParse({ drawingId: ID, boxes: value }).success).toBe(ok);
  });
});
