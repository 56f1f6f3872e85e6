import type { LayoutRegion } from "../shell/regions";

/** What commands are judged in: what is open, and where keyboard focus is. */
export interface CommandContext {
  readonly pageId: string | null;
  /** The section the panes work in; may be the Inbox. */
  readonly sectionId: string | null;
  /** The notebook of `sectionId`; null for the Inbox or when unknown. */
  readonly notebookId: string | null;
  /** The section the open page really belongs to. */
  readonly pageSectionId: string | null;
  readonly focus: LayoutRegion | "other";
}
