/*
 * Checks what an agent gets back from the read service for notebooks it may read, may not know
 * about, or still has to be let into. `setup` writes the rows, the grants and one session, and its
 * `ctx` works out the policy afresh per call, so a decision made between two reads counts for the
 * second. Refusals are compared with the answers for ids that exist nowhere, because an agent must
 * not be able to tell the two apart. Trashed things are held to the same answer.
 */
import { newId, type Id } from "@tessivar/domain";
import { describe, expect, it } from "vitest";
import type { AccessPolicy } from "../context.js";
import { PERSON, useAgentsWorlds, type AgentsWorld } from "../testing/agents-world.js";
import { attachmentRow } from "../testing/content-rows.js";
import { treeRows } from "../testing/tree-rows.js";
import type { AgentPrincipal, GatedCtx } from "./agent-calls.js";
import { APPROVAL_MESSAGE } from "./agent-reads.js";

const world = useAgentsWorlds();
const APPROVAL = { ok: false, error: { code: "FORBIDDEN", message: APPROVAL_MESSAGE } };
/**
 * A refused thing and a nonexistent one share this exact shape. Under `toEqual`, an extra
 * `details` on either would fail the test.
 */
const missing = (thing: string) => ({ ok: false, error: { code: "NOT_FOUND", message: `${thing} not found` } });

/** Open (read on every notebook), sensitive (only "*"), waiting (own edit, each session), and their things. */
function setup(w: AgentsWorld, inboxToo = true) {
  const { db } = w.folder;
  const tree = treeRows(db);
  const notebooks = { open: tree.notebook({ title: "Open" }), sensitive: tree.notebook({ title: "Private" }), waiting: tree.notebook({ title: "Waiting" }) };
  // Both notebooks are flagged, but only `waiting` gets a grant of its own below. `sensitive` is
  // left to the every-notebook grant, which does not reach it.
  db.run(`UPDATE notebook SET is_sensitive = 1 WHERE id IN ($a, $b)`, { a: notebooks.sensitive, b: notebooks.waiting });
  const sections = { open: tree.section(notebooks.open), sensitive: tree.section(notebooks.sensitive), waiting: tree.section(notebooks.waiting), inbox: tree.inboxId };
  const pages = {
    open: w.core.pages.create(PERSON, { sectionId: sections.open, title: "Plans" }),
    sensitive: tree.page(sections.sensitive),
    waiting: tree.page(sections.waiting),
    inbox: tree.page(sections.inbox),
  };
  // A failed create becomes null here, and the cast keeps the field typed as an id, so the failure
  // shows in later expectations on the page.
  const openPage = pages.open.ok ? pages.open.value.id : (null as never);
  const clientId = newId();
  // One id ties together the registered actor, the client row, the grants and the principal. The
  // actor string here has to match `principal.actor` below.
  w.core.registerActor(`agent:${clientId}`, "Agent");
  db.run(
    `INSERT INTO mcp_client (id, kind, display_name, token_hash, token_hint, created_at, created_by)
     VALUES ($id, 'other', 'Agent', $hash, 'abcd', '2026-03-01T09:00:00.000Z', 'user:local')`,
    { id: clientId, hash: `h-${clientId}` },
  );
  // With `inboxToo`, "read" on everything covers the open notebook and the Inbox. Without it the
  // open notebook is granted by id instead, so of the two only the Inbox drops out. The waiting
  // notebook has the same grant either way.
  w.core.agents.grants.setMatrix(PERSON, clientId, {
    all: inboxToo ? "read" : "none",
    memory: "none",
    notebooks: [
      { notebookId: notebooks.waiting, level: "edit", confirm: "each_session" },
      ...(inboxToo ? [] : [{ notebookId: notebooks.open, level: "read" as const, confirm: "none" as const }]),
    ],
  });
  const principal: AgentPrincipal = { clientId, actor: `agent:${clientId}`, kind: "other", displayName: "Agent", options: { downgradeAfterUntrusted: true, autostart: true } };
  const session = w.core.agents.sessions.implicit(principal, "b");
  if (!session.ok) throw new Error("no session");
  // A function, not a value: `policyFor` runs again for each context, so an Allow, a Deny or a
  // changed grant shows in the next read. The session id stays the same throughout.
  const ctx = (): GatedCtx =>
    ({ actor: principal.actor, requestId: "r", clientId, sessionId: session.value.id, access: w.core.agents.grants.policyFor(principal, session.value.id) as AccessPolicy }) as GatedCtx;
  return { tree, notebooks, sections, pages: { ...pages, open: openPage }, ctx, principal, sessionId: session.value.id };
}

describe("access-aware reads", () => {
  it("treats a sensitive notebook reached only through every-notebook as missing, and one waiting for approval as such", () => {
    const w = world();
    const { notebooks, sections, pages, ctx } = setup(w);
    const reads = w.core.agents.reads;
    const listed = reads.notebooks(ctx());
    // The waiting notebook is listed by title before anyone has approved it, while the sensitive
    // one is left out without a hint.
    expect(listed.ok && listed.value.map((nb) => nb.title)).toEqual(["Open", "Waiting"]);
    // Columns: name, the read of the sensitive thing, the expected answer, and the same read with
    // a fresh id. The last is already run while the table is built; the second is run in the loop.
    const table: [string, () => unknown, unknown, unknown][] = [
      ["sections", () => reads.sections(ctx(), notebooks.sensitive), missing("Notebook"), reads.sections(ctx(), newId())],
      ["pages", () => reads.pages(ctx(), sections.sensitive), missing("Section"), reads.pages(ctx(), newId())],
      ["page", () => reads.page(ctx(), pages.sensitive), missing("Page"), reads.page(ctx(), newId())],
      ["search", () => reads.search(ctx(), { q: "x", notebookId: notebooks.sensitive }), missing("Notebook"), reads.search(ctx(), { q: "x", notebookId: newId() })],
    ];
    for (const [name, read, answer, unknown] of table) {
      // The name sits inside the compared value so that a failure tells which read broke.
      expect([name, read()]).toEqual([name, answer]);
      expect([name, unknown]).toEqual([name, answer]);
    }
    // Asks by notebook, section and page id. Whichever was used, `details.notebookId` names the
    // notebook that needs the approval.
    for (const read of [
      () => reads.sections(ctx(), notebooks.waiting),
      () => reads.pages(ctx(), sections.waiting),
      () => reads.page(ctx(), pages.waiting),
      () => reads.content(ctx(), pages.waiting),
      () => reads.search(ctx(), { q: "x", sectionId: sections.waiting }),
    ]) {
      expect(read()).toMatchObject({ ...APPROVAL, error: { ...APPROVAL.error, details: { reason: "approval_required", notebookId: notebooks.waiting } } });
    }
  });

  it("raises one request for a waiting notebook, refuses after a Deny and reads after an Allow", () => {
    const w = world();
    const { notebooks, sections, ctx, sessionId } = setup(w);
    const reads = w.core.agents.reads;
    // Two refused reads reach the same notebook by different ids, yet one pending request is
    // expected: requests are kept per notebook, not per read.
    reads.sections(ctx(), notebooks.waiting);
    reads.pages(ctx(), sections.waiting);
    const pending = w.core.agents.approvals.pending(PERSON);
    expect(pending.ok && pending.value.map((r) => r.notebookId)).toEqual([notebooks.waiting]);
    w.core.agents.approvals.decide(PERSON, { sessionId, notebookId: notebooks.waiting, allow: false });
    // This message comes from `approvals.request`, whose error `refusal` passes on in place of the
    // usual approval message.
    expect(reads.sections(ctx(), notebooks.waiting)).toMatchObject({ ok: false, error: { message: "Access to this notebook was declined for this session" } });
    // A later Allow replaces the Deny within the same session; no new session is needed.
    w.core.agents.approvals.decide(PERSON, { sessionId, notebookId: notebooks.waiting, allow: true });
    const sectionsNow = reads.sections(ctx(), notebooks.waiting);
    expect(sectionsNow.ok && sectionsNow.value.map((s) => s.id)).toEqual([sections.waiting]);
  });

  it("keeps the Inbox out without a read on every notebook, and trashed things out everywhere", () => {
    const w = world();
    const { tree, sections, pages, ctx } = setup(w, false);
    const reads = w.core.agents.reads;
    // An attachment on no page has no notebook either, so it is refused along with the Inbox.
    const file = attachmentRow(w.folder.db, w.core.env.workspaceId, null);
    expect([reads.sections(ctx(), "inbox" as Id), reads.page(ctx(), pages.inbox), reads.attachmentText(ctx(), file)]).toEqual([
      missing("Notebook"),
      missing("Page"),
      missing("File"),
    ]);
    const onPage = attachmentRow(w.folder.db, w.core.env.workspaceId, pages.open);
    const block = newId();
    w.folder.db.run(`INSERT INTO block (id, page_id, type, ord, depth, text, content_hash, updated_revision) VALUES ($block, $page, 'paragraph', 0, 0, '', 'h', 1)`, { block, page: pages.open });
    // A file without extracted text is a success with an empty list. This read and the block read
    // succeed first, so that the refusals below can be put down to the trashing.
    expect(reads.attachmentText(ctx(), onPage)).toMatchObject({ ok: true, value: { pages: [] } });
    const read = reads.block(ctx(), block);
    expect(read.ok && read.value.pageId).toBe(pages.open);
    // The block and the file must vanish with their page: `block` learns of it through `pageKey`,
    // `attachmentText` through the joined `page_deleted`.
    tree.trash("page", pages.open);
    expect([reads.page(ctx(), pages.open), reads.block(ctx(), block), reads.attachmentText(ctx(), onPage)]).toEqual([
      missing("Page"),
      missing("Block"),
      missing("File"),
    ]);
    // The notebook stays readable, so this refusal comes from the section's own `deleted_at`, not
    // from the policy.
    tree.trash("section", sections.open);
    expect(reads.pages(ctx(), sections.open)).toEqual(missing("Section"));
    // The audit side still learns where a trashed or unreadable page lies.
    expect(reads.notebookOf(pages.open)).not.toBeNull();
  });

  it("reads a readable page's content and detail, with tag counts over readable pages only", () => {
    const w = world();
    const { tree, pages, ctx } = setup(w);
    const tag = tree.tag("projects");
    // The tag sits on two pages, but the agent can read just one of them, so both counts below
    // must be 1, not 2.
    tree.tagPage(pages.open, tag);
    tree.tagPage(pages.sensitive, tag);
    const reads = w.core.agents.reads;
    const content = reads.content(ctx(), pages.open);
    expect(content.ok && content.value.pageId).toBe(pages.open);
    const detail = reads.page(ctx(), pages.open);
    expect(detail.ok && [detail.value.notebookId, detail.value.tags.map((t) => [t.path, t.pageCount])]).toEqual([
      expect.any(String),
      [["projects", 1]],
    ]);
    const tags = reads.tags(ctx());
    expect(tags.ok && tags.value.map((t) => [t.path, t.count])).toEqual([["projects", 1]]);
    // The limit is far above the number of pages, so what is missing was left out by the policy:
    // the sensitive page and the one still waiting for approval. Sets keep the order out of the
    // comparison.
    const recent = reads.recent(ctx(), 500);
    expect(recent.ok && new Set(recent.value.map((p) => p.id))).toEqual(new Set([pages.open, pages.inbox]));
    // A limit of 0 still yields one page. `recent` hands the limit on unchanged, so the page
    // service is what raises it.
    const one = reads.recent(ctx(), 0);
    expect(one.ok && one.value.length).toBe(1);
  });
});
