// The built core's PDF reader, a process of its own, while the core that started it is killed, stopped or told to
// trash the file it reads.
import type { AttachmentDto } from "@tessivar/contracts";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { PROCESS_MS, useSandboxes, type CoreProcess } from "./testing/core-process.js";
import { childrenOf, pdfJob } from "./testing/slow-pdf-job.js";
import { slowPagePdf } from "@tessivar/core/testing/slow-pdf";

const sandbox = useSandboxes();
const LINK = /Tessivar is running\. Open:\n {2}http:\/\/127\.0\.0\.1:(\d+)\//;
/** What a process on a busy machine may take to notice and end; the reader's own budget is minutes. */
const GONE_MS = 15_000;

/** The reader processes among the children of `pid`: each runs with its own heap cap. */
function readersOf(pid: number): number[] {
  return childrenOf(pid).filter((child) => {
    try {
      return readFileSync(`/proc/${child}/cmdline`, "utf8").includes("--max-old-space-size=");
    } catch {
      return false;
    }
  });
}

/** Processor time the process has spent, in clock ticks (a hundredth of a second here). */
function ticksOf(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").replace(/^.*\) /, "").split(" ");
  // utime and stime, the 14th and 15th fields of the whole line.
  return Number(fields[11]) + Number(fields[12]);
}

/** No process of this id runs: none is known, or only its exit status waits to be collected. */
function gone(pid: number): boolean {
  try {
    return /^\d+ \(.*\) [ZX]/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return true;
  }
}

interface Reading {
  readonly dataDir: string;
  readonly core: CoreProcess;
  readonly reader: number;
  readonly file: AttachmentDto;
  call(method: string, path: string): Promise<Response>;
}

/** A core reading a PDF that takes it minutes; resolves with the reader's process id once it reads. */
async function reading(): Promise<Reading> {
  const box = sandbox();
  const core = box.run();
  const port = Number((await core.waitFor(LINK))[1]);
  const { token } = JSON.parse(readFileSync(join(box.dataDir, "core.json"), "utf8")) as { token: string };
  const call = (method: string, path: string, body?: Uint8Array, headers: Record<string, string> = {}) =>
    fetch(`http://127.0.0.1:${port}/api/v1${path}`, {
      method,
      headers: { authorization: `Bearer ${token}`, ...headers },
      ...(body === undefined ? {} : { body }),
    });
  // One page that takes minutes: the reader says nothing until it is done, so it never finds out by writing.
  const sent = await call("POST", "/attachments", slowPagePdf(2000), { "x-file-name": "slow.pdf" });
  expect(sent.status).toBe(201);
  const file = (await sent.json()) as AttachmentDto;
  await expect.poll(() => readersOf(core.child.pid!).length, { timeout: PROCESS_MS }).toBe(1);
  const reader = readersOf(core.child.pid!)[0]!;
  // Deep in the page, not still starting: a reader whose channel closes before its input came has nothing to wait for.
  await expect.poll(() => ticksOf(reader), { timeout: PROCESS_MS }).toBeGreaterThan(200);
  // Reading, not failed: a reader that died of its own would pass for one that was ended.
  expect(((await (await call("GET", `/attachments/${file.id}`)).json()) as AttachmentDto).textState).toBe("pending");
  expect(gone(reader)).toBe(false);
  return { dataDir: box.dataDir, core, reader, file, call };
}

describe.skipIf(process.platform !== "linux")("the PDF reader's process", () => {
  it("ends when its core is killed", async () => {
    const { core, reader } = await reading();
    core.child.kill("SIGKILL");
    expect(await core.exited()).toBeNull();
    await expect.poll(() => gone(reader), { timeout: GONE_MS, interval: 50 }).toBe(true);
  }, 120_000);

  it("ends when its core stops cleanly", async () => {
    const { core, reader } = await reading();
    core.child.kill("SIGTERM");
    expect(await core.exited()).toBe(0);
    await expect.poll(() => gone(reader), { timeout: GONE_MS, interval: 50 }).toBe(true);
  }, 120_000);

  it("killed from outside, as the system's memory killer may, is started again for another attempt", async () => {
    const { dataDir, core, reader } = await reading();
    process.kill(reader, "SIGKILL");
    await expect.poll(() => pdfJob(dataDir)?.last_error, { timeout: PROCESS_MS }).toBe("The PDF reader stopped unexpectedly");
    expect(pdfJob(dataDir)).toMatchObject({ attempts: 1 });
    expect(pdfJob(dataDir)?.state).not.toBe("failed");
    // After its backoff the job runs again, with a reader of its own.
    await expect.poll(() => readersOf(core.child.pid!).filter((pid) => pid !== reader).length, { timeout: PROCESS_MS }).toBe(1);
    await expect.poll(() => pdfJob(dataDir)?.attempts, { timeout: PROCESS_MS }).toBe(2);
  }, 180_000);

  it("ends when its file is trashed, and the core reads the file again once it is restored", async () => {
    const { core, reader, file, call } = await reading();
    expect((await call("DELETE", `/attachments/${file.id}`)).status).toBe(200);
    await expect.poll(() => gone(reader), { timeout: GONE_MS, interval: 50 }).toBe(true);
    expect(((await (await call("GET", `/attachments/${file.id}`)).json()) as AttachmentDto).textState).toBe("pending");

    expect((await call("POST", `/attachments/${file.id}/restore`)).status).toBe(200);
    await expect.poll(() => readersOf(core.child.pid!).filter((pid) => pid !== reader).length, { timeout: PROCESS_MS }).toBe(1);
  }, 120_000);
});
