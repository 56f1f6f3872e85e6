/*
 * Maps requests under the API prefix onto the agent services of the core. A typical handler takes
 * the id from the path and a body or query through its schema, calls one service with the caller's
 * context and hands the result to `respond`. Calls that change data pass their result through
 * `flushed` on the way, while reads go straight out. Two handlers differ: revoking may go on to a
 * second, asynchronous step, and the export streams its lines instead of answering with JSON.
 */
import {
  AgentSessionQuery,
  AuditExportQuery,
  AuditQuery,
  DecideApprovalReq,
  DecideSessionSuggestionsReq,
  DecideSuggestionReq,
  IssueClientReq,
  RevokeClientReq,
  SetGrantMatrixReq,
  UndoAgentWriteReq,
  UpdateClientReq,
} from "@tessivar/contracts";
import { err, ok } from "@tessivar/domain";
import type { Hono } from "hono";
import { parse, respond, type AppEnv } from "../http-errors.js";
import { flushed, wrapped } from "./route-answers.js";
import type { RouteKit } from "./route-kit.js";
import { textStream } from "./text-stream.js";

/**
 * Keeps one record per line: a raw newline inside a line would cut the record in two for the
 * reader, so "a\nb" goes out as "a b" plus the closing newline. Inside valid JSON a raw newline is
 * only spacing, so the parsed value stays the same. Lines are pulled one at a time, as the
 * consumer asks.
 */
function* ndjsonLines(lines: Iterable<string>): Generator<string, void, undefined> {
  for (const line of lines) yield `${line.replace(/\n/g, " ")}\n`;
}

/** The export's lines as a byte stream, read from the log as the download goes. */
const ndjson = (lines: Iterable<string>): ReadableStream<Uint8Array> => textStream(ndjsonLines(lines));

/**
 * Settings › Agents for the person: clients and their access, approvals, sessions, the review of suggestions,
 * the audit trail and the Undo of an agent's write.
 */
export function registerAgentRoutes(app: Hono<AppEnv>, kit: RouteKit): void {
  const { core, api } = kit;
  // Looks the services up on each request instead of holding on to them from registration.
  const agents = () => core.agents;

  app.get(`${api}/agents/clients`, (c) => respond(c, wrapped("clients", agents().clients.list(kit.ctxOf(c)))));

  app.post(`${api}/agents/clients`, async (c) => {
    // There is no error branch here: a body outside its schema leaves by a throw, so nothing is
    // issued for it.
    const body = await kit.body(c, IssueClientReq);
    return respond(c, flushed(kit, agents().clients.issue(kit.ctxOf(c), body)), 201);
  });

  app.get(`${api}/agents/clients/:id`, (c) => respond(c, agents().clients.get(kit.ctxOf(c), kit.id(c))));

  app.patch(`${api}/agents/clients/:id`, async (c) => {
    const id = kit.id(c);
    const body = await kit.body(c, UpdateClientReq);
    return respond(c, flushed(kit, agents().clients.update(kit.ctxOf(c), id, body)));
  });

  app.post(`${api}/agents/clients/:id/rotate`, (c) => respond(c, flushed(kit, agents().clients.rotate(kit.ctxOf(c), kit.id(c)))));

  app.post(`${api}/agents/clients/:id/revoke`, async (c) => {
    const id = kit.id(c);
    const body = await kit.body(c, RevokeClientReq);
    // Disconnects and flushes before the removal below is awaited, so a slow or failing removal
    // cannot hold back the news that the client is gone.
    const revoked = flushed(kit, agents().clients.revoke(kit.ctxOf(c), id, body.reason));
    // If the client could not be revoked, its configuration entry is left alone.
    if (!revoked.ok) return respond(c, revoked);
    // A removal needs both the person's wish and a recorded install. Null for `uninstall` means
    // that none was tried.
    if (!body.removeConfig || revoked.value.install === null) return respond(c, ok({ client: revoked.value, uninstall: null }));
    // The client is already disconnected: a removal that fails as a whole still says so.
    let removed;
    // A removal can fail by returning an error or by throwing. The catch gives a throw the same
    // shape, so one branch below answers both.
    try {
      removed = await agents().install.uninstall(kit.ctxOf(c), id);
    } catch (fault) {
      removed = err("INVARIANT", `The configuration entry could not be removed: ${fault instanceof Error ? fault.message : String(fault)}`);
    }
    // The request fails although its first half is done, so the text says so, as in "Disconnected.
    // The configuration entry could not be removed: ...". `revoked` is spread last, so no detail
    // of the error can override it.
    if (!removed.ok) return respond(c, err(removed.error.code, `Disconnected. ${removed.error.message}`, { ...removed.error.details, revoked: true }));
    // A removal that went through cleared the record.
    const client = removed.value?.ok === true ? { ...revoked.value, install: null } : revoked.value;
    // `revoked.value` dates from before the removal, which is why its `install` is cleared by
    // hand. When the removal's own value is not ok, the client keeps its install and that value
    // goes out beside it.
    return respond(c, ok({ client, uninstall: removed.value }));
  });

  app.get(`${api}/agents/clients/:id/grants`, (c) => respond(c, agents().grants.matrix(kit.ctxOf(c), kit.id(c))));

  app.put(`${api}/agents/clients/:id/grants`, async (c) => {
    const id = kit.id(c);
    const body = await kit.body(c, SetGrantMatrixReq);
    return respond(c, flushed(kit, agents().grants.setMatrix(kit.ctxOf(c), id, body)));
  });

  app.get(`${api}/agents/approvals`, (c) => respond(c, wrapped("approvals", agents().approvals.pending(kit.ctxOf(c)))));

  app.post(`${api}/agents/approvals`, async (c) => {
    const body = await kit.body(c, DecideApprovalReq);
    return respond(c, flushed(kit, agents().approvals.decide(kit.ctxOf(c), body)));
  });

  app.get(`${api}/agents/sessions`, (c) => {
    const query = parse(AgentSessionQuery, c.req.query());
    return respond(c, agents().sessions.list(kit.ctxOf(c), query));
  });

  app.get(`${api}/agents/sessions/:id`, (c) => respond(c, agents().sessions.get(kit.ctxOf(c), kit.id(c))));

  app.post(`${api}/agents/sessions/:id/suggestions/decide`, async (c) => {
    const id = kit.id(c);
    const body = await kit.body(c, DecideSessionSuggestionsReq);
    return respond(c, flushed(kit, agents().suggestions.decideSession(kit.ctxOf(c), id, body.action, body.ids)));
  });

  // The service checks the query string itself, as it does for every caller.
  app.get(`${api}/agents/suggestions`, (c) => respond(c, agents().suggestions.list(kit.ctxOf(c), c.req.query() as never)));

  // Before the id route, so that "counts" is never read as an id.
  app.get(`${api}/agents/suggestions/counts`, (c) => respond(c, agents().suggestions.counts(kit.ctxOf(c))));

  app.get(`${api}/agents/suggestions/:id`, (c) => respond(c, agents().suggestions.get(kit.ctxOf(c), kit.id(c))));

  app.post(`${api}/agents/suggestions/:id/decide`, async (c) => {
    const id = kit.id(c);
    const body = await kit.body(c, DecideSuggestionReq);
    return respond(c, flushed(kit, agents().suggestions.decide(kit.ctxOf(c), id, body)));
  });

  app.post(`${api}/agents/suggestions/:id/undo`, (c) => respond(c, flushed(kit, agents().suggestions.undoDecision(kit.ctxOf(c), kit.id(c)))));

  app.get(`${api}/agents/audit`, (c) => {
    const query = parse(AuditQuery, c.req.query());
    return respond(c, agents().audit.list(kit.ctxOf(c), query));
  });

  // This and the verify route get plain objects, not results that may hold an error, so they skip
  // `respond`.
  app.get(`${api}/agents/audit/integrity`, (c) => c.json(agents().audit.integrity()));

  app.post(`${api}/agents/audit/verify`, (c) => c.json(agents().audit.verify()));

  app.post(`${api}/agents/audit/undo`, async (c) => {
    const body = await kit.body(c, UndoAgentWriteReq);
    return respond(c, flushed(kit, agents().writes.undo(kit.ctxOf(c), body)));
  });

  app.get(`${api}/agents/audit/export`, (c) => {
    const query = parse(AuditExportQuery, c.req.query());
    const exported = agents().audit.exportLines(kit.ctxOf(c), query);
    // Errors have to be answered here: once the stream below starts, the status 200 is already on
    // its way.
    if (!exported.ok) return respond(c, exported);
    // The first ten characters of the ISO form are the day in UTC, whatever the server's time
    // zone, taken from the core's clock.
    const day = new Date(core.env.clock()).toISOString().slice(0, 10);
    return c.body(ndjson(exported.value), 200, {
      "Content-Type": "application/x-ndjson; charset=utf-8",
      "Content-Disposition": `attachment; filename="tessivar-agent-audit-${day}.jsonl"`,
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
    });
  });
}
