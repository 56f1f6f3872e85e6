import { Button, formatShortcut } from "@tessivar/ui";
import { shortcutOf } from "../commands";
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
    body = <p>{`Choose a section, or press ${formatShortcut(shortcutOf("palette.open"))} to find a page.`}</p>;
  } else if (pages === undefined) {
    body = null;
  } else {
    // A section without pages says so here too: the page list beside it may be hidden (focus mode, a narrow
    // window, the navigation closed).
    const none = pages.length === 0;
    body = (
      <>
        <p>{none ? "This section has no pages yet." : "Select a page to open it."}</p>
        <Button variant={none ? "primary" : "secondary"} onPress={() => void actions.createPage(sectionId)}>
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
