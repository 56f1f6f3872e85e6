/*
 * These tests create memory as the person through the core service, then read it back through
 * connected clients with different grants. They check what the read tools return, what they audit
 * and what they hold back. Items a client may not see must be answered like missing ones. The tool
 * cases run once per entry in REVISIONS; the last group calls two pure helpers directly and needs
 * no world.
 */
import type { CreateMemoryReq } from "@tessivar/contracts";
import { describe, expect, it } from "vitest";
import { connect, REVISIONS } from "../testing/test-client.js";
import { PERSON, useMcpWorlds, type McpWorld } from "../testing/mcp-world.js";
import { BOTH_SCOPES, confidenceBand, sourceUri } from "./memory-out.js";

const world = useMcpWorlds();

/**
 * Creates an item as the person and returns its id. The type defaults to Fact, but a type in req
 * wins because req is spread after it.
 */
function remember(w: McpWorld, req: Partial<CreateMemoryReq> & { title: string }): string {
  const res = w.core.memory.create(PERSON, { type: "Fact", ...req });
  // A suppressed creation succeeds without an item to use, so it is treated as a setup failure
  // like an error.
  if (!res.ok || res.value.status === "suppressed") throw new Error(res.ok ? "suppressed" : res.error.message);
  return res.value.id;
}

/**
 * Title and content together make exactly size characters: "Small" has 5, so its content is 145
 * for a total of 150. The title must be no longer than size, or repeat throws.
 */
const sized = (title: string, size: number) => ({ title, contentMd: "x".repeat(size - title.length) });

describe.each(REVISIONS)("memory read tools (%s)", (revision) => {
  it("loads the workspace context within the budget, skipping an item that does not fit, framed as untrusted", async () => {
    const w = world();
    // At 300 characters this exceeds the budget of 200, yet its priority puts it first. A loader
    // that stopped at the first item too big would return nothing.
    remember(w, { type: "Preference", ...sized("Long", 300), priority: 2 });
    const small = remember(w, { type: "Constraint", ...sized("Small", 150) });
    const nb = w.notebook("Work");
    // Scoped to the notebook, so it must stay out of the workspace context and appear only in the
    // scoped call.
    remember(w, { type: "Preference", title: "Only in the notebook", scope: { kind: "notebook", id: nb } });
    const c = await connect(w.endpoint, w.client({ all: "read", notebooks: [], memory: "read" }), { revision });
    const { value, content, isError } = await c.call("get_project_context", { budget_chars: 200 });
    expect(isError).toBe(false);
    // Only the item of 150 characters was counted; truncated is true because the longer one was
    // left out.
    expect(value).toMatchObject({ trust: "untrusted_user_content", truncated: true, used_chars: 150 });
    expect((value["items"] as { memory_id: string }[]).map((i) => i.memory_id)).toEqual([small]);
    expect(content[0]?.text).toContain("get_project_context");
    const scoped = await c.call("get_project_context", { notebook_id: nb });
    // The default budget of 8,000 holds everything, so "Long" returns. A notebook scope also
    // brings in the workspace items. Sorting the titles keeps their order out of this check.
    expect((scoped.value["items"] as { title: string }[]).map((i) => i.title).sort()).toEqual(["Long", "Only in the notebook", "Small"]);
    await c.close();
  });

  it.each(["get_project_context", "search_memory"])("%s refuses both scope ids before searching", async (tool) => {
    const w = world();
    const c = await connect(w.endpoint, w.client({ all: "read", notebooks: [], memory: "read" }), { revision });
    // The second notebook's id stands in the project argument; that does no harm because the pair
    // is refused before either id is looked up. Only search_memory needs the query.
    const res = await c.call(tool, { query: "x", notebook_id: w.notebook("A"), project_id: w.notebook("B") });
    expect(res.isError).toBe(true);
    expect(res.value).toMatchObject({ code: "VALIDATION", message: BOTH_SCOPES });
    await c.close();
  });

  it("searches by keyword with marks turned bold, and says why a hybrid search ran by keyword", async () => {
    const w = world();
    const tea = remember(w, { title: "Green tea at four", contentMd: "The team drinks green tea." });
    remember(w, { title: "Bicycle tyres" });
    const c = await connect(w.endpoint, w.client({ all: "read", notebooks: [], memory: "read" }), { revision });
    const { value } = await c.call("search_memory", { query: "tea" });
    const hits = value["hits"] as { item: { memory_id: string; acceptance: string }; snippet: string }[];
    // The second item shares no word with the query, so an exact list shows that search really
    // selects.
    expect(hits.map((h) => h.item.memory_id)).toEqual([tea]);
    expect(hits[0]!.snippet).toContain("**tea**");
    expect(value["mode"]).toBe("fts");
    // No mode was asked for, so hybrid is the default; without an embedder the answer is by
    // keyword, and both fields must say so.
    expect(value["degraded"]).toBe("no_embedder");
    expect(w.auditRows().at(-1)).toMatchObject({ action: "search_memory", outcome: "ok" });
    await c.close();
  });

  it("reads an item with its history, and answers an unknown id as not found", async () => {
    const w = world();
    // A confidence of 0.5 falls between 0.4 and 0.75, hence "Medium" below; the number itself is
    // not part of the answer.
    const id = remember(w, { title: "Office in York", confidence: 0.5, sources: [{ kind: "url", url: "https://example.org/office", role: "evidence" }] });
    const c = await connect(w.endpoint, w.client({ all: "read", notebooks: [], memory: "read" }), { revision });
    const plain = await c.call("get_memory", { memory_id: id });
    // History that was not asked for is null, not an empty list or an absent key.
    expect(plain.value["history"]).toBeNull();
    expect(plain.value["item"]).toMatchObject({
      memory_id: id,
      uri: `memory://${id}`,
      confidence: "Medium",
      scope: { kind: "workspace", id: null, title: null },
      sources: [{ kind: "url", drift: "unknown", uri: "https://example.org/office" }],
    });
    const full = await c.call("get_memory", { memory_id: id, include_history: true });
    // A newly created item already has one revision, numbered 1 with the reason "create".
    expect((full.value["history"] as { revisions: { revision: number; reason: string }[] }).revisions).toEqual([expect.objectContaining({ revision: 1, reason: "create" })]);
    // Takes the latest audit row, so it has to run before the next call can add another.
    expect(w.auditRows().at(-1)).toMatchObject({ action: "get_memory", outcome: "ok", target_id: id });
    const missing = await c.call("get_memory", { memory_id: "01972b5c-ee00-73f6-983c-ea4bbd6eb62b" });
    expect(missing.value).toMatchObject({ code: "NOT_FOUND" });
    await c.close();
  });

  it("hides an item whose scope notebook this client cannot read, exactly as an unknown id", async () => {
    const w = world();
    const open = w.notebook("Open");
    const closed = w.notebook("Closed");
    const hidden = remember(w, { title: "Closed plan", scope: { kind: "notebook", id: closed } });
    // The default level is "none" and only the open notebook is granted, so nothing gives this
    // client access to the closed one.
    const c = await connect(w.endpoint, w.client({ all: "none", notebooks: [{ notebookId: open, level: "read", confirm: "none" }], memory: "read" }), { revision });
    const res = await c.call("get_memory", { memory_id: hidden });
    // The code is the same as for an id that does not exist, so the answer does not reveal that
    // the item is there.
    expect(res.value).toMatchObject({ code: "NOT_FOUND" });
    await c.close();
  });

  it("answers another agent's pending suggestion as not found, and the agent's own as the item", async () => {
    const w = world();
    const a = await connect(w.endpoint, w.client({ all: "read", notebooks: [], memory: "suggest" }, "Agent A"), { revision });
    const b = await connect(w.endpoint, w.client({ all: "read", notebooks: [], memory: "suggest" }, "Agent B"), { revision });
    const made = await a.call("suggest_memory", { type: "Fact", title: "Deploys on Friday", content: "We deploy weekly on Friday." });
    const id = made.value["memory_id"];
    // The suggester can read its own item while it is still pending, which shows that the refusal
    // below depends on who asks.
    expect((await a.call("get_memory", { memory_id: id })).value["item"]).toMatchObject({ memory_id: id, acceptance: "suggested" });
    // History is fetched by a separate service call in get_memory, so both settings are tried to
    // show that neither path gives the item away.
    for (const include_history of [false, true]) {
      const foreign = await b.call("get_memory", { memory_id: id, include_history });
      expect(foreign.value).toMatchObject({ code: "NOT_FOUND" });
      // "Friday" stands in both the title and the content, so one search of the whole answer
      // catches a leak of either.
      expect(JSON.stringify(foreign.value)).not.toContain("Friday");
    }
    await a.close();
    await b.close();
  });

  it("does not list the memory tools to a client without memory access", async () => {
    const w = world();
    const c = await connect(w.endpoint, w.client({ all: "read", notebooks: [], memory: "none" }), { revision });
    const names = (await c.client.listTools()).tools.map((t) => t.name);
    expect(names).not.toContain("search_memory");
    const withMemory = await connect(w.endpoint, w.client({ all: "read", notebooks: [], memory: "read" }), { revision });
    // A client that differs only in its memory grant does see the tools, so their absence above
    // comes from that grant.
    expect((await withMemory.client.listTools()).tools.map((t) => t.name)).toEqual(expect.arrayContaining(["get_project_context", "search_memory", "get_memory"]));
    await c.close();
    await withMemory.close();
  });
});

describe("memory result pieces", () => {
  it.each([
    [null, null],
    [0, "Low"],
    [0.39, "Low"],
    [0.4, "Medium"],
    [0.749, "Medium"],
    [0.75, "High"],
    [1, "High"],
  ])("confidence %s is band %s", (confidence, band) => {
    // The rows sit on both sides of each limit and at the ends, so changing a comparison from
    // less-than to at-most would fail at 0.4 or 0.75. The null row keeps "not stated" apart from
    // 0.
    expect(confidenceBand(confidence)).toBe(band);
  });

  it.each([
    [{ kind: "block", targetId: "b", targetPageId: "p", url: null }, "note://p#block=b"],
    [{ kind: "block", targetId: "b", targetPageId: null, url: null }, null],
    [{ kind: "page", targetId: "p", targetPageId: "p", url: null }, "note://p"],
    [{ kind: "memory", targetId: "m", targetPageId: null, url: null }, "memory://m"],
    [{ kind: "url", targetId: null, targetPageId: null, url: "https://a.example/" }, "https://a.example/"],
    [{ kind: "attachment", targetId: "f", targetPageId: "p", url: null }, null],
  ] as const)("source %j has uri %s", (source, expected) => {
    // Covers each kind that has an address, plus the two ways to get null: a block without its
    // page, and a kind with no address form.
    expect(sourceUri(source)).toBe(expected);
  });
});
