/**
 * A point decoder written plainly from the format, field by field through the byte reader, with nothing read in
 * place and nothing shared with the decoders it checks: the tests hold every faster decoder to its answers and its
 * refusals, byte for byte and double for double.
 */
import { Reader } from "../byte-io.js";
import { InkCodecError } from "../codec-error.js";
import { QUANTUM_DIVISORS } from "../quantise.js";
import {
  CODEC_VERSION,
  type DecodeLimits,
  type DecodedStroke,
  MAX_BLOB_BYTES,
  MAX_POINTS,
  MAX_TIME_STEP,
  type Point,
  PRESSURE_STEPS,
  XY_QUANTA,
} from "../types.js";

/**
 * The type test comes first because limits may arrive as anything at run time; NaN and infinities
 * are refused too.
 */
function finitePositive(v: unknown): boolean {
  return typeof v === "number" && Number.isFinite(v) && v > 0;
}

/** A turn's running value, brought back into 0–359 by one turn either way. */
function wrapDegrees(v: number): number {
  // One turn is enough because the old value is 0–359 and a step is -179 to 180, so the sum stays
  // within -179 to 539. For example, 350 + 20 gives 370 and then 10.
  return v < 0 ? v + 360 : v >= 360 ? v - 360 : v;
}

/**
 * Reads version, flags and count, then each point as differences from the one before. The running
 * sums stay whole numbers and are divided only on output, so rounding never builds up along a
 * stroke.
 */
export function referenceDecodePoints(blob: Uint8Array, limits: DecodeLimits): DecodedStroke {
  const refuse = (message: string): never => {
    throw new InkCodecError(message);
  };
  if (!(blob instanceof Uint8Array)) refuse("blob is not bytes");
  if (blob.length < 4) refuse("blob is too short");
  if (blob.length > MAX_BLOB_BYTES) refuse("blob is too large");
  if (typeof limits !== "object" || limits === null) refuse("invalid decode limits");
  const { width, maxHeight, maxPoints } = limits;
  if (!finitePositive(width) || !finitePositive(maxHeight)) refuse("invalid decode limits");
  // A caller can lower the limit but not raise it; a missing value or NaN leaves `MAX_POINTS`.
  const pointLimit = typeof maxPoints === "number" && maxPoints < MAX_POINTS ? maxPoints : MAX_POINTS;

  const r = new Reader(blob);
  if (r.byte() !== CODEC_VERSION) refuse("unknown codec version");
  const flagByte = r.byte();
  if ((flagByte & 0b1100_0000) !== 0) refuse("reserved flag bits are set");
  // Bits 4 and 5 pick the quantum: 0b0010_1001 gives index 2, with pressure and time present.
  const qIndex = (flagByte >> 4) & 0b11;
  if (qIndex > 2) refuse("unknown xy quantum");
  const flags = {
    hasPressure: (flagByte & 0b0001) !== 0,
    hasTilt: (flagByte & 0b0010) !== 0,
    hasTwist: (flagByte & 0b0100) !== 0,
    hasTime: (flagByte & 0b1000) !== 0,
  };
  const count = r.uvarint();
  if (count < 1) refuse("a stroke needs at least one point");
  if (count > pointLimit) refuse(`a stroke has at most ${pointLimit} points`);
  // Every point holds at least an x and a y step of a byte or more each, so an impossible count is
  // refused before any point is read.
  if (count * 2 > blob.length) refuse("count exceeds the blob");

  const d = QUANTUM_DIVISORS[qIndex as 0 | 1 | 2];
  const points: Point[] = [];
  let qx = 0;
  let qy = 0;
  let qp = 0;
  let qt = 0;
  let altitude = 0;
  let azimuth = 0;
  let twist = 0;
  for (let i = 0; i < count; i++) {
    qx += r.svarint();
    qy += r.svarint();
    // Allows one drawing size of overhang on each side: a width of 100 admits x from -100 to 200.
    // The bounds are scaled by `d` because the sums are in quanta.
    if (qx < -width * d || qx > 2 * width * d || qy < -maxHeight * d || qy > 2 * maxHeight * d) {
      refuse("point is outside the drawing bounds");
    }
    if (flags.hasPressure) {
      qp += r.svarint();
      if (qp < 0 || qp > PRESSURE_STEPS) refuse("pressure is out of range");
    }
    if (flags.hasTime) {
      // Unsigned, so time never runs backwards.
      const dt = r.uvarint();
      if (dt > MAX_TIME_STEP) refuse("time step is too large");
      qt += dt;
    }
    if (flags.hasTilt) {
      altitude += r.svarint();
      if (altitude < 0 || altitude > 90) refuse("altitude is out of range");
      const daz = r.svarint();
      // The uneven range gives each turn a single spelling: a half turn is 180, never -180.
      if (daz < -179 || daz > 180) refuse("azimuth step is out of range");
      azimuth = wrapDegrees(azimuth + daz);
    }
    if (flags.hasTwist) {
      const dtw = r.svarint();
      if (dtw < -179 || dtw > 180) refuse("twist step is out of range");
      twist = wrapDegrees(twist + dtw);
    }
    // Absent tilt or twist leaves the keys out altogether, while absent pressure and time get
    // fixed values.
    points.push({
      x: qx / d,
      y: qy / d,
      pressure: flags.hasPressure ? qp / PRESSURE_STEPS : 0.5,
      t: flags.hasTime ? qt / 10 : 0,
      ...(flags.hasTilt ? { altitude, azimuth } : {}),
      ...(flags.hasTwist ? { twist } : {}),
    });
  }
  if (!r.done()) refuse("trailing bytes after the last point");
  return { flags, quantum: XY_QUANTA[qIndex as 0 | 1 | 2], points };
}
