import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { quoteCommandLine } from "./command-line.js";

describe("quoteCommandLine", () => {
  it.each<[string[], string]>([
    [["/usr/bin/node", "--client", "a-b_c"], "/usr/bin/node --client a-b_c"],
    [[""], "''"],
    [["it's"], "'it'\\''s'"],
    [["~/bin", "a\\b", "x y"], "'~/bin' 'a\\b' 'x y'"],
    [["k=v,w:1@%+"], "k=v,w:1@%+"],
  ])("quotes %j as %s", (args, line) => {
    expect(quoteCommandLine(args)).toBe(line);
  });

  it("gives back the same arguments through a POSIX shell", () => {
    const args = ["", "it's", "~root", "a\\b", "$HOME", "`x`", '{"a": "b c"}', "!x", "*", "semi;colon", "new\nline", "é"];
    const echoed = execFileSync("/bin/sh", ["-c", `printf '%s\\0' ${quoteCommandLine(args)}`], { encoding: "utf8" });
    expect(echoed.split("\0").slice(0, -1)).toEqual(args);
  });
});
