// The first answer text of an Anthropic turn through the built core over HTTP, on a copy of a 10,000-page data
// folder, with the Messages API stand-in (reached through the development origin and key) holding its reply
// 200 ms; beside a raw `fetch` of the same stand-in read to its first body byte. Questions are three words of one
// page's chunk, so retrieval finds passages. Needs a build (`npx tsc -b`): the core runs from apps/local-server/dist.
import { openDb } from "@tessivar/db";
import { readFileSync, rmSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { messageEvents, sseFrames } from "../packages/core/src/testing/anthropic-stand-in.js";
import { StandIn } from "../packages/core/src/testing/stand-in-server.js";
import { startServer } from "./_load.js";
import { percentile, report } from "./_report.js";
import { benchDataFolder, type WorkspaceShape } from "./_workspace.js";

const SHAPE: WorkspaceShape = { pages: 10_000, notebooks: 5, sectionsPerNotebook: 10 };
const RUNS = 20;
const HOLD_MS = 200;
const KEY = "sk-ant-bench-key-000000000000";
const MAIN = fileURLToPath(new URL("../apps/local-server/dist/main.js", import.meta.url));
const LINK = /http:\/\/127\.0\.0\.1:(\d+)\/session\/bootstrap/;

function questions(dataDir: string): string[] {
  const db = openDb(join(dataDir, "tessivar.db"));
  try {
    const rows = db.all<{ text: string }>(`SELECT text FROM chunk WHERE owner_kind = 'page' ORDER BY rid LIMIT ${RUNS + 2} OFFSET 300`);
    return rows.map((row) => row.text.split(/\s+/).filter((w) => w.length > 4).slice(2, 5).join(" "));
  } finally {
    db.close();
  }
}

/** Milliseconds from sending the request to the first frame named `event`. */
function timeToFrame(port: number, token: string, path: string, body: unknown, event: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    let seen = "";
    let done = false;
    const req = request(
      { host: "127.0.0.1", port, path, method: "POST", agent: false, headers: { authorization: `Bearer ${token}`, "content-type": "application/json" } },
      (res) => {
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          seen += chunk;
          if (!done && seen.includes(`event: ${event}\n`)) {
            done = true;
            resolve(Number(process.hrtime.bigint() - start) / 1e6);
          }
        });
        res.on("end", () => done || reject(new Error(`no ${event} frame in: ${seen.slice(0, 400)}`)));
      },
    );
    req.on("error", reject);
    req.end(JSON.stringify(body));
  });
}

function put(port: number, token: string, path: string, body: unknown): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port, path, method: "PUT", agent: false, headers: { authorization: `Bearer ${token}`, "content-type": "application/json" } },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end(JSON.stringify(body));
  });
}

export async function run(): Promise<void> {
  const { root, home, dataDir } = benchDataFolder("ask-first-delta", SHAPE);
  const qs = questions(dataDir);
  const standIn = await StandIn.start();
  const frames = sseFrames(messageEvents({ blocks: [{ text: ["The answer ", "starts here."] }] })).join("");
  standIn.on("POST", "/v1/messages", async (_req, res) => {
    res.writeHead(200, { "content-type": "text/event-stream" });
    res.flushHeaders();
    await new Promise((resolve) => setTimeout(resolve, HOLD_MS));
    res.end(frames);
  });
  const env = {
    PATH: process.env["PATH"] ?? "",
    HOME: home,
    VQ_DATA_DIR: dataDir,
    VQ_PORT: "0",
    VQ_MODEL_DIR: join(root, "no-models"),
    VQ_ANTHROPIC_ORIGIN: standIn.origin,
    VQ_ANTHROPIC_API_KEY: KEY,
  };
  const { server, match } = await startServer([MAIN], env, LINK, 60_000);
  try {
    const port = Number(match[1]);
    const { token } = JSON.parse(readFileSync(join(dataDir, "core.json"), "utf8")) as { token: string };
    if ((await put(port, token, "/api/v1/ai/provider", { consent: true, provider: "anthropic" })) !== 200) throw new Error("settings refused");
    const ask = (q: string) => timeToFrame(port, token, "/api/v1/ask", { question: q, scope: {} }, "delta");
    const firstByte = async (): Promise<number> => {
      const start = process.hrtime.bigint();
      const res = await fetch(`${standIn.origin}/v1/messages`, { method: "POST", body: "{}" });
      const reader = res.body!.getReader();
      await reader.read();
      const at = Number(process.hrtime.bigint() - start) / 1e6;
      await reader.cancel();
      return at;
    };
    await ask(qs[0]!);
    await firstByte();
    const ours: number[] = [];
    const raw: number[] = [];
    for (const q of qs.slice(1, RUNS + 1)) {
      ours.push(await ask(q));
      raw.push(await firstByte());
    }
    ours.sort((a, b) => a - b);
    raw.sort((a, b) => a - b);
    console.log(`${SHAPE.pages} pages, the stand-in holding its reply ${HOLD_MS} ms, ${ours.length} interleaved runs over HTTP`);
    report("first delta p50 (goal ratio 1.25)", percentile(ours, 0.5), percentile(raw, 0.5), "ms", "stand-in first byte");
    report("first delta p95", percentile(ours, 0.95), percentile(raw, 0.95), "ms", "stand-in first byte");
  } finally {
    await server.stop(15_000);
    await standIn.close();
    rmSync(root, { recursive: true, force: true });
  }
}
