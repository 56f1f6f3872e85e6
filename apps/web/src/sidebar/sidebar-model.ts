import type { NotebookDto, SectionDto, TreeSnapshot } from "@tessivar/contracts";
import type { SectionColor } from "@tessivar/domain";
import type { MenuAction } from "@tessivar/ui";
import { colorSubmenu } from "../kit";
import { sensitiveLabel } from "../tree/tree-actions";

const MOVE_TARGETS = 8;

type Notebook = Pick<NotebookDto, "id" | "title">;

/** Without a stored flag a notebook is open when it holds the open section, or when there are few enough to show all. */
export function isNotebookExpanded(notebookId: string, stored: Readonly<Record<string, boolean>>, activeNotebookId: string | null, notebookCount: number): boolean {
  const flag = stored[notebookId];
  if (flag !== undefined) return flag;
  return notebookId === activeNotebookId || notebookCount <= 3;
}

export function notebookActions(notebooks: readonly Notebook[], index: number, color: SectionColor | null, sensitive: boolean): MenuAction[] {
  return [
    { id: "section", label: "New section" },
    { id: "rename", label: "Rename" },
    colorSubmenu(color),
    { id: "sensitive", label: sensitiveLabel(sensitive) },
    { id: "up", label: "Move up", separatorBefore: true, disabled: index === 0 },
    { id: "down", label: "Move down", disabled: index === notebooks.length - 1 },
    { id: "delete", label: "Move to Trash…", danger: true, separatorBefore: true },
  ];
}

export function sectionActions(notebooks: readonly Notebook[], siblings: readonly Pick<SectionDto, "id">[], section: Pick<SectionDto, "id" | "notebookId">, color: SectionColor | null): MenuAction[] {
  const at = siblings.findIndex((s) => s.id === section.id);
  return [
    { id: "page", label: "New page" },
    { id: "rename", label: "Rename" },
    colorSubmenu(color),
    { id: "up", label: "Move up", separatorBefore: true, disabled: at <= 0 },
    { id: "down", label: "Move down", disabled: at === -1 || at === siblings.length - 1 },
    ...notebooks
      .filter((n) => n.id !== section.notebookId)
      .slice(0, MOVE_TARGETS)
      .map((n) => ({ id: `to:${n.id}`, label: `Move to ${n.title}` })),
    { id: "delete", label: "Move to Trash…", danger: true, separatorBefore: true },
  ];
}

export interface TrashAsk {
  readonly kind: "notebook" | "section";
  readonly id: string;
  readonly title: string;
  readonly pages: number;
  /** When the cached tree was last read as the question was asked; a later read's count replaces `pages`. */
  readonly treeReadAt: number;
}

/** The pages of a notebook (all its sections') or of a section in `snapshot`; undefined when it holds no such item. */
export function pagesIn(snapshot: TreeSnapshot, kind: "notebook" | "section", id: string): number | undefined {
  if (kind === "section") return snapshot.sections.find((s) => s.id === id)?.pageCount;
  if (!snapshot.notebooks.some((n) => n.id === id)) return undefined;
  return snapshot.sections.filter((s) => s.notebookId === id).reduce((sum, s) => sum + s.pageCount, 0);
}

export function trashQuestion(ask: Omit<TrashAsk, "treeReadAt">): { title: string; message: string } {
  const count = `${ask.pages} ${ask.pages === 1 ? "page" : "pages"} will move to Trash. You can restore them for 30 days.`;
  return ask.kind === "notebook"
    ? { title: `Move \u201c${ask.title}\u201d to Trash?`, message: `Its sections and ${count}` }
    : { title: `Move section \u201c${ask.title}\u201d to Trash?`, message: count };
}
