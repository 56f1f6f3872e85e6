/*
 * Runs the grant draft helpers as pure functions: each takes a draft and returns a new one or a
 * value read from it. The cases go from presets through the checklist and matrix edits to the
 * requests sent to the server and the matrix read back. Two rules recur: a normal notebook's row
 * matters only above All's level, and a sensitive notebook is reached only through its own row,
 * which by default asks each session.
 */
import type { GrantMatrix, NotebookLevel } from "@tessivar/contracts";
import { describe, expect, it } from "vitest";
import {
  applyPreset,
  draftCounts,
  draftFromMatrix,
  type DraftNotebook,
  effectiveLevel,
  type GrantDraft,
  grantRequestFromDraft,
  isDraftEmpty,
  isExactPreset,
  issueRequestFromDraft,
  matchingPreset,
  matrixNotebooks,
  newDraft,
  sameDraft,
  setAllLevel,
  setAllNotebooks,
  setConfirm,
  setMemoryLevel,
  setNotebookLevel,
  toggleNotebook,
  workingLevel,
} from "./grant-draft";

/**
 * Three normal notebooks and one sensitive one are enough to tell "every other normal notebook"
 * from "every notebook".
 */
const a: DraftNotebook = { id: "nb-a", title: "Alpha", sensitive: false };
const b: DraftNotebook = { id: "nb-b", title: "Beta", sensitive: false };
const c: DraftNotebook = { id: "nb-c", title: "", sensitive: false };
const secret: DraftNotebook = { id: "nb-s", title: "Health", sensitive: true };
const notebooks = [a, b, c, secret];

/**
 * Flattens the Map into strings such as "edit/none", so one comparison checks level and confirm
 * mode together. Row order is lost on the way, and these cases do not depend on it.
 */
const rowsOf = (draft: GrantDraft) => Object.fromEntries([...draft.rows].map(([id, row]) => [id, `${row.level}/${row.confirm}`]));
/**
 * Starts from `newDraft` to get its options, then sets All, memory and rows. The sensitive
 * notebook's row gets "each_session" and any other row "none", matching what the helpers produce
 * by default.
 */
const draft = (all: NotebookLevel, rows: Record<string, NotebookLevel>, memory: GrantDraft["memory"] = "read"): GrantDraft => ({
  ...newDraft(),
  all,
  memory,
  rows: new Map(Object.entries(rows).map(([id, level]) => [id, { level, confirm: id === secret.id ? "each_session" : "none" }])),
});

describe("grant draft presets", () => {
  // Three things at once: the raw values, the card they select, and that nothing deviates from
  // that card.
  it("a new draft is exactly Read only on all notebooks", () => {
    const fresh = newDraft();
    expect([fresh.all, fresh.memory, fresh.options]).toEqual(["read", "read", { downgradeAfterUntrusted: true, autostart: true }]);
    expect(matchingPreset(fresh)).toBe("read_only");
    expect(isExactPreset(fresh)).toBe(true);
  });

  // Each case checks card and emptiness side by side. Memory at read alone still counts as access,
  // so that draft is not empty and matches Read only; memory at none makes it empty with no card.
  // Accept belongs to no card, and mixed notebook levels match none either. All may be off: two
  // rows at append with memory suggest are still "add".
  it.each([
    ["All off, no rows, memory read", draft("none", {}, "read"), "read_only", false],
    ["All off, no rows, memory none", draft("none", {}, "none"), null, true],
    ["memory at accept", draft("edit", {}, "accept"), null, false],
    ["All at read, one notebook at edit", draft("read", { [a.id]: "edit" }), null, false],
    ["rows all at append, memory suggest", draft("none", { [a.id]: "append", [b.id]: "append" }, "suggest"), "add", false],
    ["edit everywhere", draft("edit", {}, "suggest"), "edit", false],
  ] as const)("%s", (_name, subject, preset, empty) => {
    expect(matchingPreset(subject)).toBe(preset);
    expect(isDraftEmpty(subject, notebooks)).toBe(empty);
  });

  // The custom draft has All at read and one row at edit. Applying the card also lowers: the row
  // goes from edit to suggest, and stays in the map although All now gives the same level.
  it("applying Suggest changes to a custom draft lifts All, each row and memory to suggest", () => {
    const custom = setNotebookLevel(newDraft(), a, "edit");
    expect(matchingPreset(custom)).toBeNull();
    // A connect request must name a preset even when no card matches; for this custom draft it is
    // read_only, not the edit level of the single row.
    expect(issueRequestFromDraft(custom, notebooks, "cursor").preset).toBe("read_only");
    const suggested = applyPreset(custom, "suggest");
    expect([suggested.all, suggested.memory, rowsOf(suggested)]).toEqual(["suggest", "suggest", { [a.id]: "suggest/none" }]);
    expect(matchingPreset(suggested)).toBe("suggest");
  });

  // A card changes levels, not reach. All stays off, the same two notebooks keep their rows, and
  // the sensitive one goes on asking each session at its new level.
  it("applying a preset keeps All off and each row's confirm mode", () => {
    const subject = applyPreset(draft("none", { [secret.id]: "read", [a.id]: "read" }), "edit");
    expect([subject.all, rowsOf(subject)]).toEqual(["none", { [secret.id]: "edit/each_session", [a.id]: "edit/none" }]);
    expect(isExactPreset(subject)).toBe(true);
  });
});

describe("grant draft checklist and matrix", () => {
  // All cannot express an exception, so it is switched off and Alpha and the untitled notebook get
  // rows at suggest. Beta is left without one, and so is the sensitive notebook, which All never
  // covered.
  it("unchecking one notebook under All keeps every other normal notebook at the working level", () => {
    const subject = toggleNotebook(applyPreset(newDraft(), "suggest"), b, false, notebooks);
    expect([subject.all, rowsOf(subject)]).toEqual(["none", { [a.id]: "suggest/none", [c.id]: "suggest/none" }]);
    expect(matchingPreset(subject)).toBe("suggest");
  });

  // The working level here is edit, from Alpha's row, not All's read. The other two normal
  // notebooks therefore move from read up to edit.
  it("turning All off raises every normal notebook to the working level", () => {
    const subject = setAllNotebooks(draft("read", { [a.id]: "edit" }), false, notebooks);
    expect(rowsOf(subject)).toEqual({ [a.id]: "edit/none", [b.id]: "edit/none", [c.id]: "edit/none" });
  });

  // All takes suggest, the level of the normal row, which then has nothing to add and goes. The id
  // "gone" is not in the notebook list, so its row is carried along, not lost.
  it("turning All on drops the normal rows and keeps sensitive ones; rows outside the list stay", () => {
    const subject = setAllNotebooks(draft("none", { [a.id]: "suggest", [secret.id]: "read", gone: "read" }), true, notebooks);
    expect([subject.all, rowsOf(subject)]).toEqual(["suggest", { [secret.id]: "read/each_session", gone: "read/none" }]);
  });

  // With All at edit the sensitive notebook still has level none until ticked. The tick then adds
  // a row at the working level, edit, and All accounts for the 3 normal notebooks in the counts.
  it("a ticked sensitive notebook asks each session and is never reached through All", () => {
    const all = draft("edit", {});
    expect(effectiveLevel(all, secret)).toBe("none");
    const ticked = toggleNotebook(all, secret, true, notebooks);
    expect(rowsOf(ticked)).toEqual({ [secret.id]: "edit/each_session" });
    // Ticking a notebook that already has a row leaves the row alone; otherwise the confirm mode
    // the person had switched off would jump back to asking.
    expect(rowsOf(toggleNotebook(setConfirm(ticked, secret.id, "none"), secret, true, notebooks))).toEqual({ [secret.id]: "edit/none" });
    expect(draftCounts(ticked, notebooks)).toEqual({ normal: 3, sensitive: 1, all: true });
  });

  // Starts with All at suggest. Raised to edit, it covers append and suggest, so both normal rows
  // go; lowered to read, both rows lie above it and stay. The sensitive row is untouched either
  // way.
  it.each([
    ["raising All to edit drops every normal row", "edit", { [secret.id]: "read/each_session" }],
    ["lowering All to read keeps the rows above it", "read", { [a.id]: "append/none", [b.id]: "suggest/none", [secret.id]: "read/each_session" }],
  ] as const)("%s", (_name, level, rows) => {
    const start = draft("suggest", { [a.id]: "append", [b.id]: "suggest", [secret.id]: "read" });
    expect(rowsOf(setAllLevel(start, level, notebooks))).toEqual(rows);
  });

  // A row is stored only if it gives something All does not. With All at append, picking suggest
  // for Alpha removes its edit row, and Alpha falls back to append. The last case picks read under
  // All at edit and still gets a row, because the notebook is sensitive.
  it.each([
    ["none drops the row", draft("none", { [a.id]: "edit" }), a, "none", {}],
    ["a level All covers drops the row", draft("append", { [a.id]: "edit" }), a, "suggest", {}],
    ["a level above All sets the row", draft("read", {}), a, "edit", { [a.id]: "edit/none" }],
    ["a sensitive notebook is never covered by All", draft("edit", {}), secret, "read", { [secret.id]: "read/each_session" }],
  ] as const)("a matrix cell: %s", (_name, start, notebook, level, rows) => {
    expect(rowsOf(setNotebookLevel(start, notebook, level))).toEqual(rows);
  });

  // The fallback has to be a real level, since "none" would give a newly ticked notebook no
  // access.
  it("the working level is read when nothing is granted", () => {
    expect(workingLevel(draft("none", {}, "none"))).toBe("read");
  });
});

describe("grant draft requests", () => {
  // All on is sent as "*", chosen notebooks as their ids in row order, here Beta before Alpha.
  // Sensitive ones travel in a separate list with their confirm mode. The name of two spaces must
  // yield no display name; `toEqual` treats a missing key and an undefined one alike.
  it.each([
    ["All notebooks", draft("read", { [secret.id]: "read" }), "*", [{ notebookId: secret.id, confirm: "each_session" }]],
    ["chosen notebooks", draft("none", { [b.id]: "read", [a.id]: "read" }), [b.id, a.id], []],
  ] as const)("a connect request for %s", (_name, subject, targets, sensitive) => {
    const request = issueRequestFromDraft(subject, notebooks, "claude_desktop", "  ");
    expect(request).toEqual({ kind: "claude_desktop", preset: "read_only", notebooks: targets, sensitive, options: subject.options });
  });

  it("a given name is trimmed into the connect request", () => {
    expect(issueRequestFromDraft(newDraft(), notebooks, "other", "  Mine ").displayName).toBe("Mine");
  });

  const matrix: GrantMatrix = {
    clientId: "client-1",
    all: "suggest",
    notebooks: [
      { notebookId: a.id, title: a.title, isSensitive: false, level: "edit", confirm: "each_session" },
      { notebookId: b.id, title: b.title, isSensitive: false, level: "none", confirm: "none" },
      { notebookId: secret.id, title: secret.title, isSensitive: true, level: "read", confirm: "each_session" },
    ],
    memory: "accept",
    options: { downgradeAfterUntrusted: false, autostart: true },
  };

  // Beta has level none in the matrix, so it gets no row and is absent from the request. Alpha's
  // "each_session" is dropped to "none" because it is not sensitive, while the sensitive row keeps
  // its mode.
  it("a matrix read into a draft is written back unchanged, a normal notebook's confirm as none", () => {
    const read = draftFromMatrix(matrix);
    expect(grantRequestFromDraft(read)).toEqual({
      all: "suggest",
      notebooks: [
        { notebookId: a.id, level: "edit", confirm: "none" },
        { notebookId: secret.id, level: "read", confirm: "each_session" },
      ],
      memory: "accept",
      options: { downgradeAfterUntrusted: false, autostart: true },
    });
    // The notebook list still contains Beta: it comes from the matrix entries, not from the
    // draft's rows, so a notebook without access can still be ticked.
    expect(matrixNotebooks(matrix)).toEqual([a, b, secret]);
    // Two separate reads give different Map objects, so equality has to look at the contents.
    expect(sameDraft(read, draftFromMatrix(matrix))).toBe(true);
  });

  // A Map keeps insertion order, and the draft has two rows, so reversing them is a real
  // difference that must not count as a change. Memory, confirm mode and a single option each have
  // to count.
  it.each([
    ["rows in another order", (d: GrantDraft) => ({ ...d, rows: new Map([...d.rows].reverse()) }), true],
    ["another memory level", (d: GrantDraft) => setMemoryLevel(d, "read"), false],
    ["another confirm mode", (d: GrantDraft) => setConfirm(d, secret.id, "none"), false],
    ["another option", (d: GrantDraft) => ({ ...d, options: { ...d.options, autostart: false } }), false],
  ] as const)("sameDraft with %s", (_name, change, same) => {
    const read = draftFromMatrix(matrix);
    expect(sameDraft(read, change(read))).toBe(same);
  });
});
