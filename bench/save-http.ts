// A page's save over HTTP as the editor makes it: the built core as its own process on a copy of the 10,000-page
// data folder, one client posting the whole document of a page of about SAVE_HTTP_BYTES (10 KB unless set) to
// POST /api/v1/pages/:id/content, one paragraph changed at each save, against the revision it last got. Saves take
// turns between an edit that keeps the page's length (which the database overwrites in place) and one that adds or
// removes a sentence, as most of a person's edits do; each kind has its row. The baseline is a bare node:http server
// in a process of its own that reads the same body, parses it as JSON and answers a small JSON object: what any
// server spends before the save itself. The two take turns, save by save. SAVE_HTTP_SAVES and SAVE_HTTP_WARM set the
// measured and warm-up saves of each kind (600 and 100 unless set); SAVE_HTTP_PAUSE_MS waits that long after each
// pair, as the editor saves a page only after a pause in typing (none unless set). Needs a build (`npx tsc -b`): the
// core runs from apps/local-server/dist.
import type { ApplyContentRes, PageContentDto, PageSummary, TreeSnapshot } from "@tessivar/contracts";
import { rmSync } from "node:fs";
import { editedDoc, lengthenedDoc, ownFixture } from "./_doc-fixture.js";
import { json, LoopbackClient, signIn, startCore, startServer, type Answer, type ServerChild } from "./_load.js";
import { percentile, report } from "./_report.js";
import { benchDataFolder, type WorkspaceShape } from "./_workspace.js";

const SHAPE: WorkspaceShape = { pages: 10_000, notebooks: 5, sectionsPerNotebook: 10 };
const BYTES = Number(process.env["SAVE_HTTP_BYTES"] ?? 10_000);
const SAVES = Number(process.env["SAVE_HTTP_SAVES"] ?? 600);
const WARM = Number(process.env["SAVE_HTTP_WARM"] ?? 100);
const PAUSE_MS = Number(process.env["SAVE_HTTP_PAUSE_MS"] ?? 0);
const START_MS = 120_000;
const STOP_MS = 10_000;
const API = "/api/v1";

const BASELINE = `
const answer = JSON.stringify({ revision: 1, idRemap: {}, normalized: false });
const server = require("node:http").createServer((req, res) => {
  const chunks = [];
  req.on("data", (chunk) => chunks.push(chunk));
  req.on("end", () => {
    JSON.parse(Buffer.concat(chunks).toString("utf8"));
    res.writeHead(200, { "content-type": "application/json", "content-length": Buffer.byteLength(answer) });
    res.end(answer);
  });
});
server.listen(0, "127.0.0.1", () => console.log("port " + server.address().port));
process.once("SIGTERM", () => { server.close(); server.closeAllConnections(); });
`;

function ok(answer: Answer, what: string): Answer {
  if (answer.status !== 200) throw new Error(`${what} answered ${answer.status}: ${answer.body.toString("utf8").slice(0, 300)}`);
  return answer;
}

export async function run(): Promise<void> {
  const { root, home, dataDir } = benchDataFolder("api-load", SHAPE);
  let core: ServerChild | undefined;
  let bare: ServerChild | undefined;
  const clients: LoopbackClient[] = [];
  try {
    const started = await startCore(home, dataDir, START_MS);
    core = started.server;
    const origin = `http://127.0.0.1:${started.port}`;
    const client = new LoopbackClient(started.port, 1);
    clients.push(client);
    const cookie = await signIn(client, started.signInPath);
    const read = async <T>(path: string): Promise<T> => json<T>(ok(await client.send("GET", `${API}${path}`, { cookie }), path));
    const section = (await read<TreeSnapshot>("/tree")).sections[0]!.id;
    const page = (await read<{ pages: PageSummary[] }>(`/sections/${section}/pages`)).pages[0]!.id;

    const bareStarted = await startServer(["-e", BASELINE], { PATH: process.env["PATH"] ?? "" }, /port (\d+)/, START_MS);
    bare = bareStarted.server;
    const bareClient = new LoopbackClient(Number(bareStarted.match[1]), 1);
    clients.push(bareClient);

    // Four versions in a ring, each one paragraph from the next: upper-casing keeps the length, the added sentence
    // changes it, so the saves alternate between the two kinds and the page never grows past the sentence.
    const first = ownFixture(BYTES, 1);
    const versions = [first, editedDoc(first), lengthenedDoc(editedDoc(first)), lengthenedDoc(first)];
    const headers = { cookie, origin, "content-type": "application/json" };
    let revision = (await read<PageContentDto>(`/pages/${page}/content`)).revision;
    const bodyOf = (v: number) => JSON.stringify({ baseRevision: revision, ops: [{ op: "replaceDocument", doc: versions[v % 4] }] });
    const save = async (v: number): Promise<number> => {
      const body = bodyOf(v);
      const at = performance.now();
      const answer = ok(await client.send("POST", `${API}/pages/${page}/content`, headers, body), "save");
      const ms = performance.now() - at;
      revision = json<ApplyContentRes>(answer).revision;
      return ms;
    };
    const bareSave = async (v: number): Promise<number> => {
      const body = bodyOf(v);
      const at = performance.now();
      ok(await bareClient.send("POST", "/", { "content-type": "application/json" }, body), "bare");
      return performance.now() - at;
    };
    // The page takes the fixture first, so that each measured save changes one paragraph.
    await save(0);
    // Saves to versions 1 and 3 keep the length; to 2 and 0 they change it.
    const kinds = [
      { name: "same length", ours: [] as number[], base: [] as number[] },
      { name: "length changed", ours: [] as number[], base: [] as number[] },
    ];
    for (let i = 0; i < 2 * (WARM + SAVES); i++) {
      const v = i + 1;
      const a = await save(v);
      const b = await bareSave(v);
      if (i >= 2 * WARM) {
        kinds[(v + 1) % 2]!.ours.push(a);
        kinds[(v + 1) % 2]!.base.push(b);
      }
      if (PAUSE_MS > 0) await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
    }
    const size = Buffer.byteLength(bodyOf(0));
    const apart = PAUSE_MS > 0 ? `, ${PAUSE_MS} ms apart` : "";
    console.log(`${SAVES} saves of each kind of a ${(size / 1000).toFixed(1)} KB body (a page of ${(BYTES / 1000).toFixed(0)} KB, one paragraph changed), one at a time${apart}`);
    const name = "bare node:http reading and parsing the same body";
    for (const { name: kind, ours, base } of kinds) {
      ours.sort((x, y) => x - y);
      base.sort((x, y) => x - y);
      report(`save p50, ${kind}, ms`, percentile(ours, 0.5), percentile(base, 0.5), "ms", name);
      report(`save p95, ${kind}, ms`, percentile(ours, 0.95), percentile(base, 0.95), "ms", name);
    }
  } finally {
    for (const client of clients) client.close();
    if (bare !== undefined) await bare.stop(STOP_MS).catch(() => bare?.child.kill("SIGKILL"));
    if (core !== undefined) await core.stop(STOP_MS).catch(() => core?.child.kill("SIGKILL"));
    rmSync(root, { recursive: true, force: true });
  }
}
