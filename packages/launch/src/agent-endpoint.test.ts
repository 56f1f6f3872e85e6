/*
 * Checks the small file that records a running process's port, pid and versions: writing it,
 * reading it back and removing it. The cases work on real files in temporary data folders, with
 * one valid endpoint as the base that rows alter field by field. Reading answers null for whatever
 * it cannot accept, writing raises on failure, and removal depends on which process the file
 * names.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { agentEndpointPath, readAgentEndpoint, removeAgentEndpoint, writeAgentEndpoint, type AgentEndpoint } from "./agent-endpoint.js";
import { useTempDirs } from "./testing/temp-dirs.js";

const tempDir = useTempDirs();

const ENDPOINT: AgentEndpoint = {
  port: 4317,
  pid: 4242,
  startedAt: "2025-03-04T05:06:07.089Z",
  schemaVersion: 5,
  appVersion: "0.1.0",
  protocol: 1,
};

function withFile(text: string): string {
  const dir = tempDir();
  writeFileSync(agentEndpointPath(dir), text);
  return dir;
}

/**
 * The changes are spread last, so they override the valid fields or add unknown ones.
 */
const json = (changes: Record<string, unknown>): string => JSON.stringify({ ...ENDPOINT, ...changes });

describe("writeAgentEndpoint", () => {
  it("writes the compact object in field order, private, with no temporary file left", () => {
    const dir = tempDir();
    // The cast gets the extra property past the type checker; the expected text shows it is not
    // written.
    writeAgentEndpoint(dir, { ...ENDPOINT, extra: "dropped" } as AgentEndpoint);
    expect(readFileSync(agentEndpointPath(dir), "utf8")).toBe(
      '{"port":4317,"pid":4242,"startedAt":"2025-03-04T05:06:07.089Z","schemaVersion":5,"appVersion":"0.1.0","protocol":1}',
    );
    expect(statSync(agentEndpointPath(dir)).mode & 0o777).toBe(0o600);
    // Listing the whole folder would also reveal a temporary file under another name.
    expect(readdirSync(dir)).toEqual(["agent-endpoint.json"]);
    expect(readAgentEndpoint(dir)).toEqual(ENDPOINT);
  });

  it("replaces an earlier file and a leftover temporary file of the same process", () => {
    const dir = tempDir();
    writeAgentEndpoint(dir, ENDPOINT);
    // The name carries the pid, so a write cut short earlier in this process would leave a file at
    // the very path the next write uses.
    const temp = `${agentEndpointPath(dir)}.${process.pid}.tmp`;
    // A mode passed to writeFileSync applies only when the file is created. Writing over this
    // leftover as it stands would keep 0644, which the 0600 check below would catch.
    writeFileSync(temp, "half a fi", { mode: 0o644 });

    writeAgentEndpoint(dir, { ...ENDPOINT, port: 5000 });
    expect(readAgentEndpoint(dir)?.port).toBe(5000);
    expect(statSync(agentEndpointPath(dir)).mode & 0o777).toBe(0o600);
    expect(existsSync(temp)).toBe(false);
  });

  it("raises when the data folder is missing", () => {
    // The data folder must already exist; unlike writeAgentAutostart, which makes its agents
    // folder, this writer creates none.
    expect(() => writeAgentEndpoint(join(tempDir(), "missing"), ENDPOINT)).toThrow(expect.objectContaining({ code: "ENOENT" }));
  });
});

describe("readAgentEndpoint", () => {
  // These are the inclusive upper limits, and the null cases further down step one past them: port
  // 65535 passes and 65536 does not, an appVersion of 100 characters passes and 101 does not.
  // startedAt need only be text.
  it.each([
    ["the largest port, pid and versions", { port: 65_535, pid: 2 ** 31, schemaVersion: 1_000_000, protocol: 1_000_000 }],
    ["an appVersion of 100 characters", { appVersion: "v".repeat(100) }],
    ["a startedAt that is not a time", { startedAt: "" }],
  ])("accepts %s", (_, changes) => {
    expect(readAgentEndpoint(withFile(json(changes)))).toEqual({ ...ENDPOINT, ...changes });
  });

  it("keeps exactly the six fields", () => {
    const read = readAgentEndpoint(withFile(json({ token: "secret", extra: 1 })));
    expect(read).toEqual(ENDPOINT);
    // toEqual ignores key order and undefined members, so the key list is compared as well. The
    // fallback to {} makes a null result fail as a mismatch instead of a TypeError.
    expect(Object.keys(read ?? {})).toEqual(["port", "pid", "startedAt", "schemaVersion", "appVersion", "protocol"]);
  });

  // Each row must be refused whole: one bad field gives null, not an endpoint with a default
  // filled in. The oversized row keeps all six fields valid, and unknown fields alone are
  // tolerated above, so its size is what rules it out.
  it.each([
    ["port 0", json({ port: 0 })],
    ["port 65536", json({ port: 65_536 })],
    ["a port as text", json({ port: "4317" })],
    ["a fractional pid", json({ pid: 1.5 })],
    ["pid 0", json({ pid: 0 })],
    ["a pid above 2^31", json({ pid: 2 ** 31 + 1 })],
    ["a numeric startedAt", json({ startedAt: 1 })],
    ["schemaVersion 0", json({ schemaVersion: 0 })],
    ["a schemaVersion above a million", json({ schemaVersion: 1_000_001 })],
    ["an appVersion of 101 characters", json({ appVersion: "v".repeat(101) })],
    ["a protocol as text", json({ protocol: "1" })],
    ["a missing field", JSON.stringify({ port: 4317, pid: 4242, startedAt: "", schemaVersion: 5, appVersion: "" })],
    ["an array", JSON.stringify([ENDPOINT])],
    ["null", "null"],
    ["text that is not JSON", "{port: 4317}"],
    ["an empty file", ""],
    ["an oversized file", json({ padding: "x".repeat(20_000) })],
  ])("answers null for %s", (_, text) => {
    expect(readAgentEndpoint(withFile(text))).toBeNull();
  });

  it("answers null when the file is missing or is a folder", () => {
    const dir = tempDir();
    expect(readAgentEndpoint(dir)).toBeNull();
    // A folder at the file's path exists but cannot be read as a file; that too must give null
    // instead of raising.
    mkdirSync(agentEndpointPath(dir));
    expect(readAgentEndpoint(dir)).toBeNull();
  });
});

describe("removeAgentEndpoint", () => {
  // The columns are the file's text, the pid argument and whether the file survives. With no pid
  // given the current process is meant, so a file naming pid 77 stays unless 77 is passed.
  // Unreadable content names no owner and is removed.
  it.each([
    ["names this process", json({ pid: process.pid }), undefined, false],
    ["names the given process", json({ pid: 77 }), 77, false],
    ["names another process", json({ pid: 77 }), undefined, true],
    ["cannot be read", "{not json", undefined, false],
  ])("when the file %s, kept: %s", (_, text, pid, kept) => {
    const dir = withFile(text);
    removeAgentEndpoint(dir, pid);
    expect(existsSync(agentEndpointPath(dir))).toBe(kept);
  });

  it("is quiet when there is no file", () => {
    expect(() => removeAgentEndpoint(tempDir())).not.toThrow();
  });
});
