// The recogniser as the recognition service sees it, and its one implementation over the on-device helper. The
// helper reads a lines file in a private folder that lives only as long as one request.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type InkOcrResult, type OcrSeams, ocrHelper, runInkOcr } from "../attachments/ocr-helper.js";
import type { RasterLine } from "./layout.js";

export interface InkEngine {
  recognize(lines: readonly RasterLine[], langs: readonly string[], signal?: AbortSignal): Promise<InkOcrResult>;
}

export const INK_FOLDER_PREFIX = "vq-ink-";

export function helperEngine(helper: string, seams: OcrSeams = {}): InkEngine {
  return {
    async recognize(lines, langs, signal) {
      // mkdtemp makes the folder 0700; the file is written 0600, so no other account on the machine reads the ink.
      const folder = await mkdtemp(join(tmpdir(), INK_FOLDER_PREFIX));
      try {
        const path = join(folder, "lines.json");
        await writeFile(path, JSON.stringify({ lines }), { mode: 0o600 });
        return await runInkOcr(helper, path, langs, { signal }, seams);
      } finally {
        await rm(folder, { recursive: true, force: true }).catch(() => undefined);
      }
    },
  };
}

/** The engine of this machine, or null; looked up on every call, so a helper installed later is used at once. */
export function inkEngine(lookup: () => string | null = ocrHelper): InkEngine | null {
  const helper = lookup();
  return helper === null ? null : helperEngine(helper);
}
