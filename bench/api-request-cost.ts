// What one request costs the core's event loop, route by route: the built core as its own process on a copy of the
// 10,000-page data folder, signed in like a browser, 50 keep-alive clients asking one route at a time for
// REQUEST_COST_SECONDS (5 unless set) after a warm-up. The figure is the core's processor time per answered
// request, so the fixed cost of an answer (parsing, guards, routing, logging, writing it out) reads off the routes
// that do almost nothing, and a route's own work is what it costs beyond that. The baseline is a bare node:http
// server in its own process answering a fixed 1 KB JSON to the same clients: what any node server pays per answer.
// Needs a build (`npx tsc -b`): the core runs from apps/local-server/dist.
import type { PageSummary, TreeSnapshot } from "@tessivar/contracts";
import { rmSync } from "node:fs";
import type { OutgoingHttpHeaders } from "node:http";
import { drive, json, LoopbackClient, signIn, startCore, startServer, type ServerChild } from "./_load.js";
import { report } from "./_report.js";
import { FIXED_JSON_SERVER, searchQueries, SHAPE } from "./api-load.js";
import { benchDataFolder } from "./_workspace.js";

const CLIENTS = 50;
const SECONDS = Number(process.env["REQUEST_COST_SECONDS"] ?? 5);
const WARM_UP_SECONDS = Math.min(2, SECONDS / 2);
const START_MS = 30_000;
const STOP_MS = 10_000;
const API = "/api/v1";

interface Cost {
  readonly perSecond: number;
  /** Microseconds of the server's processor time per answer. */
  readonly cpuMicros: number;
}

/** `CLIENTS` clients sending `path()` for `SECONDS` after a warm-up; a status other than `status` is an error. */
async function cost(client: LoopbackClient, pid: number, path: () => string, headers: OutgoingHttpHeaders, status: number): Promise<Cost> {
  let answered = 0;
  const step = async (): Promise<void> => {
    const asked = path();
    const answer = await client.send("GET", asked, headers);
    if (answer.status !== status) throw new Error(`GET ${asked} answered ${answer.status}: ${answer.body.toString("utf8").slice(0, 300)}`);
    answered += 1;
  };
  await drive(CLIENTS, WARM_UP_SECONDS, step, pid);
  answered = 0;
  const run = await drive(CLIENTS, SECONDS, step, pid);
  if (run.serverCpu === null) throw new Error("the server's processor time cannot be read here (Linux only)");
  return { perSecond: (answered * 1000) / run.ms, cpuMicros: (run.serverCpu * run.ms * 1000) / answered };
}

export async function run(): Promise<void> {
  if (!(SECONDS > 0)) throw new Error(`REQUEST_COST_SECONDS must be a positive number of seconds, not ${process.env["REQUEST_COST_SECONDS"]}`);
  const { root, home, dataDir } = benchDataFolder("api-load", SHAPE);
  const clients: LoopbackClient[] = [];
  let core: ServerChild | undefined;
  let bare: ServerChild | undefined;
  try {
    const started = await startCore(home, dataDir, START_MS);
    core = started.server;
    const client = new LoopbackClient(started.port, CLIENTS);
    clients.push(client);
    const headers = { cookie: await signIn(client, started.signInPath) };
    const section = json<TreeSnapshot>(await client.send("GET", `${API}/tree`, headers)).sections[0]!.id;
    const page = json<{ pages: PageSummary[] }>(await client.send("GET", `${API}/sections/${section}/pages`, headers)).pages[0]!.id;
    const queries = searchQueries();
    let asked = 0;
    const routes: readonly { name: string; path: () => string; status: number }[] = [
      { name: "unknown API path, behind every guard (404)", path: () => `${API}/no-such-route`, status: 404 },
      { name: "GET /pages/:id/content", path: () => `${API}/pages/${page}/content`, status: 200 },
      { name: "GET /pages/:id", path: () => `${API}/pages/${page}`, status: 200 },
      { name: "GET /tree", path: () => `${API}/tree`, status: 200 },
      { name: "GET /sections/:id/pages (200 pages)", path: () => `${API}/sections/${section}/pages`, status: 200 },
      { name: "GET /search", path: () => `${API}/search?q=${encodeURIComponent(queries[asked++ % queries.length]!)}`, status: 200 },
    ];
    const ours = [];
    for (const route of routes) ours.push({ route, cost: await cost(client, core.pid, route.path, headers, route.status) });

    const bareStarted = await startServer(["-e", FIXED_JSON_SERVER], { PATH: process.env["PATH"] ?? "" }, /port (\d+)/, START_MS);
    bare = bareStarted.server;
    const bareClient = new LoopbackClient(Number(bareStarted.match[1]), CLIENTS);
    clients.push(bareClient);
    const base = await cost(bareClient, bare.pid, () => "/", {}, 200);

    console.log(
      `Processor time of the core per answer, one route at a time: ${CLIENTS} keep-alive clients for ${SECONDS} s each after ` +
        `${WARM_UP_SECONDS} s of warm-up, over ${SHAPE.pages.toLocaleString("en-GB")} pages; baseline: a bare node:http server answering a fixed 1 KB JSON`,
    );
    const name = "bare node:http, fixed 1 KB JSON";
    for (const { route, cost: ourCost } of ours) {
      report(`${route.name}, µs of core CPU per answer`, ourCost.cpuMicros, base.cpuMicros, "µs", name);
      console.log(`  ${Math.round(ourCost.perSecond).toLocaleString("en-GB")} answers/s | baseline ${Math.round(base.perSecond).toLocaleString("en-GB")} answers/s`);
    }
  } finally {
    for (const client of clients) client.close();
    if (bare !== undefined) await bare.stop(STOP_MS).catch(() => bare?.child.kill("SIGKILL"));
    if (core !== undefined) await core.stop(STOP_MS).catch(() => core?.child.kill("SIGKILL"));
    rmSync(root, { recursive: true, force: true });
  }
}
