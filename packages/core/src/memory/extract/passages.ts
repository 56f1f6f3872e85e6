/**
 * A page as extraction reads it: its prose blocks as numbered passages under their heading paths, packed into
 * at most four windows of one provider call each. The provider sees numbers and text; the block behind each
 * number stays here. Reads only.
 */
import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";

/** The most passage characters (UTF-16 units) one window carries. */
export const WINDOW_CHARS = 24_000;
/** The most windows a page yields; later ones are dropped. */
export const MAX_WINDOWS = 4;

// Their stored text is an alt text, a file name or a formula, not prose.
const SKIPPED_TYPES: ReadonlySet<string> = new Set([
  "horizontalRule",
  "image",
  "drawing",
  "attachment",
  "embed",
  "mathBlock",
  "pageEmbed",
]);

export interface Passage {
  /** Page-wide, in document order, continuing across windows. */
  readonly n: number;
  readonly blockId: Id;
  /** The block's projection text as stored; evidence ranges index it. */
  readonly text: string;
  /** What the provider receives: `text` neutralised (same length), cut to one window for a very long block. */
  readonly sent: string;
  /** Heading titles above the block, outermost first. */
  readonly path: readonly string[];
}

export interface PassageWindow {
  readonly index: number;
  readonly passages: readonly Passage[];
  /** The summed length of the passages' `sent` texts. */
  readonly chars: number;
}

export interface PageText {
  readonly pageId: Id;
  /** As stored, not trimmed. */
  readonly title: string;
  /** Null for a page in the Inbox. */
  readonly notebookId: Id | null;
  /** The content revision when read; 0 without a content row. */
  readonly revision: number;
  readonly windows: readonly PassageWindow[];
  /** Passages in the kept windows. */
  readonly blocks: number;
  /** Exactly what will be sent. */
  readonly chars: number;
}

const DELIMITER = /<(\/?)passages>/gi;

/** Makes the prompt's delimiter tags inert at the same length, so ranges in the result are ranges of the input. */
export function neutralize(text: string): string {
  return text.replace(DELIMITER, (_tag, slash: string) => `\u2039${slash === "" ? "" : "\u2215"}${_tag.slice(1 + slash.length)}`);
}

interface BlockRow {
  readonly id: Id;
  readonly type: string;
  readonly text: string;
  readonly props: string | null;
}

function headingLevel(props: string | null): number {
  if (props === null) return 1;
  try {
    const level: unknown = (JSON.parse(props) as { level?: unknown } | null)?.level;
    return typeof level === "number" && Number.isInteger(level) && level >= 1 && level <= 6 ? level : 1;
  } catch {
    return 1;
  }
}

/** Passages grouped by the heading that opens each section; the first section holds what precedes any heading. */
export function passageSections(rows: readonly BlockRow[]): Passage[][] {
  const sections: Passage[][] = [[]];
  const stack: { level: number; title: string }[] = [];
  let n = 0;
  for (const row of rows) {
    if (row.type === "heading") {
      const level = headingLevel(row.props);
      while (stack.length > 0 && stack[stack.length - 1]!.level >= level) stack.pop();
      const title = row.text.trim();
      if (title !== "") stack.push({ level, title });
      sections.push([]);
      continue;
    }
    if (SKIPPED_TYPES.has(row.type) || row.text.trim() === "") continue;
    n += 1;
    sections[sections.length - 1]!.push({
      n,
      blockId: row.id,
      text: row.text,
      sent: neutralize(row.text),
      path: stack.map((entry) => entry.title),
    });
  }
  return sections;
}

/** Greedy packing: a section that fits is never split; a longer one splits at passage boundaries. */
export function packWindows(sections: readonly (readonly Passage[])[]): PassageWindow[] {
  const windows: PassageWindow[] = [];
  let current: Passage[] = [];
  let size = 0;
  const close = () => {
    if (current.length > 0) windows.push({ index: windows.length, passages: current, chars: size });
    current = [];
    size = 0;
  };
  for (const section of sections) {
    const sectionSize = section.reduce((sum, passage) => sum + passage.text.length, 0);
    if (sectionSize === 0) continue;
    if (current.length > 0 && size + sectionSize > WINDOW_CHARS) close();
    for (const passage of section) {
      if (current.length > 0 && size + passage.text.length > WINDOW_CHARS) close();
      const sent = passage.text.length > WINDOW_CHARS ? passage.sent.slice(0, WINDOW_CHARS) : passage.sent;
      current.push(sent === passage.sent ? passage : { ...passage, sent });
      size += sent.length;
    }
  }
  close();
  return windows.slice(0, MAX_WINDOWS);
}

/** The live page's passages and windows, or null for a page that is missing, elsewhere or in the Trash. */
export function readPageText(db: Db, workspaceId: Id, pageId: Id): PageText | null {
  const page = db.get<{ title: string; notebook_id: Id | null; revision: number | null }>(
    `SELECT p.title, p.notebook_id, c.revision FROM page p LEFT JOIN page_content c ON c.page_id = p.id
     WHERE p.id = $pageId AND p.workspace_id = $workspaceId AND p.deleted_at IS NULL`,
    { pageId, workspaceId },
  );
  if (page === undefined) return null;
  const rows = db.all<BlockRow>(`SELECT id, type, text, props FROM block WHERE page_id = $pageId ORDER BY ord`, {
    pageId,
  });
  const windows = packWindows(passageSections(rows));
  return {
    pageId,
    title: page.title,
    notebookId: page.notebook_id,
    revision: page.revision ?? 0,
    windows,
    blocks: windows.reduce((sum, window) => sum + window.passages.length, 0),
    chars: windows.reduce((sum, window) => sum + window.chars, 0),
  };
}
