/*
 * Runs ensureWorkspace, settledWorkspace and ensureActor against a database opened anew for each
 * test and reads the tables back with SQL. Most tests bootstrap at T0, remove or alter something,
 * then bootstrap again at T1, so a timestamp in a row tells which run wrote it. The ids returned
 * by the two runs show whether a row was kept, revived or replaced.
 */
import { StorageError } from "@tessivar/db";
import { isId } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ensureActor, ensureWorkspace, settledWorkspace } from "./bootstrap.js";
import { coreDb, type CoreDb } from "./testing/core-db.js";

const T0 = "2025-03-01T08:00:00.000Z";
const T1 = "2025-03-02T09:30:00.000Z";

let data: CoreDb;
beforeEach(() => {
  data = coreDb();
});
afterEach(() => data.close());

/**
 * SQLite's total_changes() counts rows inserted, updated or deleted since the connection opened,
 * so it also exposes a rewrite that leaves the same values behind, which comparing rows would
 * miss.
 */
const totalChanges = (): number => data.db.get<{ n: number }>("SELECT total_changes() AS n")!.n;

/**
 * Inserts a workspace directly, so a test can pick its id, age and deletion. The row names
 * system:core as its author, so the caller registers that actor first.
 */
function addWorkspace(id: string, createdAt: string, deletedAt: string | null = null): void {
  data.db.run(
    `INSERT INTO workspace (id, name, created_at, updated_at, created_by, updated_by, deleted_at)
     VALUES ($id, 'Other', $at, $at, 'system:core', 'system:core', $deletedAt)`,
    { id, at: createdAt, deletedAt },
  );
}

describe("ensureWorkspace", () => {
  it("fills a fresh database with the seeded actors, a device id, the Personal workspace and its Inbox", () => {
    const { workspaceId, inboxId } = ensureWorkspace(data.db, T0);

    // On a fresh table rowid follows insertion, so this also pins the order of SEEDED_ACTORS.
    expect(data.db.all("SELECT id, kind, display_name, created_at FROM actor ORDER BY rowid")).toEqual([
      { id: "user:local", kind: "user", display_name: "You", created_at: T0 },
      { id: "system:core", kind: "system", display_name: "System", created_at: T0 },
      { id: "system:migration", kind: "system", display_name: "Migration", created_at: T0 },
      { id: "import:json", kind: "import", display_name: "Import", created_at: T0 },
      { id: "agent:assistant", kind: "agent", display_name: "Orlavine assistant", created_at: T0 },
    ]);
    // The device id is newly generated on each fresh database, so its key is compared exactly and
    // its value only for being a well-formed id.
    const meta = data.db.all<{ key: string; value: string }>("SELECT key, value FROM app_meta");
    expect(meta.map((row) => row.key)).toEqual(["device_id"]);
    expect(isId(meta[0]!.value)).toBe(true);

    expect(data.db.all("SELECT * FROM workspace")).toEqual([
      {
        id: workspaceId,
        name: "Personal",
        created_at: T0,
        updated_at: T0,
        created_by: "system:core",
        updated_by: "system:core",
        version: 1,
        deleted_at: null,
      },
    ]);
    expect(data.db.all("SELECT * FROM section")).toEqual([
      {
        id: inboxId,
        workspace_id: workspaceId,
        notebook_id: null,
        kind: "inbox",
        title: "Inbox",
        sort_key: "a0",
        created_at: T0,
        updated_at: T0,
        created_by: "system:core",
        updated_by: "system:core",
        version: 1,
        deleted_at: null,
        trash_batch_id: null,
        color: null,
      },
    ]);
    expect(isId(workspaceId) && isId(inboxId)).toBe(true);
    expect(data.db.get("SELECT count(*) AS n FROM change_log")).toEqual({ n: 0 });
    expect(data.db.get("SELECT count(*) AS n FROM audit_event")).toEqual({ n: 0 });
  });

  it("writes nothing on a second run and returns the same ids", () => {
    const first = ensureWorkspace(data.db, T0);
    const deviceId = data.db.get("SELECT value FROM app_meta WHERE key = 'device_id'");
    const before = totalChanges();

    expect(ensureWorkspace(data.db, T1)).toEqual(first);
    expect(totalChanges()).toBe(before);
    expect(data.db.get("SELECT value FROM app_meta WHERE key = 'device_id'")).toEqual(deviceId);
  });

  it("only reads a database that holds it all, so it starts over a connection that refuses writes", () => {
    const first = ensureWorkspace(data.db, T0);
    // From here SQLite refuses any writing statement, even an insert that would end in DO NOTHING.
    // ensureWorkspace therefore has to return from its settledWorkspace check before it reaches
    // the transaction.
    data.db.exec("PRAGMA query_only = ON");
    expect(ensureWorkspace(data.db, T1)).toEqual(first);
    expect(settledWorkspace(data.db)).toEqual(first);
  });

  // Each case breaks one of the conditions settledWorkspace tests, in the order it tests them.
  // Deleting one actor, for example, leaves a count of 4 against the 5 seeded ids.
  it.each([
    ["a seeded actor", "DELETE FROM actor WHERE id = 'agent:assistant'"],
    ["the device id", "DELETE FROM app_meta WHERE key = 'device_id'"],
    ["a live workspace", `UPDATE workspace SET deleted_at = '${T0}'`],
    ["a live Inbox", `UPDATE section SET deleted_at = '${T0}'`],
  ])("counts a database without %s as not settled, and fills it in", (_case, change) => {
    ensureWorkspace(data.db, T0);
    data.db.exec(change);
    expect(settledWorkspace(data.db)).toBeUndefined();
    const ids = ensureWorkspace(data.db, T1);
    // The repair must satisfy the read-only check and agree with it on the ids. After the
    // workspace case these are new ids; after the Inbox case the deleted row is live again under
    // its old id.
    expect(settledWorkspace(data.db)).toEqual(ids);
  });

  it("adds a new workspace and Inbox when the only workspace is deleted", () => {
    const old = ensureWorkspace(data.db, T0);
    // Only the workspace is marked deleted; its Inbox row stays live. findInbox searches by
    // workspace id, so that Inbox must not be picked up for the new workspace.
    data.db.run("UPDATE workspace SET deleted_at = $at", { at: T0 });

    const next = ensureWorkspace(data.db, T1);

    expect(next.workspaceId).not.toBe(old.workspaceId);
    expect(next.inboxId).not.toBe(old.inboxId);
    expect(data.db.get("SELECT name, created_at, deleted_at FROM workspace WHERE id = $id", { id: next.workspaceId })).toEqual(
      { name: "Personal", created_at: T1, deleted_at: null },
    );
    expect(data.db.get("SELECT workspace_id, kind FROM section WHERE id = $id", { id: next.inboxId })).toEqual({
      workspace_id: next.workspaceId,
      kind: "inbox",
    });
  });

  it("gives a workspace that lost its Inbox a new one and leaves the workspace as it was", () => {
    const old = ensureWorkspace(data.db, T0);
    // Removing the row outright, rather than setting deleted_at, leaves findInbox nothing to
    // revive, so addInbox has to run.
    data.db.run("DELETE FROM section");
    const workspaceBefore = data.db.get("SELECT * FROM workspace");

    const next = ensureWorkspace(data.db, T1);

    expect(next.workspaceId).toBe(old.workspaceId);
    expect(next.inboxId).not.toBe(old.inboxId);
    // Comparing the whole row also covers version and updated_at, which would move if the repair
    // touched the workspace.
    expect(data.db.get("SELECT * FROM workspace")).toEqual(workspaceBefore);
    expect(data.db.get("SELECT title, sort_key, created_at FROM section WHERE id = $id", { id: next.inboxId })).toEqual({
      title: "Inbox",
      sort_key: "a0",
      created_at: T1,
    });
  });

  // The live workspace from January is inserted after the one from February, so insertion order
  // does not decide. The third is older than both but deleted, so findWorkspace must filter on
  // deleted_at before it sorts by created_at.
  it("chooses the older of two live workspaces", () => {
    ensureActor(data.db, "system:core", "System", T0);
    addWorkspace("01950000-0000-7000-8000-000000000002", "2025-02-01T00:00:00.000Z");
    addWorkspace("01950000-0000-7000-8000-000000000001", "2025-01-01T00:00:00.000Z");
    addWorkspace("01950000-0000-7000-8000-000000000000", "2024-01-01T00:00:00.000Z", "2024-06-01T00:00:00.000Z");

    expect(ensureWorkspace(data.db, T0).workspaceId).toBe("01950000-0000-7000-8000-000000000001");
  });

  it("brings back a deleted Inbox with its id and pages instead of adding a second one", () => {
    const { workspaceId, inboxId } = ensureWorkspace(data.db, T0);
    // One batch id is put on both the page and the Inbox, as if they had gone to the trash
    // together. The revival must then clear it from the section alone.
    const batch = "01950000-0000-7000-8000-00000000000b";
    data.db.run(
      `INSERT INTO page (id, workspace_id, section_id, title, sort_key, created_at, updated_at, created_by, updated_by,
         deleted_at, trash_batch_id)
       VALUES ('01950000-0000-7000-8000-0000000000aa', $workspaceId, $inboxId, 'Kept', 'a0', $at, $at, 'user:local',
         'user:local', $at, $batch)`,
      { workspaceId, inboxId, at: T0, batch },
    );
    data.db.run("UPDATE section SET deleted_at = $at, trash_batch_id = $batch", { at: T0, batch });

    expect(ensureWorkspace(data.db, T1)).toEqual({ workspaceId, inboxId });

    // Version goes from 1 to 2 and updated_at becomes T1, so the revival is recorded as an
    // ordinary edit by system:core. Selecting without a WHERE clause also proves that no second
    // section was added.
    expect(data.db.all("SELECT id, deleted_at, trash_batch_id, version, updated_at, updated_by FROM section")).toEqual([
      { id: inboxId, deleted_at: null, trash_batch_id: null, version: 2, updated_at: T1, updated_by: "system:core" },
    ]);
    // The page stays where it was, still in its trash batch, for that batch's own restore.
    expect(data.db.all("SELECT section_id, trash_batch_id FROM page")).toEqual([{ section_id: inboxId, trash_batch_id: batch }]);
  });

  it("rolls everything back when a write fails", () => {
    // The Inbox is the last thing ensureWorkspace inserts, so the actors, device id and workspace
    // are already written when the trigger fires. RAISE(ABORT) undoes only its own statement; the
    // zero counts below depend on db.tx rolling back the rest.
    data.db.exec("CREATE TRIGGER refuse_inbox BEFORE INSERT ON section BEGIN SELECT RAISE(ABORT, 'refused'); END");

    expect(() => ensureWorkspace(data.db, T0)).toThrow(StorageError);
    expect(data.db.get("SELECT count(*) AS n FROM actor")).toEqual({ n: 0 });
    expect(data.db.get("SELECT count(*) AS n FROM workspace")).toEqual({ n: 0 });
    expect(data.db.get("SELECT count(*) AS n FROM app_meta")).toEqual({ n: 0 });
  });
});

describe("ensureActor", () => {
  it("never changes an existing row", () => {
    ensureActor(data.db, "agent:0195a", "Desk agent", T0);
    // The same id comes with another name and a later time, so a change to either column would
    // show in the row below.
    ensureActor(data.db, "agent:0195a", "Renamed", T1);

    expect(data.db.all("SELECT id, kind, display_name, created_at FROM actor")).toEqual([
      { id: "agent:0195a", kind: "agent", display_name: "Desk agent", created_at: T0 },
    ]);
  });

  // ON CONFLICT (id) DO NOTHING absorbs a duplicate id only; a failed CHECK still throws. Matching
  // on the CONSTRAINT kind makes sure the refusal comes from the database and not from an earlier
  // step in ensureActor.
  it("leaves a kind outside the four to the table's check", () => {
    expect(() => ensureActor(data.db, "robot:x", "Robot", T0)).toThrow(
      expect.objectContaining({ name: "StorageError", kind: "CONSTRAINT" }),
    );
  });
});
