/*
 * Runs the tools in TOOL_DEFINITIONS through a connected test client and checks each success value
 * against that tool's output schema and the audit rows it leaves. The first test builds one shared
 * world, collects the ids that the tools need, then calls the tools one after another in table
 * order, so earlier calls change what later ones see. The second test checks that arguments
 * refused by validation leave no audit row.
 */
import { describe, expect, it } from "vitest";
import { connect } from "../testing/test-client.js";
import { PERSON, useMcpWorlds } from "../testing/mcp-world.js";
import { TOOL_DEFINITIONS } from "./tool-table.js";

const world = useMcpWorlds();

describe("output schemas and audit rows", () => {
  it("match every built tool's real success value exactly, one audit row a call", async () => {
    const w = world();
    const nb = w.notebook("Work");
    const section = w.section(nb, "Notes");
    const page = w.page(section, "Plan", { text: "Some words", capturedVia: "extension" });
    w.tag(page, "Projects/Alpha");
    const c = await connect(w.endpoint, w.client({ all: "edit", notebooks: [], memory: "accept" }));
    // Opened before the loop so that end_session has a session id to close; the start_session call
    // inside the loop opens another.
    const session = (await c.call("start_session", { goal: "Check" })).value["session_id"];
    // A second page reserved for update_page. The loop appends to the first page before
    // update_page runs, which could make a revision captured beforehand out of date.
    const other = w.page(section, "Other", { text: "More words" });
    // Returns the id of the first top-level block, or an empty string if the content does not
    // load.
    const blockOf = (id: typeof page) => {
      const content = w.core.content.load(id);
      return content.ok ? (content.value.doc.content as { attrs: { id: string } }[])[0]!.attrs.id : "";
    };
    const block = blockOf(page);
    const otherRevision = w.core.content.load(other);
    const file = w.attachment(page, "scan.pdf", [{ pageNo: 1, source: "ocr", text: "Scanned words", confidence: 0.9 }]);
    const created = w.core.memory.create(PERSON, { type: "Preference", title: "Tea at four", contentMd: "Green tea", sources: [{ kind: "block", targetId: block, role: "evidence" }] });
    // The id is read only after ruling out failure and the suppressed status.
    const memory = created.ok && created.value.status !== "suppressed" ? created.value.id : "";
    const mine = (await c.call("suggest_memory", { type: "Task", title: "Mine to source" })).value["memory_id"];
    // A second client suggests two memories, so that accept_memory and reject_memory each get one
    // of their own, neither decided by the other call.
    const peer = await connect(w.endpoint, w.client({ all: "read", notebooks: [], memory: "suggest" }, "Other agent"));
    const theirs = (await peer.call("suggest_memory", { type: "Fact", title: "Their fact" })).value["memory_id"];
    const theirs2 = (await peer.call("suggest_memory", { type: "Fact", title: "Their other fact" })).value["memory_id"];
    await peer.close();
    // A single suggestion serves two tools: the table lists get_suggestion_status before
    // withdraw_suggestion, so the status is read while the suggestion is still in place.
    const suggestion = (await c.call("append_to_page", { page_id: page, markdown: "Proposed", as_suggestion: true })).value["suggestion_id"];
    // The key type demands an entry for every tool in the table, so adding a tool without
    // arguments here fails type checking.
    const args: Record<keyof typeof TOOL_DEFINITIONS, Record<string, unknown>> = {
      whoami: {},
      start_session: { goal: "Another", context_refs: [`note://${page}`] },
      end_session: { session_id: session, summary: "Checked", files_changed: ["a.ts"], decisions: ["Keep it"] },
      list_notebooks: {},
      list_sections: { notebook_id: nb },
      list_pages: { section_id: section, limit: 1 },
      get_recent_notes: { limit: 5 },
      list_tags: {},
      search_notes: { query: "words", mode: "keyword" },
      retrieve_passages: { question: "Which words?" },
      find_related_notes: { page_id: page },
      get_page: { page_id: page },
      get_page_outline: { page_id: page },
      get_block: { block_id: block },
      get_backlinks: { page_id: page },
      get_attachment_text: { attachment_id: file },
      open_in_app: { page_id: page },
      get_project_context: {},
      search_memory: { query: "tea" },
      get_memory: { memory_id: memory, include_history: true },
      create_page: { title: "New", markdown: "Fresh words" },
      append_to_page: { page_id: page, markdown: "Appended" },
      add_tags: { page_id: page, tags: ["Projects/Alpha"] },
      update_page: {
        page_id: other,
        base_revision: otherRevision.ok ? otherRevision.value.revision : 0,
        ops: [{ op: "replace_block", block_id: blockOf(other), markdown: "Changed" }],
      },
      remove_tags: { page_id: page, tags: ["Projects/Alpha"] },
      create_section: { notebook_id: nb, title: "Drafts" },
      create_notebook: { title: "Research" },
      get_suggestion_status: { suggestion_id: suggestion },
      withdraw_suggestion: { suggestion_id: suggestion },
      suggest_memory: { type: "Fact", title: "Ships weekly", sources: [{ kind: "block", page_id: page, block_id: block }] },
      record_decision: { title: "Use SQLite", decision: "Store notes in SQLite", alternatives: ["Files"] },
      record_finding: { title: "Slow tests", finding: "The tests are slow", evidence: "Timed them" },
      link_source: { memory_id: mine, source: { kind: "page", page_id: page } },
      dispute_memory: { memory_id: memory, reason: "Coffee now", evidence: [{ kind: "url", url: "https://a.example/" }] },
      accept_memory: { memory_id: theirs },
      reject_memory: { memory_id: theirs2, note: "No" },
    };
    // The order of calls comes from the table, not from args. That matters for pairs such as
    // add_tags and remove_tags, which work on the same page and tag.
    for (const [name, definition] of Object.entries(TOOL_DEFINITIONS)) {
      // Counted anew for each call, so rows from the setup and from earlier tools are left out of
      // the comparison.
      const before = w.auditRows().length;
      const answer = await c.call(name, args[name as keyof typeof TOOL_DEFINITIONS]);
      // The name is part of the compared value so that a failure shows which tool it was. The last
      // element requires exactly one new row, with the tool's name as its action.
      expect([name, answer.isError, w.auditRows().slice(before).map((r) => r.action)]).toEqual([name, false, [name]]);
      // Many output schemas differ in type, so the cast narrows them to the one method used here.
      // An extra key in a strict schema fails as surely as a missing one.
      const strict = (definition.output as unknown as { safeParse(v: unknown): { success: boolean } }).safeParse(answer.value);
      expect([name, strict.success]).toEqual([name, true]);
    }
    await c.close();
  });

  it("leaves no row for arguments the toolkit refuses before the tool runs", async () => {
    const w = world();
    const c = await connect(w.endpoint, w.client({ all: "read", notebooks: [], memory: "none" }));
    const before = w.auditRows().length;
    // The malformed id is refused as an argument, so the answer is an error while the row count
    // stays where it was.
    const answer = await c.call("list_pages", { section_id: "not-an-id" });
    expect([answer.isError, w.auditRows().length]).toEqual([true, before]);
    await c.close();
  });
});
