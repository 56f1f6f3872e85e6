/**
 * Test helper: stand-ins for the handwriting helper program, as shell scripts. The echoing one answers every line
 * of the lines file with the text "ink <line id>", and writes the path it was given beside itself.
 */
import { join } from "node:path";
import type { FakePrograms } from "./fake-program.js";

export type FakeHelperMode = "echo" | "exit2" | "exit4" | "exit1" | "sleep" | "garbage";

const ECHO = `
const fs = require("node:fs");
const [, , path] = process.argv;
const { lines } = JSON.parse(fs.readFileSync(path, "utf8"));
process.stdout.write(JSON.stringify({
  engine: "fake-helper",
  lines: lines.map((line) => ({
    id: line.id, text: "ink " + line.id, alt: "ink " + line.id, known: 2, checked: 2,
    words: [{ t: "ink", x: 16, y: 16, w: line.width - 32, h: line.height - 32 }],
  })),
}));`;

/** Path of the file where a helper records the lines file it was given. */
export const givenPathFile = (programs: FakePrograms): string => join(programs.dir, "given-path.txt");

export function fakeInkHelper(programs: FakePrograms, mode: FakeHelperMode): string {
  const record = `printf '%s\\n' "$@" > '${join(programs.dir, "args.txt")}'; printf '%s' "$2" > '${givenPathFile(programs)}'`;
  const body = {
    echo: `exec '${process.execPath}' -e '${ECHO.replace(/'/g, "'\\''")}' "$@"`,
    exit2: "echo 'cannot read these lines' >&2; exit 2",
    exit4: "echo 'the lines file is damaged' >&2; exit 4",
    exit1: "echo 'the recogniser crashed' >&2; exit 1",
    sleep: "exec sleep 30",
    garbage: "echo 'not json'",
  }[mode];
  return programs.write(`vq-ocr-${mode}`, `${record}\n${body}`);
}
