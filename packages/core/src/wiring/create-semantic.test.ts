/*
 * Exercises the semantic composition over folders on disk: building it opens nothing, one vectors
 * database is held until its file disappears or an import changes the workspace id, the embedder
 * is decided once, and change rows share the caller's transaction. Some tests use the composition
 * a core already holds. Those that need an embedder choice of their own call `createSemantic` over
 * that core's environment, jobs and search. Expected device ids are read straight from `app_meta`,
 * so they do not come from the code being checked.
 */
import { readVectorsBinding, vectorsPath } from "@tessivar/db";
import { unwrap } from "@tessivar/domain";
import { existsSync, rmSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { createEnv } from "../core-env.js";
import { HashedEmbedder } from "../testing/hashed-embedder.js";
import { closeFolders, chunksOf, exported, folder, PERSON } from "../testing/export-world.js";
import { keywordResult } from "../semantic/retrieval/keyword-frame.js";
import type { EmbedderChoice } from "../semantic/types/semantic-options.js";
import { createSemantic, vectorsBindingOf } from "./create-semantic.js";

afterEach(() => closeFolders());

const deviceIdOf = (made: ReturnType<typeof folder>): string =>
  made.data.db.get<{ value: string }>(`SELECT value FROM app_meta WHERE key = 'device_id'`)!.value;

describe("the semantic composition", () => {
  it("opens no vectors database to be built or to answer keyword frames", () => {
    const made = folder();
    const { deps } = made.core.semanticComposition;
    const res = keywordResult(deps, { q: "anything" }, "building");
    expect(res).toMatchObject({ mode: "none", degraded: "building" });
    expect(deps.embedder()).toBeNull();
    // Checked last, so it covers the keyword answer and the embedder decision as well as the
    // construction.
    expect(existsSync(vectorsPath(made.data.dir))).toBe(false);
  });

  it("opens the vectors database once, bound to the workspace and device, and brings a deleted one back", () => {
    const made = folder();
    const { deps } = made.core.semanticComposition;
    const first = deps.vectors();
    expect(first.outcome).toBe("created");
    expect(deps.vectors()).toBe(first);
    const binding = { workspaceId: made.core.env.workspaceId, deviceId: deviceIdOf(made) };
    expect(readVectorsBinding(first.db)).toEqual(binding);

    // `force` lets a side file be absent. `vectors()` tests for the main path alone; once that is
    // gone it drops the held store and opens a new one.
    for (const suffix of ["", "-wal", "-shm"]) rmSync(first.path + suffix, { force: true });
    const second = deps.vectors();
    expect(second).not.toBe(first);
    expect(second.outcome).toBe("created");
    expect(readVectorsBinding(second.db)).toEqual(binding);
  });

  it("sets the old file aside as foreign after an import with another workspace id", async () => {
    const source = folder();
    const target = folder();
    const { deps } = target.core.semanticComposition;
    // Opened before the import so that a file bound to the target's own workspace id exists; with
    // no earlier file there would be nothing to set aside.
    const before = deps.vectors();
    unwrap(await target.core.importAll(PERSON, chunksOf(await exported(source))));
    expect(target.core.env.workspaceId).toBe(source.core.env.workspaceId);

    const after = deps.vectors();
    expect(after).not.toBe(before);
    expect(after.outcome).toBe("rebuilt-foreign");
    expect(after.stalePath !== null && existsSync(after.stalePath)).toBe(true);
    // The binding mixes both folders: the workspace id came with the import, while the device id
    // is still the target's own.
    expect(readVectorsBinding(after.db)).toEqual({ workspaceId: source.core.env.workspaceId, deviceId: deviceIdOf(target) });
  });

  it("closes the embedder and the database once; afterwards nothing opens", async () => {
    const made = folder();
    const embedder = new HashedEmbedder();
    const semantic = createSemantic({
      env: () => made.core.env,
      jobs: made.core.jobs,
      dataDir: made.data.dir,
      search: () => made.core.search,
      options: { embedder },
    });
    // Opened first so that `close` has a handle to shut; the `SELECT 1` below throws on that same
    // handle.
    const store = semantic.deps.vectors();
    expect(semantic.deps.embedder()).toBe(embedder);
    await semantic.close();
    // The first close took the embedder out of the composition before closing it, so this one
    // finds none and the count stays at 1.
    await semantic.close();
    expect(embedder.closed).toBe(1);
    expect(() => store.db.get("SELECT 1")).toThrow();
    // After closing, the embedder answers null, because the decision is marked as made, while the
    // vectors database throws: a caller can do without the first but not the second.
    expect(semantic.deps.embedder()).toBeNull();
    expect(() => semantic.deps.vectors()).toThrow("Semantic search is closed");
  });

  // Each choice is a function, so the embedder is built inside its own test. "off" gives null
  // directly; "local" gives null because the failed load is caught.
  it.each([
    ["off", () => "off" as const, false],
    ["the shipped model, which cannot run without its files", () => "local" as const, false],
    ["a given embedder", () => new HashedEmbedder(), true],
  ])("decides the embedder once: %s", (_label, choose, given) => {
    const made = folder();
    const choice: EmbedderChoice = choose();
    const semantic = createSemantic({
      env: () => made.core.env,
      jobs: made.core.jobs,
      dataDir: made.data.dir,
      search: () => made.core.search,
      options: { embedder: choice },
    });
    const first = semantic.deps.embedder();
    expect(first).toBe(given ? choice : null);
    expect(semantic.deps.embedder()).toBe(first);
  });

  it("records semantic change rows as the system, inside the caller's transaction", () => {
    const made = folder();
    const { deps } = made.core.semanticComposition;
    deps.emitChange("index", "paused");
    expect(made.core.changesSince(0)).toMatchObject([{ entityType: "semantic", entityId: "index", op: "paused", actor: "system:core" }]);
    expect(() =>
      made.data.db.tx(() => {
        // This joins the open transaction, so the throw takes the "resumed" row with it and only
        // "paused" is left to count.
        deps.emitChange("index", "resumed");
        throw new Error("rolled back");
      }),
    ).toThrow("rolled back");
    expect(made.core.changesSince(0)).toHaveLength(1);
  });

  it("refuses a binding without a device id", () => {
    const made = folder();
    made.data.db.run(`DELETE FROM app_meta WHERE key = 'device_id'`);
    const env = createEnv({ db: made.data.db, workspaceId: made.core.env.workspaceId, inboxId: made.core.env.inboxId });
    expect(() => vectorsBindingOf(env)).toThrow("device_id missing (ensureWorkspace runs first)");
  });
});
