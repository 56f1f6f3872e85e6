/*
 * Runs raw request values through the audit and installation schemas and compares the whole parsed
 * output, so defaults, conversions and dropped keys are pinned along with acceptance. Each table
 * row carries a label, a schema, an input and the expected output, with null standing for a
 * refusal.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { AuditExportQuery, AuditQuery, UndoAgentWriteReq } from "./audit.js";
import { ApplyInstallReq, InstallPlanReq } from "./install.js";

describe("audit and installation requests", () => {
  // Query rows pass strings, as a URL carries them: "0" must come out as false and "500" as the
  // number 500. The export row sends a limit that its schema does not declare, so the key is
  // stripped rather than refused.
  it.each<[string, z.ZodType, unknown, object | null]>([
    ["nothing", AuditQuery, {}, { agentsOnly: true, limit: 100 }],
    ["agentsOnly 0", AuditQuery, { agentsOnly: "0" }, { agentsOnly: false, limit: 100 }],
    ["agentsOnly true", AuditQuery, { agentsOnly: "true" }, { agentsOnly: true, limit: 100 }],
    ["agentsOnly no", AuditQuery, { agentsOnly: "no" }, null],
    ["beforeSeq 1", AuditQuery, { beforeSeq: "1" }, { agentsOnly: true, beforeSeq: 1, limit: 100 }],
    ["beforeSeq 0", AuditQuery, { beforeSeq: "0" }, null],
    ["limit 500", AuditQuery, { limit: "500" }, { agentsOnly: true, limit: 500 }],
    ["limit 501", AuditQuery, { limit: "501" }, null],
    ["an unknown outcome", AuditQuery, { outcome: "maybe" }, null],
    ["an export without paging", AuditExportQuery, { outcome: "denied", limit: "5" }, { outcome: "denied", agentsOnly: true }],
    ["an undo without a mode", UndoAgentWriteReq, { seq: 3 }, { seq: 3, mode: "restore" }],
    ["an undo of seq 0", UndoAgentWriteReq, { seq: 0 }, null],
    ["an undo of another mode", UndoAgentWriteReq, { seq: 3, mode: "merge" }, null],
    ["a plan without a project folder", InstallPlanReq, { method: "claude_mcp_add" }, { method: "claude_mcp_add" }],
    ["a plan with an empty project folder", InstallPlanReq, { method: "project_mcp_json", projectDir: "" }, null],
    ["a plan of an unknown method", InstallPlanReq, { method: "brew" }, null],
    ["a plan id of 16", ApplyInstallReq, { planId: "p".repeat(16) }, { planId: "p".repeat(16) }],
    ["a plan id of 15", ApplyInstallReq, { planId: "p".repeat(15) }, null],
    ["a plan id of 129", ApplyInstallReq, { planId: "p".repeat(129) }, null],
  ])("%s", (_label, schema, value, expected) => {
    const parsed = schema.safeParse(value);
    // Strict equality tells an absent key from one set to undefined, so an omitted optional field
    // must stay absent.
    expect(parsed.success ? parsed.data : null).toStrictEqual(expected);
  });
});
