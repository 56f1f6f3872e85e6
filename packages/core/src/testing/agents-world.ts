/** Test helper: a core over a real data folder on the settable clock, restartable over the same folder. */
import { afterEach } from "vitest";
import type { Ctx } from "../context.js";
import { createCore, type Core } from "../wiring/core.js";
import { coreDb, type CoreDb } from "./core-db.js";
import { ManualTime } from "./manual-time.js";

export const PERSON: Ctx = { actor: "user:local", requestId: "test" };
export const CLIENT = "0190a5b2-7c3e-7abc-8def-00000000c11e";
export const AGENT_CTX = {
  actor: `agent:${CLIENT}`,
  requestId: "test",
  clientId: CLIENT,
} as unknown as Ctx;

export interface AgentsWorld {
  readonly folder: CoreDb;
  readonly time: ManualTime;
  core: Core;
  /** A new core process over the same data folder: everything held in memory is gone. */
  restart(): Core;
}

export function useAgentsWorlds(start = Date.UTC(2026, 2, 1, 9)): () => AgentsWorld {
  const open: CoreDb[] = [];
  afterEach(() => {
    for (const folder of open.splice(0)) folder.close();
  });
  return () => {
    const folder = coreDb();
    open.push(folder);
    const time = new ManualTime(start);
    const build = () => createCore({ db: folder.db, dataDir: folder.dir, clock: time.now });
    const world: AgentsWorld = {
      folder,
      time,
      core: build(),
      restart: () => (world.core = build()),
    };
    return world;
  };
}
