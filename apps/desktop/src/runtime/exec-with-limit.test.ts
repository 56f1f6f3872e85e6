import { describe, expect, it } from "vitest";
import { execWithLimit } from "./exec-with-limit.js";

describe("running a program with a time limit", () => {
  it("answers its output, and passes arguments as they are, with no shell", async () => {
    expect(await execWithLimit("/bin/echo", ["a b", "$HOME", "; rm -rf x"], 5000)).toBe("a b $HOME ; rm -rf x\n");
  });

  it.each([
    ["a non-zero exit", "/bin/sh", ["-c", "exit 3"], 5000],
    ["a program that is not there", "/nowhere/program", [], 5000],
    ["a run past its limit", "/bin/sleep", ["5"], 100],
  ])("fails on %s", async (_case, command, args, limit) => {
    await expect(execWithLimit(command, args, limit)).rejects.toBeTruthy();
  });
});
