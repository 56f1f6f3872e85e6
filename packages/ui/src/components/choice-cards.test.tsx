// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, expect, it, vi } from "vitest";
import { ChoiceCard, ChoiceCards } from "./choice-cards.js";

// React's act() logs a warning unless this global flag is true, so it is set while the module
// loads, before the first render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
let root: Root | undefined;
// Unmounting comes before the body is emptied, so React removes its nodes while they are still
// attached; the optional call covers a run where nothing was rendered.
afterEach(() => {
  act(() => root?.unmount());
  document.body.innerHTML = "";
});

function render(node: React.ReactNode): HTMLElement {
  const host = document.body.appendChild(document.createElement("div"));
  root = createRoot(host);
  act(() => root!.render(node));
  return host;
}

/**
 * The value stays "slow" whatever is clicked, so a click is seen only through onChange. Without a
 * visible label the group gets the aria-label "Speed" in its place.
 */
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
  // A null aria-labelledby means there is no label element to look up, and the name is then read
  // from aria-label.
  expect(labelledBy === null ? group.getAttribute("aria-label") : document.getElementById(labelledBy)?.textContent).toBe(name);
  expect(group.querySelector(".vq-choice-card-list")?.getAttribute("data-layout")).toBe("grid");
  expect(group.querySelector("#hint")?.textContent).toBe("Pick one");
  const radios = [...group.querySelectorAll<HTMLInputElement>('input[type="radio"]')];
  // textContent joins the title and body spans with nothing between them, hence "SlowTakes its
  // time".
  expect(radios.map((radio) => radio.closest("label")?.textContent)).toEqual(["SlowTakes its time", "FastGets there first"]);
  expect(radios.map((radio) => radio.checked)).toEqual([true, false]);
});

it("reports the card chosen", () => {
  const onChange = vi.fn();
  const host = render(cards({ label: "How fast", onChange }));
  // Index 1 is the "fast" card; clicking the one already checked would change nothing.
  act(() => host.querySelectorAll<HTMLInputElement>('input[type="radio"]')[1]!.click());
  expect(onChange).toHaveBeenCalledWith("fast");
});
