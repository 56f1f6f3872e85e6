// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { isComposing, isInEditor, subscribeCompositionEnd } from "./composition";

/**
 * Returns the paragraph, not the editor around it, so the tests also cover the climb from a nested
 * target to its `.ProseMirror` ancestor.
 */
function editorElement(): HTMLElement {
  const editor = document.createElement("div");
  editor.className = "ProseMirror";
  const paragraph = document.createElement("p");
  editor.append(paragraph);
  document.body.append(editor);
  return paragraph;
}

const compose = (target: EventTarget, type: "compositionstart" | "compositionend") => target.dispatchEvent(new Event(type, { bubbles: true }));

describe("the composition tracker", () => {
  it.each([
    ["an element inside an editor", () => editorElement(), true],
    ["an element elsewhere", () => document.body.appendChild(document.createElement("input")), false],
    ["a text node", () => document.createTextNode("x"), false],
  ])("tells %s", (_, node, inside) => {
    expect(isInEditor(node())).toBe(inside);
  });

  it("counts compositions inside editors and runs the waiting callbacks on the turn after the last one ends", async () => {
    vi.useFakeTimers();
    const target = editorElement();
    const ended = vi.fn();
    // This first call also installs the document listeners; the events dispatched below would go
    // uncounted without it.
    expect(isComposing()).toBe(false);
    compose(document.body.appendChild(document.createElement("input")), "compositionstart");
    expect(isComposing()).toBe(false);
    // Two starts bring the count to 2. The first end lowers it to 1 and sets no timer; the second
    // reaches 0 and sets one.
    compose(target, "compositionstart");
    compose(target, "compositionstart");
    subscribeCompositionEnd(ended);
    compose(target, "compositionend");
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).not.toHaveBeenCalled();
    compose(target, "compositionend");
    // The count is already 0 here, but the callbacks wait for a zero-delay timer, which the next
    // line runs.
    expect(ended).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toHaveBeenCalledTimes(1);
    expect(isComposing()).toBe(false);
    vi.useRealTimers();
  });

  it("releases the waiting callbacks at once when the window loses focus during a composition", () => {
    const target = editorElement();
    const ended = vi.fn();
    const dropped = vi.fn();
    compose(target, "compositionstart");
    subscribeCompositionEnd(ended);
    // The returned function is called at once, so this callback is unsubscribed before the blur.
    subscribeCompositionEnd(dropped)();
    // Blur resets the count and runs the callbacks synchronously, so no timer has to advance.
    window.dispatchEvent(new Event("blur"));
    expect(ended).toHaveBeenCalledTimes(1);
    expect(dropped).not.toHaveBeenCalled();
    expect(isComposing()).toBe(false);
  });
});
