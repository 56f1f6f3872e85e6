import { describe, expect, it } from "vitest";
import { actorKind, isActor } from "./actors.js";

describe("isActor", () => {
  it.each([
    ["user:local", true],
    ["agent:client:3f2a", true],
    ["import:json", true],
    ["system:" + "x".repeat(120), true],
    ["agent:", false],
    ["USER:local", false],
    ["user:lo cal", false],
    ["system:" + "x".repeat(121), false],
    ["robot:x", false],
    [":x", false],
    [7, false],
  ])("%s → %s", (value, expected) => {
    expect(isActor(value)).toBe(expected);
  });

  it("takes the kind from before the first colon", () => {
    expect(actorKind("agent:client:3f2a")).toBe("agent");
    expect(actorKind("system:core")).toBe("system");
  });
});
