// Launch time of the built core: from spawning the process to its first answered request, for an empty data folder
// and for a workspace of START_BENCH_PAGES pages (10,000 unless set) of 300 to 2,000 words with their blocks and
// keyword rows, against a bare node process that opens the same database and answers one request; each launch of
// ours is followed by one of the baseline, so both see the same machine. Also the answer time of a request sent 3 s
// after a clean launch, while the deferred integrity check reads the whole file, the first launch after a build
// (before the bundle's code cache exists), the clean launch of the core's unbundled modules, and the launch after a
// core was killed (SIGKILL) while it served the folder, then the same with the database file dropped from the
// system's cache first; and, as what a launch leaves for later falls on its first requests, the time from spawning
// to the first page save (sign-in, the page's content read, one save) and to the first search (sign-in, one
// search). Needs a build (`npm run build`): the core runs from apps/local-server/dist. Durability as the core runs:
// WAL, synchronous FULL, on both sides.
import type { PageContentDto } from "@tessivar/contracts";
import { migrate, openDb } from "@tessivar/db";
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { request, type OutgoingHttpHeaders } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { report } from "./_report.js";
import { openBenchWorkspace } from "./_workspace.js";

const PAGES = Number(process.env["START_BENCH_PAGES"] ?? 10_000);
// START_BENCH_UNCLEAN=0 leaves out the unclean launches: their check reads the whole file, minutes at 100,000 pages.
const UNCLEAN = process.env["START_BENCH_UNCLEAN"] !== "0";
const RUNS = 5;
const TARGET_MS = 400;
const UNCLEAN_TARGET_MS = 1000;
const LATE_REQUEST_MS = 3000;
const ROOT = fileURLToPath(new URL("..", import.meta.url));
// What `npm start` runs, and the same program as separate modules.
const MAIN = join(ROOT, "apps/local-server/dist/bundle/main.js");
const MODULES = join(ROOT, "apps/local-server/dist/main.js");
// The bundle's code cache goes to the system cache folder: one of the bench's own, so that no other checkout's
// launches prune it between runs.
const CACHE_HOME = mkdtempSync(join(tmpdir(), "vq-bench-start-cache-"));
const codeCaches = (): string[] => {
  const folder = join(CACHE_HOME, "tessivar");
  return existsSync(folder) ? readdirSync(folder).filter((name) => name.endsWith(".cache")).map((name) => join(folder, name)) : [];
};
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

/** The cached bench workspace as a data folder whose last shutdown was clean. */
function dataFolder(pages: number): string {
  const { db, folder } = openBenchWorkspace("core-start", "tessivar.db", { pages, notebooks: 10, sectionsPerNotebook: 10, words: [300, 2000] });
  db.close();
  markShutdown(folder, true);
  return folder;
}

function markShutdown(dataDir: string, clean: boolean): void {
  const db = openDb(join(dataDir, "tessivar.db"));
  migrate(db, {});
  db.run("INSERT INTO app_meta (key, value) VALUES ('clean_shutdown', $value) ON CONFLICT (key) DO UPDATE SET value = $value", { value: clean ? "1" : "0" });
  db.close();
}

interface Reply {
  readonly status: number;
  readonly cookie: string | undefined;
  readonly body: string;
}

function exchange(port: number, method: string, path: string, headers: OutgoingHttpHeaders = {}, body?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const sent = body === undefined ? headers : { ...headers, "content-length": Buffer.byteLength(body) };
    const req = request({ host: "127.0.0.1", port, method, path, agent: false, headers: sent }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, cookie: res.headers["set-cookie"]?.[0]?.split(";")[0], body: Buffer.concat(chunks).toString("utf8") }),
      );
    });
    req.on("error", reject);
    req.end(body);
  });
}

async function expect(status: number, reply: Promise<Reply>, what: string): Promise<Reply> {
  const answer = await reply;
  if (answer.status !== status) throw new Error(`${what} answered ${answer.status}: ${answer.body.slice(0, 200)}`);
  return answer;
}

async function answered(port: number, path: string): Promise<void> {
  await expect(200, exchange(port, "GET", path), path);
}

const since = (start: bigint): number => Number(process.hrtime.bigint() - start) / 1e6;

/**
 * Milliseconds from spawn to the first answered request, and with `lateAt` also the answer time of a request sent
 * that many milliseconds after spawn; the process is then stopped and awaited.
 */
async function launch(
  args: string[],
  env: NodeJS.ProcessEnv,
  ready: RegExp,
  path: string,
  lateAt?: number,
  stop: NodeJS.Signals = "SIGTERM",
  then: (port: number, signIn: string) => Promise<void> = (port) => answered(port, path),
): Promise<{ first: number; late: number }> {
  const start = process.hrtime.bigint();
  const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "inherit"] });
  const ended = new Promise((resolve) => child.once("close", resolve));
  try {
    let out = "";
    const [port, signIn] = await new Promise<[number, string]>((resolve, reject) => {
      child.stdout.on("data", (chunk) => {
        out += chunk;
        const match = out.match(ready);
        if (match) resolve([Number(match[1]), match[2] ?? ""]);
      });
      child.once("close", () => reject(new Error(`exited before it was ready:\n${out}`)));
    });
    await then(port, signIn);
    const first = since(start);
    let late = Number.NaN;
    if (lateAt !== undefined) {
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, lateAt - since(start))));
      const sent = process.hrtime.bigint();
      await answered(port, path);
      late = since(sent);
    }
    return { first, late };
  } finally {
    child.kill(stop);
    await ended;
  }
}

const ours = (dataDir: string, lateAt?: number, program = MAIN, stop?: NodeJS.Signals, then?: (port: number, signIn: string) => Promise<void>) =>
  launch(
    [program],
    { VQ_DATA_DIR: dataDir, VQ_PORT: "0", XDG_CACHE_HOME: CACHE_HOME },
    /http:\/\/127\.0\.0\.1:(\d+)(\/session\/bootstrap\?code=[\w-]+)/,
    `/session/proof?nonce=${NONCE}`,
    lateAt,
    stop,
    then,
  );

const API = "/api/v1";

/** Signs in with the launch's link, as the browser does, and answers the session cookie. */
async function session(port: number, signIn: string): Promise<string> {
  const { cookie } = await expect(303, exchange(port, "GET", signIn), "sign-in");
  if (cookie === undefined) throw new Error("sign-in set no cookie");
  return cookie;
}

const ONE_MORE_LINE = { type: "paragraph", content: [{ type: "text", text: "one more line" }] };

/**
 * The editor's first save: the page's content is read, then saved against its revision with a line added at its end,
 * or taken back when the last launch added it, so that the cached workspace stays as it was built.
 */
const firstSave = (pageId: string) => async (port: number, signIn: string): Promise<void> => {
  const cookie = await session(port, signIn);
  const path = `${API}/pages/${pageId}/content`;
  const content = JSON.parse((await expect(200, exchange(port, "GET", path, { cookie }), "page read")).body) as PageContentDto;
  const blocks = content.doc.content ?? [];
  const last = blocks.at(-1) as { content?: unknown } | undefined;
  const added = JSON.stringify(last?.content) === JSON.stringify(ONE_MORE_LINE.content);
  const doc = { ...content.doc, content: added ? blocks.slice(0, -1) : [...blocks, ONE_MORE_LINE] };
  const headers = { cookie, origin: `http://127.0.0.1:${port}`, "content-type": "application/json" };
  const body = JSON.stringify({ baseRevision: content.revision, ops: [{ op: "replaceDocument", doc }] });
  await expect(200, exchange(port, "POST", path, headers, body), "save");
};

const firstSearch = (word: string) => async (port: number, signIn: string): Promise<void> => {
  const cookie = await session(port, signIn);
  await expect(200, exchange(port, "GET", `${API}/search?q=${encodeURIComponent(word)}`, { cookie }), "search");
};

const bare = (db: string) => launch(["-e", BASELINE], { DB: db }, /port (\d+)/, "/");

const median = (times: number[]): number => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;

/** `RUNS` rounds of our launch then the baseline's; the medians of each side. */
async function interleaved(oursOnce: () => Promise<number>, bareOnce: () => Promise<number>): Promise<[number, number]> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    a.push(await oursOnce());
    b.push(await bareOnce());
  }
  return [median(a), median(b)];
}

export async function run(): Promise<void> {
  process.once("exit", () => rmSync(CACHE_HOME, { recursive: true, force: true }));
  const label = `${PAGES.toLocaleString("en-GB")} pages`;
  console.log(`core start to first answered request: median of ${RUNS} launches each, interleaved with the baseline; target under ${TARGET_MS} ms`);

  // An empty folder is new at every launch, so each one migrates from scratch, as a first start does.
  const fresh: string[] = [];
  const newFolder = (): string => {
    const dir = mkdtempSync(join(tmpdir(), "vq-bench-start-"));
    fresh.push(dir);
    return dir;
  };
  try {
    const [empty, emptyBase] = await interleaved(
      async () => (await ours(join(newFolder(), "data"))).first,
      async () => (await bare(join(newFolder(), "tessivar.db"))).first,
    );
    report("empty data folder (first start, migrations included), ms", empty, emptyBase, "ms", "bare node + open + 1 request");
  } finally {
    for (const dir of fresh) rmSync(dir, { recursive: true, force: true });
  }

  const dataDir = dataFolder(PAGES);
  const dbFile = join(dataDir, "tessivar.db");
  await ours(dataDir); // warm the file cache once for both sides
  const late: number[] = [];
  const [clean, cleanBase] = await interleaved(async () => {
    markShutdown(dataDir, true);
    const { first, late: lateMs } = await ours(dataDir, LATE_REQUEST_MS);
    late.push(lateMs);
    return first;
  }, async () => (await bare(dbFile)).first);
  report(`${label}, clean last shutdown, ms`, clean, cleanBase, "ms", "bare node + open + 1 request");
  console.log(`target ${TARGET_MS} ms: ${clean < TARGET_MS ? "met" : "MISSED"}`);
  const [uncached, uncachedBase] = await interleaved(async () => {
    for (const cache of codeCaches()) rmSync(cache, { force: true });
    markShutdown(dataDir, true);
    return (await ours(dataDir)).first;
  }, async () => (await bare(dbFile)).first);
  report(`${label}, clean last shutdown, first launch after a build (no code cache), ms`, uncached, uncachedBase, "ms", "bare node + open + 1 request");
  if (codeCaches().length === 0) console.log("the launch wrote no code cache at its exit (expected one)");
  const [modules, modulesBase] = await interleaved(async () => {
    markShutdown(dataDir, true);
    return (await ours(dataDir, undefined, MODULES)).first;
  }, async () => (await bare(dbFile)).first);
  report(`${label}, clean last shutdown, unbundled modules, ms`, modules, modulesBase, "ms", "bare node + open + 1 request");
  console.log(`${label}, a request sent ${LATE_REQUEST_MS} ms after a clean launch (integrity check under way): median ${median(late).toFixed(1)} ms, slowest ${Math.max(...late).toFixed(1)} ms (goal: under 100 ms)`);
  const db = openDb(dbFile);
  const page = db.get<{ id: string }>("SELECT id FROM page WHERE deleted_at IS NULL ORDER BY id LIMIT 1")!;
  const word = db.get<{ body: string }>("SELECT body FROM page_fts WHERE rowid = (SELECT min(rowid) FROM page_fts)")!.body.split(/\s+/)[0]!;
  db.close();
  for (const [what, then] of [
    ["the first page save (sign-in, page read, save)", firstSave(page.id)],
    [`the first search for "${word}" (sign-in, search)`, firstSearch(word)],
  ] as const) {
    const [ms, base] = await interleaved(async () => {
      markShutdown(dataDir, true);
      return (await ours(dataDir, undefined, MAIN, "SIGTERM", then)).first;
    }, async () => (await bare(dbFile)).first);
    report(`${label}, clean last shutdown, launch to ${what}, ms`, ms, base, "ms", "bare node + open + 1 request");
  }
  if (!UNCLEAN) return;
  const [unclean, uncleanBase] = await interleaved(async () => {
    markShutdown(dataDir, true);
    // The core that served the folder is killed: its mark says unclean, and its write-ahead log is left behind.
    await ours(dataDir, undefined, MAIN, "SIGKILL");
    return (await ours(dataDir)).first;
  }, async () => (await bare(dbFile)).first);
  report(`${label}, after a core serving it was killed (SIGKILL), ms`, unclean, uncleanBase, "ms", "bare node + open + 1 request");
  console.log(`target ${UNCLEAN_TARGET_MS} ms: ${unclean < UNCLEAN_TARGET_MS ? "met" : "MISSED"}`);
  // A stop of the whole machine is unclean too, and then the file is read from the disk, not from memory.
  if (!evict(dbFile)) {
    console.log("the database file cannot be dropped from the system's cache here (GNU dd): the cold launch is left out");
    return;
  }
  const [cold, coldBase] = await interleaved(async () => {
    markShutdown(dataDir, true);
    await ours(dataDir, undefined, MAIN, "SIGKILL");
    evict(dbFile);
    return (await ours(dataDir)).first;
  }, async () => {
    evict(dbFile);
    return (await bare(dbFile)).first;
  });
  report(`${label}, killed, the database file then dropped from the system's cache, ms`, cold, coldBase, "ms", "bare node + open + 1 request, same cold file");
}

/** Asks the system to drop the file from its page cache (GNU dd's nocache flag, all of the file when count is 0). */
function evict(file: string): boolean {
  return spawnSync("dd", [`if=${file}`, "iflag=nocache", "count=0", "status=none"]).status === 0;
}
