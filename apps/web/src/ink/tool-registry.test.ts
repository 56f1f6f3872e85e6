/*
 * Checks how the registry decides whether a tool can be used: by running its cancel once on an
 * inert context and reading the error it throws. Registrations live in module state, so the tests
 * share them and their order matters: "ruler" must still be unregistered in the first.
 */
import { describe, expect, it } from "vitest";
import type { DrawingTool } from "./tool-context.js";
import { isToolAvailable, registerTool, toolById } from "./tool-registry.js";

const tool = (id: DrawingTool["id"], cancel: DrawingTool["cancel"]): DrawingTool => ({
  id,
  cursor: "crosshair",
  pointerDown: () => undefined,
  pointerMove: () => undefined,
  pointerUp: () => undefined,
  cancel,
});

describe("tool registry", () => {
  it("counts pen, highlighter and eraser as available and an unregistered tool as not implemented", () => {
    expect(["pen", "highlighter", "eraser"].every((id) => isToolAvailable(id as DrawingTool["id"]))).toBe(true);
    expect(() => toolById("ruler")).toThrow(/^not implemented/);
    expect(isToolAvailable("ruler")).toBe(false);
  });

  it("probes a registered tool once, against an inert context, and caches the answer", () => {
    let probes = 0;
    registerTool(tool("shape", (ctx) => {
      probes += 1;
      expect(ctx.bounds().x1).toBe(10_000_000);
    }));
    expect([isToolAvailable("shape"), isToolAvailable("shape"), probes]).toEqual([true, true, 1]);
    registerTool(tool("lasso", () => {
      throw new Error("not implemented: lasso selection");
    }));
    expect(isToolAvailable("lasso")).toBe(false);
    // The first test cached "ruler" as unavailable; registering it drops that answer. An error
    // without the "not implemented" prefix still counts as available.
    registerTool(tool("ruler", () => {
      throw new Error("some other fault");
    }));
    expect(isToolAvailable("ruler")).toBe(true);
    expect(toolById("shape").id).toBe("shape");
  });
});
