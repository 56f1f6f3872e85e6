/*
 * Exercises the review actions against a scripted core that records its calls and throws the
 * refusals it is given. The tests read three results: what was sent, which toasts appeared in
 * which order, and what the undo list holds. Together they cover single, several and session-wide
 * decisions, and then taking them back.
 */
import type { ToastInput } from "@tessivar/ui";
import { describe, expect, it } from "vitest";
import { ApiError } from "../../api";
import { acceptOptions, createReviewActions, OUT_OF_DATE_TEXT, type ReviewApi, UNSAVED_TEXT } from "./review-actions";
import { change, suggestion } from "./testing/suggestion-fixture";
import { UndoList } from "./undo-list";

/**
 * The first element names the kind of call, so a test can filter on it and skip the refreshes
 * recorded in the same list.
 */
type Call = [string, ...unknown[]];

/** The actions over a scripted core: each id maps to a refusal or an answer; every call is recorded. */
function world(script: { refuse?: Record<string, ApiError | Error>; saved?: boolean; session?: { decided: number; skipped: number } } = {}) {
  const calls: Call[] = [];
  const toasts: ToastInput[] = [];
  const undoList = new UndoList();
  // Runs after the call is recorded, so a refused request still counts as sent.
  const answer = (id: string) => {
    const refusal = script.refuse?.[id];
    if (refusal !== undefined) throw refusal;
  };
  const api: ReviewApi = {
    decideSuggestion: async (id, body) => {
      calls.push(["decide", id, body]);
      answer(id);
      return { suggestion: {}, revision: 2, pageId: "page-new" };
    },
    decideSessionSuggestions: async (id, action) => {
      calls.push(["session", id, action]);
      answer(id);
      return script.session ?? { decided: 0, skipped: 0 };
    },
    undoSuggestionDecision: async (id) => {
      calls.push(["undo", id]);
      // Undo refusals are scripted under a prefixed key, so one id can be accepted without trouble
      // and still refuse its undo.
      answer(`undo:${id}`);
      return {};
    },
  };
  const actions = createReviewActions({
    api,
    toast: (t) => toasts.push(t),
    refresh: async () => void calls.push(["refresh"]),
    // Pages count as saved unless the script says otherwise.
    waitForPageSaved: async () => script.saved ?? true,
    undoList,
  });
  // Flattens a toast to one string: a leading "! " marks the error tone and a trailing "[Undo]"
  // the action, so an exact comparison covers the text, tone and button at once.
  const messages = () => toasts.map((t) => `${t.tone === "error" ? "! " : ""}${t.message}${t.action === undefined ? "" : ` [${t.action.label}]`}`);
  return { actions, calls, toasts, undoList, messages };
}

const refused = (code: string, message: string) => new ApiError(400, code, message);

describe("decideOne", () => {
  it.each([
    ["an accept of every change", "accept", {}, "Accepted Claude’s suggestion. [Undo]", { action: "accept" }],
    ["an accept of two changes", "accept", { changes: [0, 2] }, "Accepted 2 changes from Claude. [Undo]", { action: "accept", changes: [0, 2] }],
    ["a copy of one change", "accept", { changes: [1], asCopy: true }, "Added 1 change from Claude as a copy. [Undo]", { action: "accept", changes: [1], asCopy: true }],
    ["a reject", "reject", {}, "Rejected Claude’s suggestion. [Undo]", { action: "reject" }],
  ] as const)("%s", async (_, action, options, toast, body) => {
    const w = world();
    const s = suggestion();
    expect(await w.actions.decideOne(s, action, options)).not.toBeNull();
    // The decision is the first call because the refresh starts only after the answer. An option
    // that was not given must be absent from the body, not sent as undefined or false.
    expect(w.calls[0]).toEqual(["decide", s.id, body]);
    expect(w.messages()).toEqual([toast]);
    expect(w.undoList.newest()?.ids).toEqual([s.id]);
  });

  it("says the page was created for an accepted new page", async () => {
    const w = world();
    // With a null pageId there is no page whose saving could hold the accept back.
    await w.actions.decideOne(suggestion({ kind: "create_page", pageId: null }), "accept");
    expect(w.messages()).toEqual(["Accepted Claude’s suggestion: the page was created. [Undo]"]);
  });

  it.each([
    ["unsaved edits hold back an accept", { saved: false }, "accept", [`! ${UNSAVED_TEXT}`], 0],
    ["a reject never waits for saving", { saved: false }, "reject", ["Rejected Claude’s suggestion. [Undo]"], 1],
    ["an out-of-date change", { refuse: { s: refused("CONFLICT", "changed") } }, "accept", [`! ${OUT_OF_DATE_TEXT}`], 1],
    ["the core's own refusal", { refuse: { s: refused("VALIDATION", "This suggestion is already accepted") } }, "accept", ["! This suggestion is already accepted"], 1],
    ["no connection", { refuse: { s: new ApiError(0, "NETWORK", "Cannot reach the notebook service") } }, "reject", ["! Cannot reach the notebook service"], 1],
    ["a failure that is not an API error", { refuse: { s: new Error("boom") } }, "accept", ["! That decision didn’t go through."], 1],
  ] as const)("%s", async (_, script, action, toasts, sent) => {
    const w = world(script);
    // A fixed id, because the refusals in the table are scripted for "s".
    const s = { ...suggestion(), id: "s" };
    await w.actions.decideOne(s, action);
    expect(w.messages()).toEqual(toasts);
    // The last column is the number of decisions sent. Unsaved edits give 0, since an accept stops
    // before the request; a refused decision gives 1, since it did reach the core.
    expect(w.calls.filter((c) => c[0] === "decide")).toHaveLength(sent);
  });
});

describe("decideMany", () => {
  it("sums up with one Undo, counting the refused and the skipped, with the refusal's own toast first", async () => {
    // Only b is refused, so a and c are decided and one is skipped. The refusal shows its own
    // toast while the loop runs, ahead of the summary.
    const w = world({ refuse: { b: refused("VALIDATION", "This suggestion is already rejected") } });
    const list = ["a", "b", "c"].map((id) => ({ ...suggestion(), id }));
    const result = await w.actions.decideMany(list, "accept", () => ({}));
    expect(result).toEqual({ decided: ["a", "c"], skipped: 1 });
    expect(w.messages()).toEqual(["! This suggestion is already rejected", "Accepted 2 suggestions. One was left for review. [Undo]"]);
    // The action starts the undo without handing back its promise, so the extra turn below lets
    // the second undo call be made. The calls come in reverse order, c before a.
    await w.toasts.at(-1)!.action!.run();
    await Promise.resolve();
    expect(w.calls.filter((c) => c[0] === "undo")).toEqual([
      ["undo", "c"],
      ["undo", "a"],
    ]);
  });

  it("sends nothing when every suggestion is wholly out of date", async () => {
    const w = world();
    // The single change of each is conflicted, so acceptOptions gives null and the suggestion is
    // skipped without a request.
    const stale = [suggestion({ changes: [change(0, "replace", { conflicted: true })] }), suggestion({ changes: [change(0, "delete", { conflicted: true })] })];
    expect(await w.actions.decideMany(stale, "accept", acceptOptions)).toEqual({ decided: [], skipped: 2 });
    expect(w.calls.filter((c) => c[0] === "decide")).toEqual([]);
    expect(w.messages()).toEqual(["! Nothing was decided: those suggestions are out of date or already decided."]);
  });

  it("accepts only the current changes of a partly out-of-date suggestion", async () => {
    const w = world();
    // Change 0 is conflicted, which leaves indexes 1 and 2 to be sent.
    const s = suggestion({ changes: [change(0, "replace", { conflicted: true }), change(1, "insert"), change(2, "insert")] });
    await w.actions.decideMany([s], "accept", acceptOptions);
    expect(w.calls[0]).toEqual(["decide", s.id, { action: "accept", changes: [1, 2] }]);
  });
});

describe("decideSessionGroup", () => {
  it.each([
    [{ decided: 2, skipped: 1 }, ["Accepted 2 suggestions from Claude. 1 out-of-date one stays for review. [Undo]"], 1],
    [{ decided: 0, skipped: 2 }, ["Accepted 0 suggestions from Claude. 2 out-of-date ones stay for review."], 0],
  ])("%j", async (session, toasts, entries) => {
    // The last column of the table is the number of undo entries: a session answer that decided 0
    // gives a toast without Undo and leaves the list empty.
    const w = world({ session });
    expect(await w.actions.decideSessionGroup("sess", ["a", "b", "c"], "accept", "Claude")).toBe(true);
    expect(w.messages()).toEqual(toasts);
    expect(w.undoList.size).toBe(entries);
  });

  it("reports a failure in its own words", async () => {
    const w = world({ refuse: { sess: new Error("x") } });
    // A plain Error's text must not reach the person; the fixed sentence stands in for it.
    expect(await w.actions.decideSessionGroup("sess", ["a"], "reject", "Claude")).toBe(false);
    expect(w.messages()).toEqual(["! Those suggestions couldn’t be decided."]);
  });
});

describe("undo", () => {
  it.each([
    ["a group with undecided members ignores their refusals", ["a", "b"], { "undo:a": refused("VALIDATION", "There is no decision to undo") }, true, ["Undone: accepted 2 suggestions."]],
    ["a single decision past its 10 minutes", ["a"], { "undo:a": refused("VALIDATION", "Decisions can be undone for 10 minutes; use the page's History instead") }, false, ["! Couldn’t undo: Decisions can be undone for 10 minutes; use the page's History instead"]],
    ["a group of which every undo is refused", ["a", "b"], { "undo:a": refused("VALIDATION", "x"), "undo:b": refused("VALIDATION", "x") }, false, ["! Nothing was undone: those decisions can no longer be undone."]],
    ["a failure that is not an API error", ["a"], { "undo:a": new Error("boom") }, false, ["! Couldn’t undo: Something went wrong"]],
    [
      "a group of which one stays decided",
      ["a", "b"],
      { "undo:a": new ApiError(409, "CONFLICT", "The page changed after you accepted; open its History to go back") },
      true,
      ["Undone: accepted 2 suggestions.", "! Couldn’t undo: The page changed after you accepted; open its History to go back"],
    ],
  ])("%s", async (_, ids, refuse, result, toasts) => {
    // The table's boolean tells whether at least one undo went through. A validation refusal is
    // passed over only in a group: alone it is reported with its own message, and when the whole
    // group is refused one general toast takes its place.
    const w = world({ refuse });
    w.undoList.push({ ids, text: "Accepted 2 suggestions" });
    expect(await w.actions.undoDecisions(ids, "Accepted 2 suggestions")).toBe(result);
    expect(w.messages()).toEqual(toasts);
    // The entry is gone even after a failed undo, so the same decision is not offered again as the
    // newest.
    expect(w.undoList.size).toBe(0);
  });

  it("reaches only the newest 20 decisions, then says there is nothing to undo", async () => {
    const w = world();
    // Pushing s0 to s20 makes 21 entries, one more than the list keeps, so s0 drops out. The undos
    // then run from s20 down to s1, and the 21st finds the list empty.
    for (let i = 0; i < 21; i++) await w.actions.decideOne({ ...suggestion(), id: `s${i}` }, "reject");
    for (let i = 0; i < 21; i++) await w.actions.undoLastDecision();
    expect(w.calls.filter((c) => c[0] === "undo").map((c) => c[1])).toEqual(Array.from({ length: 20 }, (_, i) => `s${20 - i}`));
    expect(w.messages().at(-1)).toBe("Nothing to undo.");
  });
});
