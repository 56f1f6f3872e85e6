/*
 * Compares what a preparer on a real write thread answers with what `prepareBody` gives when
 * called directly on the same text, with and without a page. The last group swaps in threads that
 * break, end or stay silent, and checks that the caller gets null instead of a rejection. Each of
 * those asks twice, so the count of starts shows whether the thread was replaced in between.
 */
import { newId } from "@tessivar/domain";
import { createDocMemo } from "@tessivar/schema";
import { describe, expect, it } from "vitest";
import { doc, heading, para, table } from "../testing/page-docs.js";
import { writeThread } from "../threads/write-thread.js";
import { prepareBody } from "./prepare-body.js";
import { preparerOn } from "./prepare-aside.js";

/**
 * A request whose first op is `replaceDocument`; `prepareBody` answers null for any other first
 * op.
 */
const body = (...blocks: unknown[]): string =>
  JSON.stringify({ baseRevision: 3, ops: [{ op: "replaceDocument", doc: doc(...blocks) }] });

// One thread for the file, as the core keeps one.
const thread = writeThread();

describe("preparerOn", () => {
  it("answers on the write thread what prepareBody answers here, asks in turn", async () => {
    const prepare = preparerOn(thread);
    const first = body(heading(newId(), 1, "Plan"), table(newId(), [para(newId(), "cell")]), para(newId(), "text"));
    const refused = body({ type: "nonsense" });
    const answers = await Promise.all([prepare(first), prepare(refused), prepare(first)]);
    const expected = prepareBody(first, createDocMemo());
    // Otherwise a refusal on both sides would compare null with null and pass.
    expect(expected).not.toBeNull();
    expect(answers).toStrictEqual([expected, null, expected]);
  });

  it("cuts the chunks of the page it is given on the write thread as here", async () => {
    const page = { pageId: newId(), title: "Plan", ink: [{ id: newId(), text: "sketched", quality: 0.5 }] };
    const text = body(heading(newId(), 1, "Plan"), para(newId(), "text"));
    const answer = await preparerOn(thread)(text, page);
    // Shows that chunks were really cut; without a page `chunks` is null and the comparison below
    // would say nothing about them.
    expect(answer?.doc.chunks?.rows.length).toBeGreaterThan(0);
    expect(answer).toStrictEqual(prepareBody(text, createDocMemo(), page));
  });

  it.each([
    { case: "a program that fails to load", script: `throw new Error("broken");`, starts: 2 },
    { case: "a program that ends", script: `process.exit(0);`, starts: 2 },
    // Kept: it may be running another's write, which a preparation's wait does not end.
    { case: "a program that never answers", script: `setInterval(() => undefined, 1000);`, starts: 1, timeoutMs: 200 },
  ])("answers null for $case, the thread then started $starts times", async ({ script, starts, timeoutMs }) => {
    let started = 0;
    const prepare = preparerOn(
      writeThread({
        // A getter, so that reading the option is what counts a start.
        get start() {
          started += 1;
          return { script, eval: true };
        },
      }),
      timeoutMs === undefined ? {} : { timeoutMs },
    );
    expect(await prepare(body(para(newId(), "x")))).toBeNull();
    // The second ask needs a new thread if the first one died, which makes 2 starts; a silent
    // thread is asked again, leaving 1.
    expect(await prepare(body(para(newId(), "y")))).toBeNull();
    expect(started).toBe(starts);
  });
});
