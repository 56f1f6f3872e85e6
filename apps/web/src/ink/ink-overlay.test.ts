// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { InkOverlay } from "./ink-overlay";

afterEach(() => {
  // Only the flash test installs fake timers, but restoring here also covers a run where one of
  // its assertions fails midway.
  vi.useRealTimers();
  document.body.innerHTML = "";
});

function overlay() {
  const root = document.createElement("div");
  document.body.append(root);
  return { root, o: new InkOverlay(root) };
}

describe("InkOverlay", () => {
  it("sits on the root, hidden from assistive technology, with flash group below the cursor group", () => {
    const { root, o } = overlay();
    const el = root.querySelector("[data-ink-overlay]");
    expect(el?.getAttribute("aria-hidden")).toBe("true");
    // 2.00049 and 10.1234 round to three decimals, giving 2 and 10.123. Both groups must carry the
    // same matrix.
    o.setTransform([2.00049, 0, 0, 2, 10.1234, -5]);
    const groups = [...(el?.children ?? [])];
    expect(groups[0]?.hasAttribute("data-ink-flash")).toBe(true);
    expect(groups.map((g) => g.getAttribute("transform"))).toEqual(["matrix(2 0 0 2 10.123 -5)", "matrix(2 0 0 2 10.123 -5)"]);
    o.destroy();
    expect(root.querySelector("[data-ink-overlay]")).toBeNull();
  });

  it("shows a cursor of three circles, filled only with a colour, and hides it", () => {
    const { root, o } = overlay();
    // A radius of 0 is raised to 0.01, so the circles keep a drawable size.
    o.cursor(5, 6, 0, "#f00");
    const circles = [...root.querySelectorAll("[data-ink-cursor] circle")];
    expect(circles.map((c) => [c.getAttribute("cx"), c.getAttribute("r")])).toEqual([["5", "0.01"], ["5", "0.01"], ["5", "0.01"]]);
    expect([circles[0]?.getAttribute("fill"), circles[0]?.getAttribute("fill-opacity"), o.cursorVisible]).toEqual(["#f00", "0.6", true]);
    // This route passes no colour, so the earlier fill turns transparent while the same cursor
    // group is reused.
    o.show({ kind: "cursor", x: 1, y: 1, radius: 4 });
    expect([circles[0]?.getAttribute("fill-opacity"), root.querySelectorAll("[data-ink-cursor]").length]).toEqual(["0", 1]);
    o.show(null);
    expect(o.cursorVisible).toBe(false);
  });

  // The middle row asks for a closed path of two points and gets an open, unfilled one, since
  // closing needs at least three.
  it.each([
    [[[0, 0], [1.23456, 2], [3, 4]], true, "M0 0 L1.235 2 L3 4 Z", "rgba(80,110,200,0.08)"],
    [[[0, 0], [3, 4]], true, "M0 0 L3 4", "none"],
    [[[0, 0], [1, 1], [3, 4]], false, "M0 0 L1 1 L3 4", "none"],
  ])("draws the path %j closed %s", (points, closed, d, fill) => {
    const { root, o } = overlay();
    o.path(points as Array<[number, number]>, closed);
    const path = root.querySelector("[data-ink-path]");
    expect([path?.getAttribute("d"), path?.getAttribute("fill")]).toEqual([d, fill]);
    o.path([], false);
    expect(path?.getAttribute("display")).toBe("none");
  });

  it("flashes padded boxes, reversed corners included, skips bad ones and clears after the duration", () => {
    vi.useFakeTimers();
    const { root, o } = overlay();
    // The first box has a height of 10, whose 12 percent is 1.2, so the minimum padding of 2
    // applies. The second has a height of 50 and gets 6. NaN drops the third.
    o.flash([[10, 10, 0, 0], [0, 0, 100, 50], [0, Number.NaN, 1, 1]], { reducedMotion: true });
    const rects = [...root.querySelectorAll("[data-ink-hit]")];
    expect(rects.map((r) => ["x", "y", "width", "height", "rx"].map((a) => Number(r.getAttribute(a))))).toEqual([
      [-2, -2, 14, 14, 2],
      [-6, -6, 112, 62, 6],
    ]);
    // The second flash replaces both earlier boxes at once and brings its own timer.
    o.flash([[0, 0, 1, 1]], { duration: 100, reducedMotion: true });
    expect(root.querySelectorAll("[data-ink-hit]").length).toBe(1);
    vi.advanceTimersByTime(100);
    expect(root.querySelectorAll("[data-ink-hit]").length).toBe(0);
  });
});
