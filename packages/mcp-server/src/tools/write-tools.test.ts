/*
 * Drives the write tools from a connected client down to the stored document and the audit table.
 * Each test builds its own world, connects a client with a chosen access level, calls tools by
 * name, and then compares the answer with what the core and the database hold. The person's side,
 * such as accepting a suggestion or undoing a write, goes directly through the core. The groups
 * cover direct edits, suggestions, writes after untrusted reading, append positions, tags and
 * structure.
 */
import type { Id } from "@tessivar/domain";
import { newId } from "@tessivar/domain";
import { describe, expect, it } from "vitest";
import { connect, type Connected } from "../testing/test-client.js";
import { PERSON, useMcpWorlds, type McpWorld } from "../testing/mcp-world.js";

const world = useMcpWorlds();
type Level = "read" | "suggest" | "append" | "edit";
/**
 * One level for all notebooks, with no exceptions and no memory access, so the level is the only
 * thing that varies between clients built with it.
 */
const access = (all: Level) => ({ all, notebooks: [], memory: "none" as const });

/**
 * Unwraps a core result and throws its message on failure, so a broken setup step stops the test
 * there instead of surfacing as a puzzling mismatch later.
 */
const must = <T>(r: { ok: true; value: T } | { ok: false; error: { message: string } }): T => {
  if (!r.ok) throw new Error(r.error.message);
  return r.value;
};

/**
 * The section and notebook are made before the client connects. The caller has to close the
 * returned connection.
 */
async function writer(w: McpWorld, level: Level): Promise<{ c: Connected; section: Id; notebook: Id }> {
  const notebook = w.notebook("Work");
  const section = w.section(notebook, "Notes");
  return { c: await connect(w.endpoint, w.client(access(level))), section, notebook };
}

/**
 * Reads the stored document through the core rather than through a tool, so it shows what was
 * really saved. The result is one JSON string, which lets tests look for words and compare their
 * positions.
 */
const docText = (w: McpWorld, pageId: Id): string => JSON.stringify(must(w.core.content.load(pageId)).doc);

/**
 * Ordered by sequence number, so index 0 is the first call of that action and the rows can be
 * matched to the calls in the order they were made.
 */
const auditOf = (w: McpWorld, action: string) =>
  w.db.all<{ seq: number; outcome: string; target_id: string | null; notebook_id: string | null; details: string | null }>(
    `SELECT seq, outcome, target_id, notebook_id, details FROM audit_event WHERE action = ? ORDER BY seq`,
    [action],
  );

describe("page writes with Edit access", () => {
  it("creates and edits a page the person then sees changed, and answers a stale base with CONFLICT", async () => {
    const w = world();
    const { c, section, notebook } = await writer(w, "edit");
    const made = await c.call("create_page", { section_id: section, title: "Plan", markdown: "# Goals\n\nShip the draft" });
    expect(made.value).toMatchObject({ status: "applied", revision_before: 0, suggestion_id: null, suggested_because: null, after_untrusted_read: false, message: "Applied" });
    const pageId = made.value["page_id"] as Id;
    expect(made.value["uri"]).toBe(`note://${pageId}`);
    expect(docText(w, pageId)).toContain("Ship the draft");
    const read = await c.call("get_page", { page_id: pageId });
    const [heading, body] = read.value["block_ids"] as string[];
    // The revision is taken from the read, as an agent would do, and is kept on purpose: the first
    // edit uses it validly and the second one reuses it after it has gone stale.
    const base = (read.value["page"] as { revision: number }).revision;
    const edited = await c.call("update_page", { page_id: pageId, base_revision: base, ops: [{ op: "replace_block", block_id: body, markdown: "Ship the final version" }] });
    // One replaced block moves the revision by exactly one, and the block keeps its id. An agent
    // can therefore go on using the ids it has already read.
    expect(edited.value).toMatchObject({ status: "applied", revision_before: base, revision_after: base + 1, blocks_changed: 1, block_ids: [body] });
    expect(docText(w, pageId)).toContain("Ship the final version");
    // Still sends the old base although the page now stands at base + 1. The target is the
    // heading, which the first edit did not touch, so the refusal rests on the page revision and
    // not on a clash within the same block.
    const stale = await c.call("update_page", { page_id: pageId, base_revision: base, ops: [{ op: "delete_block", block_id: heading }] });
    expect(stale.value).toMatchObject({ code: "CONFLICT", current_revision: base + 1, changed_block_ids: [body], hint: "Re-read the changed blocks and retry" });
    // The heading is still there, so the refused call deleted nothing.
    expect(docText(w, pageId)).toContain("Goals");
    // The refused call leaves an audit row too, with the outcome "conflict" and without target,
    // notebook or details, while the successful one records its block count.
    expect(auditOf(w, "update_page").map((r) => [r.outcome, r.target_id, r.notebook_id, r.details === null ? null : JSON.parse(r.details)["blocks"]])).toEqual([
      ["ok", pageId, notebook, 1],
      ["conflict", null, null, null],
    ]);
    await c.close();
  });

  it.each([
    ["empty Markdown", { markdown: "" }, { code: "VALIDATION", message: "There is nothing to write", field: "markdown" }],
    ["HTML", { markdown: "text\n\n<div>x</div>" }, { code: "VALIDATION", field: "markdown", line: 3 }],
  ])("refuses to create a page from %s and writes nothing", async (_label, args, expected) => {
    const w = world();
    const { c, section } = await writer(w, "edit");
    const answer = await c.call("create_page", { section_id: section, title: "Nothing", ...args });
    expect([answer.isError, answer.value]).toEqual([true, expect.objectContaining(expected)]);
    // Counts rows in the database, because an error answer alone would not show that no empty page
    // was left behind.
    expect(w.db.get<{ n: number }>("SELECT count(*) AS n FROM page WHERE section_id = ?", [section])?.n).toBe(0);
    await c.close();
  });

  // Creation is not deduplicated by title or content, so an agent that repeats a call after a lost
  // answer gets a second page.
  it("creates two pages for the same call sent twice", async () => {
    const w = world();
    const { c } = await writer(w, "edit");
    const args = { title: "Twice", markdown: "Same words" };
    const [a, b] = [await c.call("create_page", args), await c.call("create_page", args)];
    expect(a.value["page_id"]).not.toBe(b.value["page_id"]);
    // Neither call named a section, and the page lands in the Inbox.
    expect(must(w.core.pages.detail(a.value["page_id"] as Id)).page.sectionId).toBe(w.core.structure.tree().inbox.id);
    await c.close();
  });
});

describe("suggestions", () => {
  it("holds a suggest-only client's new Inbox page until the person accepts it, which the status call then follows", async () => {
    const w = world();
    const { c } = await writer(w, "suggest");
    const made = await c.call("create_page", { title: "Idea", markdown: "A thought", summary: "Capture the idea" });
    expect(made.value).toMatchObject({ status: "suggested", page_id: null, uri: null, revision_before: null, block_ids: [], suggested_because: "grant" });
    expect(made.value["message"]).toBe("Suggested for the user's review (this client may only suggest changes there). Check it with get_suggestion_status.");
    const id = made.value["suggestion_id"] as Id;
    const pending = await c.call("get_suggestion_status", { suggestion_id: id });
    expect(pending.value).toMatchObject({ suggestion_id: id, status: "pending", kind: "create_page", page_id: null, title: "Idea", summary: "Capture the idea", decided_at: null });
    // The person accepts through the core, outside the client's connection. The next status call
    // has to pick the decision up from the stored suggestion.
    must(w.core.agents.suggestions.decide(PERSON, id, { action: "accept", asCopy: false }));
    const accepted = await c.call("get_suggestion_status", { suggestion_id: id });
    const pageId = accepted.value["result_page_id"] as Id;
    // `page_id` was null while the suggestion was pending; it now equals the result page, and the
    // URI follows it.
    expect(accepted.value).toMatchObject({ status: "accepted", page_id: pageId, uri: `note://${pageId}` });
    expect(docText(w, pageId)).toContain("A thought");
    // The audit row of the call keeps a null target even after acceptance, since no page existed
    // when the call was made. The suggestion id in the details ties the two together.
    expect(auditOf(w, "create_page").map((r) => [r.outcome, r.target_id, JSON.parse(r.details!)])).toEqual([["suggested", null, { suggestion: id, because: "grant" }]]);
    await c.close();
  });

  // The middle row settles which reason wins: a client that may only suggest gets "grant" even
  // when it asked for a suggestion itself. "requested" appears when the client could have written
  // directly.
  it.each([
    ["Add access asking for a suggestion", "append", true, "requested"],
    ["Suggest access asking for one", "suggest", true, "grant"],
    ["Suggest access", "suggest", false, "grant"],
  ] as const)("names the reason for %s", async (_label, level, asSuggestion, because) => {
    const w = world();
    const { c, section } = await writer(w, level);
    const page = w.page(section, "Log", { text: "Entry" });
    const answer = await c.call("append_to_page", { page_id: page, markdown: "More", as_suggestion: asSuggestion });
    expect(answer.value).toMatchObject({ status: "suggested", page_id: page, uri: `note://${page}`, suggested_because: because, after_untrusted_read: false });
    await c.close();
  });

  it("withdraws once, keeps another client's suggestion hidden, and refuses a second withdrawal", async () => {
    const w = world();
    const { c, section } = await writer(w, "suggest");
    const page = w.page(section, "Log", { text: "Entry" });
    const id = (await c.call("append_to_page", { page_id: page, markdown: "More" })).value["suggestion_id"];
    // A second client with the same access level, so the suggestion is hidden because of who made
    // it and not for lack of rights.
    const stranger = await connect(w.endpoint, w.client(access("suggest"), "Other agent"));
    const hidden = await stranger.call("get_suggestion_status", { suggestion_id: id });
    // The answer is the same code as for something that does not exist, and the suggested text
    // must not leak through any field of it.
    expect([hidden.value["code"], JSON.stringify(hidden.value).includes("More")]).toEqual(["NOT_FOUND", false]);
    const first = await c.call("withdraw_suggestion", { suggestion_id: id });
    // A withdrawal counts as a decision, so `decided_at` is filled in.
    expect([first.value["status"], first.value["decided_at"] === null]).toEqual(["withdrawn", false]);
    // Repeating the call is an error and not a silent success, but the answer carries the current
    // status so the agent can see that nothing is left to do.
    const second = await c.call("withdraw_suggestion", { suggestion_id: id });
    expect(second.value).toMatchObject({ code: "VALIDATION", message: "This suggestion is already withdrawn", status: "withdrawn" });
    expect(auditOf(w, "withdraw_suggestion")[0]).toMatchObject({ outcome: "ok", target_id: id });
    await stranger.close();
    await c.close();
  });
});

describe("writes after reading untrusted text", () => {
  it("keeps an append direct but labelled, and turns an edit into a suggestion", async () => {
    const w = world();
    const { c, section } = await writer(w, "edit");
    const clipped = w.page(section, "From the web", { capturedVia: "extension", text: "web text" });
    const own = w.page(section, "Mine", { text: "my text" });
    // The own page is read first just to learn its block id; the clipped page read after it is
    // what taints the session. Both writes below come after that point.
    const read = await c.call("get_page", { page_id: own });
    const [block] = read.value["block_ids"] as string[];
    await c.call("get_page", { page_id: clipped });
    // An append leaves existing text alone, so it still goes through directly, but the answer
    // carries the label.
    const appended = await c.call("append_to_page", { page_id: own, markdown: "Appended" });
    expect(appended.value).toMatchObject({ status: "applied", after_untrusted_read: true, message: "Applied (labelled as written after reading web content)" });
    // Loaded again because the append has just moved the revision; a base taken before it would be
    // out of date.
    const base = must(w.core.content.load(own)).revision;
    const edit = await c.call("update_page", { page_id: own, base_revision: base, ops: [{ op: "replace_block", block_id: block, markdown: "Rewritten" }] });
    expect(edit.value).toMatchObject({ status: "suggested", suggested_because: "untrusted_read", after_untrusted_read: true });
    expect(edit.value["message"]).toContain("(this session read web or imported content, so edits wait for review)");
    // The suggested wording must not be in the document, which shows that the edit is waiting and
    // was not applied.
    expect(docText(w, own)).not.toContain("Rewritten");
    await c.close();
  });
});

describe("append_to_page positions", () => {
  // Builds document nodes by hand, so the tests choose the block ids and can name them in the
  // expected answers.
  const heading = (id: string, t: string) => ({ type: "heading", attrs: { id, level: 2 }, content: [{ type: "text", text: t }] });
  const para = (id: string, t: string) => ({ type: "paragraph", attrs: { id }, content: [{ type: "text", text: t }] });

  it("appends under the heading its text names, however it is spaced or cased", async () => {
    const w = world();
    const { c, section } = await writer(w, "edit");
    const page = w.page(section, "Plan");
    const [goals, steps, last] = [newId(), newId(), newId()];
    // The heading is stored with two inner spaces and capitals, while the call below uses outer
    // spaces, one inner space and lower case. Both have to be brought to the same form to match.
    w.write(page, [heading(goals, "Open  Goals"), para(newId(), "one"), heading(steps, "Steps"), para(last, "two")]);
    const answer = await c.call("append_to_page", { page_id: page, markdown: "Another goal", under_heading_text: "  open goals " });
    expect(answer.value["status"]).toBe("applied");
    const text = docText(w, page);
    // The new text must sit after "one" and before "Steps": at the end of the named section, not
    // right below its heading and not at the end of the page.
    expect(text.indexOf("Another goal")).toBeGreaterThan(text.indexOf("one"));
    expect(text.indexOf("Another goal")).toBeLessThan(text.indexOf("Steps"));
    await c.close();
  });

  it("answers the candidates under the trust marker in a framed error, and counts them as read", async () => {
    const w = world();
    const { c, section } = await writer(w, "edit");
    const page = w.page(section, "Clipped", { capturedVia: "extension" });
    const [a, b] = [newId(), newId()];
    // Two headings differ only in case, so "NOTES" matches both. The third one must not appear
    // among the candidates.
    w.write(page, [heading(a, "Notes"), heading(b, "notes"), heading(newId(), "Other")]);
    const answer = await c.call("append_to_page", { page_id: page, markdown: "x", under_heading_text: "NOTES" });
    expect(answer.value).toEqual({
      code: "VALIDATION",
      message: "Several headings have that text; pass under_heading_block_id for the one you mean",
      trust: "untrusted_user_content",
      candidates: [
        { block_id: a, text: "Notes", level: 2 },
        { block_id: b, text: "notes", level: 2 },
      ],
    });
    // The candidates quote headings of a clipped page, so even this error has to be framed as
    // untrusted content.
    expect(answer.content[0]!.text!.startsWith('<note_content trust="untrusted" kind="append_to_page">')).toBe(true);
    const me = await c.call("whoami");
    // The client has made no earlier call that reads the page, so the taint comes from the
    // headings quoted in the error. The session id is fetched through `whoami` because the test
    // did not choose it.
    expect(w.core.agents.sessions.isTainted(me.value["session_id"] as Id)).toBe(true);
    await c.close();
  });

  it("refuses two positions before reading anything", async () => {
    const w = world();
    const { c, section } = await writer(w, "edit");
    const page = w.page(section, "Plan", { text: "x" });
    // Neither position exists on the page: the block id is fresh and there is no heading "Goals".
    // Getting the message about giving two positions shows that this check comes before either is
    // looked up.
    const answer = await c.call("append_to_page", { page_id: page, markdown: "y", after_block_id: newId(), under_heading_text: "Goals" });
    expect(answer.value).toEqual({ code: "VALIDATION", message: "Give at most one of after_block_id, under_heading_block_id and under_heading_text" });
    await c.close();
  });
});

describe("tag writes", () => {
  it("reports exactly the tags it added, so undoing it keeps the person's later tag", async () => {
    const w = world();
    const { c, section } = await writer(w, "edit");
    const page = w.page(section, "Tagged");
    const existing = w.tag(page, "area/home");
    // One tag is new and the other is already on the page, so the reported ids must hold the first
    // and leave out the second. Tag writes change no blocks, hence the count of 0.
    const added = await c.call("add_tags", { page_id: page, tags: ["#project / imu", "area/home"], create_tags: true });
    expect(added.value).toMatchObject({ status: "applied", blocks_changed: 0 });
    const [row] = auditOf(w, "add_tags");
    const tagIds = JSON.parse(row!.details!)["tagIds"] as string;
    const ids = must(w.core.pages.detail(page)).tags.map((t) => t.id);
    expect(tagIds.split(",")).toEqual(ids.filter((id) => id !== existing));
    // Added by the person after the agent's write and before the undo. Restoring the whole earlier
    // tag set would lose it, whereas removing just the recorded ids keeps it.
    const personal = w.tag(page, "later");
    must(w.core.agents.writes.undo(PERSON, { seq: row!.seq, mode: "restore" }));
    // Both lists are sorted because the comparison is about which tags remain, not about their
    // order.
    expect(must(w.core.pages.detail(page)).tags.map((t) => t.id).sort()).toEqual([existing, personal].sort());
    const again = await c.call("add_tags", { page_id: page, tags: ["area/home"] });
    // Adding a tag that is already there succeeds without effect, and the audit row holds an empty
    // `tagIds`, so there is nothing for an undo to remove.
    expect([again.value["status"], again.value["blocks_changed"], JSON.parse(auditOf(w, "add_tags")[1]!.details!)["tagIds"]]).toEqual(["applied", 0, ""]);
    const removed = await c.call("remove_tags", { page_id: page, tags: ["later"] });
    // For a removal, `tagIds` names the tags taken off, here the person's own tag.
    expect([removed.value["status"], JSON.parse(auditOf(w, "remove_tags")[0]!.details!)["tagIds"]]).toEqual(["applied", personal]);
    const none = await c.call("remove_tags", { page_id: page, tags: ["never/there"] });
    expect(none.value).toMatchObject({ code: "VALIDATION" });
    await c.close();
  });

  it("refuses a tag it does not have on the page", async () => {
    const w = world();
    const { c, section } = await writer(w, "edit");
    const page = w.page(section, "Tagged");
    w.tag(page, "kept");
    // The tag exists in the world but on another page, so the refusal depends on this page's tags
    // and not on whether the name is known.
    w.tag(w.page(section, "Other"), "elsewhere");
    const none = await c.call("remove_tags", { page_id: page, tags: ["elsewhere"] });
    expect(none.value).toMatchObject({ code: "VALIDATION", message: "None of those tags is on this page" });
    await c.close();
  });
});

describe("structure writes", () => {
  it("creates a section and a notebook with Add access, and refuses a section where it has none", async () => {
    const w = world();
    const { c, notebook } = await writer(w, "append");
    const section = await c.call("create_section", { notebook_id: notebook, title: " Drafts " });
    const sectionId = section.value["section_id"] as string;
    // The title comes back without its outer spaces, in the form it was stored.
    expect(section.value).toEqual({ section_id: sectionId, title: "Drafts", uri: `section://${sectionId}`, notebook_id: notebook });
    const nb = await c.call("create_notebook", { title: "Research" });
    const nbId = nb.value["notebook_id"] as string;
    expect(nb.value).toEqual({ notebook_id: nbId, title: "Research", uri: `notebook://${nbId}` });
    // A new notebook is its own target and its own notebook, while a new section is filed under
    // the notebook that holds it.
    expect(auditOf(w, "create_notebook").map((r) => [r.outcome, r.target_id, r.notebook_id])).toEqual([["ok", nbId, nbId]]);
    expect(auditOf(w, "create_section").map((r) => [r.outcome, r.target_id, r.notebook_id])).toEqual([["ok", sectionId, notebook]]);
    const elsewhere = w.notebook("Elsewhere");
    // This client may add in one notebook but only read the others. The refusal below therefore
    // depends on the level for the notebook named in the call, not on having Add access somewhere.
    const reader = await connect(w.endpoint, w.client({ all: "read", notebooks: [{ notebookId: elsewhere, level: "append", confirm: "none" }], memory: "none" }, "Reader"));
    const refused = await reader.call("create_section", { notebook_id: notebook, title: "No" });
    expect(refused.value).toMatchObject({ code: "VALIDATION", reason: "not_allowed" });
    await reader.close();
    await c.close();
  });
});
