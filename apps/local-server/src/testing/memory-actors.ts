/**
 * Test helper: calls into the real memory service as the person and as the built-in assistant, so tests make
 * suggestions and captures the way the app does rather than writing rows.
 */
import { type AgentCtx, type Core, type NonAgentCtx, nonSensitivePolicy } from "@tessivar/core";
import { ASSISTANT_ACTOR, LOCAL_USER } from "@tessivar/domain";

export const personCtx: NonAgentCtx = { actor: LOCAL_USER, requestId: "test" };

/** The built-in assistant with its usual reach: every notebook not marked sensitive, memory up to suggestions. */
export function assistantCtx(core: Core): AgentCtx {
  const notebooks = core.db.all<{ id: string; sensitive: number }>("SELECT id, is_sensitive AS sensitive FROM notebook WHERE deleted_at IS NULL");
  return { actor: ASSISTANT_ACTOR, requestId: "test", access: nonSensitivePolicy(notebooks.map((n) => ({ id: n.id, sensitive: n.sensitive === 1 }))) };
}

/** The value of a service result, or a failure that says why there is none. */
export function valueOf<T>(result: { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: { readonly message: string } }): T {
  if (!result.ok) throw new Error(result.error.message);
  return result.value;
}
