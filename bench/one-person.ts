// One person's waits, which load work must never lengthen: the built core as its own process on a copy of the
// 10,000-page data folder of api-load, signed in like a browser; then the first save and the first search after
// the start, 50 single saves and 50 single searches one after another on the idle core, and the first save and
// search after an idle pause (PAUSE_SECONDS, default 70). The baseline, in the same run, is a single page read: the
// request's own cost through the same server, around the save's and the search's work. Needs a build (`npx tsc -b`).
import type { ApplyContentRes, PageContentDto, PageSummary, TreeSnapshot } from "@tessivar/contracts";
import type { OutgoingHttpHeaders } from "node:http";
import { SHAPE, searchQueries } from "./api-load.js";
import { json, withSignedInCore } from "./_load.js";
import { percentile } from "./_report.js";

const SINGLES = 50;
const PAUSE_SECONDS = Number(process.env["PAUSE_SECONDS"] ?? 70);
const START_MS = 30_000;
const STOP_MS = 10_000;
const API = "/api/v1";

export async function run(): Promise<void> {
  if (!(PAUSE_SECONDS >= 0)) throw new Error(`PAUSE_SECONDS must be a number of seconds, not ${process.env["PAUSE_SECONDS"]}`);
  await withSignedInCore("api-load", SHAPE, 1, START_MS, async ({ server, port, client: http, cookie }) => {
    const origin = `http://127.0.0.1:${port}`;
    const headers: OutgoingHttpHeaders = { cookie, "x-client-id": "bench-person" };
    const send = async (method: string, path: string, body?: string): Promise<{ ms: number; text: Buffer }> => {
      const at = performance.now();
      const answer = await http.send(method, `${API}${path}`, body === undefined ? headers : { ...headers, origin, "content-type": "application/json" }, body);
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
    const save = async (): Promise<number> => {
      const page = pages[saves % pages.length]!;
      const text = `${queries[saves++ % queries.length]!.trim()} typed by one person.`;
      const body = JSON.stringify({
        baseRevision: revisions.get(page),
        ops: [{ op: "appendBlocks", blocks: [{ type: "paragraph", content: [{ type: "text", text }] }] }],
      });
      const { ms, text: answer } = await send("POST", `/pages/${page}/content`, body);
      revisions.set(page, json<ApplyContentRes>({ status: 200, headers: {}, body: answer }).revision);
      return ms;
    };
    const search = async (): Promise<number> => (await send("GET", `/search?q=${encodeURIComponent(queries[searches++ % queries.length]!)}`)).ms;
    const read = async (): Promise<number> => (await send("GET", `/pages/${pages[0]}`)).ms;

    const firstSave = await save();
    const firstSearch = await search();
    const singles = { save: [] as number[], search: [] as number[], read: [] as number[] };
    for (let i = 0; i < SINGLES; i++) singles.save.push(await save());
    for (let i = 0; i < SINGLES; i++) singles.search.push(await search());
    for (let i = 0; i < SINGLES; i++) singles.read.push(await read());
    await new Promise((resolve) => setTimeout(resolve, PAUSE_SECONDS * 1000));
    const pausedSave = await save();
    const pausedSearch = await search();
    const p50 = (list: number[]): string => percentile([...list].sort((a, b) => a - b), 0.5).toFixed(2);

    console.log(
      `one person on ${SHAPE.pages.toLocaleString("en-GB")} pages, one keep-alive connection, nothing else running; ` +
        `baseline: a page read through the same server`,
    );
    console.log(`first after start: save ${firstSave.toFixed(2)} ms, search ${firstSearch.toFixed(2)} ms`);
    console.log(`first after a ${PAUSE_SECONDS} s pause: save ${pausedSave.toFixed(2)} ms, search ${pausedSearch.toFixed(2)} ms`);
    console.log(
      `p50 of ${SINGLES} one after another: save ${p50(singles.save)} ms, search ${p50(singles.search)} ms | baseline page read ${p50(singles.read)} ms`,
    );
    http.close();
    const exitCode = await server.stop(STOP_MS);
    if (exitCode !== 0) {
      console.log(`core stopped with SIGTERM: exit code ${exitCode} (expected 0)\n${server.stderr().slice(0, 2000)}`);
      process.exitCode = 1;
    }
  });
}
