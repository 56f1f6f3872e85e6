// Backfill through the embedding jobs: 10,000 generated chunks embedded by `semantic.embed` jobs (the runner as the
// core process runs it, two jobs at a time, vectors written to vectors.db) beside embedding the same texts straight through the
// client; then the p95 of a person's page saves (through the content service, change-log row included, so the thread
// policy sees the activity) while the runner backfills, beside the same saves on an idle core. The generated model is
// the small one with two dense layers on 8 processors; the jobs' embedder follows the real thread policy, the
// straight-through baseline keeps 8 threads.
import { createCore, createLocalEmbedder, embeddedText, indexPage, setProcessorCount, threadsFor, type Core, type Ctx } from "@tessivar/core";
import { migrate, openDb } from "@tessivar/db";
import { LOCAL_USER, newId } from "@tessivar/domain";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { doc, para, writeContent } from "../packages/core/src/testing/index-rows.js";
import { TINY_WORDS, writeTinyModel } from "../packages/core/src/testing/tiny-embedding-model.js";
import { treeRows } from "../packages/core/src/testing/tree-rows.js";
import { percentile, report, timeIt } from "./_report.js";
import { random } from "./_workspace.js";

// BACKFILL_CHUNKS makes a shorter run while iterating; the reported figures use the default.
const CHUNKS = Number(process.env["BACKFILL_CHUNKS"] ?? 10_000);
const SAVES = 100;
const THREADS = 8;
const ROUNDS = 3;
// A person's saves a few hundred milliseconds apart, so the busy run spans the worker's 30 s thread consultation.
const BUSY_GAP_MS = 350;
const PERSON: Ctx = { actor: LOCAL_USER, requestId: "bench" };

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "vq-bench-backfill-"));
  try {
    const spec = writeTinyModel(join(dir, "models"), { modelId: "bench-backfill@q8", layers: 2, maxLength: 128 });
    const client = () => createLocalEmbedder({ spec, modelDir: join(dir, "models"), background: false, runtime: { threadsFor: () => THREADS } });
    setProcessorCount(() => THREADS);
    const db = openDb(join(dir, "tessivar.db"));
    migrate(db, {});
    const embedder = createLocalEmbedder({ spec, modelDir: join(dir, "models"), background: false });
    const core: Core = createCore({ db, dataDir: dir, semantic: { embedder } });
    const rows = treeRows(db);
    const section = rows.section(rows.notebook());
    const next = random(3);
    const paragraph = () => Array.from({ length: 60 }, () => TINY_WORDS[Math.floor(next() * TINY_WORDS.length)]).join(" ");
    const save = (pageId: string, blocks: ReturnType<typeof para>[]): void =>
      db.tx(() => {
        writeContent(db, pageId, doc(...blocks));
        indexPage(db, pageId);
      });

    // A rebuild's worth of work: every stored vector gone and every generated page queued again.
    const requeueAll = (): void => {
      core.semanticComposition.deps.vectors().db.run(`DELETE FROM embedding`);
      db.tx(() => {
        for (const { id } of db.all<{ id: string }>(`SELECT id FROM page WHERE title IN ('Bench', 'Edited')`)) {
          db.run(
            `INSERT INTO jobs (id, kind, payload, dedupe_key, max_attempts, run_after, created_at) VALUES ($id, 'semantic.embed', $payload, $key, 8, $at, $at)`,
            { id: newId(), payload: JSON.stringify({ pageId: id }), key: `semantic.embed:${id}`, at: new Date().toISOString() },
          );
        }
      });
    };

    const edited = rows.page(section, { title: "Edited" });
    const editedBlock = newId();
    save(edited, [para(paragraph(), editedBlock)]);
    const loaded = core.content.load(edited, PERSON);
    if (!loaded.ok) throw new Error(loaded.error.message);
    let revision = loaded.value.revision;
    const saveEdited = (i: number): void => {
      const saved = core.content.apply(PERSON, edited, revision, [{ op: "replaceDocument", doc: { type: "doc", content: [para(`${paragraph()} ${i}`, editedBlock)] } }]);
      if (!saved.ok) throw new Error(saved.error.message);
      revision = saved.value.revision;
    };

    while (db.get<{ n: number }>(`SELECT count(*) AS n FROM chunk`)!.n < CHUNKS) {
      const pageId = rows.page(section, { title: "Bench" });
      save(pageId, Array.from({ length: 10 }, () => para(paragraph())));
    }
    const chunks = db.all<{ heading_path: string; text: string; title: string }>(
      `SELECT c.heading_path, c.text, p.title FROM chunk c JOIN page p ON p.id = c.page_id`,
    );
    const texts = chunks.map((chunk) => embeddedText(chunk.title, JSON.parse(chunk.heading_path) as string[], chunk.text));
    console.log(`${chunks.length} chunks of about 60 words; generated model with 2 dense layers, ${THREADS} threads`);

    // Both sides are timed with their worker started and the model loaded, so the comparison is of the embedding
    // itself and not of one worker's start-up; rounds of each side alternate, so a change in the machine's load
    // meets both.
    await embedder.embed(texts.slice(0, 4), { kind: "doc" });
    console.log(`threads the policy gives the jobs' worker: ${threadsFor(false)} of ${THREADS}`);
    const direct = client();
    await direct.embed(texts.slice(0, 4), { kind: "doc" });
    // The runner as the core process runs it: two jobs at a time.
    const waiting = () => db.get<{ n: number }>(`SELECT count(*) AS n FROM jobs WHERE kind = 'semantic.embed' AND state IN ('pending', 'leased')`)!.n;
    const jobRates: number[] = [];
    const directRates: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      if (round > 0) requeueAll();
      const start = process.hrtime.bigint();
      core.runner.start();
      while (waiting() > 0) await new Promise((resolve) => setTimeout(resolve, 5));
      jobRates.push((chunks.length / (Number(process.hrtime.bigint() - start) / 1e6)) * 1000);
      await core.runner.stop();
      const directStart = process.hrtime.bigint();
      await direct.embed(texts, { kind: "doc" });
      directRates.push((texts.length / (Number(process.hrtime.bigint() - directStart) / 1e6)) * 1000);
    }
    await direct.close();
    const stored = core.semanticComposition.deps.vectors().db.get<{ n: number }>(`SELECT count(*) AS n FROM embedding`)!.n;
    console.log(`vectors stored by the jobs: ${stored}; rounds: ${ROUNDS}`);
    const rounded = (values: number[]) => values.map((v) => v.toFixed(0)).join(", ");
    console.log(`  chunks/s per round: jobs ${rounded(jobRates)}; straight through ${rounded(directRates)}`);
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    report("backfill throughput, chunks/s (median round)", median(jobRates), median(directRates), "chunks/s", "the same texts straight through the client");

    // Idle saves, on a page of its own, with the runner stopped.
    const idle = Array.from({ length: SAVES }, (_, i) => timeIt(() => saveEdited(i))).sort((a, b) => a - b);
    await core.runner.drain();

    // Saves while the runner backfills a fresh model's worth of work: every chunk is queued again by a rebuild.
    requeueAll();
    core.runner.start();
    // Only saves made while the backfill still has pages to do count; the edited page's own job is left out.
    const backfilling = () =>
      db.get<{ n: number }>(
        `SELECT count(*) AS n FROM jobs WHERE kind = 'semantic.embed' AND state IN ('pending', 'leased') AND json_extract(payload, '$.pageId') != $edited`,
        { edited },
      )!.n > 0;
    const busy: number[] = [];
    for (let i = 0; backfilling() && i < 4 * SAVES; i++) {
      busy.push(timeIt(() => saveEdited(SAVES + i)));
      // Let the runner and the worker's answers in between saves, as the event loop does between requests.
      await new Promise((resolve) => setTimeout(resolve, BUSY_GAP_MS));
    }
    console.log(`saves made during the backfill: ${busy.length}; backfill still running after them: ${backfilling()}`);
    busy.sort((a, b) => a - b);
    await core.runner.stop();
    console.log(`threads the policy gives the worker after the saves: ${threadsFor(false)} of ${THREADS}`);
    report("page save during backfill, p95 ms", percentile(busy, 0.95), percentile(idle, 0.95), "ms", "idle core");
    await core.semanticComposition.close();
    db.close();
  } finally {
    setProcessorCount(null);
    rmSync(dir, { recursive: true, force: true });
  }
}
