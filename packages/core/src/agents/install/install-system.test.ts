/*
 * Checks running programs, trimming their output and finding them on disk, using real shell
 * scripts instead of mocked process calls. Each test gets a new temporary folder, fills it through
 * one script-writing helper, and loses it afterwards. Searches read PATH and the platform from a
 * fake system, so Windows lookup rules can be tried on another host. Fakes are put in a shared
 * list for the clean-up step to remove.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { capOutput, findExecutable, findOpener, runFile, type RunOutput } from "./install-system.js";
import { fakeSystem, type FakeSystem } from "./testing/fake-system.js";

let dir: string;
const systems: FakeSystem[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vq-system-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  // splice(0) empties the list as it hands over the fakes, so none is removed twice.
  for (const system of systems.splice(0)) system.remove();
});

function script(folder: string, name: string, body: string, mode = 0o755): string {
  mkdirSync(folder, { recursive: true });
  const path = join(folder, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  // The mode is set separately because the file is created without execute permission, and chmod
  // is not narrowed by the umask.
  chmodSync(path, mode);
  return path;
}

const ENV = { PATH: "/usr/bin:/bin" };

describe("runFile", () => {
  it("runs with the argument array and no shell, the program's folder first on PATH", async () => {
    // The script ends each argument with a bar, sends PATH to standard error and exits with 3, so
    // one run shows all three.
    const tool = script(join(dir, "bin"), "tool", 'printf "%s|" "$@"; printf "%s" "$PATH" >&2; exit 3');
    const out = await runFile(tool, ["a b", "$HOME", "; rm -rf /", ""], { env: ENV, timeoutMs: 10_000 });
    // The final double bar is the end of the third argument followed by the empty fourth. A
    // non-zero exit is a code with a null error, because the program did run.
    expect(out).toEqual({ code: 3, stdout: "a b|$HOME|; rm -rf /||", stderr: `${join(dir, "bin")}:/usr/bin:/bin`, error: null });
  });

  it.each<[string, string, Partial<RunOutput>]>([
    ["a missing program", "missing", { code: null, error: "ENOENT" }],
    ["a file that may not run", "plain", { code: null, error: "EACCES" }],
    ["a program killed after its time-out", "slow", { code: null, error: "timed out", stdout: "started" }],
    ["a program that writes more than 1 MiB", "loud", { code: null, error: "ERR_CHILD_PROCESS_STDIO_MAXBUFFER" }],
  ])("answers %s as an output, never a throw", async (_name, which, expected) => {
    script(dir, "plain", "exit 0", 0o644);
    // exec replaces the shell with sleep, so the kill reaches the sleeping process itself. The
    // text printed before it must survive the time-out.
    script(dir, "slow", 'printf started; exec sleep 20');
    // 1,100,000 bytes is just past the limit of 1,048,576.
    script(dir, "loud", "head -c 1100000 /dev/zero");
    const out = await runFile(join(dir, which), [], { env: ENV, timeoutMs: 400 });
    expect(out).toMatchObject(expected);
  });
});

describe("capOutput", () => {
  const out = (stdout: string, stderr = ""): RunOutput => ({ code: 0, stdout, stderr, error: null });
  // The ellipsis counts towards the cap: 20,001 characters become 19,999 plus one, exactly 20,000.
  it.each<[string, RunOutput, string | null]>([
    ["both streams, trimmed, standard output first", out("  out \n", "\nerr\n"), "out\nerr"],
    ["nothing when both are blank", out(" ", "\n"), null],
    ["exactly the cap whole", out("x".repeat(20_000)), "x".repeat(20_000)],
    ["one over the cap cut with an ellipsis", out("x".repeat(20_001)), `${"x".repeat(19_999)}…`],
  ])("gives %s", (_name, output, expected) => {
    expect(capOutput(output)).toBe(expected);
  });
});

describe("findExecutable", () => {
  it("searches PATH, then the extra folders, skipping relative entries and files that may not run", () => {
    const early = join(dir, "early");
    const late = join(dir, "late");
    // This file comes first on PATH but lacks execute permission, so it must not hide the later
    // one.
    script(early, "claude", "", 0o644);
    const found = script(late, "claude", "");
    const system = fakeSystem({ env: { PATH: `relative:${early}::${late}` } });
    systems.push(system);
    expect(findExecutable(system, "claude")).toBe(found);
    expect(findExecutable(system, "codex")).toBeNull();
    const extra = script(join(dir, "extra"), "codex", "");
    expect(findExecutable(system, "codex", [join(dir, "extra")])).toBe(extra);
  });

  it("on Windows tries the bare name, then each program extension, folder by folder", () => {
    const first = join(dir, "first");
    const second = join(dir, "second");
    const system = fakeSystem({ platform: "win32", env: { PATH: `${first};${second}` } });
    systems.push(system);
    script(second, "claude", "");
    script(second, "claude.cmd", "");
    expect(findExecutable(system, "claude")).toBe(join(second, "claude"));
    script(first, "claude.cmd", "");
    // Folder order outranks extension order: the .cmd in the first folder beats the bare name in
    // the second.
    expect(findExecutable(system, "claude")).toBe(join(first, "claude.cmd"));
    // A name that already has an extension is tried only as given, so claude.cmd does not match.
    expect(findExecutable(system, "claude.exe")).toBeNull();
  });

  it("finds the URL opener on PATH, else in /usr/bin", () => {
    // /usr/bin is searched after PATH, so this script wins even where the host has its own opener.
    const opener = script(join(dir, "bin"), "xdg-open", "");
    const system = fakeSystem({ env: { PATH: join(dir, "bin") } });
    systems.push(system);
    expect(findOpener(system)).toBe(opener);
  });
});
