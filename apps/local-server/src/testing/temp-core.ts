/** Test helper: a core over a migrated database in a temporary data folder, removed after each test. */
import { createCore, type Core, type CoreOptions } from "@tessivar/core";
import { migrate, openDb } from "@tessivar/db";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach } from "vitest";

export interface TempCores {
  /** A new empty folder. */
  dir(): string;
  /** Over `clock` (milliseconds); by default a fixed instant. Semantic search defaults to the local model. */
  core(
    clock?: () => number,
    fileTools?: CoreOptions["fileTools"],
    semantic?: CoreOptions["semantic"],
    prepareAhead?: CoreOptions["prepareAhead"],
    savesOnThread?: CoreOptions["savesOnThread"],
    reads?: CoreOptions["reads"],
  ): Core;
}

export function useTempCores(): TempCores {
  const dirs: string[] = [];
  const cores: Core[] = [];
  afterEach(async () => {
    // The threads' connections first, as the core process closes them, so none is left on a removed file.
    for (const core of cores.splice(0)) {
      await core.closeThreads();
      core.db.close();
    }
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const dir = (): string => {
    const made = mkdtempSync(join(tmpdir(), "vq-server-"));
    dirs.push(made);
    return made;
  };
  return {
    dir,
    core(clock = () => Date.UTC(2025, 2, 1, 8), fileTools, semantic, prepareAhead, savesOnThread, reads) {
      const dataDir = dir();
      const db = openDb(join(dataDir, "tessivar.db"));
      migrate(db, {});
      const core = createCore({
        db,
        dataDir,
        clock,
        ...(fileTools === undefined ? {} : { fileTools }),
        ...(semantic === undefined ? {} : { semantic }),
        ...(prepareAhead === undefined ? {} : { prepareAhead }),
        ...(savesOnThread === undefined ? {} : { savesOnThread }),
        ...(reads === undefined ? {} : { reads }),
      });
      cores.push(core);
      return core;
    },
  };
}
