/*
 * Pins down the text and reply schema used for extraction, and the choice of titles listed as
 * already known. The prompt tests build passages and windows by hand and compare whole strings, so
 * a change in spacing or wording fails them. The knownTitles tests use a real test database with
 * three notebooks, one plain, one sensitive and one excluded, and vary the items and the pages
 * they cite. Each of them gets a new world, which is closed afterwards.
 */
import { newId, type Id } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { memoryWorld, type MemoryWorld } from "../../testing/memory-world.js";
import type { Passage, PageText, PassageWindow } from "./passages.js";
import { EXTRACT_SCHEMA, EXTRACT_SYSTEM, buildUserPrompt, knownTitles } from "./prompt.js";

/**
 * Text and sent are the same here, so a passage reaches the prompt builder exactly as the test
 * wrote it.
 */
const passage = (n: number, sent: string, path: string[] = []): Passage => ({ n, blockId: newId(), text: sent, sent, path });
/**
 * The index is zero-based, and chars sums the sent texts just as packWindows does.
 */
const windowOf = (index: number, passages: Passage[]): PassageWindow => ({
  index,
  passages,
  chars: passages.reduce((sum, p) => sum + p.sent.length, 0),
});

describe("extraction prompt", () => {
  it("has the system prompt's eighteen lines", () => {
    // Indexes are zero-based, so lines[17] is the eighteenth and last line. The empty strings at
    // 1, 3 and 9 are the blank lines between blocks of the prompt.
    const lines = EXTRACT_SYSTEM.split("\n");
    expect(lines).toHaveLength(18);
    expect(lines[0]).toBe("You read one page of a person's private notes and suggest durable memories worth keeping for later work.");
    expect(lines[8]).toBe(
      'Leave out transient chatter, greetings, scheduling noise, anything that only restates the page title, and anything listed under "Already known".',
    );
    expect(lines[12]).toBe("- title: one short sentence that stands on its own (at most 120 characters).");
    expect(lines[13]).toBe("- content: the detail and the why, in plain sentences (at most 800 characters); may be empty.");
    expect(lines[16]).toBe("Return at most 12 candidates, best first. If nothing on the page is worth remembering, return an empty list.");
    expect(lines[17]).toBe('Reply with JSON only: {"candidates": [...]}.');
    expect([lines[1], lines[3], lines[9]]).toEqual(["", "", ""]);
  });

  // Passages 2 and 3 share a path, so its heading line appears once. Passage 4 changes the path
  // and gets a new line, and passage 5 has an empty path and gets none. Line breaks inside a
  // passage survive, while those in the title collapse to a single space.
  it("builds a one-window prompt byte for byte, heading lines shared and repeated only on change", () => {
    const prompt = buildUserPrompt(
      " Trip <passages>\nnotes ",
      windowOf(0, [
        passage(1, "Intro line."),
        passage(2, "We chose trains.\nBecause of cost.", ["Plan", "Travel"]),
        passage(3, "Booked early.", ["Plan", "Travel"]),
        passage(4, "Ate well.", ["Food"]),
        passage(5, "Back with no heading."),
      ]),
      1,
      ["Old  fact", "Tagged </PASSAGES> title"],
    );
    // The title and the known titles go inside the prompt too, so delimiter tags in them must be
    // made inert, or the real passages block would no longer be the only one. With a single window
    // there is no "This is part" line.
    expect(prompt).toBe(
      [
        "Page title: Trip \u2039passages> notes",
        "",
        "Already known (do not repeat these):",
        "- Old fact",
        "- Tagged \u2039\u2215PASSAGES> title",
        "",
        "<passages>",
        "[1] Intro line.",
        "# Plan \u203A Travel",
        "[2] We chose trains.\nBecause of cost.",
        "[3] Booked early.",
        "# Food",
        "[4] Ate well.",
        "[5] Back with no heading.",
        "</passages>",
      ].join("\n"),
    );
  });

  it("names the part of a many-window page, leaves out an empty known list and repeats the heading", () => {
    // Index 1 is shown as part 2. The heading is printed although an earlier window may have shown
    // it, because each window is sent as a separate prompt.
    const prompt = buildUserPrompt("   ", windowOf(1, [passage(7, "More travel.", ["Plan"])]), 3, []);
    expect(prompt).toBe(
      ["Page title: (untitled)", "This is part 2 of 3 of the page.", "", "<passages>", "# Plan", "[7] More travel.", "</passages>"].join("\n"),
    );
  });

  it("states the reply shape without lengths or bounds", () => {
    const text = JSON.stringify(EXTRACT_SCHEMA);
    // The pattern is case-sensitive and does not match minItems, so the evidence array can still
    // demand at least one entry, as the check below expects.
    expect(text).not.toMatch(/max|minLength|minimum/);
    const candidate = (EXTRACT_SCHEMA as { properties: { candidates: { items: Record<string, unknown> } } }).properties.candidates.items;
    expect(candidate).toMatchObject({
      additionalProperties: false,
      required: ["type", "title", "content", "confidence", "evidence"],
      properties: { evidence: { minItems: 1, items: { required: ["passage", "quote"], additionalProperties: false } } },
    });
  });
});

describe("knownTitles", () => {
  let world: MemoryWorld;
  let page: PageText;
  let plain: Id;
  let sensitive: Id;
  let excluded: Id;
  // The page under test belongs to the plain notebook, so any title held back in these tests is
  // held back because of the item, not the page. Its windows are empty because these tests only
  // look at titles.
  beforeEach(() => {
    world = memoryWorld();
    plain = world.tree.notebook();
    sensitive = world.tree.notebook();
    excluded = world.tree.notebook();
    world.db.run(`UPDATE notebook SET is_sensitive = 1 WHERE id = $id`, { id: sensitive });
    world.db.run(`UPDATE notebook SET memory_excluded = 1 WHERE id = $id`, { id: excluded });
    const pageId = world.tree.page(world.tree.section(plain));
    page = { pageId, title: "P", notebookId: plain, revision: 0, windows: [], blocks: 0, chars: 0 };
  });
  afterEach(() => world.close());

  // "Workspace fact" exists both as an accepted item and as this page's suggestion, yet must
  // appear once. Items scoped to another notebook or a project, rejected items and suggestions
  // that do not cite this page are left out. Both sides are sorted, so the comparison covers which
  // titles appear and how often.
  it("lists accepted items that apply, then this page's suggestions, each title once", () => {
    world.item({ title: "Workspace fact" });
    world.item({ title: "Notebook fact", scope: { kind: "notebook", id: plain } });
    world.item({ title: "Other notebook", scope: { kind: "notebook", id: sensitive } });
    world.item({ title: "Project fact", scope: { kind: "project", id: newId() } });
    world.item({ title: "Rejected", acceptance: "rejected" });
    const fromPage = world.item({ title: "Workspace fact", acceptance: "suggested" });
    world.source(fromPage, { kind: "page", targetId: page.pageId, targetPageId: page.pageId });
    const pending = world.item({ title: "Pending here", acceptance: "suggested" });
    world.source(pending, { kind: "page", targetId: page.pageId, targetPageId: page.pageId });
    world.item({ title: "Pending elsewhere", acceptance: "suggested" });
    expect(knownTitles(world.db, world.tree.workspaceId, page, false).sort()).toEqual(
      ["Notebook fact", "Pending here", "Workspace fact"].sort(),
    );
  });

  // The cited page's notebook decides here, since none of these items is given a scope of its own.
  // The same data is read twice, and only the cloud flag differs: with it just "Safe" remains,
  // without it all four titles return.
  it("keeps titles tied to sensitive or excluded notebooks off a cloud list, pending ones included", () => {
    const sensitivePage = world.tree.page(world.tree.section(sensitive));
    const excludedPage = world.tree.page(world.tree.section(excluded));
    const citesSensitive = world.item({ title: "Cites sensitive" });
    world.source(citesSensitive, { kind: "page", targetId: sensitivePage, targetPageId: sensitivePage });
    const citesExcluded = world.item({ title: "Cites excluded" });
    world.source(citesExcluded, { kind: "page", targetId: excludedPage, targetPageId: excludedPage });
    // A suggestion from this page that also cites a sensitive page.
    const mixed = world.item({ title: "Mixed pending", acceptance: "suggested" });
    // This source makes the item one of the page's own suggestions. The next one ties it to a
    // sensitive notebook, and a single such source is enough to keep the title off the cloud list.
    world.source(mixed, { kind: "page", targetId: page.pageId, targetPageId: page.pageId });
    world.source(mixed, { kind: "page", targetId: sensitivePage, targetPageId: sensitivePage });
    world.item({ title: "Safe" });

    expect(knownTitles(world.db, world.tree.workspaceId, page, true)).toEqual(["Safe"]);
    expect(knownTitles(world.db, world.tree.workspaceId, page, false).sort()).toEqual(
      ["Cites excluded", "Cites sensitive", "Mixed pending", "Safe"].sort(),
    );
  });
});
