/*
 * Drives the search tools through a connected MCP client against a test world, so access, indexing
 * and the shape of the answers are checked together. A shelf gives a test one world with a
 * notebook section, a client and an embedder; pages are written into it, and the background runner
 * has to be drained before a search by meaning can find them. Tests that skip the drain, switch
 * the index off or leave the embedder out check the fallback to keywords and the reason given for
 * it.
 */
import { HashedEmbedder } from "@tessivar/core/testing/hashed-embedder";
import type { Id } from "@tessivar/domain";
import { newId } from "@tessivar/domain";
import { describe, expect, it } from "vitest";
import { createMcpEndpoint } from "../server.js";
import { connect, type Connected } from "../testing/test-client.js";
import { useMcpWorlds, type McpWorld } from "../testing/mcp-world.js";

const world = useMcpWorlds();
/**
 * Does not reach notebooks made with true as the second argument; a client needs those named in
 * notebooks, which the tests with hidden pages rely on.
 */
const READ_ALL = { all: "read" as const, notebooks: [], memory: "none" as const };

/**
 * The caller chooses the id, so a test can later rewrite or remove that very block. Without marks
 * the key is left out, not set to undefined.
 */
const para = (id: string, t: string, marks?: unknown[]) => ({ type: "paragraph", attrs: { id }, content: [{ type: "text", text: t, ...(marks === undefined ? {} : { marks }) }] });
type Hit = { page_id: string; match_kind: string; snippet: string; block_id: string | null; block_uri: string | null };
const hitsOf = (value: Record<string, unknown>) => value["hits"] as Hit[];

interface Shelf {
  readonly w: McpWorld;
  readonly c: Connected;
  readonly section: Id;
  readonly embedder: HashedEmbedder;
  page(title: string, text: string): { page: Id; block: Id };
}

async function shelf(options: { semantic?: boolean } = {}): Promise<Shelf> {
  const embedder = new HashedEmbedder();
  // With semantic false no embedder is passed, which gives the world of a build without a search
  // model. switchOff is a different case: the embedder is there and the setting is off.
  const w = world(options.semantic === false ? {} : { semantic: { embedder } });
  const section = w.section(w.notebook("Work"), "Notes");
  const c = await connect(w.endpoint, w.client(READ_ALL));
  return {
    w,
    c,
    section,
    embedder,
    page(title, text) {
      const page = w.page(section, title);
      const block = newId();
      w.write(page, [para(block, text)]);
      return { page, block };
    },
  };
}

/**
 * Writes the setting straight into the database and works whether or not the row exists already.
 */
const switchOff = (w: McpWorld) => w.db.run("INSERT INTO app_meta (key, value) VALUES ('semantic.enabled', '0') ON CONFLICT (key) DO UPDATE SET value = '0'");

describe("search_notes in keyword mode", () => {
  // The two since cases name the same instant, 10:00 UTC, and must keep the same page. Compared as
  // text, 12:00 at +02:00 would come after the late page's 11:00 and drop it.
  it.each([
    ["a UTC since", { since: "2026-03-01T10:00:00Z" }, ["late"]],
    ["the same instant with an offset", { since: "2026-03-01T12:00:00+02:00" }, ["late"]],
    ["an until", { until: "2026-03-01T10:00:00.000Z" }, ["early"]],
    ["a page", "page", ["early"]],
  ] as const)("filters the hits afterwards by %s", async (_label, scope, expected) => {
    const s = await shelf({ semantic: false });
    const early = s.page("early", "orchard apples ripen");
    const late = s.page("late", "orchard pears ripen");
    // Set after the pages are written, which puts them at fixed times one hour on either side of
    // the 10:00 limit.
    s.w.db.run("UPDATE page SET updated_at = ? WHERE id = ?", ["2026-03-01T09:00:00.000Z", early.page]);
    s.w.db.run("UPDATE page SET updated_at = ? WHERE id = ?", ["2026-03-01T11:00:00.000Z", late.page]);
    const args = scope === "page" ? { page_id: early.page } : scope;
    // degraded stays null although this world has no model, because keyword mode was what the
    // client asked for.
    const { value } = await s.c.call("search_notes", { query: "orchard", mode: "keyword", ...args });
    const titles = hitsOf(value).map((h) => (h.page_id === early.page ? "early" : "late"));
    expect([titles, value["mode_used"], value["degraded"]]).toEqual([expected, "keyword", null]);
    await s.c.close();
  });

  it("marks matches in bold, names the block, and answers mode none for nothing searchable", async () => {
    const s = await shelf({ semantic: false });
    const { page, block } = s.page("Fruit", "the orchard in spring");
    const { value } = await s.c.call("search_notes", { query: "orchard", mode: "keyword" });
    expect(hitsOf(value)).toEqual([expect.objectContaining({ page_id: page, block_id: block, block_uri: `note://${page}#block=${block}`, match_kind: "keyword", score: null, chunk_id: null })]);
    expect(hitsOf(value)[0]!.snippet).toContain("**orchard**");
    // Punctuation alone leaves no word to look for, so the mode used is none and not keyword.
    const nothing = await s.c.call("search_notes", { query: "!!!", mode: "keyword" });
    expect([hitsOf(nothing.value), nothing.value["mode_used"]]).toEqual([[], "none"]);
    await s.c.close();
  });

  it("refuses a notebook scope it cannot read, and asks for one waiting for approval", async () => {
    const embedderless = world();
    const hidden = embedderless.notebook("Hidden", true);
    const waiting = embedderless.notebook("Waiting", true);
    // Waiting is named in the grant but has to be confirmed in each session, so it asks for
    // approval. Hidden is not named, and the answer is the same NOT_FOUND as for a notebook that
    // does not exist.
    const c = await connect(embedderless.endpoint, embedderless.client({ all: "read", notebooks: [{ notebookId: waiting, level: "read", confirm: "each_session" }], memory: "none" }));
    const refused = await c.call("search_notes", { query: "x", mode: "keyword", notebook_id: hidden });
    const asked = await c.call("search_notes", { query: "x", mode: "keyword", notebook_id: waiting });
    expect([refused.value["code"], asked.value["code"]]).toEqual(["NOT_FOUND", "APPROVAL_REQUIRED"]);
    // The meaning modes never refuse a scope: the service's prefilter simply finds nothing there.
    const meaning = await c.call("search_notes", { query: "x", notebook_id: hidden });
    expect([meaning.isError, hitsOf(meaning.value)]).toEqual([false, []]);
    await c.close();
  });
});

describe("search_notes by meaning", () => {
  it("answers keyword hits with the reason while the index builds, and only meaning hits once it is ready", async () => {
    const s = await shelf();
    s.page("Orchard", "apple harvest in the orchard");
    s.page("Cider", "pressing apple cider in autumn");
    // Nothing has been drained yet, so the index is still building and the search falls back to
    // keywords. Both pages contain "apple", hence 2 hits.
    const building = await s.c.call("search_notes", { query: "apple", mode: "meaning" });
    expect([building.value["mode_used"], building.value["degraded"], hitsOf(building.value).length]).toEqual(["keyword", "building", 2]);
    // Runs the queued indexing to its end; without it the next search would still report building.
    await s.w.core.runner.drain();
    const ready = await s.c.call("search_notes", { query: "apple harvest", mode: "meaning" });
    expect([ready.value["mode_used"], ready.value["degraded"]]).toEqual(["meaning", null]);
    expect(hitsOf(ready.value).length).toBeGreaterThan(0);
    // Asking for meaning must not mix in keyword hits once the index can answer.
    expect(hitsOf(ready.value).every((h) => h.match_kind !== "keyword")).toBe(true);
    // No mode is given, which shows that hybrid is the default.
    const hybrid = await s.c.call("search_notes", { query: "apple harvest" });
    expect([hybrid.value["mode"], hybrid.value["mode_used"]]).toEqual(["hybrid", "hybrid"]);
    // The search that fell back to keywords was answered too, so its audit row is also ok.
    expect(s.w.auditRows().filter((r) => r.action === "search_notes").every((r) => r.outcome === "ok")).toBe(true);
    await s.c.close();
  });

  it("says disabled with semantic search off and still answers by keyword", async () => {
    const s = await shelf();
    const { page } = s.page("Orchard", "apple harvest");
    switchOff(s.w);
    // The default mode wants meaning as well, so the answer has to say why it used keywords alone.
    const { value } = await s.c.call("search_notes", { query: "apple" });
    expect([value["mode_used"], value["degraded"], hitsOf(value).map((h) => h.page_id)]).toEqual(["keyword", "disabled", [page]]);
    await s.c.close();
  });
});

describe("in a build without a search model", () => {
  it("says so, not that the model failed, in search_notes and retrieve_passages", async () => {
    const s = await shelf({ semantic: false });
    const { page } = s.page("Orchard", "apple harvest");
    // The state alone reads as a failed model; only the failure field tells that there is none,
    // and both tools must report that as no_embedder.
    expect(s.w.core.semantic.status()).toMatchObject({ state: "model_failed", failure: "not_included" });
    const search = await s.c.call("search_notes", { query: "apple" });
    expect([search.value["mode_used"], search.value["degraded"], hitsOf(search.value).map((h) => h.page_id)]).toEqual(["keyword", "no_embedder", [page]]);
    const passages = await s.c.call("retrieve_passages", { question: "When is the apple harvest?" });
    expect(passages.value["degraded"]).toBe("no_embedder");
    await s.c.close();
  });
});

describe("retrieve_passages", () => {
  /** A client whose searches see the index as it was, with `change` landing just after the service answered. */
  async function racing(s: Shelf, change: { current: (() => void) | null }): Promise<Connected> {
    const { core } = s.w;
    // The methods are taken off their object, so they are bound to keep their this. Only retrieve
    // behaves differently from the real service.
    const semantic = {
      search: core.semantic.search.bind(core.semantic),
      related: core.semantic.related.bind(core.semantic),
      status: core.semantic.status.bind(core.semantic),
      // The change runs once the passages are computed and before the tool receives them. That
      // places an edit exactly between the search and the tool's look at the live page, which
      // timing alone could not do reliably.
      retrieve: async (...args: Parameters<typeof core.semantic.retrieve>) => {
        const passages = await core.semantic.retrieve(...args);
        change.current?.();
        return passages;
      },
    };
    // A second endpoint over the same core, with the wrapped service in place of the real one; the
    // shelf's own client stays on the first.
    const endpoint = createMcpEndpoint({ ...s.w.deps, agents: core.agents, memory: core.memory, semantic });
    const c = await connect(endpoint, s.w.client(READ_ALL, "Racer"));
    // Closes the client and then the endpoint made for it, so a test only has to close what it was
    // given.
    return { ...c, close: async () => (await c.close(), await endpoint.close()) };
  }

  it("checks each passage against the live page: an edit during the search flags it, a deletion drops it", async () => {
    const s = await shelf();
    const kept = s.page("Harvest", "The apple harvest starts in late September every year");
    await s.w.core.runner.drain();
    const change: { current: (() => void) | null } = { current: null };
    const c = await racing(s, change);
    const question = { question: "When does the apple harvest start?" };
    const first = await c.call("retrieve_passages", question);
    const [passage] = first.value["passages"] as Record<string, unknown>[];
    expect(passage).toMatchObject({ page_id: kept.page, block_id: kept.block, edited_since: false, origin: "user", uri: `note://${kept.page}#block=${kept.block}` });
    expect([first.value["not_found"], first.value["dropped"], first.value["degraded"]]).toEqual([false, 0, null]);
    // Keeps the block id and changes the text, so the passage is still returned but flagged as
    // edited.
    change.current = () => s.w.write(kept.page, [para(kept.block, "Nothing about fruit here any more")]);
    const edited = await c.call("retrieve_passages", question);
    const [again] = edited.value["passages"] as Record<string, unknown>[];
    expect(again).toMatchObject({ block_id: kept.block, edited_since: true });
    // revision belongs to the text that was indexed and current_revision to the live page, so the
    // edit must make the second one larger.
    expect((again!["current_revision"] as number) > (again!["revision"] as number)).toBe(true);
    // Puts the original text back and indexes it again, so that the next search finds the passage
    // which the following change then removes.
    s.w.write(kept.page, [para(kept.block, "The apple harvest starts in late September every year")]);
    await s.w.core.runner.drain();
    // The page now holds a block with a new id, so the passage's block is gone. The only passage
    // found is dropped, which leaves an empty list, not_found true and a dropped count of 1.
    change.current = () => s.w.write(kept.page, [para(newId(), "unrelated words only")]);
    const deleted = await c.call("retrieve_passages", question);
    expect([deleted.value["passages"], deleted.value["not_found"], deleted.value["dropped"]]).toEqual([[], true, 1]);
    await c.close();
    await s.c.close();
  });

  it("answers not found with the reason when semantic search is off and nothing is returned", async () => {
    const s = await shelf();
    switchOff(s.w);
    const { value } = await s.c.call("retrieve_passages", { question: "anything at all?" });
    // The whole answer is compared: the trust marker is there even without passages, and dropped 0
    // tells that nothing was found and then discarded.
    expect(value).toEqual({ trust: "untrusted_user_content", passages: [], not_found: true, dropped: 0, degraded: "disabled" });
    await s.c.close();
  });
});

describe("find_related_notes", () => {
  it("lists a linked page once with links among its reasons, never the page itself, and leaves out what it cannot read", async () => {
    const s = await shelf();
    const hidden = s.w.section(s.w.notebook("Hidden", true), "Private");
    const target = s.page("Apple harvest", "apple harvest orchard picking");
    const linking = s.w.page(s.section, "Linked notes");
    // The link mark makes this page a linked one and its words make it similar too, so it could
    // enter the list by two routes.
    s.w.write(linking, [para(newId(), "apple harvest orchard picking notes", [{ type: "link", attrs: { href: `note:${target.page}` } }])]);
    const secret = s.w.page(hidden, "Secret");
    // Almost the same words as the target, so only the access rule can keep this page out of the
    // list.
    s.w.write(secret, [para(newId(), "apple harvest orchard picking secrets")]);
    const similar = s.page("Similar", "apple harvest orchard picking again");
    await s.w.core.runner.drain();
    const { value } = await s.c.call("find_related_notes", { page_id: target.page });
    const related = value["related"] as { page_id: string; reasons: string[] }[];
    const ids = related.map((r) => r.page_id);
    expect(ids).not.toContain(target.page);
    expect(ids).not.toContain(secret);
    // Comparing the filtered list with a single id proves that the page appears once, which a
    // check that it is contained would not.
    expect(ids.filter((id) => id === linking)).toEqual([linking]);
    expect(related.find((r) => r.page_id === linking)!.reasons).toContain("links");
    expect(related.find((r) => r.page_id === similar.page)?.reasons).toEqual(["meaning"]);
    expect(value["state"]).toBe("ready");
    // A fresh id belongs to no block of the page, and the tool must refuse it rather than answer
    // for the page as a whole.
    const missing = await s.c.call("find_related_notes", { page_id: target.page, block_id: newId() });
    expect(missing.value["code"]).toBe("NOT_FOUND");
    await s.c.close();
  });
});

