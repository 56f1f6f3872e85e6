/*
 * Pins the exact wording and decisions that the Search & AI settings work out from data: index
 * status, progress, model labels, the spending cap and provider results. Two small builders supply
 * a complete model and a complete status, and each table row overrides just the fields its case
 * turns on. The functions under test are pure, so the cases share no state and can run in any
 * order. Strings are compared whole, so a change of wording in the texts module has to be made
 * here too.
 */
import type { IndexStatus, ModelInfo } from "@tessivar/contracts";
import { describe, expect, it } from "vitest";
import { canRebuild, capEnabled, embeddingModelLabel, indexProgress, indexStatusText, keyTestText, localModelsProblem, modelChoiceLabel, readCap } from "./search-ai-texts";

/**
 * The default size of 23,456,789 bytes is shown as "23 MB", which the label rows below rely on.
 * `over` is spread last, so a row's fields win over the defaults.
 */
const model = (over: Partial<ModelInfo> = {}): ModelInfo => ({ modelId: "m1", name: "Mini", licence: "Apache-2.0", dims: 384, sizeBytes: 23_456_789, bundled: true, ...over });
/**
 * The base is a healthy index: enabled, ready, with Mini active and nothing being built. A row
 * that names only a state therefore keeps Mini as the active model, which is where "Search keeps
 * using Mini" comes from.
 */
const status = (over: Partial<IndexStatus>): IndexStatus => ({
  enabled: true,
  state: "ready",
  active: model(),
  building: null,
  chunks: { embedded: 0, total: 0 },
  buildingProgress: null,
  vectorIndex: "brute-force",
  lastError: null,
  failure: null,
  available: [model()],
  ...over,
});

describe("indexStatusText", () => {
  // Two rows guard a choice of source. For "not_included" the fixed sentence wins and `lastError`
  // is not shown. While switching, the counts come from `buildingProgress`, so the text says 3 of
  // 4,000 although `chunks` stands at 50 of 50. The last row has every nullable field null and
  // checks the fallback names and the 0 of 0.
  it.each([
    [{ state: "off" }, "Off. Search uses keywords only."],
    [{ state: "ready", chunks: { embedded: 12345, total: 12345 } }, "Ready · 12,345 passages indexed"],
    [{ state: "building", chunks: { embedded: 1200, total: 12345 } }, "Indexing · 1,200 of 12,345 passages. Keyword search works meanwhile."],
    [{ state: "paused", chunks: { embedded: 7, total: 9 } }, "Paused · 7 of 9 passages indexed"],
    [{ state: "model_failed", failure: "load_failed", lastError: "weights missing" }, "The model failed to load (weights missing). Search uses keywords only."],
    [{ state: "model_failed", failure: "load_failed", lastError: null }, "The model failed to load. Search uses keywords only."],
    [{ state: "model_failed", failure: "not_included", lastError: "The embedding model is not pinned in this build" }, "This build includes no search model."],
    [
      { state: "switching", building: model({ name: "Large" }), chunks: { embedded: 50, total: 50 }, buildingProgress: { embedded: 3, total: 4000 } },
      "Switching to Large · 3 of 4,000. Search keeps using Mini until it is done.",
    ],
    [{ state: "switching", active: null, building: null, buildingProgress: null }, "Switching to the new model · 0 of 0. Search keeps using the current model until it is done."],
  ] as const)("%o", (over, text) => {
    expect(indexStatusText(status(over as Partial<IndexStatus>))).toBe(text);
  });

  // Null means that no bar is drawn. A total of 0 counts as no progress even while building, since
  // a bar from 0 to 0 has no meaningful percentage, and a ready index gives null although its
  // chunks are complete.
  it.each([
    [{ state: "building", chunks: { embedded: 2, total: 5 } }, { embedded: 2, total: 5 }],
    [{ state: "paused", chunks: { embedded: 2, total: 5 } }, { embedded: 2, total: 5 }],
    [{ state: "switching", chunks: { embedded: 5, total: 5 }, buildingProgress: { embedded: 1, total: 9 } }, { embedded: 1, total: 9 }],
    [{ state: "switching", buildingProgress: null }, null],
    [{ state: "building", chunks: { embedded: 0, total: 0 } }, null],
    [{ state: "ready", chunks: { embedded: 5, total: 5 } }, null],
  ] as const)("progress of %o", (over, progress) => {
    // `toEqual` compares by content, which the rows need because their expected objects are
    // separate literals from the ones in the status.
    expect(indexProgress(status(over as Partial<IndexStatus>))).toEqual(progress);
  });
});

describe("canRebuild", () => {
  // A failed load still allows a rebuild, but a build without a model does not, so the state alone
  // can't decide: `failure` has to be read as well. The last row sets both `enabled` and `state`,
  // as `canRebuild` tests `enabled` rather than the "off" state.
  it.each<[string, Partial<IndexStatus>, boolean]>([
    ["a ready index", { state: "ready" }, true],
    ["an index whose model failed to load", { state: "model_failed", failure: "load_failed" }, true],
    ["a build with no model", { state: "model_failed", failure: "not_included" }, false],
    ["an index turned off", { enabled: false, state: "off" }, false],
  ])("%s: %s", (_name, over, expected) => {
    expect(canRebuild(status(over))).toBe(expected);
  });
});

describe("model labels", () => {
  // 1,340,500,000 bytes is 1340.5 MB, which `toFixed(0)` turns into 1341. In the last row the size
  // is 0, so the long label leaves out whether the model is included, while the menu label still
  // names a download of 0 MB.
  it.each([
    [model(), "Mini · Apache-2.0 · 384 dimensions · 23 MB · included with the app", "Mini"],
    [model({ bundled: false, sizeBytes: 1_340_500_000 }), "Mini · Apache-2.0 · 384 dimensions · 1341 MB · not included with the app", "Mini (download 1341 MB)"],
    [model({ bundled: false, sizeBytes: 0, licence: "unknown" }), "Mini · unknown · 384 dimensions · 0 MB", "Mini (download 0 MB)"],
  ])("%o", (info, label, choice) => {
    expect(embeddingModelLabel(info)).toBe(label);
    expect(modelChoiceLabel(info)).toBe(choice);
  });
});

describe("the cap field", () => {
  // "$", commas and white space are dropped before the text is read, so "$1,204.50" becomes 1204.5
  // dollars, or 1,204,500,000 micros. 0.0000015 dollars is 1.5 micros and rounds to 2. "12abc" is
  // refused whole rather than read as 12. "$," leaves an empty text, which `Number` would turn
  // into 0, so `readCap` has to catch it first.
  it.each([
    ["5", { micros: 5_000_000 }],
    ["$1,204.50", { micros: 1_204_500_000 }],
    [" $ 12 ", { micros: 12_000_000 }],
    ["0.0000015", { micros: 2 }],
    ["-3", { problem: "A cap can’t be below $0." }],
    ["-5", { problem: "A cap can’t be below $0." }],
    ["ten", { problem: "Type an amount in US dollars, such as 5 or 12.50." }],
    ["12abc", { problem: "Type an amount in US dollars, such as 5 or 12.50." }],
    ["$,", { problem: "Type an amount in US dollars, such as 5 or 12.50." }],
  ])("%j", (text, read) => {
    // The button is enabled even for the rows that end in a problem: pressing it is how a person
    // gets to see the reason.
    expect(capEnabled(text)).toBe(true);
    expect(readCap(text)).toEqual(read);
  });

  // White space alone counts as nothing typed, so the button stays off and no reason is given.
  it("waits for something typed", () => {
    expect(capEnabled("  ")).toBe(false);
  });
});

describe("provider answers", () => {
  // A failure without a reason still gets a sentence of its own; with one, the text is looked up
  // in `PROVIDER_KEY_ERRORS`.
  it.each([
    [{ ok: true, reason: null }, "The key works."],
    [{ ok: false, reason: null }, "The test failed."],
    [{ ok: false, reason: "invalid_key" }, "The provider did not accept this key."],
  ] as const)("key test %o", (result, text) => {
    expect(keyTestText(result)).toBe(text);
  });

  // A null reason reads the same as "unreachable". "no_model" has its own advice here instead of
  // the shared sentence, and "rate_limited" shows that the other reasons fall through to the
  // shared table.
  it.each([
    [{ ok: false, reason: "unreachable", models: [] }, "Ollama isn’t running on this computer."],
    [{ ok: false, reason: null, models: [] }, "Ollama isn’t running on this computer."],
    [{ ok: false, reason: "no_model", models: [] }, "Ollama has no models installed. Install one with `ollama pull`, then look again."],
    [{ ok: false, reason: "rate_limited", models: [] }, "Too many requests just now. Try again in a minute."],
    // The chosen model is gone but others are installed: the menu shows, no warning.
    [{ ok: true, reason: "no_model", models: [{ name: "qwen", local: true }] }, null],
    [{ ok: true, reason: null, models: [{ name: "qwen", local: true }] }, null],
  ] as const)("models found %o", (result, text) => {
    expect(localModelsProblem(result)).toBe(text);
  });
});
