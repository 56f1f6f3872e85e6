/*
 * Exercises the ink endpoints over served apps: creating drawings, applying batches, reading state
 * and revisions, and rendering a drawing as SVG. Tests mostly start from drawingOnPage, which
 * gives a page and an unused drawing id, then draw by posting batches. The SVG suites approach one
 * route from different sides: its tag, checked through a core whose renderer can be swapped while
 * it runs; its delivery in parts; and its read through a pool the test can hold back. Where a test
 * needs undecodable points or huge counts, it writes the stroke table directly.
 */
import type { ApplyInkRes, DrawingDto, DrawingStateRes, PageSummary } from "@tessivar/contracts";
import { type Core, type ReadPool, sharedThreadPool } from "@tessivar/core";
import { newId, ok } from "@tessivar/domain";
import { describe, expect, it } from "vitest";
import { wireStroke as stroke } from "../testing/wire-stroke.js";
import { errorOf, json, uiSession, type ApiCall } from "../testing/api-session.js";
import { PAGE_KEY, type Served, useServedApps } from "../testing/served-app.js";
import { encodePoints, toBase64 } from "@tessivar/ink";
import { COOKIE } from "../testing/api-session.js";
import { hashOf } from "./text-tag.js";
import { TEXT_PART_CHARS } from "./text-stream.js";

const serve = useServedApps();


/**
 * Only the page is stored here. The drawing id is freshly minted and unknown to the server until a
 * test posts it to /drawings or sends a first batch with a target.
 */
async function drawingOnPage(served: Served): Promise<{ call: ApiCall; id: string; pageId: string }> {
  const call = uiSession(served);
  const page = json<PageSummary>(await call("POST", "/pages", { sectionId: served.core.inbox.captureDestination(), title: "Ink" }));
  return { call, id: newId(), pageId: page.id };
}

describe("the ink routes", () => {
  it("create a drawing idempotently, take a batch and load it back whole or since a rev", async () => {
    const { call, id, pageId } = await drawingOnPage(await serve());
    // The client picks the id, which is what makes a retry recognisable: the same body sent twice
    // gives 201 both times and the same drawing.
    const body = { id, target: { pageId }, width: 700, height: 300 };
    const first = await call("POST", "/drawings", body);
    const again = await call("POST", "/drawings", body);
    expect([first.status, again.status]).toEqual([201, 201]);
    expect(json<DrawingDto>(again)).toEqual(json<DrawingDto>(first));

    // No target is needed, since the drawing already exists. The batch takes it from rev 0 to rev
    // 1 and leaves the height at 300.
    const applied = await call("POST", `/drawings/${id}/ops`, { clientBatchId: "b1", ops: [{ op: "add", stroke: stroke() }] });
    expect(json<ApplyInkRes>(applied)).toEqual({ rev: 1, applied: 1, height: 300 });
    expect(json<DrawingStateRes>(await call("GET", `/drawings/${id}`)).strokes).toHaveLength(1);
    // sinceRev is exclusive: the stroke arrived in rev 1, so asking since 1 returns nothing. Rev
    // 0, asked for next, is the state before any batch.
    expect(json<DrawingStateRes>(await call("GET", `/drawings/${id}?sinceRev=1`)).strokes).toEqual([]);
    expect(json<DrawingStateRes>(await call("GET", `/drawings/${id}/at/0`)).strokes).toEqual([]);
    expect(json(await call("GET", `/drawings/${id}/revs?limit=5`))).toMatchObject({ revs: [{ rev: 1, added: 1, erased: 0 }] });
    // Version and rev count separately. The ink batch raised rev to 1 but left version at 1, so
    // expectedVersion 1 still matches, and the patch makes it 2.
    const patched = await call("PATCH", `/drawings/${id}`, { background: "dots", expectedVersion: 1 });
    expect(json<DrawingDto>(patched)).toMatchObject({ background: "dots", version: 2 });
    // Restoring moves forward: going back to the empty rev 0 is recorded as a new rev 2, so
    // history is not cut off.
    expect(json(await call("POST", `/drawings/${id}/restore`, { rev: 0 }))).toEqual({ rev: 2 });
  });

  it("answer a drawing its page holds and nothing was drawn in as nothing stored, asked with that page, until a batch makes it", async () => {
    const served = await serve();
    const { call, id, pageId } = await drawingOnPage(served);
    // A second drawing that the page holds but that never gets ink. It is needed at the end, when
    // the first one has been drawn in and can no longer show the empty case.
    const idle = newId();
    const other = json<PageSummary>(await call("POST", "/pages", { sectionId: served.core.inbox.captureDestination(), title: "Other" }));
    // The content write below must name the revision it is based on, so that is read first.
    const { revision } = json<{ revision: number }>(await call("GET", `/pages/${pageId}/content`));
    const block = (drawingId: string) => ({ type: "drawing", attrs: { id: newId(), drawingId } });
    const doc = { type: "doc", content: [block(id), block(idle)] };
    expect((await call("POST", `/pages/${pageId}/content`, { baseRevision: revision, ops: [{ op: "replaceDocument", doc }] })).status).toBe(200);
    // Folds an answer into one string so whole cases compare at once: a 404 becomes its message,
    // anything else its status and body. An empty 204 therefore reads "204 " with a trailing
    // space.
    const asked = async (path: string) => {
      const answer = await call("GET", path);
      return answer.status === 404 ? `404 ${errorOf(answer).message}` : `${answer.status} ${answer.body}`;
    };
    const missing = "404 Drawing not found";

    expect(await asked(`/drawings/${id}?pageId=${pageId}`)).toBe("204 ");
    expect(await asked(`/drawings/${id}/text?pageId=${pageId}`)).toBe('200 {"text":null}');
    // Asked without the page, or with a page that does not hold it, the drawing is missing as before.
    expect([await asked(`/drawings/${id}`), await asked(`/drawings/${id}?pageId=${other.id}`), await asked(`/drawings/${id}/text`)]).toEqual([missing, missing, missing]);

    // This batch is the first the server stores of the drawing, so it carries the target page and
    // the width along with the stroke.
    const body = { clientBatchId: "b1", target: { pageId }, width: 700, ops: [{ op: "add", stroke: stroke() }] };
    expect((await call("POST", `/drawings/${id}/ops`, body)).status).toBe(200);
    const drawn = await call("GET", `/drawings/${id}?pageId=${pageId}`);
    expect([drawn.status, json<DrawingStateRes>(drawn).strokes.length]).toEqual([200, 1]);

    // A page in the Trash holds nothing to draw in.
    expect(await asked(`/drawings/${idle}?pageId=${pageId}`)).toBe("204 ");
    expect((await call("DELETE", `/pages/${pageId}`)).status).toBeLessThan(300);
    expect(await asked(`/drawings/${idle}?pageId=${pageId}`)).toBe(missing);
  });

  // The id in these paths was never stored, yet the answers are 422 and not 404: the request's
  // shape is checked before anything is looked up. The page ranges mark both edges, since 1-51 is
  // one page too many and 0-3 starts below page 1.
  it.each<[string, (id: string) => string, string]>([
    ["a malformed drawing id", () => "/drawings/not-an-id", "Request did not match the expected shape"],
    ["a rev that is not a whole number", (id) => `/drawings/${id}/at/1.5`, "Request did not match the expected shape"],
    ["a negative sinceRev", (id) => `/drawings/${id}?sinceRev=-1`, "Request did not match the expected shape"],
    ["a page range of 51", (id) => `/attachments/${id}/ink?pages=1-51`, "Request did not match the expected shape"],
    ["a page range from 0", (id) => `/attachments/${id}/ink?pages=0-3`, "Request did not match the expected shape"],
  ])("refuse %s with 422", async (_label, path, message) => {
    const { call, id } = await drawingOnPage(await serve());
    const answer = await call("GET", path(id));
    expect([answer.status, errorOf(answer).message]).toEqual([422, message]);
  });

  it("answers a missing file's ink with 404 and accepts a range of 50 pages", async () => {
    const { call } = await drawingOnPage(await serve());
    const missing = newId();
    // Exactly 50 pages passes validation, and the 404 proves it: a refused range would have
    // answered 422 before the file was looked for.
    const answer = await call("GET", `/attachments/${missing}/ink?pages=1-50`);
    expect(answer.status).toBe(404);
    expect(errorOf(answer)).toMatchObject({ code: "NOT_FOUND", message: "File not found", details: { attachmentId: missing } });
  });

  it("refuse a body that is not JSON, and batches past 5 MiB and 6 MiB with their own messages", async () => {
    const { call, id } = await drawingOnPage(await serve());
    const form = await call("POST", `/drawings/${id}/ops`, "clientBatchId=b1", { "content-type": "application/x-www-form-urlencoded" });
    expect([form.status, errorOf(form).message]).toEqual([422, "Expected an application/json body"]);
    // The padding is ASCII, one byte per character, so the body is slightly over the given size.
    // 5.5 MiB lands between the two limits and gets the ink message; 7 MiB passes both and gets
    // the general one.
    const padded = (mib: number) => JSON.stringify({ clientBatchId: "b", ops: [], pad: "x".repeat(mib * 1024 * 1024) });
    const ink = await call("POST", `/drawings/${id}/ops`, padded(5.5));
    expect([ink.status, errorOf(ink).message]).toEqual([413, "This batch of ink is too large; send it in smaller batches"]);
    const general = await call("POST", `/drawings/${id}/ops`, padded(7));
    expect([general.status, errorOf(general).message]).toEqual([413, "Request is too large"]);
  });

  it("serve an SVG with its headers and ETag, 304 for the same tag, and a new tag after a batch", async () => {
    const { call, id, pageId } = await drawingOnPage(await serve());
    await call("POST", `/drawings/${id}/ops`, { clientBatchId: "b", target: { pageId }, width: 700, ops: [{ op: "add", stroke: stroke() }] });
    const first = await call("GET", `/drawings/${id}/svg?theme=dark`);
    expect(first.status).toBe(200);
    expect(first.headers).toMatchObject({
      "content-type": "image/svg+xml; charset=utf-8",
      "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; sandbox",
      "x-content-type-options": "nosniff",
      "cache-control": "private, no-cache",
      "cross-origin-resource-policy": "same-origin",
      etag: expect.stringMatching(/^W\/"/),
    });
    expect(first.body.startsWith('<svg xmlns="http://www.w3.org/2000/svg"')).toBe(true);
    // A 304 must have an empty body but still repeat the tag, so the client can keep using it.
    const cached = await call("GET", `/drawings/${id}/svg?theme=dark`, undefined, { "if-none-match": first.headers.etag as string });
    expect([cached.status, cached.body, cached.headers.etag]).toEqual([304, "", first.headers.etag]);
    // The second batch changes the picture, so the tag held from the first answer must no longer
    // match and the full SVG comes back.
    await call("POST", `/drawings/${id}/ops`, { clientBatchId: "c", ops: [{ op: "add", stroke: stroke(50) }] });
    const changed = await call("GET", `/drawings/${id}/svg?theme=dark`, undefined, { "if-none-match": first.headers.etag as string });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(first.headers.etag);
  });
});

describe("a drawing's SVG tag", () => {
  /** The weak validator of an answer's own text: its UTF-16 length and hash. */
  const validatorOf = (text: string): string => `W/"${text.length}-${hashOf(text)}"`;

  /** A core whose pictures `redraw` changes, as another build's renderer would draw the same drawing, rev, theme, height and alt text. */
  function redrawing(): { core: (made: Core) => Core; redraw: (change: ((svg: string) => string) | null) => void } {
    // Read on each render, not when the core is wrapped, so a test can call redraw while the app
    // is already serving. Null leaves pictures as rendered.
    let change: ((svg: string) => string) | null = null;
    const core = (made: Core): Core =>
      new Proxy(made, {
        // Intercepts just the drawings property; the rest of the core is handed through as it is.
        get(target, key, receiver) {
          const value = Reflect.get(target, key, receiver) as unknown;
          if (key !== "drawings") return value;
          const drawings = value as Core["drawings"];
          // Renders for real first and passes failures on untouched. The pieces are joined before
          // the change is applied, because text to be replaced could straddle two of them. The key
          // stays the original one: the test needs a picture that differs while everything the key
          // is made from stays the same.
          const renderSvg: Core["drawings"]["renderSvg"] = async (id, options) => {
            const result = await drawings.renderSvg(id, options);
            if (!result.ok || change === null) return result;
            return ok({ key: result.value.key, pieces: [change([...result.value.pieces].join(""))] });
          };
          // Swaps in renderSvg alone; other properties are read from the real drawings object.
          return new Proxy(drawings, { get: (t, k) => (k === "renderSvg" ? renderSvg : (Reflect.get(t, k) as unknown)) });
        },
      });
    return { core, redraw: (next) => (change = next) };
  }

  // Stores a drawing of one stroke and returns a path with the theme fixed, so repeated calls ask
  // for the same picture.
  async function drawn(served: Served) {
    const { call, id, pageId } = await drawingOnPage(served);
    await call("POST", `/drawings/${id}/ops`, { clientBatchId: "b", target: { pageId }, width: 700, ops: [{ op: "add", stroke: stroke() }] });
    return { call, path: `/drawings/${id}/svg?theme=light` };
  }

  // The second case separates string length from byte length. "Brücke 🌉" is 9 UTF-16 units, as the
  // emoji takes two, but 12 bytes in UTF-8, so a tag built on bytes would not match validatorOf.
  it.each<[string, ((svg: string) => string) | null]>([
    ["the picture as rendered", null],
    ["a picture whose text goes beyond ASCII", (svg) => svg.replace("</svg>", "<title>Brücke 🌉</title></svg>")],
  ])("is the weak validator of the answer's own text, for %s, rendered and from the cache", async (_label, change) => {
    const doubled = redrawing();
    doubled.redraw(change);
    const { call, path } = await drawn(await serve({ core: doubled.core }));
    const first = await call("GET", path);
    const again = await call("GET", path);
    expect(first.status).toBe(200);
    expect(first.headers.etag).toBe(validatorOf(first.body));
    expect([again.body, again.headers.etag]).toEqual([first.body, first.headers.etag]);
  });

  it("answers a stroke that cannot be drawn with the error envelope, not a picture cut short", async () => {
    const served = await serve();
    const { call, path } = await drawn(served);
    // Written straight to the table, so the bad points first come to light when the picture is
    // rendered. The 422 also shows that they are found before the answer starts: once a 200 has
    // gone out, the status can no longer change.
    served.core.db.run("UPDATE stroke SET points = $points", { points: Buffer.alloc(8, 0xff) });
    const answer = await call("GET", path);
    expect([answer.status, errorOf(answer)]).toEqual([
      422,
      { code: "VALIDATION", message: "A stroke's points are invalid", details: expect.objectContaining({ strokeId: expect.any(String) }), requestId: expect.any(String) },
    ]);
  });

  it("answers the old tag with the new picture once the same drawing renders differently", async () => {
    const doubled = redrawing();
    const { call, path } = await drawn(await serve({ core: doubled.core }));
    const before = await call("GET", path);
    // Changes the first path only, which is enough to give different text. The drawing, its rev
    // and the theme stay as they were, so a tag derived from those alone would wrongly give a 304
    // here.
    doubled.redraw((svg) => svg.replace("<path ", '<path data-redrawn="1" '));
    const after = await call("GET", path, undefined, { "if-none-match": before.headers.etag as string });
    expect(after.status).toBe(200);
    expect(after.body).toContain('data-redrawn="1"');
    expect(after.headers.etag).not.toBe(before.headers.etag);
    expect(after.headers.etag).toBe(validatorOf(after.body));
    // The new tag has to work in its turn: sent back with nothing changed since, it gives an empty
    // 304.
    const unchanged = await call("GET", path, undefined, { "if-none-match": after.headers.etag as string });
    expect([unchanged.status, unchanged.body, unchanged.headers.etag]).toEqual([304, "", after.headers.etag]);
  });
});

describe("a large drawing's SVG", () => {
  // Wavy strokes of 150 points: a few hundred of them write several parts of the document.
  const wavy = (row: number) => {
    // The x values run from 5 to 5 + 149 × 4 = 601, inside the 700 wide drawing, and each row
    // starts 3 lower than the one before.
    const points = Array.from({ length: 150 }, (_, i) => ({ x: 5 + i * 4, y: 20 + row * 3 + 10 * Math.sin(i / 3), pressure: 0.5, t: i * 8 }));
    // The count comes from the same array that is encoded, so it agrees with the blob it
    // describes.
    return { ...stroke(), pointCount: points.length, points: toBase64(encodePoints(points)) };
  };

  it("is written in bounded parts, and another request is answered between them", async () => {
    const served = await serve();
    const { call, id, pageId } = await drawingOnPage(served);
    const ops = Array.from({ length: 400 }, (_, i) => ({ op: "add", stroke: wavy(i) }));
    expect((await call("POST", `/drawings/${id}/ops`, { clientBatchId: "b", target: { pageId }, width: 700, ops })).status).toBe(200);
    // The request goes to the app directly, with the session's headers built by hand, because the
    // test needs the body as a stream and call hands back finished text.
    const headers = { cookie: COOKIE, "x-page-key": PAGE_KEY, origin: served.origin, host: served.host };
    const answer = await served.built.app.request(`/api/v1/drawings/${id}/svg?theme=light`, { headers });
    expect(answer.status).toBe(200);
    const reader = answer.body!.getReader();
    // One decoder serves all the chunks in stream mode, so a character split between two of them
    // is still decoded whole.
    const decoder = new TextDecoder();
    const parts: string[] = [];
    // Takes a single chunk and leaves the rest unread, which keeps the picture unfinished while
    // the next request is made.
    const first = await reader.read();
    parts.push(decoder.decode(first.value, { stream: true }));
    // The rest of the picture is not written yet, and the core still answers.
    const other = await served.built.app.request(`/api/v1/drawings/${id}`, { headers });
    expect(other.status).toBe(200);
    for (let next = await reader.read(); !next.done; next = await reader.read()) parts.push(decoder.decode(next.value, { stream: true }));
    // At least three parts, each under twice TEXT_PART_CHARS: the first check rules out one big
    // write, the second an oversized part.
    expect(parts.length).toBeGreaterThan(2);
    for (const part of parts) expect(part.length).toBeLessThan(2 * TEXT_PART_CHARS);
    const svg = parts.join("");
    expect(svg.startsWith('<svg xmlns="http://www.w3.org/2000/svg"')).toBe(true);
    expect(svg.endsWith("</g></svg>")).toBe(true);
    // One path per stroke: nothing was lost or doubled where one part ends and the next begins.
    expect(svg.match(/<path /g)).toHaveLength(400);
  });

  it("is refused with 422 before any work when it is too large for any picture", async () => {
    const served = await serve();
    const { call, id, pageId } = await drawingOnPage(served);
    await call("POST", `/drawings/${id}/ops`, { clientBatchId: "b", target: { pageId }, width: 700, ops: [{ op: "add", stroke: stroke() }] });
    // Claimed counts only: the blobs are never decoded, which they could not be.
    served.core.db.run("UPDATE stroke SET point_count = 20000 WHERE drawing_id = $id", { id });
    // Column names come from the table itself, so the copy below needs no list of its own. Only id
    // is replaced by a parameter, giving each copy a fresh one.
    const columns = served.core.db.all<{ name: string }>("PRAGMA table_info(stroke)").map((c) => c.name);
    const copied = columns.map((c) => (c === "id" ? "$id" : c)).join(", ");
    // 500 copies and the original make 501 strokes of 20,000 claimed points, 10,020,000 in all and
    // just past the limit of 10,000,000. With one copy fewer, the total would equal the limit
    // exactly.
    for (let i = 0; i < 500; i++) {
      // LIMIT 1 keeps each pass to one new row; without it the SELECT would also match the copies
      // made by earlier passes.
      served.core.db.run(`INSERT INTO stroke (${columns.join(", ")}) SELECT ${copied} FROM stroke WHERE drawing_id = $drawing LIMIT 1`, { id: newId(), drawing: id });
    }
    const answer = await call("GET", `/drawings/${id}/svg?theme=light`);
    expect([answer.status, errorOf(answer)]).toEqual([
      422,
      { code: "INVARIANT", message: "This drawing is too large to render as a picture", details: { points: 10_020_000, limit: 10_000_000 }, requestId: expect.any(String) },
    ]);
  });
});

describe("a drawing's SVG beside the read pool", () => {
  /** The process's pool, holding the picture's up-front read until released, counting what it left to the loop. */
  function heldPool(inner: ReadPool) {
    // Placeholders only. A promise runs its executor at once, so both are replaced by the real
    // resolve functions before the pool is returned.
    let reach = (): void => undefined;
    let release = (): void => undefined;
    const reached = new Promise<void>((resolve) => (reach = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    const asked: string[] = [];
    let loopReads = 0;
    // Records each operation asked for but blocks only svgPlan: it signals reached, then waits for
    // release. Once released, the promise stays resolved, so later plans pass straight through.
    const hold = async (op: string): Promise<void> => {
      asked.push(op);
      if (op !== "svgPlan") return;
      reach();
      await released;
    };
    const pool: ReadPool = {
      // The inner pool still decides where the read runs. Wrapping onLoop just counts the times it
      // falls back to the event loop.
      read: async (path, ask, onLoop) => {
        await hold(ask.op);
        return inner.read(path, ask, () => ((loopReads += 1), onLoop()));
      },
      readOffLoop: async (path, ask, onLoop) => {
        await hold(ask.op);
        return inner.readOffLoop(path, ask, () => ((loopReads += 1), onLoop()));
      },
      closePath: (path) => inner.closePath(path),
    };
    // loopReads is handed out as a function because a plain number would be copied now, while it
    // is still 0.
    return { pool, reached, release, asked, loopReads: () => loopReads };
  }

  it("reads what precedes the first piece on a thread, the core answering other requests meanwhile", async () => {
    // A drawing this small is read on the loop only while no thread has loaded.
    const shared = sharedThreadPool();
    await shared.warm();
    const held = heldPool(shared);
    const { call, id, pageId } = await drawingOnPage(await serve({ reads: held.pool }));
    // The highlighter is second in the batch, between two pens, so its coming first in the picture
    // cannot be explained by the order of insertion.
    const ops = [stroke(10), { ...stroke(60), tool: "highlighter", color: "hl-yellow", width: 12, z: "a1" }, stroke(30)].map((s) => ({ op: "add", stroke: s }));
    expect((await call("POST", `/drawings/${id}/ops`, { clientBatchId: "b", target: { pageId }, width: 700, ops })).status).toBe(200);

    let answered = false;
    // Deliberately not awaited: the request has to stay pending while the test talks to the core.
    // The flag flips whether it succeeds or fails.
    const picture = call("GET", `/drawings/${id}/svg?theme=light`).finally(() => (answered = true));
    // Guards against a hang. If the picture is answered without an svgPlan read, reached never
    // resolves, and this rejection ends the race with a clear message instead of a timeout.
    const unasked = picture.then(() => Promise.reject(new Error("the picture was answered without asking the pool")));
    await Promise.race([held.reached, unasked]);
    // The picture does get answered after release, so unasked rejects then too; that late
    // rejection is expected and ignored.
    unasked.catch(() => undefined);
    const other = await call("GET", `/drawings/${id}`);
    expect([other.status, json<DrawingStateRes>(other).strokes]).toEqual([200, expect.arrayContaining([expect.objectContaining({ tool: "highlighter" })])]);
    // Checked after the other answer has arrived and before release, so it proves that the two
    // requests overlapped.
    expect(answered).toBe(false);
    held.release();
    const first = await picture;
    expect(first.status).toBe(200);
    expect(first.body).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg".*<\/g><\/svg>$/);
    // The highlighter is painted under the pens, whatever their keys.
    expect([...first.body.matchAll(/<path [^>]*?(fill="none"|fill="#[0-9a-f]{6}")/g)].map((m) => m[1] === 'fill="none"')).toEqual([true, false, false]);
    // A single plan read, and none of it run on the loop. The plain drawing request made meanwhile
    // adds no entry, so it did not go through this pool.
    expect([held.asked, held.loopReads()]).toEqual([["svgPlan"], 0]);

    // Again from the cache, the pool not asked; and 304 for the same tag.
    const again = await call("GET", `/drawings/${id}/svg?theme=light`);
    expect([again.status, again.body, again.headers.etag]).toEqual([200, first.body, first.headers.etag]);
    const unchanged = await call("GET", `/drawings/${id}/svg?theme=light`, undefined, { "if-none-match": first.headers.etag as string });
    expect([unchanged.status, unchanged.body]).toEqual([304, ""]);
    // Still the one entry from the first picture, so neither the repeat nor the 304 needed another
    // read.
    expect(held.asked).toEqual(["svgPlan"]);
  });
});
