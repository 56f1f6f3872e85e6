/*
 * Runs a whole core that has no sync state stored and proves that sync leaves no trace. A loopback
 * HTTP server stands behind the stubbed service URL, notes each request and answers 500, so a
 * stray call shows up in `requests`. The test then reads the job table, the metadata rows and that
 * list; each must be empty.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { createCore } from "../wiring/core.js";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { recordingDb } from "../testing/recording-db.js";
import { idleStatus } from "./create-sync.js";

let folder: CoreDb;
let server: Server;
let requests: string[];
beforeEach(async () => {
  folder = coreDb();
  requests = [];
  server = createServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    res.statusCode = 500;
    res.end();
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  vi.stubEnv("VQ_SYNC_URL", `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
afterEach(async () => {
  vi.unstubAllEnvs();
  await new Promise((resolve) => server.close(resolve));
  folder.close();
});

it("with sync off a core starts, runs and stops with nothing of sync queued or sent", async () => {
  const recorded = recordingDb(folder.db);
  const core = createCore({ db: recorded.db, dataDir: folder.dir, clock: () => Date.UTC(2026, 0, 1) });
  core.syncComposition.start();
  core.runner.start();
  // Drops the lookups made while starting, so the next check sees only what `status()` reads, in
  // order.
  recorded.lookups.length = 0;
  expect(core.sync.status()).toEqual({ ...idleStatus("off", false), service: false });
  expect(recorded.lookups.map((l) => l.params)).toEqual([["sync.state"], ["sync.download_all"]]);
  expect(await core.sync.engine.ensureBlob("a".repeat(64))).toBe(false);
  expect(await core.syncComposition.cloudAccessToken()).toBeNull();
  await core.runner.stop();
  await core.syncComposition.stop();
  // Read after both stops, so work queued or sent while shutting down would fail the test too.
  expect(folder.db.all("SELECT kind FROM jobs WHERE kind LIKE 'sync.%'")).toEqual([]);
  expect(folder.db.all("SELECT key FROM app_meta WHERE key LIKE 'sync.%'")).toEqual([]);
  expect(requests).toEqual([]);
});
