/*
 * Trashes and purges a notebook through the trash service, with releaseNotebookMemory passed in as
 * its hook, then reads the tables directly to see what became of that notebook's memory. The
 * single case seeds items, suppression entries and app_meta keys for one notebook, and an item in
 * a second notebook that must stay untouched. beforeEach builds a fresh world for the test and
 * afterEach closes it.
 */
import { newId } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Ctx } from "../context.js";
import { memoryWorld, type MemoryWorld } from "../testing/memory-world.js";
import { createTrashService } from "../trash/trash-service.js";
import { releaseNotebookMemory } from "./notebook-release.js";
import { MEMORY_META } from "./types.js";

const PERSON: Ctx = { actor: "user:local", requestId: "test" };

let world: MemoryWorld;
beforeEach(() => {
  world = memoryWorld();
});
afterEach(() => world.close());

describe("purging a notebook releases its memory", () => {
  it("moves its items to the workspace archived, keeps earlier archive reasons, and moves or drops its entries", () => {
    const notebook = world.tree.notebook();
    const other = world.tree.notebook();
    const scope = { kind: "notebook", id: notebook } as const;
    const live = world.item({ scope });
    const rejected = world.item({ scope, acceptance: "rejected" });
    const stale = world.item({ scope, acceptance: "suggested" });
    const elsewhere = world.item({ scope: { kind: "notebook", id: other } });
    // Pinned first, so the pinned: 0 expected further down shows that the release really clears
    // the flag.
    world.db.run(`UPDATE memory_item SET pinned = 1 WHERE id = $live`, { live });
    // Already archived before the purge, so the coalesce in the release has a reason to preserve:
    // 'stale' must not become 'scope_removed'.
    world.db.run(`UPDATE memory_item SET archived_at = '2025-04-01T00:00:00.000Z', archived_reason = 'stale' WHERE id = $stale`, { stale });
    const suppress = (hash: string, scopeKind: string, scopeId: string | null) =>
      world.db.run(
        `INSERT INTO memory_suppression (id, workspace_id, content_hash, scope_kind, scope_id, type, created_at, created_by)
         VALUES ($id, $ws, $hash, $scopeKind, $scopeId, 'Fact', '2025-01-01T00:00:00.000Z', 'user:local')`,
        { id: newId(), ws: world.tree.workspaceId, hash, scopeKind, scopeId },
      );
    suppress("moves", "notebook", notebook);
    // This hash also exists at workspace scope, so UPDATE OR IGNORE cannot move the notebook row
    // and the DELETE after it drops it. Three seeded rows therefore end as two, while "moves" has
    // no such twin and is simply rescoped.
    suppress("equal", "notebook", notebook);
    suppress("equal", "workspace", null);
    for (const prefix of [MEMORY_META.autoExtractPrefix, MEMORY_META.skipPreviewPrefix]) {
      world.db.run(`INSERT INTO app_meta (key, value) VALUES ($key, '1')`, { key: prefix + notebook });
    }

    const trash = createTrashService(world.env, { releaseNotebookMemory: releaseNotebookMemory(world.env) });
    const trashed = trash.trash(PERSON, "notebook", notebook);
    if (!trashed.ok) throw new Error(trashed.error.message);
    expect(trash.purge(PERSON, trashed.value.batchId).ok).toBe(true);

    // Version 2 for all three rows means one UPDATE touched each item once. The expected rows are
    // sorted by id in code to match the query's ORDER BY.
    expect(
      world.db.all(`SELECT id, scope_kind, pinned, archived_reason, version FROM memory_item WHERE id <> $elsewhere ORDER BY id`, { elsewhere }),
    ).toEqual(
      [
        { id: live, scope_kind: "workspace", pinned: 0, archived_reason: "scope_removed", version: 2 },
        { id: rejected, scope_kind: "workspace", pinned: 0, archived_reason: "scope_removed", version: 2 },
        { id: stale, scope_kind: "workspace", pinned: 0, archived_reason: "stale", version: 2 },
      ].sort((a, b) => (a.id < b.id ? -1 : 1)),
    );
    expect(world.db.get(`SELECT scope_kind FROM memory_item WHERE id = $elsewhere`, { elsewhere })).toEqual({ scope_kind: "notebook" });
    const eventKinds = (id: string) => world.db.all(`SELECT kind FROM memory_event WHERE memory_id = $id ORDER BY seq`, { id });
    expect(eventKinds(live)).toEqual([{ kind: "scope_changed" }, { kind: "archived" }]);
    // No "archived" event here, because the item was archived before the purge and only its scope
    // changed.
    expect(eventKinds(stale)).toEqual([{ kind: "scope_changed" }]);
    // The payload label is worked out after the write, and rejection outranks archiving: the
    // rejected item still reads "Rejected", while the suggested one reads "Archived".
    const payloads = world.db.all<{ entity_id: string; payload: string }>(
      `SELECT entity_id, payload FROM change_log WHERE entity_type = 'memory' AND op = 'archive'`,
    );
    expect(Object.fromEntries(payloads.map((row) => [row.entity_id, JSON.parse(row.payload)]))).toEqual({
      [live]: { label: "Archived", acceptance: "accepted" },
      [rejected]: { label: "Rejected", acceptance: "rejected" },
      [stale]: { label: "Archived", acceptance: "suggested" },
    });
    expect(world.db.all(`SELECT content_hash, scope_kind FROM memory_suppression ORDER BY content_hash`)).toEqual([
      { content_hash: "equal", scope_kind: "workspace" },
      { content_hash: "moves", scope_kind: "workspace" },
    ]);
    // The pattern matches any key ending in the notebook's id, so one query covers both prefixes.
    expect(world.db.all(`SELECT key FROM app_meta WHERE key LIKE '%' || $notebook`, { notebook })).toEqual([]);
  });
});
