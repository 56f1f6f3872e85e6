import type { ProviderSettings, TreeSnapshot } from "@tessivar/contracts";
import { describe, expect, it } from "vitest";
import { chipKey, chipsFromScope, doneAnnouncement, nextCompleteSentences, retryChoices } from "./ask-panel-rules";

describe("announcements", () => {
  it.each([
    ["First point. Second point. Third", 0, { text: "First point. Second point.", end: 27 }],
    ["First point. Second point. Third", 27, null],
    ['He said "yes." Then', 0, { text: 'He said "yes."', end: 15 }],
    ["A list\n\n- next", 0, { text: "A list", end: 8 }],
    ["No end yet", 0, null],
    ["Ask Dr. Patel at 8 a.m. on Monday. Then", 0, { text: "Ask Dr. Patel at 8 a.m. on Monday.", end: 35 }],
    // Whether a full stop ends its sentence shows only with the next word.
    ["Ask Dr. ", 0, null],
    ["  \n\nNext", 0, null],
  ])("%j from %d", (text, from, expected) => {
    expect(nextCompleteSentences(text, from)).toEqual(expected);
  });

  it.each([
    ["no_answer", [1], "Not found in your notes."],
    ["answered", [1, 2, 2], "Answer complete, 2 sources cited."],
    ["extractive", [3], "Answer complete, 1 source cited."],
    ["answered", [], "Answer complete."],
  ])("done with %s and citations %j", (outcome, numbers, said) => {
    expect(doneAnnouncement(outcome, numbers)).toBe(said);
  });
});

const settings = (connected: boolean, model: string | null): ProviderSettings => ({
  provider: "none",
  semanticEnabled: true,
  anthropic: { connected, last4: null, answerModel: "claude-sonnet-5", keyStore: null },
  ollama: { endpoint: "http://127.0.0.1:11434", model, local: true },
  consentAt: null,
  retention: "30d",
  monthlyCapMicros: null,
  usageThisMonthMicros: 0,
  excludeSensitiveFromCloud: true,
});

describe("retry choices", () => {
  it.each([
    ["settings not loaded", undefined, ["Ask again", "Quote from my notes (no model)"]],
    ["no key, no local model", settings(false, null), ["Ask again", "Quote from my notes (no model)"]],
    ["both", settings(true, "llama3"), ["Ask again", "Quote from my notes (no model)", "Claude Sonnet 5", "Claude Opus 5", "Claude Haiku 4.5", "Local: llama3"]],
  ])("%s", (_name, given, labels) => {
    expect(retryChoices(given).map((c) => c.label)).toEqual(labels);
  });

  it("names the provider and model of each choice", () => {
    expect(retryChoices(settings(true, "llama3")).map((c) => c.choice)).toEqual([
      null,
      { provider: "none" },
      { provider: "anthropic", model: "claude-sonnet-5" },
      { provider: "anthropic", model: "claude-opus-5" },
      { provider: "anthropic", model: "claude-haiku-4-5-20251001" },
      { provider: "ollama", model: "llama3" },
    ]);
  });
});

describe("handed-over scopes", () => {
  const tree = {
    inbox: { id: "inbox", title: "" },
    notebooks: [{ id: "nb", title: "Work" }],
    sections: [{ id: "sec", title: "Meetings" }],
  } as unknown as TreeSnapshot;

  it("makes chips in scope order with the names it knows", () => {
    const chips = chipsFromScope(
      { notebookId: "nb", sectionId: "inbox", tagId: "tag", pageId: "p", from: "2026-01-01T00:00:00.000Z" },
      { tree, tags: [{ id: "tag", name: "ideas" } as never], pageTitle: () => "" },
    );
    expect(chips.map((c) => c.label)).toEqual(["Work", "Inbox", "#ideas", "This page: Untitled", "Dates"]);
    expect(chips[4]).toEqual({ kind: "date", label: "Dates", preset: "custom", from: "2026-01-01T00:00:00.000Z" });
  });

  it.each([
    [{ notebookId: "gone" }, "Notebook"],
    [{ sectionId: "gone" }, "Section"],
    [{ tagId: "gone" }, "#tag"],
    [{ sectionId: "sec" }, "Meetings"],
  ])("labels %j as %s", (scope, label) => {
    expect(chipsFromScope(scope, { tree, tags: [], pageTitle: () => null })[0]!.label).toBe(label);
  });

  it("keys date chips by their bounds and others by kind and id", () => {
    expect(chipKey({ kind: "date", label: "x", preset: "7d", from: "a" })).toBe("date:7d:a:");
    expect(chipKey({ kind: "tag", id: "t", label: "#t", phrase: "#t" })).toBe("tag:t");
  });
});
