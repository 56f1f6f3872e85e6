/*
 * Checks how a page's blocks become numbered passages, how those are packed into windows of
 * limited size, and how both steps behave on a stored page. The first group builds row objects in
 * memory and passes them through passageSections and then packWindows, with no database. The
 * second opens a fresh world before each test and closes it afterwards, and its tests start from
 * the notebook and page created there.
 */
import { newId, type Id } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { memoryWorld, type MemoryWorld } from "../../testing/memory-world.js";
import { MAX_WINDOWS, WINDOW_CHARS, neutralize, packWindows, passageSections, readPageText } from "./passages.js";

interface Row {
  type?: string;
  text: string;
  level?: number | string;
}

/**
 * A numeric level is wrapped as JSON, while a string level becomes the props text unchanged, which
 * lets a test supply props that do not parse. Without a level, props is null and the heading
 * counts as level 1.
 */
const rows = (list: readonly Row[]) =>
  list.map((row) => ({
    id: newId(),
    type: row.type ?? "paragraph",
    text: row.text,
    props: row.level === undefined ? null : typeof row.level === "string" ? row.level : JSON.stringify({ level: row.level }),
  }));

const heading = (text: string, level?: number | string): Row => ({ type: "heading", text, ...(level === undefined ? {} : { level }) });
const para = (length: number, letter = "a"): Row => ({ text: letter.repeat(length) });

describe("passages", () => {
  // "Side" at level 2 pops "Deep" at level 3 but leaves "Top". The blank level 1 heading pops
  // everything and pushes no title, so the passage after it has an empty path. Level 9 falls back
  // to 1, as does "not json", so "Again" replaces "Nine" instead of nesting under it.
  it("numbers prose blocks only, under the heading path above them", () => {
    const sections = passageSections(
      rows([
        { text: "before any heading" },
        heading("Top", 1),
        heading("Deep", 3),
        { text: "under deep" },
        heading("Side", 2),
        { text: "under side" },
        { type: "image", text: "alt text" },
        { type: "drawing", text: "ink words" },
        { type: "attachment", text: "file.pdf" },
        { type: "mathBlock", text: "x^2" },
        { text: "   \n " },
        heading("   ", 1),
        { text: "after a blank heading" },
        heading("Nine", 9),
        heading("Again", "not json"),
        { text: "level 9 and broken props act as 1" },
      ]),
    );
    const passages = sections.flat();
    expect(passages.map((p) => [p.n, p.text, p.path])).toEqual([
      [1, "before any heading", []],
      [2, "under deep", ["Top", "Deep"]],
      [3, "under side", ["Top", "Side"]],
      [4, "after a blank heading", []],
      [5, "level 9 and broken props act as 1", ["Again"]],
    ]);
    // Every heading opens a section, the blank one too.
    expect(sections.map((s) => s.length)).toEqual([1, 0, 1, 1, 1, 0, 1]);
  });

  // The limit is 24,000. In the second case a third 10,000 would reach 30,000, so it opens a new
  // window, where section B's 5,000 still fits. In the third, one 3,000 passage would fit after
  // 20,000, but the whole 6,000 section would make 26,000, so it moves together.
  it.each([
    ["two sections of 15,000 make two windows", [heading("A"), para(15_000), heading("B"), para(15_000)], [[15_000], [15_000]]],
    [
      "a long first section splits at passages and the next section joins its tail",
      [para(10_000), para(10_000), para(10_000), heading("B"), para(5_000)],
      [[10_000, 10_000], [10_000, 5_000]],
    ],
    ["a section that fits is moved whole", [para(20_000), heading("B"), para(3_000), para(3_000)], [[20_000], [3_000, 3_000]]],
  ])("%s", (_name, list, expected) => {
    const windows = packWindows(passageSections(rows(list)));
    expect(windows.map((w) => w.passages.map((p) => p.text.length))).toEqual(expected);
    expect(windows.map((w) => w.chars)).toEqual(expected.map((sizes) => sizes.reduce((a, b) => a + b, 0)));
  });

  // The neighbours get windows of their own because 100 + 30,000 exceeds the limit, and so does
  // 24,000 + 100 after the cut.
  it("sends a 30,000-character block cut to one window while keeping its text", () => {
    const windows = packWindows(passageSections(rows([para(100), para(30_000, "b"), para(100)])));
    expect(windows).toHaveLength(3);
    const long = windows[1]!.passages[0]!;
    expect(long.text).toHaveLength(30_000);
    expect(long.sent).toHaveLength(WINDOW_CHARS);
    expect(windows[1]!.chars).toBe(WINDOW_CHARS);
  });

  it("keeps four windows numbered without gaps and never counts the dropped ones", () => {
    // Each section holds 21,000 characters, so no two share a window and six windows form. Keeping
    // four leaves two passages in each, numbered 1 to 8.
    const list = Array.from({ length: 6 }, (_, i) => [heading(`H${i}`), para(20_000), para(1_000)]).flat();
    const windows = packWindows(passageSections(rows(list)));
    expect(windows).toHaveLength(MAX_WINDOWS);
    expect(windows.map((w) => w.index)).toEqual([0, 1, 2, 3]);
    expect(windows.flatMap((w) => w.passages.map((p) => p.n))).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  // Each replacement character is one UTF-16 unit, like the one it replaces, so offsets stay
  // valid. Matching ignores case but needs the exact tag, so "< passages>" passes through
  // unchanged.
  it.each([
    ["<Passages>", "\u2039Passages>"],
    ["x </passages> y", "x \u2039\u2215passages> y"],
    ["</PASSAGES><passages>", "\u2039\u2215PASSAGES>\u2039passages>"],
    ["passages and /passages", "passages and /passages"],
    ["< passages>", "< passages>"],
  ])("neutralises %j at equal length", (input, expected) => {
    expect(neutralize(input)).toBe(expected);
    expect(neutralize(input)).toHaveLength(input.length);
  });
});

describe("readPageText", () => {
  let world: MemoryWorld;
  let notebookId: Id;
  let pageId: Id;
  beforeEach(() => {
    world = memoryWorld();
    notebookId = world.tree.notebook();
    pageId = world.tree.page(world.tree.section(notebookId), { title: "  Plans " });
  });
  afterEach(() => world.close());

  it("reads the live page with its revision, and null for trashed, missing and foreign pages", () => {
    world.block(pageId, "First block of prose.");
    world.block(pageId, "Second.");
    const text = readPageText(world.db, world.tree.workspaceId, pageId)!;
    // The 28 characters are 21 + 7, and the title keeps its surrounding spaces.
    expect(text).toMatchObject({ pageId, title: "  Plans ", notebookId, revision: 0, blocks: 2, chars: 28 });
    expect(text.windows[0]!.passages.map((p) => p.n)).toEqual([1, 2]);

    expect(readPageText(world.db, world.tree.workspaceId, newId())).toBeNull();
    expect(readPageText(world.db, newId(), pageId)).toBeNull();
    // Trashing comes last, because the foreign-workspace check above would return null for the
    // wrong reason on a page already deleted.
    world.tree.trash("page", pageId);
    expect(readPageText(world.db, world.tree.workspaceId, pageId)).toBeNull();
  });

  // The left join still returns the page row, with a null revision that reads as 0. Null is
  // therefore kept for pages that cannot be read, not for empty ones.
  it("reads a page with no content row as revision 0 with no windows", () => {
    expect(readPageText(world.db, world.tree.workspaceId, pageId)).toMatchObject({ revision: 0, windows: [], blocks: 0, chars: 0 });
  });
});
