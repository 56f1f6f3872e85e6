/*
 * Checks the client, grant and launch request schemas in two ways. A table asks only whether a
 * value is accepted, mostly at the edges of length and count limits, while the separate tests
 * after it parse minimal requests and compare the output, which shows the defaults filled in and
 * the unknown keys dropped.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { testId, testIds } from "../testing/ids.js";
import { AccessSummary, IssueClientReq, LaunchSpec, RevokeClientReq, SetGrantMatrixReq, UpdateClientReq } from "./clients.js";

/**
 * The rows leave out confirm and rely on the schema's default, so the 1000 and 1001 cases differ
 * only in their count.
 */
const notebookRows = (count: number) => testIds(count).map((notebookId) => ({ notebookId, level: "read" }));

describe("client and grant requests", () => {
  // Names are trimmed before they are measured: 80 letters between two spaces pass, and spaces
  // alone end up empty and fail. Length counts UTF-16 units, so 40 emoji take 80 units and one
  // more letter makes 81, over the limit despite being 41 characters.
  it.each<[string, z.ZodType, unknown, boolean]>([
    ["a name trimmed to 80", UpdateClientReq, { displayName: ` ${"n".repeat(80)} ` }, true],
    ["a name of 81", UpdateClientReq, { displayName: "n".repeat(81) }, false],
    ["a name of spaces only", UpdateClientReq, { displayName: "   " }, false],
    ["a name of 40 astral characters and one unit", UpdateClientReq, { displayName: `${"😀".repeat(40)}n` }, false],
    ["one option alone", UpdateClientReq, { options: { autostart: false } }, true],
    ["an option that is no boolean", UpdateClientReq, { options: { autostart: "no" } }, false],
    ["an unknown kind", IssueClientReq, { kind: "emacs" }, false],
    ["every notebook", IssueClientReq, { kind: "cursor", notebooks: "*" }, true],
    ["1000 chosen notebooks", IssueClientReq, { kind: "cursor", notebooks: testIds(1000) }, true],
    ["1001 chosen notebooks", IssueClientReq, { kind: "cursor", notebooks: testIds(1001) }, false],
    ["a notebook that is no id", IssueClientReq, { kind: "cursor", notebooks: ["nb"] }, false],
    ["a sensitive notebook without its confirm", IssueClientReq, { kind: "zed", sensitive: [{ notebookId: testId(1) }] }, false],
    ["1000 notebook rows", SetGrantMatrixReq, { all: "none", memory: "none", notebooks: notebookRows(1000) }, true],
    ["1001 notebook rows", SetGrantMatrixReq, { all: "none", memory: "none", notebooks: notebookRows(1001) }, false],
    ["a matrix without its memory row", SetGrantMatrixReq, { all: "read", notebooks: [] }, false],
    ["a level beyond edit", SetGrantMatrixReq, { all: "admin", memory: "none", notebooks: [] }, false],
    ["a reason of 200", RevokeClientReq, { reason: "r".repeat(200) }, true],
    ["a reason of 201", RevokeClientReq, { reason: "r".repeat(201) }, false],
    ["16 launch arguments", LaunchSpec, { command: "/bin/vq-mcp", args: Array(16).fill("a") }, true],
    ["17 launch arguments", LaunchSpec, { command: "/bin/vq-mcp", args: Array(17).fill("a") }, false],
    ["an empty launch command", LaunchSpec, { command: "", args: [] }, false],
    ["notebooks counted", AccessSummary, { preset: null, notebooks: 3, sensitive: 0, writes: "read", memory: "none" }, true],
    ["notebooks as another word", AccessSummary, { preset: null, notebooks: "some", sensitive: 0, writes: "read", memory: "none" }, false],
  ])("%s", (_label, schema, value, passes) => {
    // A refusal does not say which rule caused it, so a failing row should keep its other fields
    // valid.
    expect(schema.safeParse(value).success).toBe(passes);
  });

  it("gives a new client the read-only preset, no notebooks and no sensitive notebook, and drops a token sent along", () => {
    // Unknown keys are stripped without an error, so the parse succeeds and strict equality proves
    // that neither token field survives. It also requires the omitted displayName and options to
    // stay absent.
    expect(IssueClientReq.parse({ kind: "claude_code", token: "vq_secret", tokenHash: "ab" })).toStrictEqual({
      kind: "claude_code",
      preset: "read_only",
      notebooks: [],
      sensitive: [],
    });
    expect(IssueClientReq.parse({ kind: "other", displayName: " Claude " }).displayName).toBe("Claude");
  });

  it("stores a matrix row without confirm as none, and revokes without touching the configuration by default", () => {
    const matrix = SetGrantMatrixReq.parse({ all: "read", memory: "read", notebooks: [{ notebookId: testId(1), level: "edit" }] });
    // The missing confirm becomes "none" while the level stays "edit": the default does not lower
    // the requested access.
    expect(matrix.notebooks).toEqual([{ notebookId: testId(1), level: "edit", confirm: "none" }]);
    expect(RevokeClientReq.parse({})).toStrictEqual({ removeConfig: false });
  });
});
