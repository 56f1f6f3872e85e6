/*
 * Runs the re-upload on two computers, a and b, that share one cloud workspace in a test world.
 * Setup goes through the lifecycle, then the tests reach into app_meta and sync_row with plain
 * SQL, both to force a situation and to read the marks a re-upload leaves. A successful answer
 * only means the upload has begun, so reuploadIdle is awaited before anything about its outcome is
 * checked.
 */
import { initCrypto } from "@tessivar/crypto";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { USER_CTX, joinWorld, type JoinCore, type JoinWorld } from "../testing/join-world.js";
import { BUSY_REUPLOADING, PAUSED } from "./reupload.js";

let world: JoinWorld;
beforeAll(() => initCrypto());
afterEach(async () => world?.close());

function notebook(core: JoinCore, title: string): string {
  const nb = core.structure.createNotebook(USER_CTX, { title });
  if (!nb.ok) throw new Error(nb.error.message);
  return nb.value.id;
}

/**
 * The notebook exists before the account does, so it belongs to what b receives on joining. The
 * world goes into the shared variable, which lets afterEach close it even when a test fails.
 */
async function synced() {
  world = await joinWorld();
  const a = world.core();
  const b = world.core();
  const kept = notebook(a, "Garden");
  await world.account([a, b]);
  expect((await b.lifecycle.join(USER_CTX, () => undefined)).ok).toBe(true);
  return { a, b, kept, cloud: a.meta("sync.workspace")! };
}

/**
 * Flattens a refusal to code, message and reason; a success becomes null, so an unexpected success
 * fails the comparison too.
 */
const failure = (r: { ok: boolean; error?: { code: string; message: string; details?: Record<string, unknown> } }) =>
  r.ok ? null : [r.error!.code, r.error!.message, r.error!.details?.["reason"]];

describe("re-upload everything", () => {
  it.each([
    ["paused", ["CONFLICT", PAUSED, "paused"]],
    ["enrolling", ["CONFLICT", "Turn on sync first.", "sync_off"]],
    ["off", ["CONFLICT", "Turn on sync first.", "sync_off"]],
  ])("refuses on a computer whose sync is %s, before writing anything", async (state, expected) => {
    const { a } = await synced();
    a.db.run("UPDATE app_meta SET value = ? WHERE key = 'sync.state'", [state]);
    // Ordered by the row key, so the two full reads compare row by row and a single new dirty mark
    // would show.
    const before = a.db.all("SELECT * FROM sync_row ORDER BY entity_type, entity_key");
    expect(failure(await a.lifecycle.reupload(USER_CTX))).toEqual(expected);
    expect(a.db.all("SELECT * FROM sync_row ORDER BY entity_type, entity_key")).toEqual(before);
  });

  it("after a reset on another device refuses as the cloud copy being gone, changing nothing", async () => {
    const { a, b, cloud } = await synced();
    await world.auth.accessToken();
    // The reset comes from b, so a still holds the id of a workspace that is gone. The re-upload
    // asks for that workspace before it stops the engine or writes.
    await b.deps.transport().resetWorkspace(cloud);
    const cursor = a.meta("sync.cursor");
    expect(failure(await a.lifecycle.reupload(USER_CTX))).toEqual([
      "NOT_FOUND", "The cloud copy of your notes no longer exists. Turn off sync here, then turn it on again.", "no_workspace",
    ]);
    expect(a.meta("sync.cursor")).toBe(cursor);
  });

  it("answers at once, refuses a second one while uploading, and fills a server that lost a row from this computer's copy", async () => {
    const { a, b, kept } = await synced();
    // A clean row and a row edited here and not pushed yet.
    const edited = notebook(a, "Orchard");
    const dirtyBefore = a.db.get<{ d: string }>("SELECT dirty_hlc AS d FROM sync_row WHERE entity_type = 'notebook' AND entity_key = ?", [edited])!.d;
    const clean = a.db.get<{ f: string }>("SELECT field_hlc AS f FROM sync_row WHERE entity_type = 'notebook' AND entity_key = ?", [kept])!.f;
    // Another computer lost the row without a tombstone, as a server restored from an old copy would make it.
    b.records().withApplyGuard(() => b.db.run("DELETE FROM notebook WHERE id = ?", [kept]));
    b.db.run("DELETE FROM sync_row WHERE entity_type = 'notebook' AND entity_key = ?", [kept]);

    // Two requests at once: the second is refused while the first still asks the server.
    const [first, second] = await Promise.all([a.lifecycle.reupload(USER_CTX), a.lifecycle.reupload(USER_CTX)]);
    expect([first, failure(second)]).toEqual([{ ok: true, value: undefined }, ["CONFLICT", BUSY_REUPLOADING, "busy"]]);
    // By now the first request has answered, so this refusal comes from the upload still running
    // in the background.
    expect(failure(await a.lifecycle.reupload(USER_CTX))).toEqual(["CONFLICT", BUSY_REUPLOADING, "busy"]);
    const marks = a.db.get<{ d: string; f: string }>("SELECT dirty_hlc AS d, field_hlc AS f FROM sync_row WHERE entity_type = 'notebook' AND entity_key = ?", [kept])!;
    // The clean row goes with its old field clocks; the edited one keeps the time of its edit.
    expect([marks.f, marks.d === null]).toEqual([clean, false]);
    // The edit was already dirty, and coalesce keeps its older mark over the re-upload's clock.
    expect(a.db.get("SELECT dirty_hlc AS d FROM sync_row WHERE entity_type = 'notebook' AND entity_key = ?", [edited])).toEqual({ d: dirtyBefore });
    await a.lifecycle.reuploadIdle();
    expect(a.sync.service.status()).toMatchObject({ pending: 0 });
    // The rewind cleared server_seq, so a value here was given during this upload.
    expect(a.db.get("SELECT server_seq IS NOT NULL AS seen FROM sync_row WHERE entity_type = 'notebook' AND entity_key = ?", [edited])).toEqual({ seen: 1 });
    // Once the upload has ended a new re-upload is accepted.
    expect((await a.lifecycle.reupload(USER_CTX)).ok).toBe(true);
    // Waits again, so no upload is still running when b is checked and the world closes.
    await a.lifecycle.reuploadIdle();

    // b had already read past this notebook once; from cursor 0 it reads the whole workspace and
    // gets the row back.
    b.db.run("UPDATE app_meta SET value = '0' WHERE key = 'sync.cursor'");
    await b.sync.service.engine.syncNow();
    expect(b.db.get("SELECT title FROM notebook WHERE id = ?", [kept])).toEqual({ title: "Garden" });
  });
});
