// The built core stopped while a PDF is being read, by a crash and by a clean stop, and what its next start does with
// the job it was running.
import type { AttachmentDto } from "@tessivar/contracts";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { PROCESS_MS, useSandboxes, type CoreProcess, type Sandbox } from "./testing/core-process.js";
import { childrenOf, killAll, pdfJob, slowPdf } from "./testing/slow-pdf-job.js";

const sandbox = useSandboxes();
const LINK = /Tessivar is running\. Open:\n {2}http:\/\/127\.0\.0\.1:(\d+)\//;

/** Starts a core on the box and uploads a PDF that takes it a minute to read; resolves once the reading has begun. */
async function readingCore(box: Sandbox): Promise<CoreProcess> {
  const core = box.run();
  const port = Number((await core.waitFor(LINK))[1]);
  const { token } = JSON.parse(readFileSync(join(box.dataDir, "core.json"), "utf8")) as { token: string };
  const answer = await fetch(`http://127.0.0.1:${port}/api/v1/attachments`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "x-file-name": "slow.pdf" },
    body: slowPdf(),
  });
  expect(answer.status).toBe(201);
  const file = (await answer.json()) as AttachmentDto;
  expect(file.kind).toBe("pdf");
  await expect.poll(() => pdfJob(box.dataDir)?.leased_by, { timeout: PROCESS_MS }).toBe(`core-${core.child.pid}`);
  return core;
}

const logLines = (dataDir: string, msg: string): string[] =>
  readFileSync(join(dataDir, "logs", "core.log"), "utf8")
    .split("\n")
    .filter((line) => line.includes(`"msg":"${msg}"`));

describe.skipIf(process.platform !== "linux")("a job the core was running when it stopped", () => {
  it("is taken up at once by the next start after a crash, which logs that the last shutdown was unclean", async () => {
    const box = sandbox();
    const first = await readingCore(box);
    const readers = childrenOf(first.child.pid!);
    first.child.kill("SIGKILL");
    expect(await first.exited()).toBeNull();
    // The reader of a killed core does not stop with it.
    killAll(readers);
    expect(pdfJob(box.dataDir)).toMatchObject({ state: "leased", attempts: 1 });
    expect(logLines(box.dataDir, "starting after an unclean shutdown")).toEqual([]);

    const second = box.run();
    await second.waitFor(LINK);
    await expect.poll(() => pdfJob(box.dataDir)?.leased_by, { timeout: PROCESS_MS }).toBe(`core-${second.child.pid}`);
    expect(pdfJob(box.dataDir)).toMatchObject({ state: "leased", attempts: 2 });
    expect(logLines(box.dataDir, "starting after an unclean shutdown")).toEqual([expect.stringContaining('"level":"warn"')]);
    second.child.kill("SIGTERM");
    expect(await second.exited()).toBe(0);
  }, 120_000);

  it("is given back unspent by a clean stop that ends within its bound, and runs at the next start", async () => {
    const box = sandbox();
    const first = await readingCore(box);
    const signalled = performance.now();
    first.child.kill("SIGTERM");
    expect(await first.exited()).toBe(0);
    // The shutdown's own bound, and what a process on a busy machine takes to end.
    expect(performance.now() - signalled).toBeLessThan(2_500);
    expect(pdfJob(box.dataDir)).toEqual({ state: "pending", attempts: 0, leased_by: null, lease_until: null, last_error: null });

    const second = box.run();
    await second.waitFor(LINK);
    await expect.poll(() => pdfJob(box.dataDir)?.leased_by, { timeout: PROCESS_MS }).toBe(`core-${second.child.pid}`);
    expect(pdfJob(box.dataDir)).toMatchObject({ state: "leased", attempts: 1 });
    expect(logLines(box.dataDir, "starting after an unclean shutdown")).toEqual([]);
    second.child.kill("SIGTERM");
    expect(await second.exited()).toBe(0);
  }, 120_000);
});
