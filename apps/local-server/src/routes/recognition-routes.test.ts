/*
 * Exercises handwriting recognition over HTTP, with small scripts standing in for the machine's
 * recognition helper. `inked` builds the common starting point, a page whose document names a
 * drawing with two lines of ink, and `withHelper` supplies a script that answers or fails. Tests
 * that run such a script are skipped where there is no shell; the refusals and the case without an
 * engine need none. The last test follows ink from the background run to the stored text and the
 * page search.
 */
import type { PageSummary } from "@tessivar/contracts";
import { newId } from "@tessivar/domain";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { fakeInkHelper } from "../../../../packages/core/src/testing/fake-ink-helper.js";
import { type FakePrograms, fakePrograms, hasShell } from "../../../../packages/core/src/testing/fake-program.js";
import { wireStroke as stroke } from "../testing/wire-stroke.js";
import { errorOf, json, uiSession, type ApiCall } from "../testing/api-session.js";
import { type Served, type ServeOptions, useServedApps } from "../testing/served-app.js";

const serve = useServedApps();
let programs: FakePrograms | undefined;
// Tests without scripts leave `programs` as it was, so it may be undefined or still hold an
// earlier test's scripts; `remove()` can therefore run more than once on the same object.
afterEach(() => programs?.remove());


/**
 * What a test gets back from `inked`. `id` is the drawing's id, not the page's or the block's, and
 * `strokeIds` keeps the order in which the strokes were added, so `strokeIds[1]` is the second
 * line.
 */
interface Inked {
  served: Served;
  call: ApiCall;
  id: string;
  strokeIds: string[];
  pageId: string;
}

/** A page with a drawing block named in its document and two lines of ink. */
async function inked(options: ServeOptions = {}): Promise<Inked> {
  const served = await serve(options);
  const call = uiSession(served);
  const page = json<PageSummary>(await call("POST", "/pages", { sectionId: served.core.inbox.captureDestination(), title: "Ink" }));
  const id = newId();
  const doc = { type: "doc", content: [{ type: "drawing", attrs: { id: newId(), drawingId: id } }] };
  // Replacing the document needs the revision it builds on, so the current one is read first.
  const { revision } = json<{ revision: number }>(await call("GET", `/pages/${page.id}/content`));
  expect((await call("POST", `/pages/${page.id}/content`, { baseRevision: revision, ops: [{ op: "replaceDocument", doc }] })).status).toBe(200);
  // The two strokes lie far enough apart to be recognised as separate lines, `ink l0` and `ink l1`
  // in the last test.
  const strokes = [stroke(10), stroke(200)];
  const body = { clientBatchId: "b1", target: { pageId: page.id }, width: 700, ops: strokes.map((s) => ({ op: "add", stroke: s })) };
  expect((await call("POST", `/drawings/${id}/ops`, body)).status).toBe(200);
  return { served, call, id, strokeIds: strokes.map((s) => s.id), pageId: page.id };
}

/**
 * Besides returning the options, this sets `programs`, which is how the cleanup after the test
 * finds the script's directory. Call it before serving, as its result goes into `inked`.
 */
function withHelper(mode: "echo" | "exit2"): ServeOptions {
  programs = fakePrograms();
  const helper = fakeInkHelper(programs, mode);
  return { fileTools: { ocrHelper: () => helper } };
}

describe("the recognition routes", () => {
  it("answers unsupported where the machine has no engine, and a never recognised drawing's text as null", async () => {
    // A null helper stands for a machine without an engine. That is an ordinary answer, not an
    // error, and so is the null text of a drawing that exists but was never recognised.
    const { call, id, strokeIds } = await inked({ fileTools: { ocrHelper: () => null } });
    expect(json(await call("POST", `/drawings/${id}/recognize`, { strokeIds }))).toEqual({ unsupported: true });
    const text = await call("GET", `/drawings/${id}/text`);
    expect([text.status, json(text)]).toEqual([200, { text: null }]);
  });

  // Requests are built by functions because the drawing's id is known only once `inked` has run.
  // The third row fixes the order of the checks: with both a wrong content type and a missing
  // drawing, the answer is 422, since the body is read before the drawing is looked up.
  it.each<[string, (id: string) => [string, string, unknown?, Record<string, string>?], number, string]>([
    ["an empty stroke list", (id) => ["POST", `/drawings/${id}/recognize`, { strokeIds: [] }], 422, "Request did not match the expected shape"],
    [
      "5,001 stroke ids",
      (id) => ["POST", `/drawings/${id}/recognize`, { strokeIds: Array.from({ length: 5001 }, () => newId()) }],
      422,
      "Request did not match the expected shape",
    ],
    ["a body not declared as JSON, for a missing drawing", () => ["POST", `/drawings/${newId()}/recognize`, "x", { "content-type": "text/plain" }], 422, "Expected an application/json body"],
    ["a malformed id", () => ["GET", "/drawings/nope/text"], 422, "Request did not match the expected shape"],
    ["a missing drawing's text", () => ["GET", `/drawings/${newId()}/text`], 404, "Drawing not found"],
    ["recognition of a missing drawing", () => ["POST", `/drawings/${newId()}/recognize`, { strokeIds: [newId()] }], 404, "Drawing not found"],
  ])("refuses %s", async (_label, request, status, message) => {
    const { call, id } = await inked();
    const [method, path, body, headers] = request(id);
    const answer = await call(method, path, body, headers);
    expect([answer.status, errorOf(answer).message]).toEqual([status, message]);
    // These 404 answers carry the bare message: no `details` naming the id, and no hint to retry.
    if (status === 404) {
      expect(errorOf(answer).details).toBeUndefined();
      expect(answer.headers["retry-after"]).toBeUndefined();
    }
  });

  it.skipIf(!hasShell)("recognises a selection through the helper without storing it, and erased strokes as no lines", async () => {
    const { call, id, strokeIds } = await inked(withHelper("echo"));
    // Only the second stroke is sent, yet the line comes back as `ink l0`: lines are numbered
    // within the selection, not within the drawing. The word's `strokes` lead back to the stroke
    // it was read from.
    const answer = json<{ engine: string; lines: { text: string; words: { strokes: string[] }[] }[] }>(
      await call("POST", `/drawings/${id}/recognize`, { strokeIds: [strokeIds[1]] }),
    );
    expect(answer.engine).toBe("fake-helper");
    expect(answer.lines.map((l) => [l.text, l.words[0]!.strokes])).toEqual([["ink l0", [strokeIds[1]]]]);
    // The stored text is still null, so converting a selection leaves no trace in the drawing.
    expect(json(await call("GET", `/drawings/${id}/text`))).toEqual({ text: null });
    // After the erase the drawing still exists, so asking for its old strokes gives an empty
    // result with the engine `none` instead of a 404.
    await call("POST", `/drawings/${id}/ops`, { clientBatchId: "e", ops: [{ op: "erase", ids: strokeIds }] });
    expect(json(await call("POST", `/drawings/${id}/recognize`, { strokeIds }))).toEqual({ lines: [], engine: "none", quality: null });
  });

  it.skipIf(!hasShell)("answers a helper failure 503 without its message, details or Retry-After", async () => {
    const { call, id, strokeIds } = await inked(withHelper("exit2"));
    const answer = await call("POST", `/drawings/${id}/recognize`, { strokeIds });
    // The message is the route's own fixed text; what the helper reported must not show in the
    // answer.
    expect([answer.status, errorOf(answer).code, errorOf(answer).message]).toEqual([503, "BUSY", "Handwriting recognition failed; try again"]);
    expect([errorOf(answer).details, answer.headers["retry-after"]]).toEqual([undefined, undefined]);
  });

  it.skipIf(!hasShell)("runs requests sent together one after another; a failure of the first does not fail the second", async () => {
    programs = fakePrograms();
    const log = join(programs.dir, "log.txt");
    const marker = join(programs.dir, "failed-once");
    const echo = fakeInkHelper(programs, "echo");
    // The first run finds no marker file, creates it and exits with 1; later runs hand over to the
    // echo helper and pass on its exit status. Both paths log `start` and `end`, the failing one
    // too, so the log shows whether runs overlapped.
    const helper = programs.write(
      "vq-ocr-once",
      `echo start >> '${log}'\nif [ ! -e '${marker}' ]; then touch '${marker}'; echo end >> '${log}'; exit 1; fi\n'${echo}' "$@"; status=$?\necho end >> '${log}'\nexit $status`,
    );
    const { call, id, strokeIds } = await inked({ fileTools: { ocrHelper: () => helper } });
    // Both requests are sent before either is answered, so the second has to wait its turn behind
    // the first.
    const [first, second] = await Promise.all([
      call("POST", `/drawings/${id}/recognize`, { strokeIds }),
      call("POST", `/drawings/${id}/recognize`, { strokeIds }),
    ]);
    expect([first.status, second.status]).toEqual([503, 200]);
    // Runs that overlapped would log `start`, `start`; strict pairs prove that the second began
    // only after the first had ended, even though that one failed.
    expect(readFileSync(log, "utf8").split("\n").filter(Boolean)).toEqual(["start", "end", "start", "end"]);
  });

  it.skipIf(!hasShell)("recognises a page's ink in the background, stores it and finds it in page search", async () => {
    // The app reads its time from this variable, so the test can move the clock on without
    // waiting.
    let now = Date.UTC(2025, 2, 1, 8);
    const { served, call, id, pageId } = await inked({ ...withHelper("echo"), clock: () => now });
    // Read straight from the database: adding ink only marks the text as pending, and nothing is
    // recognised yet.
    expect(served.core.db.get<{ text_state: string }>("SELECT text_state FROM drawing WHERE id = $id", { id })!.text_state).toBe("pending");
    // The clock moves on three seconds before the runner is drained, so the background work finds
    // the ink already that old.
    now += 3_000;
    await served.core.runner.drain();
    expect(json(await call("GET", `/drawings/${id}/text`))).toMatchObject({ text: { text: "ink l0\nink l1" } });
    // Neither the title `Ink` nor the document contains `l1`, so a hit can come only from the
    // recognised text; it names both the page and the drawing.
    const found = json<{ hits: { pageId: string; ink?: { drawingId: string } }[] }>(await call("GET", "/search?q=l1"));
    expect(found.hits.map((hit) => [hit.pageId, hit.ink?.drawingId])).toEqual([[pageId, id]]);
  });
});
