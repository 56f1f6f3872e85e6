import { EMPTY_FACTS, type PhotoMeta } from "./photo-facts.js";

const MAKE = 0x010f;
const MODEL = 0x0110;
const DATE_TIME_ORIGINAL = 0x9003;
const GPS_POINTER = 0x8825;
const EXIF_POINTER = 0x8769;

const MAX_ENTRIES = 500;
const MAX_DEPTH = 2;
// The depth limit alone allows 500 × 500 × 500 entries through directories that all point at one another; no real
// file walks more than a handful of directories.
const MAX_DIRECTORIES = 32;
const MAX_CAMERA = 120;
const EXIF_DATE = /^(\d{4}):(\d{2}):(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/**
 * What the TIFF block in `bytes[base, end)` (the body of a photo's EXIF data) says, from its first directory and the
 * Exif directories under it. The link to a next directory (the thumbnail's) is not followed; an offset or a length
 * outside the block gives nothing.
 */
export function readTiff(bytes: Uint8Array, base: number, end: number): PhotoMeta {
  if (end - base < 8) return EMPTY_FACTS;
  const order = String.fromCharCode(bytes[base]!, bytes[base + 1]!);
  if (order !== "II" && order !== "MM") return EMPTY_FACTS;
  const reader = new TiffReader(bytes, base, end, order === "II");
  const first = reader.uint32(base + 4);
  if (first !== null) reader.walk(first, 0);
  return reader.facts();
}

class TiffReader {
  #make: string | null = null;
  #model: string | null = null;
  #date: string | null = null;
  #gps = false;
  #directories = 0;

  readonly #bytes: Uint8Array;
  readonly #base: number;
  readonly #end: number;
  readonly #little: boolean;

  constructor(bytes: Uint8Array, base: number, end: number, little: boolean) {
    this.#bytes = bytes;
    this.#base = base;
    this.#end = end;
    this.#little = little;
  }

  walk(offset: number, depth: number): void {
    if (depth > MAX_DEPTH || offset <= 0 || this.#base + offset + 2 > this.#end) return;
    if (this.#directories === MAX_DIRECTORIES) return;
    this.#directories += 1;
    const start = this.#base + offset;
    const count = this.uint16(start);
    if (count === null || count > MAX_ENTRIES) return;
    for (let k = 0; k < count; k += 1) {
      const entry = start + 2 + 12 * k;
      if (entry + 12 > this.#end) return;
      const tag = this.uint16(entry)!;
      const valueCount = this.uint32(entry + 4)!;
      const value = this.uint32(entry + 8)!;
      // A later entry replaces an earlier one's value, but an unreadable one does not erase it.
      switch (tag) {
        case MAKE:
          this.#make = this.string(entry, valueCount, value) ?? this.#make;
          break;
        case MODEL:
          this.#model = this.string(entry, valueCount, value) ?? this.#model;
          break;
        case DATE_TIME_ORIGINAL:
          this.#date = this.string(entry, valueCount, value) ?? this.#date;
          break;
        case GPS_POINTER:
          if (value > 0) this.#gps = true;
          break;
        case EXIF_POINTER:
          this.walk(value, depth + 1);
          break;
      }
    }
  }

  facts(): PhotoMeta {
    return { camera: cameraOf(this.#make, this.#model), takenAt: takenAtOf(this.#date), hasLocation: this.#gps };
  }

  uint16(at: number): number | null {
    if (at + 2 > this.#end) return null;
    const [a, b] = [this.#bytes[at]!, this.#bytes[at + 1]!];
    return this.#little ? a + b * 0x100 : a * 0x100 + b;
  }

  uint32(at: number): number | null {
    if (at + 4 > this.#end) return null;
    const [a, b, c, d] = [this.#bytes[at]!, this.#bytes[at + 1]!, this.#bytes[at + 2]!, this.#bytes[at + 3]!];
    return this.#little ? a + b * 0x100 + c * 0x10000 + d * 0x1000000 : a * 0x1000000 + b * 0x10000 + c * 0x100 + d;
  }

  // Up to four bytes sit in the value field itself; longer strings lie at the offset it holds.
  string(entry: number, count: number, value: number): string | null {
    const start = count <= 4 ? entry + 8 : this.#base + value;
    if (start < this.#base || start + count > this.#end) return null;
    let text = "";
    for (let i = start; i < start + count && this.#bytes[i] !== 0; i += 1) text += String.fromCharCode(this.#bytes[i]!);
    const trimmed = text.trim();
    return trimmed === "" ? null : trimmed;
  }
}

function cameraOf(make: string | null, model: string | null): string | null {
  if (model === null) return make?.slice(0, MAX_CAMERA) ?? null;
  const camera = make === null || model.startsWith(make) ? model : `${make} ${model}`;
  return camera.slice(0, MAX_CAMERA);
}

// DateTimeOriginal carries no zone, so neither does the answer; the digits are not range-checked.
function takenAtOf(date: string | null): string | null {
  const parts = date === null ? null : EXIF_DATE.exec(date);
  if (parts === null) return null;
  const [, year, month, day, hour, minute, second] = parts;
  return `${year}-${month}-${day}T${hour}:${minute}:${second}`;
}
