import { formatShortcut } from "@tessivar/ui";
import { apiClient } from "../client";
import { invalidateStructure, useSectionPages, useTree } from "../data";
import { navigate } from "../router";
import { BrandMark } from "../shell/brand-mark";
import type { TreeActions } from "../tree/tree-actions";

/** The main area of a section with no page open. */
export function SectionEmptyView({ sectionId, actions }: { readonly sectionId: string | null; readonly actions: TreeActions }) {
  const tree = useTree().data;
  const pages = useSectionPages(sectionId).data;
  let body;
  if (tree !== undefined && tree.notebooks.length === 0 && (pages === undefined || pages.length === 0)) {
    body = (
      <>
        <p>No notebooks yet.</p>
        <button type="button" className="vq-button" data-variant="primary" onClick={() => void actions.createNotebook()}>
          Create notebook
        </button>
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
        <button
          type="button"
          className="vq-button"
          data-variant="secondary"
          onClick={async () => {
            const page = await actions.guard(() => apiClient.createPage({ sectionId }));
            if (page === null) return;
            invalidateStructure();
            navigate({ name: "page", pageId: page.id, blockId: null });
          }}
        >
          New page
        </button>
      </>
    );
  }
  return (
    <div className="vq-section-empty">
      <BrandMark size={32} />
      {body}
    </div>
  );
}
