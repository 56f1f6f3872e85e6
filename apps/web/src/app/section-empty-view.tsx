import { Button, formatShortcut } from "@tessivar/ui";
import { useSectionPages, useTree } from "../data";
import type { TreeActions } from "../tree/tree-actions";
import { EMPTY_STATE_MARK } from "./empty-state-mark";

/** The main area of a section with no page open. */
export function SectionEmptyView({ sectionId, actions }: { readonly sectionId: string | null; readonly actions: TreeActions }) {
  const tree = useTree().data;
  const pages = useSectionPages(sectionId).data;
  let body;
  if (tree !== undefined && tree.notebooks.length === 0 && (pages === undefined || pages.length === 0)) {
    body = (
      <>
        <p>No notebooks yet.</p>
        <Button variant="primary" onPress={() => void actions.createNotebook()}>
          Create notebook
        </Button>
      </>
    );
  } else if (sectionId === null) {
    body = <p>{`Choose a section, or press ${formatShortcut("Mod+K")} to find a page.`}</p>;
  } else if (pages === undefined || pages.length === 0) {
    body = null;
  } else {
    body = (
      <>
        <p>Select a page to open it.</p>
        <Button variant="secondary" onPress={() => void actions.createPage(sectionId)}>
          New page
        </Button>
      </>
    );
  }
  return (
    <div className="vq-section-empty">
      {EMPTY_STATE_MARK}
      {body}
    </div>
  );
}
