/*
 * Checks the Markdown export at two levels: whole exports run through the core and compared as
 * literal text, and the slug, file name and footnote functions called directly. The export tests
 * create items through the core, adjust their rows and sources with plain SQL where a special
 * state is needed, and read everything back through exportMarkdown. Each test gets a new world, so
 * names and footnote counts can't carry over. The expected dates hold only while that world's
 * clock stands on Mar 10, 2026.
 */
import { newId, unwrap, type Id } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { agentCtx } from "../testing/memory-world.js";
import { PERSON, pageWorld, type PageWorld } from "../testing/memory-page-world.js";
import type { ExportedMemorySource } from "@tessivar/contracts";
import { fileName, slugOf, sourceNote } from "./markdown-render.js";

let world: PageWorld;
beforeEach(() => {
  world = pageWorld();
});
afterEach(() => world.close());

/**
 * Takes the count as finished words, so a test states "1 item" or "3 items" itself and the plural
 * rule gets checked too.
 */
const INTRO = (n: string) =>
  `Exported Mar 10, 2026 from Tessivar · ${n}. Items marked Unreviewed were suggested by an agent and have not been accepted.`;
/**
 * Leaving the scope out exports every scope of the workspace, one file each. A refused export
 * makes unwrap fail the test, so the refusal test calls the core directly.
 */
const exportMd = (scope?: Parameters<PageWorld["core"]["memory"]["exportMarkdown"]>[1]) =>
  unwrap(world.core.memory.exportMarkdown(PERSON, scope));
const project = (name: string) => unwrap(world.core.memory.projects.create(PERSON, { name })).id;
/**
 * A create can come back suppressed and carry no id, which the return type has to allow for; the
 * tests using this helper count on the item really being created.
 */
const inScope = (title: string, scope: { kind: "project" | "notebook"; id: Id }) => {
  const created = unwrap(world.core.memory.create(PERSON, { type: "Fact", title, scope }));
  return created.status === "suppressed" ? ("" as Id) : created.id;
};
/**
 * The columns text is spliced into the statement as it stands, so callers pass whole SQL
 * assignments with their own quotes; only the id is bound. It reaches a state such as rejected or
 * archived without going through the core's operations.
 */
const set = (id: Id, columns: string) => world.data.db.run(`UPDATE memory_item SET ${columns} WHERE id = $id`, { id });
/**
 * Inserts the row directly, so a source can point at a block or page that was never created. With
 * no role given it is "evidence", the one role a footnote leaves unsaid.
 */
function source(memoryId: Id, fields: { ord: number; kind: string; role?: string; targetId?: Id; targetPageId?: Id; url?: string; quote?: string }) {
  world.data.db.run(
    `INSERT INTO memory_source (id, memory_id, ord, kind, role, target_id, target_page_id, url, quote, quote_hash, created_at, created_by)
     VALUES ($id, $memoryId, $ord, $kind, $role, $targetId, $targetPageId, $url, $quote, $quoteHash, '2026-03-10T10:00:00.000Z', 'user:local')`,
    {
      id: newId(),
      memoryId,
      ord: fields.ord,
      kind: fields.kind,
      role: fields.role ?? "evidence",
      targetId: fields.targetId ?? null,
      targetPageId: fields.targetPageId ?? null,
      url: fields.url ?? null,
      quote: fields.quote ?? null,
      quoteHash: fields.quote === undefined ? null : "h",
    },
  );
}

describe("the Markdown export", () => {
  it("gives an empty workspace one file that says nothing is remembered", () => {
    expect(exportMd()).toEqual([
      {
        name: "memory-workspace.md",
        text: `# Memory — Workspace\n\n${INTRO("0 items")}\n\nNothing is remembered in this scope yet.\n`,
      },
    ]);
  });

  it("names an empty scoped export after its project", () => {
    const id = project("Research");
    // This item lies outside the project, so the empty result shows that the scope filters items,
    // and that the project's name is found without any item leading to it.
    world.item({ title: "Elsewhere" });
    expect(exportMd({ kind: "project", id })).toEqual([
      {
        name: "memory-project-research.md",
        text: `# Memory — Project Research\n\n${INTRO("0 items")}\n\nNothing is remembered in this scope yet.\n`,
      },
    ]);
  });

  it("puts notebook files before project files, and gives every file its own name", () => {
    inScope("Lives in a notebook", { kind: "notebook", id: world.notebookId });
    // "東京" has no character a slug keeps, so it becomes "untitled", while "cafe!" and "Café" both
    // become "cafe". The expected names are the same whichever of those two sorts first.
    for (const name of ["東京", "cafe!", "Café"]) inScope(`About ${name}`, { kind: "project", id: project(name) });
    expect(exportMd().map((file) => file.name)).toEqual([
      "memory-notebook-work.md",
      "memory-project-cafe.md",
      "memory-project-cafe-2.md",
      "memory-project-untitled.md",
    ]);
  });

  it("writes items by family with provenance, escapes, validity and footnotes counted per file", () => {
    const ferry = world.item({ title: "Ferry #1 | fast", contentMd: "  Leaves *daily*.  " });
    // The double space in the first alias must come out as one, and a start without an end must
    // read "until now".
    set(ferry, `pinned = 1, aliases = '["The  boat","Vessel"]', valid_from = '2026-03-05T00:00:00.000Z'`);
    // The space and angle brackets must vanish from the address, while the number sign in the
    // quote stays unescaped, unlike the one in the title.
    source(ferry, { ord: 0, kind: "url", url: "https://ex.org/a b<c>", quote: "Gate #4" });
    const meet = world.item({ type: "Decision", title: "Meet" });
    set(meet, `valid_to = '2026-04-01T12:00:00.000Z'`);
    // Neither random id has a row, so the note must fall back to the text for a missing page
    // instead of failing.
    source(meet, { ord: 0, kind: "block", role: "context", targetId: newId(), targetPageId: newId() });
    const tea = world.item({ type: "Preference", title: "Maybe tea" });
    // Suggested and archived at once: the status line has to show both words, "Unreviewed,
    // Archived".
    set(tea, `acceptance = 'suggested', reviewed_by = NULL, reviewed_at = NULL, archived_at = '2026-03-09T00:00:00.000Z', archived_reason = 'user'`);
    const gone = world.item({ title: "Never mind" });
    // A rejected item must be absent from the text and from the counts: three items remain here,
    // not four.
    set(gone, `acceptance = 'rejected'`);
    const inLab = inScope("Lab rule", { kind: "project", id: project("Lab") });
    // A source in a second file shows that footnotes start again at 1 there.
    source(inLab, { ord: 0, kind: "memory", targetId: ferry });

    const files = exportMd();
    expect(files.map((file) => file.name)).toEqual(["memory-workspace.md", "memory-project-lab.md"]);
    // Sections follow the family order, not creation: "Meet" was made before "Maybe tea" but comes
    // after it. Its footnote is 2 because numbering runs on through all sections of a file.
    expect(files[0]?.text).toBe(
      [
        "# Memory — Workspace",
        "",
        INTRO("3 items"),
        "",
        "## Knowledge",
        "",
        "### Ferry \\#1 \\| fast[^1]",
        "",
        "*Fact · Added by You, Mar 10, 2026 · Accepted, Pinned*",
        "",
        "Also called: The boat, Vessel",
        "",
        "Leaves *daily*.",
        "",
        "Valid from Mar 5, 2026 until now.",
        "",
        "[^1]: <https://ex.org/abc> — \u201cGate #4\u201d",
        "",
        "## Preferences and rules",
        "",
        "### Maybe tea",
        "",
        "*Preference · Added by You, Mar 10, 2026 · Unreviewed, Archived*",
        "",
        "## Decisions",
        "",
        "### Meet[^2]",
        "",
        "*Decision · Added by You, Mar 10, 2026 · Accepted*",
        "",
        "Valid until Apr 1, 2026.",
        "",
        "[^2]: A page no longer in this notebook — (context)",
        "",
      ].join("\n"),
    );
    expect(files[1]?.text).toContain(`${INTRO("1 item")}\n`);
    expect(files[1]?.text).toContain("### Lab rule[^1]\n");
    expect(files[1]?.text.endsWith("[^1]: Another memory\n")).toBe(true);
    const audit = world.data.db.get<{ details: string }>(`SELECT details FROM audit_event WHERE action = 'memory.export'`);
    // Four items are the three of the workspace file plus the one in Lab.
    expect(JSON.parse(audit!.details)).toEqual({ format: "md", items: 4, files: 2, scoped: false });
  });

  // The refusal comes back as a result with a code, not as an exception.
  it("is refused to an agent", () => {
    expect(world.core.memory.exportMarkdown(agentCtx({ env: world.core.env }))).toMatchObject({
      ok: false,
      error: { code: "FORBIDDEN", message: "Only you can export memory" },
    });
  });
});

describe("file names", () => {
  // In the last case the full slug would be 59 letters, a hyphen and "b", 61 characters. The cut
  // to 60 comes after the trimming of hyphens, so the hyphen stays at the end.
  it.each([
    ["Café", "cafe"],
    ["東京", "untitled"],
    ["  Q3 -- Plans!  ", "q3-plans"],
    [`${"a".repeat(59)} b`, `${"a".repeat(59)}-`],
  ])("slugs %j as %j", (title, slug) => {
    expect(slugOf(title)).toBe(slug);
  });

  it("numbers a repeated name from 2", () => {
    // One set is shared by the three calls, as in a real export; all three titles have the slug
    // "lab".
    const taken = new Set<string>();
    const names = ["Lab", "lab", "LAB!"].map((title) => fileName({ kind: "project", title }, taken));
    expect(names).toEqual(["memory-project-lab.md", "memory-project-lab-2.md", "memory-project-lab-3.md"]);
  });
});

describe("footnote texts", () => {
  const PAGE = newId();
  const UNTITLED = newId();
  // A page with an empty title is known and reads "Untitled"; an id absent from the map would read
  // as a missing page.
  const names = { actors: new Map(), pages: new Map([[PAGE, "Trip [draft]"], [UNTITLED, ""]]) };
  const note = (fields: Partial<ExportedMemorySource>) =>
    sourceNote(
      {
        id: newId(),
        ord: 0,
        kind: "page",
        role: "evidence",
        targetId: null,
        targetPageId: null,
        targetRevision: null,
        pageNo: null,
        url: null,
        label: null,
        quote: null,
        quoteHash: null,
        charStart: null,
        charEnd: null,
        createdAt: "2026-03-10T10:00:00.000Z",
        createdBy: "user:local",
        ...fields,
      },
      names,
    );

  // The block case is named through targetPageId, since its own targetId is no page, and it fixes
  // the order of the parts: source, quote, role.
  it.each<[label: string, fields: Partial<ExportedMemorySource>, text: string]>([
    ["a page, escaped", { kind: "page", targetId: PAGE }, "Page \u201cTrip \\[draft\\]\u201d"],
    ["a page without a title", { kind: "page", targetId: UNTITLED }, "Page \u201cUntitled\u201d"],
    ["a block of a known page, quoted, as verification", { kind: "block", targetId: newId(), targetPageId: PAGE, quote: "a  b", role: "verification" }, "Page \u201cTrip \\[draft\\]\u201d — \u201ca b\u201d — (verification)"],
    ["an attachment with a label and a page", { kind: "attachment", targetId: newId(), label: "Scan", pageNo: 3 }, "File \u201cScan\u201d, page 3"],
    ["an attachment alone", { kind: "attachment", targetId: newId() }, "File"],
    ["a link without its address", { kind: "url" }, "A link"],
    ["a file without a name", { kind: "file" }, "File \u201cunnamed\u201d"],
    ["a session", { kind: "session", targetId: newId() }, "An agent session"],
  ])("writes %s", (_label, fields, text) => {
    expect(note(fields)).toBe(text);
  });
});
