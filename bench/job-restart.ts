// The time from starting the built core to its running again the job that the core before it was running when it
// was killed (SIGKILL), against a quiet restart: the same job given back by a clean stop (SIGTERM) and waiting in the
// queue. The job reads a PDF of 330 KB that takes the reader about a minute (2,000 pages sharing one 10 MB content
// stream), so each core is stopped in the middle of it; the two restarts take turns, RUNS of each, on one data
// folder. Both include the two seconds a start leaves its first requests before background work begins. Also what the
// killed core's lease still had to run at each restart: how long the job would wait if the start left it to run out.
// Linux only (the processes the core started, from /proc). Needs a build (`npx tsc -b`): the core runs from its dist.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { childrenOf, killAll, pdfJob, slowPdf } from "../apps/local-server/src/testing/slow-pdf-job.js";
import { LoopbackClient, startCore, type ServerChild } from "./_load.js";
import { report } from "./_report.js";

const RUNS = 5;
const START_MS = 60_000;
const POLL_MS = 5;

async function leasedBy(dataDir: string, core: ServerChild): Promise<void> {
  const deadline = performance.now() + START_MS;
  while (pdfJob(dataDir)?.leased_by !== `core-${core.pid}`) {
    if (performance.now() > deadline) throw new Error(`the job was not taken up within ${START_MS} ms: ${JSON.stringify(pdfJob(dataDir))}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

async function kill(core: ServerChild): Promise<void> {
  if (core.child.exitCode !== null || core.child.signalCode !== null) return;
  const readers = childrenOf(core.pid);
  const ended = new Promise((resolve) => core.child.once("close", resolve));
  core.child.kill("SIGKILL");
  await ended;
  killAll(readers);
}

const median = (times: readonly number[]): number => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "vq-bench-job-restart-"));
  const home = join(root, "home");
  const dataDir = join(home, "data");
  mkdirSync(home, { recursive: true });
  const start = async (): Promise<{ core: ServerChild; ms: number }> => {
    const from = performance.now();
    const { server } = await startCore(home, dataDir, START_MS);
    await leasedBy(dataDir, server);
    return { core: server, ms: performance.now() - from };
  };
  let core: ServerChild | undefined;
  try {
    const first = await startCore(home, dataDir, START_MS);
    core = first.server;
    const { token } = JSON.parse(readFileSync(join(dataDir, "core.json"), "utf8")) as { token: string };
    const pdf = slowPdf();
    const client = new LoopbackClient(first.port, 1);
    const sent = await client.send("POST", "/api/v1/attachments", { authorization: `Bearer ${token}`, "x-file-name": "slow.pdf" }, pdf);
    client.close();
    if (sent.status !== 201) throw new Error(`upload answered ${sent.status}`);
    await leasedBy(dataDir, core);
    console.log(`restart to the interrupted job running again: median of ${RUNS} restarts of each kind, taking turns; a PDF of ${pdf.length.toLocaleString("en-GB")} bytes, 2,000 pages`);

    const crashed: number[] = [];
    const quiet: number[] = [];
    const leaseLeft: number[] = [];
    for (let round = 0; round < RUNS; round++) {
      await kill(core);
      const lease = pdfJob(dataDir)?.lease_until;
      if (lease === null || lease === undefined) throw new Error("the killed core's job is not leased");
      leaseLeft.push(Date.parse(lease) - Date.now());
      const afterCrash = await start();
      core = afterCrash.core;
      crashed.push(afterCrash.ms);

      await core.stop(10_000);
      const waiting = pdfJob(dataDir);
      if (waiting?.state !== "pending") throw new Error(`a clean stop left the job ${JSON.stringify(waiting)}`);
      const afterStop = await start();
      core = afterStop.core;
      quiet.push(afterStop.ms);
    }
    report("start to the job a killed core was running, running again, ms", median(crashed), median(quiet), "ms", "quiet restart, the job given back by a clean stop");
    console.log(`what the killed core's lease still had to run at the restart (the wait without taking it up at start): median ${median(leaseLeft).toFixed(0)} ms`);
    const { attempts } = pdfJob(dataDir) ?? { attempts: Number.NaN };
    console.log(`attempts counted after ${RUNS} crashes and ${RUNS} clean stops: ${attempts} (a clean stop gives its attempt back)`);
  } finally {
    if (core !== undefined) await kill(core);
    rmSync(root, { recursive: true, force: true });
  }
}
