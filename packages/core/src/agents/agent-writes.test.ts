/*
 * Runs an agent's page, tag and notebook writes, and a person's undo of them, against a real
 * store, and checks both the answer and what was left behind. `setup` builds a world and grants
 * one level on every notebook; `ww.write` then supplies the agent's ctx to the write under test,
 * while `PERSON` makes the changes of the human side. State is read back through the core services
 * or by SQL. An undo is addressed by the sequence number of an audit row, so the agent's write has
 * to go through `ww.write` before `auditSeqOf` can find it.
 */
import { newId, type Id } from "@tessivar/domain";
import { describe, expect, it } from "vitest";
import type { Ctx } from "../context.js";
import { PERSON, useAgentsWorlds, type AgentsWorld } from "../testing/agents-world.js";
import { made, writesWorld, type WritesWorld } from "../testing/agent-writes-world.js";

const world = useAgentsWorlds();

/**
 * The level is a starting point: a test may call `ww.grant` again to lower it midway. Edit is the
 * default, so a test that names no level is about some other rule than the grant.
 */
function setup(level: "read" | "suggest" | "append" | "edit" = "edit") {
  const w = world();
  const ww = writesWorld(w);
  ww.grant({ all: level });
  return { w, ww, writes: w.core.agents.writes };
}

/**
 * The newest row wins when the agent did the same action more than once. With no such row the
 * lookup throws, which stops the test at the missing audit entry.
 */
const auditSeqOf = (w: AgentsWorld, ww: WritesWorld, action: string) =>
  w.folder.db.get<{ seq: number }>(`SELECT seq FROM audit_event WHERE actor = $a AND action = $action ORDER BY seq DESC LIMIT 1`, {
    a: ww.client.principal.actor,
    action,
  })!.seq;

/**
 * Takes the texts out of the serialized document in order: `"text":"first"` loses its first 8
 * characters and the closing quote, leaving `first`. The pattern stops at the first double quote,
 * so texts compared this way must not contain one. A page with no text gives an empty list.
 */
const docText = (w: AgentsWorld, pageId: Id) => {
  const content = made(w.core.content.load(pageId));
  return JSON.stringify(content.doc).match(/"text":"[^"]*"/g)?.map((t) => t.slice(8, -1)) ?? [];
};

describe("agent page writes", () => {
  it("tells a read-only agent of a stale base revision, with the blocks written since, before its grant refuses", async () => {
    const { w, ww, writes } = setup("read");
    // Taken before the person writes, so `revision` becomes the stale base and `ids` the set
    // against which new blocks are found.
    const { ids, revision } = ww.blocks(ww.plain.pageId);
    made(w.core.content.apply(PERSON, ww.plain.pageId, revision, [{ op: "appendBlocks", blocks: [{ type: "paragraph", content: [{ type: "text", text: "third" }] }] }]));
    const added = ww.blocks(ww.plain.pageId).ids.filter((id) => !ids.includes(id));
    // The same op is sent twice, here on the old base and below on the current one, so the base
    // revision alone accounts for the different refusals.
    const stale = await ww.write("update_page", (ctx) =>
      writes.update(ctx, ww.plain.pageId, { baseRevision: revision, ops: [{ op: "delete_block", block_id: ids[0]! }] }),
    );
    // Compared exactly: the agent learns the revision to use next and the ids of the blocks to
    // read again, here just the person's paragraph.
    expect(stale).toEqual({
      ok: false,
      error: {
        code: "CONFLICT",
        message: "The page changed since that revision; re-read the changed blocks and try again",
        details: { currentRevision: revision + 1, changedBlockIds: added },
      },
    });
    const current = await ww.write("update_page", (ctx) =>
      writes.update(ctx, ww.plain.pageId, { baseRevision: revision + 1, ops: [{ op: "delete_block", block_id: ids[0]! }] }),
    );
    // Once the base is current the staleness check passes, and the read-only grant is what
    // refuses.
    expect(current).toMatchObject({ ok: false, error: { code: "FORBIDDEN", details: { reason: "not_granted" } } });
  });

  it("refuses a whole update when one op's Markdown does not parse, naming that op, and writes nothing", async () => {
    const { w, ww, writes } = setup();
    const { ids, revision } = ww.blocks(ww.plain.pageId);
    const result = await ww.write("update_page", (ctx) =>
      writes.update(ctx, ww.plain.pageId, {
        baseRevision: revision,
        ops: [
          { op: "replace_block", block_id: ids[0]!, markdown: "fine" },
          { op: "insert_after", block_id: null, markdown: "also fine" },
          { op: "replace_block", block_id: ids[1]!, markdown: "<!-- vq:block nope -->\ntext" },
        ],
      }),
    );
    // Two ops parse before the bad one, and the path counts from zero, so the third op is `ops.2`.
    // The `Line` prefix comes from `parseMarkdown`, which reports where the Markdown failed.
    expect(result).toMatchObject({ ok: false, error: { code: "VALIDATION", message: expect.stringMatching(/^Line /), details: { path: "ops.2.markdown" } } });
    // Neither of the two good ops may have been applied: the revision has not moved and both texts
    // are as they were.
    expect(ww.blocks(ww.plain.pageId).revision).toBe(revision);
    expect(docText(w, ww.plain.pageId)).toEqual(["first", "second"]);
  });

  it("refuses a suggested replacement the schema cannot hold there at once, storing no suggestion", async () => {
    const { w, ww, writes } = setup("suggest");
    const { revision } = ww.blocks(ww.plain.pageId);
    // The single paragraph sits inside a list item, so replacing it by a heading tests what that
    // position accepts and not whether the Markdown parses.
    const listDoc = { type: "doc", content: [{ type: "bulletList", content: [{ type: "listItem", content: [{ type: "paragraph", content: [{ type: "text", text: "item" }] }] }] }] };
    made(w.core.content.apply(PERSON, ww.plain.pageId, revision, [{ op: "replaceDocument", doc: listDoc as never }]));
    // The new document holds one paragraph, so the query can only find the one in the list.
    const inner = w.folder.db.get<{ id: Id }>(`SELECT id FROM block WHERE page_id = $p AND type = 'paragraph'`, { p: ww.plain.pageId })!.id;
    // The person's `replaceDocument` used up `revision`, so the base is one higher; with the old
    // number the write would be refused as stale and the schema would not be tested.
    const result = await ww.write("update_page", (ctx) =>
      writes.update(ctx, ww.plain.pageId, { baseRevision: revision + 1, ops: [{ op: "replace_block", block_id: inner, markdown: "# A heading" }] }),
    );
    expect(result).toMatchObject({ ok: false, error: { code: "VALIDATION" } });
    // Under a suggest grant this write would be held for the person, so an empty table shows that
    // the refusal came when the agent asked, not at a later decision.
    expect(w.folder.db.get<{ n: number }>(`SELECT count(*) AS n FROM content_suggestion`)!.n).toBe(0);
  });

  it("makes a page in the Inbox from revision 0 to 1, creating its tags only with Add access", async () => {
    const { w, ww, writes } = setup("append");
    // No section is named, which is what sends the page to the Inbox. `#fresh` is new and loses
    // its leading `#` when stored.
    const direct = await ww.write("create_page", (ctx) => writes.createPage(ctx, { title: "Notes", markdown: "hi", tags: ["#fresh", "work"], createTags: true }));
    expect(direct).toMatchObject({ ok: true, value: { status: "applied", revisionBefore: 0, revisionAfter: 1 } });
    const pageId = direct.ok && direct.value.status === "applied" ? direct.value.pageId : "";
    expect(w.folder.db.get<{ section_id: Id }>(`SELECT section_id FROM page WHERE id = $id`, { id: pageId })!.section_id).toBe(w.core.env.inboxId);
    expect(w.core.tags.forPage(pageId).map((t) => t.path).sort()).toEqual(["fresh", "work"]);
    // Add access and `createTags` are both there, yet a held write creates no tags: `resolveTags`
    // runs with creation off and lists the unknown name.
    const held = await ww.write("create_page", (ctx) => writes.createPage(ctx, { title: "Later", markdown: "hi", tags: ["unknown-one"], createTags: true, asSuggestion: true }));
    expect(held).toEqual({
      ok: false,
      error: {
        code: "VALIDATION",
        message: "Unknown tags: unknown-one. Use existing tags, or ask for create_tags with Add access.",
        details: { path: "tags", unknown: ["unknown-one"] },
      },
    });
    ww.grant({ all: "suggest" });
    // Asking for `createTags` is refused by itself; the call names no tag at all.
    const noAdd = await ww.write("create_page", (ctx) => writes.createPage(ctx, { title: "x", markdown: "hi", createTags: true }));
    expect(noAdd).toMatchObject({ ok: false, error: { message: "Creating tags needs Add access", details: { reason: "not_granted" } } });
  });

  it("removes the tags that are on the page and ignores the others; refuses when none matches", async () => {
    const { w, ww, writes } = setup();
    // `normPath` trims, drops the `#` and lower-cases, so ` #Work ` meets the page's `work`.
    // `elsewhere` is not on the page and is passed over without an error.
    const removed = await ww.write("remove_tags", (ctx) => writes.removeTags(ctx, ww.plain.pageId, { tags: [" #Work ", "elsewhere"] }));
    // Tags lie outside the page's blocks, so the write counts as applied with no block changed.
    expect(removed).toMatchObject({ ok: true, value: { status: "applied", blocksChanged: 0 } });
    expect(w.core.tags.forPage(ww.plain.pageId)).toEqual([]);
    // The first call took the tag off, so the same name now matches nothing and the write is
    // refused.
    expect(await ww.write("remove_tags", (ctx) => writes.removeTags(ctx, ww.plain.pageId, { tags: ["work"] }))).toMatchObject({
      ok: false,
      error: { message: "None of those tags is on this page" },
    });
  });

  it("will not create a tag under the name of one the agent cannot see", async () => {
    const { w, ww, writes } = setup("append");
    // The tag lives only on the sensitive notebook's page.
    made(w.core.tags.createPath(PERSON, "secret"));
    const secret = w.core.tags.list().find((t) => t.path === "secret")!;
    made(w.core.tags.setPageTags(PERSON, ww.sensitive.pageId, [secret.id]));
    // The append level allows creating tags, so the refusal comes from the hidden-name check.
    // `Secret` is compared as `secret`, which the full tag list has and the agent's own list
    // lacks.
    const result = await ww.write("add_tags", (ctx) => writes.addTags(ctx, ww.plain.pageId, { tags: ["Secret"], createTags: true }));
    // The message repeats the agent's own spelling, `Secret`, not the stored path.
    expect(result).toEqual({ ok: false, error: { code: "VALIDATION", message: "The tag Secret cannot be created; choose another name", details: { path: "tags" } } });
  });

  // Doubled space, full-width letters, a leading `#` and a no-break space all come down to
  // `project falcon` under `normPath`. Were the check to compare raw spellings, such a name would
  // look new and `createPath` could hand back the hidden tag.
  it.each(["Project  Falcon", "ＰＲＯＪＥＣＴ Falcon", " #project falcon", "Project\u00a0Falcon"])(
    "will not attach the hidden tag when it is named %j, which the tag service reads as the same tag",
    async (name) => {
      const { w, ww, writes } = setup("append");
      const falcon = made(w.core.tags.createPath(PERSON, "Project Falcon"));
      made(w.core.tags.setPageTags(PERSON, ww.sensitive.pageId, [falcon.id]));
      const result = await ww.write("add_tags", (ctx) => writes.addTags(ctx, ww.plain.pageId, { tags: [name], createTags: true }));
      expect(result).toMatchObject({ ok: false, error: { code: "VALIDATION", message: `The tag ${name} cannot be created; choose another name` } });
      // Read from the page itself, so a tag attached in spite of the refusal would show up beside
      // `work`.
      expect(w.core.tags.forPage(ww.plain.pageId).map((t) => t.path)).toEqual(["work"]);
    },
  );

  it("matches a tag it can see under the tag service's form of the name, for adding and removing", async () => {
    const { w, ww, writes } = setup("edit");
    // Counted first, so that a second tag made from the full-width spelling would be noticed.
    const count = w.core.tags.list().length;
    // `ＷＯＲＫ` folds to `work`, a tag the agent can see, so `resolveTags` takes the known id and
    // never reaches creation, although `createTags` is set.
    const added = await ww.write("add_tags", (ctx) => writes.addTags(ctx, ww.plain.pageId, { tags: ["ＷＯＲＫ"], createTags: true }));
    expect(added).toMatchObject({ ok: true, value: { status: "applied" } });
    expect(w.core.tags.list()).toHaveLength(count);
    const removed = await ww.write("remove_tags", (ctx) => writes.removeTags(ctx, ww.plain.pageId, { tags: ["  ｗｏｒｋ  "] }));
    expect(removed).toMatchObject({ ok: true, value: { status: "applied" } });
    expect(w.core.tags.forPage(ww.plain.pageId)).toEqual([]);
  });

  it("refuses an agent ctx that carries no policy instead of treating it as a person", () => {
    const { ww, writes } = setup();
    // Has the client and session ids of an agent's ctx but no access policy. It is built by hand
    // and passed straight to `append`, because going through `ww.write` would use the gate's ctx
    // instead.
    const bare = { actor: ww.client.principal.actor, requestId: "r", clientId: ww.client.clientId, sessionId: newId() } as unknown as Ctx;
    // The write answers with a refusal and does not throw, so a caller sees the same result shape
    // as for other refusals.
    expect(writes.append(bare as never, ww.plain.pageId, { markdown: "x", position: { kind: "end" } })).toMatchObject({
      ok: false,
      error: { code: "FORBIDDEN", details: { reason: "no_access_policy" } },
    });
  });
});

describe("the order of a write's refusals", () => {
  // Each case breaks several rules at once; the agent hears of the first the write checks.
  const unknownPage = "0190a5b2-7c3e-7abc-8def-0000000000aa";
  // Each row gives a function that builds the call, because `ww` and `writes` exist only once the
  // test has run `setup`. In the first row the title has 501 characters, the Markdown is a number,
  // the section is unknown and the grant is read-only; the title is reported. Later rows repair
  // the earlier faults one at a time, so moving a check within a write changes which message
  // arrives.
  it.each<[string, "read" | "suggest", (ww: WritesWorld, writes: AgentsWorld["core"]["agents"]["writes"]) => Parameters<WritesWorld["write"]>[1], string]>([
    ["create_page: the title before the Markdown", "read", (ww, writes) => (ctx) => writes.createPage(ctx, { title: "t".repeat(501), markdown: 5 as never, sectionId: unknownPage as Id }), "The title is longer than 500 characters"],
    ["create_page: the Markdown before the summary", "read", (ww, writes) => (ctx) => writes.createPage(ctx, { title: "t", markdown: "", summary: "s".repeat(501) }), "There is nothing to write"],
    ["create_page: the summary before the section", "read", (ww, writes) => (ctx) => writes.createPage(ctx, { title: "t", markdown: "x", summary: "s".repeat(501), sectionId: unknownPage as Id }), "The summary is longer than 500 characters"],
    ["create_page: the section before the grant", "read", (ww, writes) => (ctx) => writes.createPage(ctx, { title: "t", markdown: "x", sectionId: unknownPage as Id }), "Section not found"],
    ["create_page: the grant before createTags", "read", (ww, writes) => (ctx) => writes.createPage(ctx, { title: "t", markdown: "x", sectionId: ww.plain.sectionId, createTags: true }), "This agent may not write there. Change its access in Tessivar › Settings › Agents."],
    ["append: the Markdown before the page", "read", (ww, writes) => (ctx) => writes.append(ctx, unknownPage as Id, { markdown: "", position: { kind: "end" } }), "There is nothing to write"],
    ["append: the page before the grant", "read", (ww, writes) => (ctx) => writes.append(ctx, unknownPage as Id, { markdown: "x", position: { kind: "end" } }), "Page not found"],
    ["append: the grant before the position", "read", (ww, writes) => (ctx) => writes.append(ctx, ww.plain.pageId, { markdown: "x", position: { kind: "after_block", blockId: unknownPage as Id } }), "This agent may not write there. Change its access in Tessivar › Settings › Agents."],
    ["add_tags: createTags before an empty list", "suggest", (ww, writes) => (ctx) => writes.addTags(ctx, ww.plain.pageId, { tags: [], createTags: true }), "Creating tags needs Add access"],
    ["remove_tags: an empty list before the match", "suggest", (ww, writes) => (ctx) => writes.removeTags(ctx, ww.plain.pageId, { tags: [] }), "No tags"],
    ["remove_tags: the grant before an empty list", "read", (ww, writes) => (ctx) => writes.removeTags(ctx, ww.plain.pageId, { tags: [] }), "This agent may not write there. Change its access in Tessivar › Settings › Agents."],
  ])("%s", async (_label, level, call, message) => {
    const { ww, writes } = setup(level);
    // The message alone is compared, as it tells which check answered; several of these refusals
    // share the code `VALIDATION`.
    expect(await ww.write("write", call(ww, writes))).toMatchObject({ ok: false, error: { message } });
  });
});

describe("agent structure writes", () => {
  it("gives a notebook it creates the client's notebook scopes on every notebook, asking nothing, and no memory scope", async () => {
    const { w, ww, writes } = setup("append");
    // Memory is granted here so that the rows below can show it is not copied along with the
    // notebook scopes.
    ww.grant({ all: "append", memory: "read" } as never);
    const made1 = await ww.write("create_notebook", (ctx) => writes.createNotebook(ctx, { title: "Agent's" }));
    const id = made1.ok ? made1.value.id : "";
    // Limited to rows that name the new notebook, since the grant on every notebook is kept apart
    // from them. Sorting by scope gives the exact comparison a fixed order.
    const rows = w.folder.db.all<{ scope: string; confirm: string }>(`SELECT scope, confirm FROM mcp_grant WHERE client_id = $c AND notebook_id = $id ORDER BY scope`, {
      c: ww.client.clientId,
      id,
    });
    // Append level stands for these three scopes; `write:edit` is absent because the client does
    // not hold it elsewhere, and `none` means that no confirmation is asked.
    expect(rows).toEqual([
      { scope: "read", confirm: "none" },
      { scope: "write:append", confirm: "none" },
      { scope: "write:suggest", confirm: "none" },
    ]);
    // Shows that the scopes work in practice: the agent can go on building inside the notebook it
    // has just made.
    const section = await ww.write("create_section", (ctx) => writes.createSection(ctx, { notebookId: id, title: "Inside" }));
    expect(section).toMatchObject({ ok: true, value: { title: "Inside" } });
    // Lowering the grant reaches the agent's own notebook as well: a section is now refused there,
    // although the same call succeeded a moment ago.
    ww.grant({ all: "suggest" });
    expect(await ww.write("create_section", (ctx) => writes.createSection(ctx, { notebookId: id, title: "No" }))).toMatchObject({
      ok: false,
      error: { message: "Creating sections needs Add access to this notebook" },
    });
    expect(await ww.write("create_notebook", (ctx) => writes.createNotebook(ctx, { title: "No" }))).toMatchObject({
      ok: false,
      error: { message: "Creating notebooks needs Add access to all notebooks" },
    });
  });
});

describe("undo of a direct agent write", () => {
  // Makes the one agent write that the undo tests start from and returns the number that `undo`
  // takes. The page then reads `first`, `second`, `by the agent`.
  async function appended(w: AgentsWorld, ww: WritesWorld) {
    await ww.write("append_to_page", (ctx) => w.core.agents.writes.append(ctx, ww.plain.pageId, { markdown: "by the agent", position: { kind: "end" } }));
    return auditSeqOf(w, ww, "append_to_page");
  }

  it("restores the page before the agent's write when nobody wrote since", async () => {
    const { w, ww, writes } = setup();
    const seq = await appended(w, ww);
    const undone = writes.undo(PERSON, { seq, mode: "restore" });
    // A restore is a further write, so the revision moves on to 3 and does not go back to the
    // number from before the append.
    expect(undone).toMatchObject({ ok: true, value: { outcome: "restored", pageId: ww.plain.pageId, revision: 3 } });
    expect(docText(w, ww.plain.pageId)).toEqual(["first", "second"]);
  });

  it("leaves the page alone and asks for a choice when the person wrote after the agent", async () => {
    const { w, ww, writes } = setup();
    const seq = await appended(w, ww);
    // This is the revision the agent's append left, so the person's write below lands on `revision
    // + 1`, the number `undo` is expected to report.
    const { revision } = ww.blocks(ww.plain.pageId);
    made(w.core.content.apply(PERSON, ww.plain.pageId, revision, [{ op: "appendBlocks", blocks: [{ type: "paragraph", content: [{ type: "text", text: "mine" }] }] }]));
    const undone = writes.undo(PERSON, { seq, mode: "restore" });
    // The call succeeds with an outcome instead of an error. Restoring would drop the person's
    // `mine`, so the answer carries the person's revision and the snapshot's id and leaves the
    // decision open.
    expect(undone).toMatchObject({ ok: true, value: { outcome: "needs_choice", userRevision: revision + 1, snapshotRevisionId: expect.any(String) } });
    expect(docText(w, ww.plain.pageId)).toEqual(["first", "second", "by the agent", "mine"]);
  });

  it("copies the page before the agent's write into a new page of the same section, with fresh block ids", async () => {
    const { w, ww, writes } = setup();
    const seq = await appended(w, ww);
    // In copy mode the earlier text goes to another page, so the agent's text can stay where it
    // is.
    const undone = made(writes.undo(PERSON, { seq, mode: "copy" }));
    // Narrows the outcome so that `copyPageId` can be read, and names the actual outcome if it is
    // a different one.
    if (undone.outcome !== "copied") throw new Error(undone.outcome);
    const copy = w.folder.db.get<{ title: string; section_id: Id }>(`SELECT title, section_id FROM page WHERE id = $id`, { id: undone.copyPageId })!;
    expect(copy).toEqual({ title: "Plain page (before agent edit)", section_id: ww.plain.sectionId });
    expect(docText(w, undone.copyPageId)).toEqual(["first", "second"]);
    // Counts the block ids that occur on both pages. Writes address blocks by id, so a shared one
    // would no longer point to a single place.
    const shared = w.folder.db.get<{ n: number }>(
      `SELECT count(*) AS n FROM block a JOIN block b ON a.id = b.id WHERE a.page_id = $x AND b.page_id = $y`,
      { x: undone.copyPageId, y: ww.plain.pageId },
    )!.n;
    expect(shared).toBe(0);
    expect(docText(w, ww.plain.pageId)).toEqual(["first", "second", "by the agent"]);
  });

  it("moves a page the agent created to the Trash, then answers that it is gone", async () => {
    const { w, ww, writes } = setup();
    await ww.write("create_page", (ctx) => writes.createPage(ctx, { sectionId: ww.plain.sectionId, title: "Agent page", markdown: "x" }));
    const seq = auditSeqOf(w, ww, "create_page");
    // There is no earlier text to return to when the agent's write made the page, so undoing it
    // trashes the page and still reports `restored`.
    expect(writes.undo(PERSON, { seq, mode: "restore" })).toMatchObject({ ok: true, value: { outcome: "restored", revision: 1 } });
    // The audit row outlives the page, so a second undo finds the row but no live page, and the
    // answer gives back the `seq` it was asked for.
    expect(writes.undo(PERSON, { seq, mode: "restore" })).toEqual({ ok: false, error: { code: "NOT_FOUND", message: "That page is already gone", details: { seq } } });
  });

  it("takes off exactly the tags an agent added, keeping one the person added since", async () => {
    const { w, ww, writes } = setup();
    const added = await ww.write("add_tags", (ctx) => writes.addTags(ctx, ww.plain.pageId, { tags: ["agent-tag"], createTags: true }));
    expect(added.ok).toBe(true);
    // The id is needed because the undo goes by the tag ids in the row's details, which the test
    // fills in by hand below.
    const agentTag = w.core.tags.list().find((t) => t.path === "agent-tag")!;
    // The tool layer records the ids it added; the gate stores them with the row.
    w.folder.db.run(`UPDATE audit_event SET details = $d WHERE seq = $seq`, { d: JSON.stringify({ tagIds: agentTag.id }), seq: auditSeqOf(w, ww, "add_tags") });
    const mine = made(w.core.tags.createPath(PERSON, "mine"));
    // `setPageTags` is given the full list, so the current tags are passed along with the new one:
    // `work`, `agent-tag` and `mine`.
    made(w.core.tags.setPageTags(PERSON, ww.plain.pageId, [...w.core.tags.forPage(ww.plain.pageId).map((t) => t.id), mine.id]));
    expect(writes.undo(PERSON, { seq: auditSeqOf(w, ww, "add_tags"), mode: "restore" })).toMatchObject({ ok: true, value: { outcome: "restored" } });
    // Putting back the tags from before the agent's write would leave `work` alone and lose
    // `mine`; taking off just the recorded id keeps both.
    expect(w.core.tags.forPage(ww.plain.pageId).map((t) => t.path).sort()).toEqual(["mine", "work"]);
  });

  // The number is either fixed or worked out by a function, since a real row's number is unknown
  // until the test has written it.
  it.each<[string, number | ((w: AgentsWorld, ww: WritesWorld) => number), unknown]>([
    ["an unknown row", 999_999, { code: "NOT_FOUND", message: "Activity not found" }],
    ["a row that is no agent's page change", (w, ww) => auditSeqOf(w, ww, "whoami"), { code: "VALIDATION", message: "That activity is not an agent's change to a page" }],
  ])("refuses %s", async (_label, seqOf, error) => {
    const { w, ww, writes } = setup();
    // Leaves an audit row by this agent that concerns no page, which the second case then tries to
    // undo.
    await ww.write("whoami", () => ({ ok: true, value: null }));
    const seq = typeof seqOf === "number" ? seqOf : seqOf(w, ww);
    expect(writes.undo(PERSON, { seq, mode: "restore" })).toMatchObject({ ok: false, error });
    // The agent gets this same refusal for the unknown number too, so who is asking is settled
    // before the row is looked up, and the answer does not reveal whether it exists.
    expect(writes.undo({ actor: ww.client.principal.actor, requestId: "r" } as Ctx, { seq, mode: "restore" })).toMatchObject({
      ok: false,
      error: { code: "FORBIDDEN", message: "Only you can undo an agent's change", details: { reason: "people_only" } },
    });
  });
});
