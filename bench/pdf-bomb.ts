// The built core's peak memory while it reads the text of a one-page PDF of 255 KB whose one string inflates to
// 256 MiB, led by a word and bare, against the same core's peak after reading a small PDF of ordinary text: the
// ratio is what such a file costs the core. The reader's process is sampled beside it for its own peak. Linux only
// (the kernel's counts in /proc). Needs a build (`npx tsc -b`): the core runs from its dist.
import type { AttachmentDto } from "@tessivar/contracts";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inflatingPdf, oneStringPdf } from "../packages/core/src/testing/hand-written-pdf.js";
import { json, LoopbackClient, startCore } from "./_load.js";
import { childrenOf, peakMb } from "./_proc.js";
import { report } from "./_report.js";

const MIB = 1_048_576;
const BOMB_BYTES = 256 * MIB;
const SAMPLE_MS = 20;
const READ_LIMIT_MS = 300_000;

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "vq-bench-pdf-bomb-"));
  const home = join(root, "home");
  mkdirSync(home, { recursive: true });
  const { server, port } = await startCore(home, join(home, "data"), 60_000);
  const client = new LoopbackClient(port, 2);
  const { token } = JSON.parse(readFileSync(join(home, "data", "core.json"), "utf8")) as { token: string };
  const headers = { authorization: `Bearer ${token}` };
  try {
    /** Uploads a file and waits until its text is read, sampling the reader's peak; the state and the peak. */
    const read = async (name: string, bytes: Uint8Array): Promise<{ state: string; readerMb: number; ms: number }> => {
      const start = performance.now();
      const sent = await client.send("POST", "/api/v1/attachments", { ...headers, "x-file-name": name }, bytes);
      if (sent.status !== 201) throw new Error(`upload answered ${sent.status}: ${sent.body.toString()}`);
      const { id } = json<AttachmentDto>(sent);
      let readerMb = 0;
      for (;;) {
        for (const child of childrenOf(server.pid)) readerMb = Math.max(readerMb, peakMb(child) ?? 0);
        const { textState } = json<AttachmentDto>(await client.send("GET", `/api/v1/attachments/${id}`, headers));
        if (textState !== "pending") return { state: textState, readerMb, ms: performance.now() - start };
        if (performance.now() - start > READ_LIMIT_MS) throw new Error(`${name} still pending`);
        await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
      }
    };

    const small = await read("manual.pdf", inflatingPdf(64 * 1024));
    const quiet = peakMb(server.pid) ?? Number.NaN;
    console.log(`pdf bomb: a small PDF of text read "${small.state}" in ${small.ms.toFixed(0)} ms; core peak ${quiet.toFixed(0)} MB`);
    for (const [label, lead] of [
      ["led by a word", "pdfcheckword "],
      ["bare", ""],
    ] as const) {
      const bomb = oneStringPdf(lead, BOMB_BYTES);
      const outcome = await read("bomb.pdf", bomb);
      const peak = peakMb(server.pid) ?? Number.NaN;
      console.log(
        `pdf bomb ${label}: ${(bomb.length / 1024).toFixed(0)} KB inflating to ${BOMB_BYTES / MIB} MiB, ` +
          `read "${outcome.state}" in ${outcome.ms.toFixed(0)} ms; the reader's process peaked at ${outcome.readerMb.toFixed(0)} MB`,
      );
      report(`core's peak memory, bomb ${label}`, peak, quiet, "MB", "after a small PDF");
    }
  } finally {
    client.close();
    await server.stop(30_000);
    rmSync(root, { recursive: true, force: true });
  }
}
