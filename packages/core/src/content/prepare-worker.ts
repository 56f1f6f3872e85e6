// The worker thread that prepares large page documents ahead of their save (prepare-thread.ts starts it). It keeps
// its own memo of recent documents, as the main thread's prepareDoc does.
import { createDocMemo } from "@tessivar/schema";
import { parentPort } from "node:worker_threads";
import { prepareBody } from "./prepare-body.js";
import type { PrepareAnswer, PrepareAsk } from "./prepare-thread.js";

const memo = createDocMemo();

parentPort?.on("message", ({ id, body, page }: PrepareAsk) => {
  const answer: PrepareAnswer = { id, prepared: prepareBody(body, memo, page) };
  parentPort?.postMessage(answer);
});
