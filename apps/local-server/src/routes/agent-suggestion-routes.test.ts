/*
 * Follows a suggestion between its two sides: an agent's write runs through the gate, and the
 * person answers it over the UI routes. `world` builds a notebook, section and page and pairs a
 * client whose grant only lets it suggest. It returns the principal, so a test can act as the
 * agent without HTTP. The page is read back over HTTP after the steps that change it, which shows
 * whether a decision really reached the document.
 */
import type { AgentPrincipal } from "@tessivar/core";
import type { DecideSuggestionRes, IssueClientRes, SuggestionCounts, SuggestionDto, SuggestionPage } from "@tessivar/contracts";
import { readAgentToken } from "@tessivar/launch";
import { describe, expect, it, vi } from "vitest";
import { errorOf, json, uiSession } from "../testing/api-session.js";
import { useServedApps } from "../testing/served-app.js";

const serve = useServedApps();

/**
 * Only as much of the document as the tests read: blocks with an id, each holding runs of text.
 */
type Doc = { type: "doc"; content: { type: string; attrs: { id: string }; content: { type: string; text: string }[] }[] };

async function world() {
  const app = await serve();
  app.built.hub.stop();
  const flush = vi.spyOn(app.built.hub, "flush");
  const ui = uiSession(app);
  const id = async (path: string, body: unknown) => json<{ id: string }>(await ui("POST", path, body)).id;
  const notebookId = await id("/notebooks", { title: "Plans" });
  const sectionId = await id("/sections", { notebookId, title: "S" });
  // The paragraphs go in without ids. The content read back has one on each block, and that is
  // what an agent's operation points at.
  const pageId = await id("/pages", {
    sectionId,
    title: "Trip",
    doc: { type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text: "first" }] }, { type: "paragraph", content: [{ type: "text", text: "second" }] }] },
  });
  // This preset is why the agent's write below is held for the person and not applied.
  const { client } = json<IssueClientRes>(await ui("POST", "/agents/clients", { kind: "cursor", preset: "suggest", notebooks: "*" }));
  const token = readAgentToken(app.core.dataDir, client.id);
  if (!token.ok) throw new Error("no token file");
  const principal = app.core.agents.clients.authenticate(token.token) as AgentPrincipal;
  const content = async () => json<{ doc: Doc; revision: number }>(await ui("GET", `/pages/${pageId}/content`));
  return { app, ui, pageId, principal, content, flushes: () => flush.mock.calls.length };
}

describe("suggestions end to end", () => {
  it("holds an agent's replacement, turns it stale when the person edits the block, and takes it as a copy, then back", async () => {
    const { app, ui, pageId, principal, content, flushes } = await world();
    const before = await content();
    const target = before.doc.content[0]!.attrs.id;
    // The base revision is the current one, so nothing conflicts yet and the write is held for its
    // grant alone, as the reason "grant" confirms.
    const held = await app.core.agents.gate.run(principal, { action: "update_page", bucket: "write", reads: false, bridgeInstance: "b", requestId: "r" }, async (ctx) => ({
      result: app.core.agents.writes.update(ctx, pageId as never, {
        baseRevision: before.revision,
        ops: [{ op: "replace_block", block_id: target as never, markdown: "the agent's first" }],
      }),
    }));
    expect(held).toMatchObject({ ok: true, value: { status: "suggested", reason: "grant" } });
    const queue = json<SuggestionPage>(await ui("GET", "/agents/suggestions"));
    expect(queue.suggestions.map((s) => [s.kind, s.status, s.pageId])).toEqual([["edit", "pending", pageId]]);
    const id = queue.suggestions[0]!.id;
    expect(json<SuggestionCounts>(await ui("GET", "/agents/suggestions/counts"))).toEqual({ open: 1, byPage: { [pageId]: 1 } });

    // The person rewrites the very block the agent wants to replace.
    const mine = structuredClone(before.doc);
    // The clone keeps the block's id, so the save counts as an edit of that very block. With a new
    // id the suggestion would have lost its target instead.
    mine.content[0]!.content = [{ type: "text", text: "the person's first" }];
    const saved = await ui("POST", `/pages/${pageId}/content`, { baseRevision: before.revision, ops: [{ op: "replaceDocument", doc: mine }] });
    expect(saved.status).toBe(200);
    // Nobody touched the suggestion itself; the person's save alone moved it from pending to
    // stale.
    expect(json<SuggestionDto>(await ui("GET", `/agents/suggestions/${id}`))).toMatchObject({ status: "stale", changes: [{ conflicted: true }] });

    // Setup and the save above have flushed too, so only the difference from here on is compared.
    const writesBefore = flushes();
    // A plain accept would overwrite what the person wrote in the meantime, so it is refused with
    // a conflict and the suggestion stays open for the next try.
    const refused = await ui("POST", `/agents/suggestions/${id}/decide`, { action: "accept" });
    expect([refused.status, errorOf(refused).code]).toEqual([409, "CONFLICT"]);
    const copied = await ui("POST", `/agents/suggestions/${id}/decide`, { action: "accept", asCopy: true });
    expect(copied.status).toBe(200);
    expect(json<DecideSuggestionRes>(copied).suggestion.status).toBe("accepted");
    const texts = async () => (await content()).doc.content.map((block) => block.content.map((t) => t.text).join(""));
    // The copy lands right after the person's block and replaces nothing: two blocks become three.
    expect(await texts()).toEqual(["the person's first", "the agent's first", "second"]);

    const undone = await ui("POST", `/agents/suggestions/${id}/undo`);
    // Undo takes the copy out again but does not bring back "pending", because the person's edit
    // still stands in the way.
    expect([undone.status, json<SuggestionDto>(undone).status]).toEqual([200, "stale"]);
    expect(await texts()).toEqual(["the person's first", "second"]);
    // Decide and undo flush the feed, a refused decision too.
    expect(flushes() - writesBefore).toBe(3);
  });

  it("answers the routes' codes", async () => {
    const { app, ui, pageId, principal } = await world();
    // The grant would only hold this write as a suggestion, yet the unknown tag is refused at
    // once. What is asked for is checked when the agent calls, not first when the person accepts.
    const held = await app.core.agents.gate.run(principal, { action: "add_tags", bucket: "write", reads: false, bridgeInstance: "b", requestId: "r" }, async (ctx) => ({
      result: app.core.agents.writes.addTags(ctx, pageId as never, { tags: ["missing"] }),
    }));
    expect(held).toMatchObject({ ok: false, error: { code: "VALIDATION" } });
    // Well formed but belonging to nothing, so it passes the id check and gets a 404, where "nope"
    // fails that check with a 422.
    const unknown = "0190a5b2-7c3e-7abc-8def-000000000001";
    // Each case is a label, method, path, body and expected status. Rejecting the suggestions of a
    // session that has none answers 200, since having nothing to decide is no failure there, while
    // undoing an unknown one is a 404.
    const cases: [string, string, string, unknown, number][] = [
      ["counts is no id", "GET", "/agents/suggestions/counts", undefined, 200],
      ["an unknown suggestion", "GET", `/agents/suggestions/${unknown}`, undefined, 404],
      ["an id that is no id", "GET", "/agents/suggestions/nope", undefined, 422],
      ["a decision of no kind", "POST", `/agents/suggestions/${unknown}/decide`, { action: "maybe" }, 422],
      ["a session decision of no kind", "POST", `/agents/sessions/${unknown}/suggestions/decide`, { action: "later" }, 422],
      ["a session without suggestions", "POST", `/agents/sessions/${unknown}/suggestions/decide`, { action: "reject" }, 200],
      ["an undo of nothing", "POST", `/agents/suggestions/${unknown}/undo`, undefined, 404],
      ["an undo of unknown activity", "POST", "/agents/audit/undo", { seq: 999999 }, 404],
      ["a list beyond its page size", "GET", "/agents/suggestions?limit=201", undefined, 422],
    ];
    for (const [label, method, path, body, status] of cases) {
      // The label is compared along with the status so that a failure names its case.
      expect([label, (await ui(method, path, body)).status]).toEqual([label, status]);
    }
  });
});
