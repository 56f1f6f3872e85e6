// Small uploads while a few writers work: the built core as its own process on a copy of a 10,000-page data
// folder, one client posting files of 200 B to 32 KB to POST /api/v1/attachments one after another, while
// WRITERS clients append paragraphs of 2-20 KB to pages of their own (each page grows to about 500 KB, then the
// writer moves on to a fresh one). The baseline is the same uploads with the writers idle, in the same process:
// quiet and busy phases take turns, ROUNDS of each, UPLOAD_SECONDS each (8 unless set). Needs a build
// (`npx tsc -b`): the core runs from apps/local-server/dist.
import type { ApplyContentRes, PageContentDto, PageSummary, TreeSnapshot } from "@tessivar/contracts";
import { rmSync } from "node:fs";
import type { OutgoingHttpHeaders } from "node:http";
import { json, LoopbackClient, signIn, startCore, type ServerChild } from "./_load.js";
import { percentile, report } from "./_report.js";
import { benchDataFolder, random, vocabulary, type WorkspaceShape } from "./_workspace.js";

// The same folder as the API-load bench, so the two share one cached build.
const SHAPE: WorkspaceShape = { pages: 10_000, notebooks: 5, sectionsPerNotebook: 10 };
const WRITERS = Number(process.env["UPLOAD_WRITERS"] ?? 3);
const SECONDS = Number(process.env["UPLOAD_SECONDS"] ?? 8);
const ROUNDS = 2;
const PAGE_LIMIT_CHARS = 500_000;
const START_MS = 120_000;
const STOP_MS = 10_000;
const API = "/api/v1";

async function read<T>(client: LoopbackClient, path: string, headers: OutgoingHttpHeaders): Promise<T> {
  const answer = await client.send("GET", `${API}${path}`, headers);
  if (answer.status !== 200) throw new Error(`GET ${path} answered ${answer.status}: ${answer.body.toString()}`);
  return json<T>(answer);
}

/** Sizes spread evenly on a log scale from 200 B to 32 KB, in a fixed shuffled order. */
function uploadSizes(count: number): number[] {
  const next = random(7);
  return Array.from({ length: count }, () => Math.round(200 * (32_768 / 200) ** next()));
}

interface Tallies {
  uploads: number[];
  writes: number[];
  errors: string[];
}

export async function run(): Promise<void> {
  const { root, home, dataDir } = benchDataFolder("api-load", SHAPE);
  let server: ServerChild | undefined;
  const uploader = { client: undefined as LoopbackClient | undefined };
  const writerClient = { client: undefined as LoopbackClient | undefined };
  try {
    const started = await startCore(home, dataDir, START_MS);
    server = started.server;
    const port = started.port;
    const origin = `http://127.0.0.1:${port}`;
    uploader.client = new LoopbackClient(port, 1);
    writerClient.client = new LoopbackClient(port, WRITERS);
    const up = uploader.client;
    const wr = writerClient.client;
    const cookie = await signIn(up, started.signInPath);
    const headers = { cookie };
    const sections = (await read<TreeSnapshot>(up, "/tree", headers)).sections.map((section) => section.id);
    const pages = (await read<{ pages: PageSummary[] }>(up, `/sections/${sections[0]}/pages`, headers)).pages.map((p) => p.id);
    const words = vocabulary();
    const sizes = uploadSizes(4096);
    const next = random(11);
    const bytes = (size: number): Buffer => {
      const out = Buffer.alloc(size);
      for (let i = 0; i < size; i++) out[i] = Math.floor(next() * 256);
      return out;
    };

    let busy = false;
    let stopped = false;
    let phase: Tallies = { uploads: [], writes: [], errors: [] };
    const quiet: Tallies = { uploads: [], writes: [], errors: [] };
    const loaded: Tallies = { uploads: [], writes: [], errors: [] };

    // Each writer keeps one page until it holds about PAGE_LIMIT_CHARS, then takes the next unused one.
    let nextPage = 0;
    const writer = async (index: number): Promise<void> => {
      const own = random(500 + index);
      let page = pages[nextPage++ % pages.length]!;
      let chars = 0;
      let revision = (await read<PageContentDto>(wr, `/pages/${page}/content`, headers)).revision;
      while (!stopped) {
        if (!busy) {
          await new Promise((resolve) => setTimeout(resolve, 20));
          continue;
        }
        const length = 2000 + Math.floor(own() * 18_000);
        let text = "";
        while (text.length < length) text += `${words[Math.floor(own() * 2000)]} `;
        const body = JSON.stringify({
          baseRevision: revision,
          ops: [{ op: "appendBlocks", blocks: [{ type: "paragraph", content: [{ type: "text", text }] }] }],
        });
        const at = performance.now();
        const answer = await wr.send("POST", `${API}/pages/${page}/content`, { ...headers, origin, "content-type": "application/json" }, body);
        phase.writes.push(performance.now() - at);
        if (answer.status !== 200) {
          phase.errors.push(`write answered ${answer.status}: ${answer.body.toString("utf8").slice(0, 200)}`);
          revision = (await read<PageContentDto>(wr, `/pages/${page}/content`, headers)).revision;
          continue;
        }
        revision = json<ApplyContentRes>(answer).revision;
        chars += text.length;
        if (chars > PAGE_LIMIT_CHARS) {
          page = pages[nextPage++ % pages.length]!;
          chars = 0;
          revision = (await read<PageContentDto>(wr, `/pages/${page}/content`, headers)).revision;
        }
      }
    };

    let sent = 0;
    const uploadFor = async (seconds: number): Promise<void> => {
      const until = performance.now() + seconds * 1000;
      while (performance.now() < until) {
        const body = bytes(sizes[sent++ % sizes.length]!);
        const at = performance.now();
        const answer = await up.send("POST", `${API}/attachments`, { ...headers, origin, "x-file-name": `note-${sent}.bin`, "content-type": "application/octet-stream" }, body);
        phase.uploads.push(performance.now() - at);
        if (answer.status !== 201) phase.errors.push(`upload answered ${answer.status}: ${answer.body.toString("utf8").slice(0, 200)}`);
      }
    };

    const writers = Array.from({ length: WRITERS }, (_, i) => writer(i));
    // Unmeasured warm-up of both kinds of request.
    busy = true;
    await uploadFor(2);
    busy = false;
    for (let round = 0; round < ROUNDS; round++) {
      phase = quiet;
      await uploadFor(SECONDS);
      busy = true;
      phase = loaded;
      await uploadFor(SECONDS);
      busy = false;
    }
    stopped = true;
    await Promise.all(writers);

    const sort = (list: number[]) => [...list].sort((a, b) => a - b);
    const a = sort(loaded.uploads);
    const b = sort(quiet.uploads);
    const w = sort(loaded.writes);
    console.log(
      `small uploads (200 B-32 KB, one at a time) to a core over ${SHAPE.pages.toLocaleString("en-GB")} pages, ` +
        `${ROUNDS} rounds of ${SECONDS} s quiet and ${SECONDS} s with ${WRITERS} writers appending 2-20 KB paragraphs ` +
        `to pages of up to ${PAGE_LIMIT_CHARS / 1000} KB; uploads: ${a.length} with writers, ${b.length} quiet`,
    );
    report("upload median, ms", percentile(a, 0.5), percentile(b, 0.5), "ms", "same uploads, writers idle");
    report("upload p95, ms", percentile(a, 0.95), percentile(b, 0.95), "ms", "same uploads, writers idle");
    report("upload slowest, ms", a.at(-1) ?? Number.NaN, b.at(-1) ?? Number.NaN, "ms", "same uploads, writers idle");
    console.log(`content writes meanwhile: ${w.length}, median ${percentile(w, 0.5).toFixed(1)} ms, p95 ${percentile(w, 0.95).toFixed(1)} ms`);
    const errors = [...quiet.errors, ...loaded.errors];
    for (const text of errors.slice(0, 10)) console.log(`  error ${text}`);
    if (errors.length > 0) process.exitCode = 1;
  } finally {
    uploader.client?.close();
    writerClient.client?.close();
    if (server !== undefined) await server.stop(STOP_MS).catch(() => server?.child.kill("SIGKILL"));
    rmSync(root, { recursive: true, force: true });
  }
}
