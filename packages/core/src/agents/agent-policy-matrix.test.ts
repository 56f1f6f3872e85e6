/**
 * What each grant lets an agent read, through the gate on a real data folder: every read of the agent reads
 * against one notebook ("Target") in each grant state, beside a plain notebook ("Other") and the Inbox.
 */
import type { SetGrantMatrixReq } from "@tessivar/contracts";
import { newId, type Id, type Result } from "@tessivar/domain";
import { describe, expect, it } from "vitest";
import type { AuditRow } from "../audit/audit-hash.js";
import { callAgent, issueTestClient, type TestClient } from "../testing/agent-clients.js";
import { PERSON, useAgentsWorlds, type AgentsWorld } from "../testing/agents-world.js";
import { attachmentRow } from "../testing/content-rows.js";
import { APPROVAL_MESSAGE } from "./agent-reads.js";
import type { GatedCtx } from "./agent-calls.js";

const world = useAgentsWorlds();

/**
 * With an href a second, linked piece of text follows; a `note:` address there is what makes a
 * backlink.
 */
const doc = (text: string, href?: string) => ({
  type: "doc" as const,
  content: [
    {
      type: "paragraph",
      content: [
        { type: "text", text },
        ...(href === undefined ? [] : [{ type: "text", text: " see", marks: [{ type: "link", attrs: { href } }] }]),
      ],
    },
  ],
});

function fixture(w: AgentsWorld) {
  // Throws on a failed step, so a broken fixture cannot pass for a refusal the table expects.
  const created = <T>(result: Result<T>): T => {
    if (!result.ok) throw new Error(result.error.message);
    return result.value;
  };
  const core = w.core;
  const target = created(core.structure.createNotebook(PERSON, { title: "Target" } as never)).id;
  const other = created(core.structure.createNotebook(PERSON, { title: "Other" } as never)).id;
  const section = created(core.structure.createSection(PERSON, { notebookId: target, title: "S" } as never)).id;
  const otherSection = created(core.structure.createSection(PERSON, { notebookId: other, title: "O" } as never)).id;
  const page = created(core.pages.create(PERSON, { sectionId: section, title: "P", doc: doc("alpha in the target") })).id;
  // Q links to P and is P's only backlink, from another notebook: hiding Other empties the
  // backlinks even where P is readable.
  const linking = created(core.pages.create(PERSON, { sectionId: otherSection, title: "Q", doc: doc("alpha elsewhere", `note:${page}`) })).id;
  const inbox = created(core.pages.create(PERSON, { sectionId: core.env.inboxId, title: "I", doc: doc("alpha in the inbox") })).id;
  const tag = created(core.tags.createPath(PERSON, "plans")).id;
  created(core.tags.setPageTags(PERSON, page, [tag]));
  created(core.tags.setPageTags(PERSON, linking, [tag]));
  const block = w.folder.db.get<{ id: Id }>(`SELECT id FROM block WHERE page_id = $page`, { page })!.id;
  const file = attachmentRow(w.folder.db, core.env.workspaceId, page);
  return { target, section, page, block, file, inboxSection: core.env.inboxId, inbox };
}
type Fixture = ReturnType<typeof fixture>;

/**
 * For recent pages and search hits, whose order is not what is tested. Notebooks are not sorted,
 * so `Target,Other` also checks their order.
 */
const sorted = (titles: readonly string[]) => [...titles].sort().join(",");

/** Every read of the agent, each summed up as a short text: the titles it shows, or its refusal. */
const COLUMNS: readonly (readonly [string, (ctx: GatedCtx, w: AgentsWorld, f: Fixture) => Result<string>])[] = [
  ["notebooks", (ctx, w) => map(w.core.agents.reads.notebooks(ctx), (nbs) => nbs.map((nb) => nb.title).join(","))],
  ["sections", (ctx, w, f) => map(w.core.agents.reads.sections(ctx, f.target), (ss) => ss.map((s) => s.title).join(","))],
  ["pages", (ctx, w, f) => map(w.core.agents.reads.pages(ctx, f.section), (ps) => ps.map((p) => p.title).join(","))],
  ["recent", (ctx, w) => map(w.core.agents.reads.recent(ctx, 10), (ps) => sorted(ps.map((p) => p.title)))],
  ["tags", (ctx, w) => map(w.core.agents.reads.tags(ctx), (ts) => ts.map((t) => `${t.name}:${t.count}`).join(","))],
  ["backlinks", (ctx, w, f) => map(w.core.agents.reads.backlinks(ctx, f.page), (ls) => ls.map((l) => l.title).join(","))],
  ["page", (ctx, w, f) => map(w.core.agents.reads.page(ctx, f.page), (d) => `${d.page.title} ${d.tags.map((t) => `${t.name}:${t.pageCount}`)}`)],
  ["content", (ctx, w, f) => map(w.core.agents.reads.content(ctx, f.page), (c) => `rev ${c.revision}`)],
  ["block", (ctx, w, f) => map(w.core.agents.reads.block(ctx, f.block), (b) => (b.pageId === f.page ? "P" : "?"))],
  ["file", (ctx, w, f) => map(w.core.agents.reads.attachmentText(ctx, f.file), (t) => t.name)],
  ["search in Target", (ctx, w, f) => map(w.core.agents.reads.search(ctx, { q: "alpha", notebookId: f.target } as never), (r) => sorted(r.hits.map((h) => h.title)))],
  ["search", (ctx, w) => map(w.core.agents.reads.search(ctx, { q: "alpha" } as never), (r) => sorted(r.hits.map((h) => h.title)))],
  ["Inbox sections", (ctx, w, f) => map(w.core.agents.reads.sections(ctx, "inbox" as Id), (ss) => (ss.map((s) => s.id).join() === f.inboxSection ? "Inbox" : "?"))],
  ["Inbox page", (ctx, w, f) => map(w.core.agents.reads.page(ctx, f.inbox), (d) => d.page.title)],
];

/**
 * A refusal passes through unchanged, so `cell` still sees its code, reason and message.
 */
function map<T>(result: Result<T>, show: (value: T) => string): Result<string> {
  return result.ok ? { ok: true, value: show(result.value) } : result;
}

/**
 * Gives the value, or the code, the reason if there is one, and the message: `NOT_FOUND Page not
 * found`, or `FORBIDDEN approval_required: ` followed by its message.
 */
const cell = (result: Result<string>): string => {
  if (result.ok) return result.value;
  const reason = result.error.details?.["reason"];
  return `${result.error.code} ${typeof reason === "string" ? `${reason}: ` : ""}${result.error.message}`;
};

/**
 * The cells follow the order of COLUMNS and are matched by position: a new read needs a new cell
 * in every list.
 */
type Row = readonly [label: string, setup: (w: AgentsWorld, f: Fixture, client: TestClient) => Promise<void>, cells: readonly string[]];

/** The person's matrix, as the route takes it: a row without `confirm` asks nothing. */
type Matrix = Omit<SetGrantMatrixReq, "memory" | "notebooks"> & { notebooks: (Omit<SetGrantMatrixReq["notebooks"][number], "confirm"> & { confirm?: "each_session" })[] };
/**
 * Takes a function because the notebook ids exist only once a test has built its fixture. A
 * refused matrix throws, so no row is tested with a grant that was not set.
 */
const grant = (matrix: (f: Fixture) => Matrix) => async (w: AgentsWorld, f: Fixture, client: TestClient) => {
  const set = w.core.agents.grants.setMatrix(PERSON, client.clientId, { memory: "none", ...matrix(f) } as never);
  if (!set.ok) throw new Error(set.error.message);
};
const sensitive = (w: AgentsWorld, f: Fixture) => w.folder.db.run(`UPDATE notebook SET is_sensitive = 1 WHERE id = $id`, { id: f.target });
const asksEachSession = grant((f) => ({ all: "none", notebooks: [{ notebookId: f.target, level: "read", confirm: "each_session" }] }));
/** Raises the session's request for Target through a gated read, then the person answers it. */
const decided = (allow: boolean) => async (w: AgentsWorld, f: Fixture, client: TestClient) => {
  await asksEachSession(w, f, client);
  let sessionId: Id | null = null;
  // The read is refused, which is expected, and its result dropped; it serves to raise the request
  // and to learn the session's id. The answer is given for that session, so the table's later
  // calls must land in the same one.
  await callAgent(w.core, client.principal, {}, (ctx) => ((sessionId = ctx.sessionId), w.core.agents.reads.sections(ctx, f.target)));
  const answer = w.core.agents.approvals.decide(PERSON, { sessionId: sessionId!, notebookId: f.target, allow });
  if (!answer.ok) throw new Error(answer.error.message);
};

const NF = (thing: string) => `NOT_FOUND ${thing} not found`;
const EVERYTHING = ["Target,Other", "S", "P", "I,P,Q", "plans:2", "Q", "P plans:2", "rev 1", "P", "report.pdf", "P", "I,P,Q", "Inbox", "I"];
/** Target unreadable as though it never existed; Other and the Inbox as every notebook's read leaves them. */
const TARGET_HIDDEN = ["Other", NF("Notebook"), NF("Section"), "I,Q", "plans:1", NF("Page"), NF("Page"), NF("Page"), NF("Block"), NF("File"), NF("Notebook"), "I,Q", "Inbox", "I"];
/**
 * Lists across notebooks come back empty, while a read that names a notebook, section, page, block
 * or file gets NOT_FOUND.
 */
const NOTHING = ["", NF("Notebook"), NF("Section"), "", "", NF("Page"), NF("Page"), NF("Page"), NF("Block"), NF("File"), NF("Notebook"), "", NF("Notebook"), NF("Page")];
/**
 * The backlinks are empty because Q lies in Other, and plans counts P alone.
 */
const TARGET_ONLY = ["Target", "S", "P", "P", "plans:1", "", "P plans:1", "rev 1", "P", "report.pdf", "P", "P", NF("Notebook"), NF("Page")];
const APPROVAL = `FORBIDDEN approval_required: ${APPROVAL_MESSAGE}`;
/**
 * Target's title is listed already, and reads that name it or something in it ask for approval.
 * Recent pages, tags and the open search simply leave it out, so nothing of P shows there.
 */
const WAITING = ["Target", APPROVAL, APPROVAL, "", "", APPROVAL, APPROVAL, APPROVAL, APPROVAL, APPROVAL, APPROVAL, "", NF("Notebook"), NF("Page")];
const DECLINED_MESSAGE = "FORBIDDEN approval_required: Access to this notebook was declined for this session";
/**
 * After a Deny only the refusal's message differs; what is listed and left out stays the same.
 */
const DECLINED = WAITING.map((c) => (c === APPROVAL ? DECLINED_MESSAGE : c));

/**
 * For reading, suggest, append and edit give exactly what read gives. Setup runs after the fixture
 * and before the first read, so each row starts from a fresh world.
 */
const ROWS: readonly Row[] = [
  ["no grant", grant(() => ({ all: "none", notebooks: [] })), NOTHING],
  ["read on every notebook", grant(() => ({ all: "read", notebooks: [] })), EVERYTHING],
  ["suggest on every notebook", grant(() => ({ all: "suggest", notebooks: [] })), EVERYTHING],
  ["append on every notebook", grant(() => ({ all: "append", notebooks: [] })), EVERYTHING],
  ["edit on every notebook", grant(() => ({ all: "edit", notebooks: [] })), EVERYTHING],
  ["Target's own read without every notebook", grant((f) => ({ all: "none", notebooks: [{ notebookId: f.target, level: "read" }] })), TARGET_ONLY],
  ["Target's own edit under read on every notebook", grant((f) => ({ all: "read", notebooks: [{ notebookId: f.target, level: "edit" }] })), EVERYTHING],
  ["Target sensitive under every notebook only", async (w, f, c) => (sensitive(w, f), grant(() => ({ all: "edit", notebooks: [] }))(w, f, c)), TARGET_HIDDEN],
  [
    "Target sensitive with its own rows",
    async (w, f, c) => (sensitive(w, f), grant((f2) => ({ all: "read", notebooks: [{ notebookId: f2.target, level: "read" }] }))(w, f, c)),
    EVERYTHING,
  ],
  ["Target each session, before an Allow", asksEachSession, WAITING],
  ["Target each session, after an Allow", decided(true), TARGET_ONLY],
  ["Target each session, after a Deny", decided(false), DECLINED],
  [
    "Target in the Trash",
    async (w, f, c) => {
      await grant(() => ({ all: "read", notebooks: [] }))(w, f, c);
      // The grant still stands; the Trash alone makes Target answer as if it never existed.
      const trashed = w.core.trash.trash(PERSON, "notebook", f.target);
      if (!trashed.ok) throw new Error(trashed.error.message);
    },
    ["Other", NF("Notebook"), NF("Section"), "I,Q", "plans:1", NF("Page"), NF("Page"), NF("Page"), NF("Block"), NF("File"), NF("Notebook"), "I,Q", "Inbox", "I"],
  ],
  [
    "a revoked client",
    async (w, f, c) => {
      await grant(() => ({ all: "edit", notebooks: [] }))(w, f, c);
      // The principal was made before the revoke and still reaches the gate, so the refusals here
      // come from the reads and not from a failed sign-in.
      w.core.agents.clients.revoke(PERSON, c.clientId);
    },
    NOTHING,
  ],
];

describe("the read policy through the gate", () => {
  it.each(ROWS)("%s", async (_label, setup, cells) => {
    const w = world();
    const f = fixture(w);
    const client = issueTestClient(w.core);
    await setup(w, f, client);
    const rows = () => w.folder.db.all<AuditRow>(`SELECT * FROM audit_event WHERE actor = $actor ORDER BY seq`, { actor: client.principal.actor });
    const seen: Record<string, string> = {};
    for (const [name, read] of COLUMNS) {
      // Setup may have made gated calls of its own, as `decided` does, so only the rows added from
      // here on count.
      const before = rows().length;
      let sessionId: Id | null = null;
      // The session is noted inside the operation, since its ctx tells which one the gate chose.
      const result = await callAgent(w.core, client.principal, { action: name }, (ctx) => ((sessionId = ctx.sessionId), read(ctx, w, f)));
      seen[name] = cell(result);
      // The call's one row: its action, its session, and the outcome its result gives.
      const added = rows().slice(before);
      // An empty list is a success and recorded as ok. The refusals in the table are NOT_FOUND or
      // approval_required, and `outcomeOf` gives denied for both.
      expect(added.map((row) => [row.action, row.session_id, row.outcome])).toEqual([[name, sessionId, result.ok ? "ok" : "denied"]]);
    }
    // Keyed by column, so a mismatch names the read that differs.
    expect(seen).toEqual(Object.fromEntries(COLUMNS.map(([name], i) => [name, cells[i]])));
  });

  it("answers a notebook id that never existed exactly as an unreadable one", async () => {
    const w = world();
    const f = fixture(w);
    const client = issueTestClient(w.core);
    await grant(() => ({ all: "read", notebooks: [] }))(w, f, client);
    // Marked after the grant here, before it in the table above: the policy is built for each
    // call, so the mark counts either way.
    sensitive(w, f);
    const answers = await Promise.all(
      [f.target, newId()].map((id) => callAgent(w.core, client.principal, {}, (ctx) => w.core.agents.reads.sections(ctx, id))),
    );
    // The whole results are compared, message and details too: any difference would tell the agent
    // that the hidden notebook exists.
    expect(answers[0]).toEqual(answers[1]);
  });
});
