// A first device's initial upload of a generated 10,000-page workspace to the loopback sync service (in a child
// process), and a second device's first pull of it, each printed as time, bytes sent and received over HTTP, and the
// raw payload bytes (record and page-body payloads before sealing) with the ratio of the bytes moved to them. Goals:
// under 2x the raw payload bytes each way, the upload under 60 s, the pull under 120 s. The pulling device's peak
// resident memory growth is printed too. Page bodies are converted to CRDT documents before the upload (untimed, as
// setup does). `SYNC_BENCH_PAGES` lowers the page count for a quick look.
import { initCrypto } from "@tessivar/crypto";
import { migrate, openDb } from "@tessivar/db";
import { encodeDocPayload, encodeRecordPayload } from "@tessivar/sync-protocol";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CoreEnv } from "../packages/core/src/context.js";
import { createCrdt } from "../packages/core/src/crdt/crdt-service.js";
import { JobQueue } from "../packages/core/src/jobs/index.js";
import { createRecordSync, type RecordEngine } from "../packages/core/src/sync/apply.js";
import { writeMeta } from "../packages/core/src/sync/engine-context.js";
import { createSyncEngine, type Engine } from "../packages/core/src/sync/engine.js";
import { createEntityHandlers } from "../packages/core/src/sync/entities/index.js";
import { createHttpTransport, type FetchFunction } from "../packages/core/src/sync/http-transport.js";
import type { SyncDeps } from "../packages/core/src/sync/seams.js";
import { signSessionProof } from "../packages/core/src/sync/session-proof.js";
import { StaticSyncKeys } from "../packages/core/src/sync/testing/sync-fixture.js";
import { startBenchService, type BenchService } from "./_sync-loopback.js";
import { openBenchWorkspace } from "./_workspace.js";

const PAGES = Number(process.env["SYNC_BENCH_PAGES"] ?? 10_000);
const SHAPE = { pages: PAGES, notebooks: 10, sectionsPerNotebook: 10 };
const MiB = 1024 * 1024;

interface Traffic {
  sent: number;
  received: number;
}

const bodyBytes = (body: unknown): number =>
  typeof body === "string" ? Buffer.byteLength(body) : body instanceof Uint8Array ? body.length : 0;

/** Fetch that counts the body bytes it sends and receives. */
function countingFetch(traffic: Traffic): FetchFunction {
  return async (input, init) => {
    traffic.sent += bodyBytes(init.body);
    const answer = await fetch(input, init);
    if (answer.body === null) return answer;
    const counter = new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        traffic.received += chunk.length;
        controller.enqueue(chunk);
      },
    });
    return new Response(answer.body.pipeThrough(counter), { status: answer.status, statusText: answer.statusText, headers: answer.headers });
  };
}

interface Device {
  readonly engine: Engine;
  readonly records: RecordEngine;
  readonly traffic: Traffic;
  readonly db: ReturnType<typeof openDb>;
  readonly crdt: ReturnType<typeof createCrdt>;
  close(): void;
}

function device(service: BenchService, index: number, dir: string): Device {
  const db = openDb(join(dir, "tessivar.db"));
  migrate(db, {});
  const { fixture } = service;
  const id = fixture.devices[index]!.deviceId;
  writeMeta(db, "device_id", id);
  writeMeta(db, "sync.workspace", fixture.workspaceId);
  writeMeta(db, "sync.state", "on");
  let env: CoreEnv;
  const crdt = createCrdt({ env: () => env });
  const workspaceId = db.get<{ id: string }>("SELECT id FROM workspace")?.id ?? "";
  env = { db, workspaceId, inboxId: "", clock: Date.now, now: () => new Date().toISOString(), crdt } as unknown as CoreEnv;
  const traffic: Traffic = { sent: 0, received: 0 };
  const transport = createHttpTransport(countingFetch(traffic))({
    baseUrl: service.url, deviceId: id, accessToken: async () => service.token, onUnauthorized: async () => undefined,
    sessionProof: (session) => signSessionProof(id, session, fixture.devices[index]!.sign.privateKey),
  });
  const keys = new StaticSyncKeys(fixture, index);
  const entities = createEntityHandlers();
  let records: RecordEngine;
  const deps = {
    env: () => env, jobs: new JobQueue(db), dataDir: dir, keys: () => keys, transport: () => transport, records: () => records,
    entities: () => entities, crdt: () => crdt, engine: () => ({ poke: () => undefined }), appVersion: "bench", emit: () => undefined,
  } as unknown as SyncDeps;
  records = createRecordSync(deps);
  records.setCapture(true);
  const engine = createSyncEngine(deps);
  return {
    engine, records, traffic, db, crdt,
    close: () => {
      records.capture.dispose();
      db.close();
    },
  };
}

/** `moved` is the direction that carries the workspace: bytes sent for the upload, received for the pull. */
const line = (what: string, seconds: number, t: Traffic, moved: number, raw: number, goalS: number): string =>
  `${what}: ${seconds.toFixed(1)} s (goal < ${goalS} s) | sent ${(t.sent / MiB).toFixed(1)} MiB, received ${(t.received / MiB).toFixed(1)} MiB | ` +
  `raw payload ${(raw / MiB).toFixed(1)} MiB | ratio ${(moved / raw).toFixed(2)} (goal < 2)`;

export async function run(): Promise<void> {
  await initCrypto();
  const { db: cached, folder } = openBenchWorkspace("sync-workspace", "tessivar.db", SHAPE);
  cached.close();
  const service = await startBenchService();
  const root = mkdtempSync(join(tmpdir(), "vq-bench-sync-workspace-run-"));
  const dirs = [join(root, "a"), join(root, "b")];
  const opened: Device[] = [];
  try {
    for (const dir of dirs) mkdirSync(dir, { recursive: true });
    copyFileSync(join(folder, "tessivar.db"), join(dirs[0]!, "tessivar.db"));
    const first = device(service, 0, dirs[0]!);
    opened.push(first);
    // Setup before the upload: every page body in a CRDT document, every synced row marked.
    first.crdt.activate();
    await first.crdt.convertAll();
    first.records.seedAll();
    let raw = 0;
    for (const record of first.records.collectDirty(10_000_000)) raw += encodeRecordPayload(record.payload).length;
    for (const body of first.crdt.unpushed(10_000_000)) raw += encodeDocPayload({ pageId: body.pageId, minSchema: body.minSchema, update: body.update }).length;
    const upStart = process.hrtime.bigint();
    const stageStarts = new Map<string, number>();
    await first.engine.initialUpload((stage) => {
      if (!stageStarts.has(stage)) stageStarts.set(stage, Number(process.hrtime.bigint() - upStart) / 1e9);
    });
    const upSeconds = Number(process.hrtime.bigint() - upStart) / 1e9;
    console.log(line(`initial upload of ${PAGES} pages`, upSeconds, first.traffic, first.traffic.sent, raw, 60));
    // Where the upload's time went: each stage's start, in seconds from the beginning.
    console.log(`  stages began at: ${[...stageStarts].map(([stage, at]) => `${stage} ${at.toFixed(1)} s`).join(", ")}`);

    const second = device(service, 1, dirs[1]!);
    opened.push(second);
    const before = process.memoryUsage.rss();
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20);
    const downStart = process.hrtime.bigint();
    try {
      await second.engine.bootstrap(() => undefined);
    } finally {
      clearInterval(sampler);
    }
    const downSeconds = Number(process.hrtime.bigint() - downStart) / 1e9;
    console.log(`${line(`first pull of ${PAGES} pages`, downSeconds, second.traffic, second.traffic.received, raw, 120)} | peak memory growth ${((peak - before) / MiB).toFixed(0)} MiB`);
    const pages = second.db.get<{ n: number }>("SELECT count(*) AS n FROM page")!.n;
    if (pages !== PAGES) throw new Error(`the second device holds ${pages} pages, not ${PAGES}`);
  } finally {
    for (const d of opened) d.close();
    rmSync(root, { recursive: true, force: true });
    await service.server.stop(10_000);
  }
}
