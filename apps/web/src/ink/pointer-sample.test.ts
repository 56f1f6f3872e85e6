/*
 * Checks how pointer events turn into ink samples: the tilt arithmetic first, then single samples,
 * then whole batches of coalesced and predicted events. Plain objects stand in for browser events,
 * and a halving function serves as the coordinate mapping, so expected positions are half the
 * client ones. Tests that depend on the platform stub the navigator, and the shared clean-up
 * clears both that stub and the cached platform answer.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type PointerLike, pointerSample, pointerSamples, resetPlatformCache, tiltFromAngles, tiltFromTiltXY } from "./pointer-sample.js";

const event = (over: Partial<PointerLike> = {}): PointerLike => ({
  clientX: 10,
  clientY: 20,
  pointerType: "pen",
  pointerId: 3,
  pressure: 0.7,
  timeStamp: 1000,
  buttons: 1,
  shiftKey: false,
  altKey: false,
  metaKey: false,
  ctrlKey: false,
  ...over,
});
const half = (x: number, y: number) => ({ x: x / 2, y: y / 2 });

// Both resets are needed: with the stub gone but the cache kept, a Mac answer from one test would
// decide the modifier key in the next.
afterEach(() => {
  vi.unstubAllGlobals();
  resetPlatformCache();
});

describe("tilt", () => {
  // For 30 and 30 the tangents are 0.577 each, their hypotenuse 0.816, and atan(1 / 0.816) is
  // 50.8°, read as 51. The last row is clamped to 90 and -90 first, which lays the pen flat
  // towards -45°, read as 315.
  it.each([
    [0, 30, { altitude: 60, azimuth: 90 }],
    [0, -30, { altitude: 60, azimuth: 270 }],
    [0, 0, { altitude: 90, azimuth: 0 }],
    [-45, 0, { altitude: 45, azimuth: 180 }],
    [90, 40, { altitude: 0, azimuth: 45 }],
    [30, 30, { altitude: 51, azimuth: 45 }],
    [200, -200, { altitude: 0, azimuth: 315 }],
  ])("tiltX %s, tiltY %s", (tx, ty, expected) => {
    expect(tiltFromTiltXY(tx, ty)).toEqual(expected);
  });

  it("prefers finite altitude and azimuth angles over tiltX and tiltY", () => {
    // The tilt fields alone would give 60 and 90, so 45 and 270 show that the angles won. An
    // azimuth of -90° wraps to 270.
    const e = event({ altitudeAngle: Math.PI / 4, azimuthAngle: -Math.PI / 2, tiltX: 0, tiltY: 30 });
    expect(tiltFromAngles(e)).toEqual({ altitude: 45, azimuth: 270 });
    // One unusable angle discards the pair; the valid azimuth of 1 is not mixed with values from
    // tiltX and tiltY.
    expect(tiltFromAngles(event({ altitudeAngle: Number.NaN, azimuthAngle: 1, tiltX: 0, tiltY: 30 }))).toEqual({
      altitude: 60,
      azimuth: 90,
    });
    expect(tiltFromAngles(event())).toBeNull();
  });
});

describe("pointerSample", () => {
  it("maps a pen event with pressure, time, tilt and wrapped twist", () => {
    // Twist 361.4 rounds to 361 and wraps to 1, pressure 1.4 is clamped to 1, and the time is 1000
    // - 990 = 10.
    const s = pointerSample(event({ twist: 361.4, tiltX: 0, tiltY: 30, pressure: 1.4 }), half, 990);
    expect(s).toMatchObject({ x: 5, y: 10, pressure: 1, t: 10, pointerType: "pen", altitude: 60, azimuth: 90, twist: 1 });
  });

  it.each([
    ["mouse", 0.9, 0.5],
    ["touch", 0.2, 0.5],
    ["pen", Number.NaN, 0.5],
    ["stylus", 0.9, 0.5],
  ])("%s with pressure %s samples %s and no tilt for non-pens", (type, pressure, expected) => {
    // Tilt and twist are set for each row, so their absence below comes from the pointer type and
    // not from missing input.
    const s = pointerSample(event({ pointerType: type, pressure, tiltX: 10, tiltY: 10, twist: 5 }), half, 0);
    expect(s.pressure).toBe(expected);
    if (type !== "pen") {
      expect(s.pointerType).toBe("mouse" === type || type === "stylus" ? "mouse" : "touch");
      expect(s.altitude).toBeUndefined();
      expect(s.twist).toBeUndefined();
    }
  });

  it("never gives a negative time and takes modifiers from the source event", () => {
    vi.stubGlobal("navigator", { platform: "MacIntel" });
    const source = event({ shiftKey: true, metaKey: true, buttons: 33 });
    // The time would be 5 - 10 = -5 and is held at 0. The sampled event has no modifiers and
    // buttons 1, so the expected values can only come from the source.
    const s = pointerSample(event({ timeStamp: 5 }), half, 10, source);
    expect(s).toMatchObject({ t: 0, shiftKey: true, modKey: true, buttons: 33 });
  });

  it("uses Ctrl as the primary modifier outside Apple platforms", () => {
    vi.stubGlobal("navigator", { platform: "Linux x86_64" });
    expect(pointerSample(event({ metaKey: true }), half, 0).modKey).toBe(false);
    expect(pointerSample(event({ ctrlKey: true }), half, 0).modKey).toBe(true);
  });
});

describe("pointerSamples", () => {
  it("samples every coalesced event with the carrier's modifiers, and predicted events", () => {
    const carrier = event({
      shiftKey: true,
      // These events have no Shift of their own; the true values expected below come from the
      // carrier. Client x 2 at 1001 becomes x 1 at time 1.
      getCoalescedEvents: () => [event({ clientX: 2, timeStamp: 1001 }), event({ clientX: 4, timeStamp: 1002 })],
      getPredictedEvents: () => [event({ clientX: 8, timeStamp: 1010 })],
    });
    const { samples, predicted } = pointerSamples(carrier, half, 1000);
    expect(samples.map((s) => [s.x, s.t, s.shiftKey])).toEqual([
      [1, 1, true],
      [2, 2, true],
    ]);
    expect(predicted.map((s) => s.x)).toEqual([4]);
  });

  it("falls back to the event alone when the platform gives none or throws", () => {
    // An empty list and a throwing method are tried together: the carrier itself is sampled, 10 /
    // 2 = 5, and the failed prediction does not spoil it.
    const carrier = event({
      getCoalescedEvents: () => [],
      getPredictedEvents: () => {
        throw new Error("unsupported");
      },
    });
    const { samples, predicted } = pointerSamples(carrier, half, 1000);
    expect(samples.map((s) => s.x)).toEqual([5]);
    expect(predicted).toEqual([]);
  });
});
