/*
 * Pins the plain functions behind Settings › Memory without rendering a component: choices, list
 * edits, message texts, model readiness, spaced saves and the reading of an import file. Most
 * cases are table rows that go through one helper and compare its exact result, so a changed word
 * or order fails here. The import cases replace the file and the dry run with small stubs, which
 * also shows whether the dry run was reached at all.
 */
import { describe, expect, it } from "vitest";
import type { ProviderSettings } from "@tessivar/contracts";
import { actorChoices } from "./forget-block";
import { markdownExportToast, saveApart } from "./memory-export-block";
import { DAMAGED, FULL_EXPORT, NOT_JSON, readMemoryImportFile } from "./memory-import-file";
import { deleteArchivedOptions, projectRemovalMessage, projectRemovedToast, toggledList } from "./memory-settings-section";
import { autoSuggestActions, inheritedModelText, readiness, waivedName } from "./suggest-from-pages-block";

/**
 * Fills in just the fields these cases vary; the defaults are no provider, Claude not connected
 * and no local model. The cast covers the fields left out.
 */
const provider = (fields: { provider?: ProviderSettings["provider"]; connected?: boolean; model?: string | null }) =>
  ({ provider: fields.provider ?? "none", anthropic: { connected: fields.connected ?? false }, ollama: { model: fields.model ?? null } }) as ProviderSettings;

describe("settings rules", () => {
  // Null and 365 are already among the offered values, so the list stays at four; 180 is not, so
  // it is added as a fifth.
  it.each([
    [null, ["never", "30", "90", "365"]],
    [365, ["never", "30", "90", "365"]],
    [180, ["never", "30", "90", "365", "180"]],
  ])("archived retention %s offers %j", (stored, values) => {
    expect(deleteArchivedOptions(stored).map((o) => o.value)).toEqual(values);
    if (stored === 180) expect(deleteArchivedOptions(stored).at(-1)?.label).toBe("180 days");
  });

  it("sends the whole list after one tick, never a difference", () => {
    expect(toggledList(["a", "b"], "c", true)).toEqual(["a", "b", "c"]);
    expect(toggledList(["a", "b"], "a", false)).toEqual(["b"]);
    expect(toggledList(["a"], "a", true)).toEqual(["a"]);
  });

  // The counts cover the zero wording, the singular, and the thousands separator in 1,204.
  it.each([
    [0, "The project is removed. No memories use it.", "Removed \u201cDrone\u201d"],
    [1, "Its 1 memory move to the workspace and to Memory \u203a Archive, where you can restore them.", "Removed \u201cDrone\u201d; its 1 memory moved to Memory \u203a Archive"],
    [1204, "Its 1,204 memories move to the workspace and to Memory \u203a Archive, where you can restore them.", "Removed \u201cDrone\u201d; its 1,204 memories moved to Memory \u203a Archive"],
  ])("removing a project of %d", (count, message, toast) => {
    expect(projectRemovalMessage(count)).toBe(message);
    expect(projectRemovedToast("Drone", count)).toBe(toast);
  });
});

describe("suggesting from pages", () => {
  // Readiness does not follow the chosen provider: with Answers set to None, a connected Claude
  // still counts as ready. Undefined settings leave both models not ready.
  it.each([
    [undefined, { claude: false, local: false }, "the AI provider chosen in Search & AI"],
    [provider({ provider: "none", connected: true }), { claude: true, local: false }, "no AI provider (Answers are set to None)"],
    [provider({ provider: "ollama", model: "llama3:8b" }), { claude: false, local: true }, "llama3:8b"],
    [provider({ provider: "ollama" }), { claude: false, local: false }, "the local model"],
    [provider({ provider: "anthropic", connected: true }), { claude: true, local: false }, "Claude"],
    [provider({ provider: "cloud" }), { claude: false, local: false }, "Included AI"],
  ])("%j", (settings, ready, inherited) => {
    expect(readiness(settings)).toEqual(ready);
    expect(inheritedModelText(settings)).toBe(inherited);
  });

  it.each([
    ["a sensitive notebook never any provider", "off", true, { claude: true, local: true }, [false, false, true]],
    ["no local model", "off", false, { claude: true, local: false }, [false, true, false]],
    ["a stored any that became sensitive keeps its tick", "any", true, { claude: false, local: true }, [false, false, true]],
  ] as const)("%s", (_name, mode, sensitive, ready, disabled) => {
    // The flags are compared in the order the actions are offered. The tick is checked apart from
    // them, because a stored mode stays ticked even when it can no longer be picked.
    const actions = autoSuggestActions(mode, sensitive, ready);
    expect(actions.map((a) => a.disabled)).toEqual(disabled);
    expect(actions.find((a) => a.checked)?.id).toBe(mode);
  });

  it.each([
    ["n1", "Field notes"],
    ["inbox", "Inbox"],
    ["gone", "A notebook"],
    ["n2", "Untitled notebook"],
  ])("names the waived id %s", (id, name) => {
    // The inbox is matched by the third argument, as it has no entry in the list; a title of
    // blanks counts as untitled.
    expect(waivedName(id, [{ id: "n1", title: "Field notes" }, { id: "n2", title: " " }], "inbox")).toBe(name);
  });
});

describe("forgetting and exports", () => {
  it("lists each actor once by its newest session's name, in name order", () => {
    // The first entry for agent:b wins, so "Zed" is kept and "Older name" dropped; sorting by name
    // then puts Ada first.
    expect(actorChoices([
      { actor: "agent:b", actorName: "Zed" },
      { actor: "agent:a", actorName: "Ada" },
      { actor: "agent:b", actorName: "Older name" },
    ])).toEqual([{ actor: "agent:a", name: "Ada" }, { actor: "agent:b", name: "Zed" }]);
  });

  it.each([
    [[{ name: "Workspace.md" }], "Exported Workspace.md"],
    [[{ name: "" }], "Exported memory"],
    [[{ name: "a.md" }, { name: "b.md" }, { name: "c.md" }, { name: "d.md" }, { name: "e.md" }], "Exported 5 Markdown files, one per scope"],
  ])("Markdown export toast %#", (files, text) => {
    expect(markdownExportToast(files)).toBe(text);
  });

  it("saves five Markdown files 250 ms apart, the first at once", () => {
    const waits: number[] = [];
    const saved: string[] = [];
    saveApart(["a", "b", "c", "d", "e"], (f) => saved.push(f), (run, ms) => {
      waits.push(ms);
      run();
    });
    expect(waits).toEqual([0, 250, 500, 750, 1000]);
    expect(saved).toEqual(["a", "b", "c", "d", "e"]);
  });

  const bundle = {
    format: "orlavine-memory/1",
    exportedAt: "2026-12-21T09:00:00.000Z",
    appVersion: "1.0.0",
    workspace: { id: "0190a000-0000-7000-8000-000000000001", name: "Personal" },
  };
  const file = (text: string) => ({ name: "memory.json", text: async () => text });
  // The full export also has invalid items, so getting its own message shows that the format is
  // looked at before the contents.
  it.each([
    ["not JSON", "{ nope", NOT_JSON],
    ["a full export, before any schema check", JSON.stringify({ format: "orlavine-export/1", items: "not a list" }), FULL_EXPORT],
    ["a damaged bundle", JSON.stringify({ ...bundle, exportedAt: "yesterday" }), DAMAGED],
    ["a list", "[]", DAMAGED],
  ])("refuses %s without a dry run", async (_name, text, message) => {
    let asked = false;
    // The stub sets the flag and answers a valid result, so a dry run reached by mistake would
    // fail both expectations.
    expect(await readMemoryImportFile(file(text), async () => ((asked = true), { dryRun: true, created: 0, skipped: 0, conflicts: 0, byType: {} }))).toEqual({ kind: "error", message });
    expect(asked).toBe(false);
  });

  it("previews a valid bundle with the core's dry run, and shows the core's refusal", async () => {
    const res = { dryRun: true, created: 1, skipped: 0, conflicts: 0, byType: { Fact: 1 } };
    const read = await readMemoryImportFile(file(JSON.stringify(bundle)), async () => res);
    // The bundle was written without items; reading it fills in an empty list.
    expect(read).toMatchObject({ kind: "preview", fileName: "memory.json", dryRun: res, bundle: { items: [], workspace: { name: "Personal" } } });
    // The thrown text "boom" must not reach the user; the general message takes its place.
    const refused = await readMemoryImportFile(file(JSON.stringify(bundle)), async () => {
      throw new Error("boom");
    });
    expect(refused).toEqual({ kind: "error", message: "Something went wrong" });
  });
});
