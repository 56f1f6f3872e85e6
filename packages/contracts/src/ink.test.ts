/*
 * Pins the edges of the ink wire schemas by feeding each one plain values and comparing the
 * verdict, the parsed result or the exact issue messages. Most tests are tables that put a value
 * at a limit beside one just past it. The batch tests share small builders that make ops of a
 * chosen size, so one batch can sit at every limit together and each case then tips over a chosen
 * one. Nothing is mutated between tests, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  ApplyInkReq,
  AttachmentInkQuery,
  DrawingRevsQuery,
  DrawingStateQuery,
  DrawingSvgQuery,
  DrawingTarget,
  InkColor,
  InkMatrix,
  InkPoints,
  InkSettingsDto,
  ShapeParams,
} from "./ink.js";

// Custom colours must be lower-case hex with six digits. An ink name may have a second word but
// not a third, and a highlighter name has just one.
describe("InkColor", () => {
  it.each([
    ["ink-blue", true],
    ["ink-dark-grey", true],
    ["hl-yellow", true],
    ["#1a2b3c", true],
    ["#1A2B3C", false],
    ["#1a2b3", false],
    ["ink-", false],
    ["ink-dark-grey-blue", false],
    ["hl-light-green", false],
    ["ink-Blue", false],
    ["blue", false],
  ])("%s → %s", (value, ok) => {
    expect(InkColor.safeParse(value).success).toBe(ok);
  });
});

// 349,528 characters is the padded base64 length of 262,144 bytes: 87,382 groups of four. The next
// case adds a whole group, so its shape stays valid and only the length cap can refuse it.
describe("InkPoints", () => {
  it.each([
    ["four characters", "AQID", true],
    ["one padding character", "AQI=", true],
    ["two padding characters", "AQ==", true],
    ["the longest", "A".repeat(349_528), true],
    ["one quad longer", "A".repeat(349_532), false],
    ["too short", "AQ=", false],
    ["no padding", "AQIDBA", false],
    ["URL-safe letters", "-_-_", false],
    ["padding in the middle", "AQ==AQID", false],
  ])("%s → %s", (_label, value, ok) => {
    expect(InkPoints.safeParse(value).success).toBe(ok);
  });
});

// The coordinates are optional for every kind, so the schema does not check that a kind comes with
// the fields it needs. Only the point count, the pair length and the kind are tested here.
describe("ShapeParams", () => {
  const pts = (n: number) => Array.from({ length: n }, (_, i) => [i, i * 2]);

  it.each([
    ["an ellipse", { kind: "ellipse", cx: 10, cy: 10, rx: 4, ry: 2, angle: 0.5 }, true],
    ["a polygon of 32 points", { kind: "polygon", pts: pts(32) }, true],
    ["a polygon of 33 points", { kind: "polygon", pts: pts(33) }, false],
    ["a point of three numbers", { kind: "polyline", pts: [[1, 2, 3]] }, false],
    ["an unknown kind", { kind: "star" }, false],
  ])("%s → %s", (_label, value, ok) => {
    expect(ShapeParams.safeParse(value).success).toBe(ok);
  });
});

const ID = "01950000-0000-7000-8000-000000000001";
const ID2 = "01950000-0000-7000-8000-000000000002";
/**
 * The encoded points stay the same whatever count is declared. The schema sums declared counts
 * without decoding, so large batches can be built cheaply.
 */
const add = (pointCount: number) => ({
  op: "add",
  stroke: { id: ID, z: "a0", tool: "ballpoint", color: "ink-black", width: 2, pointCount, points: "ARABkAOgBg==" },
});
/**
 * Repeats one id n times: the limits count list entries, not distinct ids. Zero gives an empty
 * list.
 */
const erase = (n: number) => ({ op: "erase", ids: Array.from({ length: n }, () => ID) });
const derive = (n: number) => ({ op: "derive", pairs: Array.from({ length: n }, () => [ID, ID2]) });
const batch = (ops: unknown[], extra: object = {}) => ({ clientBatchId: "b1", ops, ...extra });
/**
 * Reduces a parse to path and message pairs, in the order they were raised; a valid value gives an
 * empty list.
 */
const issues = (value: unknown) => {
  const result = ApplyInkReq.safeParse(value);
  return result.success ? [] : result.error.issues.map((i) => [i.path.join("."), i.message]);
};

describe("ApplyInkReq batch rules", () => {
  // Exactly at each cap: 2000 adds of 100 points make 200,000 points, and 10,000 erase ids plus
  // 10,000 derive pairs make 20,000 ids.
  const full = [...Array.from({ length: 2000 }, () => add(100)), erase(10_000), derive(10_000)];

  it("passes a batch at every limit", () => {
    expect(issues(batch(full))).toEqual([]);
  });

  // Each single-fault case keeps the other totals within bounds. The extra add brings 1 point
  // while the first op drops to 99, so there are 2001 adds but still 200,000 points. In the last
  // case, 20,000 pairs fit one op's list, and the single erase pushes the batch sum over. The
  // expected order follows the order of the checks in the schema.
  it.each<[string, unknown[], object, Array<[string, string]>]>([
    ["one add too many", [add(0 + 1), ...full.map((op, i) => (i === 0 ? add(99) : op))], {}, [["ops", "At most 2000 strokes per batch"]]],
    ["one point too many", full.map((op, i) => (i === 0 ? add(101) : op)), {}, [["ops", "At most 200000 points per batch"]]],
    ["one id too many", [...full, erase(1)], {}, [["ops", "At most 20000 stroke ids per batch"]]],
    ["a target without a width", [erase(1)], { target: { pageId: ID } }, [["width", "A target needs the drawing's width"]]],
    [
      "every rule at once",
      [...Array.from({ length: 2001 }, () => add(100)), derive(20_000), erase(1)],
      { target: { pageId: ID } },
      [
        ["width", "A target needs the drawing's width"],
        ["ops", "At most 2000 strokes per batch"],
        ["ops", "At most 200000 points per batch"],
        ["ops", "At most 20000 stroke ids per batch"],
      ],
    ],
  ])("refuses %s", (_label, ops, extra, expected) => {
    expect(issues(batch(ops, extra))).toEqual(expected);
  });

  // These break the bounds of a single field or op, so only the refusal is checked, not the
  // message.
  it.each<[string, unknown]>([
    ["no ops", batch([])],
    ["an erase without ids", batch([erase(0)])],
    ["a derive without pairs", batch([derive(0)])],
    ["an op list longer than 20000", batch([erase(20_001)])],
    ["an unknown op", batch([{ op: "move", ids: [ID] }])],
    ["an empty batch id", { clientBatchId: "", ops: [erase(1)] }],
    ["a batch id of 65 characters", { clientBatchId: "x".repeat(65), ops: [erase(1)] }],
  ])("refuses %s", (_label, value) => {
    expect(ApplyInkReq.safeParse(value).success).toBe(false);
  });

  it("fills the stroke defaults and drops unknown keys", () => {
    const parsed = ApplyInkReq.parse({ ...batch([add(1)]), rev: 4, extra: true });
    expect(parsed).not.toHaveProperty("extra");
    expect(parsed.ops[0]).toEqual({ op: "add", stroke: { ...add(1).stroke, opacity: 1, shape: null, originId: null } });
  });
});

describe("DrawingTarget", () => {
  // The order of the union decides these. A false image flag fails the first alternative and falls
  // through to the plain page, which strips it. The PDF form comes before the plain page, so a
  // valid page id beside it is dropped.
  it.each<[string, object, object]>([
    ["an image target", { pageId: ID, image: true }, { pageId: ID, image: true }],
    ["a page with image false as a block", { pageId: ID, image: false }, { pageId: ID }],
    ["a PDF target, dropping pageId", { attachmentId: ID, pdfPage: 3, pageId: ID2 }, { attachmentId: ID, pdfPage: 3 }],
    ["a block target", { pageId: ID, other: 1 }, { pageId: ID }],
  ])("reads %s", (_label, value, expected) => {
    expect(DrawingTarget.parse(value)).toEqual(expected);
  });

  // The bad PDF targets carry no page id on purpose: with a valid one, the last alternative would
  // accept them as a block.
  it.each([{ attachmentId: ID, pdfPage: 0 }, { attachmentId: ID, pdfPage: 100_001 }, { pageId: "nope" }, {}])(
    "refuses %j",
    (value) => {
      expect(DrawingTarget.safeParse(value).success).toBe(false);
    },
  );
});

describe("InkMatrix", () => {
  // The bounds apply to the lengths of the columns (a, b) and (c, d), both ends included. The
  // second matrix has a negative entry yet column lengths 1 and about 1.41; the third has parallel
  // columns of about 1.41 and passes too.
  it.each<[number[], boolean]>([
    [[0.01, 0, 0, 100, 0, 0], true],
    [[-1, 0, 1, 1, 5, 5], true],
    [[1, 1, 1, 1, 0, 0], true],
    [[0.009, 0, 0, 1, 0, 0], false],
    [[1, 0, 0, 100.5, 0, 0], false],
  ])("%j → %s", (m, ok) => {
    const result = InkMatrix.safeParse(m);
    expect(result.success).toBe(ok);
    if (!ok) expect(result.error!.issues.map((i) => i.message)).toEqual(["Transform scale must be between 0.01 and 100"]);
  });

  // The infinity sits in the translation, which the scale check ignores, so the number type itself
  // must refuse it.
  it("refuses a non-finite entry and a wrong length", () => {
    expect(InkMatrix.safeParse([1, 0, 0, 1, Infinity, 0]).success).toBe(false);
    expect(InkMatrix.safeParse([1, 0, 0, 1, 0]).success).toBe(false);
  });
});

// 3-52 is 50 pages, since 52 − 3 = 49 is below 50; 3-53 is one more. The seven-digit pair spans
// only two pages and fails on its digit count.
describe("AttachmentInkQuery", () => {
  it.each<[string, [number, number] | null]>([
    ["3-52", [3, 52]],
    ["1-1", [1, 1]],
    ["3-53", null],
    ["0-5", null],
    ["9-8", null],
    ["1234567-1234568", null],
    ["1_2", null],
  ])("%s", (pages, expected) => {
    const result = AttachmentInkQuery.safeParse({ pages });
    // Expects a single message, so text that fails the pattern must not be reported again by the
    // range check.
    if (expected) expect(result.data).toEqual({ pages: expected });
    else expect(result.error!.issues.map((i) => i.message)).toEqual(["A range of 1–50 pages"]);
  });
});

describe("queries and settings", () => {
  it("reads revs from query text", () => {
    expect(DrawingStateQuery.parse({ sinceRev: "7" })).toEqual({ sinceRev: 7 });
    expect(DrawingStateQuery.safeParse({ sinceRev: "-1" }).success).toBe(false);
    expect(DrawingSvgQuery.parse({})).toEqual({ theme: "light" });
    expect(DrawingRevsQuery.safeParse({ limit: "201" }).success).toBe(false);
  });

  // Colour index 15 passes with one colour listed, because the index is not compared with the list
  // length.
  const preset = { widths: [1, 2, 4], colors: ["ink-black"], width: 1, color: 15 };
  const settings = {
    pen: { ...preset, look: "fountain" },
    highlighter: { ...preset, colors: ["hl-yellow"] },
    eraser: { size: 2, mode: "partial", highlighterOnly: false },
    pressureCurve: "soft",
    drawWithFinger: false,
    penOnlyOnPdfs: true,
    scribbleToErase: true,
    languages: ["en-GB", "de", "zh-Hant-TW"],
  };

  // Each refused value changes one part of the valid settings, so the refusal can only come from
  // that part.
  it.each<[string, object, boolean]>([
    ["the full value", settings, true],
    ["11 languages", { ...settings, languages: Array.from({ length: 11 }, () => "en") }, false],
    ["17 colours", { ...settings, highlighter: { ...preset, colors: Array.from({ length: 17 }, () => "hl-yellow") } }, false],
    ["a language that is not a tag", { ...settings, languages: ["english!"] }, false],
    ["a width slot of 3", { ...settings, eraser: { ...settings.eraser, size: 3 } }, false],
    ["a pen without its look", { ...settings, pen: preset }, false],
  ])("InkSettingsDto takes %s: %s", (_label, value, ok) => {
    expect(InkSettingsDto.safeParse(value).success).toBe(ok);
  });
});
