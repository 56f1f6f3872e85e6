// The first answer text of an Anthropic turn through the real core's Ask service on 10,000 generated pages, with
// the Messages API stand-in holding its reply 200 ms, beside a raw `fetch` of the same stand-in read to its first
// body byte. Retrieval is a fixed source of five live chunks (semantic retrieval is not part of this build yet),
// so the figure is the turn's own overhead around the provider's wait. Needs a build.
import { createCore, type RetrievedChunk } from "@tessivar/core";
import type { Db } from "@tessivar/db";
import { hash53 } from "@tessivar/schema";
import { messageEvents, sseFrames } from "../packages/core/src/testing/anthropic-stand-in.js";
import { StandIn } from "../packages/core/src/testing/stand-in-server.js";
import { percentile, report } from "./_report.js";
import { openBenchWorkspace } from "./_workspace.js";

const PAGES = 10_000;
const RUNS = 20;
const HOLD_MS = 200;
const KEY = "sk-ant-bench-key-000000000000";

function fixedChunks(db: Db): RetrievedChunk[] {
  const rows = db.all<{ id: string; page_id: string; block_ids: string; text: string; page_revision: number; section_id: string; notebook_id: string | null; title: string }>(
    `SELECT c.id, c.page_id, c.block_ids, c.text, c.page_revision, p.section_id, p.notebook_id, p.title
       FROM chunk c JOIN page p ON p.id = c.page_id WHERE c.owner_kind = 'page' AND p.deleted_at IS NULL ORDER BY c.rid LIMIT 5`,
  );
  return rows.map((row, i) => {
    const ids = JSON.parse(row.block_ids) as string[];
    const blocks = ids.map((blockId) => {
      const text = db.get<{ text: string }>("SELECT text FROM block WHERE id = ?", [blockId])?.text ?? "";
      return { blockId, text, hash: hash53(text) };
    });
    return {
      chunkId: row.id, pageId: row.page_id, title: row.title, notebookId: row.notebook_id, sectionId: row.section_id, path: "Bench",
      headingPath: [], blocks, text: row.text, sourceKind: "blocks", attachmentId: null, pageNo: null, revision: row.page_revision,
      score: 0.05 - i * 0.001, legs: { lexical: i + 1 }, sensitive: false,
    };
  });
}

export async function run(): Promise<void> {
  const { db, folder } = openBenchWorkspace("ask-first-delta", "bench.db", { pages: PAGES, notebooks: 4, sectionsPerNotebook: 5 });
  const standIn = await StandIn.start();
  const frames = sseFrames(messageEvents({ blocks: [{ text: ["The answer ", "starts here."] }] })).join("");
  standIn.on("POST", "/v1/messages", async (req, res) => {
    res.writeHead(200, { "content-type": "text/event-stream" });
    res.flushHeaders();
    await new Promise((resolve) => setTimeout(resolve, HOLD_MS));
    res.end(req.url === "/v1/messages" ? frames : "");
  });
  const core = createCore({ db, dataDir: folder, semantic: { embedder: "off", env: { VQ_ANTHROPIC_ORIGIN: standIn.origin, VQ_ANTHROPIC_API_KEY: KEY } } });
  const ctx = { actor: "user:local" as const, requestId: "bench" };
  await core.ask.updateProviderSettings(ctx, { consent: true });
  const chunks = fixedChunks(db);
  core.ask.registerSource({ kind: "block", retrieve: async () => chunks });
  const question = chunks[0]!.text.split(/\s+/).slice(0, 6).join(" ");

  const firstDelta = async (): Promise<number> => {
    const start = process.hrtime.bigint();
    let at = 0;
    for await (const event of core.ask.ask(ctx, { question, scope: {}, provider: "anthropic" }, new AbortController().signal)) {
      if (event.type === "delta" && at === 0) at = Number(process.hrtime.bigint() - start) / 1e6;
    }
    if (at === 0) throw new Error("the turn sent no answer text");
    return at;
  };
  const firstByte = async (): Promise<number> => {
    const start = process.hrtime.bigint();
    const res = await fetch(`${standIn.origin}/v1/messages`, { method: "POST", body: "{}" });
    const reader = res.body!.getReader();
    await reader.read();
    const at = Number(process.hrtime.bigint() - start) / 1e6;
    await reader.cancel();
    return at;
  };
  await firstDelta();
  await firstByte();
  const ours: number[] = [];
  const raw: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    ours.push(await firstDelta());
    raw.push(await firstByte());
  }
  ours.sort((a, b) => a - b);
  raw.sort((a, b) => a - b);
  await standIn.close();
  db.close();
  console.log(`${PAGES} pages, 5 passages, the stand-in holding its reply ${HOLD_MS} ms, ${RUNS} interleaved runs`);
  report("first delta p50", percentile(ours, 0.5), percentile(raw, 0.5), "ms", "stand-in first byte");
  report("first delta p95", percentile(ours, 0.95), percentile(raw, 0.95), "ms", "stand-in first byte");
}
