// Streamed Smart search over the real loopback listener: the Smart search benchmark's 100,000-page workspace
// (copied) with a vector per chunk from the deterministic hashed embedder, 200 searches of mixed classes sent as
// GET /api/v1/search/semantic?stream=1, timed to the first (lexical) and the second (fused) line, beside the same
// searches through the semantic service in process. Needs a build.
import { activateModel, createCore, insertModel, upsertVectors } from "@tessivar/core";
import { migrate, openDb } from "@tessivar/db";
import { LOCAL_USER } from "@tessivar/domain";
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { spawn } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createApp } from "../apps/local-server/src/app.js";
import { listen } from "../apps/local-server/src/listen.js";
import { silentLogger } from "../apps/local-server/src/log.js";
import { BootstrapCodes } from "../apps/local-server/src/security.js";
import { HashedEmbedder } from "../packages/core/src/testing/hashed-embedder.js";
import { percentile, report } from "./_report.js";
import { AT, NOW, openBenchWorkspace, searchQueries } from "./_workspace.js";

const PAGES = 100_000;
const SEARCHES = 200;
const WARM_UP = 8;
const BATCH = 2000;
/**
 * Given to the listener as its token and to the client process as its bearer token; the two must
 * match for the searches to be answered.
 */
const TOKEN = "c".repeat(64);

const queries = (): string[] => searchQueries(SEARCHES, 321);

// The client runs in a process of its own: in the core's process its reads would wait for the core's event loop,
// which the fusion holds, and the first line would seem to arrive with the second.
const CLIENT = `
const { request } = require("node:http");
const [port, token] = process.argv.slice(1);
const queries = JSON.parse(require("node:fs").readFileSync(0, "utf8"));
const one = (q) => new Promise((resolve, reject) => {
  const start = process.hrtime.bigint();
  const at = [];
  const path = "/api/v1/search/semantic?stream=1&q=" + encodeURIComponent(q);
  const req = request({ host: "127.0.0.1", port: Number(port), path, headers: { host: "127.0.0.1:" + port, authorization: "Bearer " + token } }, (res) => {
    let body = "";
    res.setEncoding("utf8");
    res.on("data", (chunk) => {
      body += chunk;
      const lines = body.split("\\n").length - 1;
      while (at.length < lines) at.push(Number(process.hrtime.bigint() - start) / 1e6);
    });
    res.on("end", () => (at.length === 2 ? resolve(at) : reject(new Error(res.statusCode + ": " + at.length + " lines"))));
  });
  req.on("error", reject);
  req.end();
});
(async () => {
  const out = [];
  for (const q of queries) out.push(await one(q));
  process.stdout.write(JSON.stringify(out));
})().catch((fault) => { console.error(fault); process.exit(1); });
`;

/** Milliseconds to the first and the second line of each streamed search, measured by a separate client process. */
function streamedAll(port: number, qs: readonly string[]): Promise<[number, number][]> {
  // The client sends its queries one after another and stamps a line when the chunk holding its
  // newline arrives. If one chunk brings both lines, they get almost the same time. An answer that
  // does not have exactly two lines ends the client with code 1, which rejects the whole batch.
  return new Promise((resolve, reject) => {
    // With -e there is no script path in argv, so the client finds the port and the token from
    // index 1 on. Its stderr is inherited, so a fault it prints shows in the bench's own output.
    const child = spawn(process.execPath, ["-e", CLIENT, String(port), TOKEN], { stdio: ["pipe", "pipe", "inherit"] });
    let out = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => (out += chunk));
    // Waits for "close" rather than "exit", because only then has stdout ended and the JSON is
    // whole. A client killed by a signal has the code null and is rejected too.
    child.on("close", (code) => (code === 0 ? resolve(JSON.parse(out) as [number, number][]) : reject(new Error(`client exited ${code}`))));
    // The client reads its stdin to the end before the first request, so the pipe has to be ended
    // here or it would wait forever.
    child.stdin.end(JSON.stringify(qs));
  });
}

export async function run(): Promise<void> {
  const cached = openBenchWorkspace("search", "bench.db", { pages: PAGES, notebooks: 1, sectionsPerNotebook: 10, words: [50, 300] });
  cached.db.close();
  const dataDir = mkdtempSync(join(tmpdir(), "vq-bench-stream-"));
  // The bench writes only to this copy, so the cached workspace can serve later runs unchanged.
  copyFileSync(join(cached.folder, "bench.db"), join(dataDir, "tessivar.db"));
  const db = openDb(join(dataDir, "tessivar.db"));
  try {
    migrate(db, {});
    const embedder = new HashedEmbedder();
    const core = createCore({ db, dataDir, clock: () => NOW, semantic: { embedder } });
    const vdb = core.semanticComposition.deps.vectors().db;
    // Registered as "building" while the vectors are loaded, and activated after the last batch,
    // before the listener takes its first request.
    insertModel(vdb, { modelId: embedder.modelId, dims: embedder.dims, pooling: "cls", queryPrefix: "", docPrefix: "", weightsSha256: "0".repeat(64) }, "building", AT);
    const chunks = db.all<{ id: string; content_hash: string; text: string }>("SELECT id, content_hash, text FROM chunk");
    for (let i = 0; i < chunks.length; i += BATCH) {
      const slice = chunks.slice(i, i + BATCH);
      const vecs = await embedder.embed(
        slice.map((chunk) => chunk.text),
        { kind: "doc" },
      );
      // Vectors are matched to chunks by position, so vecs[j] must come from the text of slice[j].
      upsertVectors(vdb, embedder.modelId, slice.map((chunk, j) => ({ chunkId: chunk.id, contentHash: chunk.content_hash, vec: vecs[j]! })), AT);
    }
    activateModel(vdb, embedder.modelId, AT);
    console.log(`${PAGES} pages, ${chunks.length} chunks with vectors`);

    // Port 0 lets the system choose a free port; the client is given the real one from
    // listener.port.
    const listener = await listen(0, {
      secrets: { token: TOKEN, sessionSecret: "d".repeat(64), pageKey: "e".repeat(64) },
      devOrigin: null,
      // The app serves the same core that the in-process loop calls below, so both sides search
      // the same database and vectors.
      build: (security) => createApp({ core, security, codes: new BootstrapCodes(), log: silentLogger, appVersion: "bench", webDist: null }),
    });
    try {
      const ctx = { actor: LOCAL_USER, requestId: "bench" } as const;
      const qs = queries();
      // This warms the core and the listener, not the client: the timed call starts a new client
      // process. The eight queries are the first of the timed list and run again there.
      await streamedAll(listener.port, qs.slice(0, WARM_UP));
      const timed = await streamedAll(listener.port, qs);
      const first = timed.map(([a]) => a);
      const second = timed.map(([, b]) => b);
      const lexicalIn: number[] = [];
      const fusedIn: number[] = [];
      // Runs after the client has exited, so the two measurements never compete for this process's
      // event loop.
      for (const q of qs) {
        const start = process.hrtime.bigint();
        let frameAt = 0;
        // The callback notes the keyword frame and the awaited result the fused one, both from the
        // same start, as the client times its two lines.
        await core.semantic.search(ctx, { q }, { onLexical: () => (frameAt = Number(process.hrtime.bigint() - start) / 1e6) });
        fusedIn.push(Number(process.hrtime.bigint() - start) / 1e6);
        lexicalIn.push(frameAt);
      }
      // The numeric comparator matters, since the default sort compares as text and would put 10
      // before 9. Sorting ends the pairing by query, so the reports compare percentiles only.
      for (const list of [first, second, lexicalIn, fusedIn]) list.sort((x, y) => x - y);
      console.log(`${SEARCHES} streamed searches (questions, word pairs, word triples, quoted phrases), after ${WARM_UP} untimed`);
      report("first line p50", percentile(first, 0.5), percentile(lexicalIn, 0.5), "ms", "in-process keyword frame");
      report("first line p95 (goal 50 ms)", percentile(first, 0.95), percentile(lexicalIn, 0.95), "ms", "in-process keyword frame");
      report("second line p50", percentile(second, 0.5), percentile(fusedIn, 0.5), "ms", "in-process fused result");
      report("second line p95 (goal 150 ms)", percentile(second, 0.95), percentile(fusedIn, 0.95), "ms", "in-process fused result");
    } finally {
      // Connections are cut first because a Node server finishes closing only when its connections
      // have ended. The semantic part closes after the listener, when no request can reach it, and
      // before the database that the outer block closes.
      listener.destroyConnections();
      await listener.close();
      await core.semanticComposition.close();
    }
  } finally {
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
