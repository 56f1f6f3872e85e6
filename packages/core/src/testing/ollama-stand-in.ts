/** Test helper: the local model server's replies as it writes them. */
import type { ServerResponse } from "node:http";
import { writePieces, type StreamEnd } from "./stand-in-server.js";

/** One JSON line per piece of content, then the final part with the counts. */
export function chatLines(pieces: readonly string[], counts = { prompt: 40, eval: 12 }): string[] {
  return [
    ...pieces.map((content) => `${JSON.stringify({ model: "m", message: { role: "assistant", content }, done: false })}\n`),
    `${JSON.stringify({ model: "m", message: { role: "assistant", content: "" }, done: true, prompt_eval_count: counts.prompt, eval_count: counts.eval })}\n`,
  ];
}

export async function streamChat(res: ServerResponse, lines: readonly string[], end: StreamEnd = "end"): Promise<void> {
  res.writeHead(200, { "content-type": "application/x-ndjson" });
  await writePieces(res, lines, end);
}

export const tagsOf = (models: readonly (string | Record<string, unknown>)[]) => ({
  models: models.map((m) => (typeof m === "string" ? { name: m, model: m, details: { format: "gguf" } } : m)),
});
