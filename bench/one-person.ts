// One person's waits, which load work must never lengthen: the built core as its own process on a copy of the
// 10,000-page data folder of api-load, signed in like a browser; then the first save and the first search after
// the start, 50 single saves and 50 single searches one after another on the idle core, and the first save and
// search after an idle pause (PAUSE_SECONDS, default 70). The baseline is a single page read through the same
// server. With BASE_CORE (the main.js of another build), that build runs beside this one on its own copy, asked
// the same things in turn, so that both meet the same disk and the same neighbours. Needs a build (`npx tsc -b`).
import type { ApplyContentRes, PageContentDto, PageSummary, TreeSnapshot } from "@tessivar/contracts";
import type { OutgoingHttpHeaders } from "node:http";
import { SHAPE, searchQueries } from "./api-load.js";
import { CORE_MAIN, json, withSignedInCore, type SignedInCore } from "./_load.js";
import { percentile } from "./_report.js";

const SINGLES = 50;
const PAUSE_SECONDS = Number(process.env["PAUSE_SECONDS"] ?? 70);
const BASE_CORE = process.env["BASE_CORE"];
const START_MS = 30_000;
const STOP_MS = 10_000;
const API = "/api/v1";

/** One person's requests to one core: saves to ten pages in turn, searches, and a page read. */
interface Person {
  save(): Promise<number>;
  search(): Promise<number>;
  read(): Promise<number>;
}

async function personOn({ port, client, cookie }: SignedInCore): Promise<Person> {
  const origin = `http://127.0.0.1:${port}`;
  const headers: OutgoingHttpHeaders = { cookie, "x-client-id": "bench-person" };
  const send = async (method: string, path: string, body?: string): Promise<{ ms: number; text: Buffer }> => {
    const at = performance.now();
    const answer = await client.send(method, `${API}${path}`, body === undefined ? headers : { ...headers, origin, "content-type": "application/json" }, body);
    const ms = performance.now() - at;
    if (answer.status !== 200) throw new Error(`${method} ${path} answered ${answer.status}: ${answer.body.toString()}`);
    return { ms, text: answer.body };
  };
  // What the first screen reads, and the pages the saves go to.
  const tree = JSON.parse((await send("GET", "/tree")).text.toString()) as TreeSnapshot;
  const section = tree.sections[0]!.id;
  const pages = (JSON.parse((await send("GET", `/sections/${section}/pages`)).text.toString()) as { pages: PageSummary[] }).pages
    .slice(0, 10)
    .map((page) => page.id);
  const revisions = new Map<string, number>();
  for (const page of pages) revisions.set(page, (JSON.parse((await send("GET", `/pages/${page}/content`)).text.toString()) as PageContentDto).revision);
  const queries = searchQueries();
  let saves = 0;
  let searches = 0;
  return {
    async save() {
      const page = pages[saves % pages.length]!;
      const text = `${queries[saves++ % queries.length]!.trim()} typed by one person.`;
      const body = JSON.stringify({
        baseRevision: revisions.get(page),
        ops: [{ op: "appendBlocks", blocks: [{ type: "paragraph", content: [{ type: "text", text }] }] }],
      });
      const { ms, text: answer } = await send("POST", `/pages/${page}/content`, body);
      revisions.set(page, json<ApplyContentRes>({ status: 200, headers: {}, body: answer }).revision);
      return ms;
    },
    search: async () => (await send("GET", `/search?q=${encodeURIComponent(queries[searches++ % queries.length]!)}`)).ms,
    read: async () => (await send("GET", `/pages/${pages[0]}`)).ms,
  };
}

let turns = 0;

/** Each step asked of every person in turn, who goes first alternating from step to step; what each took. */
async function inTurn(people: readonly Person[], step: (person: Person) => Promise<number>): Promise<number[]> {
  const times: number[] = [];
  const order = turns++ % 2 === 0 ? people.map((_, n) => n) : people.map((_, n) => people.length - 1 - n);
  for (const n of order) times[n] = await step(people[n]!);
  return times;
}

async function stopped(core: SignedInCore): Promise<void> {
  core.client.close();
  const exitCode = await core.server.stop(STOP_MS);
  if (exitCode !== 0) {
    console.log(`core stopped with SIGTERM: exit code ${exitCode} (expected 0)\n${core.server.stderr().slice(0, 2000)}`);
    process.exitCode = 1;
  }
}

export async function run(): Promise<void> {
  if (!(PAUSE_SECONDS >= 0)) throw new Error(`PAUSE_SECONDS must be a number of seconds, not ${process.env["PAUSE_SECONDS"]}`);
  const builds = BASE_CORE === undefined ? [CORE_MAIN] : [CORE_MAIN, BASE_CORE];
  const names = ["this build", "the base build"];
  const cores: SignedInCore[] = [];
  // Each core is started inside the one before, so that all run at once and each is stopped and removed after.
  const within = async (index: number): Promise<void> => {
    if (index < builds.length) {
      return withSignedInCore("api-load", SHAPE, 1, START_MS, async (core) => {
        cores.push(core);
        await within(index + 1);
        await stopped(core);
      }, builds[index]);
    }
    const people: Person[] = [];
    for (const core of cores) people.push(await personOn(core));
    const firstSave = await inTurn(people, (person) => person.save());
    const firstSearch = await inTurn(people, (person) => person.search());
    const singles = { save: people.map((): number[] => []), search: people.map((): number[] => []), read: people.map((): number[] => []) };
    for (const kind of ["save", "search", "read"] as const) {
      for (let i = 0; i < SINGLES; i++) (await inTurn(people, (person) => person[kind]())).forEach((ms, n) => singles[kind][n]!.push(ms));
    }
    await new Promise((resolve) => setTimeout(resolve, PAUSE_SECONDS * 1000));
    const pausedSave = await inTurn(people, (person) => person.save());
    const pausedSearch = await inTurn(people, (person) => person.search());
    const p50 = (list: number[]): string => percentile([...list].sort((a, b) => a - b), 0.5).toFixed(2);
    const paired = "; both builds asked each thing in turn, who goes first alternating (this build for the saves after start and pause, the base for the searches)";
    console.log(
      `one person on ${SHAPE.pages.toLocaleString("en-GB")} pages, one keep-alive connection, nothing else asked of the core; ` +
        `baseline: a page read through the same server${people.length > 1 ? paired : ""}`,
    );
    people.forEach((_, n) => {
      console.log(`${names[n]}:`);
      console.log(`  first after start: save ${firstSave[n]!.toFixed(2)} ms, search ${firstSearch[n]!.toFixed(2)} ms`);
      console.log(`  first after a ${PAUSE_SECONDS} s pause: save ${pausedSave[n]!.toFixed(2)} ms, search ${pausedSearch[n]!.toFixed(2)} ms`);
      console.log(
        `  p50 of ${SINGLES} one after another: save ${p50(singles.save[n]!)} ms, search ${p50(singles.search[n]!)} ms | ` +
          `baseline page read ${p50(singles.read[n]!)} ms`,
      );
    });
  };
  await within(0);
}
