// The launch package carries no dependencies, so it holds its own copy of what bridges and the core share.
import { AGENT_HEADERS, AgentEndpointFile, BRIDGE_PROTOCOL } from "@tessivar/contracts";
import { AGENT_BRIDGE_HEADERS, AGENT_BRIDGE_PROTOCOL, readAgentEndpoint, writeAgentEndpoint } from "@tessivar/launch";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

describe("the bridge wire constants", () => {
  it("are the same in the contracts and in the launch package", () => {
    // Compared with toBe because the bridge and the core must agree on the very same protocol
    // value, not merely a similar one.
    expect(AGENT_BRIDGE_PROTOCOL).toBe(BRIDGE_PROTOCOL);
    expect({ ...AGENT_BRIDGE_HEADERS }).toEqual({ ...AGENT_HEADERS });
  });

  it("agree on the endpoint file", () => {
    const dir = mkdtempSync(join(tmpdir(), "vq-endpoint-"));
    try {
      const endpoint = { port: 4317, pid: 42, startedAt: "2026-03-01T09:00:00.000Z", schemaVersion: 5, appVersion: "1.2.3", protocol: BRIDGE_PROTOCOL };
      writeAgentEndpoint(dir, endpoint);
      // The launch package writes and reads the file, then the contracts' schema parses the
      // result. Equality with the starting object catches a field that the writer drops, the
      // reader alters or the schema strips, so a field added on one side alone cannot go
      // unnoticed.
      expect(AgentEndpointFile.parse(readAgentEndpoint(dir))).toEqual(endpoint);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
