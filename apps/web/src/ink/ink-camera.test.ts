/*
 * Checks the camera arithmetic on plain numbers, with no canvas or page involved. Expected cameras
 * are compared by value where something must change and by object identity where nothing may.
 */
import { describe, expect, it } from "vitest";
import { HOME_CAMERA, type InkCamera, limitCamera, panCamera, zoomCameraAbout } from "./ink-camera.js";

const cam = (zoom: number, x: number, y: number): InkCamera => ({ zoom, x, y });

describe("limitCamera", () => {
  // Drawing 800 × 600, view 800 × 600 at zoom 1 unless stated.
  it.each([
    ["home for a view the size of the drawing", cam(1, 0, 0), [800, 600], cam(1, 0, 0)],
    ["a zoom above 4 comes down to 4", cam(9, 0, 0), [800, 600], cam(4, 0, 0)],
    ["a zoom below 0.5 comes up to 0.5, centred", cam(0.1, 0, 0), [800, 600], cam(0.5, -400, -300)],
    ["a zoom that is not a number becomes 1", cam(Number.NaN, 0, 0), [800, 600], cam(1, 0, 0)],
    ["zoomed in, the view stays inside on the right", cam(2, 500, 0), [800, 600], cam(2, 400, 0)],
    ["zoomed in, the view stays inside at the top left", cam(2, -50, -20), [800, 600], cam(2, 0, 0)],
    ["zoomed in, a view inside is left alone", cam(2, 123.5, 77), [800, 600], cam(2, 123.5, 77)],
    ["zoomed out, the drawing sits centred", cam(0.8, 40, 40), [800, 600], cam(0.8, -100, -75)],
    ["a view shorter than a tall drawing scrolls within it", cam(1, 0, 900), [800, 400], cam(1, 0, 200)],
  ] as const)("%s", (_name, camera, [viewW, viewH], expected) => {
    // The drawing is 800 by 600 in each row. At zoom 0.5 an 800 by 600 view spans 1600 by 1200
    // drawing units, so centring gives (800 - 1600) / 2 = -400 and (600 - 1200) / 2 = -300.
    expect(limitCamera(camera, 800, 600, viewW, viewH)).toEqual(expected);
  });

  it("gives back the same camera when nothing needs limiting, so unchanged is told by identity", () => {
    const inside = cam(2, 100, 100);
    expect(limitCamera(inside, 800, 600, 800, 600)).toBe(inside);
    expect(limitCamera(HOME_CAMERA, 800, 600, 800, 600)).toBe(HOME_CAMERA);
  });

  it("leaves an axis unmoved when a pan meets the limit there", () => {
    const atRight = cam(2, 400, 100);
    // At zoom 2 a pan of -40 adds 20 drawing units: x goes to 420 and is cut back to 800 - 400 =
    // 400, while y reaches 120, below its limit of 300.
    const panned = limitCamera(panCamera(atRight, -40, -40), 800, 600, 800, 600);
    expect(panned.x).toBe(400);
    expect(panned.y).toBe(120);
  });
});

describe("zoomCameraAbout", () => {
  it("keeps the drawing point under the anchor in place", () => {
    const next = zoomCameraAbout(cam(1, 10, 20), 2, 100, 50);
    // The anchor lies over drawing point (110, 70). At zoom 2 it is 50 and 25 units from the
    // corner, hence (60, 45).
    expect(next).toEqual(cam(2, 60, 45));
    expect(100 / next.zoom + next.x).toBeCloseTo(100 + 10);
  });

  it.each([
    ["a factor that is not positive", -2],
    ["a factor that is not finite", Number.POSITIVE_INFINITY],
    ["a factor past the limit at the limit", 3],
  ])("returns the same camera for %s", (_name, factor) => {
    const start = factor === 3 ? cam(4, 0, 0) : cam(1, 5, 5);
    expect(zoomCameraAbout(start, factor, 10, 10)).toBe(start);
  });
});
