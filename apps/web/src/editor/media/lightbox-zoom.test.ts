import { describe, expect, it } from "vitest";
import { canPan, FITTING, fitScale, percentText, setZoom, toggleZoom, type ViewerZoom, wheelZoom, zoomButton, zoomIn, zoomOut } from "./lightbox-zoom";

const zoomed = (zoom: number, x = 30, y = -20): ViewerZoom => ({ zoom, offset: { x, y } });

describe("lightbox zoom", () => {
  it.each([
    ["a picture larger than the stage", { width: 1000, height: 800 }, { width: 2000, height: 1000 }, 0.5],
    ["the tighter side decides", { width: 1000, height: 300 }, { width: 2000, height: 1000 }, 0.3],
    ["a small picture is never enlarged", { width: 1000, height: 800 }, { width: 200, height: 100 }, 1],
    ["before the picture loaded", { width: 1000, height: 800 }, null, 1],
    ["before the stage is measured", null, { width: 2000, height: 1000 }, 1],
  ])("fits %s", (_label, stage, natural, expected) => {
    expect(fitScale(stage, natural)).toBe(expected);
  });

  it.each<[string, ViewerZoom, number, ViewerZoom]>([
    ["zoom in from fitting", FITTING, 0.5, { zoom: 0.625, offset: { x: 0, y: 0 } }],
    ["zoom in keeps a pan", zoomed(2), 0.5, { zoom: 2.5, offset: { x: 30, y: -20 } }],
    ["zoom in stops at 800%", zoomed(7), 0.5, { zoom: 8, offset: { x: 30, y: -20 } }],
  ])("%s", (_label, state, fit, expected) => {
    expect(zoomIn(state, fit)).toEqual(expected);
  });

  it.each<[string, ViewerZoom, number, ViewerZoom]>([
    ["zoom out above fitting keeps the pan", zoomed(2), 0.5, { zoom: 1.6, offset: { x: 30, y: -20 } }],
    ["zoom out to below fitting re-centres", zoomed(0.6), 0.5, { zoom: 0.48, offset: { x: 0, y: 0 } }],
    ["zoom out stops at 10%", zoomed(0.11), 0.5, { zoom: 0.1, offset: { x: 0, y: 0 } }],
  ])("%s", (_label, state, fit, expected) => {
    expect(zoomOut(state, fit)).toEqual(expected);
  });

  it("re-centres when a zoom is set at exactly the fit scale", () => {
    expect(setZoom(zoomed(2), 0.5, 0.5)).toEqual({ zoom: 0.5, offset: { x: 0, y: 0 } });
  });

  it.each<[string, number, number | null]>([
    ["up enlarges", -40, 1.1],
    ["down reduces", 40, 1 / 1.1],
    ["no movement changes nothing", 0, null],
  ])("wheel %s", (_label, delta, expected) => {
    const { zoom } = wheelZoom(FITTING, 1, delta);
    if (expected === null) expect(zoom).toBeNull();
    else expect(zoom).toBeCloseTo(expected, 10);
  });

  it.each<[string, ViewerZoom, number, number | null]>([
    ["a large picture goes to actual size", FITTING, 0.3, 1],
    ["a picture fitted above half size doubles", FITTING, 0.8, 1.6],
    ["a zoomed picture fits again", zoomed(3), 0.3, null],
  ])("double click: %s", (_label, state, fit, zoom) => {
    const next = toggleZoom(state, fit);
    expect(next.zoom).toBe(zoom);
    if (zoom === null) expect(next.offset).toEqual({ x: 0, y: 0 });
  });

  it("the zoom button goes to actual size while fitting and back to fitting while zoomed", () => {
    // a small picture: actual size is what fitting showed, yet it counts as zoomed
    const small = zoomButton(FITTING, 1);
    expect(small).toEqual({ zoom: 1, offset: { x: 0, y: 0 } });
    expect(percentText(small.zoom!)).toBe("100%");
    expect(zoomButton(small, 1)).toEqual(FITTING);
  });

  it.each<[string, ViewerZoom, number, boolean]>([
    ["fitting", FITTING, 0.5, false],
    ["zoomed at the fit scale", zoomed(0.5), 0.5, false],
    ["zoomed beyond it", zoomed(0.6), 0.5, true],
  ])("pans only when shown larger than it fits: %s", (_label, state, fit, expected) => {
    expect(canPan(state, fit)).toBe(expected);
  });
});
