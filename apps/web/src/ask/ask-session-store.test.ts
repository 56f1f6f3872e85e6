/*
 * Runs the Ask session store against a scripted answer stream and checks the state and cache
 * refetches it leaves behind. Each test builds a fresh store with storeOver, starts a run without
 * awaiting it, and lets the events through one at a time with step. The run's promise is awaited
 * only once its stream can end, either because the script is used up or because the run was
 * aborted. Timers are collected instead of started, so the delayed refetch after a stop is
 * triggered by hand.
 */
import type { AskEvent, AskReq } from "@tessivar/contracts";
import { QueryClient } from "@tanstack/react-query";
import { describe, expect, it } from "vitest";
import { ApiError } from "../api";
import { ASK_ENDED_EARLY, ASK_UNREACHABLE, createAskSessionStore } from "./ask-session-store";

const TURN = "33333333-3333-4333-8333-333333333333";
const THREAD = "44444444-4444-4444-8444-444444444444";
const OTHER = "55555555-5555-4555-8555-555555555555";

const retrieval: AskEvent = { type: "retrieval", turnId: TURN, threadId: THREAD, sources: [], sent: null };
const done: AskEvent = { type: "done", outcome: "answered", coverage: { cited: 1, uncited: 0 }, weak: false };

/**
 * The answer stream as the network hands it over: scripted events, each step waiting for the test to let it go,
 * and the caller's abort ending it the way a closed connection does.
 */
function scriptedStream(script: readonly (AskEvent | Error)[]) {
  // Requests are recorded as ask is called, before any event is let through, so a test can check
  // the body straight after runAsk.
  const requests: AskReq[] = [];
  // One entry per event that is waiting to be let go. All runs of a store share this list, so with
  // two runs step releases the oldest gate first.
  const gates: (() => void)[] = [];
  const ask = (request: AskReq, signal: AbortSignal) => {
    requests.push(request);
    return (async function* () {
      for (const step of script) {
        await new Promise<void>((resolve, reject) => {
          gates.push(resolve);
          // An abort rejects the waiting gate. The catch swallows that rejection and the check
          // after it returns, so an aborted stream ends quietly instead of throwing.
          signal.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        }).catch(() => undefined);
        if (signal.aborted) return;
        // An Error in the script is thrown at its place in the order, which stands for a refused
        // request or a broken connection.
        if (step instanceof Error) throw step;
        yield step;
      }
    })();
  };
  // Waits up to 20 microtask turns for a gate to appear, opens it, and gives the store 20 more to
  // handle the event. If no gate appears, nothing is released, so a step too many does no harm.
  const step = async () => {
    for (let i = 0; i < 20 && gates.length === 0; i++) await Promise.resolve();
    gates.shift()?.();
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  return { ask, requests, step };
}

function storeOver(script: readonly (AskEvent | Error)[]) {
  const stream = scriptedStream(script);
  const queryClient = new QueryClient();
  const invalidated: string[] = [];
  // Bound before the method is replaced, so the recorder can pass each call on to the real client.
  const originalInvalidate = queryClient.invalidateQueries.bind(queryClient);
  queryClient.invalidateQueries = ((filters?: { queryKey?: readonly unknown[] }) => {
    // Keys are joined with slashes, which is why the tests expect strings such as "ask/threads".
    invalidated.push((filters?.queryKey ?? []).join("/"));
    return originalInvalidate(filters);
  }) as typeof queryClient.invalidateQueries;
  const timers: (() => void)[] = [];
  const store = createAskSessionStore({ ask: stream.ask, queryClient, setTimer: (run) => void timers.push(run) });
  return { store, stream, invalidated, timers };
}

describe("runAsk", () => {
  // The draft must survive because the blank check comes before anything in the session is
  // changed.
  it("starts nothing for a blank question and keeps the draft", async () => {
    const { store, stream } = storeOver([]);
    store.updateAskSession("panel", { draft: "   " });
    await store.runAsk("panel", { question: "   ", scope: {} });
    expect(stream.requests).toEqual([]);
    expect(store.getAskSession("panel")).toMatchObject({ live: null, draft: "   " });
  });

  it("switches a new conversation to its thread at retrieval, keeps extras by turn and ends done", async () => {
    const { store, stream, invalidated } = storeOver([retrieval, { type: "delta", text: "Hi." }, { type: "followups", questions: ["a", "b", "c"] }, done]);
    store.updateAskSession("panel", { draft: "Why?" });
    const run = store.runAsk("panel", { question: " Why? ", scope: { notebookId: OTHER }, provider: "none", prefer: ["c1"] });
    // Checked before the first step: the draft is cleared and the live turn set at once, without
    // waiting for the network.
    expect(store.getAskSession("panel")).toMatchObject({ draft: "", view: "thread", live: { status: "streaming", question: "Why?" } });
    expect(stream.requests).toEqual([{ question: "Why?", scope: { notebookId: OTHER }, provider: "none", prefer: ["c1"] }]);
    await stream.step();
    // The new conversation has no thread until the retrieval event names one.
    expect(store.getAskSession("panel").threadId).toBe(THREAD);
    expect(store.getAskSession("panel").live?.text).toBe("");
    // Lets through the three events left after retrieval: the text, the follow-ups and the done
    // event.
    for (let i = 0; i < 3; i++) await stream.step();
    await run;
    const session = store.getAskSession("panel");
    expect(session.live).toMatchObject({ status: "done", text: "Hi.", followups: ["a", "b", "c"] });
    // The value of weak comes from the done event and would still be null before it.
    expect(session.extras[TURN]).toEqual({ followups: ["a", "b", "c"], notices: [], weak: false });
    expect(invalidated).toEqual(["ask/threads", `ask/thread/${THREAD}`]);
    expect(store.getAskSession("full").live).toBeNull();
  });

  // The script holds no retrieval event, so the thread in the request can only come from the
  // session.
  it("sends the session's thread with a follow-up", async () => {
    const { store, stream } = storeOver([done]);
    store.updateAskSession("full", { threadId: THREAD });
    const run = store.runAsk("full", { question: "And then?", scope: {} });
    await stream.step();
    await run;
    expect(stream.requests[0]).toEqual({ threadId: THREAD, question: "And then?", scope: {} });
  });

  it("records a stop with the text so far and refetches once more later", async () => {
    const { store, stream, invalidated, timers } = storeOver([retrieval, { type: "delta", text: "Part" }, done]);
    const run = store.runAsk("panel", { question: "Why?", scope: {} });
    await stream.step();
    await stream.step();
    // Two events are through and the third gate is still closed, so the done event never reaches
    // the store and the text stays at "Part".
    store.stopAsk("panel");
    await run;
    expect(store.getAskSession("panel").live).toMatchObject({ status: "stopped", text: "Part", error: null });
    expect(invalidated).toEqual(["ask/threads", `ask/thread/${THREAD}`]);
    expect(timers).toHaveLength(1);
    timers[0]!();
    // The first refetch covered the thread list and the thread; the timer repeats both, which
    // makes four.
    expect(invalidated).toHaveLength(4);
  });

  // Each row gives a script and the error the session must end with. A message from the error
  // event or from an ApiError is shown as it is; a stream that just ends and any other exception
  // get the store's own texts.
  it.each([
    ["ends without a done event", [retrieval], ASK_ENDED_EARLY],
    ["ends after an error event", [retrieval, { type: "error", code: "INTERNAL", message: "The answer could not be completed." } as AskEvent], "The answer could not be completed."],
    ["is refused by the core", [new ApiError(503, "BUSY", "The notebook is busy")], "The notebook is busy"],
    ["loses its connection", [retrieval, new TypeError("network")], ASK_UNREACHABLE],
  ])("fails when the stream %s", async (_name, script, error) => {
    const { store, stream } = storeOver(script as (AskEvent | Error)[]);
    const run = store.runAsk("panel", { question: "Why?", scope: {} });
    // One step more than the script has entries, so the run can also see the end of the stream.
    for (let i = 0; i < script.length + 1; i++) await stream.step();
    await run;
    expect(store.getAskSession("panel").live).toMatchObject({ status: "failed", error });
  });

  it("lets a new question supersede a streaming one and keeps a switched conversation free of the aborted turn", async () => {
    const { store, stream } = storeOver([retrieval, { type: "delta", text: "Old" }, done]);
    const first = store.runAsk("panel", { question: "First?", scope: {} });
    await stream.step();
    // The second run aborts the first, whose promise then resolves without touching the session.
    // It plays the same script from the start and is never stepped, so it stays streaming.
    const second = store.runAsk("panel", { question: "Second?", scope: {} });
    await first;
    expect(store.getAskSession("panel").live).toMatchObject({ question: "Second?", status: "streaming" });

    // Opening another thread aborts the second run, which is what lets the await below finish.
    store.openAskThread("panel", OTHER);
    await second;
    expect(store.getAskSession("panel")).toMatchObject({ threadId: OTHER, live: null, view: "thread" });
  });

  // Only the session showing the given thread is reset; "all" resets both, whatever they show.
  it("resets every session showing a deleted thread, or all of them", () => {
    const { store } = storeOver([]);
    store.updateAskSession("panel", { threadId: THREAD });
    store.updateAskSession("full", { threadId: OTHER });
    store.resetAskThread(THREAD);
    expect([store.getAskSession("panel").threadId, store.getAskSession("full").threadId]).toEqual([null, OTHER]);
    store.resetAskThread("all");
    expect(store.getAskSession("full").threadId).toBeNull();
  });
});
