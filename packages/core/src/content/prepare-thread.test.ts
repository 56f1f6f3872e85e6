/*
 * Checks that a document prepared through a real worker thread comes out the same as one prepared
 * by a direct call, and that a failing worker yields null instead of a rejection. Expected values
 * come from prepareBody run in the test's own thread with a new memo. Threads are registered as
 * they are made, so the hook after each test can end them.
 */
import { newId } from "@tessivar/domain";
import { createDocMemo } from "@tessivar/schema";
import { afterEach, describe, expect, it } from "vitest";
import { doc, heading, para, table } from "../testing/page-docs.js";
import { prepareBody } from "./prepare-body.js";
import { prepareThread, type PrepareThread } from "./prepare-thread.js";

const threads: PrepareThread[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the threads over, so no later test closes them again.
  for (const thread of threads.splice(0)) thread.close();
});
const started = (thread: PrepareThread): PrepareThread => (threads.push(thread), thread);

const body = (...blocks: unknown[]): string =>
  JSON.stringify({ baseRevision: 3, ops: [{ op: "replaceDocument", doc: doc(...blocks) }] });

describe("prepareThread", () => {
  it("answers on its worker what prepareBody answers here, asks in turn", async () => {
    const thread = started(prepareThread());
    const first = body(heading(newId(), 1, "Plan"), table(newId(), [para(newId(), "cell")]), para(newId(), "text"));
    const refused = body({ type: "nonsense" });
    // All three asks are posted before any answer is awaited, so answers must be matched by id;
    // the third also meets a memo that has already seen the same body.
    const answers = await Promise.all([thread.prepare(first), thread.prepare(refused), thread.prepare(first)]);
    const expected = prepareBody(first, createDocMemo());
    // Without this, a body refused on both sides would compare null with null and pass.
    expect(expected).not.toBeNull();
    expect(answers).toStrictEqual([expected, null, expected]);
  });

  it("cuts the chunks of the page it is given on its worker as here", async () => {
    const thread = started(prepareThread());
    const page = { pageId: newId(), title: "Plan", ink: [{ id: newId(), text: "sketched", quality: 0.5 }] };
    const text = body(heading(newId(), 1, "Plan"), para(newId(), "text"));
    const answer = await thread.prepare(text, page);
    expect(answer?.doc.chunks?.rows.length).toBeGreaterThan(0);
    expect(answer).toStrictEqual(prepareBody(text, createDocMemo(), page));
  });

  it.each([
    { case: "a program that fails to load", script: `throw new Error("broken");` },
    { case: "a program that ends", script: `process.exit(0);` },
    { case: "a program that never answers", script: `setInterval(() => undefined, 1000);` },
  ])("answers null for $case, and starts afresh on the next ask", async ({ script }) => {
    let starts = 0;
    const thread = started(
      prepareThread({
        timeoutMs: 200,
        // The option is read once per worker started, so this getter counts starts.
        get start() {
          starts += 1;
          return { script, eval: true };
        },
      }),
    );
    expect(await thread.prepare(body(para(newId(), "x")))).toBeNull();
    expect(await thread.prepare(body(para(newId(), "y")))).toBeNull();
    // One start per ask: the failed worker was dropped, not asked again.
    expect(starts).toBe(2);
  });
});
