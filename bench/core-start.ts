// Launch time of the built core: from spawning the process to its first answered request, for an empty data folder
// and for one holding 10,000 pages, against a bare node process that opens the same database and answers one
// request. Needs a build (`npx tsc -b`): the core runs from apps/local-server/dist.
import { createCore } from "@tessivar/core";
import { migrate, openDb } from "@tessivar/db";
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { report } from "./_report.js";

const PAGES = 10_000;
const RUNS = 5;
const TARGET_MS = 1200;
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const MAIN = join(ROOT, "apps/local-server/dist/main.js");
const AT = "2025-03-01T08:00:00.000Z";
const NONCE = "0123456789abcdef".repeat(2);

// The baseline: open the database with the core's connection settings, touch it once, answer one request.
const BASELINE = `
const Database = require("better-sqlite3");
const db = new Database(process.env.DB);
db.exec("PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL; PRAGMA foreign_keys = ON;");
db.prepare("SELECT count(*) AS n FROM sqlite_schema").get();
const server = require("node:http").createServer((req, res) => res.end("{}"));
server.listen(0, "127.0.0.1", () => console.log("port " + server.address().port));
`;

const pageId = (i: number) => `01950000-0000-7000-8000-${String(i).padStart(12, "0")}`;

/** A migrated data folder with a workspace, one notebook, one section and `pages` pages, shut down cleanly. */
function dataFolder(pages: number): { dir: string; dataDir: string } {
  const dir = mkdtempSync(join(tmpdir(), "vq-bench-start-"));
  const dataDir = join(dir, "data");
  mkdirSync(dataDir);
  const db = openDb(join(dataDir, "tessivar.db"));
  migrate(db, {});
  const core = createCore({ db, dataDir });
  const workspaceId = core.env.workspaceId;
  const notebookId = "01950000-0000-7000-8000-00000000a001";
  const sectionId = "01950000-0000-7000-8000-00000000b001";
  const doc = JSON.stringify({ type: "doc", content: [{ type: "paragraph", attrs: { id: pageId(0) }, content: [{ type: "text", text: "Notes of the day" }] }] });
  db.tx(() => {
    db.run(
      `INSERT INTO notebook (id, workspace_id, title, sort_key, created_at, updated_at, created_by, updated_by)
       VALUES (:id, :ws, 'Bench', 'a0', :at, :at, 'user:local', 'user:local')`,
      { id: notebookId, ws: workspaceId, at: AT },
    );
    db.run(
      `INSERT INTO section (id, workspace_id, notebook_id, title, sort_key, created_at, updated_at, created_by, updated_by)
       VALUES (:id, :ws, :nb, 'Daily', 'a0', :at, :at, 'user:local', 'user:local')`,
      { id: sectionId, ws: workspaceId, nb: notebookId, at: AT },
    );
    for (let i = 1; i <= pages; i++) {
      const id = pageId(i);
      db.run(
        `INSERT INTO page (id, workspace_id, notebook_id, section_id, title, excerpt, sort_key, created_at, updated_at, created_by, updated_by)
         VALUES (:id, :ws, :nb, :sec, :title, 'Notes of the day', :key, :at, :at, 'user:local', 'user:local')`,
        { id, ws: workspaceId, nb: notebookId, sec: sectionId, title: `Page ${i}`, key: `a${String(i).padStart(5, "0")}`, at: AT },
      );
      db.run(
        `INSERT INTO page_content (page_id, format, schema_version, doc, revision, text_hash, byte_size, updated_at, updated_by)
         VALUES (:id, 'pm-json/1', 5, :doc, 1, :hash, :size, :at, 'user:local')`,
        { id, doc, hash: "0".repeat(64), size: doc.length, at: AT },
      );
    }
    // A folder left by a clean shutdown: the launch under test is the everyday one.
    db.run("INSERT INTO app_meta (key, value) VALUES ('clean_shutdown', '1') ON CONFLICT (key) DO UPDATE SET value = '1'");
  });
  db.close();
  return { dir, dataDir };
}

function markUnclean(dataDir: string): void {
  const db = openDb(join(dataDir, "tessivar.db"));
  db.run("UPDATE app_meta SET value = '0' WHERE key = 'clean_shutdown'");
  db.close();
}

function answered(port: number, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, agent: false }, (res) => {
      res.resume();
      res.on("end", () => (res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`))));
    });
    req.on("error", reject);
    req.end();
  });
}

/** Milliseconds from spawn to the first answered request; the process is then stopped and awaited. */
async function launch(args: string[], env: NodeJS.ProcessEnv, ready: RegExp, path: string): Promise<number> {
  const start = process.hrtime.bigint();
  const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "inherit"] });
  const ended = new Promise((resolve) => child.once("close", resolve));
  let out = "";
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.on("data", (chunk) => {
      out += chunk;
      const match = out.match(ready);
      if (match) resolve(Number(match[1]));
    });
    child.once("close", () => reject(new Error(`exited before it was ready:\n${out}`)));
  });
  await answered(port, path);
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  child.kill("SIGTERM");
  await ended;
  return ms;
}

const ours = (dataDir: string) =>
  launch([MAIN], { VQ_DATA_DIR: dataDir, VQ_PORT: "0" }, /http:\/\/127\.0\.0\.1:(\d+)\/session\/bootstrap/, `/session/proof?nonce=${NONCE}`);
const bare = (db: string) => launch(["-e", BASELINE], { DB: db }, /port (\d+)/, "/");

const median = (times: number[]): number => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;

async function runs(n: number, once: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) times.push(await once());
  return median(times);
}

export async function run(): Promise<void> {
  console.log(`core start to first answered request: median of ${RUNS} launches each; target under ${TARGET_MS} ms at ${PAGES.toLocaleString("en-GB")} pages`);

  // An empty folder is new at every launch, so each one migrates from scratch, as a first start does.
  const fresh: string[] = [];
  const empty = await runs(RUNS, async () => {
    const dir = mkdtempSync(join(tmpdir(), "vq-bench-start-"));
    fresh.push(dir);
    return ours(join(dir, "data"));
  });
  const emptyBase = await runs(RUNS, async () => {
    const dir = mkdtempSync(join(tmpdir(), "vq-bench-start-"));
    fresh.push(dir);
    return bare(join(dir, "tessivar.db"));
  });
  report("empty data folder (first start, migrations included), ms", empty, emptyBase, "ms", "bare node + open + 1 request");

  const full = dataFolder(PAGES);
  try {
    await ours(full.dataDir); // warm the file cache once for both sides
    const pages = await runs(RUNS, () => ours(full.dataDir));
    const pagesBase = await runs(RUNS, () => bare(join(full.dataDir, "tessivar.db")));
    report(`${PAGES.toLocaleString("en-GB")} pages, clean last shutdown, ms`, pages, pagesBase, "ms", "bare node + open + 1 request");
    console.log(`target ${TARGET_MS} ms: ${pages < TARGET_MS ? "met" : "MISSED"}`);
    const unclean = await runs(RUNS, () => {
      markUnclean(full.dataDir);
      return ours(full.dataDir);
    });
    report(`${PAGES.toLocaleString("en-GB")} pages, unclean last shutdown (integrity check first), ms`, unclean, pagesBase, "ms", "bare node + open + 1 request");
  } finally {
    rmSync(full.dir, { recursive: true, force: true });
    for (const dir of fresh) rmSync(dir, { recursive: true, force: true });
  }
}
