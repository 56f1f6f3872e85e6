/*
 * Shows a page's stored versions in a dialog, previews one and restores it. The store's page id
 * opens the dialog and starts the read of the list; the version shown is worked out at each render
 * from that list and the user's choice. The preview then reads that version's document and, after
 * it, the drawings as they stood at the time. A restore saves open edits first, then clears the
 * cached content and reloads the editor.
 */
import type { RevisionDto } from "@tessivar/contracts";
import { drawingIdsOf, type DocJson } from "@tessivar/schema";
import { Button, Dialog } from "@tessivar/ui";
import { useQuery } from "@tanstack/react-query";
import { useEffect, useMemo, useState } from "react";
import { ListBox, ListBoxItem } from "react-aria-components";
import { apiClient } from "../client";
import { keyed, queryClient, queryKeys } from "../data";
import { PageEditor } from "../editor/page-editor";
import { formatDateTime } from "../format";
import { flushPageSave } from "../saving/page-save-controller";
import { useToast } from "../shell/toasts";
import { useAppStore } from "../stores";
import { useTreeActions } from "../tree/tree-actions";
import { NO_DRAWING_REVS, revisionPreviewHost } from "./revision-preview-host";
import { drawingRevsAt, REVISION_REASON_LABELS, revisionActorLabel } from "./revisions";
import "../editor/editor.css";

export const RESTORED = "Version restored. The replaced version was kept in history.";

function Preview({ revisionId }: { readonly revisionId: string }) {
  // A stored version is taken as unchanging, so once read it is never stale, and going back to it
  // needs no new request.
  const revision = useQuery({
    ...keyed(queryKeys.revision(revisionId), () => apiClient.revision(revisionId) as Promise<{ revision: RevisionDto; doc: DocJson }>),
    staleTime: Number.POSITIVE_INFINITY,
  });
  // Runs only when the document is there, which is what makes the `data!` uses hold. A version
  // without a creation time is read as of now.
  const drawings = useQuery({
    ...keyed(queryKeys.revisionDrawings(revisionId), () =>
      drawingRevsAt(revision.data!.doc, revision.data!.revision.createdAt ?? new Date().toISOString(), (id, options) =>
        apiClient.drawingRevs(id, options) as never,
      )),
    enabled: revision.data !== undefined,
    staleTime: Number.POSITIVE_INFINITY,
  });
  const host = useMemo(() => revisionPreviewHost(drawings.data ?? NO_DRAWING_REVS), [drawings.data]);
  // A query that isn't enabled yet also counts as pending, so the wait applies only to documents
  // that hold drawings; others show at once. If the drawings' read fails it is no longer pending,
  // and the preview goes on with NO_DRAWING_REVS.
  if (revision.data === undefined || (drawings.isPending && drawingIdsOf(revision.data.doc).length > 0)) {
    return <div className="vq-history-preview" />;
  }
  // The key on the editor makes a new one for each version, so nothing of the one shown before is
  // carried over.
  return (
    <div className="vq-history-preview">
      <h2>{revision.data.revision.title === "" ? "Untitled" : revision.data.revision.title}</h2>
      <PageEditor
        key={revisionId}
        doc={revision.data.doc}
        editable={false}
        host={host}
        ariaLabel="Version preview"
        onChange={() => undefined}
        onContentError={() => undefined}
      />
    </div>
  );
}

/** The page's stored versions, a read-only preview of one, and its restore. */
export function VersionHistoryDialog() {
  const pageId = useAppStore((s) => s.historyPageId);
  const openHistory = useAppStore((s) => s.openHistory);
  const reloadEditor = useAppStore((s) => s.reloadEditor);
  const { show } = useToast();
  const { guard } = useTreeActions();
  // The page id is kept with the choice, so a version picked on one page is never used for
  // another.
  const [selected, setSelected] = useState<{ pageId: string; revisionId: string } | null>(null);
  // The "none" key is only a filler: with no page the query is disabled and nothing is fetched.
  const revisions = useQuery({
    ...keyed(queryKeys.revisions(pageId ?? "none"), async () => ((await apiClient.revisions(pageId!)) as { revisions: RevisionDto[] }).revisions),
    enabled: pageId !== null,
  });
  const list = revisions.data ?? [];
  // A choice counts only for this page and while the list still holds it; otherwise the first
  // entry is shown. With r9 and r8 listed and r5 chosen, r9 is shown. An empty list gives null,
  // which hides the preview and disables the restore.
  const chosen = selected !== null && selected.pageId === pageId && list.some((r) => r.id === selected.revisionId) ? selected.revisionId : null;
  const shown = chosen ?? list[0]?.id ?? null;
  // The store can clear the page id without going through close, so the choice is dropped here as
  // well.
  useEffect(() => {
    if (pageId === null) setSelected(null);
  }, [pageId]);

  const close = (): void => {
    setSelected(null);
    openHistory(null);
  };

  const restore = async (): Promise<void> => {
    if (pageId === null || shown === null) return;
    // Must come before the content read: the revision read next then counts the edits just saved,
    // and it is the one sent with the restore.
    await flushPageSave(pageId);
    const content = await guard(() => apiClient.content(pageId));
    // A null from guard ends the restore here or below, with the dialog still open and the choice
    // kept.
    if (content === null) return;
    const restored = await guard(() => apiClient.restoreRevision(pageId, shown, content.revision));
    if (restored === null) return;
    // Dropped before the reload, so the editor can't start again from the replaced text in the
    // cache.
    queryClient.removeQueries({ queryKey: queryKeys.content(pageId) });
    close();
    show({ message: RESTORED });
    reloadEditor();
  };

  return (
    <Dialog
      isOpen={pageId !== null}
      onOpenChange={(open) => !open && close()}
      title="Version history"
      size="wide"
      actions={
        <>
          <Button onPress={close}>Close</Button>
          <Button variant="primary" isDisabled={shown === null} onPress={() => void restore()}>
            Restore this version
          </Button>
        </>
      }
    >
      <div className="vq-history">
        <div className="vq-history-side">
          {list.length === 0 ? (
            <p>No earlier versions yet.</p>
          ) : (
            <ListBox
              aria-label="Versions"
              selectionMode="single"
              disallowEmptySelection
              selectedKeys={shown === null ? [] : [shown]}
              onSelectionChange={(keys) => {
                // The list box gives either the word "all" or a set of keys. Only the first key is
                // used, turned into a string because keys may be numbers.
                const [key] = keys === "all" ? [] : [...keys];
                if (key !== undefined && pageId !== null) setSelected({ pageId, revisionId: String(key) });
              }}
              className="vq-history-list"
            >
              {list.map((revision) => (
                <ListBoxItem key={revision.id} id={revision.id} textValue={formatDateTime(revision.createdAt)} className="vq-history-item">
                  <span className="vq-history-time">{formatDateTime(revision.createdAt)}</span>
                  <span className="vq-history-meta">
                    {revisionActorLabel(revision.actor)} · {REVISION_REASON_LABELS[revision.reason] ?? revision.reason}
                  </span>
                </ListBoxItem>
              ))}
            </ListBox>
          )}
        </div>
        {shown !== null && <Preview revisionId={shown} />}
      </div>
    </Dialog>
  );
}
