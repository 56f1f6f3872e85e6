/** Pointer events become ink samples in drawing units; only pens carry pressure, tilt and twist. */

export type PointerKind = "pen" | "touch" | "mouse";

/**
 * Position is in drawing units, pressure runs 0 to 1, and t is the time since the stroke began,
 * not below 0. Altitude, azimuth and twist are whole degrees and are absent when the pointer is no
 * pen or did not report them.
 */
export interface InkSample {
  readonly x: number;
  readonly y: number;
  readonly pressure: number;
  readonly t: number;
  readonly pointerType: PointerKind;
  readonly pointerId: number;
  readonly buttons: number;
  readonly timeStamp: number;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
  readonly modKey: boolean;
  readonly altitude?: number;
  readonly azimuth?: number;
  readonly twist?: number;
}

/**
 * Altitude is 90 for an upright pen and 0 for a flat one. Azimuth runs 0 to 359, with 0 towards
 * positive x and 90 towards positive y.
 */
export interface Tilt {
  readonly altitude: number;
  readonly azimuth: number;
}

/** Client coordinates to drawing units, supplied by the surface. */
export type ToDrawing = (clientX: number, clientY: number) => { x: number; y: number };

/** The fields of a pointer event the sampler reads; real `PointerEvent`s fit it. */
export interface PointerLike {
  readonly clientX: number;
  readonly clientY: number;
  readonly pointerType: string;
  readonly pointerId: number;
  readonly pressure: number;
  readonly timeStamp: number;
  readonly buttons: number;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
  readonly ctrlKey: boolean;
  readonly tiltX?: number;
  readonly tiltY?: number;
  readonly twist?: number;
  readonly altitudeAngle?: number;
  readonly azimuthAngle?: number;
  getCoalescedEvents?(): PointerLike[];
  getPredictedEvents?(): PointerLike[];
}

export const RAD_TO_DEG = 180 / Math.PI;

/**
 * Unknown and empty types count as a mouse, so they get the fixed pressure and no tilt.
 */
export function pointerKind(pointerType: string): PointerKind {
  return pointerType === "pen" || pointerType === "touch" ? pointerType : "mouse";
}

/**
 * NaN fails both comparisons and comes back as NaN, so a caller that may hold one has to test for
 * it first.
 */
export function clampTo(value: number, min: number, max: number): number {
  return value < min ? min : value > max ? max : value;
}

export function wrapDegrees(degrees: number): number {
  // The remainder keeps the sign of its input, so -90 stays -90 here and the next line lifts it to
  // 270.
  const wrapped = degrees % 360;
  const positive = wrapped < 0 ? wrapped + 360 : wrapped;
  // 359.6 rounds to 360 upstream; -0 reads as 0.
  return positive >= 360 || positive === 0 ? 0 : positive;
}

const wholeAltitude = (deg: number): number => clampTo(Math.round(deg), 0, 90);
const wholeAzimuth = (deg: number): number => wrapDegrees(Math.round(deg));

/**
 * Turns the two lean angles into height above the surface and compass direction. Input beyond 90
 * either way is clamped, and leans along a single axis are answered directly without tangents.
 */
export function tiltFromTiltXY(tiltX: number, tiltY: number): Tilt {
  const tx = clampTo(tiltX, -90, 90) / RAD_TO_DEG;
  const ty = clampTo(tiltY, -90, 90) / RAD_TO_DEG;
  const right = Math.PI / 2;
  let altitude: number;
  let azimuth: number;
  if (tx === 0 && ty === 0) {
    altitude = right;
    azimuth = 0;
  } else if (tx === 0) {
    azimuth = ty > 0 ? right : 3 * right;
    altitude = right - Math.abs(ty);
  } else if (ty === 0) {
    azimuth = tx > 0 ? 0 : Math.PI;
    altitude = right - Math.abs(tx);
  } else if (Math.abs(tx) >= right || Math.abs(ty) >= right) {
    // At 90° the tangent is no longer usable, so only the signs pick one of the four diagonals: 90
    // and 40 give azimuth 45 with a flat pen.
    azimuth = Math.atan2(Math.sign(ty), Math.sign(tx));
    altitude = 0;
  } else {
    const tanX = Math.tan(tx);
    const tanY = Math.tan(ty);
    azimuth = Math.atan2(tanY, tanX);
    // The tangents are the sideways offsets of a pen of height 1, so their hypotenuse is its
    // shadow and the altitude is the angle whose tangent is 1 / shadow.
    altitude = Math.atan(1 / Math.hypot(tanX, tanY));
  }
  return { altitude: wholeAltitude(altitude * RAD_TO_DEG), azimuth: wholeAzimuth(azimuth * RAD_TO_DEG) };
}

export function tiltFromAngles(event: PointerLike): Tilt | null {
  const { altitudeAngle, azimuthAngle } = event;
  // Both angles must be finite, otherwise the whole pair is passed over in favour of tiltX and
  // tiltY.
  if (Number.isFinite(altitudeAngle) && Number.isFinite(azimuthAngle)) {
    return {
      altitude: wholeAltitude((altitudeAngle as number) * RAD_TO_DEG),
      azimuth: wholeAzimuth((azimuthAngle as number) * RAD_TO_DEG),
    };
  }
  if (typeof event.tiltX === "number" && typeof event.tiltY === "number") {
    return tiltFromTiltXY(event.tiltX, event.tiltY);
  }
  return null;
}

/**
 * Null means not asked yet; true and false are both kept answers.
 */
let applePlatform: boolean | null = null;

interface PlatformNavigator {
  readonly platform?: string;
  readonly userAgentData?: { readonly platform?: string };
}

export function isApplePlatform(): boolean {
  if (applePlatform === null) {
    const nav = (globalThis as { navigator?: PlatformNavigator }).navigator;
    // The || operator also skips empty strings, so a blank platform name falls through to the next
    // source.
    const name = nav?.userAgentData?.platform || nav?.platform || "";
    applePlatform = /mac|iphone|ipad|ipod/i.test(name);
  }
  return applePlatform;
}

/** Forgets the cached platform answer; tests switch platforms. */
export function resetPlatformCache(): void {
  applePlatform = null;
}

export function hasPrimaryModifier(event: { readonly metaKey: boolean; readonly ctrlKey: boolean }): boolean {
  return isApplePlatform() ? event.metaKey : event.ctrlKey;
}

/**
 * Position, pressure, time and tilt come from the event, while buttons and modifiers come from the
 * source. For batched events the source is the carrier that was dispatched.
 */
export function pointerSample(
  event: PointerLike,
  toDrawing: ToDrawing,
  strokeStart: number,
  source: PointerLike = event,
): InkSample {
  const { x, y } = toDrawing(event.clientX, event.clientY);
  const pointerType = pointerKind(event.pointerType);
  const pen = pointerType === "pen";
  // Pens keep their reading, even 0. Other pointers, and pens with a NaN reading, get the middle
  // value 0.5.
  const pressure = pen ? (Number.isFinite(event.pressure) ? clampTo(event.pressure, 0, 1) : 0.5) : 0.5;
  const sample: InkSample = {
    x,
    y,
    pressure,
    t: Math.max(0, event.timeStamp - strokeStart),
    pointerType,
    pointerId: event.pointerId,
    buttons: source.buttons,
    timeStamp: event.timeStamp,
    shiftKey: source.shiftKey,
    altKey: source.altKey,
    modKey: hasPrimaryModifier(source),
  };
  if (!pen) return sample;
  const tilt = tiltFromAngles(event);
  // Rounding comes before wrapping, so 359.6 becomes 360 and then 0; the other order would leave
  // 360.
  const twist = Number.isFinite(event.twist) ? { twist: wrapDegrees(Math.round(event.twist as number)) } : {};
  return { ...sample, ...(tilt ?? {}), ...twist };
}

/**
 * A missing method, a throw and a null result all become an empty list, so odd platforms cannot
 * interrupt a stroke.
 */
function eventsOf(read: (() => PointerLike[]) | undefined): PointerLike[] {
  if (!read) return [];
  try {
    return read() ?? [];
  } catch {
    return [];
  }
}

export function pointerSamples(
  event: PointerLike,
  toDrawing: ToDrawing,
  strokeStart: number,
): { samples: InkSample[]; predicted: InkSample[] } {
  // Reading the method off the event loses its receiver, and native event methods throw without
  // it, hence the bind.
  const coalesced = eventsOf(event.getCoalescedEvents?.bind(event));
  // The coalesced list replaces the event and is not added to it, which would sample the final
  // position twice.
  const carried = coalesced.length > 0 ? coalesced : [event];
  const predicted = eventsOf(event.getPredictedEvents?.bind(event));
  return {
    samples: carried.map((e) => pointerSample(e, toDrawing, strokeStart, event)),
    predicted: predicted.map((e) => pointerSample(e, toDrawing, strokeStart, event)),
  };
}

export const NO_COALESCED_WARNING =
  "Ink: coalesced pointer events are unavailable (not a secure context); strokes are sampled once per frame.";

let warned = false;

export function warnIfNoCoalescedEvents(): void {
  if (warned) return;
  // Set before the checks, so they run once per page load whether or not they end in a warning.
  warned = true;
  const scope = globalThis as { isSecureContext?: boolean; PointerEvent?: { prototype: object } };
  const hasCoalesced = scope.PointerEvent !== undefined && "getCoalescedEvents" in scope.PointerEvent.prototype;
  if (scope.isSecureContext !== true || !hasCoalesced) console.warn(NO_COALESCED_WARNING);
}
