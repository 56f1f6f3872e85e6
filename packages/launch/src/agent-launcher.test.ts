/*
 * Checks where the launcher script goes and how it is written. The path cases pass a platform by
 * hand, so the Windows name can be tested on another system. The write cases work on real folders
 * and read back modes, names and contents.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { agentLauncherPath, writeAgentLauncher } from "./agent-launcher.js";
import { useTempDirs } from "./testing/temp-dirs.js";

const tempDir = useTempDirs();

describe("agentLauncherPath", () => {
  it.each([
    ["linux", "vq-mcp"],
    ["darwin", "vq-mcp"],
    ["win32", "vq-mcp.cmd"],
  ] as const)("on %s names %s in bin", (platform, name) => {
    expect(agentLauncherPath("/data", platform)).toBe(join("/data", "bin", name));
  });
});

describe("writeAgentLauncher", () => {
  it("writes a runnable script in a private folder even under a narrow umask, replacing the last one", () => {
    const dir = tempDir();
    // The umask belongs to the whole process, so the old value is kept and put back in the finally
    // block even when an expectation fails. With 0o077 in force, a mode given only at creation
    // would shrink from 0755 to 0700.
    const previous = process.umask(0o077);
    try {
      const path = writeAgentLauncher(dir, "#!/bin/sh\necho one\n", "linux");
      expect(path).toBe(join(dir, "bin", "vq-mcp"));
      expect(statSync(path).mode & 0o777).toBe(0o755);
      expect(statSync(join(dir, "bin")).mode & 0o777).toBe(0o700);

      writeAgentLauncher(dir, "#!/bin/sh\necho two\n", "linux");
      expect(readFileSync(path, "utf8")).toBe("#!/bin/sh\necho two\n");
      // A single name shows that the second write took the first one's place and left no temporary
      // file beside it.
      expect(readdirSync(join(dir, "bin"))).toEqual(["vq-mcp"]);
    } finally {
      process.umask(previous);
    }
  });

  it("creates the data folder's parents when they are missing", () => {
    const dir = join(tempDir(), "new", "data");
    expect(writeAgentLauncher(dir, "@echo off\r\n", "win32")).toBe(join(dir, "bin", "vq-mcp.cmd"));
    expect(readFileSync(join(dir, "bin", "vq-mcp.cmd"), "utf8")).toBe("@echo off\r\n");
  });
});
