import { describe, expect, it } from "vitest";
import { agentIdOfActor, changedByLabel } from "./conflict-label";

describe("changedByLabel", () => {
  const clients = [{ id: "c1", displayName: "Claude Code" }];
  it.each([
    ["user:local", clients, "you, in another window"],
    ["agent:c1", clients, "Claude Code"],
    ["agent:c2", clients, "an agent"],
    ["agent:c1", undefined, "an agent"],
    ["system:sync", clients, "system:sync"],
  ])("names %s as %s", (actor, known, label) => expect(changedByLabel(actor, known)).toBe(label));

  it("reads the client id only from agent actors", () => {
    expect([agentIdOfActor("agent:c1"), agentIdOfActor("user:local")]).toEqual(["c1", null]);
  });
});
