// @vitest-environment happy-dom
import { act, createRef } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BrandMark } from "./brand-mark.js";
import { ChoiceCard, ChoiceCards } from "./choice-cards.js";
import { InlineEdit } from "./inline-edit.js";
import { Kbd } from "./kbd.js";
import { KeyLegend } from "./key-legend.js";
import { groupOptions } from "./select.js";
import { Tab, TabList, TabPanel, Tabs } from "./tabs.js";
import { TagChip } from "./tag-chip.js";
import { TextButton } from "./text-button.js";
import { TextField } from "./text-field.js";

// Tells React that act() is in charge of updates here; without the flag each act() call would log
// a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
let root: Root | undefined;
/**
 * Appends a fresh host on every call and overwrites the shared root. The cleanup below knows only
 * the latest root, so a test that renders twice must unmount the first one itself.
 */
function render(node: React.ReactNode): HTMLElement {
  const host = document.body.appendChild(document.createElement("div"));
  root = createRoot(host);
  act(() => root!.render(node));
  return host;
}
afterEach(() => {
  // Runs effect cleanups, such as the document listeners of InlineEdit, before the next test
  // starts.
  act(() => root?.unmount());
  document.body.innerHTML = "";
  // Puts the real clock back should a test have faked it, and does nothing otherwise.
  vi.useRealTimers();
});

describe("Kbd", () => {
  it("is named as the platform writes the combination, the text it shows", () => {
    // "Mod" is expected in its Ctrl form here, both in the spoken name and in the visible text.
    const kbd = render(<Kbd shortcut="Mod+Alt+F" />).querySelector("kbd")!;
    expect([kbd.getAttribute("aria-label"), kbd.textContent]).toEqual(["Ctrl+Alt+F", "Ctrl+Alt+F"]);
  });
});

describe("TagChip", () => {
  // A path with parents gives three parts, "#", the parents with their closing slash, and the last
  // segment; a single segment gives only two.
  it.each([
    ["work/projects/alpha", ["#", "work/projects/", "alpha"]],
    ["solo", ["#", "solo"]],
  ])("shows %s in its parts", (path, parts) => {
    const chip = render(<TagChip path={path} />).querySelector(".vq-tag-chip")!;
    expect([...chip.children].map((c) => c.textContent)).toEqual(parts);
    // With "solo" there is no parent element, so the missing text falls back to an empty string
    // and is compared with one.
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
  // The small cut is chosen by size < 24, so 20 takes the cropped box and 24 is the first size
  // with the full one.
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
    // Each fill refers to its gradient by id, and ids are shared across the page, so two marks
    // with one id would both resolve to the same element. A set of size 2 proves both gradients
    // exist and differ.
    const ids = [...host.querySelectorAll("linearGradient")].map((g) => g.id);
    expect(new Set(ids).size).toBe(2);
    const [named, decorative] = [...host.querySelectorAll("svg")];
    expect([named!.getAttribute("role"), named!.getAttribute("aria-label")]).toEqual(["img", "Tessivar"]);
    expect(decorative!.getAttribute("aria-hidden")).toBe("true");
  });
});

describe("InlineEdit", () => {
  // Mounts one field and returns its spies with two drivers: type replaces the whole text, key
  // sends a single keydown.
  function edit(initial = "Untitled notebook") {
    const onCommit = vi.fn();
    const onCancel = vi.fn();
    const input = render(<InlineEdit initial={initial} label="Notebook name" onCommit={onCommit} onCancel={onCancel} />).querySelector("input")!;
    const type = (text: string) => {
      // React keeps track of an input's value through a setter on the node itself. Calling the
      // prototype's setter goes round that tracking, so React sees the new text as a change and
      // calls onChange; a plain assignment would be taken as already known.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      act(() => {
        setter.call(input, text);
        // React listens at its root container, so the event has to bubble up from the input to be
        // noticed.
        input.dispatchEvent(new Event("input", { bubbles: true }));
      });
    };
    // The void drops the boolean of dispatchEvent, so the act callback returns nothing.
    const key = (name: string) => act(() => void input.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true })));
    return { input, onCommit, onCancel, type, key };
  }

  // A null text means nothing is typed, and a null last column means onCancel is expected. "
  // Plans  " trims to "Plans" and is committed, while "" trims to nothing and cancels; Escape
  // cancels whatever the text is.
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
    // No key or pointer event has been sent and the field has only just mounted, so this blur
    // falls inside the 1500 ms settling time and asks for a refocus instead of finishing.
    act(() => input.blur());
    // The component requested its frame during the blur, so this later request resolves after the
    // focus has been put back.
    await act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
    expect(document.activeElement).toBe(input);
    expect(onCommit).not.toHaveBeenCalled();
    expect(onCancel).not.toHaveBeenCalled();
  });

  it("finishes once, and typing makes Enter work again", () => {
    const { onCommit, onCancel, type, key } = edit();
    key("Enter");
    // The first Enter found the text unchanged and cancelled; this one is dropped by the finished
    // flag, so the count stays at one.
    key("Enter");
    expect(onCancel).toHaveBeenCalledTimes(1);
    // The change event clears the finished flag, which lets the next Enter through.
    type("Plans");
    key("Enter");
    expect(onCommit).toHaveBeenCalledWith("Plans");
  });

  it("keeps its keys from the application's shortcuts", () => {
    const outside = vi.fn();
    // Window lies above React's root container, where the field's handler stops the event, so a
    // bubbling listener here stands for an application shortcut.
    window.addEventListener("keydown", outside);
    const { key } = edit();
    key("k");
    // Removed before the assertion, so that a failing expect does not leave the listener behind
    // for later tests.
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
    // Checked by containment because aria-labelledby can list several ids.
    expect(input.getAttribute("aria-labelledby")).toContain(label.id);
    // The error message alone marks the input invalid; no separate flag is passed.
    expect(input.getAttribute("aria-invalid")).toBe("true");
    expect(host.textContent).toContain("Too long");
    expect(host.textContent).not.toContain("Words to find");
  });

  it("clears with its button without taking the focus from the input", () => {
    const onChange = vi.fn();
    const empty = render(<TextField label="Search" clearable value="" onChange={onChange} />);
    expect(empty.querySelector("button")).toBeNull();
    // The second render replaces root, so the first tree has to be unmounted here while it can
    // still be reached.
    act(() => root!.unmount());
    const host = render(<TextField label="Search" clearable value="plans" onChange={onChange} />);
    const input = host.querySelector("input")!;
    input.focus();
    const clear = host.querySelector("button")!;
    expect(clear.getAttribute("aria-label")).toBe("Clear Search");
    // It must be cancelable, or preventDefault would leave defaultPrevented false.
    const down = new MouseEvent("mousedown", { bubbles: true, cancelable: true });
    act(() => void clear.dispatchEvent(down));
    // In a browser the default action of mousedown moves focus to the button. A dispatched event
    // does not do that by itself, so this check is what shows the focus would stay. The clearing
    // also happens on mousedown, as no click is sent.
    expect(down.defaultPrevented).toBe(true);
    expect(onChange).toHaveBeenCalledWith("");
    expect(document.activeElement).toBe(input);
  });
});

describe("Select grouping", () => {
  it("groups options by first appearance, and shows no groups when none is named", () => {
    // "Finding" comes after a different group yet joins "Fact" under "Knowledge", since that group
    // was seen first. The option without a group gets an id starting with a NUL character, which
    // keeps it apart from a group really named "ungrouped".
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
    // Null, rather than one unnamed group, tells the caller to show a flat list.
    expect(groupOptions([{ id: "a", label: "A" }])).toBeNull();
  });
});

describe("KeyLegend", () => {
  const items = [
    { keys: ["J", "K"], label: "Next / previous" },
    { keys: ["Mod+A"], label: "Select all" },
  ];
  // A closed legend builds its line from the hint, " · ", the "?" key and " all keys"; with no
  // hint the separator goes too.
  it.each([
    [false, "A accept", ["A accept · ? all keys"]],
    [false, undefined, ["? all keys"]],
    [true, "A accept", ["J K Next / previous", "Mod+A Select all"]],
  ])("open %s with hint %s", (open, hint, lines) => {
    const footer = render(<KeyLegend open={open} items={items} {...(hint === undefined ? {} : { hint })} />).querySelector("footer")!;
    expect(footer.getAttribute("aria-label")).toBe("Keyboard shortcuts");
    // Open, the legend has a list item per entry; closed, it has a single paragraph, wrapped in an
    // array so both cases compare alike.
    const shown = open ? [...footer.querySelectorAll("li")] : [footer.querySelector("p")!];
    expect(shown.map((line) => line.textContent?.replace("Ctrl+A", "Mod+A").replace("⌘A", "Mod+A"))).toEqual(lines);
  });
});

describe("TextButton", () => {
  // Inside a row the button leaves the tab order with -1, but a press still has to reach it.
  it.each([
    [false, "0"],
    [true, "-1"],
  ])("in a row %s: tab index %s", (inRow, tabIndex) => {
    const onPress = vi.fn();
    const button = render(
      <TextButton tone="quiet" inRow={inRow} onPress={onPress}>
        Reject
      </TextButton>,
    ).querySelector("button")!;
    expect(button.getAttribute("tabindex")).toBe(tabIndex);
    expect(button.dataset["tone"]).toBe("quiet");
    act(() => button.click());
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe("Tabs", () => {
  it("keeps a screen's own classes beside the kit's and hands the panel element to its ref", () => {
    // Stays null until React attaches the panel element, so the checks on it come after the
    // render.
    const panel = createRef<HTMLDivElement>();
    // Starts on the second tab, so the selection checked below cannot come from a default of the
    // first one.
    const host = render(
      <Tabs className="screen-tabs" defaultSelectedKey="b">
        <TabList aria-label="Views" className="screen-list">
          <Tab id="a">First</Tab>
          <Tab id="b" className="screen-tab">
            Second
          </Tab>
        </TabList>
        <TabPanel id="b" className="screen-panel" ref={panel}>
          Second body
        </TabPanel>
      </Tabs>,
    );
    const list = host.querySelector('[role="tablist"]')!;
    expect(list.getAttribute("aria-label")).toBe("Views");
    expect(list.classList.contains("vq-tab-list") && list.classList.contains("screen-list")).toBe(true);
    expect(host.querySelector(".vq-tabs")?.classList.contains("screen-tabs")).toBe(true);
    const selected = host.querySelector('[role="tab"][aria-selected="true"]')!;
    expect(selected.textContent).toBe("Second");
    // Passes in whatever order the classes stand and allows extra ones, so only the loss of a kit
    // or screen class fails it.
    expect([...selected.classList]).toEqual(expect.arrayContaining(["vq-tab", "vq-focus-inset", "screen-tab"]));
    expect(panel.current?.getAttribute("role")).toBe("tabpanel");
    expect(panel.current?.classList.contains("vq-tab-panel") && panel.current.classList.contains("screen-panel")).toBe(true);
    expect(panel.current?.textContent).toBe("Second body");
  });
});

describe("ChoiceCards", () => {
  // Holds the value at "slow" and names the group through aria-label only when no visible label is
  // given.
  const cards = (props: { readonly label?: string; readonly onChange?: (value: string) => void }) => (
    <ChoiceCards {...props} {...(props.label === undefined ? { "aria-label": "Speed" } : {})} layout="grid" value="slow" note={<p id="hint">Pick one</p>}>
      <ChoiceCard value="slow" title="Slow" body="Takes its time" />
      <ChoiceCard value="fast" title="Fast" body="Gets there first" />
    </ChoiceCards>
  );

  it.each([
    ["its visible label", "How fast", "How fast"],
    ["an aria-label when it has none", undefined, "Speed"],
  ])("names the group by %s and each card by its title and line", (_, label, name) => {
    const host = render(cards(label === undefined ? {} : { label }));
    const group = host.querySelector('[role="radiogroup"]')!;
    const labelledBy = group.getAttribute("aria-labelledby");
    // Follows aria-labelledby to the label element when there is one, and otherwise reads the name
    // from the group itself.
    expect(labelledBy === null ? group.getAttribute("aria-label") : document.getElementById(labelledBy)?.textContent).toBe(name);
    expect(group.querySelector(".vq-choice-card-list")?.getAttribute("data-layout")).toBe("grid");
    expect(group.querySelector("#hint")?.textContent).toBe("Pick one");
    const radios = [...group.querySelectorAll<HTMLInputElement>('input[type="radio"]')];
    expect(radios.map((radio) => radio.closest("label")?.textContent)).toEqual(["SlowTakes its time", "FastGets there first"]);
    // The checked card follows from the group's value, not from anything set on the cards.
    expect(radios.map((radio) => radio.checked)).toEqual([true, false]);
  });

  it("reports the card chosen", () => {
    const onChange = vi.fn();
    const host = render(cards({ label: "How fast", onChange }));
    // Picks the unchecked card, since only a change of choice is reported.
    act(() => host.querySelectorAll<HTMLInputElement>('input[type="radio"]')[1]!.click());
    expect(onChange).toHaveBeenCalledWith("fast");
  });
});
