// @vitest-environment happy-dom
import { act, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Select, type SelectOption } from "./select.js";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
let root: Root | undefined;
afterEach(() => {
  act(() => root?.unmount());
  document.body.innerHTML = "";
});

/**
 * Two named groups and one option without a group make three sections. The ungrouped option is
 * also the disabled one, and it comes last.
 */
const OPTIONS: SelectOption[] = [
  { id: "fact", label: "Fact", group: "Knowledge" },
  { id: "finding", label: "Finding", group: "Knowledge", description: "Seen in a source" },
  { id: "decision", label: "Decision", group: "Decisions" },
  { id: "old", label: "Old", disabled: true },
];

/**
 * Select takes its selected key from outside, so something must hold the choice. It starts as
 * null, which is what makes the placeholder show.
 */
function Harness({ onChange }: { readonly onChange: (id: string) => void }) {
  const [selected, setSelected] = useState<string | null>(null);
  return (
    <Select
      label="Kind"
      options={OPTIONS}
      selectedKey={selected}
      onSelectionChange={(id) => {
        setSelected(id);
        onChange(id);
      }}
    />
  );
}

/**
 * Sends the key down and up within one act, so React has handled the whole press before the next
 * check.
 */
const key = (target: Element, name: string) =>
  act(() => {
    target.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true }));
    target.dispatchEvent(new KeyboardEvent("keyup", { key: name, bubbles: true }));
  });

describe("Select", () => {
  it("shows the placeholder and opens by keyboard with its groups and disabled option", async () => {
    const onChange = vi.fn();
    const host = document.body.appendChild(document.createElement("div"));
    root = createRoot(host);
    act(() => root!.render(<Harness onChange={onChange} />));
    const trigger = host.querySelector("button")!;
    expect(trigger.textContent).toContain("Choose…");
    act(() => trigger.focus());
    key(trigger, "Enter");
    const listbox = await vi.waitFor(() => document.querySelector('[role="listbox"]')!);
    // The count of three includes the ungrouped section, which is given no aria-label; the names
    // themselves are not compared.
    expect([...listbox.querySelectorAll('[role="group"]')].map((g) => g.getAttribute("aria-label") ?? g.getAttribute("aria-labelledby"))).toHaveLength(3);
    const options = () => [...document.querySelectorAll('[role="option"]')] as HTMLElement[];
    // Options come in section order, here the same as in OPTIONS. Enabled ones carry no
    // aria-disabled attribute at all, hence null and not "false".
    expect(options().map((o) => o.getAttribute("aria-disabled"))).toEqual([null, null, null, "true"]);
    // Here the popover keeps the focus and never hands it to an option, so focus, arrows and choosing are checked in
    // Chromium, with the app's own Select.
  });
});
