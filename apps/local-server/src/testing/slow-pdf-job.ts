/**
 * Test helper: a small PDF that takes the reader about a minute, for a job that is still running when the core
 * stops, and the row of its job as a core left it.
 */
import { openDb } from "@tessivar/db";
import { handWrittenPdf } from "@tessivar/core/testing/hand-written-pdf";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { deflateSync } from "node:zlib";

/**
 * `pages` pages that all show one content stream of `streamBytes` of empty strings (`()Tj`): about 330 KB for
 * 2,000 pages of 10 MB, read again for every page.
 */
export function slowPdf(pages = 2000, streamBytes = 10 * 1_048_576): Uint8Array {
  const ops = Buffer.alloc(streamBytes, "()Tj ");
  const content = deflateSync(Buffer.concat([Buffer.from("BT /F1 12 Tf 72 712 Td ", "latin1"), ops, Buffer.from(" ET", "latin1")]), {
    level: 9,
  });
  const stream = Buffer.concat([
    Buffer.from(`<< /Length ${content.length} /Filter /FlateDecode >>\nstream\n`, "latin1"),
    content,
    Buffer.from("\nendstream", "latin1"),
  ]);
  const first = 5;
  const kids = Array.from({ length: pages }, (_, i) => `${first + i} 0 R`).join(" ");
  const page = "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R >> >> /Contents 3 0 R >>";
  return handWrittenPdf(
    [
      "<< /Type /Catalog /Pages 2 0 R >>",
      `<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`,
      stream,
      "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
      ...Array.from({ length: pages }, () => page),
    ],
    "/Root 1 0 R",
  );
}

export interface PdfJob {
  readonly state: string;
  readonly attempts: number;
  readonly leased_by: string | null;
  readonly lease_until: string | null;
  readonly last_error: string | null;
}

/** The data folder's one PDF job, read beside the core that may be running it. */
export function pdfJob(dataDir: string): PdfJob | undefined {
  const db = openDb(join(dataDir, "tessivar.db"), { readOnly: true });
  try {
    return db.get<PdfJob>("SELECT state, attempts, leased_by, lease_until, last_error FROM jobs WHERE kind = 'attachment.pdf'");
  } finally {
    db.close();
  }
}

/** The processes `pid` started (Linux), such as its PDF reader. */
export function childrenOf(pid: number): number[] {
  return readdirSync(`/proc/${pid}/task`).flatMap((task) =>
    readFileSync(`/proc/${pid}/task/${task}/children`, "utf8").split(" ").filter(Boolean).map(Number),
  );
}

/** Ends processes that may already be gone. */
export function killAll(pids: readonly number[]): void {
  for (const pid of pids) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Gone already.
    }
  }
}
