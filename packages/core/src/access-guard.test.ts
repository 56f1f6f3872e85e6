/*
 * Checks how `accessOf` chooses the policy for a call: the one the context carries, else full
 * access, except that an agent without a policy is refused. The refusal is thrown, so those calls
 * run inside `attempt`, which turns it into a result that can be compared. Chosen policies are
 * compared by identity with `toBe`, so an equal copy would not pass.
 */
import { describe, expect, it } from "vitest";
import { FULL_ACCESS, accessOf } from "./access-guard.js";
import type { AccessPolicy, AgentCtx, Ctx } from "./context.js";
import { attempt } from "./result.js";

/**
 * Allows reading `nb-1` and nothing else. The tests call none of its functions; it only has to be
 * recognisably a different object from `FULL_ACCESS`.
 */
const readOnlyAgent: AccessPolicy = {
  kind: "agent",
  clientId: "01950000-0000-7000-8000-0000000000c1",
  canRead: (notebook) => notebook === "nb-1",
  can: (scope, notebook) => scope === "read" && notebook === "nb-1",
  readableNotebookIds: new Set(["nb-1"]),
  writeMode: () => "denied",
  memoryLevel: "none",
  needsApproval: () => false,
  pendingScopes: new Set(),
};

describe("accessOf", () => {
  it.each<Ctx>([
    { actor: "user:local", requestId: "r1" },
    { actor: "system:core", requestId: "startup" },
    { actor: "import:json", requestId: "r2" },
  ])("gives $actor full access when it carries no policy", (ctx) => {
    expect(accessOf(ctx)).toBe(FULL_ACCESS);
  });

  // The second row matters most: a carried policy wins over the kind of actor, so a `user:local`
  // call with a narrow policy is not lifted to full access.
  it.each<Ctx>([
    { actor: "agent:0195a", requestId: "r3", access: readOnlyAgent },
    { actor: "user:local", requestId: "r4", access: readOnlyAgent },
  ])("answers the policy that $actor carries", (ctx) => {
    expect(accessOf(ctx)).toBe(readOnlyAgent);
  });

  it("refuses an agent call that carries no policy", () => {
    // The type requires the policy; a caller that widened its context still reaches nothing.
    const ctx = { actor: "agent:assistant", requestId: "semantic" } as unknown as Ctx;
    expect(attempt(() => accessOf(ctx))).toEqual({
      ok: false,
      error: {
        code: "FORBIDDEN",
        message: "This agent call carries no access policy",
        details: { reason: "no_access_policy" },
      },
    });
  });

  it("requires the policy in the type of an agent call", () => {
    // @ts-expect-error an agent context without `access` does not type-check
    const missing: AgentCtx = { actor: "agent:assistant", requestId: "memory.extract" };
    // @ts-expect-error nor does an agent actor in a context typed for people and the system
    const widened: Ctx = { actor: "agent:assistant", requestId: "memory.extract" };
    expect([missing, widened].map((ctx) => attempt(() => accessOf(ctx)).ok)).toEqual([false, false]);
  });

  it("gives full access to everything", () => {
    expect(FULL_ACCESS).toMatchObject({ kind: "full", clientId: null, readableNotebookIds: "all", memoryLevel: "accept" });
    // Matching the object above covers its plain values only, so the functions are called here for
    // their answers.
    expect([
      FULL_ACCESS.canRead("nb-1"),
      FULL_ACCESS.can("write:edit", "nb-1"),
      FULL_ACCESS.writeMode("nb-1", "edit"),
      FULL_ACCESS.needsApproval("nb-1"),
    ]).toEqual([true, true, "direct", false]);
  });
});
