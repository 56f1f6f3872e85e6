/**
 * Test helper: a paired client as the bridge would hold it (issued by the person, its token read back from its
 * file and authenticated), and agent calls through the gate, the path every transport of an agent takes.
 */
import type { IssueClientReq } from "@tessivar/contracts";
import type { Id, Result } from "@tessivar/domain";
import { readFileSync } from "node:fs";
import type { AgentCall, AgentPrincipal, CallReport, GatedCtx } from "../agents/agent-calls.js";
import type { Core } from "../wiring/core.js";
import { PERSON } from "./agents-world.js";

export interface TestClient {
  readonly clientId: Id;
  readonly token: string;
  readonly tokenPath: string;
  readonly principal: AgentPrincipal;
}

/** Issues a client as the person and authenticates it with the token from its file; throws when either fails. */
export function issueTestClient(core: Core, req: Partial<IssueClientReq> = {}): TestClient {
  const issued = core.agents.clients.issue(PERSON, { kind: "other", ...req } as IssueClientReq);
  if (!issued.ok) throw new Error(`issue failed: ${issued.error.message}`);
  const token = readFileSync(issued.value.tokenPath, "utf8").trim();
  const principal = core.agents.clients.authenticate(token);
  if (principal === null) throw new Error("the issued token does not authenticate");
  return { clientId: issued.value.client.id, token, tokenPath: issued.value.tokenPath, principal };
}

export const READ_CALL: AgentCall = {
  action: "get_page",
  bucket: "read",
  reads: true,
  bridgeInstance: "test-bridge",
  requestId: "rpc:test",
};

/** Runs one operation through the gate, reporting nothing unless it returns a report of its own. */
export function callAgent<T>(
  core: Core,
  principal: AgentPrincipal,
  call: Partial<AgentCall>,
  op: (ctx: GatedCtx) => Result<T> | Promise<Result<T>> | { readonly result: Result<T>; readonly report: CallReport },
): Promise<Result<T>> {
  return core.agents.gate.run(principal, { ...READ_CALL, ...call }, async (ctx) => {
    const answer = await op(ctx);
    return "report" in answer ? answer : { result: answer };
  });
}
