/*
 * Drives the content routes of a served app through a UI session and reads the result back over
 * the API, so a refused save is checked against what is stored and not just by its status. The
 * basic tests follow the revision number: a save sends the revision it was based on, and success
 * moves it by one. Later tests send hostile shapes as raw JSON text, then run the same exchange
 * against apps that prepare saves on the event loop or on a worker thread and require equal
 * answers. For that comparison, masked and the return value of the append exchange remove what
 * differs from run to run.
 */
import type { ApplyContentRes, PageContentDto, PageSummary, RevisionDto } from "@tessivar/contracts";
import { opsPreparerOn, preparerOn, writeThread, type BodyPreparer, type OpsPreparer } from "@tessivar/core";
import { newId } from "@tessivar/domain";
import { describe, expect, it } from "vitest";
import { errorOf, json, uiSession, type ApiCall } from "../testing/api-session.js";
import { useServedApps, type Answer, type Served } from "../testing/served-app.js";

const serve = useServedApps();

/**
 * Carries no block id; paragraphWithId adds one where a test has to follow a block through the
 * answer.
 */
const paragraph = (text: string) => ({ type: "paragraph", content: [{ type: "text", text }] });

async function newPage(call: ApiCall, sectionId: string): Promise<PageSummary> {
  return json<PageSummary>(await call("POST", "/pages", { sectionId, title: "Notes" }));
}

describe("the content routes", () => {
  it("load and save content against its revision, refusing a stale one with the server's revision", async () => {
    const served = await serve();
    const call = uiSession(served);
    const page = await newPage(call, served.core.inbox.captureDestination());
    const loaded = json<PageContentDto>(await call("GET", `/pages/${page.id}/content`));
    const saved = await call("POST", `/pages/${page.id}/content`, {
      baseRevision: loaded.revision,
      ops: [{ op: "replaceDocument", doc: { type: "doc", content: [paragraph("First")] } }],
    });
    expect(saved.status).toBe(200);
    const { revision } = json<ApplyContentRes>(saved);
    // One save moves the revision by exactly one, however many blocks it replaces. Later tests
    // rely on this when they compute base + 1 without asking the server.
    expect(revision).toBe(loaded.revision + 1);
    expect(JSON.stringify(json<PageContentDto>(await call("GET", `/pages/${page.id}/content`)).doc)).toContain("First");

    // Sends the revision from before the first save, now one behind. An append could be merged
    // without losing text, yet it is refused like any other stale save, and the 409 tells the
    // client which revision it has to catch up with.
    const stale = await call("POST", `/pages/${page.id}/content`, { baseRevision: loaded.revision, ops: [{ op: "appendBlocks", blocks: [paragraph("Late")] }] });
    expect(stale.status).toBe(409);
    expect(errorOf(stale)).toMatchObject({ code: "CONFLICT", details: { serverRevision: revision } });
  });

  it("keep both sides of a conflict in History and restore a revision", async () => {
    const served = await serve();
    const call = uiSession(served);
    const page = await newPage(call, served.core.inbox.captureDestination());
    const base = json<PageContentDto>(await call("GET", `/pages/${page.id}/content`)).revision;
    const first = json<ApplyContentRes>(
      await call("POST", `/pages/${page.id}/content`, { baseRevision: base, ops: [{ op: "replaceDocument", doc: { type: "doc", content: [paragraph("Kept")] } }] }),
    );
    // The body is compared as text, since the route answers 200 with a JSON null here and not an
    // empty 204.
    const snapshot = await call("POST", `/pages/${page.id}/conflict-snapshot`);
    expect([snapshot.status, snapshot.body]).toEqual([200, "null"]);
    const copy = await call("POST", `/pages/${page.id}/revisions`, { doc: { type: "doc", content: [paragraph("Mine")] } });
    expect(copy.status).toBe(201);
    const mine = json<RevisionDto>(copy);

    const { revisions } = json<{ revisions: RevisionDto[] }>(await call("GET", `/pages/${page.id}/revisions`));
    expect(revisions.map((r) => r.id)).toContain(mine.id);
    // Looks for the reason anywhere in the list, so the test does not depend on the order in which
    // revisions are returned.
    expect(revisions.map((r) => r.reason)).toContain("pre_conflict");
    const read = json<{ revision: RevisionDto; doc: unknown }>(await call("GET", `/revisions/${mine.id}`));
    expect(read.revision.id).toBe(mine.id);
    expect(JSON.stringify(read.doc)).toContain("Mine");

    // A restore is a save of its own: it needs the current revision and produces the next one.
    // That first.revision is still accepted shows that neither the conflict snapshot nor the kept
    // copy moved the page's revision.
    const restored = await call("POST", `/pages/${page.id}/revisions/${mine.id}/restore`, { baseRevision: first.revision });
    expect(json<ApplyContentRes>(restored).revision).toBe(first.revision + 1);
    expect(JSON.stringify(json<PageContentDto>(await call("GET", `/pages/${page.id}/content`)).doc)).toContain("Mine");
  });
});

/** A document `levels` deep as JSON text: `JSON.stringify` itself cannot write the deepest of these. */
const nestedText = (levels: number, open: string, close: string) =>
  `{"type":"doc","content":[${open.repeat(levels)}{"type":"paragraph"}${close.repeat(levels)}]}`;
/**
 * One level is one blockquote, so quotesDeep(600) puts 600 nodes between the document and its
 * innermost paragraph.
 */
const quotesDeep = (levels: number) => nestedText(levels, '{"type":"blockquote","content":[', "]}");
/**
 * One level adds two nodes, a bulletList and its listItem, so 1,200 levels nest 2,400 deep. Each
 * item opens with a paragraph of its own, and the next level follows it as a sibling.
 */
const listsDeep = (levels: number) => nestedText(levels, '{"type":"bulletList","content":[{"type":"listItem","content":[{"type":"paragraph"},', "]}]}");

describe("a document nested past the depth bound", () => {
  // Each entry turns a page id, the inbox id and the document text into a path and a raw body,
  // with the document spliced in as text. Appending needs bare blocks, so slice(25, -2) cuts off
  // the 25 characters of {"type":"doc","content":[ and the closing ]}.
  const routes: [string, (page: string, inbox: string, doc: string) => [string, string]][] = [
    ["a new page", (_page, inbox, doc) => ["/pages", `{"sectionId":"${inbox}","title":"Deep","doc":${doc}}`]],
    ["a kept copy", (page, _inbox, doc) => [`/pages/${page}/revisions`, `{"doc":${doc}}`]],
    ["a replaced document", (page, _inbox, doc) => [`/pages/${page}/content`, `{"baseRevision":1,"ops":[{"op":"replaceDocument","doc":${doc}}]}`]],
    ["appended blocks", (page, _inbox, doc) => [`/pages/${page}/content`, `{"baseRevision":1,"ops":[{"op":"appendBlocks","blocks":[${doc.slice(25, -2)}]}]}`]],
  ];
  // All of these exceed the limit of 200. The 600 quotes pass it by a modest margin, while the
  // other two are deep enough to trouble code that recurses before it checks the depth.
  const docs: [string, string][] = [
    ["1,200 levels of lists", listsDeep(1200)],
    ["20,000 quotes", quotesDeep(20_000)],
    ["600 quotes", quotesDeep(600)],
  ];
  // Crosses four routes with three documents into twelve cases. The two %s in the title take the
  // route and the shape, which is why those come first in the tuple and go unused in the test
  // body.
  it.each(routes.flatMap(([route, request]) => docs.map(([shape, doc]) => [route, shape, request, doc] as const)))(
    "is refused as %s of %s with the depth's own 422",
    async (_route, _shape, request, doc) => {
      const served = await serve();
      const call = uiSession(served);
      const inbox = served.core.inbox.captureDestination();
      const page = await newPage(call, inbox);
      const [path, body] = request(page.id, inbox, doc);
      const answer = await call("POST", path, body);
      // The details must name the depth. A general schema failure would also answer 422 with the
      // same message, so the status alone would not show that the depth check was the one that
      // refused.
      expect([answer.status, errorOf(answer)]).toMatchObject([
        422,
        { code: "VALIDATION", message: "Document does not match the schema", details: { reason: "Document nests deeper than 200 levels" } },
      ]);
      // A new page starts at revision 1, so still reading 1 means the refused request saved
      // nothing to this page.
      expect(json<PageContentDto>(await call("GET", `/pages/${page.id}/content`)).revision).toBe(1);
    },
  );
});

describe("text that arrives with lone surrogates", () => {
  it("is stored and exported with one U+FFFD for each, in titles, tag names and page text alike", async () => {
    const served = await serve();
    const call = uiSession(served);
    const inbox = json<{ inbox: { id: string } }>(await call("GET", "/tree")).inbox.id;
    // Raw bodies: JSON.stringify would escape the surrogates the same way, but this is what a client may send.
    const page = json<PageSummary>(await call("POST", "/pages", String.raw`{"sectionId":"${inbox}","title":"Plan \ud800 A"}`));
    expect(page.title).toBe("Plan \uFFFD A");
    const tag = json<{ name: string }>(await call("POST", "/tags", String.raw`{"path":"t\udc00g"}`));
    expect(tag.name).toBe("t\uFFFDg");
    const base = json<PageContentDto>(await call("GET", `/pages/${page.id}/content`)).revision;
    // Holds both cases in one text: a high surrogate followed by "y", which has no partner, and a
    // complete pair, which has to come through as the same emoji.
    const doc = String.raw`{"type":"doc","content":[{"type":"paragraph","content":[{"type":"text","text":"x\ud83dy \ud83d\ude00"}]}]}`;
    const saved = await call("POST", `/pages/${page.id}/content`, `{"baseRevision":${base},"ops":[{"op":"replaceDocument","doc":${doc}}]}`);
    expect(saved.status).toBe(200);

    const stored = json<PageContentDto>(await call("GET", `/pages/${page.id}/content`));
    expect(JSON.stringify(stored.doc)).toContain(`"x\uFFFDy \uD83D\uDE00"`);
    const exported = (await call("GET", "/export")).body;
    for (const text of ["Plan \uFFFD A", "t\uFFFDg", "x\uFFFDy \uD83D\uDE00"]) expect(exported).toContain(text);
    // The input has no two lone surrogates side by side, so a doubled U+FFFD could only come from
    // replacing one of them more than once, as happens when its three bytes are decoded one at a
    // time.
    expect(exported).not.toContain("\uFFFD\uFFFD");
  });

  it("answer a save whose body is prepared on a worker thread as they answer it on the event loop", async () => {
    const onThread = preparerOn(writeThread());
    const asked: string[] = [];
    // Records the body, then hands it to the real worker-thread preparer. The length of asked
    // therefore tells which path a save took, which the answers are meant not to reveal.
    const prepare: BodyPreparer = (body) => (asked.push(body), onThread(body));
    const plain = await serve();
    // With minChars at 1 even these small bodies count as large enough to prepare ahead.
    const ahead = await serve({ prepareAhead: { minChars: 1, prepare } });
    // One id is put on two paragraphs on purpose. masked leaves this id as it is, so the
    // comparison also covers which paragraph keeps it.
    const twice = newId();
    const saved = { type: "doc", content: [paragraphWithId(twice, "first"), paragraphWithId(twice, "copy")] };
    const exchange = async (served: Served) => {
      const call = uiSession(served);
      const page = await newPage(call, served.core.inbox.captureDestination());
      const base = json<PageContentDto>(await call("GET", `/pages/${page.id}/content`)).revision;
      const save = (body: unknown, headers?: Record<string, string>) =>
        call("POST", `/pages/${page.id}/content`, body, headers);
      // The order matters, because the first save moves the page to base + 1 and the rest build on
      // that. After it come an unknown node type, a stale revision, an empty list of ops, cut-off
      // JSON and a wrong content type; the closing read shows that none of them changed the page.
      const answers: Answer[] = [
        await save({ baseRevision: base, ops: [{ op: "replaceDocument", doc: saved }] }),
        await save({ baseRevision: base + 1, ops: [{ op: "replaceDocument", doc: { type: "doc", content: [{ type: "nonsense" }] } }] }),
        await save({ baseRevision: base, ops: [{ op: "replaceDocument", doc: saved }] }),
        await save({ baseRevision: base + 1, ops: [] }),
        await save(`{"baseRevision": ${base + 1}, "ops": [`),
        await save({ baseRevision: base + 1, ops: [{ op: "replaceDocument", doc: saved }] }, { "content-type": "text/plain" }),
        await call("GET", `/pages/${page.id}/content`),
      ];
      return answers.map((answer) => ({ status: answer.status, body: masked(answer.body, page.id, twice) }));
    };
    const expected = await exchange(plain);
    // Checked before the second app runs, so that the count of five further down belongs to that
    // app alone.
    expect(asked).toStrictEqual([]);
    expect(await exchange(ahead)).toStrictEqual(expected);
    // Pins the statuses themselves. Equality between the apps would also hold if both failed in
    // the same way.
    expect(expected.map((answer) => answer.status)).toStrictEqual([200, 422, 409, 422, 422, 422, 200]);
    // Six saves were sent and five reached the preparer, so one was answered without it, with the
    // same result as on the plain app.
    expect(asked).toHaveLength(5);
    // Prepared and saved on the write thread, from the bytes as they came.
    const aside = await serve({ prepareAhead: { minChars: 1, asideChars: 1, prepare } });
    expect(await exchange(aside)).toStrictEqual(expected);
    // Still five: this app gave the same answers without calling prepare once.
    expect(asked).toHaveLength(5);
  });
});

describe("saves sent together", () => {
  it("answer each for itself: a valid one is stored whatever its neighbours were", async () => {
    const served = await serve();
    const call = uiSession(served);
    const section = served.core.inbox.captureDestination();
    const pages: PageSummary[] = [];
    for (let n = 0; n < 12; n++) pages.push(await newPage(call, section));
    // Two bad saves sit among ten good ones, with good neighbours on both sides, so a failure that
    // spilled over to saves handled alongside would show.
    const bad = new Set([2, 6]);
    // Repeating the round shows that a refused save leaves nothing behind that harms later ones.
    // The bases are read again each time because the good pages move on by one while the bad ones
    // stay.
    for (let round = 1; round <= 3; round++) {
      const bases = await Promise.all(pages.map(async (page) => json<PageContentDto>(await call("GET", `/pages/${page.id}/content`)).revision));
      const answers = await Promise.all(
        pages.map((page, n) => {
          // The bad document is built as text, and 6,000 levels are far past the limit. The good
          // one names its round and page, so text left from an earlier round or stored on the
          // wrong page cannot pass for it.
          const doc = bad.has(n) ? quotesDeep(6000) : JSON.stringify({ type: "doc", content: [paragraph(`round ${round} page ${n}`)] });
          return call("POST", `/pages/${page.id}/content`, `{"baseRevision":${bases[n]},"ops":[{"op":"replaceDocument","doc":${doc}}]}`);
        }),
      );
      const stored = await Promise.all(pages.map(async (page) => JSON.stringify(json<PageContentDto>(await call("GET", `/pages/${page.id}/content`)).doc)));
      // Puts the index into each tuple, so a mismatch names the page it happened on.
      expect(answers.map((answer, n) => [n, answer.status, stored[n]!.includes(`round ${round} page ${n}`)])).toEqual(
        pages.map((_page, n) => (bad.has(n) ? [n, 422, false] : [n, 200, true])),
      );
    }
  });
});

describe("appends sent together", () => {
  it("answer each caller its own result or fault, their documents prepared on a worker thread or not", async () => {
    const onThread = opsPreparerOn(writeThread());
    let asked = 0;
    // Counts the calls and passes the work on, so asked shows whether a document was prepared on
    // the worker thread.
    const prepareOps: OpsPreparer = (stored, ops) => ((asked += 1), onThread(stored, ops));
    const exchange = async (served: Served) => {
      const call = uiSession(served);
      const section = served.core.inbox.captureDestination();
      const pages = [await newPage(call, section), await newPage(call, section), await newPage(call, section)];
      const content = async (n: number) => json<PageContentDto>(await call("GET", `/pages/${pages[n]!.id}/content`));
      // Read once before anything is sent. The three appends to page 0 thus share one base, and at
      // most one of them can match it.
      const bases = [(await content(0)).revision, (await content(1)).revision, (await content(2)).revision];
      const send = (n: number, op: unknown) => call("POST", `/pages/${pages[n]!.id}/content`, { baseRevision: bases[n], ops: [op] });
      const append = (n: number, text: string) => send(n, { op: "appendBlocks", blocks: [paragraph(text)] });
      const texts = ["one", "two", "three"];
      // Sends five requests at once: three that compete for page 0, one that has page 1 to itself,
      // and one for page 2 that names a block which does not exist there.
      const answers = await Promise.all([
        ...texts.map((text) => append(0, text)),
        append(1, "other"),
        send(2, { op: "insertBlocksAfter", afterBlockId: newId(), blocks: [paragraph("nowhere")] }),
      ]);
      const contested = answers.slice(0, 3);
      // Which append wins is left open. The result below is phrased so that it comes out the same
      // for any winner: the outcomes are sorted, and each text is checked against whether its own
      // request won.
      const won = contested.findIndex((answer) => answer.status === 200);
      const stored = JSON.stringify((await content(0)).doc);
      return {
        // Each as its revision past the base: the one stored, and the one the refused were told of.
        contested: contested
          .map((answer) => {
            if (answer.status === 200) return `saved ${json<ApplyContentRes>(answer).revision - bases[0]!}`;
            const { code, details } = errorOf(answer);
            return `${answer.status} ${code} ${Number(details?.["serverRevision"]) - bases[0]!}`;
          })
          .sort(),
        storedOnlyTheWinner: texts.map((text, n) => stored.includes(text) === (n === won)),
        other: [answers[3]!.status, json<ApplyContentRes>(answers[3]!).revision - bases[1]!, JSON.stringify((await content(1)).doc).includes("other")],
        nowhere: [answers[4]!.status, errorOf(answers[4]!)?.code, (await content(2)).revision - bases[2]!],
      };
    };
    const onLoop = { savesOnThread: false };
    // No document reaches this size, so the preparer stays idle and the run gives the answers the
    // other two are measured against.
    const expected = await exchange(await serve({ ...onLoop, prepareAhead: { opsMinBytes: Number.MAX_SAFE_INTEGER, prepareOps } }));
    expect(asked).toBe(0);
    expect(expected).toMatchObject({
      contested: ["409 CONFLICT 1", "409 CONFLICT 1", "saved 1"],
      storedOnlyTheWinner: [true, true, true],
      other: [200, 1, true],
      nowhere: [422, "VALIDATION", 0],
    });
    expect(await exchange(await serve({ ...onLoop, prepareAhead: { opsMinBytes: 1, prepareOps, opsWhile: () => true } }))).toStrictEqual(expected);
    // All five were prepared, including the two appends that lost and the insert that failed, so
    // those faults also found their way back to the right caller.
    expect(asked).toBe(5);
    // Their turn taken on the write thread, which prepares the documents there itself.
    expect(await exchange(await serve({ prepareAhead: { opsMinBytes: 1, prepareOps, opsWhile: () => true } }))).toStrictEqual(expected);
    expect(asked).toBe(5);
  });
});

/**
 * Declared below its first use, which works because test bodies run after the whole module has
 * been evaluated. A call directly inside a describe callback above would throw.
 */
const paragraphWithId = (id: string, text: string) => ({ ...paragraph(text), attrs: { id } });

/** An answer with its request id, its page and every id the server made named by their order. */
function masked(body: string, pageId: string, kept: string): string {
  // The page id is replaced before the ids are collected, so it takes no number of its own.
  let text = body.replace(/"requestId":"[^"]*"/g, `"requestId":"-"`).replaceAll(pageId, "page");
  // Matches version 7 UUIDs, and the Set keeps each once in order of first appearance. With the
  // kept id filtered out, the first new id becomes made-0 and the next made-1, so two answers
  // match when the same ids recur in the same places.
  const made = [...new Set(text.match(/[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}/g) ?? [])];
  for (const [n, id] of made.filter((id) => id !== kept).entries()) text = text.replaceAll(id, `made-${n}`);
  return text;
}
