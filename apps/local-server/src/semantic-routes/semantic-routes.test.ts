/*
 * Drives the semantic routes over HTTP against a served app whose embedder is deterministic, so
 * hits and rankings do not depend on a real model. Each test builds its own world: the app, a
 * signed-in caller, the embedder and a helper that saves pages through the API. Indexing runs as
 * jobs, so a test that needs vectors drains the runner after its last indexed page and before it
 * searches. The streaming tests set the embedder's hold to stop a search between its keyword line
 * and its fused line, then abort it or break it there.
 */
import type { RelatedRes, SemanticSearchFrame, SemanticSearchRes, IndexStatus } from "@tessivar/contracts";
import { newId } from "@tessivar/domain";
import type { EmbedOptions, Embedder } from "@tessivar/core";
import { request } from "node:http";
import { describe, expect, it } from "vitest";
import { errorOf, json, uiSession, COOKIE, type ApiCall } from "../testing/api-session.js";
import { PAGE_KEY, useServedApps, type Served } from "../testing/served-app.js";

const serve = useServedApps();

/**
 * Words are hashed into this many slots, so two different words can share one. The tests therefore
 * rely on which texts share words and not on exact scores.
 */
const DIMS = 64;

/**
 * A deterministic bag-of-words embedder: texts sharing words point the same way. Its query embeddings wait for
 * `release` (or the caller's abort) while `hold` is set.
 */
class HoldingEmbedder implements Embedder {
  readonly modelId = "route-test-words";
  readonly dims = DIMS;
  hold = false;
  /**
   * Resolvers of the query embeddings now held up. A non-empty list also tells a test that the
   * search has got as far as embedding its query.
   */
  readonly waiting: (() => void)[] = [];
  /**
   * Resolves at the first abort of a held query embedding and never rejects. A test awaiting it
   * runs into its time limit if the cancellation does not get through.
   */
  readonly aborted: Promise<void>;
  /**
   * Assigned inside the promise executor, where the compiler cannot see it, hence the `!`. The
   * executor runs synchronously, so the field is set before the constructor returns.
   */
  private markAborted!: () => void;

  constructor() {
    this.aborted = new Promise((resolve) => (this.markAborted = resolve));
  }

  async embed(texts: readonly string[], options: EmbedOptions): Promise<Float32Array[]> {
    // Texts embedded for any other kind pass straight through, so indexing can still finish while
    // `hold` is set.
    if (this.hold && options.kind === "query") {
      await new Promise<void>((resolve, reject) => {
        this.waiting.push(resolve);
        // The resolver stays in `waiting` after an abort. Calling it later from `release` does
        // nothing, because the promise has already been rejected.
        options.signal?.addEventListener("abort", () => {
          this.markAborted();
          reject(options.signal!.reason);
        });
      });
    }
    return texts.map((text) => {
      const vec = new Float32Array(DIMS);
      for (const word of text.toLowerCase().split(/[^a-z0-9]+/)) {
        // Splitting leaves empty strings beside punctuation at either end: "apple." gives "apple"
        // and "". Counting those would make unrelated texts look alike.
        if (word === "") continue;
        let h = 0x811c9dc5;
        for (let i = 0; i < word.length; i++) h = Math.imul(h ^ word.charCodeAt(i), 0x01000193);
        // `Math.imul` yields a signed 32-bit number, and `>>> 0` makes it unsigned before the
        // remainder. With a negative index the write to the typed array would be dropped silently
        // and the word would not count.
        vec[(h >>> 0) % DIMS]! += 1;
      }
      // Scaling to length 1 makes the dot product of two vectors their cosine. For "apple
      // harvest", with the words in different slots, the norm is √2 and each slot ends at about
      // 0.707.
      const norm = Math.hypot(...vec);
      // A text without any letters a to z or digits has norm 0, and dividing by it would fill the
      // vector with NaN. It gets a fixed unit vector instead.
      if (norm === 0) vec[0] = 1;
      return norm === 0 ? vec : vec.map((x) => x / norm);
    });
  }

  release(): void {
    // `splice(0)` empties the list as it hands the resolvers over, so each is called once. `hold`
    // is left as it was, so a query arriving later waits again while it is set.
    for (const resolve of this.waiting.splice(0)) resolve();
  }

  async close(): Promise<void> {}
}

interface World {
  readonly served: Served;
  readonly call: ApiCall;
  readonly embedder: HoldingEmbedder;
  page(title: string, text: string): Promise<string>;
}

async function world(): Promise<World> {
  const embedder = new HoldingEmbedder();
  const served = await serve({ semantic: { embedder } });
  const call = uiSession(served);
  const inbox = served.core.inbox.captureDestination();
  return {
    served,
    call,
    embedder,
    // Creating a page takes only a title, so the text is saved in a second write, which must name
    // the revision just read. The page is saved when this returns, but its vectors are certain
    // only after the runner has been drained.
    async page(title, text) {
      const page = json<{ id: string }>(await call("POST", "/pages", { sectionId: inbox, title }));
      const content = json<{ revision: number }>(await call("GET", `/pages/${page.id}/content`));
      const doc = { type: "doc", content: [{ type: "paragraph", attrs: { id: newId() }, content: [{ type: "text", text }] }] };
      const saved = await call("POST", `/pages/${page.id}/content`, { baseRevision: content.revision, ops: [{ op: "replaceDocument", doc }] });
      expect(saved.status).toBe(200);
      return page.id;
    },
  };
}

/**
 * Each frame must end with a newline, the last one included. Cutting that one off first keeps
 * `split` from yielding a final empty string, on which `JSON.parse` would throw.
 */
const lines = (body: string): SemanticSearchFrame[] => {
  expect(body.endsWith("\n")).toBe(true);
  return body
    .slice(0, -1)
    .split("\n")
    .map((line) => JSON.parse(line) as SemanticSearchFrame);
};

/**
 * Writes the setting straight into the database of the running app; the tests expect the very next
 * request to honour it without a restart.
 */
const switchOff = (w: World) => w.served.core.db.run("INSERT INTO app_meta (key, value) VALUES ('semantic.enabled', '0')");

describe("Smart search over HTTP", () => {
  it("streams exactly a lexical and a fused line for a healthy index, never cached", async () => {
    const w = await world();
    const id = await w.page("Orchard", "apple harvest in the orchard");
    await w.served.core.runner.drain();
    const answer = await w.call("GET", "/search/semantic?q=apple%20harvest&stream=1");
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("application/x-ndjson; charset=utf-8");
    expect(answer.headers["cache-control"]).toBe("no-store");
    const [lexical, fused, ...rest] = lines(answer.body);
    expect(rest).toEqual([]);
    expect(lexical).toMatchObject({ frame: "lexical", res: { mode: "fts", degraded: null } });
    expect(fused).toMatchObject({ frame: "fused", res: { mode: "hybrid", degraded: null } });
    expect(fused!.res.hits.map((hit) => hit.pageId)).toEqual([id]);
  });

  it("streams the keyword hits twice with semantic search off, the second marked disabled", async () => {
    const w = await world();
    const id = await w.page("Orchard", "apple harvest in the orchard");
    // The runner is not drained here, yet the expected reason is `disabled` and not `building`:
    // being switched off takes precedence over an unfinished index.
    switchOff(w);
    const [lexical, fused, ...rest] = lines((await w.call("GET", "/search/semantic?q=apple&stream=1")).body);
    expect(rest).toEqual([]);
    expect([lexical!.frame, fused!.frame]).toEqual(["lexical", "fused"]);
    expect(fused!.res).toMatchObject({ degraded: "disabled", mode: "fts" });
    expect([lexical!.res.hits, fused!.res.hits].map((hits) => hits.map((hit) => hit.pageId))).toEqual([[id], [id]]);
  });

  it.each([
    ["stream 0", "&stream=0"],
    ["no stream", ""],
  ])("answers one JSON body for %s", async (_name, suffix) => {
    const w = await world();
    await w.page("Orchard", "apple harvest");
    // No drain comes before this search, which is why the answer is marked `building` and holds
    // keyword results.
    const answer = await w.call("GET", `/search/semantic?q=apple${suffix}`);
    expect(answer.headers["content-type"]).toMatch(/^application\/json/);
    expect(json<SemanticSearchRes>(answer)).toMatchObject({ mode: "fts", degraded: "building" });
  });

  it.each([
    ["stream 2", "/search/semantic?q=apple&stream=2"],
    ["a query over 256 characters", `/search/semantic?q=${"a".repeat(257)}`],
    ["limit 0", "/search/semantic?q=apple&limit=0"],
  ])("refuses %s with 422", async (_name, path) => {
    const w = await world();
    const answer = await w.call("GET", path);
    expect([answer.status, errorOf(answer).message]).toEqual([422, "Request did not match the expected shape"]);
  });

  it("cancels the query embedding when the client closes after the lexical line, and writes no fused line", async () => {
    const w = await world();
    await w.page("Orchard", "apple harvest");
    await w.served.core.runner.drain();
    // Keeps the fused result from becoming ready, so the client is sure to close while the query
    // embedding is still pending.
    w.embedder.hold = true;
    const received = await new Promise<string>((resolve, reject) => {
      const req = request(
        { host: "127.0.0.1", port: w.served.port, path: "/api/v1/search/semantic?q=apple%20harvest&stream=1", headers: { host: w.served.host, cookie: COOKIE, "x-page-key": PAGE_KEY, origin: w.served.origin } },
        (res) => {
          let body = "";
          res.setEncoding("utf8");
          res.on("data", (chunk: string) => {
            body += chunk;
            // A chunk need not line up with a frame, so the text is gathered until a newline shows
            // that the first line is complete.
            if (body.includes("\n")) {
              req.destroy();
              resolve(body);
            }
          });
        },
      );
      // Destroying the request can surface as a "socket hang up" error on the client's own side,
      // which is expected here. Any other error fails the test.
      req.on("error", (fault) => (fault.message.includes("socket hang up") ? undefined : reject(fault)));
      req.end();
    });
    expect(lines(received).map((frame) => frame.frame)).toEqual(["lexical"]);
    // The client closing its socket has to travel through the stream's cancellation to the signal
    // given to the embedder; this waits for the far end of that path.
    await w.embedder.aborted;
  });

  it("ends the stream with the keyword result marked unavailable when the search fails after the lexical line", async () => {
    const w = await world();
    await w.page("Orchard", "zucchini harvest");
    await w.served.core.runner.drain();
    w.embedder.hold = true;
    // Not awaited yet, since the answer cannot complete until the embedder is released further
    // down.
    const pending = w.call("GET", "/search/semantic?q=zucchini%20harvest&stream=1");
    // Once the keyword frame is out and the query waits for its vector, the fusion's table goes away.
    while (w.embedder.waiting.length === 0) await new Promise((resolve) => setImmediate(resolve));
    w.served.core.db.run("DROP TABLE chunk_fts");
    w.embedder.release();
    const [lexical, fused, ...rest] = lines((await pending).body);
    expect(rest).toEqual([]);
    // Apart from `degraded` and `progress`, the last line has to repeat the keyword result
    // exactly, so a client that keeps only the last line loses no hits.
    expect(fused).toEqual({ frame: "fused", res: { ...lexical!.res, degraded: "unavailable", progress: null } });
    // The word occurs in both the page text and the query, so neither may reach the log through
    // the error.
    expect(JSON.stringify(w.served.log)).not.toContain("zucchini");
    expect(w.served.log.some((line) => line.msg === "smart search failed")).toBe(true);
  });
});

describe("related pages over HTTP", () => {
  it("asks for 10 without k, refuses k 51, and keeps mentions while the index is unavailable", async () => {
    const w = await world();
    const open = await w.page("Harbour Lights", "notes on the harbour");
    // Twelve candidates besides the open page are more than the default of 10, so a result of
    // exactly 10 shows the default at work and 3 shows `k` overriding it.
    for (let i = 0; i < 12; i++) await w.page(`Harbour ${i}`, "notes on the harbour");
    await w.served.core.runner.drain();
    const ready = json<RelatedRes>(await w.call("GET", `/pages/${open}/related`));
    expect(ready.state).toBe("ready");
    expect(ready.related).toHaveLength(10);
    expect(json<RelatedRes>(await w.call("GET", `/pages/${open}/related?k=3`)).related).toHaveLength(3);
    const refused = await w.call("GET", `/pages/${open}/related?k=51`);
    expect(refused.status).toBe(422);
    // Only this text contains the whole title "Harbour Lights", in lower case; the twelve others
    // say just "harbour". The page is added after the drain, so its mention does not rest on a
    // finished vector index.
    const mentioning = await w.page("Walk", "we walked under the harbour lights");
    switchOff(w);
    const off = json<RelatedRes>(await w.call("GET", `/pages/${open}/related`));
    expect(off).toMatchObject({ state: "disabled", related: [] });
    expect(off.mentions.map((mention) => mention.pageId)).toEqual([mentioning]);
  });

  it("finds pages similar to a block from a JSON body only", async () => {
    const w = await world();
    const open = await w.page("Orchard", "apple harvest in the orchard");
    await w.page("Cider", "apple harvest makes cider");
    await w.served.core.runner.drain();
    // The page helper returns only the page's id, so the id of its one paragraph is read from the
    // database.
    const blockId = w.served.core.db.get<{ id: string }>("SELECT id FROM block WHERE page_id = ?", [open])!.id;
    const similar = json<RelatedRes>(await w.call("POST", `/blocks/${blockId}/similar`, { pageId: open, k: 1 }));
    expect(similar).toMatchObject({ state: "ready", anchor: { kind: "block", blockId } });
    expect(similar.related).toHaveLength(1);
    // The body is valid JSON with the right field, so the refusal can come only from its content
    // type.
    const plain = await w.call("POST", `/blocks/${blockId}/similar`, JSON.stringify({ pageId: open }), { "content-type": "text/plain" });
    expect([plain.status, errorOf(plain).message]).toEqual([422, "Expected an application/json body"]);
  });

  it("dismisses and undismisses with the service's refusals", async () => {
    const w = await world();
    const a = await w.page("A", "first");
    const b = await w.page("B", "second");
    const self = await w.call("POST", `/pages/${a}/related/dismiss`, { targetPageId: a });
    expect([self.status, errorOf(self).message]).toEqual([422, "A page cannot dismiss itself"]);
    const unknown = await w.call("POST", `/pages/${a}/related/dismiss`, { targetPageId: newId() });
    expect([unknown.status, errorOf(unknown).message]).toEqual([404, "Page not found"]);
    // The second round repeats a dismissal already in place and must get the same answer as the
    // first.
    for (let i = 0; i < 2; i++) {
      const answer = await w.call("POST", `/pages/${a}/related/dismiss`, { targetPageId: b });
      expect([answer.status, answer.body]).toEqual([200, "null"]);
    }
    // Node's client frames a DELETE body only when told its length.
    const undismiss = (from: string, to: string) => {
      const body = JSON.stringify({ targetPageId: to });
      return w.call("DELETE", `/pages/${from}/related/dismiss`, body, { "content-type": "application/json", "content-length": String(Buffer.byteLength(body)) });
    };
    // Only a to b was dismissed. Undoing the opposite direction still succeeds, so a client need
    // not know whether there is anything to undo.
    const never = await undismiss(b, a);
    expect([never.status, never.body]).toEqual([200, "null"]);
    expect((await undismiss(a, b)).status).toBe(200);
    expect(w.served.core.db.all("SELECT * FROM related_dismissal")).toEqual([]);
  });
});

describe("index administration over HTTP", () => {
  it("answers the status always, pauses, resumes and rebuilds", async () => {
    const w = await world();
    await w.page("Orchard", "apple harvest");
    await w.served.core.runner.drain();
    expect(json<IndexStatus>(await w.call("GET", "/semantic/status"))).toMatchObject({ state: "ready", vectorIndex: "brute-force" });
    expect(json<IndexStatus>(await w.call("POST", "/semantic/pause"))).toMatchObject({ state: "paused" });
    expect(json<IndexStatus>(await w.call("POST", "/semantic/resume"))).toMatchObject({ state: "ready" });
    expect((await w.call("POST", "/semantic/rebuild")).status).toBe(200);
    switchOff(w);
    expect(json<IndexStatus>(await w.call("GET", "/semantic/status"))).toMatchObject({ enabled: false, state: "off" });
  });

  // Both rows send the same unknown model id. Getting 422 in the second shows that the off switch
  // is checked before the model is looked up.
  it.each([
    ["an unknown model", false, 404, "Unknown embedding model"],
    ["semantic search off", true, 422, "Semantic search is off"],
  ])("refuses switching to %s", async (_name, off, status, message) => {
    const w = await world();
    if (off) switchOff(w);
    const answer = await w.call("POST", "/semantic/model", { modelId: "no-such-model" });
    expect([answer.status, errorOf(answer).message]).toEqual([status, message]);
  });
});
