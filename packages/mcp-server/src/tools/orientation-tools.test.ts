/*
 * Checks what a client learns about itself from whoami, and how explicit sessions begin and end.
 * Each case takes a world, connects one client with a given grant and compares the tool answers
 * with that grant, with the core service or with audit rows. In the session cases the id returned
 * by start_session must be passed to end_session, so the order of the calls matters.
 */
import { describe, expect, it } from "vitest";
import { connect } from "../testing/test-client.js";
import { PERSON, useMcpWorlds } from "../testing/mcp-world.js";
import { createMcpEndpoint } from "../server.js";
import type { McpDeps } from "../mcp-types.js";

const world = useMcpWorlds();
/**
 * Only the fields these tests read.
 */
type Entry = { notebook_id: string; title: string | null; sensitive: boolean; scopes: string[]; needs_approval: boolean; add: string; edit: string };

describe("whoami", () => {
  it("describes every-notebook read access: each non-sensitive notebook with read, writes denied", async () => {
    const w = world();
    // Zeta is made before Alpha, yet Alpha is expected first, so the list follows titles and not
    // creation. Vault is marked sensitive and must be missing although the client may read all
    // notebooks.
    w.notebook("Zeta");
    w.notebook("Alpha");
    w.notebook("Vault", true);
    const c = await connect(w.endpoint, w.client({ all: "read", notebooks: [], memory: "none" }));
    const { value } = await c.call("whoami");
    const access = value["access"] as { all_notebooks: unknown; notebooks: Entry[]; memory: string };
    expect(access.all_notebooks).toEqual({ scopes: ["read"], note: "All notebooks, including new ones; never sensitive notebooks" });
    expect(access.notebooks.map((n) => [n.title, n.scopes, n.add, n.edit])).toEqual([
      ["Alpha", ["read"], "denied", "denied"],
      ["Zeta", ["read"], "denied", "denied"],
    ]);
    expect(access.memory).toBe("none");
    expect(value["session_id"]).toEqual(expect.any(String));
    expect(value["memory"]).toEqual({ enabled: true, paused: false });
    expect(value["quotas"]).toMatchObject({ direct_writes_today: 0, direct_writes_left_today: 500, memory_suggestions_per_session: 50, memory_suggestions_per_day: 500 });
    expect(value["semantic_index"]).toEqual(expect.objectContaining({ ready: expect.any(Boolean) }));
    expect(value["limits"]).toEqual({ result_chars: 20000, search_results: 50, update_ops: 100 });
    await c.close();
  });

  it("lists a sensitive notebook only with its explicit grant, waiting for approval until the person allows it", async () => {
    const w = world();
    const vault = w.notebook("Vault", true);
    // Read access to everything does not cover a sensitive notebook, so the entry exists only
    // through this grant. The edit level shows up as four scopes, and confirming each session is
    // what makes needs_approval true.
    const c = await connect(w.endpoint, w.client({ all: "read", notebooks: [{ notebookId: vault, level: "edit", confirm: "each_session" }], memory: "none" }));
    const { value } = await c.call("whoami");
    const entry = (value["access"] as { notebooks: Entry[] }).notebooks.find((n) => n.notebook_id === vault);
    expect(entry).toMatchObject({ title: "Vault", sensitive: true, needs_approval: true, scopes: ["read", "write:append", "write:edit", "write:suggest"] });
    await c.close();
  });

  it("never reports a negative number of writes left, and answers without memory settings", async () => {
    const w = world();
    // With 612 writes against a limit of 500, plain subtraction would give -112; the answer must
    // stop at 0.
    const limits = { ...w.core.agents.limits, writesToday: () => 612 };
    // The settings read throws, and whoami must still answer: the memory quotas become null and
    // memory is reported as not enabled. The spreads build new objects, so the world's own
    // services keep their normal behaviour.
    const memory = { ...w.core.memory, settings: { ...w.core.memory.settings, get: () => { throw new Error("unreadable"); } } };
    const endpoint = createMcpEndpoint({ ...w.deps, agents: { ...w.core.agents, limits }, memory } as McpDeps);
    const c = await connect(endpoint, w.client({ all: "read", notebooks: [], memory: "none" }));
    const { value, isError } = await c.call("whoami");
    expect(isError).toBe(false);
    expect(value["quotas"]).toMatchObject({ direct_writes_today: 612, direct_writes_left_today: 0, memory_suggestions_per_session: null, memory_suggestions_per_day: null });
    expect(value["memory"]).toEqual({ enabled: false, paused: false });
    await c.close();
    // This endpoint was built by the test itself and is separate from the world's, so it is closed
    // here.
    await endpoint.close();
  });

  it("stores the client's self-description cleaned of controls and bidirectional characters", async () => {
    const w = world();
    const principal = w.client({ all: "none", notebooks: [], memory: "none" });
    // The name hides a right-to-left override, a zero-width space and a bell character, and the
    // version ends in a directional isolate. They are removed without a space in their place, so
    // "Good" and "bot" join, and the outer spaces are trimmed.
    const c = await connect(w.endpoint, principal, { revision: "2026-07-28", clientInfo: { name: "  Good\u202E\u200Bbot\u0007  ", version: "1.0\u2066" } });
    await c.call("whoami");
    const client = w.core.agents.clients.get(PERSON, principal.clientId);
    expect(client.ok && client.value.lastClientInfo).toEqual({ name: "Goodbot", version: "1.0" });
    await c.close();
  });
});

describe("explicit sessions", () => {
  it("starts a session that later calls name, leaving out unreadable context, and ends it as recorded", async () => {
    const w = world();
    const hidden = w.notebook("Hidden", true);
    const page = w.page(w.section(hidden), "Secret");
    const c = await connect(w.endpoint, w.client({ all: "read", notebooks: [], memory: "none" }));
    // The page lies in a sensitive notebook this client cannot read. The session must start all
    // the same, with nothing about that page in the answer.
    const started = await c.call("start_session", { goal: "Sort the inbox", context_refs: [`note://${page}`] });
    const id = started.value["session_id"] as string;
    expect(started.value).toEqual({ session_id: id, uri: `session://${id}`, idle_timeout_s: 7200 });
    // Twenty decisions is the most allowed; the case below tries 21.
    const ended = await c.call("end_session", { session_id: id, summary: "Sorted", decisions: Array.from({ length: 20 }, (_, i) => `Decision ${i}`) });
    expect(ended.value).toMatchObject({ session_id: id, end_reason: "recorded", ended_at: expect.any(String) });
    // A session ends once: the second call is refused and does not replace the first summary's
    // result.
    const again = await c.call("end_session", { session_id: id, summary: "Again" });
    expect(again.value["code"]).toBe("SESSION_EXPIRED");
    const rows = w.auditRows().filter((r) => r.action === "start_session");
    expect(rows).toEqual([{ action: "start_session", outcome: "ok", target_id: id }]);
    await c.close();
  });

  it("refuses more than 20 decisions and leaves the session open", async () => {
    const w = world();
    const c = await connect(w.endpoint, w.client({ all: "read", notebooks: [], memory: "none" }));
    const id = (await c.call("start_session", { goal: "Plan" })).value["session_id"] as string;
    const refused = await c.call("end_session", { session_id: id, summary: "Done", decisions: Array.from({ length: 21 }, (_, i) => `D${i}`) });
    expect([refused.value["code"], refused.value["message"], refused.value["field"]]).toEqual(["VALIDATION", "At most 20 decisions", "decisions"]);
    // Ending the same session now succeeds, which shows that the refused call did not close it.
    const ended = await c.call("end_session", { session_id: id, summary: "Done" });
    expect(ended.value["end_reason"]).toBe("recorded");
    await c.close();
  });
});
