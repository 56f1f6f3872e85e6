/*
 * Checks that the page counts kept for sections stay equal to a count made afresh from the page
 * table. The first test imports an exported folder, then runs a chain of writes through the core
 * and compares the section tree's numbers with the fresh count after each one. The second sends
 * one device's changes to another as sync records and compares the receiver's count table with its
 * pages. Both also check a literal number, so that two empty or equally wrong sides cannot pass.
 */
import { backupTo, type Db } from "@tessivar/db";
import { join } from "node:path";
import { unwrap, type Id } from "@tessivar/domain";
import { afterEach, expect, it } from "vitest";
import { PERSON, chunksOf, closeFolders, exported, folder, type Folder } from "../testing/export-world.js";
import { SYNCED_ROWS_SQL } from "../testing/sync-rows.js";
import type { RemoteRecord } from "../sync/seams.js";
import { syncDevice, type SyncDevice } from "../sync/testing/sync-devices.js";
import { restoreBackup } from "../sync/join/restore-backup.js";

afterEach(closeFolders);

/**
 * Sections without pages appear with 0, which a join with GROUP BY would drop. The Inbox is left
 * out, as the tree's sections do not include it.
 */
const fresh = (db: Db): Record<Id, number> =>
  Object.fromEntries(
    db
      .all<{ id: Id; n: number }>(
        `SELECT s.id, (SELECT count(*) FROM page p WHERE p.section_id = s.id AND p.deleted_at IS NULL) AS n FROM section s
         WHERE s.deleted_at IS NULL AND s.kind <> 'inbox'`,
      )
      .map((row) => [row.id, row.n]),
  );
const shown = (target: Folder): Record<Id, number> =>
  Object.fromEntries(target.core.structure.tree().sections.map((section) => [section.id, section.pageCount]));

it("shows each section's pages as a fresh count would after every kind of write that adds, moves or removes one", async () => {
  const source = folder();
  const book = unwrap(source.core.structure.createNotebook(PERSON, { title: "Brought" }));
  const kept = unwrap(source.core.structure.createSection(PERSON, { notebookId: book.id, title: "Kept" }));
  const parent = unwrap(source.core.pages.create(PERSON, { sectionId: kept.id }));
  unwrap(source.core.pages.create(PERSON, { sectionId: kept.id, parentPageId: parent.id }));
  // The third page is trashed before the export, so the imported section must show 2.
  unwrap(source.core.trash.trash(PERSON, "page", unwrap(source.core.pages.create(PERSON, { sectionId: kept.id })).id));
  const target = folder();
  const imported = await target.core.importAll(PERSON, chunksOf(await exported(source), 4096));
  expect(imported).toMatchObject({ ok: true });
  const { core } = target;
  const db = target.data.db;
  const steps: Array<[string, () => unknown]> = [];
  expect(Object.values(shown(target))).toEqual([2]);
  expect(shown(target)).toEqual(fresh(db));

  const notebook = unwrap(core.structure.createNotebook(PERSON, { title: "Mixed" }));
  const [first, second] = [1, 2].map((n) => unwrap(core.structure.createSection(PERSON, { notebookId: notebook.id, title: `S${n}` })));
  const page = (sectionId: Id, parentPageId: Id | null = null) => unwrap(core.pages.create(PERSON, { sectionId, parentPageId }));
  const top = page(first!.id);
  const child = page(first!.id, top.id);
  const other = page(second!.id);
  // Each trashing step stores its batch id here for the restoring step after it, and the backup
  // step stores its path in copy. The steps therefore work only in the order given.
  let batch: Id = "";
  let copy = "";
  // Pages in S1 and S2 start at 2 and 1. Creating gives 3 and 1, and moving top with its subpage
  // gives 1 and 3. Trashing child, and later other, takes S2 to 2, and each restore brings it back
  // to 3. A trashed section or notebook drops out of both sides until it is restored. The page
  // made after the backup gives S2 4, putting the backup back returns it to 3, and the purge
  // leaves only the imported section.
  steps.push(
    ["pages created", () => page(first!.id)],
    ["a page moved with its subpage", () => unwrap(core.pages.move(PERSON, top.id, { sectionId: second!.id, parentPageId: null, expectedVersion: top.version }))],
    ["a subpage trashed on the write thread", async () => (batch = unwrap(await core.trash.trashAside(PERSON, "page", child.id)).batchId)],
    ["it restored on the write thread", async () => unwrap(await core.trash.restoreAside(PERSON, batch))],
    ["a page trashed on the loop", () => (batch = unwrap(core.trash.trash(PERSON, "page", other.id)).batchId)],
    ["it restored on the loop", () => unwrap(core.trash.restore(PERSON, batch))],
    ["a section trashed", () => (batch = unwrap(core.trash.trash(PERSON, "section", first!.id)).batchId)],
    ["the section restored", () => unwrap(core.trash.restore(PERSON, batch))],
    ["the notebook trashed", () => (batch = unwrap(core.trash.trash(PERSON, "notebook", notebook.id)).batchId)],
    ["the notebook restored", () => unwrap(core.trash.restore(PERSON, batch))],
    ["a backup taken and a page created after it", () => ((copy = backupTo(db, join(target.data.dir, "backups"), "pre-sync-join")), page(second!.id))],
    ["the backup put back in place", () => restoreBackup(db, copy)],
    ["the notebook trashed again and purged", () => unwrap(core.trash.purge(PERSON, unwrap(core.trash.trash(PERSON, "notebook", notebook.id)).batchId))],
  );
  // Compared after every step, since a restore could cancel out an error made by the trashing
  // before it.
  for (const [label, step] of steps) {
    await step();
    expect(shown(target), label).toEqual(fresh(db));
  }
});

it("counts the pages another device's entries create, move and trash", () => {
  // Both devices read this one clock, which moves only when the test advances it. Months count
  // from zero, so 5 is June.
  let wall = Date.UTC(2026, 5, 1);
  const devices: SyncDevice[] = [syncDevice(1, () => wall), syncDevice(2, () => wall)];
  const [a, b] = devices as [SyncDevice, SyncDevice];
  try {
    let seq = 0;
    // Plays the server's part: each changed record gets the next sequence number, which keeps
    // rising across calls, and the batch is then marked as pushed up to the last one.
    const push = (): RemoteRecord[] => {
      const batch = a.records.collectDirty(1000);
      const out = batch.map((r) => ({ seq: ++seq, deviceId: a.id, hlc: r.dirtyHlc, payload: r.payload }));
      a.records.markPushed(batch.map((r) => ({ type: r.type, key: r.key, dirtyHlc: r.dirtyHlc, payload: r.payload })), seq);
      return out;
    };
    // Rows with zero pages are skipped because the grouped count beside it has no row for an empty
    // section.
    const counts = (db: Db) => db.all(`SELECT section_id, pages FROM section_page_count WHERE pages > 0 ORDER BY section_id`);
    const live = (db: Db) =>
      db.all(`SELECT section_id, count(*) AS pages FROM page WHERE deleted_at IS NULL GROUP BY section_id ORDER BY section_id`);
    a.db.tx(() => a.db.exec(SYNCED_ROWS_SQL));
    b.records.applyRemote(push());
    expect(counts(b.db)).toEqual(live(b.db));
    expect(live(b.db)).toEqual([{ section_id: "sec-1", pages: 1 }]);
    // The order matters: the second section must exist before the page moves into it. After the
    // last change both sides are empty.
    for (const change of [
      `INSERT INTO section (id, workspace_id, notebook_id, title, sort_key, created_at, updated_at, created_by, updated_by)
         SELECT 'sec-2', workspace_id, notebook_id, 'Second', 'a1', created_at, created_at, created_by, created_by FROM section WHERE id = 'sec-1'`,
      `UPDATE page SET section_id = 'sec-2', updated_at = '2026-06-01T00:00:01.000Z' WHERE id = 'page-1'`,
      `UPDATE page SET deleted_at = '2026-06-01T00:00:02.000Z', updated_at = '2026-06-01T00:00:02.000Z' WHERE id = 'page-1'`,
    ]) {
      wall += 1000;
      a.db.tx(() => a.db.exec(change));
      b.records.applyRemote(push());
      expect(counts(b.db), change).toEqual(live(b.db));
      // Without this, a receiver that applied nothing would still agree with itself.
      expect(live(b.db), change).toEqual(live(a.db));
    }
  } finally {
    // The devices are not folders, so the afterEach hook does not cover them; finally closes them
    // even when an expectation fails.
    for (const device of devices) device.close();
  }
});
