// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

/** The stores as a fresh page load finds them, over whatever local storage holds. */
async function load() {
  // Emptying the module cache makes the import run the store modules again: they read local
  // storage anew and the seed counter returns to 0. Without it every call would hand back the same
  // store instances.
  vi.resetModules();
  return import("./index");
}

// Local storage outlives the module reset, so a record left by one test would otherwise become the
// starting state of the next.
beforeEach(() => localStorage.clear());

describe("status store", () => {
  it("keeps a time only for a clean state, and a message only when given", async () => {
    // The clock is frozen so that `savedAt` can be compared with an exact number.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const { useStatusStore } = await load();
    const { setSave } = useStatusStore.getState();
    setSave("p", "saving", "Saving now");
    expect(useStatusStore.getState().save["p"]).toEqual({ status: "saving", message: "Saving now" });
    setSave("p", "clean");
    expect(useStatusStore.getState().save["p"]).toEqual({ status: "clean", savedAt: 1_700_000_000_000 });
    // The entry is built anew on each report, not merged into the old one, so the time from the
    // clean save goes away here.
    setSave("p", "dirty");
    expect(useStatusStore.getState().save["p"]).toEqual({ status: "dirty" });
    vi.useRealTimers();
  });

  it("tells its watchers only of a report that changes something; a clean save is always news", async () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const { useStatusStore } = await load();
    const { setSave } = useStatusStore.getState();
    const seen: string[] = [];
    // Zustand calls its subscribers only when the state object changes, and `setSave` returns the
    // same object for a repeated report; the list thus records real changes only.
    useStatusStore.subscribe((state) => seen.push(`${state.save["p"]?.status} ${state.save["p"]?.message ?? ""}`.trim()));
    setSave("p", "dirty");
    setSave("p", "dirty");
    setSave("p", "error", "Could not save");
    setSave("p", "error", "Could not save");
    setSave("p", "error", "Still failing");
    setSave("p", "clean");
    // Five seconds later, the second clean report must carry the new time, which shows it replaced
    // the first one.
    vi.setSystemTime(1_700_000_005_000);
    setSave("p", "clean");
    // Seven reports give five entries: the second "dirty" and the second "Could not save" are
    // dropped, while a new message under the same status counts as a change.
    expect(seen).toEqual(["dirty", "error Could not save", "error Still failing", "clean", "clean"]);
    expect(useStatusStore.getState().save["p"]).toEqual({ status: "clean", savedAt: 1_700_000_005_000 });
    vi.useRealTimers();
  });

  it.each<[string, string[], boolean]>([
    ["nothing edited", [], false],
    ["clean and read-only pages", ["clean", "blocked"], false],
    ["a dirty page", ["clean", "dirty"], true],
    ["a page saving", ["saving"], true],
    ["a page in error", ["blocked", "error"], true],
    ["a conflict", ["conflict"], true],
  ])("unsaved work with %s: %s", async (_, statuses, expected) => {
    const { useStatusStore, hasUnsavedWork } = await load();
    // Each status goes to a page of its own (`p0`, `p1`), since a shared id would let the last one
    // overwrite the others. One unsaved page among them is enough for `true`.
    statuses.forEach((status, i) => useStatusStore.getState().setSave(`p${i}`, status as never));
    expect(hasUnsavedWork()).toBe(expected);
  });
});

describe("context panel store", () => {
  // Both bounds and the rounding are covered: 1000 is cut to 520, 299.6 and -5 are raised to 300,
  // and 333.4 lies within the bounds and only loses its fraction.
  it.each([
    [1000, 520],
    [299.6, 300],
    [333.4, 333],
    [-5, 300],
  ])("setWidth(%d) stores %d", async (given, stored) => {
    const { useContextPanelStore } = await load();
    useContextPanelStore.getState().setWidth(given);
    expect(useContextPanelStore.getState().width).toBe(stored);
  });

  it("anchors Related on a block with a 300-character excerpt", async () => {
    const { useContextPanelStore } = await load();
    useContextPanelStore.getState().findSimilar("p", "b", "x".repeat(500));
    expect(useContextPanelStore.getState()).toMatchObject({
      open: true,
      tab: "related",
      relatedAnchor: { kind: "block", pageId: "p", blockId: "b", excerpt: "x".repeat(300) },
    });
  });

  it("hands each Ask seed out once, with a nonce of its own", async () => {
    const { useContextPanelStore } = await load();
    // This snapshot's actions keep working after later changes because they go through the store,
    // but its data fields stay as they were; the last check therefore calls `getState` again.
    const panel = useContextPanelStore.getState();
    panel.openAsk({ question: "why?" });
    const first = panel.takeAskSeed();
    panel.openAsk({ question: "why?" });
    const second = panel.takeAskSeed();
    // The count starts at 1 because `load` evaluated the module afresh. The same question asked
    // twice gets 1 and then 2, which lets the two be told apart.
    expect(first).toMatchObject({ question: "why?", nonce: 1 });
    expect(second?.nonce).toBe(2);
    expect(panel.takeAskSeed()).toBeNull();
    // Opening without a seed still shows the Ask tab, and sets the seed to null.
    panel.openAsk();
    expect(useContextPanelStore.getState()).toMatchObject({ open: true, tab: "ask", askSeed: null });
  });
});

describe("persisted stores across a reload", () => {
  it("keeps every preference and the panel's open state, tab and width, but not its anchor or seed", async () => {
    const before = await load();
    const prefs = before.usePrefsStore.getState();
    prefs.setTheme("dark");
    prefs.setDocFont("mono");
    prefs.setTextSize("xl");
    prefs.setHeadingNumbers(false);
    prefs.setWidths(250, 300);
    prefs.toggleNav();
    prefs.setFocusMode(true);
    prefs.setExpanded("n1", true);
    prefs.rememberPage("s1", "p1");
    before.useContextPanelStore.getState().findSimilar("p", "b", "text");
    before.useContextPanelStore.getState().setWidth(400);
    // This comes last and moves the tab from "related" to "ask", so "ask" is what the reload must
    // bring back.
    before.useContextPanelStore.getState().openAsk({ question: "q" });

    // The second load stands for the reload: new store instances over the local storage the first
    // ones wrote.
    const after = await load();
    expect(after.usePrefsStore.getState()).toMatchObject({
      theme: "dark",
      docFont: "mono",
      textSize: "xl",
      headingNumbers: false,
      navWidth: 250,
      listWidth: 300,
      navHidden: true,
      focusMode: true,
      expanded: { n1: true },
      lastPageBySection: { s1: "p1" },
    });
    // The block anchor and the seed set above are not part of the stored fields, so both are back
    // at their initial values.
    expect(after.useContextPanelStore.getState()).toMatchObject({ open: true, tab: "ask", width: 400, relatedAnchor: { kind: "page" }, askSeed: null });
    expect(JSON.parse(localStorage.getItem("vq.ui")!)).toMatchObject({ version: 1 });
  });

  // The two records fail at different points: the first while it is parsed, the second because 7
  // is not the store's version, where `migrate` yields an empty object and its "dark" theme is
  // dropped.
  it.each([
    ["a record that does not parse", "{not json"],
    ["a record of another version", JSON.stringify({ state: { theme: "dark" }, version: 7 })],
  ])("starts from the defaults over %s", async (_, stored) => {
    // Written before `load`, as the store reads its record while it is being created.
    localStorage.setItem("vq.ui", stored);
    const { usePrefsStore, PREFS_DEFAULTS } = await load();
    expect(usePrefsStore.getState()).toMatchObject(PREFS_DEFAULTS);
  });
});

describe("app store", () => {
  it("counts every request, so the same request twice is still noticed", async () => {
    const { useAppStore } = await load();
    const app = useAppStore.getState();
    app.openPalette("move", "", ["p1"]);
    app.closePalette();
    // Opening with no arguments must not inherit the "move" mode or the targets of the first
    // opening.
    app.openPalette();
    app.requestRename("notebook", "n1");
    app.requestRename("notebook", "n1");
    app.openSidePdf("a", 2, null);
    app.openSidePdf("a", 2, null);
    // Two openings give `opened: 2`, with the closing between them not counted. The repeated
    // rename and PDF requests differ from their first ones only in `tick`.
    expect(useAppStore.getState()).toMatchObject({
      palette: { open: true, mode: "all", query: "", targets: null, opened: 2 },
      renameRequest: { kind: "notebook", id: "n1", tick: 2 },
      sidePdf: { attachmentId: "a", page: 2, annotationId: null, tick: 2 },
    });
  });
});

describe("errorMessage", () => {
  it("gives the core's message, and a plain one for anything else", async () => {
    const { errorMessage } = await load();
    // Imported after `load` so that it comes from the same module cache as `errorMessage`; a class
    // from an earlier cache would be a different one and fail the `instanceof` check.
    const { ApiError } = await import("../api");
    expect(errorMessage(new ApiError(409, "CONFLICT", "Changed elsewhere"))).toBe("Changed elsewhere");
    // An ordinary error's own text is not shown, and a thrown value that is no error at all gets
    // the same plain message.
    expect(errorMessage(new Error("disk on fire"))).toBe("Something went wrong");
    expect(errorMessage("text")).toBe("Something went wrong");
  });
});
