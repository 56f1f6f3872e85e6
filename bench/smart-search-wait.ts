// Smart search on one large page: for a page of about 0.2, 0.9 and 1.9 MB of paragraphs of 16 common words (the
// 1.9 MB page some 15,000 paragraphs), each in a data folder of its own, the built core as its own process answers
// GET /api/v1/search/semantic?q=garden%20plan beside the phrase query GET /api/v1/search?q="garden plan", while a
// second client reads GET /api/v1/tree every PROBE_MS; an Ask turn without a model on the same words is timed too.
// Printed per size: the median time of each search, and the longest tree read under way during each kind beside the
// longest with no search running. The first two searches of each kind are a warm-up (they also load the pool's
// threads). Needs a build (`npm run build`).
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LOCAL_USER, newId } from "@tessivar/domain";
import { seedDataFolder } from "../apps/local-server/src/testing/seed-data.js";
import { percentile, report } from "./_report.js";
import { overlaps, probeEvery, spanMs, treeReader, withProbedCore, type Span } from "./_tree-probe.js";
import { random } from "./_workspace.js";

const SIZES_MB = (process.env["SMART_WAIT_MB"] ?? "0.2,0.9,1.9").split(",").map(Number);
const RUNS = Number(process.env["SMART_WAIT_RUNS"] ?? 3);
const PROBE_MS = 10;
const WARM_UP = 2;
const WORDS = (
  "garden plan water spring summer autumn winter market kitchen window garage letter morning evening weekend " +
  "holiday library station village meeting dinner coffee bread flower river forest valley school travel"
).split(" ");
const SMART = `/api/v1/search/semantic?q=${encodeURIComponent("garden plan")}`;
const PHRASE = `/api/v1/search?q=${encodeURIComponent('"garden plan"')}`;
const ASK = "/api/v1/ask";
const ASK_BODY = JSON.stringify({ question: "What is the garden plan?", scope: {}, provider: "none" });

/** Paragraphs of 16 words drawn from a short list of common ones, together about `bytes` long. */
function paragraphs(bytes: number): string[] {
  const next = random(11);
  const out: string[] = [];
  for (let total = 0; total < bytes; ) {
    const text = Array.from({ length: 16 }, () => WORDS[Math.floor(next() * WORDS.length)]!).join(" ");
    out.push(text);
    total += text.length + 1;
  }
  return out;
}

function seed(dataDir: string, texts: readonly string[]): void {
  seedDataFolder(dataDir, (core) => {
    const content = texts.map((text) => ({ type: "paragraph", attrs: { id: newId() }, content: [{ type: "text", text }] }));
    const made = core.pages.create({ actor: LOCAL_USER, requestId: "bench" }, { sectionId: core.env.inboxId, title: "Large page", doc: { type: "doc", content } });
    if (!made.ok) throw new Error(made.error.message);
  });
}

export async function run(): Promise<void> {
  for (const mb of SIZES_MB) {
    const root = mkdtempSync(join(tmpdir(), "vq-bench-smart-wait-"));
    const folder = { root, home: join(root, "home"), dataDir: join(root, "data") };
    mkdirSync(folder.home);
    const texts = paragraphs(mb * 1_000_000);
    seed(folder.dataDir, texts);
    await withProbedCore(async ({ writer: asker, prober, headers, origin }) => {
      const search = async (path: string): Promise<Span> => {
        const from = performance.now();
        const [method, body] = path === ASK ? ["POST", ASK_BODY] : ["GET", undefined];
        const sent = body === undefined ? headers : { ...headers, origin, "content-type": "application/json" };
        const answer = await asker.send(method, path, sent, body);
        if (answer.status !== 200) throw new Error(`${method} ${path} answered ${answer.status}: ${answer.body.toString().slice(0, 300)}`);
        return { from, to: performance.now() };
      };
      // The first reads start the pool's threads (the phrase query is answered on the loop meanwhile): not measured.
      for (let i = 0; i < WARM_UP; i++) {
        await search(SMART);
        await search(PHRASE);
      }

      const tree = treeReader(prober, headers);
      const probes = probeEvery(PROBE_MS, () => tree.read());
      const quietFor = async (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      const smart: Span[] = [];
      const phrase: Span[] = [];
      const asked: Span[] = [];
      for (let i = 0; i < RUNS; i++) {
        for (const [path, spans] of [
          [SMART, smart],
          [PHRASE, phrase],
          [ASK, asked],
        ] as const) {
          const span = await search(path);
          spans.push(span);
          // As long without a search, so that the quiet reads are about as many.
          await quietFor(Math.max(50, spanMs(span)));
        }
      }
      const spans = await probes.stop();
      const sorted = (list: readonly number[]) => [...list].sort((a, b) => a - b);
      const longest = (during: readonly Span[]) => sorted(spans.filter((span) => overlaps(span, during)).map(spanMs)).at(-1) ?? Number.NaN;
      const quiet = sorted(spans.filter((span) => !overlaps(span, [...smart, ...phrase, ...asked])).map(spanMs)).at(-1) ?? Number.NaN;
      const label = `${mb} MB page (${texts.length} paragraphs of 16 words)`;
      console.log(`${label}: ${RUNS} searches of each kind, tree reads every ${PROBE_MS} ms (${tree.resets()} sent again after a reset)`);
      report(`${label}, Smart search median ms`, percentile(sorted(smart.map(spanMs)), 0.5), percentile(sorted(phrase.map(spanMs)), 0.5), "ms", "phrase query");
      report(`${label}, longest tree read during Smart search, ms`, longest(smart), quiet, "ms", "longest quiet");
      report(`${label}, longest tree read during the phrase query, ms`, longest(phrase), quiet, "ms", "longest quiet");
      report(`${label}, longest tree read during an Ask turn without a model, ms`, longest(asked), quiet, "ms", "longest quiet");
      console.log(`${label}: Ask turn median ${percentile(sorted(asked.map(spanMs)), 0.5).toFixed(1)} ms`);
      console.log(`${label}: each Smart search ${smart.map((span) => `${spanMs(span).toFixed(0)} ms (longest read ${longest([span]).toFixed(0)} ms)`).join(", ")}`);
    }, folder);
  }
}
