/*
 * Checks the layout arithmetic on plain numbers, without a DOM. A base input, patched for each
 * case, goes through computeSurfaceLayout, and the assertions read back the canvas extent, the
 * matrices or the camera. The cases share no changing state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { HOME_CAMERA } from "./ink-camera.js";
import { computeSurfaceLayout, type LayoutInput } from "./surface-layout.js";

const input = (patch: Partial<LayoutInput> = {}): LayoutInput => ({
  rect: { left: 100, top: 50, width: 800, height: 480 },
  clientWidth: 800,
  clientHeight: 480,
  dpr: 1,
  innerWidth: 1440,
  innerHeight: 900,
  width: 800,
  height: 480,
  camera: HOME_CAMERA,
  ...patch,
});

describe("computeSurfaceLayout", () => {
  // For the root below the window the bottom edge comes to 900 - 1200 + 160 = -140, which has to
  // end as height 0, not as a negative size.
  it.each([
    ["a root wholly in the window gets canvases its own size", input(), [0, 0, 800, 480]],
    // 5,000 px tall, scrolled 2,000 px up: only the window's part plus 160 px each way.
    [
      "a tall root scrolled past gets canvases over the window and 160 px around it",
      input({ rect: { left: 100, top: -2000, width: 800, height: 5000 }, clientHeight: 5000, height: 5000 }),
      [0, 1840, 800, 1220],
    ],
    ["a root below the window gets none", input({ rect: { left: 0, top: 1200, width: 800, height: 480 } }), [0, 0, 800, 0]],
  ])("%s", (_name, given, [left, top, width, height]) => {
    const layout = computeSurfaceLayout(given);
    expect([layout.canvasLeft, layout.canvasTop, layout.canvasWidth, layout.canvasHeight]).toEqual([left, top, width, height]);
  });

  it("scales by the root's width over the drawing's and snaps the translation to whole device pixels", () => {
    const layout = computeSurfaceLayout(input({ clientWidth: 400, dpr: 2, camera: { zoom: 2, x: 10.3, y: 0 } }));
    expect(layout.base).toBe(0.5);
    // Base 0.5 times zoom 2 gives a CSS scale of 1, so x = 10.3 moves by -10.3 CSS px, or -20.6
    // device px, rounded to -21. The CSS matrix then takes -21 / 2 = -10.5.
    expect(layout.deviceMatrix).toEqual([2, 0, 0, 2, -21, 0]);
    expect(layout.cssMatrix).toEqual([1, 0, 0, 1, -10.5, 0]);
    expect(layout.inverse[4]).toBeCloseTo(10.5);
  });

  it("takes the mapping's matrix and leaves the camera alone", () => {
    const mapping = { toView: (x: number, y: number) => ({ x: 2 * x + 5, y: 3 * y + 7 }), toDrawing: (x: number, y: number) => ({ x: (x - 5) / 2, y: (y - 7) / 3 }) };
    const camera = { zoom: 3, x: 1, y: 1 };
    const layout = computeSurfaceLayout(input({ mapping, camera }));
    // Probing (0, 0), (1, 0) and (0, 1) gives (5, 7), (7, 7) and (5, 10); the differences from the
    // first are the columns.
    expect(layout.cssMatrix).toEqual([2, 0, 0, 3, 5, 7]);
    expect(layout.base).toBe(1);
    expect(layout.camera).toBe(camera);
  });

  it("treats a view within 4 px of the drawing's height as the drawing's height, so home needs no limiting", () => {
    const camera = { zoom: 1, x: 0, y: 0 };
    // 483 is 3 px from 480, within the snap; toBe also demands the very same camera object back.
    expect(computeSurfaceLayout(input({ clientHeight: 483, camera })).camera).toBe(camera);
  });
});
