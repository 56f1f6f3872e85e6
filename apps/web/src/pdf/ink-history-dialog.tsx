/** The revisions of one page's ink, newest first, with a preview and a restore of the one chosen. */
import type { DrawingRevEntry } from "@tessivar/contracts";
import { useQuery } from "@tanstack/react-query";
import { Button, Dialog } from "@tessivar/ui";
import { useState } from "react";
import { apiClient } from "../client.js";
import { keyed, queryKeys } from "../data";

/**
 * The undefined locale means the runtime's own, and the time is shown in the local time zone.
 */
export const formatInkRevisionTime = (at: string): string => new Date(at).toLocaleString(undefined, { dateStyle: "medium", timeStyle: "short" });

/**
 * Zero counts are left out: 1 added and 3 erased reads "1 stroke added · 3 erased", and 0 of both
 * reads "No change".
 */
export function inkRevisionSummary(rev: Pick<DrawingRevEntry, "added" | "erased">): string {
  const parts: string[] = [];
  if (rev.added > 0) parts.push(rev.added === 1 ? "1 stroke added" : `${rev.added} strokes added`);
  if (rev.erased > 0) parts.push(`${rev.erased} erased`);
  return parts.length === 0 ? "No change" : parts.join(" · ");
}

export interface InkHistoryDialogProps {
  readonly drawingId: string;
  readonly pageNo: number;
  readonly dark: boolean;
  readonly onClose: () => void;
  /**
   * Receives both revision numbers, the one to bring back and the newest one the dialog knew of.
   * The dialog itself changes no ink.
   */
  readonly onRestore: (chosen: number, current: number) => void;
}

/**
 * The selection is derived on each render from the fetched list and the reader's pick, so the
 * highlighted option, the preview image and the restore button all follow the one `chosen`
 * revision.
 */
export function InkHistoryDialog({ drawingId, pageNo, dark, onClose, onRestore }: InkHistoryDialogProps) {
  const revs = useQuery({
    ...keyed(queryKeys.drawingRevs(drawingId), async () => (await apiClient.drawingRevs(drawingId, { limit: 200 })) as DrawingRevEntry[]),
    });
  const list = revs.data ?? [];
  // Relies on the list arriving newest first. While loading, or with no revisions, it is 0, and
  // the button stays disabled because the list is shorter than two.
  const current = list[0]?.rev ?? 0;
  // Null until the reader picks, so the default below can follow the list when it loads or is
  // fetched again.
  const [picked, setPicked] = useState<number | null>(null);
  // Starts on the revision before the current one, the likeliest to be restored. Revisions 7, 6, 4
  // give current 7 and chosen 6, so restoring is possible at once. With a single revision it falls
  // back to the current one, which can't be restored.
  const chosen = picked ?? list[1]?.rev ?? current;
  return (
    <Dialog
      isOpen
      onOpenChange={(open) => !open && onClose()}
      title={`Ink history, page ${pageNo}`}
      size="wide"
      actions={
        <>
          <Button variant="ghost" onPress={onClose}>
            Close
          </Button>
          <Button variant="primary" isDisabled={list.length < 2 || chosen === current} onPress={() => onRestore(chosen, current)}>
            Restore this version
          </Button>
        </>
      }
    >
      {revs.isPending ? (
        <p>Loading…</p>
      ) : list.length === 0 ? (
        <p>No ink on this page yet.</p>
      ) : (
        <div className="vq-pdf-history">
          <div role="listbox" aria-label="Versions" className="vq-pdf-history-list">
            {list.map((r, i) => (
              <div
                key={r.rev}
                role="option"
                tabIndex={r.rev === chosen ? 0 : -1}
                aria-selected={r.rev === chosen}
                aria-pressed={r.rev === chosen}
                className="vq-pdf-history-option"
                onClick={() => setPicked(r.rev)}
                onKeyDown={(event) => {
                  const step = event.key === "ArrowDown" ? 1 : event.key === "ArrowUp" ? -1 : 0;
                  // Other keys, Tab among them, keep their usual effect.
                  if (step === 0) return;
                  // Otherwise the arrow key would scroll as well as move the choice.
                  event.preventDefault();
                  // Clamped to the list, so ArrowUp on the first option and ArrowDown on the last
                  // stay where they are.
                  const next = list[Math.min(list.length - 1, Math.max(0, i + step))]!;
                  setPicked(next.rev);
                  // The listbox holds just the options, in list order, so an index into the list
                  // is also an index into its children. Focus can move before the next render
                  // because an option with tabIndex -1 still accepts focus from code.
                  (event.currentTarget.parentElement?.children[list.indexOf(next)] as HTMLElement | undefined)?.focus();
                }}
              >
                <span>
                  {formatInkRevisionTime(r.at)}
                  {i === 0 ? " · current" : ""}
                </span>
                <span className="vq-pdf-history-summary">{inkRevisionSummary(r)}</span>
              </div>
            ))}
          </div>
          <img
            className="vq-pdf-history-preview"
            data-dark={dark ? "" : undefined}
            src={apiClient.drawingSvgUrl(drawingId, { rev: chosen, theme: dark ? "dark" : "light" })}
            alt={`Ink on page ${pageNo} at this version`}
          />
        </div>
      )}
    </Dialog>
  );
}
