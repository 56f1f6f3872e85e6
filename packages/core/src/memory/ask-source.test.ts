/*
 * Builds the memory service in a test world with a spy in place of Ask's registration, and checks
 * that creating it registers no source and that the source factory itself answers null.
 */
import { describe, expect, it, vi } from "vitest";
import { memoryWorld } from "../testing/memory-world.js";
import { createMemoryAskSource } from "./ask-source.js";
import { createMemory } from "./create-memory.js";

describe("memory and Ask", () => {
  it("answers no Ask source, so the composition registers none and Ask cites pages and files only", () => {
    const world = memoryWorld();
    try {
      const registerSource = vi.fn();
      const { env, jobs, dataDir, pages, content, hooks } = world.deps;
      const memory = createMemory({ env, jobs, dataDir, pages, content, hooks, ask: { registerSource } });
      expect(memory.service).toBeDefined();
      expect(registerSource).not.toHaveBeenCalled();
      expect(createMemoryAskSource({ ...world.deps, vectorLeg: () => null })).toBeNull();
    } finally {
      // In `finally`, so the world is closed even when an expectation throws.
      world.close();
    }
  });
});
