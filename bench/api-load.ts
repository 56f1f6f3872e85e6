// The REST API under load: the built core as its own process on a copy of a 10,000-page data folder, signed in
// through its sign-in link like a browser, then 50 clients for 60 s (LOAD_SECONDS shortens it) mixing reads,
// content writes against the revision last read, and searches. The baseline is the same 50 clients against a bare
// node:http server in its own process answering a fixed 1 KB JSON, for the same time. Needs a build
// (`npx tsc -b`): the core runs from apps/local-server/dist.
import type { ApplyContentRes, PageContentDto, PageSummary, TreeSnapshot } from "@tessivar/contracts";
import { existsSync, readFileSync, rmSync } from "node:fs";
import type { OutgoingHttpHeaders } from "node:http";
import { join } from "node:path";
import { drive, json, LoopbackClient, signIn, startCore, startServer, Tally, type Answer, type ServerChild } from "./_load.js";
import { percentile, report } from "./_report.js";
import { benchDataFolder, random, vocabulary, type WorkspaceShape } from "./_workspace.js";

export const SHAPE: WorkspaceShape = { pages: 10_000, notebooks: 5, sectionsPerNotebook: 10 };
const CLIENTS = 50;
const SECONDS = Number(process.env["LOAD_SECONDS"] ?? 60);
// Unmeasured, before each side: the JIT and the page cache settle first.
const WARM_UP_SECONDS = Math.min(3, SECONDS / 10);
// A page chosen for reading or writing is one of these a quarter of the time, so writers meet now and then.
const HOT_PAGES = 20;
const HOT_SHARE = 0.25;
const START_MS = 30_000;
const STOP_MS = 10_000;
const API = "/api/v1";

/** What each step of a client does, with its share of the steps and the route it reaches as the core logs it. */
const MIX = [
  { kind: "tree", weight: 10, route: "GET /api/v1/tree" },
  { kind: "section pages", weight: 10, route: "GET /api/v1/sections/:id/pages" },
  { kind: "page", weight: 15, route: "GET /api/v1/pages/:id" },
  { kind: "content read", weight: 25, route: "GET /api/v1/pages/:id/content" },
  { kind: "content write", weight: 20, route: "POST /api/v1/pages/:id/content" },
  { kind: "search", weight: 20, route: "GET /api/v1/search" },
] as const;
type Kind = (typeof MIX)[number]["kind"];

/** A bare node:http server answering a fixed 1 KB JSON, run as `node -e`: what any node server pays per answer. */
export const FIXED_JSON_SERVER = `
const body = JSON.stringify({ items: Array.from({ length: 16 }, (_, i) => ({ id: i, title: "x".repeat(40) })) });
const server = require("node:http").createServer((req, res) => {
  res.writeHead(200, { "content-type": "application/json", "content-length": Buffer.byteLength(body) });
  res.end(body);
});
server.listen(0, "127.0.0.1", () => console.log("port " + server.address().port));
process.once("SIGTERM", () => { server.close(); server.closeAllConnections(); });
`;

/** One word, two words and a prefix being typed, 100 of each, from the same words the pages are made of. */
export function searchQueries(): string[] {
  const words = vocabulary();
  const next = random(99);
  const word = () => words[20 + Math.floor(next() ** 2 * 3000)]!;
  return Array.from({ length: 100 }, () => [`${word()} `, `${word()} ${word()} `, word().slice(0, 4)]).flat();
}

/** The clients' view of the workspace: every section and page, read through the API itself. */
async function workspaceIds(client: LoopbackClient, headers: OutgoingHttpHeaders): Promise<{ sections: string[]; pages: string[] }> {
  const read = async <T>(path: string): Promise<T> => {
    const answer = await client.send("GET", `${API}${path}`, headers);
    if (answer.status !== 200) throw new Error(`GET ${path} answered ${answer.status}: ${answer.body.toString()}`);
    return json<T>(answer);
  };
  const sections = (await read<TreeSnapshot>("/tree")).sections.map((section) => section.id);
  const pages: string[] = [];
  for (const id of sections) pages.push(...(await read<{ pages: PageSummary[] }>(`/sections/${id}/pages`)).pages.map((page) => page.id));
  if (pages.length !== SHAPE.pages) throw new Error(`expected ${SHAPE.pages} pages, the API lists ${pages.length}`);
  return { sections, pages };
}

/** What one API client keeps between its steps: its page, and the content revision it last read or wrote of it. */
interface ClientState {
  readonly next: () => number;
  readonly headers: OutgoingHttpHeaders;
  page: string;
  revision: number | null;
  searches: number;
}

/** The steps of the API clients, each drawn from the mix with the client's own randomness. */
function apiSteps(client: LoopbackClient, port: number, cookie: string, ids: { sections: string[]; pages: string[] }) {
  const origin = `http://127.0.0.1:${port}`;
  const queries = searchQueries();
  const hot = Array.from({ length: HOT_PAGES }, (_, i) => ids.pages[Math.floor((i * ids.pages.length) / HOT_PAGES)]!);
  const total = MIX.reduce((sum, { weight }) => sum + weight, 0);
  const pick = <T>(state: ClientState, list: readonly T[]): T => list[Math.floor(state.next() * list.length)]!;
  const choosePage = (state: ClientState): string => (state.next() < HOT_SHARE ? pick(state, hot) : pick(state, ids.pages));
  const clients = Array.from({ length: CLIENTS }, (_, i): ClientState => {
    const state: ClientState = { next: random(1000 + i), headers: { cookie, "x-client-id": `bench-client-${i}` }, page: "", revision: null, searches: i };
    state.page = choosePage(state);
    return state;
  });

  return (tally: Tally) => {
    /** One request timed; answers null for an error, which is counted here. */
    const call = async (kind: Kind, method: string, path: string, headers: OutgoingHttpHeaders, body?: string): Promise<Answer | null> => {
      const started = performance.now();
      let answer: Answer;
      try {
        answer = await client.send(method, `${API}${path}`, headers, body);
      } catch (fault) {
        tally.error(kind, `network: ${fault instanceof Error ? fault.message : String(fault)}`);
        return null;
      }
      tally.time(kind, performance.now() - started);
      if (answer.status === 200) return answer;
      if (kind === "content write" && answer.status === 409) {
        tally.conflicts += 1;
        return answer;
      }
      tally.error(kind, `${method} ${path} answered ${answer.status}: ${answer.body.toString("utf8")}`);
      return null;
    };

    const readContent = async (state: ClientState): Promise<void> => {
      const answer = await call("content read", "GET", `/pages/${state.page}/content`, state.headers);
      state.revision = answer === null ? null : json<PageContentDto>(answer).revision;
    };

    return async (index: number): Promise<void> => {
      const state = clients[index]!;
      let roll = state.next() * total;
      const { kind } = MIX.find(({ weight }) => (roll -= weight) < 0) ?? MIX[0];
      switch (kind) {
        case "tree":
          await call(kind, "GET", "/tree", state.headers);
          return;
        case "section pages":
          await call(kind, "GET", `/sections/${pick(state, ids.sections)}/pages`, state.headers);
          return;
        case "page":
          state.page = choosePage(state);
          state.revision = null;
          await call(kind, "GET", `/pages/${state.page}`, state.headers);
          return;
        case "content read":
          await readContent(state);
          return;
        case "search":
          await call(kind, "GET", `/search?q=${encodeURIComponent(queries[state.searches++ % queries.length]!)}`, state.headers);
          return;
        case "content write": {
          if (state.revision === null) await readContent(state);
          if (state.revision === null) return;
          const text = Array.from({ length: 12 }, () => pick(state, queries).trim()).join(" ");
          const body = JSON.stringify({
            baseRevision: state.revision,
            ops: [{ op: "appendBlocks", blocks: [{ type: "paragraph", content: [{ type: "text", text: `${text}.` }] }] }],
          });
          const headers = { ...state.headers, origin, "content-type": "application/json" };
          const answer = await call(kind, "POST", `/pages/${state.page}/content`, headers, body);
          // A conflict means another client wrote first: read the page again and go on from there.
          if (answer?.status === 409) await readContent(state);
          else state.revision = answer === null ? null : json<ApplyContentRes>(answer).revision;
          return;
        }
      }
    };
  };
}

interface Phase {
  readonly tally: Tally;
  /** When the measured run began and ended, in epoch milliseconds. */
  readonly from: number;
  readonly to: number;
  readonly ms: number;
  readonly clientCpu: number;
  readonly serverCpu: number | null;
}

/** A warm-up whose errors still count, then the measured run. */
async function measured(steps: (tally: Tally) => (client: number) => Promise<void>, serverPid: number): Promise<Phase> {
  const warm = new Tally();
  await drive(CLIENTS, WARM_UP_SECONDS, steps(warm), serverPid);
  const tally = new Tally();
  const from = Date.now();
  const run = await drive(CLIENTS, SECONDS, steps(tally), serverPid);
  const to = Date.now();
  tally.errors += warm.errors;
  tally.errorTexts.unshift(...warm.errorTexts.map((text) => `warm-up ${text}`));
  return { tally, from, to, ...run };
}

/**
 * Milliseconds the core spent inside each route during the run, from its request log (whole milliseconds, from
 * the first middleware to the answer being made), keyed "METHOD pattern".
 */
function timesInCore(log: string, from: number, to: number): Map<string, number[]> {
  const times = new Map<string, number[]>();
  if (!existsSync(log)) return times;
  for (const line of readFileSync(log, "utf8").split("\n")) {
    if (!line.includes('"msg":"request"')) continue;
    const entry = JSON.parse(line) as { t: string; method: string; path: string; ms: number };
    const at = Date.parse(entry.t);
    if (at < from || at > to) continue;
    const key = `${entry.method} ${entry.path}`;
    let list = times.get(key);
    if (list === undefined) times.set(key, (list = []));
    list.push(entry.ms);
  }
  return times;
}

async function loadOurs(): Promise<{ phase: Phase; exitCode: number | null; stderr: string; inCore: Map<string, number[]> }> {
  const { root, home, dataDir } = benchDataFolder("api-load", SHAPE);
  let server: ServerChild | undefined;
  let client: LoopbackClient | undefined;
  try {
    const started = await startCore(home, dataDir, START_MS);
    server = started.server;
    const port = started.port;
    client = new LoopbackClient(port, CLIENTS);
    const cookie = await signIn(client, started.signInPath);
    const ids = await workspaceIds(client, { cookie });
    const phase = await measured(apiSteps(client, port, cookie, ids), server.pid);
    client.close();
    client = undefined;
    const exitCode = await server.stop(STOP_MS);
    const inCore = timesInCore(join(dataDir, "logs", "core.log"), phase.from, phase.to);
    return { phase, exitCode, stderr: server.stderr(), inCore };
  } finally {
    client?.close();
    if (server !== undefined && server.child.exitCode === null && server.child.signalCode === null) server.child.kill("SIGKILL");
    rmSync(root, { recursive: true, force: true });
  }
}

async function loadBaseline(): Promise<Phase> {
  const { server, match } = await startServer(["-e", FIXED_JSON_SERVER], { PATH: process.env["PATH"] ?? "" }, /port (\d+)/, START_MS);
  const client = new LoopbackClient(Number(match[1]), CLIENTS);
  try {
    const steps = (tally: Tally) => async (): Promise<void> => {
      const started = performance.now();
      try {
        const answer = await client.send("GET", "/", {});
        tally.time("fixed JSON", performance.now() - started);
        if (answer.status !== 200) tally.error("fixed JSON", `answered ${answer.status}`);
      } catch (fault) {
        tally.error("fixed JSON", `network: ${fault instanceof Error ? fault.message : String(fault)}`);
      }
    };
    return await measured(steps, server.pid);
  } finally {
    client.close();
    await server.stop(STOP_MS);
  }
}

const share = (cpu: number | null): string => (cpu === null ? "n/a" : `${Math.round(cpu * 100)}%`);
const whole = (n: number): string => n.toLocaleString("en-GB");

export async function run(): Promise<void> {
  if (!(SECONDS > 0)) throw new Error(`LOAD_SECONDS must be a positive number of seconds, not ${process.env["LOAD_SECONDS"]}`);
  const ours = await loadOurs();
  const base = await loadBaseline();
  const { tally } = ours.phase;
  const requests = tally.requests;
  const all = tally.all();
  const baseAll = base.tally.all();
  const baseName = "bare node:http, fixed 1 KB JSON";

  console.log(
    `API load: ${CLIENTS} keep-alive clients for ${SECONDS} s each side after a ${WARM_UP_SECONDS} s warm-up, over ` +
      `${whole(SHAPE.pages)} pages in ${SHAPE.notebooks} notebooks of ${SHAPE.sectionsPerNotebook} sections; ` +
      `baseline: the same clients against a ${baseName} in its own process`,
  );
  const writes = tally.latencies.get("content write")?.length ?? 0;
  console.log(
    `mix: ${MIX.map(({ kind }) => `${kind} ${whole(tally.latencies.get(kind)?.length ?? 0)} (${((100 * (tally.latencies.get(kind)?.length ?? 0)) / requests).toFixed(1)}%)`).join(", ")}`,
  );
  console.log(
    `requests: ours ${whole(requests)} | baseline ${whole(base.tally.requests)}; write conflicts (expected, re-read): ` +
      `${whole(tally.conflicts)} of ${whole(writes)} writes; errors: ours ${tally.errors} | baseline ${base.tally.errors} (goal none)`,
  );
  report("throughput, requests/s", (requests * 1000) / ours.phase.ms, (base.tally.requests * 1000) / base.ms, "req/s", baseName);
  report("latency median, ms", percentile(all, 0.5), percentile(baseAll, 0.5), "ms", baseName);
  report("latency p99, ms", percentile(all, 0.99), percentile(baseAll, 0.99), "ms", baseName);
  let busy = 0;
  for (const { kind, route } of MIX) {
    const times = (tally.latencies.get(kind) ?? []).sort((a, b) => a - b);
    const inCore = ours.inCore.get(route) ?? [];
    const spent = inCore.reduce((sum, ms) => sum + ms, 0);
    busy += spent;
    console.log(
      `  ${kind}: median ${percentile(times, 0.5).toFixed(3)} ms, p99 ${percentile(times, 0.99).toFixed(3)} ms (${whole(times.length)}); ` +
        `inside the core mean ${(spent / inCore.length).toFixed(2)} ms`,
    );
  }
  console.log(`the core's request log accounts for ${Math.round((100 * busy) / ours.phase.ms)}% of the run's wall time inside routes`);
  console.log(
    `CPU, share of one core: core ${share(ours.phase.serverCpu)}, bench clients ${share(ours.phase.clientCpu)} | ` +
      `baseline server ${share(base.serverCpu)}, bench clients ${share(base.clientCpu)}`,
  );
  if (base.clientCpu > 0.9) console.log("  the bench clients were saturated during the baseline: its figures are a floor for the bare server");
  for (const text of [...tally.errorTexts, ...base.tally.errorTexts]) console.log(`  error ${text}`);
  console.log(`core stopped with SIGTERM: exit code ${ours.exitCode}${ours.exitCode === 0 ? "" : " (expected 0)"}`);
  if (ours.stderr !== "") console.log(`core stderr:\n${ours.stderr.slice(0, 2000)}`);
  if (ours.exitCode !== 0 || tally.errors > 0 || base.tally.errors > 0) process.exitCode = 1;
}
