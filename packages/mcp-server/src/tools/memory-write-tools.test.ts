/*
 * Drives the memory write tools through connected test clients, then checks the pure helpers that
 * compose content and pick a dispute item. Each end-to-end case takes a world, connects one or
 * more agents with a chosen memory grant, calls tools by name and compares the answers with audit
 * rows or with what the person sees through the core service. That group runs once for each entry
 * in REVISIONS, so its expectations must hold under all of them. The helper group needs no world
 * or client and works on plain values.
 */
import type { CreateMemoryReq } from "@tessivar/contracts";
import type { Id } from "@tessivar/domain";
import { describe, expect, it } from "vitest";
import { connect, REVISIONS, type Connected } from "../testing/test-client.js";
import { PERSON, useMcpWorlds, type McpWorld } from "../testing/mcp-world.js";
import { decisionContent, disputeItemOf, findingContent } from "./memory-write-tools.js";
import { SOURCE_NEEDS } from "./memory-sources.js";

const world = useMcpWorlds();
/**
 * An id that passes the argument check but belongs to no item, so a call naming it fails at the
 * lookup with NOT_FOUND and not at validation.
 */
const UNKNOWN = "01972b5c-ee00-73f6-983c-ea4bbd6eb62b";

/**
 * Creates an item as the person, straight through the core service and past the tools. The type is
 * Fact unless req brings its own, because req is spread last. A refused or suppressed create
 * throws, so a broken setup stops the test here instead of handing on a missing id.
 */
function remember(w: McpWorld, req: Partial<CreateMemoryReq> & { title: string }): string {
  const res = w.core.memory.create(PERSON, { type: "Fact", ...req });
  if (!res.ok || res.value.status === "suppressed") throw new Error(res.ok ? "suppressed" : res.error.message);
  return res.value.id;
}

/**
 * Reads the item back through get_memory, so a test sees it as this client does. The cast checks
 * nothing: a refused call has no item to return.
 */
const item = async (c: Connected, id: unknown) => (await c.call("get_memory", { memory_id: id })).value["item"] as Record<string, unknown>;

describe.each(REVISIONS)("memory suggestion and review tools (%s)", (revision) => {
  it("suggests, attests an exact duplicate, and never shows one agent's pending suggestion to another", async () => {
    const w = world();
    // Both agents get the same grant, so any difference in what they see later comes from who they
    // are and not from their access level.
    const a = await connect(w.endpoint, w.client({ all: "read", notebooks: [], memory: "suggest" }, "Agent A"), { revision });
    const b = await connect(w.endpoint, w.client({ all: "read", notebooks: [], memory: "suggest" }, "Agent B"), { revision });
    const first = await a.call("suggest_memory", { type: "Fact", title: "Deploys on Friday", content: "We deploy weekly on Friday." });
    expect(first.value).toMatchObject({ trust: "untrusted_user_content", status: "created", label: "Suggested", review: "pending_user_review" });
    expect(first.content[0]?.text).toContain("suggest_memory");
    // Type, title and content all match the first call, which makes this an exact duplicate. The
    // answer carries the first item's id, so no second item appears.
    const again = await b.call("suggest_memory", { type: "Fact", title: "Deploys on Friday", content: "We deploy weekly on Friday." });
    expect(again.value).toMatchObject({ status: "attested", memory_id: first.value["memory_id"], message: "Already known: your suggestion was added to the existing item" });
    // An attestation is audited as "suggested" just like a new item; the status in the answer is
    // what tells the two apart.
    expect(w.auditRows().filter((r) => r.action === "suggest_memory").map((r) => r.outcome)).toEqual(["suggested", "suggested"]);

    const byA = await a.call("search_memory", { query: "Friday", include_suggested: true, mode: "fts" });
    expect((byA.value["hits"] as unknown[]).length).toBe(1);
    // B has attested this very item and asks for suggestions to be included, yet gets no hits:
    // attesting does not open another agent's pending suggestion to the one who attests.
    const byB = await b.call("search_memory", { query: "Friday", include_suggested: true, mode: "fts" });
    expect(byB.value["hits"]).toEqual([]);
    await a.close();
    await b.close();
  });

  it("answers suppressed for text the person asked never to remember, spending no quota", async () => {
    const w = world();
    const gone = remember(w, { title: "Home address", contentMd: "12 Elm Street" });
    // The suppress flag matters here: it makes the forgotten text stay refused, so the identical
    // suggestion below is answered as suppressed instead of creating the item again.
    const forgot = w.core.memory.forget(PERSON, { kind: "ids", ids: [gone] }, { suppress: true, backups: false, deleteAskAnswers: false });
    expect(forgot.ok).toBe(true);
    const c = await connect(w.endpoint, w.client({ all: "read", notebooks: [], memory: "suggest" }), { revision });
    const res = await c.call("suggest_memory", { type: "Fact", title: "Home address", content: "12 Elm Street" });
    expect(res.value).toMatchObject({ status: "suppressed", memory_id: null, uri: null, review: null, possible_duplicates: [] });
    // No item was written, so the audit row has no target, and its outcome is "ok" where a stored
    // suggestion would give "suggested".
    expect(w.auditRows().at(-1)).toMatchObject({ action: "suggest_memory", outcome: "ok", target_id: null });
    await c.close();
  });

  it("stores a decision's composed content and refuses one that grows past the content limit", async () => {
    const w = world();
    const c = await connect(w.endpoint, w.client({ all: "read", notebooks: [], memory: "suggest" }), { revision });
    // The spaces around the rationale are deliberate: the stored text must show it trimmed, with a
    // blank line between the parts.
    const res = await c.call("record_decision", { title: "Use SQLite", decision: "Store notes in SQLite.", rationale: " One file. ", alternatives: ["Postgres", "Flat files"] });
    const stored = await item(c, res.value["memory_id"]);
    expect(stored).toMatchObject({ type: "Decision", acceptance: "suggested", content: "Store notes in SQLite.\n\nWhy: One file.\n\nAlternatives considered:\n- Postgres\n- Flat files" });
    // Each field is within its own limit, but the composed text is not: 2000 for the decision, 2 +
    // 5 + 1500 for the reason with its label, 2 + 24 for the alternatives heading and 2 × 303 for
    // the lines make 4139, over 4000.
    const long = await c.call("record_decision", { title: "Big", decision: "d".repeat(2000), rationale: "r".repeat(1500), alternatives: ["a".repeat(300), "b".repeat(300)] });
    expect(long.value).toMatchObject({ code: "VALIDATION", message: "Content is limited to 4000 characters" });
    await c.close();
  });

  it("refuses sources and scopes this client cannot read, before anything is written", async () => {
    const w = world();
    const open = w.notebook("Open");
    const closed = w.notebook("Closed");
    const here = w.page(w.section(open), "Here", { text: "Visible words" });
    const there = w.page(w.section(open), "There", { text: "Other words" });
    const secret = w.page(w.section(closed), "Secret", { text: "Hidden words" });
    // Gives the id of the page's first top-level block, or an empty string when the page fails to
    // load. It reads through the core and not through the client, so it can also supply the id of
    // a block the client may not read.
    const blockOf = (page: string) => {
      const content = w.core.content.load(page as never);
      return content.ok ? (content.value.doc.content as { attrs: { id: string } }[])[0]!.attrs.id : "";
    };
    // With no general access and one notebook grant, Open is the only notebook this client can
    // read; Closed and its page must look as if they did not exist.
    const c = await connect(w.endpoint, w.client({ all: "none", notebooks: [{ notebookId: open, level: "read", confirm: "none" }], memory: "suggest" }), { revision });
    const base = { type: "Fact", title: "Words", content: "About words" };
    // Each pair holds the fields added to the base call and the refusal they must cause. The first
    // names two readable things that do not belong together: a block from Here under the page
    // There. Unreadable and unknown targets share one code, so the answer does not tell them
    // apart. The last two leave out a field their source kind needs, which is a validation error.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ sources: [{ kind: "block", page_id: there, block_id: blockOf(here) }] }, { code: "NOT_FOUND" }],
      [{ sources: [{ kind: "block", block_id: blockOf(secret) }] }, { code: "NOT_FOUND" }],
      [{ sources: [{ kind: "page", page_id: secret }] }, { code: "NOT_FOUND" }],
      [{ sources: [{ kind: "memory", memory_id: UNKNOWN }] }, { code: "NOT_FOUND" }],
      [{ notebook_id: closed }, { code: "NOT_FOUND" }],
      [{ sources: [{ kind: "block", page_id: here }] }, { code: "VALIDATION", message: SOURCE_NEEDS.block }],
      [{ sources: [{ kind: "url" }] }, { code: "VALIDATION", message: SOURCE_NEEDS.url }],
    ];
    for (const [extra, expected] of cases) {
      const res = await c.call("suggest_memory", { ...base, ...extra });
      // The added fields are compared with themselves only so that a failure prints which case it
      // was.
      expect([extra, res.value]).toEqual([extra, expect.objectContaining(expected)]);
    }
    // The person sees suggestions from every agent, so an empty result here shows that none of the
    // refused calls left an item behind.
    await expect(w.core.memory.search(PERSON, { q: "words", includeSuggested: "1" })).resolves.toMatchObject({ ok: true, value: { hits: [] } });
    // The same base call succeeds with a matching page and block, so the refusals above came from
    // the added fields. A start offset without an end does not shorten the quote: the whole block
    // text is stored.
    const fine = await c.call("suggest_memory", { ...base, sources: [{ kind: "block", page_id: here, block_id: blockOf(here), char_start: 2 }] });
    expect(fine.value).toMatchObject({ status: "created" });
    const stored = await item(c, fine.value["memory_id"]);
    expect(stored["sources"]).toEqual([expect.objectContaining({ kind: "block", role: "evidence", page_id: here, quote: "Visible words", uri: `note://${here}#block=${blockOf(here)}` })]);
    await c.close();
  });

  it("disputes an accepted item with evidence, leaving the item itself unchanged", async () => {
    const w = world();
    const office = remember(w, { title: "Office in York" });
    const c = await connect(w.endpoint, w.client({ all: "read", notebooks: [], memory: "suggest" }), { revision });
    const before = await item(c, office);
    // Several sources are needed to show that each one is added at the dispute item's current
    // version; a version read once would be stale by the second.
    const evidence = ["https://a.example/1", "https://a.example/2", "https://a.example/3"].map((url) => ({ kind: "url", url }));
    const res = await c.call("dispute_memory", { memory_id: office, reason: "We moved to Leeds", evidence });
    expect(res.value).toMatchObject({ memory_id: office, dispute_memory_id: expect.any(String), review: "pending_user_review" });
    // The audit row points at the disputed item, not at the new item that holds the dispute.
    expect(w.auditRows().at(-1)).toMatchObject({ action: "dispute_memory", outcome: "suggested", target_id: office });
    const after = await item(c, office);
    expect(after["version"]).toBe(before["version"]);
    const dispute = await item(c, res.value["dispute_memory_id"]);
    expect(dispute).toMatchObject({ title: "Disputes: Office in York", content: "We moved to Leeds", acceptance: "suggested" });
    expect((dispute["sources"] as { role: string; url: string }[]).map((s) => [s.role, s.url])).toEqual(evidence.map((e) => ["dispute", e.url]));

    // The dispute is itself still a suggestion, so it cannot be disputed in turn.
    const own = await c.call("dispute_memory", { memory_id: res.value["dispute_memory_id"], reason: "No" });
    expect(own.value).toMatchObject({ code: "VALIDATION", message: "Only an accepted item can be disputed" });
    const link = await c.call("link_source", { memory_id: office, source: { kind: "url", url: "https://a.example/4" } });
    expect(link.value).toMatchObject({ code: "VALIDATION" });
    await c.close();
  });

  it("adds a source to the caller's own pending suggestion and refuses a stale version", async () => {
    const w = world();
    const c = await connect(w.endpoint, w.client({ all: "read", notebooks: [], memory: "suggest" }), { revision });
    const made = await c.call("suggest_memory", { type: "Fact", title: "Tea at four", content: "Green" });
    // No version is given, so the tool writes against the one it reads, and the item goes from
    // version 1 to 2. That makes the explicit 1 in the next call stale.
    const linked = await c.call("link_source", { memory_id: made.value["memory_id"], source: { kind: "url", url: "https://a.example/tea" } });
    expect(linked.value).toMatchObject({ trust: "untrusted_user_content", item: { version: 2, sources: [expect.objectContaining({ url: "https://a.example/tea" })] } });
    const stale = await c.call("link_source", { memory_id: made.value["memory_id"], source: { kind: "url", url: "https://a.example/more" }, expected_version: 1 });
    expect(stale.value).toMatchObject({ code: "CONFLICT" });
    await c.close();
  });

  it("lets an agent with the accept level review another agent's suggestion, never its own", async () => {
    const w = world();
    const author = await connect(w.endpoint, w.client({ all: "read", notebooks: [], memory: "accept" }, "Author"), { revision });
    const reviewer = await connect(w.endpoint, w.client({ all: "read", notebooks: [], memory: "accept" }, "Reviewer"), { revision });
    const mine = (await author.call("suggest_memory", { type: "Fact", title: "Ships weekly" })).value["memory_id"];
    const selfAccept = await author.call("accept_memory", { memory_id: mine });
    expect(selfAccept.value).toMatchObject({ code: "VALIDATION", message: "An agent cannot accept a suggestion from its own session" });
    // The reviewer cannot read another agent's pending suggestion; the version the person sees serves.
    const seen = w.core.memory.get(PERSON, mine as Id);
    const version = seen.ok ? seen.value.version : null;
    const accepted = await reviewer.call("accept_memory", { memory_id: mine, expected_version: version });
    expect(accepted.value).toMatchObject({ item: { acceptance: "accepted" } });
    // Without an expected version the current one is used, so the refusal is about the item's
    // state. The next call sends the version from before the acceptance and gets CONFLICT instead.
    const twice = await reviewer.call("accept_memory", { memory_id: mine });
    expect(twice.value).toMatchObject({ code: "VALIDATION", message: "Already accepted" });
    const stale = await reviewer.call("accept_memory", { memory_id: mine, expected_version: version });
    expect(stale.value).toMatchObject({ code: "CONFLICT" });
    const other = (await author.call("suggest_memory", { type: "Fact", title: "Tests on Monday" })).value["memory_id"];
    const rejected = await reviewer.call("reject_memory", { memory_id: other, note: "Not true" });
    expect(rejected.value).toMatchObject({ item: { acceptance: "rejected" } });
    const unknown = await reviewer.call("accept_memory", { memory_id: UNKNOWN, expected_version: 1 });
    expect(unknown.value).toMatchObject({ code: "NOT_FOUND" });
    await author.close();
    await reviewer.close();
  });
});

describe("composed memory content", () => {
  // A blank rationale counts as none, and alternatives stay in the order given: B before A is not
  // sorted.
  it.each([
    ["the decision alone", "Use SQLite.", "  ", [], "Use SQLite."],
    ["with a reason", "Use SQLite.", " Simple ", [], "Use SQLite.\n\nWhy: Simple"],
    ["with alternatives in order", "Use SQLite.", undefined, ["B", "A"], "Use SQLite.\n\nAlternatives considered:\n- B\n- A"],
  ])("a decision: %s", (_name, decision, rationale, alternatives, expected) => {
    expect(decisionContent(decision, rationale, alternatives)).toBe(expected);
  });

  it.each([
    ["Tests are slow.", undefined, "Tests are slow."],
    ["Tests are slow.", " ", "Tests are slow."],
    ["Tests are slow.", " Timed them. ", "Tests are slow.\n\nEvidence: Timed them."],
  ])("a finding %s with evidence %j", (finding, evidence, expected) => {
    expect(findingContent(finding, evidence)).toBe(expected);
  });

  it("takes the caller's newest contradicting link as its dispute item", () => {
    // Builds just the fields that disputeItemOf reads; the cast stands in for the rest of the link
    // type.
    const link = (otherId: string, createdAt: string, createdBy: string, direction: "in" | "out" = "in", relation: "contradicts" | "supports" = "contradicts") =>
      ({ otherId, createdAt, createdBy, direction, relation }) as never;
    // Two links are newer than the expected one: "theirs" has another author and "out" points the
    // other way. Without the author or direction filter, one of them would win.
    const links = [link("old", "2026-01-01T00:00:00Z", "agent:a"), link("new", "2026-01-02T00:00:00Z", "agent:a"), link("theirs", "2026-01-03T00:00:00Z", "agent:b"), link("out", "2026-01-04T00:00:00Z", "agent:a", "out")];
    expect(disputeItemOf({ links }, "agent:a")).toBe("new");
    expect(disputeItemOf({ links }, "agent:c")).toBeNull();
  });
});
