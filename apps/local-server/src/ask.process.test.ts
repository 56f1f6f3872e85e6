// The built core with Ask's providers sent to loopback stand-ins: the Anthropic one through the development
// origin and key variables, the local model server's through its development origin variable.
import { readFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { StandIn, json } from "../../../packages/core/src/testing/stand-in-server.js";
import { tagsOf } from "../../../packages/core/src/testing/ollama-stand-in.js";
import { useSandboxes } from "./testing/core-process.js";
import { SseReader } from "./testing/sse-client.js";

const sandbox = useSandboxes();
const LINK = /Tessivar is running\. Open:\n {2}http:\/\/127\.0\.0\.1:(\d+)\//;
const KEY = "sk-ant-process-key-0000wxyz";
const QUESTION = "Where did the quillwort survey happen?";

let anthropic: StandIn;
let ollama: StandIn;
beforeAll(async () => {
  anthropic = await StandIn.start();
  anthropic.on("GET", "/v1/models", (_q, res) => json(res, 200, { data: [{ id: "claude-sonnet-5" }] }));
  ollama = await StandIn.start();
  ollama.on("GET", "/api/tags", (_q, res) => json(res, 200, tagsOf(["llama3:8b", "gpt-oss:120b-cloud"])));
  ollama.on("POST", "/api/show", (_q, res) => json(res, 200, { details: { format: "gguf" } }));
});
afterAll(async () => {
  await anthropic.close();
  await ollama.close();
});

function call(port: number, token: string, method: string, path: string, body?: unknown): Promise<{ status: number; text: string; type: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method,
        path: `/api/v1${path}`,
        agent: false,
        headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { "content-type": "application/json" }) },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (text += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, text, type: String(res.headers["content-type"]) }));
      },
    );
    req.on("error", reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

describe("Ask in the core process", () => {
  it("keys, tests and asks through its stand-ins, and logs none of the question or the key", async () => {
    const box = sandbox();
    const core = box.run([], { VQ_ANTHROPIC_ORIGIN: anthropic.origin, VQ_OLLAMA_ORIGIN: ollama.origin, VQ_ANTHROPIC_API_KEY: KEY, VQ_MODEL_DIR: join(box.home, "no-models") });
    const [, portText] = await core.waitFor(LINK, 30_000);
    const port = Number(portText);
    const { token } = JSON.parse(readFileSync(join(box.dataDir, "core.json"), "utf8")) as { token: string };

    const settings = JSON.parse((await call(port, token, "GET", "/ai/provider")).text);
    expect(settings.anthropic).toEqual({ connected: true, last4: "wxyz", answerModel: "claude-sonnet-5", keyStore: "env-dev" });

    const anthropicTest = JSON.parse((await call(port, token, "POST", "/ai/provider/test", { provider: "anthropic" })).text);
    expect(anthropicTest).toEqual({ ok: true, reason: null, models: [] });
    expect(anthropic.received.map((r) => [r.url, r.headers["x-api-key"]])).toEqual([["/v1/models?limit=1", KEY]]);

    const ollamaTest = JSON.parse((await call(port, token, "POST", "/ai/provider/test", { provider: "ollama" })).text);
    expect(ollamaTest).toEqual({ ok: true, reason: null, models: [{ name: "llama3:8b", local: true }, { name: "gpt-oss:120b-cloud", local: false }] });

    const answer = await call(port, token, "POST", "/ask", { question: QUESTION, scope: {} });
    expect(answer.type).toContain("text/event-stream");
    const reader = new SseReader();
    reader.push(answer.text);
    reader.end();
    const frames = await reader.take(2);
    expect(frames.map((f) => f.event)).toEqual(["retrieval", "done"]);
    const threads = JSON.parse((await call(port, token, "GET", "/ask/threads")).text);
    expect(threads.threads).toHaveLength(1);

    core.child.kill("SIGTERM");
    await core.exited(15_000);
    const logs = readFileSync(join(box.dataDir, "logs", "core.log"), "utf8");
    for (const secret of ["quillwort", KEY]) {
      expect(core.stdout() + core.stderr()).not.toContain(secret);
      expect(logs).not.toContain(secret);
    }
  });
});
