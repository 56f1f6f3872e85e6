/*
 * Turns calls about agents into HTTP requests on the context it is given, keeping no state of its
 * own. Reads share one helper and take an optional abort signal; writes take none, so a caller
 * cannot cancel them. Answers are typed `unknown`, which leaves it to the caller to check their
 * shape before use. The audit export is the exception: it yields an address and sends nothing.
 */
import { type ApiContext, withSignal } from "./api-context";
import type { Body } from "./operations-semantic";
import { type QueryRecord, toQueryString } from "./query-string";
import { withPageKey } from "./page-key";

/** Agents connected over MCP: clients, grants, sessions, suggestions and the audit trail. */
export function agentOperations(ctx: ApiContext) {
  // The `undefined` fills the body's place, so that the signal lands in the options that follow
  // it.
  const get = (path: string, signal?: AbortSignal) => ctx.request<unknown>("GET", path, undefined, withSignal(signal));
  const client = (id: string) => `/agents/clients/${id}`;
  return {
    agentClients: (signal?: AbortSignal) => get("/agents/clients", signal),
    agentClient: (id: string, signal?: AbortSignal) => get(client(id), signal),
    issueAgentClient: (body: Body) => ctx.request<unknown>("POST", "/agents/clients", body),
    updateAgentClient: (id: string, patch: Body) => ctx.request<unknown>("PATCH", client(id), patch),
    rotateAgentClient: (id: string) => ctx.request<unknown>("POST", `${client(id)}/rotate`),
    // Without a body from the caller an empty object is sent, whereas rotating sends no body at
    // all.
    revokeAgentClient: (id: string, body: Body = {}) => ctx.request<unknown>("POST", `${client(id)}/revoke`, body),
    agentGrants: (id: string, signal?: AbortSignal) => get(`${client(id)}/grants`, signal),
    setAgentGrants: (id: string, grants: Body) => ctx.request<unknown>("PUT", `${client(id)}/grants`, grants),
    detectAgentClients: (signal?: AbortSignal) => get("/agents/install/detect", signal),
    planAgentInstall: (id: string, body: Body) => ctx.request<unknown>("POST", `${client(id)}/install/plan`, body),
    // Nothing here ties this to an earlier plan: the body is sent as given, so the caller has to
    // carry over whatever was planned.
    applyAgentInstall: (id: string, body: Body) => ctx.request<unknown>("POST", `${client(id)}/install/apply`, body),
    removeAgentInstall: (id: string) => ctx.request<unknown>("POST", `${client(id)}/install/remove`),
    agentApprovals: (signal?: AbortSignal) => get("/agents/approvals", signal),
    decideAgentApproval: (body: Body) => ctx.request<unknown>("POST", "/agents/approvals", body),
    // The query text is joined straight to the path, so the question mark has to come from
    // `toQueryString`.
    agentSessions: (filters: QueryRecord = {}, signal?: AbortSignal) => get(`/agents/sessions${toQueryString(filters)}`, signal),
    agentSession: (sessionId: string, signal?: AbortSignal) => get(`/agents/sessions/${sessionId}`, signal),
    // Leaving out `ids` leaves the key out of the body, which differs from passing an empty list:
    // the first sends only the action, the second sends the action with `ids` as [].
    decideSessionSuggestions: (sessionId: string, action: string, ids?: readonly string[]) =>
      ctx.request<unknown>("POST", `/agents/sessions/${sessionId}/suggestions/decide`, { action, ...(ids === undefined ? {} : { ids }) }),
    agentSuggestions: (filters: QueryRecord = {}, signal?: AbortSignal) => get(`/agents/suggestions${toQueryString(filters)}`, signal),
    agentSuggestionCounts: (signal?: AbortSignal) => get("/agents/suggestions/counts", signal),
    agentSuggestion: (suggestionId: string, signal?: AbortSignal) => get(`/agents/suggestions/${suggestionId}`, signal),
    decideSuggestion: (suggestionId: string, body: Body) => ctx.request<unknown>("POST", `/agents/suggestions/${suggestionId}/decide`, body),
    undoSuggestionDecision: (suggestionId: string) => ctx.request<unknown>("POST", `/agents/suggestions/${suggestionId}/undo`),
    agentAudit: (filters: QueryRecord = {}, signal?: AbortSignal) => get(`/agents/audit${toQueryString(filters)}`, signal),
    agentAuditIntegrity: (signal?: AbortSignal) => get("/agents/audit/integrity", signal),
    verifyAgentAudit: () => ctx.request<unknown>("POST", "/agents/audit/verify"),
    // The base is added here because the address is used outside `ctx.request`, whose paths go
    // without it. The page's key is put in when this is called, and signing in again can renew
    // that key, so ask for the address when it is needed instead of keeping it.
    agentAuditExportUrl: (filters: QueryRecord = {}) => withPageKey(`${ctx.base}/agents/audit/export${toQueryString(filters)}`),
    undoAgentWrite: (body: Body) => ctx.request<unknown>("POST", "/agents/audit/undo", body),
    agentSettings: (signal?: AbortSignal) => get("/settings/agents", signal),
    setAgentSettings: (settings: Body) => ctx.request<unknown>("PUT", "/settings/agents", settings),
  };
}
