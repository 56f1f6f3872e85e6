/*
 * Checks how the recognition helper is found, started and judged, using small shell scripts in
 * place of the real program. A shared `fakes` folder, made before each test and removed after it,
 * holds those scripts, the arguments they record and the answers they print. The lookup tests pass
 * platform, environment and repository root as seams, so they give the same result on any system.
 * The run tests pass through the whole path, from the argument list through the child process to
 * parsed pages or lines, and compare failure messages in full.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakePrograms, hasShell, recordArgs, type FakePrograms } from "../testing/fake-program.js";
import { OcrInputError, ocrHelper, repositoryRoot, runInkOcr, runOcr } from "./ocr-helper.js";

/**
 * Must match the profile in `ocr-helper.ts` character for character. That constant is not
 * exported, so a change there has to be repeated here.
 */
const PROFILE = "(version 1) (allow default) (deny network*)";
/**
 * No file has to exist here: `runOcr` checks the helper's path but merely passes the input path
 * on, and the fake scripts do not open it.
 */
const BLOB = "/data/blobs/ab/abcdef";
type ErrorClass = new (message: string) => Error;
const TEXT = "Text recognition failed: ";
const INK = "Handwriting recognition failed: ";
/**
 * Already in the shape `readOcrPages` returns, with a page of at least 1, a finite confidence and
 * a list of boxes, so results can be compared with it directly.
 */
const ANSWER = {
  pages: [{ page: 1, text: "Invoice 42", confidence: 0.9, boxes: [{ t: "Invoice", x: 0, y: 0, w: 1, h: 1 }] }],
};
/**
 * The throw sits in the first handler of `then`, which the second handler does not cover. An
 * unexpected success therefore rejects and fails the test instead of being handed back as the
 * failure under study.
 */
const failureOf = (run: Promise<unknown>): Promise<Error> =>
  run.then(
    () => {
      throw new Error("expected the run to fail");
    },
    (fault: unknown) => fault as Error,
  );

let fakes: FakePrograms;

beforeEach(() => {
  fakes = fakePrograms();
});

afterEach(() => {
  fakes.remove();
});

describe("ocrHelper", () => {
  // Lies at the same relative path as `DEV_BUILD`, with `fakes.dir` acting as the repository. An
  // empty file is enough, because the lookup asks whether it is a regular file, not whether it can
  // run.
  const devBuild = (): string => {
    const path = join(fakes.dir, "tooling", "ocr", "build", "vq-ocr");
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, "");
    return path;
  };
  const installed = (): string => {
    const path = join(fakes.dir, "Helpers", "vq-ocr");
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, "");
    return path;
  };

  // An empty name and `undefined` are separate cases: the variable set to nothing, and the
  // variable absent. Both must fall through to the development build.
  type Named = "installed" | "missing" | "folder" | "" | undefined;
  it.each<[string, NodeJS.Platform, Named, boolean, "installed" | "dev" | null]>([
    ["the named helper on macOS", "darwin", "installed", true, "installed"],
    ["nothing when the named file is missing, even with a development build", "darwin", "missing", true, null],
    ["nothing when the name is a folder", "darwin", "folder", true, null],
    ["the development build when the name is empty", "darwin", "", true, "dev"],
    ["the development build when nothing is named", "darwin", undefined, true, "dev"],
    ["nothing without a development build", "darwin", undefined, false, null],
    ["nothing on Linux whatever the environment says", "linux", "installed", true, null],
    ["nothing on Windows whatever the environment says", "win32", "installed", true, null],
  ])("finds %s", (_name, platform, named, withBuild, expected) => {
    // Both candidates get different paths, and the installed one exists in every row, so a wrong
    // choice shows up as the wrong path and not merely as null.
    const build = withBuild ? devBuild() : null;
    const helper = installed();
    const value = { installed: helper, missing: join(fakes.dir, "nowhere", "vq-ocr"), folder: fakes.dir, "": "" };
    // An empty object still counts as given, so `ocrHelper` does not fall back to `process.env`
    // and a variable set on the developer's machine cannot change the outcome.
    const env = named === undefined ? {} : { VQ_OCR_HELPER: value[named] };
    const found = ocrHelper({ platform, env, repoRoot: fakes.dir });
    expect(found).toBe(expected === "installed" ? helper : expected === "dev" ? build : null);
  });

  it("looks anew on every call", () => {
    const seams = { platform: "darwin" as const, env: {}, repoRoot: fakes.dir };
    expect(ocrHelper(seams)).toBeNull();
    // The build appears between two calls with the same seams; a remembered null from the first
    // call would fail the second.
    const build = devBuild();
    expect(ocrHelper(seams)).toBe(build);
  });

  it("locates the repository from its own code", () => {
    // Four steps up lead from `packages/core/src/attachments` through `src`, `core` and `packages`
    // to the root. Moving this test to another depth means changing the count.
    const expected = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "..");
    expect(repositoryRoot()).toBe(expected);
    expect(JSON.parse(readFileSync(join(expected, "package.json"), "utf8"))).toHaveProperty("workspaces");
  });
});

describe.runIf(hasShell)("running the helper", () => {
  // Nothing exists at this path, so `runHelper` starts the helper directly. Leaving the seam out
  // would bring in the system's own launcher wherever it is installed.
  const noSandbox = (): { sandboxPath: string } => ({ sandboxPath: join(fakes.dir, "no-sandbox-exec") });
  /** A helper that records its arguments, then runs `body`. */
  const helper = (body: string): string => fakes.write("vq-ocr", `${recordArgs(fakes.dir)}\n${body}`);
  // The answer travels through a file and `cat`, so quotes inside the JSON need no escaping in the
  // script.
  const answering = (value: unknown): string => {
    writeFileSync(join(fakes.dir, "answer.json"), JSON.stringify(value));
    return helper(`cat '${join(fakes.dir, "answer.json")}'`);
  };

  it("reads an image with the image command line", async () => {
    const pages = await runOcr(answering(ANSWER), { mode: "image", path: BLOB }, undefined, noSandbox());
    expect(fakes.recordedArgs()).toEqual(["image", BLOB]);
    expect(pages).toEqual(ANSWER.pages);
  });

  it("passes a PDF's pages as one argument joined by commas", async () => {
    await runOcr(answering({ pages: [] }), { mode: "pdf", path: BLOB, pages: [3, 7, 12] }, undefined, noSandbox());
    expect(fakes.recordedArgs()).toEqual(["pdf", BLOB, "3,7,12"]);
  });

  // Each row wraps its list once more because `it.each` spreads a row into arguments. The lists
  // are an empty one, one with a page below 1 and one with a fraction; `pageList` throws before
  // anything starts, hence no recorded arguments.
  it.each([[[]], [[0]], [[2, 1.5]]])("refuses the page list %j", async (pages) => {
    const run = runOcr(answering({ pages: [] }), { mode: "pdf", path: BLOB, pages }, undefined, noSandbox());
    await expect(run).rejects.toThrow(RangeError);
    expect(existsSync(join(fakes.dir, "args.txt"))).toBe(false);
  });

  it("starts the helper inside the sandbox when the system has one", async () => {
    const record = `printf '%s\\n' "$@" > '${join(fakes.dir, "sandbox-args.txt")}'`;
    // Stands in for the launcher: after recording its arguments it drops `-p` and the profile with
    // `shift 2`, then becomes the helper with whatever is left.
    const sandbox = fakes.write("sandbox-exec", `${record}\nshift 2\nexec "$@"`);
    const vqOcr = answering(ANSWER);
    const pages = await runOcr(vqOcr, { mode: "image", path: BLOB }, undefined, { sandboxPath: sandbox });
    // `printf` ends each argument with a newline, so splitting leaves an empty last piece, which
    // `slice` removes.
    const sandboxArgs = readFileSync(join(fakes.dir, "sandbox-args.txt"), "utf8").split("\n").slice(0, -1);
    expect(sandboxArgs).toEqual(["-p", PROFILE, vqOcr, "image", BLOB]);
    expect(fakes.recordedArgs()).toEqual(["image", BLOB]);
    expect(pages).toEqual(ANSWER.pages);
  });

  // Statuses 2 and 4 mean unreadable input; 3, lying between them, does not. Complaints are
  // trimmed, silence falls back to the exit status, and 5,000 letters are cut to 2,000.
  it.each<[string, string, ErrorClass, string]>([
    ["status 4", "echo '  encrypted PDF  ' >&2; exit 4", OcrInputError, `${TEXT}encrypted PDF`],
    ["status 2", "echo 'usage: vq-ocr image PATH' >&2; exit 2", OcrInputError, `${TEXT}usage: vq-ocr image PATH`],
    ["status 1", "echo 'Vision request failed\n' >&2; exit 1", Error, `${TEXT}Vision request failed`],
    ["status 1 without a word", "exit 1", Error, `${TEXT}exited with status 1`],
    ["status 3", "exit 3", Error, `${TEXT}exited with status 3`],
    ["a long complaint", "head -c 5000 /dev/zero | tr '\\0' e >&2; exit 1", Error, `${TEXT}${"e".repeat(2000)}`],
  ])("reads %s", async (_name, body, kind, message) => {
    const failure = await failureOf(runOcr(helper(body), { mode: "image", path: BLOB }, undefined, noSandbox()));
    expect(failure).toBeInstanceOf(kind);
    // `OcrInputError` extends `Error`, so the check above would accept it in the rows that expect
    // a plain `Error`. This line tells the two apart.
    expect(failure instanceof OcrInputError).toBe(kind === OcrInputError);
    expect(failure.message).toBe(message);
  });

  // The byte counts are one above the limit: 64 × 1,048,576 + 1 = 67,108,865. In the last row the
  // script succeeds and parsing fails, so the message lacks the usual prefix.
  it.each<[string, string, number | undefined, string]>([
    // What it wrote before the kill does not explain the failure.
    ["the time limit", "echo 'page 1 of 3' >&2; exec sleep 5", 300, `${TEXT}timed out after 300 ms`],
    ["output above 64 MiB", "head -c 67108865 /dev/zero", undefined, `${TEXT}standard output exceeded 67108864 bytes`],
    ["a flood of errors", "head -c 67108865 /dev/zero >&2", undefined, `${TEXT}standard error exceeded 67108864 bytes`],
    ["output that is not JSON", "echo 'Killed: 9'", undefined, "Text recognition returned unreadable output"],
  ])("fails with an ordinary error on %s", async (_name, body, timeoutMs, message) => {
    const seams = timeoutMs === undefined ? noSandbox() : { ...noSandbox(), timeoutMs };
    const failure = await failureOf(runOcr(helper(body), { mode: "image", path: BLOB }, undefined, seams));
    expect(failure).not.toBeInstanceOf(OcrInputError);
    expect(failure.message).toBe(message);
  });

  it("fails with an ordinary error when the helper is missing", async () => {
    // The reason comes from the file check that precedes the start, which is why the message
    // carries the system's ENOENT.
    const run = runOcr(join(fakes.dir, "gone"), { mode: "image", path: BLOB }, undefined, noSandbox());
    await expect(run).rejects.toThrow(/^Text recognition failed: ENOENT/u);
    await expect(run).rejects.not.toBeInstanceOf(OcrInputError);
  });

  it("kills the helper when the caller aborts", async () => {
    const abort = new AbortController();
    const started = Date.now();
    const run = runOcr(helper("exec sleep 60"), { mode: "image", path: BLOB }, abort.signal, noSandbox());
    // The default limit of 170 seconds is far off, so the abort is what ends this run.
    setTimeout(() => abort.abort(), 100);
    await expect(run).rejects.toThrow(`${TEXT}aborted`);
    // Far below the helper's own minute, however busy the machine.
    expect(Date.now() - started).toBeLessThan(20_000);
  });

  it("does not start when the signal has already fired", async () => {
    // The helper does exist, so the missing-file check passes and the failure comes from the
    // signal; the absent `args.txt` shows that the script did not run.
    const run = runOcr(helper("exit 0"), { mode: "image", path: BLOB }, AbortSignal.abort(), noSandbox());
    await expect(run).rejects.toThrow(`${TEXT}aborted`);
    expect(existsSync(join(fakes.dir, "args.txt"))).toBe(false);
  });

  describe("in ink mode", () => {
    const lines = "/tmp/vq-ink-x/lines.json";
    const ink = {
      engine: "apple-vision@2",
      lines: [{ id: "l1", text: "hello", alt: "hallo", words: [], known: 1, checked: 1 }],
    };

    it("passes the first 10 valid language tags and reads the answer", async () => {
      const twelve = ["fr", "it", "es", "pt", "nl", "sv", "da", "fi", "pl", "cs", "sk", "hu"];
      // Of 15 tags, "x" is dropped and 14 are valid; "en-GB", "de" and the first 8 of the twelve
      // make up the 10 passed on.
      const result = await runInkOcr(answering(ink), lines, ["en-GB", "x", "de", ...twelve], {}, noSandbox());
      expect(fakes.recordedArgs()).toEqual(["ink", lines, "--langs", ["en-GB", "de", ...twelve.slice(0, 8)].join(",")]);
      expect(result).toEqual(ink);
    });

    it("leaves out --langs when no tag is valid", async () => {
      await runInkOcr(answering(ink), lines, ["x", "not a tag"], {}, noSandbox());
      expect(fakes.recordedArgs()).toEqual(["ink", lines]);
    });

    // Here the time limit arrives through the caller's options, not the seams, and the output
    // limit is half that of page runs: 32 × 1,048,576 = 33,554,432 bytes.
    it.each<[string, string, { timeoutMs?: number }, ErrorClass, string]>([
      ["status 2", "echo 'bad lines file' >&2; exit 2", {}, OcrInputError, `${INK}bad lines file`],
      ["status 1", "exit 1", {}, Error, `${INK}exited with status 1`],
      ["the caller's time-out", "exec sleep 5", { timeoutMs: 300 }, Error, `${INK}timed out after 300 ms`],
      ["output above 32 MiB", "head -c 33554433 /dev/zero", {}, Error, `${INK}standard output exceeded 33554432 bytes`],
      ["output that is not JSON", "echo '<html>'", {}, Error, "Handwriting recognition returned unreadable output"],
    ])("fails on %s", async (_name, body, options, kind, message) => {
      const failure = await failureOf(runInkOcr(helper(body), lines, ["en"], options, noSandbox()));
      expect(failure).toBeInstanceOf(kind);
      expect(failure instanceof OcrInputError).toBe(kind === OcrInputError);
      expect(failure.message).toBe(message);
    });
  });
});
