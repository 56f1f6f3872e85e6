/*
 * Checks how typed text becomes a mode and a search, and which rows buildItems returns for them
 * and in what order. A small fixed world of tree, pages, tags and commands is built once, and
 * cases override parts of it through input. Most buildItems cases compare row keys, which show
 * kind, id and order in one list. The clock is a constant, so the recency scores don't depend on
 * the day the tests run.
 */
import type { PageIndexEntry, TagDto, TreeSnapshot } from "@tessivar/contracts";
import { describe, expect, it } from "vitest";
import type { AppCommand } from "../commands/command-registry";
import type { PaletteMode } from "../stores";
import { buildItems, enterHint, interpretText, type PaletteInputs } from "./palette-items";

describe("interpretText", () => {
  // Columns are the stored mode, the text, then the expected mode, ask flag and search. The last
  // three rows hold the limits: a prefix in the middle of the text, and prefixes typed in a mode
  // other than all, stay part of the search.
  it.each<[PaletteMode, string, PaletteMode, boolean, string]>([
    ["all", ">new", "commands", false, "new"],
    ["all", "#", "tags", false, ""],
    ["all", "@work", "places", false, "work"],
    ["all", "?why", "all", true, "why"],
    ["all", "a>b", "all", false, "a>b"],
    ["pages", "#x", "pages", false, "#x"],
    ["move", ">", "move", false, ">"],
  ])("%s %j", (mode, text, effective, ask, search) => {
    expect(interpretText(mode, text)).toEqual({ mode: effective, ask, search });
  });
});

const now = Date.UTC(2027, 0, 10);
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * The Inbox stands apart from the sections list, as buildItems expects, and has no notebook. The
 * cast allows leaving out fields these tests don't read.
 */
const tree = {
  inbox: { id: "inbox", title: "Inbox", pageCount: 0 },
  notebooks: [
    { id: "nb1", title: "Work" },
    { id: "nb2", title: "Home" },
  ],
  sections: [
    { id: "s1", notebookId: "nb1", title: "Plans" },
    { id: "s2", notebookId: "nb2", title: "Garden" },
  ],
} as unknown as TreeSnapshot;
/**
 * Updated 400 days before now, so a page that was never opened falls back to a very old time and
 * gains little from recency.
 */
const entry = (id: string, title: string, sectionId: string, notebookId: string | null, lastOpenedAt: number | null): PageIndexEntry => ({
  id,
  title,
  excerpt: "",
  sectionId,
  notebookId,
  parentPageId: null,
  updatedAt: iso(now - 400 * 86_400_000),
  lastOpenedAt: lastOpenedAt === null ? null : iso(lastOpenedAt),
});
const command = (id: string, title: string): AppCommand => ({ id, title, group: "Page", run: () => {} });
/**
 * Two pages share the title Roadmap so that their text match is equal and just recency and
 * notebook tell them apart: "local" is in the context notebook but was opened 120 days ago, "away"
 * is elsewhere but was opened a minute ago. The third has no title and was never opened.
 */
const input = (over: Partial<PaletteInputs> = {}): PaletteInputs => ({
  tree,
  index: [entry("local", "Roadmap", "s1", "nb1", now - 120 * 86_400_000), entry("away", "Roadmap", "s2", "nb2", now - 60_000), entry("empty", "", "inbox", null, null)],
  tags: [{ id: "t1", name: "idea", path: "work/idea", aliases: ["thought"], pageCount: 1, parentId: null } as unknown as TagDto],
  commands: [command("page.new", "New page"), command("page.move", "Move page to…"), command("view.settings", "Settings")],
  hits: [],
  suggestions: [],
  targets: [{ id: "away", sectionId: "s2" }],
  contextNotebookId: "nb1",
  contextSectionId: "s1",
  openPageId: null,
  now,
  ...over,
});
const keys = (mode: PaletteMode, ask: boolean, s: string, over?: Partial<PaletteInputs>) => buildItems(mode, ask, s, input(over)).map((i) => i.key);

describe("buildItems", () => {
  // Columns are the name, mode, ask flag, search, overrides and expected keys. In the "#WORK/IDEA"
  // case the ranking sees the text with its # and finds nothing, while the check for an existing
  // path drops the # and the case, so no create row appears either. In the text hits case "local"
  // is already listed by title, which leaves the hit in "empty".
  it.each<[string, PaletteMode, boolean, string, Partial<PaletteInputs>, string[]]>([
    ["every command in registry order", "commands", false, "", {}, ["c:page.new", "c:page.move", "c:view.settings"]],
    ["tags by alias", "tags", false, "thou", {}, ["t:t1"]],
    ["places: Inbox, notebooks, sections", "places", false, "", {}, ["s:inbox", "n:nb1", "n:nb2", "s:s1", "s:s2"]],
    ["move leaves out the only target's section", "move", false, "", {}, ["m:inbox", "m:s1"]],
    ["move with targets in two sections offers all", "move", false, "", { targets: [{ id: "a", sectionId: "s1" }, { id: "b", sectionId: "s2" }] }, ["m:inbox", "m:s1", "m:s2"]],
    [
      "suggestions lead an empty move list",
      "move",
      false,
      "",
      { suggestions: [{ sectionId: "s1", sectionTitle: "Plans", notebookTitle: "Work", reason: "site" }] },
      ["ms:s1", "m:inbox"],
    ],
    ["a tag path in another case offers no new tag", "tagPages", false, "WORK/IDEA", {}, ["at:t1"]],
    ["nor does it with a leading #", "tagPages", false, "#WORK/IDEA", {}, []],
    ["a new tag name, without its #", "tagPages", false, "#fresh", {}, ["ct"]],
    ["the ask form", "all", true, " why ", {}, ["ask"]],
    ["recently opened pages, then the start commands", "all", false, "", { openPageId: "away" }, ["p:local", "c:page.new", "c:page.move", "c:view.settings"]],
    // A minute-old use (+20) outranks locality (+5) for the same match.
    ["recency beats locality", "all", false, "road", {}, ["p:away", "p:local", "create", "ask"]],
    ["text hits skip pages listed by title", "pages", false, "road", { hits: [{ pageId: "local", blockId: null, title: "Roadmap", snippet: "" }, { pageId: "empty", blockId: "b1", title: "", snippet: "road \uE000x\uE001" }] as never }, ["p:away", "p:local", "x:empty"]],
  ])("%s", (_, mode, ask, s, over, expected) => {
    expect(keys(mode, ask, s, over)).toEqual(expected);
  });

  it("names the create target and the suggestion note", () => {
    // The Inbox isn't among the tree's sections, so its title comes from the fallback and not from
    // a lookup.
    const items = buildItems("all", false, "Plan", input({ contextSectionId: "inbox" }));
    expect(items.find((i) => i.kind === "create")).toEqual({ kind: "create", key: "create", title: "Plan", sectionTitle: "Inbox" });
    // A null notebook title has to become an empty path, which the row then leaves out.
    const [first] = buildItems("move", false, "", input({ suggestions: [{ sectionId: "s1", sectionTitle: "Plans", notebookTitle: null, reason: "tag" }] }));
    expect(first).toMatchObject({ title: "Plans", path: "", suggested: "Suggested · same tags" });
    expect(buildItems("pages", false, "untit", input())[0]).toMatchObject({ key: "p:empty", title: "Untitled", path: "Inbox" });
  });
});

describe("enterHint", () => {
  it.each<[PaletteMode, string]>([
    ["all", "open"],
    ["pages", "open"],
    ["places", "open"],
    ["move", "move"],
    ["tagPages", "tag"],
  ])("in mode %s Enter reads %s", (mode, hint) => {
    expect(enterHint(mode)).toBe(hint);
  });
});
