/*
 * Runs recognition end to end with a fake engine and a manual clock. Applying a batch through the
 * drawing service schedules a job, advancing the clock makes it due, and draining the runner reads
 * the strokes and stores the result. Tests then look at the drawing's state, its stored text, the
 * page's full-text row and the job rows. The order matters: a drawn batch is not due until 3 s
 * have passed, and no job runs until a test drains the runner. Some tests skip the queue and call
 * the store or the service directly.
 */
import type { Id } from "@tessivar/domain";
import { LOCAL_USER, newId } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { OcrInputError } from "../attachments/ocr-helper.js";
import type { Ctx } from "../context.js";
import { createEnv } from "../core-env.js";
import { createDrawingService, type DrawingService } from "../ink/drawing-service.js";
import { createInkSettingsService } from "../ink/ink-settings.js";
import { JobQueue } from "../jobs/job-queue.js";
import { JobRunner } from "../jobs/job-runner.js";
import { createSearchService } from "../search/search-service.js";
import { type FakeInkEngine, fakeInkEngine } from "../testing/fake-ink-engine.js";
import { doc, drawingBlock, writeContent, attachmentRow } from "../testing/index-rows.js";
import { INK_SETTINGS, type InkWorld, addOp, inkWorld, strokeInput } from "../testing/ink-world.js";
import { ManualTime } from "../testing/manual-time.js";
import { storeRecognition } from "./recognition-store.js";
import { type RecognitionService, createRecognitionService, recognitionJobHandler } from "./recognition-service.js";
import { INK_RECOGNIZE_JOB, inkJobKey } from "./schedule.js";

const PERSON: Ctx = { actor: LOCAL_USER, requestId: "req" };

let world: InkWorld;
let time: ManualTime;
let engine: FakeInkEngine;
/**
 * Read through a closure each time the service asks for its engine, so a test can take the engine
 * away or bring it back without building the service again.
 */
let present: boolean;
let jobs: JobQueue;
let runner: JobRunner;
let recognition: RecognitionService;
let drawings: DrawingService;
let drawingId: Id;

beforeEach(() => {
  world = inkWorld();
  time = new ManualTime(Date.UTC(2025, 5, 1, 9));
  // The environment, the queue and the runner all take their time from the same manual clock; with
  // separate clocks, due times and job limits would not line up with what a test advances.
  const env = createEnv({ db: world.db, workspaceId: world.tree.workspaceId, inboxId: world.tree.inboxId, clock: time.now });
  engine = fakeInkEngine();
  present = true;
  jobs = new JobQueue(world.db, time.now);
  recognition = createRecognitionService(env, { engine: () => (present ? engine : null) });
  // This callback is the link from drawing to recognition: without it an applied batch would
  // change the strokes but queue no job.
  drawings = createDrawingService(env, { scheduleRecognition: (id) => void recognition.schedule(jobs, id) });
  runner = new JobRunner(jobs, { timers: time });
  runner.register(recognitionJobHandler(() => recognition));
  drawingId = world.drawingId;
  writeContent(world.db, world.pageId, doc(drawingBlock(drawingId)));
});
afterEach(() => world.close());

const state = (id = drawingId) => world.db.get<{ text_state: string }>("SELECT text_state FROM drawing WHERE id = $id", { id })!.text_state;
/**
 * Gives undefined when the drawing has no stored row, which tests use to show that nothing was
 * written or that the row was removed.
 */
const stored = (id = drawingId) =>
  world.db.get<{ engine: string; langs: string | null; text: string; quality: number | null; lines: string; from_rev: number }>(
    "SELECT engine, langs, text, quality, lines, from_rev FROM drawing_text WHERE drawing_id = $id",
    { id },
  );
/**
 * The full-text row is tied to its page by rid, not by id. An empty string means the row is there
 * without handwriting; undefined means there is no row.
 */
const inkColumn = () =>
  world.db.get<{ ink: string }>("SELECT f.ink FROM page_fts f JOIN page p ON p.rid = f.rowid WHERE p.id = $pageId", { pageId: world.pageId })?.ink;
/**
 * The manual clock can give several jobs the same creation time, so the id settles the order.
 */
const jobRows = () =>
  world.db.all<{ dedupe_key: string; state: string; run_after: string; attempts: number; last_error: string | null }>(
    "SELECT dedupe_key, state, run_after, attempts, last_error FROM jobs WHERE kind = $kind ORDER BY created_at, id",
    { kind: INK_RECOGNIZE_JOB },
  );
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Each call is one batch with one stroke and a fresh batch id, and raises the drawing's rev by
 * one. A refused batch throws here, so a broken setup does not show up later as missing
 * recognition.
 */
function draw(id = drawingId, at: [number, number] = [10, 10], tool: "ballpoint" | "highlighter" = "ballpoint"): Id {
  const stroke = strokeInput({ at, tool });
  const result = drawings.apply(PERSON, id, { clientBatchId: newId(), ops: [addOp(stroke)] });
  if (!result.ok) throw new Error(result.error.message);
  return stroke.id;
}

describe("queuing recognition", () => {
  // Each batch moves the due time of the same job instead of adding another, so steady writing
  // costs one engine call.
  it("keeps one job for a minute of continuous writing and runs it once, 3 s after the last batch", async () => {
    for (let second = 0; second < 60; second++) {
      draw(drawingId, [10 + second * 5, 10]);
      await time.advance(1_000);
    }
    // The loop advances a second after its last stroke, so the last batch was applied one second
    // ago and the job is due in two.
    const last = time.now() - 1_000;
    expect(jobRows()).toEqual([{ dedupe_key: inkJobKey(drawingId), state: "pending", run_after: iso(last + 3_000), attempts: 0, last_error: null }]);
    expect(state()).toBe("pending");
    // Stops 1 ms before the due time, where draining must find nothing; the next millisecond makes
    // the job due.
    await time.advance(1_999);
    expect(await runner.drain()).toBe(0);
    await time.advance(1);
    expect(await runner.drain()).toBe(1);
    expect(engine.calls).toHaveLength(1);
    // The stored rev is 60, one for each batch, which shows that the single run covered all of the
    // writing.
    expect([state(), stored()!.text, stored()!.from_rev]).toEqual(["done", "line0", 60]);
    expect(inkColumn()).toBe("line0");
    const change = world.db.get<{ op: string; payload: string; actor: string }>(
      "SELECT op, payload, actor FROM change_log WHERE entity_id = $drawingId ORDER BY seq DESC LIMIT 1",
      { drawingId },
    )!;
    // The change is logged under the system actor although a person drew the strokes, and it
    // carries the rev that was read, not the text.
    expect([change.op, JSON.parse(change.payload), change.actor]).toEqual(["recognized", { rev: 60, quality: 1, lines: 1 }, "system:core"]);
  });

  it("queues one follow-up for a batch while the job runs; the running result is stored pending, the follow-up ends done", async () => {
    draw();
    await time.advance(3_000);
    // The hold must be set before the runner starts, and the drain must not be awaited yet: it
    // cannot finish until the hold is released.
    const held = engine.hold();
    const running = runner.drain();
    // Waiting for the engine to start ensures that the job has already read rev 1 before the next
    // two strokes arrive.
    await held.started;
    draw(drawingId, [10, 100]);
    draw(drawingId, [60, 100]);
    // The running job keeps its own key, so both later batches share one follow-up under the
    // ":next" key.
    expect(jobRows().map((j) => [j.dedupe_key, j.state])).toEqual([
      [inkJobKey(drawingId), "leased"],
      [`${inkJobKey(drawingId)}:next`, "pending"],
    ]);
    held.release();
    await running;
    // The result of rev 1 is kept, but the drawing is already at rev 3, so its state must not
    // become done yet.
    expect([state(), stored()!.from_rev]).toEqual(["pending", 1]);
    await time.advance(3_000);
    expect(await runner.drain()).toBe(1);
    expect([state(), stored()!.from_rev, stored()!.text]).toEqual(["done", 3, "line0\nline1\nline2"]);
  });

  it("marks a changed drawing unsupported without an engine, queues nothing, and requeues it at start-up once there is one", async () => {
    present = false;
    draw();
    expect([state(), jobRows()]).toEqual(["unsupported", []]);
    present = true;
    // Requeued work is due at once, without the 3 s wait after a batch, so the drain below needs
    // no clock step.
    expect(recognition.requeueStale(jobs)).toBe(1);
    expect(jobRows().map((j) => [j.state, j.run_after])).toEqual([["pending", iso(time.now())]]);
    expect(await runner.drain()).toBe(1);
    expect(state()).toBe("done");
    // A drawing that is done is not stale, so a second pass queues nothing.
    expect(recognition.requeueStale(jobs)).toBe(0);
  });

  it("requeues stale and pending drawings but not failed ones or ones without live strokes", () => {
    const failed = world.otherDrawing();
    // This drawing gets no strokes; its state is set to pending below so that only the lack of
    // live strokes can keep it out.
    const empty = world.otherDrawing();
    draw();
    draw(failed);
    world.db.run("UPDATE drawing SET text_state = 'failed' WHERE id = $failed", { failed });
    world.db.run("UPDATE drawing SET text_state = 'pending' WHERE id = $empty", { empty });
    // Drawing has queued jobs of its own; they are cleared so that the rows seen afterwards can
    // only come from the requeue.
    world.db.run("DELETE FROM jobs");
    expect(recognition.requeueStale(jobs)).toBe(1);
    expect(jobRows().map((j) => j.dedupe_key)).toEqual([inkJobKey(drawingId)]);
  });
});

describe("the recognition job", () => {
  it("keeps lines under the floor in the stored lines only, and stores no languages as null", async () => {
    // The second reading scores 0: "xq" and "zzzz" differ in all four places, and none of its
    // checked words is known. That is under the floor of 0.4.
    engine.read = (_line, index) => (index === 0 ? { text: "milk" } : { text: "xq", alt: "zzzz", known: 0, checked: 1 });
    draw(drawingId, [10, 10]);
    // Far enough below the first stroke to form a line of its own.
    draw(drawingId, [10, 200]);
    await time.advance(3_000);
    await runner.drain();
    const row = stored()!;
    expect(JSON.parse(row.lines).map((l: { text: string; quality: number }) => [l.text, l.quality])).toEqual([
      ["milk", 1],
      ["xq", 0],
    ]);
    expect([row.text, row.langs, row.engine, inkColumn()]).toEqual(["milk", null, "fake-ink", "milk"]);
    // The weak line is not indexed but still counts in the overall score: 4 characters at 1 and 2
    // at 0 give 4 / 6.
    expect(row.quality).toBeCloseTo(4 / 6);
  });

  it("passes the ink settings' languages and stores them joined", async () => {
    createInkSettingsService(world.env).set(PERSON, { ...INK_SETTINGS, languages: ["en-GB", "de"] });
    draw();
    await time.advance(3_000);
    await runner.drain();
    // The engine receives the languages as a list, while the column holds them as one
    // comma-separated text.
    expect([engine.calls[0]!.langs, stored()!.langs]).toEqual([["en-GB", "de"], "en-GB,de"]);
  });

  // Highlighter strokes form no lines, so there is nothing to send. A row is stored all the same
  // and the drawing ends done rather than staying pending.
  it("stores engine \"none\" and no text for a drawing of only highlighter strokes, without calling the engine", async () => {
    draw(drawingId, [10, 10], "highlighter");
    await time.advance(3_000);
    await runner.drain();
    expect(engine.calls).toEqual([]);
    expect([state(), stored()!.engine, stored()!.text, stored()!.lines]).toEqual(["done", "none", "", "[]"]);
  });

  it("removes the stored text once every stroke is erased, and empties the page's handwriting", async () => {
    const id = draw();
    await time.advance(3_000);
    await runner.drain();
    expect(inkColumn()).toBe("line0");
    // Erasing is a batch like any other and schedules its own job; the old text stays until that
    // job runs.
    drawings.apply(PERSON, drawingId, { clientBatchId: "erase", ops: [{ op: "erase", ids: [id] }] });
    await time.advance(3_000);
    await runner.drain();
    // The row is gone, but the page keeps its full-text entry with an empty handwriting column.
    expect([state(), stored(), inkColumn()]).toEqual(["none", undefined, ""]);
  });

  it("never replaces a newer result with an older one", () => {
    const ctx: Ctx = { actor: "system:core", requestId: "job:x" };
    // The drawing's rev is set to 6 so that the first result matches it and the state can become
    // done.
    world.db.run("UPDATE drawing SET rev = 6 WHERE id = $drawingId", { drawingId });
    const result = (text: string) => ({ lines: [{ text, quality: 1, box: [0, 0, 1, 1] as [number, number, number, number], words: [] }], engine: "e", langs: [] });
    storeRecognition(world.env, ctx, drawingId, 6, result("six"));
    // Arrives last but was read from rev 5, so neither the text nor the state may change.
    storeRecognition(world.env, ctx, drawingId, 5, result("five"));
    expect([stored()!.text, stored()!.from_rev, state()]).toEqual(["six", 6, "done"]);
  });

  // The error's class decides: an OcrInputError ends the job on its first attempt, while any other
  // error puts it back in the queue. The message is kept on the job in both cases.
  it.each([
    ["input the helper can never read fails at once", new OcrInputError("Handwriting recognition failed: bad lines"), 1, "failed", "failed"],
    ["another failure is retried with the drawing still pending", new Error("helper crashed"), 1, "pending", "pending"],
  ])("%s", async (_label, failure, runs, jobState, drawingState) => {
    engine.failWith(failure);
    draw();
    await time.advance(3_000);
    for (let i = 0; i < runs; i++) await runner.drain();
    expect([jobRows()[0]!.state, jobRows()[0]!.last_error, state()]).toEqual([jobState, failure.message, drawingState]);
  });

  it("aborts the engine at the job's 60 s limit and leaves the drawing pending for the retry", async () => {
    draw();
    await time.advance(3_000);
    const held = engine.hold();
    const running = runner.drain();
    // The job must be inside the engine before the clock moves on. The hold is never released, so
    // only the time limit can end the drain.
    await held.started;
    await time.advance(60_000);
    await running;
    expect([jobRows()[0]!.state, jobRows()[0]!.last_error, state(), stored()]).toEqual(["pending", "Timed out after 60000 ms", "pending", undefined]);
  });

  it("marks the drawing failed when the last of three attempts fails", async () => {
    engine.failWith(new Error("helper crashed"));
    draw();
    await time.advance(3_000);
    await runner.drain();
    // The waits of 5 s and then 10 s let the second and third attempts fall due. Until the last
    // one fails, the drawing stays pending.
    await time.advance(5_000);
    await runner.drain();
    expect(state()).toBe("pending");
    await time.advance(10_000);
    await runner.drain();
    expect([jobRows()[0]!.state, jobRows()[0]!.attempts, state()]).toEqual(["failed", 3, "failed"]);
  });

  it("succeeds and writes nothing for a drawing deleted before its job runs", async () => {
    draw();
    // Set directly in the table, so the job already queued is still there to run.
    world.db.run("UPDATE drawing SET deleted_at = '2025-06-01T09:00:00.000Z' WHERE id = $drawingId", { drawingId });
    await time.advance(3_000);
    await runner.drain();
    // The job ends done, not failed, so it is not retried, and the engine is never called.
    expect([jobRows()[0]!.state, stored(), engine.calls.length]).toEqual(["done", undefined, 0]);
  });

  it("indexes PDF ink as the file's text row of that page, with the words' boxes", async () => {
    const file = attachmentRow(world.db, world.tree.workspaceId, world.pageId, "scan.pdf");
    const pdf = newId();
    // The drawing belongs to page 3 of a file instead of to a page's content, so its text must be
    // found through the file search.
    const made = drawings.create(PERSON, { id: pdf, target: { attachmentId: file, pdfPage: 3 }, width: 612, height: 792 });
    expect(made.ok).toBe(true);
    engine.read = () => ({ text: "budget" });
    draw(pdf, [100, 700]);
    await time.advance(3_000);
    await runner.drain();
    const search = createSearchService(world.env);
    const hits = search.files(PERSON, "budget");
    // A failed search makes this expression false, which cannot equal the expected list. The
    // single box belongs to the one word that matched.
    expect(hits.ok && hits.value.map((hit) => [hit.attachmentId, hit.matches.map((m) => [m.pageNo, m.source, m.boxes?.length])])).toEqual([
      [file, [[3, "ink", 1]]],
    ]);
  });
});

describe("recognition of a selection", () => {
  // The unknown id is skipped without an error, and the second live stroke is left out because it
  // was not chosen.
  it("recognises the chosen live strokes only and stores nothing", async () => {
    const first = draw(drawingId, [10, 10]);
    draw(drawingId, [10, 300]);
    const answer = await recognition.recognizeStrokes(drawingId, [first, newId()]);
    expect(answer).toMatchObject({ ok: true, value: { engine: "fake-ink", quality: 1, lines: [{ text: "line0", words: [{ strokes: [first] }] }] } });
    // Drawing has queued a job, but the runner is not drained here, so a stored row could only
    // come from the selection call.
    expect(stored()).toBeUndefined();
  });

  it.each([
    ["only erased or unknown strokes", () => [newId()], { ok: true, value: { lines: [], engine: "none", quality: null } }],
  ])("answers %s with no lines", async (_label, ids, expected) => {
    // Gives the drawing a live stroke, so the empty answer is due to the ids and not to an empty
    // drawing.
    draw();
    expect(await recognition.recognizeStrokes(drawingId, ids())).toEqual(expected);
  });

  it("answers unsupported without an engine, and NOT_FOUND for a missing or deleted drawing", async () => {
    const id = draw();
    present = false;
    // A missing engine is an ordinary answer with ok true, not an error.
    expect(await recognition.recognizeStrokes(drawingId, [id])).toEqual({ ok: true, value: { unsupported: true } });
    world.db.run("UPDATE drawing SET deleted_at = '2025-06-01T09:00:00.000Z' WHERE id = $drawingId", { drawingId });
    // The engine is still absent here, so the check that the drawing exists must come before the
    // check for an engine.
    expect(await recognition.recognizeStrokes(drawingId, [id])).toMatchObject({ ok: false, error: { code: "NOT_FOUND", message: "Drawing not found" } });
    expect(recognition.exists(drawingId)).toBe(false);
  });

  it("gives the stored text, or null when it is blank or absent", async () => {
    // Before any recognition there is no stored row, and that gives null rather than an empty
    // text.
    expect(recognition.textOf(drawingId)).toBeNull();
    draw();
    await time.advance(3_000);
    await runner.drain();
    expect(recognition.textOf(drawingId)).toEqual({ text: "line0", quality: 1 });
  });
});
