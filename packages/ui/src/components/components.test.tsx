// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BrandMark } from "./brand-mark.js";
import { InlineEdit } from "./inline-edit.js";
import { Kbd } from "./kbd.js";
import { KeyLegend } from "./key-legend.js";
import { TextButton } from "./text-button.js";
import { groupOptions } from "./select.js";
import { TagChip } from "./tag-chip.js";
import { TextField } from "./text-field.js";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
let root: Root | undefined;
function render(node: React.ReactNode): HTMLElement {
  const host = document.body.appendChild(document.createElement("div"));
  root = createRoot(host);
  act(() => root!.render(node));
  return host;
}
afterEach(() => {
  act(() => root?.unmount());
  document.body.innerHTML = "";
  vi.useRealTimers();
});

describe("Kbd", () => {
  it("is named by the combination without plus signs", () => {
    const kbd = render(<Kbd shortcut="Mod+Alt+F" />).querySelector("kbd")!;
    expect(kbd.getAttribute("aria-label")).toBe("Mod Alt F");
  });
});

describe("TagChip", () => {
  it.each([
    ["work/projects/alpha", ["#", "work/projects/", "alpha"]],
    ["solo", ["#", "solo"]],
  ])("shows %s in its parts", (path, parts) => {
    const chip = render(<TagChip path={path} />).querySelector(".vq-tag-chip")!;
    expect([...chip.children].map((c) => c.textContent)).toEqual(parts);
    expect(chip.querySelector(".vq-tag-chip-parent")?.textContent ?? "").toBe(parts.length === 3 ? parts[1] : "");
  });

  it("names its remove button by the whole path", () => {
    const onRemove = vi.fn();
    const button = render(<TagChip path="a/b" onRemove={onRemove} />).querySelector("button")!;
    expect(button.getAttribute("aria-label")).toBe("Remove tag a/b");
    act(() => button.click());
    expect(onRemove).toHaveBeenCalledTimes(1);
  });
});

describe("BrandMark", () => {
  it.each([
    [20, "5 5 54 54"],
    [24, "0 0 64 64"],
  ])("at %d px uses the view box %s", (size, box) => {
    expect(render(<BrandMark size={size} />).querySelector("svg")!.getAttribute("viewBox")).toBe(box);
  });

  it("gives each coloured mark its own gradient, and names itself unless decorative", () => {
    const host = render(
      <>
        <BrandMark variant="color" />
        <BrandMark variant="color" decorative />
      </>,
    );
    const ids = [...host.querySelectorAll("linearGradient")].map((g) => g.id);
    expect(new Set(ids).size).toBe(2);
    const [named, decorative] = [...host.querySelectorAll("svg")];
    expect([named!.getAttribute("role"), named!.getAttribute("aria-label")]).toEqual(["img", "Tessivar"]);
    expect(decorative!.getAttribute("aria-hidden")).toBe("true");
  });
});

describe("InlineEdit", () => {
  function edit(initial = "Untitled notebook") {
    const onCommit = vi.fn();
    const onCancel = vi.fn();
    const input = render(<InlineEdit initial={initial} label="Notebook name" onCommit={onCommit} onCancel={onCancel} />).querySelector("input")!;
    const type = (text: string) => {
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      act(() => {
        setter.call(input, text);
        input.dispatchEvent(new Event("input", { bubbles: true }));
      });
    };
    const key = (name: string) => act(() => void input.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true })));
    return { input, onCommit, onCancel, type, key };
  }

  it.each<[string, string | null, string, string | null]>([
    ["unchanged text", null, "Enter", null],
    ["a padded name", "  Plans  ", "Enter", "Plans"],
    ["Escape after typing", "Plans", "Escape", null],
    ["a cleared text", "", "Enter", null],
  ])("%s", (_, text, finishKey, committed) => {
    const { onCommit, onCancel, type, key } = edit();
    if (text !== null) type(text);
    key(finishKey);
    if (committed === null) {
      expect(onCancel).toHaveBeenCalledTimes(1);
      expect(onCommit).not.toHaveBeenCalled();
    } else {
      expect(onCommit).toHaveBeenCalledWith(committed);
    }
  });

  it("takes the focus back from an early blur before any input", async () => {
    const { input, onCommit, onCancel } = edit();
    expect(document.activeElement).toBe(input);
    act(() => input.blur());
    await act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
    expect(document.activeElement).toBe(input);
    expect(onCommit).not.toHaveBeenCalled();
    expect(onCancel).not.toHaveBeenCalled();
  });

  it("finishes once, and typing makes Enter work again", () => {
    const { onCommit, onCancel, type, key } = edit();
    key("Enter");
    key("Enter");
    expect(onCancel).toHaveBeenCalledTimes(1);
    type("Plans");
    key("Enter");
    expect(onCommit).toHaveBeenCalledWith("Plans");
  });

  it("keeps its keys from the application's shortcuts", () => {
    const outside = vi.fn();
    window.addEventListener("keydown", outside);
    const { key } = edit();
    key("k");
    window.removeEventListener("keydown", outside);
    expect(outside).not.toHaveBeenCalled();
  });
});

describe("TextField", () => {
  it("keeps a hidden label as the name, and shows the error instead of the hint", () => {
    const host = render(<TextField label="Search" hideLabel hint="Words to find" errorMessage="Too long" />);
    const input = host.querySelector("input")!;
    const label = host.querySelector("label")!;
    expect(label.className).toBe("vq-visually-hidden");
    expect(input.getAttribute("aria-labelledby")).toContain(label.id);
    expect(input.getAttribute("aria-invalid")).toBe("true");
    expect(host.textContent).toContain("Too long");
    expect(host.textContent).not.toContain("Words to find");
  });

  it("clears with its button without taking the focus from the input", () => {
    const onChange = vi.fn();
    const empty = render(<TextField label="Search" clearable value="" onChange={onChange} />);
    expect(empty.querySelector("button")).toBeNull();
    act(() => root!.unmount());
    const host = render(<TextField label="Search" clearable value="plans" onChange={onChange} />);
    const input = host.querySelector("input")!;
    input.focus();
    const clear = host.querySelector("button")!;
    expect(clear.getAttribute("aria-label")).toBe("Clear Search");
    const down = new MouseEvent("mousedown", { bubbles: true, cancelable: true });
    act(() => void clear.dispatchEvent(down));
    expect(down.defaultPrevented).toBe(true);
    expect(onChange).toHaveBeenCalledWith("");
    expect(document.activeElement).toBe(input);
  });
});

describe("Select grouping", () => {
  it("groups options by first appearance, and shows no groups when none is named", () => {
    const groups = groupOptions([
      { id: "f", label: "Fact", group: "Knowledge" },
      { id: "d", label: "Decision", group: "Decisions" },
      { id: "g", label: "Finding", group: "Knowledge" },
      { id: "x", label: "Loose" },
    ]);
    expect(groups?.map((g) => [g.id, g.options.map((o) => o.id)])).toEqual([
      ["Knowledge", ["f", "g"]],
      ["Decisions", ["d"]],
      ["\u0000ungrouped", ["x"]],
    ]);
    expect(groupOptions([{ id: "a", label: "A" }])).toBeNull();
  });
});

describe("KeyLegend", () => {
  const items = [
    { keys: ["A"], label: "Accept" },
    { keys: ["J", "K"], label: "Move" },
  ];
  it.each<[boolean, string | undefined, string]>([
    [false, "A accept", "A accept · ? all keys"],
    [false, undefined, "? all keys"],
    [true, "A accept", "AAcceptJKMove"],
  ])("open %s with hint %s reads %s", (open, hint, text) => {
    const footer = render(<KeyLegend open={open} items={items} {...(hint === undefined ? {} : { hint })} />).querySelector("footer")!;
    expect(footer.getAttribute("aria-label")).toBe("Keyboard shortcuts");
    expect(footer.textContent?.replace(/Ctrl\+?|⌘/g, "")).toBe(text);
  });
});

describe("TextButton", () => {
  it.each<[boolean, string]>([
    [false, "0"],
    [true, "-1"],
  ])("in a row %s has tab index %s", (inRow, tabIndex) => {
    const button = render(<TextButton inRow={inRow}>Open</TextButton>).querySelector("button")!;
    expect(button.getAttribute("tabindex")).toBe(tabIndex);
    expect(button.dataset["tone"]).toBe("accent");
  });
});
