/*
 * Checks how the auto-start settings survive the trip to disk and back, using real files in
 * temporary data folders. The reading cases place raw text where readAgentAutostart looks and
 * expect bad content to fall back field by field instead of raising. The writing cases check the
 * exact bytes, the permissions and a round trip, and there a file-system failure must reach the
 * caller.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { agentAutostartPath, readAgentAutostart, writeAgentAutostart } from "./agent-autostart.js";
import { useTempDirs } from "./testing/temp-dirs.js";

const tempDir = useTempDirs();
/**
 * The two flags fail in opposite directions: autostart is off only for a literal false,
 * blockedUntilLaunch on only for a literal true.
 */
const DEFAULTS = { autostart: true, blockedUntilLaunch: false, clientsOff: [] };
const ID = "0195f0c4-6c1a-7a3b-8c9d-0123456789ab";

function withFile(text: string): string {
  const dir = tempDir();
  // The settings file sits one level down, and writeFileSync does not create parent folders.
  mkdirSync(join(dir, "agents"));
  writeFileSync(agentAutostartPath(dir), text);
  return dir;
}

describe("readAgentAutostart", () => {
  it("gives the defaults without a file", () => {
    expect(readAgentAutostart(tempDir())).toEqual(DEFAULTS);
  });

  it.each([
    ["text that is not JSON", "{autostart: false"],
    ["an empty file", ""],
    ["null", "null"],
    ["an array", "[false, true]"],
    ["an empty object", "{}"],
    ["an autostart given as text", '{"autostart":"false"}'],
    ["an autostart of 0", '{"autostart":0}'],
    ["a blockedUntilLaunch given as text", '{"blockedUntilLaunch":"true"}'],
    ["a clientsOff that is no list", `{"clientsOff":"${ID}"}`],
  ])("gives the defaults for %s", (_, text) => {
    expect(readAgentAutostart(withFile(text))).toEqual(DEFAULTS);
  });

  it("reads the settings exactly false and true", () => {
    const text = JSON.stringify({ autostart: false, blockedUntilLaunch: true, clientsOff: [ID] });
    expect(readAgentAutostart(withFile(text))).toEqual({ autostart: false, blockedUntilLaunch: true, clientsOff: [ID] });
  });

  it("drops members that are not client ids", () => {
    // The two long ids mark the length limit: 64 characters pass, 65 do not.
    const members = ["claude-1", 5, null, "", "../etc", "with space", "a".repeat(65), "a".repeat(64), ID];
    expect(readAgentAutostart(withFile(JSON.stringify({ clientsOff: members }))).clientsOff).toEqual([
      "claude-1",
      "a".repeat(64),
      ID,
    ]);
  });

  it("counts only the first 1000 valid ids", () => {
    const ids = Array.from({ length: 1200 }, (_, i) => `client-${i}`);
    // Filtering comes before the cut, so "bad id" uses up no place and client-0 to client-999
    // remain.
    const read = readAgentAutostart(withFile(JSON.stringify({ clientsOff: ["bad id", ...ids] }))).clientsOff;
    expect(read).toEqual(ids.slice(0, 1000));
  });
});

describe("writeAgentAutostart", () => {
  it("creates a private agents folder and writes the compact object in field order", () => {
    const dir = tempDir();
    // The fields are given in reverse, so the expected text shows that the writer sets the order,
    // not the caller.
    writeAgentAutostart(dir, { clientsOff: [ID], blockedUntilLaunch: true, autostart: false });
    expect(statSync(join(dir, "agents")).mode & 0o777).toBe(0o700);
    expect(statSync(agentAutostartPath(dir)).mode & 0o777).toBe(0o600);
    expect(readFileSync(agentAutostartPath(dir), "utf8")).toBe(
      `{"autostart":false,"blockedUntilLaunch":true,"clientsOff":["${ID}"]}`,
    );

    // The agents folder exists by now, so this also covers replacing an earlier file.
    writeAgentAutostart(dir, DEFAULTS);
    expect(readAgentAutostart(dir)).toEqual(DEFAULTS);
  });

  it("raises a file-system failure", () => {
    const dir = tempDir();
    writeFileSync(join(dir, "agents"), "a file where the folder belongs");
    expect(() => writeAgentAutostart(dir, DEFAULTS)).toThrow(expect.objectContaining({ code: "EEXIST" }));
  });
});
