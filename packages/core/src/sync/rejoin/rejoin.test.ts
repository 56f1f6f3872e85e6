/*
 * Drives two cores of one account against a loopback server to show that a rejoin cleans up rows
 * the server lost without losing local work. A helper writes rows that look synced before, then
 * the test moves the server's horizon past the other core's cursor and lets ordinary sync rounds
 * do the rest. The second test instead sets the pending marker by hand, so the next round has to
 * resume at the finishing steps. Results are read straight from the tables, since tombstones,
 * parked entries and the marker matter as much as the visible rows.
 */
import { initCrypto } from "@tessivar/crypto";
import type { Id } from "@tessivar/domain";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { doc, para } from "../../testing/page-docs.js";
import { opaqueId } from "@tessivar/crypto";
import { PAYLOAD_VERSION, entitySpec, toBase64Url } from "@tessivar/sync-protocol";
import { randomUUID } from "node:crypto";
import { allKeys } from "../codec.js";
import { LIFECYCLE_META } from "../reset/lifecycle-failure.js";
import { USER_CTX, joinWorld, type JoinCore, type JoinWorld } from "../testing/join-world.js";

let world: JoinWorld;
beforeAll(() => initCrypto());
afterEach(async () => world?.close());

/**
 * A fixed time for inserted rows. It also serves as the marker value in the second test, where
 * rejoinPending only checks that a value exists.
 */
const T = "2026-01-01T00:00:00.000Z";

/**
 * The notebook and its section share one title, so the notebook list further down shows which
 * calls survived. A failed result throws with its own message instead of surfacing later as a
 * missing row.
 */
function section(core: JoinCore, title: string): Id {
  const nb = core.structure.createNotebook(USER_CTX, { title });
  if (!nb.ok) throw new Error(nb.error.message);
  const made = core.structure.createSection(USER_CTX, { notebookId: nb.value.id, title });
  if (!made.ok) throw new Error(made.error.message);
  return made.value.id;
}

/** Rows this computer synced before and the server no longer holds: written unmarked, with a server seq. */
function forgotten(core: JoinCore, sectionId: Id): { tag: string; page: Id } {
  const records = core.records();
  const ws = core.env.workspaceId;
  const page = records.withApplyGuard(() => {
    core.db.run(`INSERT INTO tag (id, workspace_id, name, name_norm, created_at, updated_at, created_by, updated_by)
      VALUES ('tag-gone', ?, 'gone', 'gone', ?, ?, 'system:core', 'system:core')`, [ws, T, T]);
    core.db.run("INSERT INTO tag (id, workspace_id, name, name_norm, created_at, updated_at, created_by, updated_by) VALUES ('tag-kept', ?, 'kept', 'kept', ?, ?, 'system:core', 'system:core')", [ws, T, T]);
    // The alias hangs on tag-kept, not on tag-gone, so its removal must come from its own missing
    // server copy and not from the deletion of its tag.
    core.db.run("INSERT INTO tag_alias (workspace_id, alias_norm, alias, tag_id, created_at, created_by) VALUES (?, 'old', 'old', 'tag-kept', ?, 'system:core')", [ws, T]);
    const made = core.pages.create(USER_CTX, { sectionId, title: "Plans", doc: doc(para(null, "edited here")) });
    if (!made.ok) throw new Error(made.error.message);
    return made.value.id;
  });
  // A non-null server_seq is what makes runRejoin count a row as synced before and rewind it to 0.
  // On conflict the existing field clocks stay; only the seq and the dirty mark change.
  const mark = (type: string, key: string, dirty: string | null) =>
    core.db.run(
      `INSERT INTO sync_row (entity_type, entity_key, field_hlc, dirty_hlc, server_seq) VALUES (?, ?, json_object('@live', ?), ?, 1)
       ON CONFLICT (entity_type, entity_key) DO UPDATE SET server_seq = 1, dirty_hlc = excluded.dirty_hlc`,
      [type, key, records.hlc.now(), dirty],
    );
  // tag-kept gets no mark here, which leaves it outside the set of rows a rejoin may delete.
  core.db.tx(() => {
    mark("tag", "tag-gone", null);
    mark("tag_alias", allKeys(core.db, entitySpec("tag_alias")!)[0]!, null);
    // Edits here the purge elsewhere never saw.
    mark("page", page, records.hlc.now());
  });
  return { tag: "tag-gone", page };
}

describe("rejoin after the server forgot history", () => {
  it("on RESYNC pulls everything, removes what the server no longer holds, keeps an edited page as a copy, and pushes what it never synced", async () => {
    world = await joinWorld();
    const a = world.core();
    const b = world.core();
    section(a, "Garden");
    await world.account([a, b]);
    expect((await b.lifecycle.join(USER_CTX, () => undefined)).ok).toBe(true);
    const gone = forgotten(b, section(b, "Attic"));
    const cloud = a.meta("sync.workspace")!;
    // Neither this section nor Attic has been pushed when the horizon moves, so the rejoin must
    // keep both and push them afterwards.
    const fresh = section(b, "Never pushed");
    // A row whose latest entry comes from a newer app version: this build parks it and must not delete the row.
    b.records().withApplyGuard(() =>
      b.db.run("INSERT INTO tag (id, workspace_id, name, name_norm, created_at, updated_at, created_by, updated_by) VALUES ('tag-newer', ?, 'newer', 'newer', ?, ?, 'system:core', 'system:core')", [b.env.workspaceId, T, T]),
    );
    // Seq 1 makes this tag a deletion candidate after the rewind, so only the parked entry pushed
    // next can spare it.
    b.db.run("INSERT INTO sync_row (entity_type, entity_key, field_hlc, server_seq) VALUES ('tag', 'tag-newer', '{}', 1)");
    // The oid is derived with b's own kId because finish compares the same derivation with the
    // parked oids. The payload version one above the current one is what gets the entry parked, as
    // the pv_newer reason checked below shows.
    await a.deps.transport().push(cloud, {
      batch_id: randomUUID(),
      entries: [{
        header: {
          v: 1, kind: "record", ws: cloud, oid: toBase64Url(opaqueId(b.keys().identity().kId, "tag", "tag-newer")), epoch: 0,
          hlc: a.records().hlc.now(), dev: a.keys().device()!.deviceId, base_seq: 0, covers_seq: null, pv: PAYLOAD_VERSION + 1, blob_refs: [],
        },
        body: toBase64Url(new Uint8Array(256)),
      }],
    });
    // Another device writes on, and the server collects every tombstone up to there.
    section(a, "Orchard");
    await a.sync.service.engine.syncNow();
    // With the horizon at the newest seq, b's cursor lies behind it and the server answers its
    // next pull with RESYNC.
    world.loopback.admin.setHorizon(cloud, world.loopback.admin.entries(cloud).at(-1)!.seq);

    await b.sync.service.engine.syncNow();
    await b.sync.service.engine.syncNow();

    expect(b.db.get("SELECT 1 AS one FROM tag WHERE id = ?", [gone.tag])).toBeUndefined();
    // The tag ends at tomb 2 and the alias below at tomb 1: finish sets the final flag of each
    // delete by entity type.
    expect(b.db.get("SELECT tomb FROM sync_row WHERE entity_type = 'tag' AND entity_key = ?", [gone.tag])).toEqual({ tomb: 2 });
    expect(b.db.all("SELECT alias FROM tag_alias")).toEqual([]);
    expect(b.db.get("SELECT tomb FROM sync_row WHERE entity_type = 'tag_alias'")).toEqual({ tomb: 1 });
    // The original page id goes although the page had unpushed edits; its content lives on as a
    // retitled copy in the Inbox.
    expect(b.db.get("SELECT 1 AS one FROM page WHERE id = ?", [gone.page])).toBeUndefined();
    expect(b.db.all("SELECT p.title FROM page p JOIN section s ON s.id = p.section_id WHERE s.kind = 'inbox'")).toEqual([
      { title: "Plans (recovered after deletion on another device)" },
    ]);
    expect(b.db.all("SELECT title FROM notebook ORDER BY title").map((r) => (r as { title: string }).title)).toEqual(["Attic", "Garden", "Never pushed", "Orchard"]);
    expect(b.db.get("SELECT name FROM tag WHERE id = 'tag-newer'")).toEqual({ name: "newer" });
    expect(b.db.all("SELECT reason FROM sync_parked")).toEqual([{ reason: "pv_newer" }]);
    expect(b.meta(LIFECYCLE_META.rejoin)).toBeNull();
    // The backup is taken only when there is something to delete, so its presence also shows that
    // the delete branch ran.
    expect(readdirSync(join(b.folder.dir, "backups")).some((name) => name.endsWith("_pre-rejoin.db"))).toBe(true);

    await a.sync.service.engine.syncNow();
    expect(a.db.get("SELECT title FROM section WHERE id = ?", [fresh])).toEqual({ title: "Never pushed" });
  });

  it("finishes a rejoin that stopped part-way at the start of the next round", async () => {
    world = await joinWorld();
    const a = world.core();
    const b = world.core();
    await world.account([a, b]);
    expect((await b.lifecycle.join(USER_CTX, () => undefined)).ok).toBe(true);
    forgotten(b, b.env.inboxId);
    // Only this row looks rewound. The page and the alias keep seq 1, so the resumed steps do not
    // pick them.
    b.db.run("UPDATE sync_row SET server_seq = 0 WHERE entity_type = 'tag' AND entity_key = 'tag-gone'");
    b.db.run("INSERT INTO app_meta (key, value) VALUES (?, ?)", [LIFECYCLE_META.rejoin, T]);
    await b.sync.service.engine.syncNow();
    expect([b.db.get("SELECT 1 AS one FROM tag WHERE id = 'tag-gone'"), b.meta(LIFECYCLE_META.rejoin)]).toEqual([undefined, null]);
    // A row never synced stays.
    expect(b.db.get("SELECT 1 AS one FROM tag WHERE id = 'tag-kept'")).toEqual({ one: 1 });
  });
});
