/*
 * Checks the crop arithmetic as pure functions, mostly in tables of input and expected box on a
 * 1200 by 800 image. That 3:2 shape matters: equal fractions of width and height are different
 * pixel lengths, so mixing up the axes shows. Boxes are rounded to four decimals before comparing,
 * because the sums leave floating-point remainders.
 */
import { describe, expect, it } from "vitest";
import { applyPreset, CROP_PRESETS, type CropBox, cropLayout, cropValueText, dragCrop, fitCropToRatio, isWholeImage, keyCrop, MIN_CROP_SIDE, type Rotation, rotateBy, WHOLE_IMAGE } from "./crop-geometry";

const N = { width: 1200, height: 800 };
/**
 * Throws on an unknown id, so a misspelt row fails with the id as its message.
 */
const preset = (id: string) => {
  const found = CROP_PRESETS.find((p) => p.id === id);
  if (found === undefined) throw new Error(id);
  return found;
};
const round4 = (box: CropBox) => ({ x: +box.x.toFixed(4), y: +box.y.toFixed(4), w: +box.w.toFixed(4), h: +box.h.toFixed(4) });

describe("presets", () => {
  // Square from the whole image: 1200 pixels across would need 1200 down, more than the 800 there
  // are, so it becomes 800 by 800. That is 0.6667 of the width, starting at (1 - 0.6667) / 2 =
  // 0.1667.
  it.each([
    ["free", WHOLE_IMAGE, { x: 0, y: 0, w: 1, h: 1 }],
    ["square", WHOLE_IMAGE, { x: 0.1667, y: 0, w: 0.6667, h: 1 }],
    ["4:3", WHOLE_IMAGE, { x: 0.0556, y: 0, w: 0.8889, h: 1 }],
    ["16:9", WHOLE_IMAGE, { x: 0, y: 0.0781, w: 1, h: 0.8438 }],
    ["original", { x: 0, y: 0, w: 0.5, h: 0.5 }, { x: 0, y: 0, w: 0.5, h: 0.5 }],
    // a small crop is fitted inside itself, centred on it
    ["square", { x: 0.5, y: 0.5, w: 0.5, h: 0.5 }, { x: 0.5833, y: 0.5, w: 0.3333, h: 0.5 }],
  ])("%s from %j", (id, box, fitted) => expect(round4(applyPreset(box, preset(id), N))).toEqual(fitted));

  it("gives the exact 16:9 box on a 3:2 image", () => {
    // 1200 / (16/9) = 675 pixels, which is 0.84375 of 800. The remaining 0.15625 is split evenly
    // above and below.
    const box = fitCropToRatio(WHOLE_IMAGE, 16 / 9, N);
    expect(box.y).toBeCloseTo(0.078125, 9);
    expect(box.h).toBeCloseTo(0.84375, 9);
  });

  it("fits a whole-image box from the whole image even when it is nearly whole", () => {
    // The area 0.9998 is over the 0.999 limit, so the fit starts from the whole image. Fitted from
    // this box, x would come out as 0.1668.
    const nearly = { x: 0.0002, y: 0, w: 0.9998, h: 1 };
    expect(round4(applyPreset(nearly, preset("square"), N))).toEqual({ x: 0.1667, y: 0, w: 0.6667, h: 1 });
  });
});

describe("dragCrop", () => {
  const start = { x: 0.2, y: 0.2, w: 0.5, h: 0.5 };
  // A corner drag leaves the opposite corner in place. With the right edge at 0.7, pulling "nw"
  // too far stops at 0.7 - 0.05 = 0.65. A move keeps the size, so x ends at 1 - 0.5 = 0.5.
  it.each([
    ["move within", "move", 0.1, 0.1, { x: 0.3, y: 0.3, w: 0.5, h: 0.5 }],
    ["move past the edge", "move", 0.9, -0.9, { x: 0.5, y: 0, w: 0.5, h: 0.5 }],
    ["nw past the opposite corner", "nw", 0.9, 0.9, { x: 0.65, y: 0.65, w: MIN_CROP_SIDE, h: MIN_CROP_SIDE }],
    ["nw past the image", "nw", -0.5, -0.5, { x: 0, y: 0, w: 0.7, h: 0.7 }],
    ["se past the image", "se", 0.9, 0.9, { x: 0.2, y: 0.2, w: 0.8, h: 0.8 }],
    ["ne shrinking", "ne", -0.2, 0.1, { x: 0.2, y: 0.3, w: 0.3, h: 0.4 }],
    ["sw to nothing", "sw", 0.9, -0.9, { x: 0.65, y: 0.2, w: MIN_CROP_SIDE, h: MIN_CROP_SIDE }],
  ] as const)("%s", (_label, handle, dx, dy, box) => expect(round4(dragCrop(start, handle, dx, dy, null, N))).toEqual(round4(box)));

  it("fits a resize to the mode's ratio", () => {
    // The drag leaves 600 by 800 pixels, which the square ratio cuts to 600 by 600. The sides are
    // compared in pixels, as the fractions 0.5 and 0.75 differ.
    const box = dragCrop(WHOLE_IMAGE, "se", -0.5, 0, 1, N);
    expect(box.w * N.width).toBeCloseTo(box.h * N.height, 6);
  });
});

describe("keyCrop", () => {
  const box = { x: 0.5, y: 0.5, w: 0.3, h: 0.3 };
  // A step is 0.01, or 0.001 with Alt. With Shift the left and top edges stay and the size
  // changes.
  it.each([
    ["ArrowLeft", false, false, { ...box, x: 0.49 }],
    ["ArrowRight", false, true, { ...box, x: 0.501 }],
    ["ArrowUp", false, false, { ...box, y: 0.49 }],
    ["ArrowDown", false, false, { ...box, y: 0.51 }],
    ["ArrowRight", true, false, { ...box, w: 0.31 }],
    ["ArrowDown", true, true, { ...box, h: 0.301 }],
    ["ArrowLeft", true, false, { ...box, w: 0.29 }],
  ] as const)("%s shift=%s alt=%s", (key, shift, alt, next) => expect(round4(keyCrop(box, key, shift, alt))).toEqual(round4(next)));

  // Each box already touches the limit that its key pushes against, so it must come back
  // unchanged.
  it.each([
    ["ArrowRight", false, { x: 0.2, y: 0, w: 0.8, h: 1 }, { x: 0.2, y: 0, w: 0.8, h: 1 }],
    ["ArrowLeft", false, { x: 0, y: 0, w: 0.8, h: 1 }, { x: 0, y: 0, w: 0.8, h: 1 }],
    ["ArrowRight", true, { x: 0.2, y: 0, w: 0.8, h: 1 }, { x: 0.2, y: 0, w: 0.8, h: 1 }],
    ["ArrowLeft", true, { x: 0, y: 0, w: 0.05, h: 1 }, { x: 0, y: 0, w: 0.05, h: 1 }],
  ] as const)("stops at the edge: %s shift=%s", (key, shift, from, to) => expect(round4(keyCrop(from, key, shift, false))).toEqual(to));
});

describe("whole image, rotation and readout", () => {
  // The tolerance is 0.0005 on each value. The last box reaches the right edge but starts at
  // 0.001, so it counts as a crop.
  it.each([
    [WHOLE_IMAGE, true],
    [{ x: 0, y: 0, w: 0.9996, h: 1 }, true],
    [{ x: 0, y: 0, w: 0.9994, h: 1 }, false],
    [{ x: 0.001, y: 0, w: 0.999, h: 1 }, false],
  ])("%j whole: %s", (box, whole) => expect(isWholeImage(box)).toBe(whole));

  it("comes back to 0 after four right turns and goes 0 → 270 left", () => {
    let r: Rotation = 0;
    const seen: Rotation[] = [];
    for (let i = 0; i < 4; i++) seen.push((r = rotateBy(r, 90)));
    expect(seen).toEqual([90, 180, 270, 0]);
    // A left turn is written as 270 to the right, which keeps the result from going negative.
    expect(rotateBy(0, 270)).toBe(270);
  });

  it("reads the box's size in whole percent", () => expect(cropValueText({ x: 0, y: 0, w: 0.666, h: 0.5 })).toBe("67% by 50%"));
});

describe("cropLayout", () => {
  // The box is given before its turn, centred in the frame. A quarter turn in a 400 wide frame
  // needs a height of 600, so the 600 by 400 box starts at (400 - 600) / 2 = -100 and 100 down. In
  // the last row the picture is 600 / 0.5 = 1200 wide and shifted by 0.25 of that, -300.
  it.each([
    ["no crop, no turn", null, 0, 400, { aspect: 800 / 1200, frameHeight: 266.6667, box: [0, 0, 400, 266.6667], picture: [0, 0, 400, 266.6667] }],
    ["a quarter turn", null, 90, 400, { aspect: 1.5, frameHeight: 600, box: [-100, 100, 600, 400], picture: [0, 0, 600, 400] }],
    ["a half turn", null, 180, 300, { aspect: 800 / 1200, frameHeight: 200, box: [0, 0, 300, 200], picture: [0, 0, 300, 200] }],
    ["the right half", { x: 0.5, y: 0, w: 0.5, h: 1 }, 0, 300, { aspect: 800 / 600, frameHeight: 400, box: [0, 0, 300, 400], picture: [-300, 0, 600, 400] }],
    ["a crop turned", { x: 0.25, y: 0.5, w: 0.5, h: 0.5 }, 270, 400, { aspect: 1.5, frameHeight: 600, box: [-100, 100, 600, 400], picture: [-300, -400, 1200, 800] }],
  ] as const)("%s", (_label, crop, rotation, frame, expected) => {
    const layout = cropLayout({ width: 1200, height: 800 }, crop, rotation, frame);
    // Going through toFixed also turns the -0 of an unshifted picture into 0, which toEqual would
    // otherwise tell apart.
    const rect = (r: { left: number; top: number; width: number; height: number }) => [r.left, r.top, r.width, r.height].map((v) => +v.toFixed(4));
    expect(+layout.aspect.toFixed(6)).toBe(+expected.aspect.toFixed(6));
    expect(+layout.frameHeight.toFixed(4)).toBe(expected.frameHeight);
    expect(rect(layout.box)).toEqual(expected.box);
    expect(rect(layout.picture)).toEqual(expected.picture);
  });
});
