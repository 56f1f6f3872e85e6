/*
 * Exercises both image converters behind one interface: the `sips` one against fake shell programs
 * that record their arguments, and the sharp one against real images made on the spot. Before a
 * test runs, a fresh scratch folder is made with an empty `temp` inside it, which the converters
 * get as the parent of their conversion folders. Listing `temp` afterwards shows whether a failure
 * or a `cleanup` left anything behind. Both converters must report failures with the same prefix,
 * so the error patterns look alike in the two halves.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { crc32, deflateSync } from "node:zlib";
import sharp, { type FormatEnum } from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakePrograms, hasShell, recordArgs, type FakePrograms } from "../testing/fake-program.js";
import { imageTool, sharpTool, sipsAvailable, sipsTool, type ImageFormat } from "./image-tool.js";

let scratch: string;
/**
 * Kept apart from `scratch`, where tests put their source images, so that whatever is listed here
 * was made by a conversion.
 */
let temp: string;

beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), "vq-image-tool-"));
  temp = join(scratch, "temp");
  mkdirSync(temp);
});

// Some tests never call `cleanup` on what they converted; removing the whole tree takes those
// folders too.
afterEach(() => {
  rmSync(scratch, { recursive: true, force: true });
});

const conversionFolders = (): string[] => readdirSync(temp);

describe("sipsAvailable", () => {
  // The rows for Linux and Windows have the file present and still expect false: the platform and
  // the file must both match.
  it.each<[NodeJS.Platform, boolean, boolean]>([
    ["darwin", true, true],
    ["darwin", false, false],
    ["linux", true, false],
    ["win32", true, false],
  ])("on %s with the file present: %s → %s", (platform, present, expected) => {
    const sipsPath = join(scratch, "sips");
    if (present) writeFileSync(sipsPath, "");
    expect(sipsAvailable({ platform, sipsPath })).toBe(expected);
  });
});

describe.runIf(hasShell)("the sips converter", () => {
  let fakes: FakePrograms;
  // Nothing is created at this path. The fakes only record it or print it back, so a test that
  // passes has not read an image.
  const source = "/blobs/ab/abcdef";

  beforeEach(() => {
    fakes = fakePrograms();
  });

  afterEach(() => {
    fakes.remove();
  });

  /** A fake that records its arguments and, unless told otherwise, writes the file named after "--out". */
  const fakeSips = (extra = ""): string =>
    fakes.write(
      "sips",
      [
        recordArgs(fakes.dir),
        extra,
        `while [ $# -gt 0 ]; do if [ "$1" = "--out" ]; then shift; printf 'image' > "$1"; fi; shift; done`,
      ].join("\n"),
    );

  it.each<[string, ImageFormat, number | undefined, string[]]>([
    ["JPEG within 256 px", "jpeg", 256, ["-s", "format", "jpeg", "-s", "formatOptions", "82", "-Z", "256"]],
    ["JPEG at full size, with no -Z", "jpeg", undefined, ["-s", "format", "jpeg", "-s", "formatOptions", "82"]],
    ["PNG within 1600 px, with no quality", "png", 1600, ["-s", "format", "png", "-Z", "1600"]],
  ])("converts to %s with the exact arguments", async (_name, format, side, options) => {
    const tool = sipsTool({ sipsPath: fakeSips(), tempDir: temp });
    const converted = await tool.convertImage(source, format, side);

    // The output path contains a random folder name, so it is taken from the result rather than
    // written out. The order counts: options first, then the source, then "--out" with its path.
    expect(fakes.recordedArgs()).toEqual([...options, source, "--out", converted.path]);
    expect(basename(converted.path)).toBe(format === "jpeg" ? "out.jpg" : "out.png");
    expect(dirname(dirname(converted.path))).toBe(temp);
    expect(basename(dirname(converted.path))).toMatch(/^vq-img-./u);
    expect(existsSync(converted.path)).toBe(true);

    await converted.cleanup();
    expect(conversionFolders()).toEqual([]);
  });

  it("gives every conversion a folder of its own", async () => {
    const tool = sipsTool({ sipsPath: fakeSips(), tempDir: temp });
    const [a, b] = await Promise.all([tool.convertImage(source, "png"), tool.convertImage(source, "png")]);
    // Both outputs are called out.png, so only separate folders keep two simultaneous conversions
    // from overwriting each other.
    expect(dirname(a.path)).not.toBe(dirname(b.path));
  });

  it("reads the pixel size from the tool's answer", async () => {
    // The fifth argument is the source path, printed on a line of its own ahead of the sizes. The
    // missing space after "pixelHeight:" checks that the spacing before the number is optional.
    const sipsPath = fakes.write(
      "sips",
      `${recordArgs(fakes.dir)}\nprintf '%s\\n  pixelWidth: 4032\\n  pixelHeight:3024\\n' "$5"`,
    );
    expect(await sipsTool({ sipsPath }).imageDimensions(source)).toEqual({ width: 4032, height: 3024 });
    expect(fakes.recordedArgs()).toEqual(["-g", "pixelWidth", "-g", "pixelHeight", source]);
  });

  it("answers null when the tool's answer lacks a side", async () => {
    // "<nil>" holds no digits, so the height pattern finds nothing; a half-known size becomes
    // null, not an error.
    const sipsPath = fakes.write("sips", `printf '%s\\n  pixelWidth: 4032\\n  pixelHeight: <nil>\\n' "$5"`);
    expect(await sipsTool({ sipsPath }).imageDimensions(source)).toBeNull();
  });

  it.each<[string, string, RegExp]>([
    [
      "an exit status with the tool's complaint",
      `echo ' Error: unknown format ' >&2; exit 13`,
      /^sips failed: exited with status 13: Error: unknown format$/u,
    ],
    // The sleep outlives the killed shell and holds its pipes: the failure must not wait for it.
    ["the time limit", "echo working >&2; sleep 60", /^sips failed: timed out after 300 ms$/u],
    ["flooded output", "head -c 1100000 /dev/zero", /^sips failed: standard output exceeded 1048576 bytes$/u],
    ["flooded errors", "head -c 1100000 /dev/zero >&2", /^sips failed: standard error exceeded 1048576 bytes$/u],
  ])("fails on %s and leaves no conversion folder", async (_name, body, message) => {
    // The body runs before the loop that writes the output, so "exit 13" ends the fake with no
    // file. In the time limit row the pattern stops right after "300 ms": the word already written
    // to standard error must not be added to the message.
    const tool = sipsTool({ sipsPath: fakeSips(body), tempDir: temp, timeoutMs: 300 });
    const started = Date.now();
    await expect(tool.convertImage(source, "jpeg", 256)).rejects.toThrow(message);
    // Far below the sleep's minute, however busy the machine.
    expect(Date.now() - started).toBeLessThan(20_000);
    expect(conversionFolders()).toEqual([]);
  });

  it("fails when the tool cannot be started", async () => {
    const tool = sipsTool({ sipsPath: join(fakes.dir, "missing"), tempDir: temp });
    await expect(tool.imageDimensions(source)).rejects.toThrow(/^sips failed: spawn .*missing ENOENT$/u);
    await expect(tool.convertImage(source, "png")).rejects.toThrow(/^sips failed: /u);
    expect(conversionFolders()).toEqual([]);
  });

  it("fails with no output when the tool succeeds without writing the file", async () => {
    const tool = sipsTool({ sipsPath: fakes.write("sips", "exit 0"), tempDir: temp });
    // The missing file is noticed in `convertInto`, after the run has succeeded and outside
    // `failingAs`, so this message does not carry the "sips failed: " prefix.
    await expect(tool.convertImage(source, "jpeg")).rejects.toThrow(/^sips produced no output$/u);
    expect(conversionFolders()).toEqual([]);
  });

  it("is the system's tool on macOS when it exists", async () => {
    const sipsPath = fakes.write("sips", `printf 'pixelWidth: 7\\npixelHeight: 5\\n'`);
    // The platform is passed in, so this runs on any system with a shell. If `imageTool` answered
    // null, the optional call would give undefined and the comparison would fail.
    expect(await imageTool({ platform: "darwin", sipsPath })?.imageDimensions(source)).toEqual({ width: 7, height: 5 });
  });
});

/** A deterministic pattern, so encoders have detail to work on. */
async function sourceImage(format: keyof FormatEnum, width = 600, height = 400): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  // The second term shifts the pattern by 11 from row to row. At a width of 600 a row takes 1800
  // bytes, so byte 1800 opens the second row: 66,600 + 11 = 66,611, whose low byte is 51.
  for (let i = 0; i < pixels.length; i += 1) pixels[i] = (i * 37 + Math.floor(i / (width * 3)) * 11) & 0xff;
  const image = sharp(pixels, { raw: { width, height, channels: 3 } });
  return image.toFormat(format).toBuffer();
}

describe("the image library converter", () => {
  const tool = (): ReturnType<typeof sharpTool> => sharpTool({ tempDir: temp });
  const place = (name: string, bytes: Uint8Array): string => {
    const path = join(scratch, name);
    writeFileSync(path, bytes);
    return path;
  };

  it("stands in where there is no sips", () => {
    expect(imageTool({ platform: "linux" })).not.toBeNull();
    expect(imageTool({ platform: "darwin", sipsPath: join(scratch, "missing") })).not.toBeNull();
  });

  it.each<keyof FormatEnum>(["png", "jpeg", "gif", "webp", "tiff"])("measures and converts a %s image", async (format) => {
    const path = place(`source.${format}`, await sourceImage(format));
    expect(await tool().imageDimensions(path)).toEqual({ width: 600, height: 400 });

    const thumb = await tool().convertImage(path, "jpeg", 256);
    expect(basename(thumb.path)).toBe("out.jpg");
    // 600 × 400 within 256 scales by 256 / 600, so the height is 170.67, rounded to 171.
    expect(await sharp(thumb.path).metadata()).toMatchObject({ format: "jpeg", width: 256, height: 171 });

    const whole = await tool().convertImage(path, "png");
    expect(basename(whole.path)).toBe("out.png");
    expect(await sharp(whole.path).metadata()).toMatchObject({ format: "png", width: 600, height: 400 });

    await Promise.all([thumb.cleanup(), whole.cleanup()]);
    expect(conversionFolders()).toEqual([]);
  });

  it("never enlarges an image smaller than the longest side", async () => {
    const path = place("small.png", await sourceImage("png", 300, 120));
    const converted = await tool().convertImage(path, "png", 4096);
    expect(await sharp(converted.path).metadata()).toMatchObject({ width: 300, height: 120 });
  });

  it("encodes JPEG at quality 82", async () => {
    const source = await sourceImage("png");
    const converted = await tool().convertImage(place("source.png", source), "jpeg");
    const written = readFileSync(converted.path);
    // 80 is sharp's own default quality. Comparing with it as well proves that the setting reaches
    // the encoder and that the byte comparison can tell two qualities apart.
    const [at82, at80] = await Promise.all([82, 80].map((quality) => sharp(source).jpeg({ quality }).toBuffer()));
    expect(written.equals(at82!)).toBe(true);
    expect(written.equals(at80!)).toBe(false);
  });

  it("turns a photo upright by its orientation tag while measuring the stored raster", async () => {
    // Orientation 6: the stored raster is landscape, the photo portrait.
    const photo = await sharp(await sourceImage("png")).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    const path = place("photo.jpg", photo);
    expect(await tool().imageDimensions(path)).toEqual({ width: 600, height: 400 });
    // Upright, the photo is 400 × 600, so a longest side of 300 gives 200 × 300. Without the turn
    // it would be 300 × 200.
    const converted = await tool().convertImage(path, "jpeg", 300);
    const meta = await sharp(converted.path).metadata();
    expect(meta).toMatchObject({ width: 200, height: 300 });
    // A tag left on the already turned image would make a viewer turn it a second time.
    expect(meta.orientation).toBeUndefined();
  });

  it("lays transparency on white for JPEG", async () => {
    const clear = await sharp({ create: { width: 8, height: 8, channels: 4, background: "#00000000" } })
      .png()
      .toBuffer();
    const converted = await tool().convertImage(place("clear.png", clear), "jpeg");
    // The source is transparent black, so without the white background the samples would be near
    // 0. The margin below 255 allows for lossy encoding.
    const { data } = await sharp(converted.path).raw().toBuffer({ resolveWithObject: true });
    expect(Math.min(...data)).toBeGreaterThan(250);
  });

  // Paths are functions because the table is built before `beforeEach` has set `scratch`.
  it.each<[string, () => string]>([
    ["a file that is not an image", () => place("notes.txt", Buffer.from("just some words\n"))],
    ["a missing file", () => join(scratch, "gone.png")],
  ])("fails on %s with the tool's message and leaves no folder", async (_name, path) => {
    await expect(tool().convertImage(path(), "jpeg", 256)).rejects.toThrow(/^sips failed: ./u);
    await expect(tool().imageDimensions(path())).rejects.toThrow(/^sips failed: ./u);
    expect(conversionFolders()).toEqual([]);
  });

  it("refuses an image whose header claims more pixels than it may decode", async () => {
    // 400 million claimed pixels exceed the library's limit of 16383², about 268 million.
    const path = place("bomb.png", claimedPng(20_000, 20_000));
    await expect(tool().convertImage(path, "jpeg", 256)).rejects.toThrow(/^sips failed: .*pixel limit/u);
    expect(conversionFolders()).toEqual([]);
  });

  // Zero and -5 fail the lower bound, 1.5 and NaN the whole-number check. Expecting a RangeError
  // also shows that the error is not wrapped by `failingAs`, which throws a plain Error.
  it.each([0, -5, 1.5, Number.NaN])("rejects a longest side of %s before making a folder", async (side) => {
    const path = place("source.png", await sourceImage("png", 10, 10));
    await expect(tool().convertImage(path, "png", side)).rejects.toThrow(RangeError);
    expect(conversionFolders()).toEqual([]);
  });
});

/** A tiny PNG whose header states a size far beyond its few bytes of pixel data. */
function claimedPng(width: number, height: number): Buffer {
  // The checksum covers the type and the body but not the length. It has to be right, or the file
  // could be refused as damaged before its claimed size matters.
  const chunk = (type: string, body: Buffer): Buffer => {
    const typed = Buffer.concat([Buffer.from(type, "latin1"), body]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(body.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(typed));
    return Buffer.concat([length, typed, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 2, which is RGB; compression, filter and interlace stay 0.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.alloc(64))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
