/*
 * Checks what a connected client sees of the endpoint: the tools its grants list, the answers to
 * its calls, and the audit rows, approvals and sessions left in the core. The first group runs
 * once per entry of REVISIONS; the second pins one revision or takes the client's default. Each
 * test makes a principal with just the grants it needs, then connects. To observe a core service
 * or make it fail, a test spreads the world's deps into a second endpoint with that service
 * replaced, and must close that endpoint itself.
 */
import { describe, expect, it } from "vitest";
import { FAULT_ERROR, errorPayload } from "./tool-errors.js";
import { SERVER_INSTRUCTIONS, TOOL_NAMES } from "./tool-registry.js";
import { connect, REVISIONS } from "./testing/test-client.js";
import { PERSON, useMcpWorlds } from "./testing/mcp-world.js";
import { createMcpEndpoint } from "./server.js";
import { TOOL_DEFINITIONS } from "./tools/tool-table.js";
import type { McpDeps } from "./mcp-types.js";

const world = useMcpWorlds();
/**
 * buildServer skips a visible tool that has no definition, so expected lists are filtered by this
 * set.
 */
const BUILT = new Set(Object.keys(TOOL_DEFINITIONS));

describe.each(REVISIONS)("the server under %s", (revision) => {
  it("lists what a read grant on one notebook allows, in table order, with the hints and schemas", async () => {
    const w = world();
    const nb = w.notebook("Work");
    const principal = w.client({ all: "none", notebooks: [{ notebookId: nb, level: "read", confirm: "none" }], memory: "none" });
    const c = await connect(w.endpoint, principal, { revision });
    const { tools } = await c.client.listTools();
    // The first 17 entries of TOOL_NAMES are the expected read tools; toEqual also pins their
    // order, so inserting or moving a tool among them changes this result.
    expect(tools.map((t) => t.name)).toEqual(TOOL_NAMES.slice(0, 17).filter((name) => BUILT.has(name)));
    const list = tools.find((t) => t.name === "list_pages")!;
    expect(list.annotations).toEqual({ title: "List pages", readOnlyHint: true, destructiveHint: false, idempotentHint: true, openWorldHint: false });
    expect(list.inputSchema.required).toEqual(["section_id"]);
    expect(list.outputSchema?.properties).toHaveProperty("next_cursor");
    expect(tools.find((t) => t.name === "start_session")?.annotations).toMatchObject({ readOnlyHint: false, idempotentHint: false });
    await c.close();
  });

  it("lists the read tools of a grant asked each session, so the agent can ask, and the person is asked", async () => {
    const w = world();
    const vault = w.notebook("Vault", true);
    w.section(vault, "Inside");
    const principal = w.client({ all: "none", notebooks: [{ notebookId: vault, level: "read", confirm: "each_session" }], memory: "none" });
    const c = await connect(w.endpoint, principal, { revision });
    // The same list as for a grant with confirm "none": confirmation does not hide tools, it is
    // met only when a call reaches the notebook.
    expect((await c.client.listTools()).tools.map((t) => t.name)).toEqual(TOOL_NAMES.slice(0, 17).filter((name) => BUILT.has(name)));
    const asked = await c.call("list_sections", { notebook_id: vault });
    expect(asked.value).toMatchObject({ code: "APPROVAL_REQUIRED", notebook_id: vault });
    const pending = w.core.agents.approvals.pending(PERSON);
    // A failed result yields false here, which does not equal the array, so the test fails instead
    // of throwing.
    expect(pending.ok && pending.value.map((a) => a.notebookId)).toEqual([vault]);
    await c.close();
  });

  it("offers a client without grants the three tools of every client, and answers a hidden one as unknown without a row", async () => {
    const w = world();
    w.notebook("Work");
    const principal = w.client({ all: "none", notebooks: [], memory: "none" });
    const c = await connect(w.endpoint, principal, { revision });
    expect((await c.client.listTools()).tools.map((t) => t.name)).toEqual(["whoami", "start_session", "end_session"]);
    // Counted after connecting and listing, so that only rows from the hidden call could change
    // the number.
    const before = w.auditRows().length;
    // The tool was not registered on the server built for this request, so the call rejects before
    // the gate could audit anything.
    await expect(c.call("list_notebooks")).rejects.toThrow("Tool list_notebooks not found");
    expect(w.auditRows()).toHaveLength(before);
    await c.close();
  });

  it("answers whoami with the identity of the token, whatever the client calls itself, leaving one audit row", async () => {
    const w = world();
    const principal = w.client({ all: "read", notebooks: [], memory: "none" }, "Desk agent");
    const c = await connect(w.endpoint, principal, { revision, clientInfo: { name: "Totally Tessivar", version: "6.6" } });
    const before = w.auditRows().length;
    const who = await c.call("whoami");
    expect(who.isError).toBe(false);
    // The name comes from the principal's displayName, which the server writes over the tool's own
    // client field, not from the clientInfo sent above.
    expect(who.value["client"]).toEqual({ id: principal.clientId, name: "Desk agent", kind: "cursor" });
    expect(who.value["app_version"]).toBe("9.9.9-test");
    expect(JSON.parse(who.content[0]!.text!)).toEqual(who.value);
    const rows = w.auditRows().slice(before);
    expect(rows.map((r) => [r.action, r.outcome])).toEqual([["whoami", "ok"]]);
    await c.close();
  });

  it("hands the gate request ids that keep two requests apart", async () => {
    const w = world();
    const seen: string[] = [];
    // Records the id, then passes the call on to the real gate, so the calls still run as usual.
    const gate = { run: ((principal, call, op) => (seen.push(call.requestId), w.core.agents.gate.run(principal, call, op))) as typeof w.core.agents.gate.run };
    const endpoint = createMcpEndpoint({ ...w.deps, agents: { ...w.core.agents, gate } });
    const principal = w.client({ all: "read", notebooks: [], memory: "none" });
    const c = await connect(endpoint, principal, { revision });
    await c.call("list_notebooks");
    await c.call("list_notebooks");
    expect(seen).toHaveLength(2);
    // Only the part before the first colon is compared: ids that differ merely after it would not
    // pass.
    expect(seen[0]!.split(":")[0]).not.toBe(seen[1]!.split(":")[0]);
    await c.close();
    await endpoint.close();
  });
});

describe("the frame around a call", () => {
  it("answers a fault with the fault error, never the fault's text, audited as an error", async () => {
    const w = world();
    // Thrown from inside the tool's run, so the fault passes through the gate, which audits it,
    // before the server turns it into FAULT_ERROR.
    const reads = { ...w.core.agents.reads, notebooks: () => { throw new Error("disk on fire at /secret/path"); } };
    const deps: McpDeps = { ...w.deps, agents: { ...w.core.agents, reads } };
    const endpoint = createMcpEndpoint(deps);
    const principal = w.client({ all: "read", notebooks: [], memory: "none" });
    const c = await connect(endpoint, principal);
    const answer = await c.call("list_notebooks");
    expect(answer.isError).toBe(true);
    expect(answer.value).toEqual(errorPayload(FAULT_ERROR));
    expect(JSON.stringify(answer.content)).not.toContain("disk on fire");
    expect(w.auditRows().at(-1)).toMatchObject({ action: "list_notebooks", outcome: "error" });
    await c.close();
    await endpoint.close();
  });

  it("refuses session calls while agents are paused, and still answers whoami", async () => {
    const w = world();
    const principal = w.client({ all: "read", notebooks: [], memory: "none" });
    const set = w.core.agents.settings.set({ actor: "user:local", requestId: "t" }, { paused: true });
    expect(set.ok).toBe(true);
    const c = await connect(w.endpoint, principal, { revision: "2026-07-28" });
    const start = await c.call("start_session", { goal: "Tidy the notes" });
    // The refusal arrives as a tool result with isError set, not as a rejected call like that of
    // an unregistered tool.
    expect([start.isError, start.value["code"]]).toEqual([true, "PAUSED"]);
    const who = await c.call("whoami");
    expect([who.isError, who.value["paused"]]).toEqual([false, true]);
    await c.close();
  });

  it("sends the five lines of instructions", async () => {
    const w = world();
    const principal = w.client({ all: "none", notebooks: [], memory: "none" });
    const c = await connect(w.endpoint, principal, { revision: "2026-07-28" });
    expect(c.client.getInstructions()).toBe(SERVER_INSTRUCTIONS);
    await c.close();
  });

  it.each([
    ["memory granted and shown", "read", true],
    ["no memory grant", "none", false],
  ] as const)("opens the bridge's implicit session while listing only with %s", async (_label, memory, opened) => {
    const w = world();
    const principal = w.client({ all: "read", notebooks: [], memory });
    const c = await connect(w.endpoint, principal, { revision: "2026-07-28", bridgeInstance: "bridge-x" });
    // Building the server for a listing asks for the implicit session's memory mode, but only if
    // the memory setting is enabled and the grant's own mode is not off.
    await c.client.listTools();
    const open = w.core.agents.sessions.list(PERSON, { clientId: principal.clientId, open: true, limit: 50 } as never);
    // A failed lookup gives false, which toBe tells apart from 0, so the "none" case cannot pass
    // by accident.
    expect(open.ok && open.value.sessions.length).toBe(opened ? 1 : 0);
    await c.close();
  });

  it("lists only the three tools of every client when the listing policy cannot be built", async () => {
    const w = world();
    const grants = { ...w.core.agents.grants, policyFor: () => { throw new Error("cache broken"); } };
    const endpoint = createMcpEndpoint({ ...w.deps, agents: { ...w.core.agents, grants } });
    // The grants are broad on purpose: with edit and accept, a list of three can only come from
    // the fallback to NO_ACCESS.
    const c = await connect(endpoint, w.client({ all: "edit", notebooks: [], memory: "accept" }));
    expect((await c.client.listTools()).tools.map((t) => t.name)).toEqual(["whoami", "start_session", "end_session"]);
    await c.close();
    await endpoint.close();
  });
});
