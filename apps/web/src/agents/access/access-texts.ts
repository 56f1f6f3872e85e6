/** The words of the access editor: presets, levels and the line that says what a choice reaches. */
import type { GrantPreset, MemoryLevel, NotebookLevel } from "@tessivar/contracts";
import { formatCountUs } from "../settings/agents-section-texts";
import type { DraftCounts } from "./grant-draft";

/**
 * The Record type demands an entry for each preset, so a new one in the contracts does not compile
 * until it has words here. The order of the cards comes from `GRANT_PRESETS`, not from this
 * object.
 */
export const PRESET_TEXTS: Readonly<Record<GrantPreset, { readonly title: string; readonly body: string }>> = {
  read_only: { title: "Read only", body: "Search and read notes and memory. It can’t change anything." },
  suggest: { title: "Suggest changes", body: "Its edits and memories wait for your review before anything changes." },
  add: { title: "Add directly", body: "New pages and additions apply at once; edits to existing text are suggestions." },
  edit: { title: "Edit directly", body: "Changes apply at once. Each one can be undone from Activity." },
};

/**
 * `short` serves as column heading, as the radio's accessible name and inside hints; `hint`
 * follows a colon and brings its own full stop. The stored level append is shown to people as
 * "Add".
 */
export const NOTEBOOK_LEVEL_TEXTS: Readonly<Record<NotebookLevel, { readonly short: string; readonly hint: string }>> = {
  none: { short: "None", hint: "The agent can’t see this notebook at all." },
  read: { short: "Read", hint: "Search and read pages, outlines, tags, backlinks and file text." },
  suggest: { short: "Suggest", hint: "Read, and propose changes that wait for your review in Agent suggestions." },
  append: { short: "Add", hint: "Create pages and add to them directly; edits to existing text become suggestions." },
  edit: { short: "Edit", hint: "Change pages directly. A copy is kept before every change, so each one can be undone." },
};

/**
 * Kept apart from the notebook levels because the scales differ: memory ends in accept, and shared
 * names such as suggest describe something else here.
 */
export const MEMORY_LEVEL_TEXTS: Readonly<Record<MemoryLevel, { readonly short: string; readonly hint: string }>> = {
  none: { short: "None", hint: "No memory tools: the agent can’t read or suggest memories." },
  read: { short: "Read", hint: "Read accepted memories and project context." },
  suggest: { short: "Suggest", hint: "Read, and suggest memories that wait in Memory › Inbox for you." },
  accept: { short: "Accept", hint: "Also accept or reject memories other sessions suggested. It can never accept its own." },
};

export const CUSTOM_HINT = "Custom access, set in Advanced below. Choosing a card replaces it.";
/**
 * Shown whenever no choice is pointed at or focused. Its "to its left" holds only while the levels
 * are rendered from lowest to highest.
 */
export const MATRIX_RESTING_HINT = "Point at or move to a choice to see what it allows. Each level includes the ones to its left.";
/**
 * Appears in addition to the hint line for as long as memory is set to accept, not just while
 * pointing at it.
 */
export const ACCEPT_WARNING = "Accept lets this agent decide what your memory keeps from other sessions. It can never accept what it suggested itself.";

/**
 * Only the exactly empty title is replaced; a title of spaces is returned as it is.
 */
export const notebookName = (title: string): string => (title === "" ? "Untitled notebook" : title);

/**
 * With All on, the number of normal notebooks is left out because future ones are included too,
 * and sensitive ones are named as extras. With All off, the sentence gives a count and says new
 * notebooks stay outside.
 */
export function scopeLine(counts: DraftCounts): string {
  if (counts.all) {
    return `Every notebook you have now and add later${counts.sensitive > 0 ? `, plus ${formatCountUs(counts.sensitive, "sensitive notebook")}` : ", except sensitive ones"}.`;
  }
  // Sensitive notebooks are part of the total, and the bracket repeats their share: 1 normal and 2
  // sensitive give "3 notebooks (2 sensitive)". Zero gets its own sentence.
  const reached = counts.normal + counts.sensitive;
  if (reached === 0) return "No notebooks: it can only check its access.";
  return `${formatCountUs(reached, "notebook")}${counts.sensitive > 0 ? ` (${counts.sensitive} sensitive)` : ""}. New notebooks aren’t included.`;
}

/**
 * A non-null `disabledBy` is the level All is set to, and it replaces the description with the way
 * out. For row Work, level read and All at append: "Work · Read: set by All notebooks (Add). Lower
 * All notebooks first to give Work less."
 */
export function cellHint(row: string, level: NotebookLevel, disabledBy: NotebookLevel | null): string {
  const short = NOTEBOOK_LEVEL_TEXTS[level].short;
  if (disabledBy !== null) return `${row} · ${short}: set by All notebooks (${NOTEBOOK_LEVEL_TEXTS[disabledBy].short}). Lower All notebooks first to give ${row} less.`;
  return `${row} · ${short}: ${NOTEBOOK_LEVEL_TEXTS[level].hint}`;
}

export const memoryHint = (level: MemoryLevel): string => `Memory · ${MEMORY_LEVEL_TEXTS[level].short}: ${MEMORY_LEVEL_TEXTS[level].hint}`;
