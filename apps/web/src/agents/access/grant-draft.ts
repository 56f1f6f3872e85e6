/**
 * The editable model behind the access editor: presets, a notebook checklist and a level matrix over the core's
 * grant rows. Every operation is pure and answers a new draft.
 */
import {
  ALL_NOTEBOOKS,
  type ClientOptions,
  DEFAULT_AGENT_SETTINGS,
  GRANT_PRESETS,
  type GrantConfirm,
  type GrantMatrix,
  type GrantPreset,
  type IssueClientReq,
  type McpClientKind,
  MEMORY_LEVELS,
  type MemoryLevel,
  NOTEBOOK_LEVELS,
  type NotebookLevel,
  PRESET_LEVELS,
  type SetGrantMatrixReq,
} from "@tessivar/contracts";

/**
 * What one notebook is granted by name, apart from whatever All gives it.
 */
export interface DraftRow {
  /** Never none: an operation that would leave a row at none drops it. */
  readonly level: NotebookLevel;
  /**
   * tickedRow and draftFromMatrix write none here for an ordinary notebook. setConfirm stores the
   * mode as given, because a row does not know whether its notebook is sensitive.
   */
  readonly confirm: GrantConfirm;
}

export interface GrantDraft {
  /**
   * Reaches the ordinary notebooks that have no row too; none means All is off. A row can lift an
   * ordinary notebook above this level but cannot lower it, as effectiveLevel takes the higher of
   * the two.
   */
  readonly all: NotebookLevel;
  /** Insertion order is kept, so requests list the notebooks in the order they were chosen. */
  readonly rows: ReadonlyMap<string, DraftRow>;
  readonly memory: MemoryLevel;
  readonly options: ClientOptions;
}

export interface DraftNotebook {
  readonly id: string;
  readonly title: string;
  readonly sensitive: boolean;
}

/**
 * Frozen because newDraft hands out this same object by reference; setDraftOptions copies before
 * it changes anything.
 */
export const DEFAULT_DRAFT_OPTIONS: ClientOptions = Object.freeze({ downgradeAfterUntrusted: true, autostart: DEFAULT_AGENT_SETTINGS.autostart });

/**
 * Answered for a notebook without a row, so readers get level none instead of undefined. It is
 * shared, hence frozen, and must not be put into a rows map.
 */
const NO_ROW: DraftRow = Object.freeze({ level: "none", confirm: "none" });

/**
 * The position in the contract's list serves as the rank, so the comparisons below need that list
 * to run from weakest to strongest, with none first.
 */
export const levelIndex = (level: NotebookLevel): number => NOTEBOOK_LEVELS.indexOf(level);
export const memoryLevelIndex = (level: MemoryLevel): number => MEMORY_LEVELS.indexOf(level);
export const maxLevel = (a: NotebookLevel, b: NotebookLevel): NotebookLevel => (levelIndex(b) > levelIndex(a) ? b : a);
/**
 * A level includes itself, which is why a row equal to All counts as covered.
 */
export const levelIncludes = (a: NotebookLevel, b: NotebookLevel): boolean => levelIndex(a) >= levelIndex(b);

/**
 * Starts with All at the preset's level and no rows, so a sensitive notebook has no access until
 * it is ticked.
 */
export function newDraft(preset: GrantPreset = "read_only", options: ClientOptions = DEFAULT_DRAFT_OPTIONS): GrantDraft {
  const levels = PRESET_LEVELS[preset];
  return { all: levels.notebooks, rows: new Map(), memory: levels.memory, options };
}

export const draftRow = (draft: GrantDraft, id: string): DraftRow => draft.rows.get(id) ?? NO_ROW;

/** All notebooks never reaches a sensitive notebook. */
export function effectiveLevel(draft: GrantDraft, notebook: DraftNotebook): NotebookLevel {
  const own = draftRow(draft, notebook.id).level;
  return notebook.sensitive ? own : maxLevel(draft.all, own);
}

/** The level a newly ticked notebook gets: the highest anywhere in the draft, read when nothing is granted. */
export function workingLevel(draft: GrantDraft): NotebookLevel {
  let level = draft.all;
  for (const row of draft.rows.values()) level = maxLevel(level, row.level);
  return level === "none" ? "read" : level;
}

/**
 * Finds the preset whose notebook level and memory level both fit, or null when the granted levels
 * differ from each other. All and the rows weigh the same here: All at read and two rows at read
 * fit the same preset as two rows at read alone.
 */
export function matchingPreset(draft: GrantDraft): GrantPreset | null {
  const levels = [draft.all, ...[...draft.rows.values()].map((row) => row.level)].filter((level) => level !== "none");
  // With nothing granted, workingLevel answers read, so an empty draft can still match a preset
  // through its memory level.
  const n = levels[0] ?? workingLevel(draft);
  if (levels.some((level) => level !== n)) return null;
  return GRANT_PRESETS.find((preset) => PRESET_LEVELS[preset].notebooks === n && PRESET_LEVELS[preset].memory === draft.memory) ?? null;
}

/**
 * Keeps the rule that no row is at none. It deletes from the map it is given and puts that map in
 * the new draft, so callers must pass a fresh copy and not draft.rows.
 */
function withRows(draft: GrantDraft, rows: Map<string, DraftRow>): GrantDraft {
  for (const [id, row] of rows) if (row.level === "none") rows.delete(id);
  return { ...draft, rows };
}

/**
 * Changes the levels but keeps the choice of notebooks: All stays off if it was off, and each row
 * keeps its confirm mode. A preset whose notebook level is none would clear the rows through
 * withRows.
 */
export function applyPreset(draft: GrantDraft, preset: GrantPreset): GrantDraft {
  const levels = PRESET_LEVELS[preset];
  const rows = new Map([...draft.rows].map(([id, row]) => [id, { level: levels.notebooks, confirm: row.confirm }]));
  return { ...withRows(draft, rows), all: draft.all === "none" ? "none" : levels.notebooks, memory: levels.memory };
}

/**
 * Works only from the list passed in, so a row whose notebook is not in that list is left as it is
 * by the operations below.
 */
const normalIds = (notebooks: readonly DraftNotebook[]): string[] => notebooks.filter((notebook) => !notebook.sensitive).map((notebook) => notebook.id);

export function setAllNotebooks(draft: GrantDraft, on: boolean, notebooks: readonly DraftNotebook[]): GrantDraft {
  const w = workingLevel(draft);
  const rows = new Map(draft.rows);
  if (on) {
    // All takes the highest level found in the draft, so ordinary rows add nothing any more.
    // Sensitive rows stay, since All does not reach them.
    for (const id of normalIds(notebooks)) rows.delete(id);
    return { ...withRows(draft, rows), all: w };
  }
  // Turning All off keeps every notebook it reached, now as an explicit row.
  const base = draft.all === "none" ? "none" : w;
  // If All was already off the base is none, so notebooks without a row get none here and withRows
  // drops them again.
  for (const id of normalIds(notebooks)) rows.set(id, { level: maxLevel(base, draftRow(draft, id).level), confirm: "none" });
  return { ...withRows(draft, rows), all: "none" };
}

/**
 * A sensitive notebook ticked for the first time asks in each session; one that already has a row
 * keeps its mode when only the level changes.
 */
function tickedRow(draft: GrantDraft, notebook: DraftNotebook, level: NotebookLevel): DraftRow {
  const old = draft.rows.get(notebook.id);
  if (!notebook.sensitive) return { level, confirm: "none" };
  return { level, confirm: old === undefined ? "each_session" : old.confirm };
}

export function toggleNotebook(draft: GrantDraft, notebook: DraftNotebook, on: boolean, notebooks: readonly DraftNotebook[]): GrantDraft {
  if (on) return withRows(draft, new Map(draft.rows).set(notebook.id, tickedRow(draft, notebook, workingLevel(draft))));
  // A draft cannot say "all but this one". Unticking an ordinary notebook under All therefore
  // spells All out as rows first: with ordinary notebooks a, b and c, unticking b leaves rows for
  // a and c and All at none.
  const expanded = !notebook.sensitive && draft.all !== "none" ? setAllNotebooks(draft, false, notebooks) : draft;
  const rows = new Map(expanded.rows);
  // Must follow the expansion, which has just given this notebook a row of its own.
  rows.delete(notebook.id);
  return { ...expanded, rows };
}

export function setNotebookLevel(draft: GrantDraft, notebook: DraftNotebook, level: NotebookLevel): GrantDraft {
  const rows = new Map(draft.rows);
  // A row at or below All would change nothing, so it is dropped. With All at read, choosing read
  // or none for an ordinary notebook removes its row and leaves it at read through All.
  const coveredByAll = !notebook.sensitive && draft.all !== "none" && levelIncludes(draft.all, level);
  if (level === "none" || coveredByAll) rows.delete(notebook.id);
  else rows.set(notebook.id, tickedRow(draft, notebook, level));
  return { ...draft, rows };
}

/**
 * Drops the ordinary rows the new level covers and keeps the higher ones. At none no row is
 * covered, so the rows survive while notebooks reached only through All lose access, unlike
 * setAllNotebooks, which turns them into rows.
 */
export function setAllLevel(draft: GrantDraft, level: NotebookLevel, notebooks: readonly DraftNotebook[]): GrantDraft {
  const rows = new Map(draft.rows);
  for (const id of normalIds(notebooks)) {
    const row = rows.get(id);
    if (row !== undefined && levelIncludes(level, row.level)) rows.delete(id);
  }
  return { ...draft, rows, all: level };
}

export function setConfirm(draft: GrantDraft, notebookId: string, confirm: GrantConfirm): GrantDraft {
  const row = draft.rows.get(notebookId);
  // A mode without a grant has no meaning, so an unknown id gets the same draft back, not a new
  // row.
  if (row === undefined) return draft;
  return { ...draft, rows: new Map(draft.rows).set(notebookId, { ...row, confirm }) };
}

export const setMemoryLevel = (draft: GrantDraft, memory: MemoryLevel): GrantDraft => ({ ...draft, memory });
export const setDraftOptions = (draft: GrantDraft, options: Partial<ClientOptions>): GrantDraft => ({ ...draft, options: { ...draft.options, ...options } });

export interface DraftCounts {
  readonly normal: number;
  readonly sensitive: number;
  readonly all: boolean;
}

/**
 * Ordinary notebooks count when either All or a row reaches them, sensitive ones only by their
 * row. A row for a notebook outside the list is not counted.
 */
export function draftCounts(draft: GrantDraft, notebooks: readonly DraftNotebook[]): DraftCounts {
  const normal = notebooks.filter((notebook) => !notebook.sensitive && effectiveLevel(draft, notebook) !== "none").length;
  const sensitive = notebooks.filter((notebook) => notebook.sensitive && draft.rows.has(notebook.id)).length;
  return { normal, sensitive, all: draft.all !== "none" };
}

/**
 * Options are left out, as they grant nothing by themselves.
 */
export function isDraftEmpty(draft: GrantDraft, notebooks: readonly DraftNotebook[]): boolean {
  const counts = draftCounts(draft, notebooks);
  return !counts.all && counts.normal === 0 && counts.sensitive === 0 && draft.memory === "none";
}

export function isExactPreset(draft: GrantDraft): boolean {
  const preset = matchingPreset(draft);
  if (preset === null) return false;
  return [...draft.rows.values()].every((row) => row.level === PRESET_LEVELS[preset].notebooks);
}

/**
 * The core grants a preset's scopes on every target; a draft that is not an exact preset is written with
 * `grantRequestFromDraft` right after.
 */
export function issueRequestFromDraft(draft: GrantDraft, notebooks: readonly DraftNotebook[], kind: McpClientKind, name?: string): IssueClientReq {
  // Separates the rows by sensitivity; an id missing from the list is treated as ordinary. With
  // All on, the ordinary rows are replaced by ALL_NOTEBOOKS, while sensitive ones are still named
  // one by one.
  const sensitiveIds = new Set(notebooks.filter((notebook) => notebook.sensitive).map((notebook) => notebook.id));
  const rows = [...draft.rows];
  // A blank name leaves displayName out of the request instead of sending an empty one.
  const trimmed = name?.trim() ?? "";
  return {
    kind,
    ...(trimmed === "" ? {} : { displayName: trimmed }),
    preset: matchingPreset(draft) ?? "read_only",
    notebooks: draft.all !== "none" ? ALL_NOTEBOOKS : rows.filter(([id]) => !sensitiveIds.has(id)).map(([id]) => id),
    sensitive: rows.filter(([id]) => sensitiveIds.has(id)).map(([notebookId, row]) => ({ notebookId, confirm: row.confirm })),
    options: { ...draft.options },
  };
}

/**
 * Sends each row with its own level, which issueRequestFromDraft cannot express because it carries
 * one preset for all targets.
 */
export function grantRequestFromDraft(draft: GrantDraft): SetGrantMatrixReq {
  return {
    all: draft.all,
    notebooks: [...draft.rows].map(([notebookId, row]) => ({ notebookId, level: row.level, confirm: row.confirm })),
    memory: draft.memory,
    options: { downgradeAfterUntrusted: draft.options.downgradeAfterUntrusted, autostart: draft.options.autostart },
  };
}

/** A confirm mode counts only for a sensitive notebook, so the others' is read as none. */
export function draftFromMatrix(matrix: GrantMatrix): GrantDraft {
  const rows = new Map<string, DraftRow>();
  for (const entry of matrix.notebooks) {
    // Entries at none are skipped to keep the rule on DraftRow; matrixNotebooks still lists them,
    // so they can be ticked.
    if (entry.level !== "none") rows.set(entry.notebookId, { level: entry.level, confirm: entry.isSensitive ? entry.confirm : "none" });
  }
  return { all: matrix.all, rows, memory: matrix.memory, options: { ...matrix.options } };
}

export const matrixNotebooks = (matrix: GrantMatrix): DraftNotebook[] =>
  matrix.notebooks.map((entry) => ({ id: entry.notebookId, title: entry.title, sensitive: entry.isSensitive }));

/**
 * Tells whether two drafts grant the same, whatever order the notebooks were chosen in.
 */
export function sameDraft(a: GrantDraft, b: GrantDraft): boolean {
  if (a.all !== b.all || a.memory !== b.memory) return false;
  if (a.options.downgradeAfterUntrusted !== b.options.downgradeAfterUntrusted || a.options.autostart !== b.options.autostart) return false;
  // Sorting by id removes the insertion order: rows b, a and rows a, b both become
  // "a:read:none|b:read:none".
  const sorted = (draft: GrantDraft) => [...draft.rows].sort(([x], [y]) => (x < y ? -1 : x > y ? 1 : 0)).map(([id, row]) => `${id}:${row.level}:${row.confirm}`);
  return sorted(a).join("|") === sorted(b).join("|");
}

export const capitalise = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);
