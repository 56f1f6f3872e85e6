/*
 * Draws the panel's rows: memories, semantic blocks of the page itself and suggestions awaiting a
 * decision. The main button of a row leads to the memory screen or to the block. The suggestion
 * card also changes data: it sends the decision to the server and then invalidates the memory
 * data, so the card goes away through a fresh read and not by its own doing.
 */
import type { ContextBlockEntry, MemoryItemDto } from "@tessivar/contracts";
import { confidenceBand, type MemoryType, memoryTypeLabel } from "@tessivar/domain";
import { Button } from "@tessivar/ui";
import { useEffect, useRef, useState } from "react";
import { apiClient } from "../../client";
import { invalidateMemory } from "../../data";
import { navigate } from "../../router";
import { errorMessage } from "../../stores";
import { useTreeActions } from "../../tree/tree-actions";
import { openPromoteDialog } from "../promote/promote-store";
import { openMemoryItem } from "./open-memory-item";
import { firstLineSummary, memoryProvenanceLine, panelBlockFor } from "./panel-texts";

/**
 * Longest quote shown, in characters, with the ellipsis included.
 */
const QUOTE_SHOWN = 140;

export function MemoryTypeBadge({ type, confidence }: { readonly type: MemoryType; readonly confidence?: number | null }) {
  // Leaving `confidence` out shows the type alone, as the memory rows do. A value of 0.9 on a
  // finding reads "Finding · High confidence", while a null band again leaves just the type.
  const band = confidence === undefined ? null : confidenceBand(confidence);
  return <span className="vq-mpanel-badge">{band === null ? memoryTypeLabel(type) : `${memoryTypeLabel(type)} \u00b7 ${band} confidence`}</span>;
}

const openBlock = (pageId: string, blockId: string) => navigate({ name: "page", pageId, blockId });

function Summary({ markdown }: { readonly markdown: string }) {
  const line = firstLineSummary(markdown);
  // Renders nothing for text without a usable line, so the row gets no empty span.
  return line === "" ? null : <span className="vq-mpanel-summary">{line}</span>;
}

/** A memory about the page: opens it, shows where it stands in the page and offers to put it there. */
export function MemoryPanelRow({ item, pageId }: { readonly item: MemoryItemDto; readonly pageId: string }) {
  // Null when the memory has no block to show on this page, which drops the "Show in page" button.
  const block = panelBlockFor(item, pageId);
  // Only accepted, unarchived memories can be added to the page. One whose promoted block is still
  // linked is left out, but a promotion in the "removed" state, or none at all, allows it to be
  // added again.
  const canPromote = item.acceptance === "accepted" && item.archivedAt === null && item.promoted?.state !== "linked";
  return (
    <li className="vq-mpanel-row" data-finding={item.type === "Finding"}>
      <button type="button" className="vq-mpanel-main" onClick={() => openMemoryItem(item.id, item.acceptance === "suggested")}>
        <MemoryTypeBadge type={item.type} />
        <span className="vq-mpanel-title">{item.title}</span>
        <Summary markdown={item.contentMd} />
        <span className="vq-mpanel-provenance">{memoryProvenanceLine(item)}</span>
      </button>
      {(block !== null || canPromote) && (
        <span className="vq-mpanel-actions">
          {block !== null && (
            <Button variant="text" aria-label={`Show \u201c${item.title}\u201d in page`} onPress={() => openBlock(pageId, block)}>
              Show in page
            </Button>
          )}
          {canPromote && (
            <Button variant="text" aria-label={`Add \u201c${item.title}\u201d to page\u2026`} onPress={() => openPromoteDialog(item, pageId)}>
              Add to page…
            </Button>
          )}
        </span>
      )}
    </li>
  );
}

/** A semantic block of the page itself. */
export function PageBlockRow({ entry, pageId }: { readonly entry: ContextBlockEntry; readonly pageId: string }) {
  // A question whose body is empty or only white space counts as open; every other block is shown
  // as accepted.
  const state = entry.type === "Question" && entry.body.trim() === "" ? "Unresolved" : "Accepted";
  return (
    <li className="vq-mpanel-row">
      <button type="button" className="vq-mpanel-main" onClick={() => openBlock(pageId, entry.blockId)}>
        <MemoryTypeBadge type={entry.type} />
        <span className="vq-mpanel-title">{entry.title.trim() === "" ? "Untitled" : entry.title}</span>
        <Summary markdown={entry.body} />
        <span className="vq-mpanel-provenance">{`In this page \u00b7 You \u00b7 ${state}`}</span>
      </button>
    </li>
  );
}

function cardQuote(item: MemoryItemDto): string | null {
  // Takes the first source that has a quote, skipping earlier ones with null or empty text.
  const quote = item.sources.find((source) => source.quote !== null && source.quote !== "")?.quote ?? null;
  if (quote === null) return null;
  // Leaves room for the ellipsis: 140 characters are shown whole, while 141 become 139 plus the
  // ellipsis, again 140.
  return quote.length > QUOTE_SHOWN ? `${quote.slice(0, QUOTE_SHOWN - 1)}\u2026` : quote;
}

type Review = "accept" | "reject";

/** A suggestion sourced from the page, accepted or rejected in place with an Undo. */
export function PanelSuggestionCard({ item }: { readonly item: MemoryItemDto }) {
  const { notify, guard } = useTreeActions();
  const [running, setRunning] = useState<Review | null>(null);
  // The card can leave the list while its request is still running, because the refreshed data no
  // longer contains the item.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run, since React's Strict Mode in development runs the cleanup once right
    // after mounting. Without this line the flag would stay false and the buttons would stay
    // disabled after a failed request.
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);
  const quote = cardQuote(item);

  const review = async (action: Review) => {
    // Disables both buttons until the request ends, so the same card cannot send accept and reject
    // together.
    setRunning(action);
    try {
      // Sends the version this card was drawn from, tying the decision to the state the user saw.
      await apiClient.transitionMemory(item.id, { action, expectedVersion: item.version });
      invalidateMemory();
      notify({
        message: `${action === "accept" ? "Accepted" : "Rejected"} \u201c${item.title}\u201d`,
        action: {
          label: "Undo",
          // Undo may be pressed after the card is gone, so it relies only on the item's id and
          // touches none of the card's state.
          run: () =>
            void guard(async () => {
              await apiClient.undoMemory({ id: item.id });
              invalidateMemory();
            }),
        },
      });
    } catch (failure) {
      notify({ message: errorMessage(failure), tone: "error" });
      // Also after a failure, as the card may be showing an item that has changed in the meantime.
      invalidateMemory();
    } finally {
      // Runs after success and failure alike; on failure the card usually remains and needs its
      // buttons back.
      if (mounted.current) setRunning(null);
    }
  };

  return (
    <li className="vq-mpanel-row vq-mpanel-card">
      <button type="button" className="vq-mpanel-main" onClick={() => openMemoryItem(item.id, true)}>
        <MemoryTypeBadge type={item.type} confidence={item.confidence} />
        <span className="vq-mpanel-title">{item.title}</span>
        <Summary markdown={item.contentMd} />
        {quote !== null && <q className="vq-mpanel-quote">{quote}</q>}
        <span className="vq-mpanel-provenance">{memoryProvenanceLine(item)}</span>
      </button>
      <span className="vq-mpanel-review">
        <Button variant="primary" aria-label={`Accept \u201c${item.title}\u201d`} isDisabled={running !== null} onPress={() => void review("accept")}>
          {running === "accept" ? "Accepting\u2026" : "Accept"}
        </Button>
        <Button variant="secondary" aria-label={`Reject \u201c${item.title}\u201d`} isDisabled={running !== null} onPress={() => void review("reject")}>
          {running === "reject" ? "Rejecting\u2026" : "Reject"}
        </Button>
      </span>
    </li>
  );
}
