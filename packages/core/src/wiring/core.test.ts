/*
 * Builds a whole core over a fresh data folder in each test and checks that its parts are wired to
 * each other. The tests act through the core's services and then look at the result through those
 * services or with plain SQL on the same connection. All but one fix the clock at `T`, which makes
 * times predictable. The folder is held in one shared variable and closed after each test.
 */
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ClipReq } from "@tessivar/contracts";
import { isId } from "@tessivar/domain";
import { recordChange } from "../change-log.js";
import { createCore } from "./core.js";
import { coreDb, type CoreDb } from "../testing/core-db.js";

/**
 * Months count from zero in `Date.UTC`, so 4 is May and the text form is 2025-05-06T07:08:09.010Z.
 */
const T = Date.UTC(2025, 4, 6, 7, 8, 9, 10);
/**
 * Holds one folder at a time: a test that opened a second would leave the first unclosed.
 */
let folder: CoreDb;
afterEach(() => folder?.close());

/**
 * SQLite's running count of rows inserted, updated or deleted on this connection. It rises even
 * when an update stores the value already there, so an equal count rules out rewrites too.
 */
const totalChanges = (f: CoreDb) => f.db.get<{ n: number }>("SELECT total_changes() AS n")!.n;

describe("createCore", () => {
  it("gives a working core over a fresh data folder", () => {
    folder = coreDb();
    const core = createCore({ db: folder.db, dataDir: folder.dir, clock: () => T });

    const inbox = folder.db.get<{ id: string; workspace_id: string; title: string }>(
      "SELECT id, workspace_id, title FROM section WHERE kind = 'inbox'",
    );
    expect(inbox).toEqual({ id: core.env.inboxId, workspace_id: core.env.workspaceId, title: "Inbox" });
    expect(isId(core.env.workspaceId)).toBe(true);
    expect(core.env.now()).toBe("2025-05-06T07:08:09.010Z");
    expect(core.appVersion).toBe("0.0.0-dev");

    // Zero after the first start: creating the workspace and the Inbox leaves no entry in the
    // change log.
    expect(core.latestSeq()).toBe(0);
    // Adds a log entry and no page; the Inbox's id merely serves as a valid id.
    core.db.tx(() => recordChange(core.db, { actor: "user:local", requestId: "r1" }, core.env.now(), "page", core.env.inboxId, "create"));
    expect(core.latestSeq()).toBe(1);
    expect(core.changesSince(0)).toMatchObject([{ seq: 1, entityType: "page", op: "create", actor: "user:local" }]);

    // Nothing drains the runner in this test, so the job must still be pending.
    const jobId = core.jobs.enqueue("test.kind", { n: 1 });
    expect(folder.db.get("SELECT kind, state FROM jobs WHERE id = $id", { id: jobId })).toEqual({
      kind: "test.kind",
      state: "pending",
    });
  });

  it("writes nothing on a second build over the same database", () => {
    folder = coreDb();
    const first = createCore({ db: folder.db, dataDir: folder.dir, clock: () => T });
    const before = totalChanges(folder);
    // The clock is a minute later, so a start that stamped its rows again would have new values to
    // write.
    const second = createCore({ db: folder.db, dataDir: folder.dir, clock: () => T + 60_000 });
    expect(totalChanges(folder)).toBe(before);
    expect([second.env.workspaceId, second.env.inboxId]).toEqual([first.env.workspaceId, first.env.inboxId]);
  });

  it("registers actors once and records security events with the actor alone", () => {
    folder = coreDb();
    const core = createCore({ db: folder.db, dataDir: folder.dir, clock: () => T });
    core.registerActor("agent:0195a1b2-c3d4-7e5f-8a6b-7c8d9e0f1a2b", "Helper");
    // The same id with another name: the first name must stay.
    core.registerActor("agent:0195a1b2-c3d4-7e5f-8a6b-7c8d9e0f1a2b", "Renamed");
    // The assistant's row is there without being registered here. It sorts second because "0"
    // comes before "a".
    expect(folder.db.all("SELECT id, display_name FROM actor WHERE kind = 'agent' ORDER BY id")).toEqual([
      { id: "agent:0195a1b2-c3d4-7e5f-8a6b-7c8d9e0f1a2b", display_name: "Helper" },
      { id: "agent:assistant", display_name: "Orlavine assistant" },
    ]);

    // A client id is passed in on purpose; the row below must still have null there.
    core.recordSecurityEvent(
      { actor: "user:local", requestId: "r2", clientId: "0195a1b2-c3d4-7e5f-8a6b-7c8d9e0f1a2b" },
      "auth.failure",
      "denied",
    );
    const rows = folder.db.all(
      "SELECT actor, action, outcome, client_id, session_id, target_kind, details FROM audit_event WHERE action = 'auth.failure'",
    );
    expect(rows).toEqual([
      { actor: "user:local", action: "auth.failure", outcome: "denied", client_id: null, session_id: null, target_kind: null, details: null },
    ]);
  });

  it("rebuilds and checks the page search index", () => {
    folder = coreDb();
    const core = createCore({ db: folder.db, dataDir: folder.dir, clock: () => T });
    const stamp = core.env.now();
    // Inserts straight into the table, past the page service, so a page can be made already
    // trashed.
    const page = (id: string, deletedAt: string | null) =>
      folder.db.run(
        `INSERT INTO page (id, workspace_id, section_id, title, sort_key, created_at, updated_at, created_by, updated_by, deleted_at)
         VALUES ($id, $ws, $section, 'Plans', 'a0', $t, $t, 'user:local', 'user:local', $deletedAt)`,
        { id, ws: core.env.workspaceId, section: core.env.inboxId, t: stamp, deletedAt },
      );
    page("0195a1b2-c3d4-7e5f-8a6b-000000000001", null);
    page("0195a1b2-c3d4-7e5f-8a6b-000000000002", stamp);

    // One of the two pages is trashed, and just the live one is counted.
    expect(core.rebuildSearchIndex()).toBe(1);
    // Both pages have the title "Plans", so a single hit shows that the trashed one is not in the
    // index. The lower-case query also shows that case does not matter.
    expect(folder.db.all("SELECT rowid FROM page_fts WHERE page_fts MATCH 'plans'")).toHaveLength(1);
    expect(() => core.checkSearchIndex()).not.toThrow();
  });

  it("wires the note services over one environment that carries the CRDT service", () => {
    folder = coreDb();
    const core = createCore({ db: folder.db, dataDir: folder.dir, clock: () => T });
    const ctx = { actor: "user:local", requestId: "r3" } as const;
    // Unwraps a Result or throws its message, so a failing step stops the test with its own
    // reason.
    const value = <V>(r: { ok: true; value: V } | { ok: false; error: { message: string } }): V => {
      if (!r.ok) throw new Error(r.error.message);
      return r.value;
    };
    // `toBe` asks for the same object: an equal second CRDT service would not do.
    expect(core.env.crdt).toBe(core.crdt);
    // The blob's path has a folder named after the first two characters of its 64-character name.
    expect(core.blobs.pathFor("ab".repeat(32))).toBe(join(folder.dir, "blobs", "ab", "ab".repeat(32)));

    // The order matters: the section needs the notebook's id, and the page the section's.
    const notebook = value(core.structure.createNotebook(ctx, { title: "Work" }));
    const section = value(core.structure.createSection(ctx, { notebookId: notebook.id, title: "Plans" }));
    const doc = { type: "doc" as const, content: [{ type: "paragraph", content: [{ type: "text", text: "Quarterly roadmap draft" }] }] };
    const page = value(core.pages.create(ctx, { sectionId: section.id, title: "Roadmap", doc }));
    const tag = value(core.tags.createPath(ctx, "planning/q3"));
    value(core.tags.setPageTags(ctx, page.id, [tag.id]));

    expect(value(core.content.load(page.id, ctx)).doc.content).toMatchObject([{ content: [{ text: "Quarterly roadmap draft" }] }]);
    // "roadmap" is in the page's title and text, but "q3" is only in its tag path, so the second
    // query shows that tags are searched too.
    for (const q of ["roadmap", "q3"]) {
      expect(value(core.search.search(ctx, { q })).hits.map((hit) => hit.pageId)).toEqual([page.id]);
    }
    // The Inbox is a section without a notebook, so "Work" is the one title listed.
    expect(core.structure.tree().notebooks.map((n) => n.title)).toEqual(["Work"]);

    const { batchId } = value(core.trash.trash(ctx, "page", page.id));
    expect(core.trash.list().map((entry) => entry.batchId)).toEqual([batchId]);
    // No rebuild is called in between, so trashing alone must take the page out of the results.
    expect(value(core.search.search(ctx, { q: "roadmap" })).hits).toEqual([]);
  });

  it("runs the file jobs it registers and deletes a purged page's files", async () => {
    folder = coreDb();
    // Runs on the real clock, unlike the other tests here.
    const core = createCore({ db: folder.db, dataDir: folder.dir, clock: () => Date.now(), fileTools: { imageTool: () => null } });
    const ctx = { actor: "user:local", requestId: "r4" } as const;
    const value = <V>(r: { ok: true; value: V } | { ok: false; error: { message: string } }): V => {
      if (!r.ok) throw new Error(r.error.message);
      return r.value;
    };
    const notebook = value(core.structure.createNotebook(ctx, { title: "Work" }));
    const section = value(core.structure.createSection(ctx, { notebookId: notebook.id, title: "Files" }));
    const page = value(core.pages.create(ctx, { sectionId: section.id, title: "Notes" }));
    // The upload takes its bytes as an async stream, so the text is yielded from a generator.
    async function* body() {
      yield new TextEncoder().encode("meeting minutes about the budget");
    }
    // The limit is 1 << 20, or 1,048,576 bytes, far above the 32 bytes sent.
    const file = value(await core.attachments.upload(ctx, body(), { name: "minutes.txt", pageId: page.id, maxBytes: 1 << 20 }));
    // The file's text job, then the semantic index's work on the chunks that text made.
    expect(await core.runner.drain()).toBe(3);
    // Three rows, matching the three runs that `drain` reported: none is left pending or failed.
    expect(folder.db.all(`SELECT kind, state FROM jobs ORDER BY kind`)).toEqual([
      { kind: "attachment.text", state: "done" },
      { kind: "semantic.embed", state: "done" },
      { kind: "semantic.embed", state: "done" },
    ]);
    expect(value(core.attachments.get(file.id)).textState).toBe("done");
    expect(value(core.attachments.extractedText(file.id)).pages.map((p) => p.text)).toEqual([
      "meeting minutes about the budget",
    ]);

    const { batchId } = value(core.trash.trash(ctx, "page", page.id));
    // Purging takes the batch id that trashing returned, so the page has to be trashed first.
    value(core.trash.purge(ctx, batchId));
    expect(core.attachments.get(file.id)).toMatchObject({ ok: false, error: { message: "Attachment not found" } });
  });

  it("hands its runner's warning of a failed job to its own warning sink", async () => {
    folder = coreDb();
    const warnings: [string, Readonly<Record<string, unknown>>][] = [];
    const core = createCore({ db: folder.db, dataDir: folder.dir, clock: () => T, warn: (msg, fields) => warnings.push([msg, fields]) });
    // The payload has the right field but a value that is no id, so the job fails on its payload
    // before any file is looked for.
    const id = core.jobs.enqueue("attachment.text", { attachmentId: "no id" });
    // A failed run counts as well. It is attempt 1 of 5, and the drain ends without making the
    // other four.
    expect(await core.runner.drain()).toBe(1);
    expect(warnings).toEqual([["job failed", { job: id, kind: "attachment.text", attempt: 1, maxAttempts: 5, error: "Invalid job payload" }]]);
  });

  it("turns a clip into an Inbox page through the core's capture service", async () => {
    folder = coreDb();
    const core = createCore({ db: folder.db, dataDir: folder.dir, clock: () => T });
    const ctx = { actor: "user:local", requestId: "r4" } as const;
    // Parsed with the contract's own schema, so a change there that refuses this clip fails the
    // test here.
    const clip = ClipReq.parse({
      clientClipId: "3f2a9c4e-1b7d-4e8a-9c3b-5d6e7f8a9b0c",
      mode: "selection",
      url: "https://example.com/notes",
      title: "Clipped",
      html: "<p>Clipped <b>text</b></p>",
    });
    const first = await core.capture.clip(ctx, clip);
    // The same clip again, with the same `clientClipId`, as a client would send it on a retry.
    const again = await core.capture.clip(ctx, clip);
    expect(first.ok && again.ok).toBe(true);
    // Narrows both Results for the compiler; the expectation above has already failed if either is
    // an error.
    if (!first.ok || !again.ok) return;
    // The repeat must answer with the first clip's values and differ in the `duplicate` mark
    // alone.
    expect(again.value).toEqual({ ...first.value, duplicate: true });
    const rows = folder.db.all("SELECT section_id FROM page WHERE deleted_at IS NULL");
    // One row, not two: the repeat made no second page, and the first lies in the Inbox.
    expect(rows).toEqual([{ section_id: core.env.inboxId }]);
  });
});
