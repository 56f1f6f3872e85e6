/*
 * Checks how memory sources are prepared, stored and read back against the current state of what
 * they cite. Most tests send a raw source through `prepareSource` and `insertSources`, change or
 * trash the target, then read it again with `SOURCE_SQL` and `toSourceDto`, which report the
 * drift. Refusals are tested on `prepareSource` alone, with different rules for a person and an
 * agent. The last group calls the range finder and the source key directly, without stored rows.
 * Each test has its own world and one untitled page in it.
 */
import { newId, type Id } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { liveNotebooks, nonSensitivePolicy } from "../access-policy.js";
import { attempt } from "../result.js";
import { memoryWorld, type MemoryWorld } from "../testing/memory-world.js";
import { SOURCE_SQL, anchorBlockRange, insertSources, prepareSource, sourceKey, toSourceDto, type SourceJoinRow } from "./sources.js";
import { hash53 } from "@tessivar/schema";

let world: MemoryWorld;
let page: Id;
beforeEach(() => {
  world = memoryWorld();
  page = world.tree.page(world.tree.section(world.tree.notebook()));
});
afterEach(() => world.close());

/**
 * `agent` selects the stricter rules, and `index` is the source's place in the request, which
 * error paths repeat as `sources.0`.
 */
const PERSON = { agent: false, index: 0 } as const;
const AGENT = { agent: true, index: 0 } as const;

/** Prepares and stores one source on a fresh item; gives the item. */
function cite(raw: unknown, options: { agent: boolean; index: number } = PERSON): Id {
  const item = world.item();
  // Preparing settles the range and quote against the block's text at this moment; later edits are
  // made with `setText`, so they count as drift.
  const prepared = world.db.tx(() => prepareSource(world.db, world.tree.workspaceId, raw, options));
  insertSources(world.db, item, 0, [prepared], "user:local", "2025-05-01T12:00:00.000Z", world.now);
  return item;
}

/**
 * Drift is worked out on each read, so calling this again after an edit shows the new state
 * without storing the source again.
 */
const served = (item: Id) =>
  world.db.all<SourceJoinRow>(SOURCE_SQL, { ids: JSON.stringify([item]) }).map(toSourceDto);
const setText = (block: Id, text: string) => world.db.run(`UPDATE block SET text = $text WHERE id = $block`, { text, block });
/**
 * Null means the source was accepted; nothing is inserted either way.
 */
const refusal = (raw: unknown, options: { agent: boolean; index: number }) => {
  const result = attempt(() => prepareSource(world.db, world.tree.workspaceId, raw, options));
  return result.ok ? null : result.error;
};

describe("drift of block sources", () => {
  it("finds a quote moved by text inserted before it, and shows where it is now", () => {
    const block = world.block(page, "Tea is brewed at 80 degrees.");
    const item = cite({ kind: "block", targetId: block, quote: "80 degrees" });
    // "80 degrees" is 10 units long and starts at 17, so it ends at 27, the end being exclusive.
    // "Green " then adds 6 in front, which gives 23 to 33.
    expect(served(item)[0]).toMatchObject({ charStart: 17, charEnd: 27, quote: "80 degrees", drift: "ok" });
    setText(block, "Green tea is brewed at 80 degrees.");
    expect(served(item)[0]).toMatchObject({ charStart: 23, charEnd: 33, drift: "ok" });
  });

  // In the first row the quote was at 5 and is overwritten; the remaining ones start at 0 and 13,
  // distances 5 and 8, so 0 wins. In the second the quote was at 3 and now stands at 0 and 6, both
  // 3 away, and the earlier is taken.
  it.each([
    ["the nearest other occurrence after an edit in place", "XY a XY bbbb XY", "XY a ZZ bbbb XY", 5, { charStart: 0, charEnd: 2 }],
    ["the earlier occurrence on a tie", "xx XY xx", "XY xx XY", 3, { charStart: 0, charEnd: 2 }],
  ])("takes %s", (_label, before, after, at, expected) => {
    const block = world.block(page, before);
    const item = cite({ kind: "block", targetId: block, charStart: at, charEnd: at + 2 });
    setText(block, after);
    expect(served(item)[0]).toMatchObject({ ...expected, drift: "ok" });
  });

  it("reads removed words as changed, a deleted block as removed, a trashed page as trashed until restored", () => {
    const block = world.block(page, "Use pnpm for installs");
    const item = cite({ kind: "block", targetId: block, quote: "pnpm" });
    setText(block, "Use npm for installs");
    expect(served(item)[0]?.drift).toBe("changed");
    // The quoted word is still missing from the text, so this also shows that a trashed page
    // outranks a changed quote.
    world.tree.trash("page", page);
    expect(served(item)[0]?.drift).toBe("trashed");
    world.db.run(`UPDATE page SET deleted_at = NULL, trash_batch_id = NULL WHERE id = $page`, { page });
    setText(block, "Use pnpm again");
    // Restoring the page is enough to bring the source back: the quote is looked for again and
    // found at 4.
    expect(served(item)[0]).toMatchObject({ drift: "ok", charStart: 4, charEnd: 8 });
    world.db.run(`DELETE FROM block WHERE id = $block`, { block });
    // With the block gone the last known range is still served. The title is empty text, not null,
    // because the page itself is still found and has no title.
    expect(served(item)[0]).toMatchObject({ drift: "removed", charStart: 4, charEnd: 8, pageTitle: "" });
  });

  it("cites a block of 2,500 units whole as its first 2,000", () => {
    const text = "a".repeat(2500);
    const item = cite({ kind: "block", targetId: world.block(page, text) });
    // Without a quote or range the whole block is cited, capped at 2,000 units, and the cap alone
    // does not count as drift.
    expect(served(item)[0]).toMatchObject({ charStart: 0, charEnd: 2000, quote: "a".repeat(2000), drift: "ok" });
  });

  it("keeps a person's loose quote beside the block and refuses the same from an agent", () => {
    const block = world.block(page, "The launch moved to May.");
    const raw = { kind: "block", targetId: block, quote: "launch is in June" };
    const item = cite(raw);
    // The wording is kept as given with no range, and reads as changed because the block does not
    // contain it.
    expect(served(item)[0]).toMatchObject({ quote: "launch is in June", charStart: null, drift: "changed" });
    // Index 2 comes back in the path, so the caller can tell which source of a list was refused.
    expect(refusal(raw, { agent: true, index: 2 })).toEqual({
      code: "VALIDATION",
      message: "The quote is not in that block",
      details: { path: "sources.2" },
    });
    setText(block, "Note: launch is in June now.");
    // A quote stored without a range is still searched for, so it reads as ok once the block
    // contains it.
    expect(served(item)[0]?.drift).toBe("ok");
  });

  it("stores the block's own text for a stated range, whatever quote came with it", () => {
    // Units 6 to 11 of "Hello world" are "world"; the range decides and the supplied quote is
    // dropped.
    const item = cite({ kind: "block", targetId: world.block(page, "Hello world"), charStart: 6, charEnd: 11, quote: "nonsense" });
    expect(served(item)[0]).toMatchObject({ quote: "world", charStart: 6, charEnd: 11 });
    // "Hello" has 5 units, so an end of 6 is one past the last allowed end.
    expect(refusal({ kind: "block", targetId: world.block(page, "Hello"), charStart: 1, charEnd: 6 }, PERSON)).toMatchObject({
      message: "The range is outside the block's text",
    });
  });
});

describe("drift of every kind", () => {
  // Inserts an attachment row directly, optionally without a page or already deleted. All of them
  // share one blob row, hence the insert that ignores repeats.
  const file = (pageId: Id | null, deletedAt: string | null = null): Id => {
    const id = newId();
    world.db.run(
      `INSERT OR IGNORE INTO blob (sha256, mime, byte_size, created_at, created_by) VALUES ($sha, 'text/plain', 1, $at, 'user:local')`,
      { sha: "0".repeat(64), at: "2025-05-01T12:00:00.000Z" },
    );
    world.db.run(
      `INSERT INTO attachment (id, workspace_id, page_id, blob_sha256, name, mime, kind, byte_size, created_at, updated_at,
         created_by, updated_by, deleted_at)
       VALUES ($id, $workspaceId, $pageId, $sha, 'notes.txt', 'text/plain', 'text', 1, $at, $at, 'user:local', 'user:local', $deletedAt)`,
      { id, workspaceId: world.tree.workspaceId, pageId, sha: "0".repeat(64), at: "2025-05-01T12:00:00.000Z", deletedAt },
    );
    return id;
  };

  it("reads each source against what its target is now, and names the page it lies on", () => {
    const item = world.item();
    world.db.run(`UPDATE page SET title = 'Live' WHERE id = $page`, { page });
    const trashed = world.tree.page(world.tree.section(world.tree.notebook()), { title: "Binned" });
    const block = world.block(page, "Steep for three minutes.");
    // Some targets are rows of another kind's table: a join blind to the kind would take their page.
    const other = world.item();
    const session = world.session({ actor: "agent:cl-1" });
    // Columns are the kind, the target, the stored page, then the expected drift and page title.
    // The pairs to watch are those where target and stored page disagree: an attachment's id under
    // kind "block" reads as removed and takes its title from the stored page, not from the
    // attachment's own.
    const cases: [SourceJoinRow["kind"], string | null, Id | null, string, string | null][] = [
      ["block", block, page, "ok", "Live"],
      ["block", newId(), page, "removed", "Live"],
      ["block", other, null, "removed", null],
      ["block", file(page), trashed, "removed", "Binned"],
      ["page", page, page, "ok", "Live"],
      ["page", trashed, trashed, "trashed", "Binned"],
      ["page", newId(), null, "removed", null],
      ["page", block, null, "removed", null],
      ["memory", other, null, "ok", null],
      ["memory", page, null, "removed", null],
      ["session", session, null, "ok", null],
      ["session", other, null, "removed", null],
      ["attachment", file(page), null, "ok", "Live"],
      ["attachment", file(trashed), null, "trashed", "Binned"],
      ["attachment", file(page, "2025-05-01T12:00:00.000Z"), null, "removed", "Live"],
      ["attachment", file(null), page, "ok", "Live"],
      ["attachment", session, null, "removed", null],
      ["url", null, null, "unknown", null],
      ["file", null, page, "unknown", "Live"],
    ];
    // Added as rows rather than through `prepareSource`, which refuses missing targets and so
    // could not produce the removed cases.
    for (const [kind, targetId, targetPageId] of cases) {
      world.source(item, { kind, targetId, targetPageId });
    }
    // Trashed only now, after the rows exist, so every expected "trashed" comes from the state at
    // reading time.
    world.tree.trash("page", trashed);
    // A page source with no stored page reports its own target as the page, even when that page is
    // missing. An attachment in the same position reports null, though its title is still found
    // through the attachment.
    expect(served(item).map((source) => [source.kind, source.targetId, source.targetPageId, source.drift, source.pageTitle])).toEqual(
      cases.map(([kind, targetId, targetPageId, drift, title]) => [
        kind,
        targetId,
        targetPageId ?? (kind === "page" ? targetId : null),
        drift,
        title,
      ]),
    );
  });
});

describe("prepareSource refusals", () => {
  // The raw sources are functions, so their ids are made when the test runs rather than when the
  // table is built.
  it.each([
    ["a block that is not saved", () => ({ kind: "block", targetId: newId() }), PERSON, "Source block not found (save the page first)"],
    ["a missing page", () => ({ kind: "page", targetId: newId() }), PERSON, "Source page not found"],
    ["a url of another scheme", () => ({ kind: "url", url: "ftp://example.com" }), PERSON, "A url source needs an http or https address"],
    ["a url with a space inside", () => ({ kind: "url", url: "https://exa mple.com" }), PERSON, "A url source needs an http or https address"],
    ["a session of no one", () => ({ kind: "session", targetId: newId() }), PERSON, "Source session not found"],
    ["a missing item", () => ({ kind: "memory", targetId: newId() }), PERSON, "Source memory not found"],
    ["a schema failure", () => ({ kind: "page" }), PERSON, "This source kind needs targetId"],
  ] as const)("refuses %s", (_label, raw, options, message) => {
    expect(refusal(raw(), options)).toMatchObject({ code: "VALIDATION", message, details: { path: "sources.0" } });
  });

  it("refuses an agent a trashed or excluded page, and hides a sensitive one, that a person may cite", () => {
    const sensitive = world.tree.notebook();
    const hidden = world.tree.page(world.tree.section(sensitive));
    world.db.run(`UPDATE notebook SET is_sensitive = 1 WHERE id = $id`, { id: sensitive });
    const assistant = { agent: true, index: 0, access: nonSensitivePolicy(liveNotebooks(world.env)) };
    // The wording is the same as for a page that does not exist, so the answer does not reveal to
    // an agent that the sensitive page is there.
    expect(refusal({ kind: "page", targetId: hidden }, assistant)).toMatchObject({ message: "Source page not found" });
    // The same holds when no access policy is passed for the agent.
    expect(refusal({ kind: "page", targetId: hidden }, { agent: true, index: 0 })).toMatchObject({ message: "Source page not found" });
    expect(refusal({ kind: "page", targetId: hidden }, PERSON)).toBeNull();

    world.db.run(`UPDATE notebook SET memory_excluded = 1 WHERE id IN (SELECT notebook_id FROM page WHERE id = $page)`, { page });
    // Unlike a sensitive page, an excluded one is named as such, with its own code and a reason
    // the caller can test for.
    expect(refusal({ kind: "page", targetId: page }, AGENT)).toEqual({
      code: "FORBIDDEN",
      message: "That page is in a notebook excluded from memory",
      details: { reason: "excluded_notebook" },
    });
    world.tree.trash("page", page);
    // The page is now both excluded and trashed, and the Trash message wins, which fixes the order
    // of the two checks.
    expect(refusal({ kind: "page", targetId: page }, AGENT)).toMatchObject({ message: "That page is in the Trash" });
    // Neither state stops a person from citing the page.
    expect(refusal({ kind: "page", targetId: page }, PERSON)).toBeNull();
  });

  it("trims a url and reads it as unknown", () => {
    const item = cite({ kind: "url", url: "  https://example.com/a  " });
    // A url has no target row to compare with, so its drift is unknown rather than ok.
    expect(served(item)[0]).toMatchObject({ url: "https://example.com/a", targetId: null, drift: "unknown" });
  });
});

describe("anchorBlockRange and sourceKey", () => {
  it("refuses to look for a quote whose hash is not the stored one", () => {
    // "ab" does occur in the text at 3, but its hash is not the stored one, so no search is made.
    expect(anchorBlockRange({ quoteHash: hash53("other"), charStart: 0, charEnd: 2, quote: "ab" }, "xx ab")).toBeNull();
    expect(anchorBlockRange({ quoteHash: hash53("ab"), charStart: 0, charEnd: 2, quote: "ab" }, "xx ab")).toEqual({ start: 3, end: 5 });
    // "aa" fits "aaa" at both 0 and 1. The stored start of 1 still matches and is kept, so
    // overlapping occurrences must not push it back to 0.
    expect(anchorBlockRange({ quoteHash: hash53("aa"), charStart: 1, charEnd: 3, quote: "aa" }, "aaa")).toEqual({ start: 1, end: 3 });
  });

  it("ignores role and quote, and the label of anything but a file", () => {
    const base = { kind: "page", targetId: "p", url: null, label: "a", charStart: null, charEnd: null, pageNo: null };
    expect(sourceKey(base)).toBe(sourceKey({ ...base, label: "b" }));
    // For a file the label is part of its identity, so two files with different labels are two
    // sources.
    expect(sourceKey({ ...base, kind: "file" })).not.toBe(sourceKey({ ...base, kind: "file", label: "b" }));
    // The page number counts as well: the same target cited at another page is a separate source.
    expect(sourceKey(base)).not.toBe(sourceKey({ ...base, pageNo: 2 }));
  });
});
