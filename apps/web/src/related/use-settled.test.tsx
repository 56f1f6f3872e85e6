// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { useSettled } from "./related-panel";

// React warns about updates wrapped in `act` unless this global is true, so it is set before any
// test renders.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
/**
 * Overwritten each time Probe renders, so after an `act` it holds what the hook returned last.
 */
let seen: { settled: string; pending: boolean } = { settled: "", pending: false };
function Probe({ value }: { readonly value: string }) {
  seen = useSettled(value);
  return null;
}

beforeEach(() => {
  // The fake clock goes in before the first render, so a timeout set while rendering is one that
  // `advanceTimersByTime` can move.
  vi.useFakeTimers();
  root = createRoot(document.createElement("div"));
});
afterEach(() => {
  act(() => root.unmount());
  vi.useRealTimers();
});

it("takes the first value at once and a new one only after 800 ms without change, each change restarting the wait", () => {
  act(() => root.render(<Probe value="page" />));
  expect(seen).toEqual({ settled: "page", pending: false });
  act(() => root.render(<Probe value="block-1" />));
  expect(seen).toEqual({ settled: "page", pending: true });
  act(() => vi.advanceTimersByTime(500));
  act(() => root.render(<Probe value="block-2" />));
  // By now 500 + 799 = 1299 ms have passed since "page" was replaced, yet nothing settles, because
  // "block-2" restarted the wait. One more millisecond completes its 800.
  act(() => vi.advanceTimersByTime(799));
  expect(seen).toEqual({ settled: "page", pending: true });
  act(() => vi.advanceTimersByTime(1));
  expect(seen).toEqual({ settled: "block-2", pending: false });
  // Going back before the wait ends settles nothing new.
  act(() => root.render(<Probe value="block-3" />));
  // "block-2" is already the settled value, so pending drops at once, with no timer advanced.
  act(() => root.render(<Probe value="block-2" />));
  expect(seen).toEqual({ settled: "block-2", pending: false });
});
