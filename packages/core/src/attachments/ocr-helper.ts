import { existsSync, readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseInkOcr, readOcrPages, validLangTags, type InkOcrResult, type OcrPage } from "./ocr-output.js";
import { complaintOf, runTool, ToolFailure } from "./run-tool.js";

export { parseInkOcr, type InkOcrLine, type InkOcrResult, type OcrBox, type OcrPage } from "./ocr-output.js";

/** Input the helper can never read (wrong arguments, an unreadable or encrypted file): retrying is pointless. */
export class OcrInputError extends Error {
  override readonly name = "OcrInputError";
}

export type OcrInput =
  | { readonly mode: "image"; readonly path: string }
  | { readonly mode: "pdf"; readonly path: string; readonly pages: readonly number[] };

export interface InkOcrOptions {
  readonly signal?: AbortSignal | undefined;
  /** Default 55,000 ms. */
  readonly timeoutMs?: number | undefined;
}

/** Seams for tests; production code passes nothing. */
export interface OcrSeams {
  readonly platform?: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
  /** The repository holding the development build; by default the one around this code. */
  readonly repoRoot?: string | null;
  readonly sandboxPath?: string;
  /** Replaces the time limit of image and PDF runs. */
  readonly timeoutMs?: number;
}

const DEV_BUILD = join("tooling", "ocr", "build", "vq-ocr");
const SANDBOX = "/usr/bin/sandbox-exec";
const NO_NETWORK = "(version 1) (allow default) (deny network*)";
const MIB = 1_048_576;
const PAGES_TIME_LIMIT_MS = 170_000;
const PAGES_MAX_OUTPUT = 64 * MIB;
const INK_TIME_LIMIT_MS = 55_000;
const INK_MAX_OUTPUT = 32 * MIB;
const TEXT_FAILED = "Text recognition failed: ";
const INK_FAILED = "Handwriting recognition failed: ";
// Enough of the helper's complaint to tell what went wrong; the rest would only bloat every log line.
const MAX_COMPLAINT = 2_000;
// Statuses the helper gives for input it can never read.
const INPUT_STATUSES: ReadonlySet<number> = new Set([2, 4]);

/**
 * The recognition helper's path, or null where there is none. Looked up anew on every call, so a helper installed
 * or removed while the core runs is seen at once. An installed application names its helper in `VQ_OCR_HELPER`.
 */
export function ocrHelper(seams: OcrSeams = {}): string | null {
  if ((seams.platform ?? process.platform) !== "darwin") return null;
  const named = (seams.env ?? process.env)["VQ_OCR_HELPER"];
  if (named !== undefined && named !== "") return isFile(named) ? named : null;
  const root = seams.repoRoot === undefined ? repositoryRoot() : seams.repoRoot;
  if (root === null) return null;
  const build = join(root, DEV_BUILD);
  return isFile(build) ? build : null;
}

/** Recognises the text of an image, or of the listed pages of a PDF. */
export async function runOcr(
  helper: string,
  input: OcrInput,
  signal?: AbortSignal,
  seams: OcrSeams = {},
): Promise<OcrPage[]> {
  const args = input.mode === "image" ? ["image", input.path] : ["pdf", input.path, pageList(input.pages)];
  const limits = { timeoutMs: seams.timeoutMs ?? PAGES_TIME_LIMIT_MS, maxOutputBytes: PAGES_MAX_OUTPUT, signal };
  const stdout = await runHelper(helper, args, TEXT_FAILED, limits, seams.sandboxPath);
  return readOcrPages(parseOr(stdout, "Text recognition returned unreadable output"));
}

/** Reads the handwriting lines of a lines file the caller wrote. */
export async function runInkOcr(
  helper: string,
  linesPath: string,
  langs: readonly string[],
  options: InkOcrOptions = {},
  seams: OcrSeams = {},
): Promise<InkOcrResult> {
  const tags = validLangTags(langs);
  const args = ["ink", linesPath, ...(tags.length === 0 ? [] : ["--langs", tags.join(",")])];
  const { signal, timeoutMs = INK_TIME_LIMIT_MS } = options;
  const limits = { timeoutMs, maxOutputBytes: INK_MAX_OUTPUT, signal };
  const stdout = await runHelper(helper, args, INK_FAILED, limits, seams.sandboxPath);
  try {
    return parseInkOcr(stdout);
  } catch (failure) {
    throw new Error("Handwriting recognition returned unreadable output", { cause: failure });
  }
}

interface Limits {
  readonly timeoutMs: number;
  readonly maxOutputBytes: number;
  readonly signal: AbortSignal | undefined;
}

/** Starts the helper with every network operation denied where the system can sandbox it; answers its stdout. */
async function runHelper(
  helper: string,
  args: readonly string[],
  failed: string,
  limits: Limits,
  sandbox: string = SANDBOX,
): Promise<string> {
  // A sandbox launcher would report a missing helper with a status of its own, so look for it first.
  const missing = whyNotFile(helper);
  if (missing !== null) throw new Error(failed + missing);
  const [file, argv] = existsSync(sandbox) ? [sandbox, ["-p", NO_NETWORK, helper, ...args]] : [helper, args];
  try {
    return (await runTool(file, argv, limits)).stdout.toString("utf8");
  } catch (failure) {
    if (!(failure instanceof ToolFailure)) throw failure;
    const message = failed + (complaintOf(failure, MAX_COMPLAINT) || failure.message);
    const Failure = failure.exitCode !== null && INPUT_STATUSES.has(failure.exitCode) ? OcrInputError : Error;
    throw new Failure(message, { cause: failure });
  }
}

function pageList(pages: readonly number[]): string {
  if (pages.length === 0 || !pages.every((page) => Number.isSafeInteger(page) && page >= 1)) {
    throw new RangeError(`Page numbers must be whole numbers of at least 1, got [${pages.join(", ")}]`);
  }
  return pages.join(",");
}

function parseOr(stdout: string, unreadable: string): unknown {
  try {
    return JSON.parse(stdout);
  } catch (failure) {
    throw new Error(unreadable, { cause: failure });
  }
}

function isFile(path: string): boolean {
  return whyNotFile(path) === null;
}

/** Null for a regular file, else the system's reason. */
function whyNotFile(path: string): string | null {
  try {
    return statSync(path).isFile() ? null : `not a file: ${path}`;
  } catch (failure) {
    return failure instanceof Error ? failure.message : String(failure);
  }
}

let root: string | null | undefined;

/** The folder holding the workspace's root package.json, found from where this code lies; null when outside one. */
export function repositoryRoot(): string | null {
  if (root !== undefined) return root;
  let folder = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (declaresWorkspaces(join(folder, "package.json"))) return (root = folder);
    const parent = dirname(folder);
    if (parent === folder) return (root = null);
    folder = parent;
  }
}

function declaresWorkspaces(manifest: string): boolean {
  try {
    const value: unknown = JSON.parse(readFileSync(manifest, "utf8"));
    return typeof value === "object" && value !== null && "workspaces" in value;
  } catch {
    return false;
  }
}
