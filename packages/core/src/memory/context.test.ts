/*
 * Exercises the page panel that `memory.forPage` returns: items and semantic blocks from the page,
 * groups about the same entities, related memories and suggestions. `panelWorld` opens a fresh
 * world for each test and hands out helpers that build pages, items, citations and links. States
 * such as archived, expired, suggested or trashed are mostly written straight into the tables,
 * after which the panel is read through the facade. Ranking by meaning needs a page chunk and its
 * embedding, which tests insert by hand after draining the item vectors; without them the panel
 * falls back to title words.
 */
import type { ContextPanelRes } from "@tessivar/contracts";
import { newId, type Id, type MemoryType } from "@tessivar/domain";
import { describe, expect, it } from "vitest";
import { buildAgentPolicy, liveNotebooks } from "../access-policy.js";
import type { Ctx } from "../context.js";
import { grantsAt, grantsOf } from "../testing/agent-grants.js";
import { towards } from "../testing/hashed-embedder.js";
import { doc, heading, para, writeContent, type JsonNode } from "../testing/index-rows.js";
import { PERSON, useMemoryVectorWorlds, type MemoryVectorWorld } from "../testing/memory-vector-world.js";
import { keywordTerms } from "./context.js";

const open = useMemoryVectorWorlds();
/**
 * One fixed time for citation rows and archiving, so citations of an item cannot be told apart by
 * when they were made, only by `ord` and target.
 */
const AT = "2025-06-01T12:00:00.000Z";

/**
 * Pass an id when the test has to refer to the block later. Further attributes are spread after
 * it, which is how a block gets its `memoryId`.
 */
const decision = (text: string, rationale: string, attrs: Record<string, unknown> = {}, id: Id = newId()): JsonNode => ({
  type: "decision",
  attrs: { id, ...attrs },
  content: [
    { type: "decisionText", content: [{ type: "text", text }] },
    { type: "decisionRationale", content: [para(rationale)] },
  ],
});

/**
 * The default applies only when no argument is given: `panelWorld()` runs without an embedder,
 * while `panelWorld({})` leaves the option unset and gets one. Tests of vector ranking therefore
 * pass the empty object.
 */
async function panelWorld(options: { embedder?: "off" } = { embedder: "off" }) {
  const world: MemoryVectorWorld = await open(options);
  const db = world.data.db;
  const notebookId = world.rows.notebook();
  const sectionId = world.rows.section(notebookId);
  const page = (title: string, ...nodes: JsonNode[]) => {
    const id = world.rows.page(sectionId, { title });
    writeContent(db, id, doc(...nodes));
    return id;
  };
  const item = (title: string, fields: { type?: MemoryType; aliases?: string[] } = {}) => world.create(title, fields);
  // `ord` is the number of sources the item already has, so its first citation gets 0 and its
  // second 1. The target defaults to the page itself, which suits kind "page"; block and
  // attachment citations pass their own target while `target_page_id` still names the page.
  const cite = (memoryId: Id, kind: "page" | "block" | "attachment", pageId: Id, targetId: Id = pageId) =>
    db.run(
      `INSERT INTO memory_source (id, memory_id, ord, kind, target_id, target_page_id, created_at, created_by)
       VALUES ($id, $memoryId, (SELECT count(*) FROM memory_source WHERE memory_id = $memoryId), $kind, $targetId, $pageId, $at, 'user:local')`,
      { id: newId(), memoryId, kind, targetId, pageId, at: AT },
    );
  // Goes through the facade, so the link meets the same checks as a real one; a refusal throws
  // here instead of surfacing later as a missing group.
  const about = (from: Id, entity: Id) => {
    const linked = world.core.memory.link(PERSON, from, { toId: entity, relation: "about" });
    if (!linked.ok) throw new Error(linked.error.message);
  };
  // Unwraps the result and turns a refusal into a thrown error, so tests that expect a refusal
  // call `memory.forPage` directly.
  const forPage = async (pageId: Id, blockId?: Id, ctx: Ctx = PERSON): Promise<ContextPanelRes> => {
    const result = await world.core.memory.forPage(ctx, pageId, blockId);
    if (!result.ok) throw new Error(`${result.error.code}: ${result.error.message}`);
    return result.value;
  };
  return { world, db, notebookId, sectionId, page, item, cite, about, forPage };
}

/**
 * The prefix tells a block from an item of the same title, as when a decision has been promoted.
 */
const fromPageOf = (res: ContextPanelRes) => res.fromPage.map((e) => (e.origin === "memory" ? e.item.title : `block:${e.title}`));

describe("From this page", () => {
  it("places items by their earliest cited block, interleaved with the semantic blocks, page-only citations last", async () => {
    const p = await panelWorld();
    const [a, b, c] = [para("Alpha"), para("Bravo"), para("Charlie")];
    const pageId = p.page("Launch", a, decision("Ship on Monday", "Customers asked."), b, c);
    const ids = (n: JsonNode) => n.attrs!["id"] as Id;
    // Created and cited before the item for Alpha, so an order by creation would put it first; the
    // expected list follows the page instead.
    const late = p.item("Cites Charlie and Bravo");
    p.cite(late, "block", pageId, ids(c));
    p.cite(late, "block", pageId, ids(b));
    const early = p.item("Cites Alpha");
    p.cite(early, "block", pageId, ids(a));
    const whole = p.item("Cites the page");
    p.cite(whole, "page", pageId);
    const file = p.item("Cites a file on it");
    p.cite(file, "attachment", pageId, newId());
    // The cited block id is new and not on the page. The item is still listed, but with no
    // position to take it joins the page-only citations at the end.
    const gone = p.item("Cites a block no longer there");
    p.cite(gone, "block", pageId, newId());

    const res = await p.forPage(pageId);
    expect(fromPageOf(res)).toEqual(["Cites Alpha", "block:Ship on Monday", "Cites Charlie and Bravo", "Cites the page", "Cites a file on it", "Cites a block no longer there"]);
    // The decision's rationale becomes the body of the entry, and its text the title.
    expect(res.fromPage[1]).toMatchObject({ origin: "block", type: "Decision", body: "Customers asked." });
    expect([res.about, res.related, res.suggestions]).toEqual([[], [], []]);
  });

  it("shows a promoted block once, as its item, and as a block again once the item is gone; an archived one in neither form", async () => {
    const p = await panelWorld();
    const promoted = p.item("Ship on Monday", { type: "Decision" });
    const blockId = newId();
    // The promotion is recorded on both sides: the block names the item in `memoryId`, and the
    // update below gives the item its page and block. No citation is added, so the promotion alone
    // brings the item onto the page.
    const pageId = p.page("Launch", para("Intro"), decision("Ship on Monday", "Why", { memoryId: promoted }, blockId));
    p.db.run(`UPDATE memory_item SET promoted_page_id = $pageId, promoted_block_id = $blockId WHERE id = $id`, { pageId, blockId, id: promoted });
    const entries = async () => (await p.forPage(pageId)).fromPage.map((e) => e.origin);
    expect(await entries()).toEqual(["memory"]);
    // The row still exists, so the block stays hidden although its item is no longer shown. Only
    // deleting the row, further down, leaves `memoryId` pointing at nothing and brings the block
    // back.
    p.db.run(`UPDATE memory_item SET archived_at = $at, archived_reason = 'user' WHERE id = $id`, { id: promoted, at: AT });
    expect(await entries()).toEqual([]);
    p.db.run(`DELETE FROM memory_item WHERE id = $id`, { id: promoted });
    expect(await entries()).toEqual(["block"]);
  });

  it("leaves suggestions and expired items out, and lists suggestions sourced from the page newest first", async () => {
    const p = await panelWorld();
    const pageId = p.page("Launch", para("Body"));
    const expired = p.item("Expired");
    p.db.run(`UPDATE memory_item SET expires_at = '2025-05-01T00:00:00.000Z' WHERE id = $id`, { id: expired });
    const older = p.item("Older suggestion");
    const newer = p.item("Newer suggestion");
    p.db.run(`UPDATE memory_item SET acceptance = 'suggested' WHERE id IN ($older, $newer)`, { older, newer });
    // Gives the newest-first order something to sort on; left alone, both suggestions might bear
    // the same time.
    p.db.run(`UPDATE memory_item SET created_at = '2025-07-01T00:00:00.000Z' WHERE id = $id`, { id: newer });
    // All three cite the page, so what keeps them out of the first list is their state and not a
    // missing source. The expired item appears in neither list.
    for (const id of [expired, older, newer]) p.cite(id, "page", pageId);
    const res = await p.forPage(pageId);
    expect(res.fromPage).toEqual([]);
    expect(res.suggestions.map((s) => s.title)).toEqual(["Newer suggestion", "Older suggestion"]);
  });
});

describe("About the same things", () => {
  it("groups items by the entities the page names or its items link, without repeating the page's own items", async () => {
    const p = await panelWorld();
    // The page's text says "release day", which matches the alias and not the title. The same
    // entity is also reached through the link of `onPage`, yet it forms a single group.
    const deploy = p.item("deploy day", { type: "Entity", aliases: ["release day"] });
    const cited = p.item("Cited entity", { type: "Entity" });
    // Cited on the page, but no item links to it, so its group would be empty and is left out of
    // the expected result.
    const lonely = p.item("Lonely entity", { type: "Entity" });
    const pageId = p.page("Rollout", para("The release day moved."));
    const onPage = p.item("Deploys on Friday");
    p.cite(onPage, "page", pageId);
    p.about(onPage, deploy);
    const elsewhere = p.item("Deploy freeze in August");
    p.about(elsewhere, deploy);
    p.cite(cited, "page", pageId);
    p.cite(lonely, "page", pageId);
    // The page's text never names this entity; it comes in through the page's own items. Being
    // cited on the page does not stop it from heading a group, whereas `onPage` is not repeated
    // inside either group.
    p.about(onPage, cited);
    const gathered = p.item("Gathered by the cited entity");
    p.about(gathered, cited);

    const res = await p.forPage(pageId);
    expect(res.about.map((g) => [g.entity.title, g.items.map((i) => i.title)])).toEqual([
      ["deploy day", ["Deploy freeze in August"]],
      ["Cited entity", ["Gathered by the cited entity"]],
    ]);
    // The entities from above still exist in this world, but this page neither names one nor has
    // items that link to one.
    const none = await p.forPage(p.page("Unrelated", para("Nothing named here.")));
    expect(none.about).toEqual([]);
  });
});

describe("Related memories", () => {
  // The expected lists run from longest word to shortest, with ties in title order: "berlin"
  // before "office", "café" before "menu". Small words and the number are gone, and "café" in
  // three spellings counts once. "Notes" leaves nothing to search for.
  it.each([
    ["Quarterly planning for the Berlin office", ["quarterly", "planning", "berlin", "office"]],
    ["Notes", []],
    ["The 2025 café menu: café, Café, CAFÉ and menus", ["menus", "café", "menu"]],
  ])("keywordTerms(%j)", (title, words) => {
    expect(keywordTerms([title])).toEqual(words);
  });

  it("falls back to keywords without an embedder, scores relative to the first hit, and says unavailable with no topic words", async () => {
    const p = await panelWorld();
    p.item("Berlin office opening hours");
    p.item("Office plants");
    p.item("Unrelated tea");
    // The title yields four words. The first item contains two of them and the second only
    // "office", so the best hit scores exactly 1 and the other falls strictly between 0 and 1; the
    // tea item matches none.
    const res = await p.forPage(p.page("Quarterly planning for the Berlin office", para("Body")));
    expect(res.relatedMode).toBe("keyword");
    expect(res.related.map((r) => r.item.title)).toEqual(["Berlin office opening hours", "Office plants"]);
    expect(res.related[0]!.score).toBe(1);
    expect(res.related[1]!.score).toBeGreaterThan(0);
    expect(res.related[1]!.score).toBeLessThan(1);

    // The body contains words that would match, but only the title is searched here. With no words
    // left the mode is "unavailable", which differs from a keyword search that found nothing.
    const notes = await p.forPage(p.page("Notes", para("Berlin office")));
    expect([notes.relatedMode, notes.related]).toEqual(["unavailable", []]);
  });

  it("ranks by the page's vector when vectors are ready, keeping only what reaches the threshold", async () => {
    const p = await panelWorld({});
    const { world } = p;
    // Against the page vector inserted below, these two score 0.9 and 0.5, one on each side of the
    // 0.75 threshold. They are set before the items are created and drained, so both items have
    // their vectors when the panel is read.
    world.embedder.scripted.set("Close in meaning", towards(16, 0.9, 2));
    world.embedder.scripted.set("Far in meaning", towards(16, 0.5, 3));
    p.item("Close in meaning");
    p.item("Far in meaning");
    await world.drain();
    const pageId = p.page("Berlin office", para("Body"));
    // The page's vector takes two rows in two databases: the chunk in the main one and its
    // embedding in the vector store, joined by the chunk id 'c1' and sharing the hash 'h'. The
    // bytes are taken from the array's whole buffer, so `vec` must not be a view into a larger
    // one; 16 floats make 64 bytes.
    const chunk = (vec: Float32Array) => {
      p.db.run(
        `INSERT INTO chunk (id, owner_kind, page_id, ord, block_ids, heading_path, text, source_kind, content_hash, token_estimate, updated_at)
         VALUES ('c1', 'page', $pageId, 0, '[]', '[]', 'x', 'blocks', 'h', 1, 'now')`,
        { pageId },
      );
      world.core.semanticComposition.memoryHooks
        .vectors()
        .db.run(`INSERT OR REPLACE INTO embedding (chunk_id, model_id, content_hash, vec, created_at) VALUES ('c1', $model, 'h', $vec, 'now')`, {
          model: world.embedder.modelId,
          vec: new Uint8Array(vec.buffer),
        });
    };
    chunk(towards(16, 1));
    const res = await p.forPage(pageId);
    expect(res.relatedMode).toBe("vector");
    expect(res.related.map((r) => [r.item.title, Number(r.score.toFixed(2))])).toEqual([["Close in meaning", 0.9]]);

    // With the close one archived, nothing left reaches 0.75: still vector mode, and nothing shown.
    p.db.run(`UPDATE memory_item SET archived_at = $at, archived_reason = 'user' WHERE title = 'Close in meaning'`, { at: AT });
    const below = await p.forPage(pageId);
    expect([below.relatedMode, below.related]).toEqual(["vector", []]);
  });
  it("looks past many nearer items that are not current to find the related one", async () => {
    const p = await panelWorld({});
    const { world } = p;
    // Seventy items nearer to the page than the one wanted. A search that took a fixed number of
    // nearest vectors and dropped the archived ones afterwards could come back empty, while the
    // current item at 0.8 is still above the threshold.
    for (let i = 0; i < 70; i++) world.embedder.scripted.set(`Archived ${i}`, towards(16, 0.99, 2));
    world.embedder.scripted.set("Current and near enough", towards(16, 0.8, 3));
    const archived = Array.from({ length: 70 }, (_, i) => p.item(`Archived ${i}`));
    p.item("Current and near enough");
    await world.drain();
    // Archived only after the drain, so these items went through embedding as current ones and
    // compete in the vector search.
    p.db.run(`UPDATE memory_item SET archived_at = $at, archived_reason = 'user' WHERE id IN (SELECT value FROM json_each($ids))`, {
      at: AT,
      ids: JSON.stringify(archived),
    });
    const pageId = p.page("Berlin office", para("Body"));
    p.db.run(
      `INSERT INTO chunk (id, owner_kind, page_id, ord, block_ids, heading_path, text, source_kind, content_hash, token_estimate, updated_at)
       VALUES ('c1', 'page', $pageId, 0, '[]', '[]', 'x', 'blocks', 'h', 1, 'now')`,
      { pageId },
    );
    world.core.semanticComposition.memoryHooks.vectors().db.run(
      `INSERT INTO embedding (chunk_id, model_id, content_hash, vec, created_at) VALUES ('c1', $model, 'h', $vec, 'now')`,
      { model: world.embedder.modelId, vec: new Uint8Array(towards(16, 1).buffer) },
    );
    const res = await p.forPage(pageId);
    expect([res.relatedMode, res.related.map((r) => r.item.title)]).toEqual(["vector", ["Current and near enough"]]);
  });
});

describe("who gets the panel", () => {
  it("answers an agent NOT_FOUND for a page it cannot read and FORBIDDEN for a readable page of an excluded notebook", async () => {
    const p = await panelWorld();
    const readable = p.page("Readable", para("x"));
    const hiddenNotebook = p.world.rows.notebook();
    const hidden = p.world.rows.page(p.world.rows.section(hiddenNotebook), { title: "Hidden" });
    // Excludes the notebook the agent may read; the other one stays included but outside its
    // grant. Each page thus fails for exactly one reason.
    p.db.run(`UPDATE notebook SET memory_excluded = 1 WHERE id = $id`, { id: p.notebookId });
    const access = buildAgentPolicy({
      clientId: newId(),
      grants: [...grantsAt("read", p.notebookId), ...grantsOf(["memory:read"], "*")],
      notebooks: liveNotebooks(p.world.core.env),
      approved: new Set(),
      tainted: false,
    });
    const agent: Ctx = { actor: "agent:cl-1", requestId: "t", access };
    expect(await p.world.core.memory.forPage(agent, hidden)).toEqual({ ok: false, error: { code: "NOT_FOUND", message: "Page not found" } });
    expect(await p.world.core.memory.forPage(agent, readable)).toEqual({
      ok: false,
      error: { code: "FORBIDDEN", message: "That page is in a notebook excluded from memory", details: { reason: "excluded_notebook" } },
    });
    // Neither the missing grant nor the exclusion holds for a person: both pages answer.
    expect((await p.world.core.memory.forPage(PERSON, hidden)).ok).toBe(true);
    expect((await p.world.core.memory.forPage(PERSON, readable)).ok).toBe(true);
  });

  it("still answers for a page in the Trash, and refuses malformed ids and unknown pages", async () => {
    const p = await panelWorld();
    const pageId = p.page("Trashed", para("x"));
    const cited = p.item("Still cited");
    p.cite(cited, "page", pageId);
    p.world.rows.trash("page", pageId);
    expect(fromPageOf(await p.forPage(pageId))).toEqual(["Still cited"]);
    // Takes unknown values so malformed ids can get past the type checker, and returns the raw
    // result so the refusals can be compared whole. A malformed id is a VALIDATION failure naming
    // its field; a well-formed id that no page has is NOT_FOUND.
    const forPage = (page: unknown, block?: unknown) => p.world.core.memory.forPage(PERSON, page as Id, block as Id);
    expect(await forPage("nope")).toEqual({ ok: false, error: { code: "VALIDATION", message: "Invalid page id", details: { path: "pageId" } } });
    expect(await forPage(pageId, "nope")).toEqual({ ok: false, error: { code: "VALIDATION", message: "Invalid block id", details: { path: "blockId" } } });
    expect(await forPage(newId())).toEqual({ ok: false, error: { code: "NOT_FOUND", message: "Page not found" } });
  });
});

describe("the caret", () => {
  it("ranks Related by the block's chunk, and a heading no chunk holds by its section's first block", async () => {
    const p = await panelWorld({});
    const { world } = p;
    world.embedder.scripted.set("Near the section", towards(16, 0.95, 2));
    p.item("Near the section");
    await world.drain();
    const [h, body] = [heading(2, "Section"), para("Section body")];
    const pageId = p.page("Budget review", para("Intro"), h, body);
    // The chunk lists only the body block, so the heading belongs to no chunk. With the caret on
    // the heading, the panel has to step to the first block of its section to find this vector.
    p.db.run(
      `INSERT INTO chunk (id, owner_kind, page_id, ord, block_ids, heading_path, text, source_kind, content_hash, token_estimate, updated_at)
       VALUES ('c2', 'page', $pageId, 1, $blocks, '[]', 'x', 'blocks', 'h', 1, 'now')`,
      { pageId, blocks: JSON.stringify([body.attrs!["id"]]) },
    );
    world.core.semanticComposition.memoryHooks.vectors().db.run(
      `INSERT INTO embedding (chunk_id, model_id, content_hash, vec, created_at) VALUES ('c2', $model, 'h', $vec, 'now')`,
      { model: world.embedder.modelId, vec: new Uint8Array(towards(16, 1).buffer) },
    );
    const onHeading = await p.forPage(pageId, h.attrs!["id"] as Id);
    // `blockId` echoes the heading that was asked for, not the body block whose chunk supplied the
    // ranking.
    expect([onHeading.blockId, onHeading.relatedMode, onHeading.related.map((r) => r.item.title)]).toEqual([h.attrs!["id"], "vector", ["Near the section"]]);
    // A block not on the page has no vector and no text: the title's words are searched.
    const elsewhere = await p.forPage(pageId, newId());
    // Only the mode is checked: "Budget review" has words to search, so the answer is "keyword"
    // and not "unavailable", whether or not an item matches. The page does have a chunk with a
    // vector, but it is not used for a block it does not hold.
    expect(elsewhere.relatedMode).toBe("keyword");
  });
});
