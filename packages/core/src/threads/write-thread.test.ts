/*
 * Runs real saves through a write thread against a database file on disk and follows the log file
 * beside it. The thread's connection has to be closed before the loop's own, because SQLite
 * removes the `-wal` file when the last connection to the database closes. A save sent after that
 * must still be committed without leaving a connection open.
 */
import type { ContentOp } from "@tessivar/contracts";
import { openDb, type Db } from "@tessivar/db";
import { LOCAL_USER, type Id } from "@tessivar/domain";
import { existsSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import type { GroupedSave, SavesAsk } from "../content/saves-ask.js";
import type { NonAgentCtx } from "../context.js";
import { createEnv } from "../core-env.js";
import { save } from "../testing/content-docs.js";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { doc, para } from "../testing/page-docs.js";
import { treeRows } from "../testing/tree-rows.js";
import { writeThread } from "./write-thread.js";

/**
 * Months count from zero in `Date.UTC`, so this is 1 May 2025, 09:00 UTC.
 */
const START = Date.UTC(2025, 4, 1, 9);
const PERSON: NonAgentCtx = { actor: LOCAL_USER, requestId: "test", originClient: "client-a" };

const folders: CoreDb[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so none is closed again after a
  // later test.
  for (const data of folders.splice(0)) data.close();
});

/** A migrated database holding one page at revision 1. */
function onePage(): { data: CoreDb; pageId: Id; workspaceId: Id; inboxId: Id } {
  const data = coreDb();
  folders.push(data);
  const tree = treeRows(data.db);
  const env = createEnv({ db: data.db, workspaceId: tree.workspaceId, inboxId: tree.inboxId, clock: () => START });
  const pageId = tree.page(tree.section(tree.notebook({ title: "Work" })), { title: "Plan" });
  save(env, PERSON, pageId, doc(para(null, "begins")));
  return { data, pageId, workspaceId: tree.workspaceId, inboxId: tree.inboxId };
}

const appended = (text: string): ContentOp[] => [{ op: "appendBlocks", blocks: [para(null, text)] }];

/**
 * `baseRevision` has to be the page's current revision: 1 for the first save, which makes 2, then
 * 2 for the next, which makes 3.
 */
function savesAsk(path: string, page: { pageId: Id; workspaceId: Id; inboxId: Id }, baseRevision: number, text: string): SavesAsk {
  const one: GroupedSave = { ctx: PERSON, pageId: page.pageId, baseRevision, ops: appended(text), clockAt: START, at: new Date(START).toISOString() };
  return { op: "saves", path, autocheckpoint: 1000, saves: [one], workspaceId: page.workspaceId, inboxId: page.inboxId, embeds: false, indexLater: false };
}

const texts = (db: Db, pageId: Id): string[] =>
  db.all<{ text: string }>(`SELECT text FROM block WHERE page_id = $pageId ORDER BY ord`, { pageId }).map((row) => row.text);

describe("the write thread's connection", () => {
  it("is closed when asked, so that the loop's close is the last and takes the log with it", async () => {
    const page = onePage();
    const { path } = page.data.db;
    const thread = writeThread();
    // This first ask starts the thread, which then keeps its connection open; without that the
    // close below would be answered with no thread involved.
    expect(await thread(savesAsk(path, page, 1, "kept"))).toMatchObject({ ok: true, value: { answers: [{ kind: "done", result: { ok: true } }] } });
    await thread({ op: "close", path });
    page.data.db.close();
    expect(existsSync(`${path}-wal`)).toBe(false);
    // A write asked after the close is still made, on a connection of its own that it closes again.
    const later = openDb(path);
    try {
      expect(await thread(savesAsk(path, page, 2, "after the close"))).toMatchObject({ ok: true, value: { answers: [{ kind: "done", result: { ok: true, value: { revision: 3 } } }] } });
      // `later` is a separate connection, so it finds the third paragraph only if the thread
      // committed it.
      expect(texts(later, page.pageId)).toEqual(["begins", "kept", "after the close"]);
    } finally {
      later.close();
    }
    // With `later` closed, a connection still held by the thread would have kept the log file in
    // place.
    expect(existsSync(`${path}-wal`)).toBe(false);
  });
});
