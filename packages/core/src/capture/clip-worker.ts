// The converter of clipped HTML, run on its own worker thread: one input, one answer, then the thread ends.
import { readHtml } from "@tessivar/schema";
import { parentPort, workerData } from "node:worker_threads";
import type { ConvertAnswer, ConvertInput } from "./clip-convert.js";

function convert(input: ConvertInput): ConvertAnswer {
  const images = new Map(input.images);
  try {
    const { blocks, cut } = readHtml(
      input.html,
      { baseUrl: input.baseUrl, title: input.title, image: (src) => images.get(src) },
      input.fragment,
    );
    return { ok: true, blocks, cut };
  } catch {
    // Too large, too deep or a fault in the walk: the core falls back to the text.
    return { ok: false };
  }
}

parentPort?.postMessage(convert(workerData as ConvertInput));
