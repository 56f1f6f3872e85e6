/*
 * Checks how capturing page text turns into memory items, by running `capture` against a new
 * in-memory-style page world for each test and then reading the stored rows back with plain SQL. A
 * request built by `req` goes through the core facade, so parsing, the page and block checks, item
 * creation and the event all run together. The later groups set up memory beforehand, with an item
 * already held or a notebook excluded, and show how the same request then ends differently.
 * Refusal tests also look at the tables, because an error result alone does not prove that nothing
 * was written.
 */
import { newId, type Id } from "@tessivar/domain";
import type { Ctx } from "../context.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PERSON, SYSTEM_CTX, pageWorld, type PageWorld } from "../testing/memory-page-world.js";

/**
 * Replaced before each test. The refusal tests compare whole-table counts with 0, so rows left
 * over from an earlier test would break them.
 */
let world: PageWorld;
beforeEach(() => {
  world = pageWorld();
});
afterEach(() => world.close());

/**
 * 40 characters long. Offsets used below are half-open: 4 to 9 covers "ferry", since "The " fills
 * 0 to 3 and the space after "ferry" sits at 9.
 */
const TEXT = "The ferry leaves at nine from pier four.";
/**
 * `extra` is spread last, so a test can replace `type`, `title` or `scope` as well as add ranges.
 * Its loose type lets a test pass values the contract or item creation will refuse; `capture`
 * takes unknown input and parses it itself.
 */
const req = (pageId: Id, blockId: Id, extra: Record<string, unknown> = {}) => ({
  pageId,
  blockId,
  type: "Fact",
  title: "Ferry time",
  scope: { kind: "workspace" },
  ...extra,
});
/**
 * Ordered by `ord`, so comparing arrays also checks that sources keep the order of the requested
 * ranges.
 */
const sources = (id: Id) =>
  world.data.db.all<{ target_id: string; char_start: number | null; char_end: number | null; quote: string | null }>(
    `SELECT target_id, char_start, char_end, quote FROM memory_source WHERE memory_id = $id ORDER BY ord`,
    { id },
  );
/**
 * Filters on the kind, so other events of the item do not disturb the comparison, and parses
 * `details` so that tests compare fields rather than JSON text.
 */
const captured = (id: Id) =>
  world.data.db
    .all<{ details: string; from_label: string; to_label: string; actor: string }>(
      `SELECT details, from_label, to_label, actor FROM memory_event WHERE memory_id = $id AND kind = 'captured'`,
      { id },
    )
    .map((row) => ({ ...row, details: JSON.parse(row.details) as unknown }));
/**
 * Counts rows in every scope and acceptance state, so even a suggestion left behind by a refused
 * capture would show.
 */
const itemCount = () => world.data.db.get<{ n: number }>(`SELECT count(*) AS n FROM memory_item`)!.n;

describe("capturing a block", () => {
  it("remembers a whole block as an accepted item whose source quotes the whole block", () => {
    const { pageId, blockIds } = world.page([TEXT]);
    const result = world.core.memory.capture(PERSON, req(pageId, blockIds[0]!));
    expect(result).toMatchObject({ ok: true, value: { acceptance: "accepted", title: "Ferry time" } });
    const id = result.ok ? result.value.id : ("" as Id);
    // No range was asked for, so `capture` passes the source on without offsets. The stored row
    // still spans 0 to 40 with the full quote, which means item creation fills these in.
    expect(sources(id)).toEqual([{ target_id: blockIds[0], char_start: 0, char_end: TEXT.length, quote: TEXT }]);
    // Both labels are equal because `capture` reads one label after the item is settled and uses
    // it twice: the event records where the item came from, not a change of state.
    expect(captured(id)).toEqual([
      {
        actor: "user:local",
        from_label: "Accepted",
        to_label: "Accepted",
        details: { pageId, blocks: 1, range: false, existing: false },
      },
    ]);
  });

  it("remembers a selection with its offsets", () => {
    const { pageId, blockIds } = world.page([TEXT]);
    const result = world.core.memory.capture(PERSON, req(pageId, blockIds[0]!, { range: { start: 4, end: 9 } }));
    const id = result.ok ? result.value.id : ("" as Id);
    expect(sources(id)).toEqual([{ target_id: blockIds[0], char_start: 4, char_end: 9, quote: "ferry" }]);
    expect(captured(id)[0]?.details).toMatchObject({ range: true, blocks: 1 });
  });

  it("takes one source per range over several blocks, and an empty list as none given", () => {
    const { pageId, blockIds } = world.page([TEXT, "Tickets are sold on board."]);
    const [a, b] = blockIds as [Id, Id];
    // The first entry of `ranges` must lie in the requested block `a`; later ones may lie in other
    // blocks of the same page. Were `range` used, the quote would be "The" instead of "ferry".
    const several = world.core.memory.capture(PERSON, req(pageId, a, {
      range: { start: 0, end: 3 },
      ranges: [{ blockId: a, start: 4, end: 9 }, { blockId: b, start: 0, end: 7 }],
    }));
    const id = several.ok ? several.value.id : ("" as Id);
    // `range` is ignored when `ranges` is given.
    expect(sources(id).map((s) => s.quote)).toEqual(["ferry", "Tickets"]);
    // `blocks` is the number of sources sent, one per range, so two ranges within one block would
    // count as 2 as well.
    expect(captured(id)[0]?.details).toMatchObject({ blocks: 2, range: true });

    // The new title matters: with "Ferry time" again in the same scope, the capture would return
    // the item made above instead of creating one. The empty list falls back to `blockId` alone,
    // hence the offsets 0 to 26 for the whole second block.
    const empty = world.core.memory.capture(PERSON, req(pageId, b, { title: "Tickets", ranges: [] }));
    const other = empty.ok ? empty.value.id : ("" as Id);
    expect(sources(other)).toEqual([{ target_id: b, char_start: 0, char_end: 26, quote: "Tickets are sold on board." }]);
  });

  // Each row builds its request part with a function, because block ids exist only once the test
  // has made its pages. The path names the index of the offending range: in the third row entries
  // 0 and 1 repeat a saved block, which is allowed, so the unknown block is reported at 2. The
  // reversed selection expects no path, so that check is skipped.
  it.each([
    ["the first range in another block", (a: Id, b: Id) => ({ ranges: [{ blockId: b, start: 0, end: 2 }] }), "The first range is in the block being remembered", "ranges.0.blockId"],
    ["a block on another page", (a: Id, _b: Id, elsewhere: Id) => ({ ranges: [{ blockId: a, start: 0, end: 2 }, { blockId: elsewhere, start: 0, end: 2 }] }), "That block is not saved on this page yet", "ranges.1.blockId"],
    ["a block not saved at all", (a: Id) => ({ ranges: [{ blockId: a, start: 0, end: 2 }, { blockId: a, start: 3, end: 5 }, { blockId: newId(), start: 0, end: 2 }] }), "That block is not saved on this page yet", "ranges.2.blockId"],
    ["a reversed selection", () => ({ range: { start: 9, end: 4 } }), "Empty or reversed range", undefined],
  ])("refuses %s, writing nothing", (_name, extra, message, path) => {
    const { pageId, blockIds } = world.page([TEXT, "Second block"]);
    // Saved, but on a different page. The block lookup is limited to the requested page, so this
    // id is refused just like one that was never stored.
    const elsewhere = world.page(["Elsewhere"]).blockIds[0]!;
    const result = world.core.memory.capture(PERSON, req(pageId, blockIds[0]!, extra(blockIds[0]!, blockIds[1]!, elsewhere)));
    expect(result).toMatchObject({ ok: false, error: { code: "VALIDATION", message } });
    if (path !== undefined && !result.ok) expect(result.error.details).toMatchObject({ path });
    expect(itemCount()).toBe(0);
  });

  it("refuses an agent or the system before the page is read, and a trashed page before its blocks", () => {
    // Neither id in these requests names anything stored. Getting INVARIANT rather than "Page not
    // found" shows that the actor is checked before the page is looked up.
    const agent = { actor: "agent:cl-1", requestId: "t" } as unknown as Ctx;
    for (const ctx of [agent, SYSTEM_CTX]) {
      expect(world.core.memory.capture(ctx, req(newId(), newId()))).toMatchObject({
        ok: false,
        error: { code: "INVARIANT", message: "Remember is a person's action; agents suggest memories instead" },
      });
    }
    expect(world.core.memory.capture(PERSON, req(newId(), newId()))).toMatchObject({
      ok: false,
      error: { code: "NOT_FOUND", message: "Page not found" },
    });
    const { pageId } = world.page([TEXT]);
    world.rows.trash("page", pageId);
    // The block id is unknown too, so the Trash message proves that the page's state is judged
    // before its blocks.
    expect(world.core.memory.capture(PERSON, req(pageId, newId()))).toMatchObject({
      ok: false,
      error: { code: "INVARIANT", message: "That page is in the Trash" },
    });
  });

  it("passes item creation's refusal on whole and stores nothing", () => {
    const { pageId, blockIds } = world.page([TEXT]);
    // The request passes all of capture's own checks; the refusal comes from `create` inside the
    // transaction and is raised again with its code and message intact.
    expect(world.core.memory.capture(PERSON, req(pageId, blockIds[0]!, { type: "Session" }))).toMatchObject({
      ok: false,
      error: { code: "INVARIANT", message: "Session records are written by their session" },
    });
    // `capture` does not compare offsets with the text, so an end of 500 in a 40-character block
    // travels on to item creation and is refused there.
    expect(world.core.memory.capture(PERSON, req(pageId, blockIds[0]!, { range: { start: 0, end: 500 } }))).toMatchObject({
      ok: false,
      error: { code: "VALIDATION" },
    });
    expect(itemCount()).toBe(0);
    expect(world.data.db.get<{ n: number }>(`SELECT count(*) AS n FROM memory_event`)!.n).toBe(0);
  });
});

describe("capturing text memory already holds", () => {
  it("accepts a waiting suggestion of the same text and scope, marking the capture as existing", () => {
    const { pageId, blockIds } = world.page([TEXT]);
    // Same title and no content, so the capture below meets this suggestion. `create` then answers
    // "attested" and `capture` accepts the waiting item with its current version, keeping the id.
    const suggested = world.core.memory.create(SYSTEM_CTX, { type: "Fact", title: "Ferry time" });
    const id = suggested.ok && suggested.value.status !== "suppressed" ? suggested.value.id : ("" as Id);
    const result = world.core.memory.capture(PERSON, req(pageId, blockIds[0]!));
    expect(result).toMatchObject({ ok: true, value: { id, acceptance: "accepted" } });
    expect(captured(id)[0]?.details).toMatchObject({ existing: true });
    // A waiting suggestion takes the captured block as a source.
    expect(sources(id).map((s) => s.target_id)).toEqual([blockIds[0]]);
  });

  it("returns an accepted item as it is apart from the person's attestation, and a new scope makes a new item", () => {
    const { pageId, blockIds } = world.page([TEXT]);
    const id = world.item({ title: "Ferry time" });
    const again = world.core.memory.capture(PERSON, req(pageId, blockIds[0]!));
    expect(again).toMatchObject({ ok: true, value: { id, acceptance: "accepted" } });
    // Unlike a waiting suggestion, an item already accepted gains no source from the capture. The
    // `captured` event is still written, so the person's act leaves a trace.
    expect(sources(id)).toEqual([]);
    expect(captured(id)[0]?.details).toMatchObject({ existing: true });
    const project = world.core.memory.projects.create(PERSON, { name: "Trip" });
    const projectId = project.ok ? project.value.id : ("" as Id);
    const scoped = world.core.memory.capture(PERSON, req(pageId, blockIds[0]!, { scope: { kind: "project", id: projectId } }));
    // Matching takes the scope into account: the same title under a project gives a second item
    // with its own id.
    expect(scoped.ok && scoped.value.id !== id).toBe(true);
  });
});

describe("capturing in a notebook excluded from memory", () => {
  it("asks for confirmation, then keeps the item with the notebook whatever scope was asked", () => {
    const { pageId, blockIds } = world.page([TEXT]);
    expect(world.core.memory.settings.set(PERSON, { excludedNotebookIds: [world.notebookId] }).ok).toBe(true);
    // The refusal carries what a caller needs to ask the person and retry: `needsConfirm` and the
    // notebook concerned.
    expect(world.core.memory.capture(PERSON, req(pageId, blockIds[0]!))).toEqual({
      ok: false,
      error: {
        code: "FORBIDDEN",
        message: "This notebook is excluded from memory; agents will not see this item",
        details: { reason: "excluded_notebook", needsConfirm: true, notebookId: world.notebookId },
      },
    });
    const confirmed = world.core.memory.capture(PERSON, req(pageId, blockIds[0]!, { confirmExcluded: true }));
    // The request asked for workspace scope. Confirming does not lift the exclusion; it ties the
    // item to the excluded notebook, where agents do not see it.
    expect(confirmed).toMatchObject({ ok: true, value: { scope: { kind: "notebook", id: world.notebookId } } });
  });

  it("never asks for a page in the Inbox", () => {
    expect(world.core.memory.settings.set(PERSON, { excludedNotebookIds: [world.notebookId] }).ok).toBe(true);
    // An Inbox page belongs to no notebook, so an excluded notebook has no bearing on it, and the
    // requested workspace scope stays.
    const inbox = world.page([TEXT], { sectionId: world.rows.inboxId });
    expect(world.core.memory.capture(PERSON, req(inbox.pageId, inbox.blockIds[0]!))).toMatchObject({
      ok: true,
      value: { scope: { kind: "workspace" } },
    });
  });
});
