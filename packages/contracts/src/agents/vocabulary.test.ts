/*
 * Guards the permission tables against edits that would break the ranking of levels, let a preset
 * accept memory, or alter two display names.
 */
import { describe, expect, it } from "vitest";
import {
  MCP_CLIENT_NAMES,
  MEMORY_LEVELS,
  MEMORY_LEVEL_SCOPES,
  NOTEBOOK_LEVELS,
  NOTEBOOK_LEVEL_SCOPES,
  PRESET_LEVELS,
} from "./vocabulary.js";

describe("levels and presets", () => {
  it.each([
    ["notebook", NOTEBOOK_LEVELS, NOTEBOOK_LEVEL_SCOPES as Record<string, readonly string[]>],
    ["memory", MEMORY_LEVELS, MEMORY_LEVEL_SCOPES as Record<string, readonly string[]>],
  ] as const)("ranks the %s levels: each holds every scope of the one before and one more", (_name, levels, scopes) => {
    for (let i = 1; i < levels.length; i++) {
      const lower = scopes[levels[i - 1]!]!;
      const higher = scopes[levels[i]!]!;
      // Comparing the prefix makes order count: append must begin with read and write:suggest,
      // exactly as suggest does, before adding write:append.
      expect(higher.slice(0, lower.length)).toEqual(lower);
      expect(higher.length).toBe(lower.length + 1);
    }
    // The loop compares neighbours only, so the lowest level needs its own check that it grants
    // nothing.
    expect(scopes[levels[0]!]).toEqual([]);
  });

  it("never gives memory accept by preset; add suggests", () => {
    // Going through every preset's values means that a newly added preset is covered too.
    expect(Object.values(PRESET_LEVELS).map((levels) => levels.memory)).not.toContain("accept");
    expect(PRESET_LEVELS.add).toEqual({ notebooks: "append", memory: "suggest" });
  });

  it("names the generic entry and the Codex kind", () => {
    expect([MCP_CLIENT_NAMES.other, MCP_CLIENT_NAMES.codex]).toEqual(["Any MCP app", "ChatGPT / Codex"]);
  });
});
