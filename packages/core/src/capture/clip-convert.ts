// Conversion of clipped HTML on a worker thread, so that a hostile or huge page can neither stall the core's event
// loop nor exhaust its heap. Any way the worker ends other than with a good answer means the text fallback.
import type { HtmlBlockJson, HtmlConversion, ResolvedImage } from "@tessivar/schema";
import { Worker } from "node:worker_threads";
import { workerStart, type WorkerStart } from "../threads/worker-start.js";

/** The longest a conversion may run. */
export const CONVERT_TIMEOUT_MS = 10_000;
/** The converter's heap limit. */
export const CONVERTER_HEAP_MB = 512;

/** What the converter worker receives as its `workerData`. */
export interface ConvertInput {
  readonly html: string;
  /** The clip URL, against which relative addresses resolve. */
  readonly baseUrl: string;
  readonly title: string;
  /** A selection is parsed without the implied html, head and body. */
  readonly fragment: boolean;
  /** Source URL to the stored image, in the order of the clip's assets. */
  readonly images: ReadonlyArray<readonly [string, ResolvedImage]>;
}

/** The one message the worker posts. */
export interface ConvertAnswer {
  readonly ok: boolean;
  readonly blocks?: HtmlBlockJson[];
  /** A bound of the conversion left the rest of the page out. */
  readonly cut?: boolean;
}

/** The blocks of the HTML and whether they stop short of its end, or null when the text fallback must stand in. Never rejects. */
export type ClipConverter = (input: ConvertInput) => Promise<HtmlConversion | null>;

export interface WorkerConverterOptions {
  readonly timeoutMs?: number;
  readonly heapMb?: number;
  /** Another worker program answering the same messages; default the converter beside this module. */
  readonly workerUrl?: URL;
}

function isGoodAnswer(message: unknown): message is { ok: true; blocks: HtmlBlockJson[]; cut?: boolean } {
  if (typeof message !== "object" || message === null) return false;
  const answer = message as ConvertAnswer;
  return answer.ok === true && Array.isArray(answer.blocks);
}

/** A converter that starts one worker per clip and ends it as soon as the first outcome is known. */
export function workerConverter(options: WorkerConverterOptions = {}): ClipConverter {
  const timeoutMs = options.timeoutMs ?? CONVERT_TIMEOUT_MS;
  const heapMb = options.heapMb ?? CONVERTER_HEAP_MB;
  return (input) =>
    new Promise((resolve) => {
      let worker: Worker;
      try {
        const start: WorkerStart = options.workerUrl
          ? { script: options.workerUrl, eval: false }
          : workerStart(import.meta.url, "clip-worker");
        worker = new Worker(start.script, {
          eval: start.eval,
          workerData: input,
          resourceLimits: { maxOldGenerationSizeMb: heapMb },
        });
      } catch {
        resolve(null);
        return;
      }
      let settled = false;
      const settle = (converted: HtmlConversion | null): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        void worker.terminate();
        resolve(converted);
      };
      const timer = setTimeout(() => settle(null), timeoutMs);
      worker.once("message", (message: unknown) =>
        settle(isGoodAnswer(message) ? { blocks: message.blocks, cut: message.cut === true } : null),
      );
      // Kept for the worker's life: an error after the outcome must not become an unhandled event.
      worker.on("error", () => settle(null));
      worker.once("exit", () => settle(null));
    });
}
