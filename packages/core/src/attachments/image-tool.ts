import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Sharp, SharpOptions } from "sharp";
import { complaintOf, runTool, ToolFailure } from "./run-tool.js";

export type ImageFormat = "jpeg" | "png";

/** A converted image in a temporary folder of its own; `cleanup` removes the folder with all it holds. */
export interface ConvertedImage {
  readonly path: string;
  cleanup(): Promise<void>;
}

/** The converter that makes derived images. Failures throw with the tool's message; the job retries them. */
export interface ImageTool {
  /** The stored raster's size, or null when the tool cannot tell it. */
  imageDimensions(path: string): Promise<{ width: number; height: number } | null>;
  /** The image as `format`, scaled (aspect kept) so that neither side exceeds `longestSide` when one is given. */
  convertImage(path: string, format: ImageFormat, longestSide?: number): Promise<ConvertedImage>;
}

/** Seams for tests; production code passes nothing. */
export interface ImageToolOptions {
  readonly platform?: NodeJS.Platform;
  readonly sipsPath?: string;
  readonly timeoutMs?: number;
  /** Where the per-conversion folders are made; the system's temporary directory by default. */
  readonly tempDir?: string;
}

const SIPS = "/usr/bin/sips";
const TIME_LIMIT_MS = 30_000;
const MAX_OUTPUT_BYTES = 1_048_576;
const JPEG_QUALITY = 82;
const FAILED = "sips failed: ";
const NO_OUTPUT = "sips produced no output";
const OUTPUT_NAME: Record<ImageFormat, string> = { jpeg: "out.jpg", png: "out.png" };

/** The converter of this system: `sips` on macOS, else the bundled image library when it loads, else none. */
export function imageTool(options: ImageToolOptions = {}): ImageTool | null {
  if (sipsAvailable(options)) return sipsTool(options);
  return sharpUsable() ? sharpTool(options) : null;
}

export function sipsAvailable(options: ImageToolOptions = {}): boolean {
  return (options.platform ?? process.platform) === "darwin" && existsSync(options.sipsPath ?? SIPS);
}

/** The converter built on macOS's `sips`. */
export function sipsTool(options: ImageToolOptions = {}): ImageTool {
  const run = (args: readonly string[]): Promise<string> =>
    failingAs(async () => {
      const output = await runTool(options.sipsPath ?? SIPS, args, {
        timeoutMs: options.timeoutMs ?? TIME_LIMIT_MS,
        maxOutputBytes: MAX_OUTPUT_BYTES,
      });
      return output.stdout.toString("utf8");
    });
  return {
    imageDimensions: async (path) => {
      const stdout = await run(["-g", "pixelWidth", "-g", "pixelHeight", path]);
      const width = /pixelWidth:\s*(\d+)/u.exec(stdout)?.[1];
      const height = /pixelHeight:\s*(\d+)/u.exec(stdout)?.[1];
      return width === undefined || height === undefined ? null : { width: Number(width), height: Number(height) };
    },
    convertImage: (path, format, longestSide) =>
      convertInto(options, format, longestSide, async (out) => {
        const quality = format === "jpeg" ? ["-s", "formatOptions", String(JPEG_QUALITY)] : [];
        const scale = longestSide === undefined ? [] : ["-Z", String(longestSide)];
        await run(["-s", "format", format, ...quality, ...scale, path, "--out", out]);
      }),
  };
}

/**
 * The converter for systems without `sips`, on the image library that ships with the core. Its output is upright
 * (the EXIF orientation is applied, since the library writes no metadata and a browser could not turn the image
 * itself) and in sRGB; transparency is laid on white for JPEG; a smaller image is never enlarged. The library's
 * default input limit of 16383² pixels, checked against the header, refuses decompression bombs before decoding.
 */
export function sharpTool(options: ImageToolOptions = {}): ImageTool {
  const seconds = Math.max(1, Math.ceil((options.timeoutMs ?? TIME_LIMIT_MS) / 1000));
  const open = async (path: string, extra: SharpOptions = {}): Promise<Sharp> =>
    (await loadSharp())(path, extra).timeout({ seconds });
  return {
    imageDimensions: (path) =>
      failingAs(async () => {
        const { width, height } = await (await open(path)).metadata();
        return width > 0 && height > 0 ? { width, height } : null;
      }),
    convertImage: (path, format, longestSide) =>
      convertInto(options, format, longestSide, (out) =>
        failingAs(async () => {
          let image = await open(path, { autoOrient: true });
          if (longestSide !== undefined) {
            image = image.resize({ width: longestSide, height: longestSide, fit: "inside", withoutEnlargement: true });
          }
          image =
            format === "jpeg"
              ? image.flatten({ background: "#ffffff" }).jpeg({ quality: JPEG_QUALITY })
              : image.png();
          await image.toFile(out);
        }),
      ),
  };
}

/** Both converters fail with the same message, whichever library or program did the work. */
async function failingAs<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (failure) {
    throw new Error(FAILED + describe(failure), { cause: failure });
  }
}

/** Runs `produce` against a fresh output path; the folder is removed again on any failure. */
async function convertInto(
  options: ImageToolOptions,
  format: ImageFormat,
  longestSide: number | undefined,
  produce: (out: string) => Promise<void>,
): Promise<ConvertedImage> {
  if (longestSide !== undefined && !(Number.isSafeInteger(longestSide) && longestSide >= 1)) {
    throw new RangeError(`Longest side must be a whole number of pixels, got ${longestSide}`);
  }
  const folder = await mkdtemp(join(options.tempDir ?? tmpdir(), "vq-img-"));
  const cleanup = (): Promise<void> => rm(folder, { recursive: true, force: true });
  try {
    const out = join(folder, OUTPUT_NAME[format]);
    await produce(out);
    if (!existsSync(out)) throw new Error(NO_OUTPUT);
    return { path: out, cleanup };
  } catch (failure) {
    await cleanup();
    throw failure;
  }
}

// Enough of the tool's complaint to tell what went wrong.
const MAX_COMPLAINT = 1_000;

function describe(failure: unknown): string {
  if (failure instanceof ToolFailure) {
    const said = complaintOf(failure, MAX_COMPLAINT);
    return said === "" ? failure.message : `${failure.message}: ${said}`;
  }
  return failure instanceof Error ? failure.message : String(failure);
}

type SharpFactory = (input: string, options?: SharpOptions) => Sharp;

// Loaded on first use, so the core starts without the native library; a load that failed once means no tool.
let sharpLoad: Promise<SharpFactory> | undefined;
let sharpFailed = false;

function loadSharp(): Promise<SharpFactory> {
  sharpLoad ??= import("sharp").then(
    ({ default: sharp }) => {
      // Each job converts a file once; caching decoded operations would only hold memory.
      sharp.cache(false);
      return sharp;
    },
    (failure: unknown) => {
      sharpFailed = true;
      throw failure;
    },
  );
  return sharpLoad;
}

function sharpUsable(): boolean {
  if (sharpFailed) return false;
  try {
    createRequire(import.meta.url).resolve("sharp");
    return true;
  } catch {
    return false;
  }
}
