/*
 * Checks that an environment from `createEnv` looks up its workspace and Inbox ids in the database
 * at every access, falls back to the ids it was built with when the lookup finds nothing, and
 * takes the time from its clock. The id tests hold on to one environment while the rows change
 * under it, so a value cached at build time would fail them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ensureWorkspace } from "./bootstrap.js";
import { createEnv } from "./core-env.js";
import { coreDb, type CoreDb } from "./testing/core-db.js";

const T0 = "2025-03-01T08:00:00.000Z";
const FALLBACK_WORKSPACE = "01950000-0000-7000-8000-0000000000f1";
const FALLBACK_INBOX = "01950000-0000-7000-8000-0000000000f2";
const SYNCED_WORKSPACE = "01940000-0000-7000-8000-000000000005";

let data: CoreDb;
beforeEach(() => {
  data = coreDb();
});
afterEach(() => data.close());

describe("createEnv", () => {
  it("follows a sync join that re-homes the workspace, with no rebuild", () => {
    const ids = ensureWorkspace(data.db, T0);
    const env = createEnv({ db: data.db, ...ids });
    expect([env.workspaceId, env.inboxId]).toEqual([ids.workspaceId, ids.inboxId]);

    // The synced workspace dates from 2024 and the local one from T0 in 2025. The section moves
    // over before the old row goes, so the Inbox keeps its id and only its workspace changes.
    data.db.tx(() => {
      data.db.run(
        `INSERT INTO workspace (id, name, created_at, updated_at, created_by, updated_by)
         VALUES ($id, 'Personal', '2024-01-01T00:00:00.000Z', $at, 'system:core', 'system:core')`,
        { id: SYNCED_WORKSPACE, at: T0 },
      );
      data.db.run("UPDATE section SET workspace_id = $to", { to: SYNCED_WORKSPACE });
      data.db.run("DELETE FROM workspace WHERE id = $id", { id: ids.workspaceId });
    });

    expect([env.workspaceId, env.inboxId]).toEqual([SYNCED_WORKSPACE, ids.inboxId]);
  });

  it("follows a repair that replaces this device's Inbox", () => {
    const ids = ensureWorkspace(data.db, T0);
    const env = createEnv({ db: data.db, ...ids });
    const otherInbox = "01940000-0000-7000-8000-00000000000a";

    // The old Inbox must go first, because a workspace can hold just one Inbox row.
    data.db.run("DELETE FROM section");
    data.db.run(
      `INSERT INTO section (id, workspace_id, kind, title, sort_key, created_at, updated_at, created_by, updated_by)
       VALUES ($id, $workspaceId, 'inbox', 'Inbox', 'a0', $at, $at, 'system:core', 'system:core')`,
      { id: otherInbox, workspaceId: ids.workspaceId, at: T0 },
    );

    expect(env.inboxId).toBe(otherInbox);
  });

  it("answers the ids it was built with while no rows name them", () => {
    const env = createEnv({ db: data.db, workspaceId: FALLBACK_WORKSPACE, inboxId: FALLBACK_INBOX });
    expect([env.workspaceId, env.inboxId]).toEqual([FALLBACK_WORKSPACE, FALLBACK_INBOX]);

    ensureWorkspace(data.db, T0);
    // With its workspace deleted, the real Inbox row no longer counts: the lookup searches the
    // fallback workspace, which has no section.
    data.db.run("UPDATE workspace SET deleted_at = $at", { at: T0 });
    expect(env.workspaceId).toBe(FALLBACK_WORKSPACE);
    expect(env.inboxId).toBe(FALLBACK_INBOX);
  });

  it("tells the time from its clock", () => {
    // `Date.UTC` counts months from zero, so 4 is May.
    let ms = Date.UTC(2025, 4, 6, 7, 8, 9, 10);
    const env = createEnv({ db: data.db, workspaceId: FALLBACK_WORKSPACE, inboxId: FALLBACK_INBOX, clock: () => ms });
    expect(env.now()).toBe("2025-05-06T07:08:09.010Z");
    ms += 1;
    expect(env.now()).toBe("2025-05-06T07:08:09.011Z");
  });
});
