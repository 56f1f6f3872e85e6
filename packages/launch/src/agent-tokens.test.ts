/*
 * Exercises the client id rule, the token path built from it, and the reading of token files,
 * against real files with real permission bits. Two helpers prepare the disk: one makes the agents
 * folder and names the token file, the other also fills that file and sets its mode. The reading
 * cases then follow the order of checks in readAgentToken: id, kind of entry, mode, size, and last
 * the text itself.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { agentTokenPath, readAgentToken } from "./agent-tokens.js";
import { isAgentClientId } from "./client-id.js";
import { useTempDirs } from "./testing/temp-dirs.js";

const tempDir = useTempDirs();
const CLIENT = "0195f0c4-6c1a-7a3b-8c9d-0123456789ab";
/**
 * Holds every punctuation character the token alphabet allows, so dropping one from the pattern
 * fails the tests that read it.
 */
const TOKEN = "vqa_Zm9vYmFyYmF6cXV4.~+/=-";

/**
 * Creates the folder but not the token file, so a test can put a link, a folder or a pipe at that
 * path, or nothing.
 */
function agentsDir(): { dir: string; path: string } {
  const dir = tempDir();
  mkdirSync(join(dir, "agents"), { mode: 0o700 });
  return { dir, path: join(dir, "agents", `${CLIENT}.token`) };
}

function withToken(text: string, mode = 0o600): string {
  const { dir, path } = agentsDir();
  writeFileSync(path, text);
  // The mode is set in a separate step because the umask can clear bits from a mode given at
  // creation, and a case such as 0o660 needs its exact bits.
  chmodSync(path, mode);
  return dir;
}

describe("isAgentClientId", () => {
  // The id becomes part of a file name, so separators and dots are refused along with lengths
  // outside 1 to 64. The last case is a full-width letter, which looks like an ASCII one but is
  // outside the pattern.
  it.each([
    [CLIENT, true],
    ["claude-desktop", true],
    ["A", true],
    ["a".repeat(64), true],
    ["", false],
    ["a".repeat(65), false],
    ["../agents", false],
    ["a/b", false],
    ["a\\b", false],
    ["a.token", false],
    ["a_b", false],
    ["ａ", false],
  ])("%j is valid: %s", (text, valid) => {
    expect(isAgentClientId(text)).toBe(valid);
  });
});

describe("agentTokenPath", () => {
  it("places the file in the agents folder", () => {
    expect(agentTokenPath("/data", CLIENT)).toBe(join("/data", "agents", `${CLIENT}.token`));
  });

  it.each(["", "../../etc/passwd", "a/b", "x.."])("refuses the client id %j", (id) => {
    expect(() => agentTokenPath("/data", id)).toThrow("invalid client id");
  });
});

describe("readAgentToken", () => {
  it.each([
    ["a token with a trailing newline", `${TOKEN}\n`, TOKEN],
    ["a token in surrounding white space", `\t ${TOKEN} \r\n`, TOKEN],
    ["16 characters", "a".repeat(16), "a".repeat(16)],
    ["512 characters", "a".repeat(512), "a".repeat(512)],
  ])("reads %s", (_, text, token) => {
    expect(readAgentToken(withToken(text), CLIENT)).toEqual({ ok: true, token });
  });

  // The oversized file would be a valid token once trimmed; it is refused for its size, 26 + 5000
  // = 5026 bytes against a limit of 4096.
  it.each([
    ["15 characters", "a".repeat(15)],
    ["513 characters", "a".repeat(513)],
    ["an empty file", ""],
    ["a space inside", "aaaaaaaa bbbbbbbb"],
    ["a character outside the alphabet", `${TOKEN}!`],
    ["a non-ASCII letter", `${TOKEN}é`],
    ["an oversized file", `${TOKEN}${" ".repeat(5000)}`],
  ])("refuses %s as invalid", (_, text) => {
    expect(readAgentToken(withToken(text), CLIENT)).toEqual({ ok: false, reason: "invalid" });
  });

  // One bit for group or others is enough: 0o640 & 0o077 leaves 0o040, and 0o701 leaves 0o001.
  it.each([0o640, 0o604, 0o644, 0o660, 0o700 | 0o001])("refuses mode %o as unsafe", (mode) => {
    expect(readAgentToken(withToken(TOKEN, mode), CLIENT)).toEqual({ ok: false, reason: "unsafe" });
  });

  it.each([0o400, 0o600, 0o700])("accepts mode %o", (mode) => {
    expect(readAgentToken(withToken(TOKEN, mode), CLIENT)).toEqual({ ok: true, token: TOKEN });
  });

  it("ignores permission bits on Windows", () => {
    expect(readAgentToken(withToken(TOKEN, 0o644), CLIENT, "win32")).toEqual({ ok: true, token: TOKEN });
  });

  it.each([
    [
      "a link to a private token file",
      (path: string, dir: string) => {
        // The target is a private file with a good token, so the link itself is the one reason
        // left to refuse it.
        writeFileSync(join(dir, "real.token"), TOKEN, { mode: 0o600 });
        symlinkSync(join(dir, "real.token"), path);
      },
    ],
    ["a folder", (path: string) => mkdirSync(path)],
    ["a named pipe", (path: string) => execFileSync("mkfifo", ["-m", "600", path])],
  ])("refuses %s as unsafe", (_, make) => {
    const { dir, path } = agentsDir();
    make(path, dir);
    // The entry is examined with lstat before it is opened. That matters for the pipe, where an
    // ordinary open for reading would wait for a writer.
    expect(readAgentToken(dir, CLIENT)).toEqual({ ok: false, reason: "unsafe" });
  });

  it("reports a missing file", () => {
    expect(readAgentToken(agentsDir().dir, CLIENT)).toEqual({ ok: false, reason: "missing" });
    // Here even the agents folder is absent, which gives the same answer as an absent file.
    expect(readAgentToken(tempDir(), CLIENT)).toEqual({ ok: false, reason: "missing" });
  });

  it("answers invalid for a client id that could name another path", () => {
    const { dir } = agentsDir();
    writeFileSync(join(dir, "stolen.token"), TOKEN, { mode: 0o600 });
    // The reader tests the id before building a path, so the caller gets a result here and not the
    // TypeError that agentTokenPath throws.
    expect(readAgentToken(join(dir, "agents"), "../stolen")).toEqual({ ok: false, reason: "invalid" });
  });
});
