// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { focusCreateSize, focusSheet, focusWindowWidth, trapTabFocus } from "./focus-geometry";

describe("focus editor geometry", () => {
  // The third row would scale by 13.52 without the cap. In the last row both sizes are null, so
  // the sheet takes the window's 1352 and the fallback height of 240.
  it.each([
    ["a narrow drawing in a wide window", 1400, 600, 300, { scale: 1352 / 600, width: 1352, height: 300 * (1352 / 600) }],
    ["a wide drawing in a small window", 1000, 4000, 1000, { scale: 952 / 4000, width: 952, height: 1000 * (952 / 4000) }],
    ["a tiny drawing, capped at three times", 1400, 100, 48, { scale: 3, width: 300, height: 144 }],
    ["a drawing not loaded yet", 1400, null, null, { scale: 1, width: 1352, height: 240 }],
  ])("sizes the sheet for %s", (_name, innerWidth, width, height, expected) => {
    const sheet = focusSheet(focusWindowWidth(innerWidth), width, height);
    expect(sheet.scale).toBeCloseTo(expected.scale, 6);
    // The width is rounded to whole pixels and compared exactly; scale and height keep their
    // fractions.
    expect(sheet.width).toBe(expected.width);
    expect(sheet.height).toBeCloseTo(expected.height, 6);
  });

  it("keeps the window width at 320 or more", () => {
    // 200 less the margin of 48 is 152, so the lower limit applies.
    expect(focusWindowWidth(200)).toBe(320);
  });

  // A width of 0 falls back to 680 and 412.6 rounds to 413. NaN is a number but not finite, so it
  // gives 240 just as the text does.
  it.each([
    [0, 500, { width: 680, height: 500 }],
    [412.6, Number.NaN, { width: 413, height: 240 }],
    [800, "tall", { width: 800, height: 240 }],
  ])("starts a drawing without a row from a block %s wide and a node height of %s", (blockWidth, nodeHeight, expected) => {
    expect(focusCreateSize(blockWidth, nodeHeight)).toEqual(expected);
  });

  it("wraps Tab from the last control to the first and Shift+Tab from the first to the last", () => {
    const root = document.createElement("div");
    // The disabled button and the element with tabindex -1 must be left out of the loop, which
    // makes a the first stop and b the last.
    root.innerHTML = '<button id="a">a</button><button disabled>x</button><div tabindex="-1">y</div><div id="b" tabindex="0">b</div>';
    document.body.append(root);
    // happy-dom lays nothing out; the focused element always counts.
    const a = root.querySelector<HTMLElement>("#a")!;
    const b = root.querySelector<HTMLElement>("#b")!;
    // The trap drops elements without client rects unless they have focus, so both ends need one.
    for (const el of [a, b]) el.getClientRects = () => [{}] as unknown as DOMRectList;
    b.focus();
    const tab = new KeyboardEvent("keydown", { key: "Tab", cancelable: true });
    trapTabFocus(tab, root);
    expect([document.activeElement, tab.defaultPrevented]).toEqual([a, true]);
    const back = new KeyboardEvent("keydown", { key: "Tab", shiftKey: true, cancelable: true });
    trapTabFocus(back, root);
    // Each step starts where the last one left the focus: b, then a, then b again.
    expect(document.activeElement).toBe(b);
    // Anywhere but the ends, Tab is the browser's.
    const inside = new KeyboardEvent("keydown", { key: "Tab", shiftKey: true, cancelable: true });
    trapTabFocus(inside, root);
    expect([document.activeElement, inside.defaultPrevented]).toEqual([b, false]);
    root.remove();
  });
});
