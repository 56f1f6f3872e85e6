/*
 * Pins down which tools a client is offered and what the registry declares about them. Grant rows
 * are turned into a policy by the core's own `buildAgentPolicy`, then `visibleTools` filters the
 * table by that policy and the memory state, and the result is compared in order. The remaining
 * tests hold the annotations, the free bucket, the server instructions and the audit request id to
 * fixed expectations. Adding or moving a tool usually means changing the name lists here too.
 */
import { buildAgentPolicy, NO_ACCESS, type GrantRow } from "@tessivar/core";
import { describe, expect, it } from "vitest";
import { SERVER_INSTRUCTIONS, TOOLS, TOOL_NAMES, requestIdOf, visibleTools, type MemoryState, type ToolName } from "./tool-registry.js";

const NB = "0190a5b2-7c3e-7abc-8def-0000000000a1";
const OTHER = "0190a5b2-7c3e-7abc-8def-0000000000a2";
const notebooks = [
  { id: NB, sensitive: false },
  { id: OTHER, sensitive: false },
];
const rows = (target: string, ...scopes: GrantRow["scope"][]): GrantRow[] => scopes.map((scope) => ({ scope, notebookId: target, confirm: "none" }));
/**
 * Same as `rows`, except that the person must allow each scope anew in every session.
 */
const eachSession = (target: string, ...scopes: GrantRow["scope"][]): GrantRow[] => scopes.map((scope) => ({ scope, notebookId: target, confirm: "each_session" }));
/**
 * `approved` is empty, so grants asked each session are still waiting for the Allow; their tools
 * can be listed only through the policy's pending scopes.
 */
const policy = (grants: GrantRow[]) => buildAgentPolicy({ clientId: NB, grants, notebooks, approved: new Set(), tainted: false });
const SHOWN: MemoryState = { mode: "normal", shown: true };

const ANY: ToolName[] = ["whoami", "start_session", "end_session"];
/**
 * Taken by position: indexes 3 to 16, the 14 tools from `list_notebooks` to `open_in_app`. A tool
 * inserted or moved before index 17 shifts this slice, so its bounds must follow the table.
 */
const READ_TIER = TOOL_NAMES.slice(3, 17);
const ANY_WRITE: ToolName[] = ["create_page", "append_to_page", "add_tags", "update_page", "remove_tags", "get_suggestion_status", "withdraw_suggestion"];
const MEMORY_READ: ToolName[] = ["get_project_context", "search_memory", "get_memory"];
const MEMORY_SUGGEST: ToolName[] = ["suggest_memory", "record_decision", "record_finding", "link_source", "dispute_memory"];
/**
 * Array equality depends on order and `visibleTools` answers in table order, so expected names are
 * sorted the same way. `ANY_WRITE` needs it: `get_suggestion_status` comes after `create_section`
 * in the table.
 */
const inOrder = (names: readonly ToolName[]) => TOOL_NAMES.filter((name) => names.includes(name));

describe("the tool listing", () => {
  // Suggesting opens the any-write tools, but the structure tools need append or edit. Append
  // waiting for an Allow without read lists nothing extra, so a pending write does not count
  // alone. Memory tools vanish when memory is not shown or the session mode is "off", yet stay
  // listed in "read_only".
  it.each<[string, GrantRow[], MemoryState, ToolName[]]>([
    ["read on one notebook: the 17 of tiers any and read", rows(NB, "read"), SHOWN, [...ANY, ...READ_TIER]],
    ["suggest on that notebook too: the any-write tools, but not the structure ones", rows(NB, "read", "write:suggest"), SHOWN, inOrder([...ANY, ...READ_TIER, ...ANY_WRITE])],
    ["append on every notebook: the structure tools as well", rows("*", "read", "write:suggest", "write:append"), SHOWN, inOrder([...ANY, ...READ_TIER, ...ANY_WRITE, "create_section", "create_notebook"])],
    ["no notebook and no memory: the three of tier any", [], SHOWN, ANY],
    ["read asked each session: the read tier before the Allow, which the gate then asks for", eachSession(NB, "read"), SHOWN, [...ANY, ...READ_TIER]],
    ["edit asked each session: what the Allow would grant", eachSession(NB, "read", "write:suggest", "write:append", "write:edit"), SHOWN, inOrder([...ANY, ...READ_TIER, ...ANY_WRITE, "create_section", "create_notebook"])],
    ["append asked each session without read: nothing the Allow could open", eachSession(NB, "write:append"), SHOWN, ANY],
    ["memory suggest, shown: memory reads and suggestions, no accepts", [...rows("*", "memory:read", "memory:suggest")], SHOWN, inOrder([...ANY, ...MEMORY_READ, ...MEMORY_SUGGEST])],
    ["memory suggest with memory turned off", [...rows("*", "memory:read", "memory:suggest")], { mode: "normal", shown: false }, ANY],
    ["memory suggest in a session set to off", [...rows("*", "memory:read", "memory:suggest")], { mode: "off", shown: true }, ANY],
    ["memory suggest in a read-only session: still listed, the core refuses", [...rows("*", "memory:read", "memory:suggest")], { mode: "read_only", shown: true }, inOrder([...ANY, ...MEMORY_READ, ...MEMORY_SUGGEST])],
    ["memory accept", [...rows("*", "memory:read", "memory:suggest", "memory:accept")], SHOWN, inOrder([...ANY, ...MEMORY_READ, ...MEMORY_SUGGEST, "accept_memory", "reject_memory"])],
  ])("%s", (_label, grants, memory, expected) => {
    expect(visibleTools(policy(grants), memory)).toEqual(expected);
  });

  it("lists only the tier any for a revoked or unknown client", () => {
    expect(visibleTools(NO_ACCESS, SHOWN)).toEqual(ANY);
  });

  it("sets all four hints on every tool, never reaching the open world, destructive only for update_page and remove_tags", () => {
    // Also fixes the key order of `TOOLS` to that of `TOOL_NAMES`; the type alone would catch a
    // missing tool but not a misplaced one.
    expect(Object.keys(TOOLS)).toEqual([...TOOL_NAMES]);
    const destructive = TOOL_NAMES.filter((name) => TOOLS[name].annotations.destructiveHint);
    expect(destructive).toEqual(["update_page", "remove_tags"]);
    for (const name of TOOL_NAMES) {
      const a = TOOLS[name].annotations;
      // The name sits inside the compared value so that a failure says which tool is wrong.
      // Sorting makes the order in which the hints were written irrelevant.
      expect([name, Object.keys(a).sort(), a.openWorldHint]).toEqual([name, ["destructiveHint", "idempotentHint", "openWorldHint", "readOnlyHint"], false]);
    }
    // Any other tool put in the free bucket fails here, the session tools included, since they are
    // metered as reads.
    expect(TOOL_NAMES.filter((name) => TOOLS[name].bucket === "free")).toEqual(["whoami"]);
  });
});

describe("the server's own words", () => {
  it("instructs in exactly five lines", () => {
    expect(SERVER_INSTRUCTIONS.split("\n")).toHaveLength(5);
    expect(SERVER_INSTRUCTIONS.endsWith("\n")).toBe(false);
  });

  it("keeps two requests' audit ids apart for one JSON-RPC id, and cuts them to 200", () => {
    // JSON-RPC ids repeat between requests, so the HTTP id in front does the separating: "req-a:7"
    // against "req-b:7".
    expect(requestIdOf("req-a", 7)).not.toBe(requestIdOf("req-b", 7));
    // 300 characters plus ":1" make 302, cut to 200. The cut falls at the end, so a long HTTP id
    // pushes out the JSON-RPC id.
    expect(requestIdOf("r".repeat(300), 1)).toHaveLength(200);
    // A null id leaves the colon with nothing after it, not the word "null".
    expect(requestIdOf("req", null)).toBe("req:");
  });
});
