/*
 * Checks the pure grant rules on plain values, without a database. Each matrix request is taken
 * two ways, through rowsForMatrix to the rows it stands for and through matrixFor to summaryOf, so
 * both results are tested from one input. A second group covers how stored option text is read and
 * how a patch is laid over it.
 */
import type { GrantMatrix, SetGrantMatrixReq } from "@tessivar/contracts";
import { newId } from "@tessivar/domain";
import { describe, expect, it } from "vitest";
import { mergeOptions, parseOptions, rowsForMatrix, summaryOf } from "./grant-rules.js";

const N = newId();
const S = newId();

/** The matrix the rows of `req` read back as, over notebook N and sensitive notebook S. */
function matrixFor(req: SetGrantMatrixReq): GrantMatrix {
  // With two entries for N, edit and then read, at(-1) picks read, the same winner rowsForMatrix
  // keeps. A notebook without an entry counts as none.
  const level = (id: string) => req.notebooks.filter((entry) => entry.notebookId === id).at(-1)?.level ?? "none";
  return {
    clientId: newId(),
    all: req.all,
    memory: req.memory,
    notebooks: [
      { notebookId: N, title: "Work", isSensitive: false, level: level(N), confirm: "none" },
      { notebookId: S, title: "Health", isSensitive: true, level: level(S), confirm: "none" },
    ],
    options: { downgradeAfterUntrusted: true, autostart: true },
  };
}

describe("rows and summary of a matrix", () => {
  // Row order counts: wildcard notebook scopes first, then memory, then named notebooks. Summaries
  // are matched in part, so a case may leave fields out. With all at read and N at edit, writes is
  // edit, the higher rank, and preset is null because no preset equals both levels.
  it.each<[string, SetGrantMatrixReq, string[], object]>([
    [
      "read on every notebook with memory read",
      { all: "read", memory: "read", notebooks: [] },
      ["read *", "memory:read *"],
      { preset: "read_only", notebooks: "all", sensitive: 0, writes: "read", memory: "read" },
    ],
    [
      "one sensitive notebook at edit, asking each session",
      { all: "none", memory: "suggest", notebooks: [{ notebookId: S, level: "edit", confirm: "each_session" }] },
      ["memory:read *", "memory:suggest *", ...["read", "write:suggest", "write:append", "write:edit"].map((scope) => `${scope} S each_session`)],
      { preset: "edit", notebooks: 0, sensitive: 1, writes: "edit", memory: "suggest" },
    ],
    [
      "read on every notebook and one at edit",
      { all: "read", memory: "none", notebooks: [{ notebookId: N, level: "edit", confirm: "none" }] },
      ["read *", ...["read", "write:suggest", "write:append", "write:edit"].map((scope) => `${scope} N`)],
      { preset: null, notebooks: "all", writes: "edit" },
    ],
    ["memory read alone", { all: "none", memory: "read", notebooks: [] }, ["memory:read *"], { preset: null, notebooks: 0, writes: "none" }],
    [
      "two entries for one notebook, the last winning",
      {
        all: "none",
        memory: "none",
        notebooks: [
          { notebookId: N, level: "edit", confirm: "none" },
          { notebookId: N, level: "read", confirm: "each_session" },
        ],
      },
      ["read N each_session"],
      { preset: null, notebooks: 1, writes: "read" },
    ],
  ])("%s", (_label, req, rows, summary) => {
    // Ids are new on each run, so they are shown as N, S or *; a confirm of none becomes an empty
    // string whose leftover space trim removes.
    const named = rowsForMatrix(req).map((row) =>
      [row.scope, row.notebookId === N ? "N" : row.notebookId === S ? "S" : "*", row.confirm === "none" ? "" : row.confirm].join(" ").trim(),
    );
    expect(named).toEqual(rows);
    expect(summaryOf(matrixFor(req))).toMatchObject(summary);
  });
});

describe("client options", () => {
  it.each<[string | null, object]>([
    [null, { downgradeAfterUntrusted: true, autostart: true }],
    ["not json", { downgradeAfterUntrusted: true, autostart: true }],
    ['{"autostart":false,"downgradeAfterUntrusted":"no"}', { downgradeAfterUntrusted: true, autostart: false }],
  ])("reads %j as %j", (text, options) => {
    // In the last case "no" is a string, not a boolean, so that option falls back to true while
    // the stored false for autostart is kept.
    expect(parseOptions(text)).toEqual(options);
  });

  it("lays only the options given over the stored ones", () => {
    expect(mergeOptions({ downgradeAfterUntrusted: true, autostart: true }, { autostart: false })).toEqual({
      downgradeAfterUntrusted: true,
      autostart: false,
    });
  });
});
