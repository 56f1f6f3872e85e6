import type { TreeSnapshot } from "@tessivar/contracts";

export interface CaptureDestination {
  readonly id: string;
  readonly label: string;
}

/** The Inbox first, then every section, named with its notebook. */
export function captureDestinations(tree: TreeSnapshot | undefined): CaptureDestination[] {
  if (tree === undefined) return [];
  const notebooks = new Map(tree.notebooks.map((notebook) => [notebook.id, notebook.title]));
  return [
    { id: tree.inbox.id, label: "Inbox" },
    ...tree.sections.map((section) => ({ id: section.id, label: `${notebooks.get(section.notebookId ?? "") ?? ""} › ${section.title}` })),
  ];
}

/** What the "Save to" button says: "Inbox", or the section's own title. */
export function destinationLabel(tree: TreeSnapshot | undefined, sectionId: string): string {
  if (tree === undefined || sectionId === tree.inbox.id) return "Inbox";
  return tree.sections.find((section) => section.id === sectionId)?.title ?? "Inbox";
}
