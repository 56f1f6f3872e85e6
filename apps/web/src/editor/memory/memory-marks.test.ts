// @vitest-environment happy-dom
import { newId } from "@tessivar/domain";
import { Editor } from "@tiptap/core";
import { TextSelection } from "@tiptap/pm/state";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { doc, p, text } from "../../testing/editor-node";
import { createFakeMemoryService, type FakeMemoryService } from "../../testing/fake-memory-service";
import { buildEditorExtensions } from "../build-editor-extensions";
import { createEditorHost } from "../editor-host";
import { memoryHostOf } from "./memory-host";
import { memoryDecorations, memoryMarksKey } from "./memory-marks";
import type { PromotedInfo } from "./memory-service";

type Json = Record<string, unknown>;
// Real ids: the editor gives blocks with malformed ids new ones, and the counts would then name no block.
const [A, B, C, D, R] = Array.from({ length: 5 }, () => newId());
const editors: Editor[] = [];

function openWith(memory: FakeMemoryService | undefined, ...blocks: Json[]): Editor {
  const element = document.createElement("div");
  document.body.append(element);
  const host = createEditorHost(memory === undefined ? {} : { memory });
  const editor = new Editor({ element, content: doc(...blocks) as never, extensions: buildEditorExtensions({ host: () => host, collab: null }).extensions });
  editors.push(editor);
  return editor;
}

const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
const markers = () => [...document.querySelectorAll(".vq-memory-marker")].map((m) => `${m.getAttribute("data-memory-marker")}:${m.textContent}`);
const decision = (memoryId: string): Json => ({ type: "decision", attrs: { id: D, memoryId }, content: [{ type: "decisionText", content: [text("Ship it")] }, { type: "decisionRationale", content: [p(R!, "Because")] }] });

beforeEach(() => void vi.useFakeTimers());
afterEach(() => {
  for (const editor of editors.splice(0)) editor.destroy();
  document.body.innerHTML = "";
  vi.useRealTimers();
});

describe("memory markers", () => {
  it("shows counts as they change, without an edit, and nothing without a memory service", async () => {
    const memory = createFakeMemoryService();
    memory.setCounts({ [A!]: 1 });
    const editor = openWith(memory, p(A!, "One"), p(B!, "Two"));
    await flush();
    expect(markers()).toEqual([`${A}:1 memory`]);
    expect(document.querySelector(".vq-memory-marker")?.getAttribute("aria-label")).toBe("1 memory cites this block");
    memory.setCounts({ [A!]: 2, [B!]: 1 });
    await flush();
    expect(markers()).toEqual([`${A}:2 memories`, `${B}:1 memory`]);
    expect(document.head.querySelectorAll('style[data-vq="memory-marks"]')).toHaveLength(1);
    // The same counts read again (as after every save) make no transaction; counts that moved between blocks do.
    const redraws = vi.fn();
    editor.on("transaction", ({ transaction }) => transaction.getMeta(memoryMarksKey) !== undefined && redraws());
    memory.setCounts({ [B!]: 1, [A!]: 2 });
    await flush();
    expect(redraws).not.toHaveBeenCalled();
    memory.setCounts({ [A!]: 1, [B!]: 2 });
    await flush();
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(markers()).toEqual([`${A}:1 memory`, `${B}:2 memories`]);

    const without = openWith(undefined, p(C!, "Three"));
    expect(memoryHostOf(without)).toBeNull();
    expect(without.view.dom.querySelector(".vq-memory-marker")).toBeNull();
  });

  it.each<[string, PromotedInfo | Error, string, string | null]>([
    ["linked", { state: "linked", title: "<img src=x onerror=alert(1)>", provenance: "Agent · May 2" }, "From memory · Agent · May 2", "From memory: <img src=x onerror=alert(1)>. Open the memory"],
    ["forgotten", { state: "forgotten" }, "Memory forgotten", null],
    ["unknown", { state: "unknown" }, "From memory", null],
    ["failing", new Error("offline"), "From memory", null],
  ])("labels a promoted block whose memory is %s", async (_name, answer, shown, linkName) => {
    const memory = createFakeMemoryService({ promoted: async () => (answer instanceof Error ? Promise.reject(answer) : answer) });
    const editor = openWith(memory, decision("m1"));
    await flush();
    const label = editor.view.dom.querySelector(".vq-memory-promoted")!;
    expect(label.textContent).toBe(shown);
    expect(label.querySelector("img")).toBeNull();
    expect(label.querySelector("[data-memory-open]")?.getAttribute("aria-label") ?? null).toBe(linkName);
    expect(label.getAttribute("data-state")).toBe(answer instanceof Error || answer.state !== "forgotten" ? null : "forgotten");
    // A failed lookup is asked again after the next change; an answer is kept.
    editor.commands.insertContentAt(editor.state.doc.content.size - 1, "!");
    await flush();
    expect(memory.calls.filter((call) => call === "promoted m1")).toHaveLength(answer instanceof Error ? 2 : 1);
  });
});

describe("the decorations after an edit", () => {
  const shown = (editor: Editor, set = memoryMarksKey.getState(editor.state)!.decorations) =>
    set.find().map((d) => `${d.from}:${(d.spec as { key: string }).key}`).sort();
  const whole = (editor: Editor) => {
    const state = memoryMarksKey.getState(editor.state)!;
    return shown(editor, memoryDecorations(editor.state.doc, state.counts, state.promoted));
  };

  // Each edit is checked against a walk of the whole document: only the touched blocks are walked again.
  it.each<[string, (editor: Editor) => void]>([
    ["typing in a cited block", (e) => e.commands.insertContentAt(3, "x")],
    ["splitting a cited block", (e) => e.chain().setTextSelection(3).splitBlock().run()],
    ["joining two cited blocks", (e) => e.commands.deleteRange({ from: 4, to: 7 })],
    ["deleting a whole block", (e) => e.commands.deleteRange({ from: 0, to: e.state.doc.child(0).nodeSize })],
    ["inserting a block that is cited", (e) => e.commands.insertContentAt(0, p(C!, "New"))],
    ["typing in a promoted block", (e) => e.commands.insertContentAt(e.state.doc.content.size - 3, "!")],
    ["replacing everything", (e) => e.commands.setContent(doc(p(B!, "Only"), decision("m2")) as never)],
  ])("%s", async (_name, edit) => {
    const memory = createFakeMemoryService({ promoted: async () => ({ state: "linked", title: "T", provenance: "Agent" }) });
    memory.setCounts({ [A!]: 1, [B!]: 2, [C!]: 3, [R!]: 4 });
    const editor = openWith(memory, p(A!, "One"), p(B!, "Two"), decision("m1"));
    await flush();
    edit(editor);
    await flush();
    expect(shown(editor).length).toBeGreaterThan(0);
    expect(shown(editor)).toEqual(whole(editor));
  });
});

describe("looking up promoted blocks after an edit", () => {
  const asked = (memory: FakeMemoryService) => memory.calls.filter((call) => call.startsWith("promoted ")).map((call) => call.slice(9));
  const promotedIn = (editor: Editor) => {
    const ids: string[] = [];
    editor.state.doc.descendants((node) => void (typeof node.attrs["memoryId"] === "string" && ids.push(node.attrs["memoryId"] as string)));
    return ids;
  };

  // Each edit: what the page holds afterwards is asked about once, though only the changed part is walked.
  it.each<[string, (editor: Editor) => void, string[]]>([
    ["typing elsewhere asks nothing new", (e) => e.commands.insertContentAt(3, "x"), ["m1"]],
    ["a promoted block inserted at the top", (e) => e.commands.insertContentAt(0, { ...decision("m2"), attrs: { id: newId(), memoryId: "m2" } }), ["m1", "m2"]],
    ["a block newly promoted in place", (e) => e.commands.command(({ tr }) => !!tr.setNodeAttribute(e.state.doc.child(0).nodeSize, "memoryId", "m3")), ["m1", "m3"]],
    // The caret stays in the first block, which did not change.
    ["a block below the caret promoted again in place", (e) => e.commands.command(({ tr }) => !!tr.setSelection(TextSelection.create(tr.doc, 2)).setNodeAttribute(e.state.doc.child(0).nodeSize, "memoryId", "m5")), ["m1", "m5"]],
    ["typing in the caret's block while a block below is promoted again", (e) => e.commands.command(({ tr }) => !!tr.insertText("x", 2).setNodeAttribute(e.state.doc.child(0).nodeSize + 1, "memoryId", "m6")), ["m1", "m6"]],
    ["everything replaced", (e) => e.commands.setContent(doc(decision("m4"), p(B!, "Two")) as never), ["m1", "m4"]],
  ])("%s", async (_name, edit, expected) => {
    const memory = createFakeMemoryService();
    const editor = openWith(memory, p(A!, "One"), decision("m1"));
    await flush();
    edit(editor);
    await flush();
    expect(asked(memory)).toEqual(expected);
    expect(new Set(asked(memory))).toEqual(new Set([...promotedIn(editor), "m1"]));
  });

  it("asks again about a failed lookup after a change anywhere on the page", async () => {
    const memory = createFakeMemoryService({ promoted: () => Promise.reject(new Error("offline")) });
    const editor = openWith(memory, p(A!, "One"), decision("m1"));
    await flush();
    editor.commands.insertContentAt(3, "x");
    await flush();
    expect(asked(memory)).toEqual(["m1", "m1"]);
  });
});

describe("the marker's popover", () => {
  const item = { id: "mem-1", type: "Decision" as const, title: "<b>Use SQLite</b>", label: "From Ada's notes" };

  it("opens after 300 ms of hover, stays when the pointer moves into it, and lists entries as text", async () => {
    const memory = createFakeMemoryService({ items: async () => [item] });
    memory.setCounts({ [A!]: 1 });
    openWith(memory, p(A!, "One"));
    await flush();
    const marker = document.querySelector<HTMLElement>(".vq-memory-marker")!;
    marker.dispatchEvent(new PointerEvent("pointerover", { bubbles: true }));
    await vi.advanceTimersByTimeAsync(299);
    expect(document.querySelector(".vq-memory-popover")).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    const popover = document.querySelector<HTMLElement>(".vq-memory-popover")!;
    expect(popover.getAttribute("aria-label")).toBe("Memories citing this block");
    expect(marker.getAttribute("aria-expanded")).toBe("true");
    const entry = popover.querySelector(".vq-memory-popover-item")!;
    expect(entry.querySelector("b")).toBeNull();
    expect(entry.getAttribute("aria-label")).toBe("Decision: <b>Use SQLite</b>. From Ada's notes. Open");
    marker.dispatchEvent(new PointerEvent("pointerout", { bubbles: true, relatedTarget: popover }));
    await vi.advanceTimersByTimeAsync(100);
    popover.dispatchEvent(new PointerEvent("pointerenter"));
    await vi.advanceTimersByTimeAsync(500);
    expect(document.querySelector(".vq-memory-popover")).not.toBeNull();
    (entry as HTMLElement).click();
    expect(memory.calls).toContain("open mem-1");
    expect(document.querySelector(".vq-memory-popover")).toBeNull();
    expect(marker.getAttribute("aria-expanded")).toBe("false");
  });

  it("a short hover opens nothing; a failed read says so", async () => {
    const memory = createFakeMemoryService({ items: () => Promise.reject(new Error("x")) });
    memory.setCounts({ [A!]: 3 });
    openWith(memory, p(A!, "One"));
    await flush();
    const marker = document.querySelector<HTMLElement>(".vq-memory-marker")!;
    marker.dispatchEvent(new PointerEvent("pointerover", { bubbles: true }));
    await vi.advanceTimersByTimeAsync(200);
    marker.dispatchEvent(new PointerEvent("pointerout", { bubbles: true, relatedTarget: document.body }));
    await vi.advanceTimersByTimeAsync(500);
    expect(document.querySelector(".vq-memory-popover")).toBeNull();
    marker.click();
    await flush();
    expect(document.querySelector(".vq-memory-popover")?.textContent).toBe("Couldn't load these memories.");
  });
});
