/*
 * Models in plain string code how a batch file's command line is read on Windows, and checks that
 * what cmdInvocation builds comes back unchanged. interpreterPass strips one layer of carets and
 * splitCommandLine undoes the quoting; the main test chains them in that order, once for the
 * script and again for its arguments.
 */
import { describe, expect, it } from "vitest";
import { cmdInvocation, isBatchFile } from "./windows-cmd.js";

/** One pass of the command interpreter: a caret outside quotes takes the next character literally. */
function interpreterPass(line: string): string {
  let out = "";
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i]!;
    // An escaped quote is copied without toggling the quoted state, so later carets still work:
    // ^^^" becomes ^" after one pass and " after the second.
    if (ch === "^" && !quoted && i + 1 < line.length) out += line[++i];
    else {
      if (ch === '"') quoted = !quoted;
      out += ch;
    }
  }
  return out;
}

/** How a program splits its command line into arguments. */
function splitCommandLine(line: string): string[] {
  const args: string[] = [];
  let current = "";
  let quoted = false;
  // Lets a bare pair of quotes yield an empty argument instead of nothing.
  let started = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i]!;
    if (ch === "\\") {
      let slashes = 0;
      while (line[i] === "\\") (slashes++, i++);
      if (line[i] === '"') {
        // Two backslashes before a quote make one, and the quote then opens or closes; an odd one
        // left over makes the quote literal.
        current += "\\".repeat(Math.floor(slashes / 2));
        if (slashes % 2 === 1) current += '"';
        else quoted = !quoted;
      } else {
        current += "\\".repeat(slashes);
        // The run ended on an ordinary character, which the outer loop must still read.
        i--;
      }
      started = true;
    } else if (ch === '"') {
      quoted = !quoted;
      started = true;
    } else if ((ch === " " || ch === "\t") && !quoted) {
      if (started) args.push(current);
      current = "";
      started = false;
    } else {
      current += ch;
      started = true;
    }
  }
  if (started) args.push(current);
  return args;
}

describe("cmdInvocation", () => {
  const ARGS = [
    "mcp",
    "a & calc",
    "x^y",
    "%PATH%",
    'say "hi"',
    "trailing\\",
    "C:\\Program Files\\tool",
    "",
    '{"name":"tessivar","command":"C:\\\\vq mcp.cmd","args":["--client","id"],"env":{"VQ_DATA_DIR":"C:\\\\d & e"}}',
    "a|b<c>d(e)!f",
  ];

  it("keeps every argument intact through the interpreter's two readings of a batch file's arguments", () => {
    const { file, args, verbatim } = cmdInvocation("C:\\Windows\\System32\\cmd.exe", "C:\\Users\\me\\AppData\\Roaming\\npm\\claude.cmd", ARGS);
    expect([file, args.slice(0, 3), verbatim]).toEqual(["C:\\Windows\\System32\\cmd.exe", ["/d", "/s", "/c"], true]);
    const line = args[3]!;
    expect(line.startsWith('"') && line.endsWith('"')).toBe(true);
    const once = interpreterPass(line.slice(1, -1));
    // The arguments still carry one layer of carets, so only the script is taken from this split.
    // Its .cmd is the first in the line; five characters on, the arguments begin.
    const [script] = splitCommandLine(once);
    expect(script).toBe("C:\\Users\\me\\AppData\\Roaming\\npm\\claude.cmd");
    // The script hands its arguments on, and the interpreter reads them once more.
    expect(splitCommandLine(interpreterPass(once.slice(once.indexOf(".cmd") + 5)))).toEqual(ARGS);
  });

  it.each([
    ["tool.cmd", true],
    ["TOOL.BAT", true],
    ["tool.exe", false],
    ["tool", false],
  ])("knows %s as a batch file: %s", (name, batch) => {
    expect(isBatchFile(name)).toBe(batch);
  });
});
