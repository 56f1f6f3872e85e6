import { describe, expect, it } from "vitest";
import { connect } from "../testing/test-client.js";
import { useMcpWorlds } from "../testing/mcp-world.js";
import { TOOL_DEFINITIONS } from "./tool-table.js";

const world = useMcpWorlds();

describe("output schemas and audit rows", () => {
  it("match every built tool's real success value exactly, one audit row a call", async () => {
    const w = world();
    const nb = w.notebook("Work");
    const section = w.section(nb, "Notes");
    const page = w.page(section, "Plan", { text: "Some words", capturedVia: "extension" });
    w.tag(page, "Projects/Alpha");
    const c = await connect(w.endpoint, w.client({ all: "edit", notebooks: [], memory: "accept" }));
    const session = (await c.call("start_session", { goal: "Check" })).value["session_id"];
    const args: Record<keyof typeof TOOL_DEFINITIONS, Record<string, unknown>> = {
      whoami: {},
      start_session: { goal: "Another", context_refs: [`note://${page}`] },
      end_session: { session_id: session, summary: "Checked", files_changed: ["a.ts"], decisions: ["Keep it"] },
      list_notebooks: {},
      list_sections: { notebook_id: nb },
      list_pages: { section_id: section, limit: 1 },
      get_recent_notes: { limit: 5 },
      list_tags: {},
    };
    for (const [name, definition] of Object.entries(TOOL_DEFINITIONS)) {
      const before = w.auditRows().length;
      const answer = await c.call(name, args[name as keyof typeof TOOL_DEFINITIONS]);
      expect([name, answer.isError, w.auditRows().slice(before).map((r) => r.action)]).toEqual([name, false, [name]]);
      const strict = (definition.output as unknown as { safeParse(v: unknown): { success: boolean } }).safeParse(answer.value);
      expect([name, strict.success]).toEqual([name, true]);
    }
    await c.close();
  });

  it("leaves no row for arguments the toolkit refuses before the tool runs", async () => {
    const w = world();
    const c = await connect(w.endpoint, w.client({ all: "read", notebooks: [], memory: "none" }));
    const before = w.auditRows().length;
    const answer = await c.call("list_pages", { section_id: "not-an-id" });
    expect([answer.isError, w.auditRows().length]).toEqual([true, before]);
    await c.close();
  });
});
