// The PDF reader's peak memory on a file of about a megabyte whose catalog, page tree and page sit in one object
// stream that inflates to those objects and 1 GiB of spaces, against its peak on the same file without the spaces:
// the ratio is what such a file costs the reader's process, which must stay under 700 MB. Linux only (the kernel's
// counts in /proc). Needs a build (`npx tsc -b`): the reader runs from the package's dist.
import { extractPdfText } from "@tessivar/core";
import { objectStreamPdf } from "../packages/core/src/testing/object-stream-pdf.js";
import { childrenOf, peakMb } from "./_proc.js";
import { report } from "./_report.js";

const MIB = 1_048_576;
const PADDING_BYTES = 1024 * MIB;
const SAMPLE_MS = 5;

/** Reads the file's text, sampling the reader's peak as it goes; the outcome's words, the peak and the time. */
async function read(bytes: Uint8Array): Promise<{ outcome: string; peak: number; ms: number }> {
  let peak = 0;
  const sampler = setInterval(() => {
    for (const child of childrenOf(process.pid)) peak = Math.max(peak, peakMb(child) ?? 0);
  }, SAMPLE_MS);
  const start = performance.now();
  try {
    const outcome = await extractPdfText(bytes);
    return { outcome: outcome.ok ? `read, ${outcome.info?.pageCount} page` : `refused: ${outcome.message}`, peak, ms: performance.now() - start };
  } finally {
    clearInterval(sampler);
  }
}

export async function run(): Promise<void> {
  const quiet = objectStreamPdf(0);
  const bomb = objectStreamPdf(PADDING_BYTES);
  await read(quiet);
  const baseline = await read(quiet);
  const ours = await read(bomb);
  console.log(
    `pdf object stream: quiet file ${quiet.length} B ${baseline.outcome} in ${baseline.ms.toFixed(0)} ms; ` +
      `bomb ${(bomb.length / MIB).toFixed(2)} MiB inflating to ${PADDING_BYTES / MIB} MiB more, ${ours.outcome} in ${ours.ms.toFixed(0)} ms`,
  );
  report("reader's peak memory", ours.peak, baseline.peak, "MB", "the same file without the spaces");
}
