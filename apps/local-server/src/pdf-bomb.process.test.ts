// A PDF of kilobytes whose one string inflates to tens of megabytes, uploaded to the built core over HTTP: the
// core's memory, the file's text state and what file search then finds.
import type { AttachmentDto, FileHit } from "@tessivar/contracts";
import { oneStringPdf } from "@tessivar/core/testing/hand-written-pdf";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useSandboxes } from "./testing/core-process.js";

const sandbox = useSandboxes();
const LINK = /Tessivar is running\. Open:\n {2}http:\/\/127\.0\.0\.1:(\d+)\//;
const MIB = 1_048_576;
/** What the core may hold at its peak while it reads such a file: its own few hundred megabytes at most. */
const PEAK_BOUND_MB = 700;

/** The most memory the process has held since it started, from the kernel's own count. */
function peakMb(pid: number): number {
  const line = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  if (line === null) throw new Error("no VmHWM line");
  return Number(line[1]) / 1024;
}

describe.skipIf(process.platform !== "linux")("a PDF whose one string inflates past the reading budget", () => {
  it.each([
    ["led by a word", "pdfcheckword "],
    ["of letters alone", ""],
  ])("%s ends failed with its reason, while the core stays under its memory bound", async (_, lead) => {
    const box = sandbox();
    const core = box.run();
    const port = Number((await core.waitFor(LINK))[1]);
    const { token } = JSON.parse(readFileSync(join(box.dataDir, "core.json"), "utf8")) as { token: string };
    const call = async <T>(method: string, path: string, body?: Uint8Array, headers: Record<string, string> = {}): Promise<T> => {
      const answer = await fetch(`http://127.0.0.1:${port}/api/v1${path}`, {
        method,
        headers: { authorization: `Bearer ${token}`, ...headers },
        ...(body === undefined ? {} : { body }),
      });
      expect(answer.ok, `${method} ${path}`).toBe(true);
      return (await answer.json()) as T;
    };

    const bomb = oneStringPdf(lead, 48 * MIB);
    expect(bomb.length).toBeLessThan(100_000);
    const file = await call<AttachmentDto>("POST", "/attachments", bomb, { "x-file-name": "bomb.pdf" });
    await expect
      .poll(async () => (await call<AttachmentDto>("GET", `/attachments/${file.id}`)).textState, { timeout: 60_000 })
      .not.toBe("pending");

    const read = await call<AttachmentDto>("GET", `/attachments/${file.id}`);
    expect(read).toMatchObject({ textState: "failed", textError: "The PDF's content inflates to more than can be read" });
    expect(peakMb(core.child.pid!)).toBeLessThan(PEAK_BOUND_MB);
    const found = await call<{ hits: FileHit[] }>("GET", "/search/files?q=pdfcheckword");
    expect(found.hits).toEqual([]);
  });
});
