import { ConfirmDialog } from "@tessivar/ui";
import { useTree } from "../data";
import { focusRegion, regionElementId } from "../shell/regions";
import { useTreeActions } from "../tree/tree-actions";
import { pagesIn, trashQuestion } from "./sidebar-model";
import { useTrashQuestionStore } from "./trash-question-store";

/**
 * The modal primitive hands the focus back to where it was, once the dialog has left the page. When the window
 * narrowed meanwhile, that control went with the sidebar and the focus would fall to nothing: then it goes to the
 * navigation, or else to the main area.
 */
function focusAfterClose(dialog: Element | null): void {
  if (dialog === null) return;
  const afterRestore = (): void => {
    if (dialog.isConnected) return void requestAnimationFrame(afterRestore);
    // The primitive restores on the frame after the dialog leaves.
    requestAnimationFrame(() => {
      if (document.activeElement !== null && document.activeElement !== document.body) return;
      focusRegion(document.getElementById(regionElementId("nav")) !== null ? "nav" : "editor");
    });
  };
  afterRestore();
}

/** The sidebar's question before a notebook or a section with pages goes to the Trash. */
export function TrashQuestionDialog() {
  const tree = useTree();
  const actions = useTreeActions();
  const ask = useTrashQuestionStore((s) => s.ask);
  const close = useTrashQuestionStore((s) => s.close);
  // The count follows the tree once it is read again while the question is open.
  const fresh = ask !== null && tree.data !== undefined && tree.dataUpdatedAt > ask.treeReadAt ? pagesIn(tree.data, ask.kind, ask.id) : undefined;
  const question = ask === null ? null : trashQuestion({ ...ask, pages: fresh ?? ask.pages });
  const answered = (): void => {
    focusAfterClose(document.activeElement?.closest('[role="alertdialog"]') ?? null);
    close();
  };
  return (
    <ConfirmDialog
      isOpen={ask !== null}
      title={question?.title ?? ""}
      message={question?.message ?? ""}
      confirmLabel="Move to Trash"
      danger
      onCancel={answered}
      onConfirm={() => {
        answered();
        if (ask === null) return;
        void (ask.kind === "notebook" ? actions.trashNotebook(ask.id, ask.title) : actions.trashSection(ask.id, ask.title));
      }}
    />
  );
}
