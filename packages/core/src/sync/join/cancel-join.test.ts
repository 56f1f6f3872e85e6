/*
 * Runs cancelling a join against two cores and a loopback server, with injected server faults and
 * hand-fired timers to stop the join at a chosen stage. The setup fills one core, records its
 * content, then gives both cores an account; the tests start the join, cancel it and compare the
 * content with that record. A successful cancel must bring back exactly what was there and turn
 * sync off. A refused or failed one must leave sync on, and the cases differ in what happens to
 * the join marker.
 */
import { initCrypto } from "@tessivar/crypto";
import type { Id } from "@tessivar/domain";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { holdBackups } from "../../backups/backup-writer.js";
import { doc, para } from "../../testing/page-docs.js";
import { LIFECYCLE_META } from "../reset/lifecycle-failure.js";
import { StepTimers } from "../testing/step-timers.js";
import { USER_CTX, joinWorld, type JoinCore, type JoinWorld } from "../testing/join-world.js";
import { ALREADY_UPLOADED, CHANGED_WHILE_JOINING, NO_JOIN } from "./cancel-join.js";
import { readJoinMarker } from "./join-marker.js";

/**
 * Set by `joining`, so each test gets a fresh world. The optional call in the clean-up covers a
 * test that fails before there is one.
 */
let world: JoinWorld;
beforeAll(() => initCrypto());
afterEach(async () => world?.close());

/**
 * Each step throws its own error, so a broken setup shows up here and not as a puzzling mismatch
 * later. The word "fold" in the page is what `snapshot` searches for.
 */
function kitchen(core: JoinCore): Id {
  const nb = core.structure.createNotebook(USER_CTX, { title: "Kitchen" });
  if (!nb.ok) throw new Error(nb.error.message);
  const section = core.structure.createSection(USER_CTX, { notebookId: nb.value.id, title: "Baking" });
  if (!section.ok) throw new Error(section.error.message);
  const made = core.pages.create(USER_CTX, { sectionId: section.value.id, title: "Bread", doc: doc(para(null, "fold twice")) });
  if (!made.ok) throw new Error(made.error.message);
  return made.value.id;
}

/** What must come back exactly: every page and its text, the search, the workspace, the sync state. */
const snapshot = (core: JoinCore) => ({
  pages: core.db.all("SELECT p.id, p.title, p.workspace_id, c.doc FROM page p LEFT JOIN page_content c ON c.page_id = p.id ORDER BY p.id"),
  workspaces: core.db.all("SELECT id FROM workspace"),
  found: core.db.all("SELECT rowid FROM page_fts WHERE page_fts MATCH 'fold'"),
  files: core.db.all("SELECT rowid FROM attachment_fts_tri WHERE attachment_fts_tri MATCH 'invoice'"),
  memories: core.db.all("SELECT rowid FROM memory_fts WHERE memory_fts MATCH 'hive'"),
  memoriesByPart: core.db.all("SELECT rowid FROM memory_fts_tri WHERE memory_fts_tri MATCH 'ive'"),
  crdt: core.db.get("SELECT count(*) AS n FROM crdt_doc"),
});

/**
 * Tests compare the whole result with this, so the message and the reason both have to match.
 */
const refused = (message: string, reason: string) => ({ ok: false, error: { code: "CONFLICT", message, details: { reason } } });

async function joining(options: { pullFailures?: number } = {}) {
  world = await joinWorld();
  const timers = new StepTimers();
  const a = world.core();
  const b = world.core({ timers });
  const bread = kitchen(b);
  // The file and memory indexes as their owners filled them; the restore copies them back.
  b.db.run("INSERT INTO attachment_fts (rowid, name, text) VALUES (7, 'scan.pdf', 'invoice for honey')");
  b.db.run("INSERT INTO attachment_fts_tri (rowid, name, text) VALUES (7, 'scan.pdf', 'invoice for honey')");
  b.db.run("INSERT INTO memory_fts (rowid, title, body, entities) VALUES (9, 'Bees', 'hive inspection on Sundays', '')");
  b.db.run("INSERT INTO memory_fts_tri (rowid, title, body) VALUES (9, 'Bees', 'hive inspection on Sundays')");
  // Taken before the account exists, so it shows the computer as it was before any sync.
  const before = snapshot(b);
  await world.account([a, b]);
  // Queued last, so that nothing in the setup can use up the failures meant for the join.
  if (options.pullFailures !== undefined) world.loopback.admin.failNext("pull", options.pullFailures, "UNAVAILABLE");
  return { a, b, timers, bread, before };
}

/**
 * Counts revocations by the requests the server saw: 1 after a cancel that took this computer off
 * the account, 0 after a refused one.
 */
const revokes = () => world.loopback.admin.requestLog().filter((r) => r.method === "POST" && r.path.endsWith("/revoke")).length;

describe("cancel join", () => {
  it("refuses with no join in progress and changes nothing", async () => {
    const { b } = await joining();
    expect(await b.lifecycle.cancelJoin(USER_CTX)).toEqual(refused(NO_JOIN, "no_join"));
    expect(b.meta("sync.state")).toBe("on");
  });

  it("during the staging pull ends the join, restores the backup, revokes this computer and turns sync off", async () => {
    const { b, timers, before } = await joining({ pullFailures: 1 });
    // Not awaited on purpose: the join has to be sitting in its wait after the failed pull when
    // the cancel arrives.
    const join = b.lifecycle.join(USER_CTX, () => undefined);
    await timers.waitForTimer();
    const cancel = b.lifecycle.cancelJoin(USER_CTX);
    // The join notices at its next check, after the wait between two pulls.
    expect(await timers.fireNext()).toBe(1000);
    expect(await join).toEqual(refused("Joining was cancelled.", "cancelled"));
    expect(await cancel).toEqual({ ok: true, value: undefined });
    expect(snapshot(b)).toEqual(before);
    expect([b.meta("sync.state"), b.meta("sync.workspace"), b.meta(LIFECYCLE_META.join)]).toEqual(["off", null, null]);
    expect(revokes()).toBe(1);
    // Every view refetches: the restored rows replace whatever it showed.
    expect(b.db.get("SELECT entity_type, op FROM change_log WHERE entity_type = 'import'")).toEqual({ entity_type: "import", op: "restore" });
    // No retry of the cancelled join is left behind.
    expect(timers.pending).toBe(0);
  });

  it("at the upload stage with nothing of this computer on the server restores the backup", async () => {
    const { b, before } = await joining();
    // The failing pushes hold the join at its upload stage. The join still reports success,
    // because the pull was done and only the upload is left.
    world.loopback.admin.failNext("push", 5, "UNAVAILABLE");
    expect((await b.lifecycle.join(USER_CTX, () => undefined)).ok).toBe(true);
    expect(readJoinMarker(b.db)?.stage).toBe("upload");
    // Index rows written after the backup go with the restore.
    b.db.run("INSERT INTO memory_fts (rowid, title, body, entities) VALUES (10, 'Hive', 'hive moved', '')");
    b.db.run("INSERT INTO attachment_fts_tri (rowid, name, text) VALUES (11, 'b.pdf', 'invoice two')");
    // Push failures may be left over; clearing them keeps them away from the cancel's own
    // requests.
    world.loopback.admin.clearFaults();
    expect(await b.lifecycle.cancelJoin(USER_CTX)).toEqual({ ok: true, value: undefined });
    expect([snapshot(b), b.meta("sync.state")]).toEqual([before, "off"]);
  });

  it("waits for a backup rewrite under way before it reads and restores the backup", async () => {
    const { b, before } = await joining();
    world.loopback.admin.failNext("push", 5, "UNAVAILABLE");
    expect((await b.lifecycle.join(USER_CTX, () => undefined)).ok).toBe(true);
    world.loopback.admin.clearFaults();
    const pulls = () => world.loopback.admin.requestLog().filter((r) => r.method === "GET" && r.path.includes("/pull")).length;
    // Counted before the cancel, so the poll below reacts to the cancel's request and not to the
    // pulls of the join.
    const pulled = pulls();
    // Does nothing until `holdBackups` runs its callback and the real resolver takes its place.
    // Calling it earlier would leave the backup held for good.
    let release = (): void => undefined;
    const rewriting = holdBackups(() => new Promise<void>((resolve) => (release = resolve)));
    const cancel = b.lifecycle.cancelJoin(USER_CTX);
    // The cancel has asked the server whether anything was pushed, the last step before the backup.
    await expect.poll(pulls).toBeGreaterThan(pulled);
    // Gives the cancel twenty turns of the event loop in which it could wrongly go ahead. Sync
    // being still on afterwards shows that it is waiting for the held backup.
    for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(b.meta("sync.state")).toBe("on");
    release();
    await rewriting;
    expect(await cancel).toEqual({ ok: true, value: undefined });
    expect([snapshot(b), b.meta("sync.state")]).toEqual([before, "off"]);
  });

  it("after this computer's first push refuses as already uploaded, forgets the marker and syncs on", async () => {
    const { a, b } = await joining();
    expect((await b.lifecycle.join(USER_CTX, () => undefined)).ok).toBe(true);
    // The finished join may have removed its marker, so one is built by hand in that case. A head
    // of 0 puts everything this computer pushed after the pull, which is what makes the cancel
    // refuse.
    const pushed = readJoinMarker(b.db) ?? { v: 1, stage: "upload", backup: "", localWorkspace: "", syncedWorkspace: a.env.workspaceId, headAfterPull: 0, startedAt: "" };
    b.db.run("INSERT INTO app_meta (key, value) VALUES (?, ?)", [LIFECYCLE_META.join, JSON.stringify({ ...pushed, headAfterPull: 0 })]);
    expect(await b.lifecycle.cancelJoin(USER_CTX)).toEqual(refused(ALREADY_UPLOADED, "already_uploaded"));
    // The second call gets a different reason, which shows that the first one removed the marker.
    expect(await b.lifecycle.cancelJoin(USER_CTX)).toEqual(refused(NO_JOIN, "no_join"));
    expect([b.meta("sync.state"), revokes()]).toEqual(["on", 0]);
  });

  it("refuses when the person edited during the join, keeping the edit, and the join goes on to its end", async () => {
    const { a, b, timers, bread } = await joining({ pullFailures: 1 });
    const join = b.lifecycle.join(USER_CTX, () => undefined);
    await timers.waitForTimer();
    // The edit falls between the start of the join and the cancel, and it passes the page's
    // current version so that the rename itself is accepted.
    expect(b.pages.rename(USER_CTX, bread, "Sourdough", b.db.get<{ version: number }>("SELECT version FROM page WHERE id = ?", [bread])!.version).ok).toBe(true);
    const cancel = b.lifecycle.cancelJoin(USER_CTX);
    await timers.fireNext();
    // The cancelled call reports failure even though the cancel is then refused; the join carries
    // on in the background, and `joinIdle` waits for that.
    expect((await join).ok).toBe(false);
    expect(await cancel).toEqual(refused(CHANGED_WHILE_JOINING, "changed"));
    await b.lifecycle.joinIdle();
    expect([readJoinMarker(b.db), b.meta("sync.state")]).toEqual([null, "on"]);
    // Reading the new title on the other computer proves that the edit reached the server and was
    // not merely kept here.
    await a.sync.service.engine.syncNow();
    expect(a.db.get("SELECT title FROM page WHERE id = ?", [bread])).toEqual({ title: "Sourdough" });
  });

  it("offline, fails as unreachable and keeps the marker for a later try", async () => {
    const { b } = await joining();
    world.loopback.admin.failNext("push", 5, "UNAVAILABLE");
    expect((await b.lifecycle.join(USER_CTX, () => undefined)).ok).toBe(true);
    // Set after the join has done its pulling, so it hits the pull with which the cancel asks the
    // server whether anything was uploaded.
    world.loopback.admin.failNext("pull", 1, "UNAVAILABLE");
    const result = await b.lifecycle.cancelJoin(USER_CTX);
    // A success would become null and fail the comparison, so an unexpected cancel can't slip
    // through.
    expect(result.ok ? null : [result.error.code, result.error.details?.["reason"]]).toEqual(["BUSY", "unavailable"]);
    expect([readJoinMarker(b.db)?.stage, b.meta("sync.state")]).toEqual(["upload", "on"]);
  });
});
